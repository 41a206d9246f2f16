// The built-in server on the web host: the service worker relays the page's
// own requests for /mcp to the page, and the page's answer comes back.
import { expect, test } from '@playwright/test';

test('the service worker relays /mcp to the page that runs the server', async ({ page }) => {
  await page.goto('/__relay/');
  const { url, authorization } = await page.evaluate(() => window.startRelay());
  expect(url).toBe(`${new URL(page.url()).origin}/mcp`);
  expect(authorization).toMatch(/^Bearer [0-9a-f]{64}$/);

  const exchange = await page.evaluate(
    async ({ url, authorization }) => {
      const initialize = JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'relay-test', version: '1' },
        },
      });
      const headers = {
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      };
      const ok = await fetch(url, {
        method: 'POST',
        headers: { ...headers, authorization },
        body: initialize,
      });
      const get = await fetch(url, { headers: { authorization } });
      const anonymous = await fetch(url, { method: 'POST', headers, body: initialize });
      return {
        ok: {
          status: ok.status,
          type: ok.headers.get('content-type'),
          session: ok.headers.get('mcp-session-id'),
          body: await ok.json(),
        },
        get: { status: get.status, allow: get.headers.get('allow') },
        anonymous: { status: anonymous.status, body: await anonymous.text() },
      };
    },
    { url, authorization },
  );

  expect(exchange.ok.status).toBe(200);
  expect(exchange.ok.type).toMatch(/^application\/json/);
  expect(exchange.ok.session).toEqual(expect.any(String));
  expect(exchange.ok.body).toMatchObject({
    jsonrpc: '2.0',
    id: 1,
    result: {
      protocolVersion: '2025-06-18',
      serverInfo: { name: 'demo-calendar', version: '0.1.0' },
    },
  });
  // No stream on GET: 405 naming the one method the server takes.
  expect(exchange.get).toEqual({ status: 405, allow: 'POST' });
  expect(exchange.anonymous).toEqual({ status: 401, body: '' });
});
