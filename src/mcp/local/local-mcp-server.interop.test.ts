// The official MCP SDK client against the built-in server, over real loopback HTTP.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { startHarness, type Harness } from '../../../test/support/local-mcp-harness';

/**
 * Shared by the clients of all tests and not emptied between them. Only the first test reads it,
 * before the refused connections run; a test that checks it later would have to clear it first.
 */
const errors: Error[] = [];

/**
 * Without an authorization the request options stay empty, so the header is truly absent and not
 * sent as the text "undefined". The caller connects and closes the client.
 */
function sdkClient(
  h: Harness,
  authorization: string | undefined,
): {
  client: Client;
  transport: StreamableHTTPClientTransport;
} {
  const transport = new StreamableHTTPClientTransport(new URL(h.server.url), {
    requestInit: authorization === undefined ? {} : { headers: { Authorization: authorization } },
  });
  // The server offers no event stream on GET; it answers 405, which the SDK expects.
  transport.onerror = (error) => errors.push(error);
  return { client: new Client({ name: 'interop-test', version: '1.0.0' }), transport };
}

const textOf = (result: unknown): string => {
  const content = (result as { content: { type: string; text: string }[] }).content;
  return content.map((c) => c.text).join('');
};

describe('the MCP SDK client with our server', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => h.close());

  it('connects, lists the three tools and calls each', async () => {
    const { client, transport } = sdkClient(h, h.authorization);
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toEqual({ name: 'demo-calendar', version: '0.1.0' });
      // The id is set only once connect has finished its handshake: "local-" and 32 hex digits,
      // which is 16 bytes.
      expect(transport.sessionId).toMatch(/^local-[0-9a-f]{32}$/);

      const { tools } = await client.listTools();
      expect(tools.map((t) => [t.name, t.annotations?.readOnlyHint])).toEqual([
        ['list_events', true],
        ['create_event', false],
        ['delete_event', false],
      ]);
      // Index 1 is create_event, by the order checked just above.
      expect(tools[1]!.inputSchema.required).toEqual(['title', 'start']);

      const listed = await client.callTool({ name: 'list_events', arguments: {} });
      expect(listed.isError).toBe(false);
      expect(textOf(listed)).toContain('- evt-1 | مكالمة مع الفريق |');

      const created = await client.callTool({
        name: 'create_event',
        arguments: { title: 'اجتماع', start: '2026-12-22T09:30', duration_minutes: 45 },
      });
      // The id holds the store's counter, 1 for the first creation, and the time of the harness's
      // clock, so it can be foretold. The end is 09:30 plus 45 minutes, 10:15, and with no
      // location given the line ends there.
      expect(textOf(created)).toBe(
        `تم إنشاء الموعد: evt-new-1-${h.clock.now()} | اجتماع | 2026-12-22 09:30 → 2026-12-22 10:15`,
      );

      const deleted = await client.callTool({
        name: 'delete_event',
        arguments: { event_id: 'evt-2' },
      });
      expect(textOf(deleted)).toBe('تم حذف الموعد evt-2.');

      // Deleting the same id again finds nothing. That comes back as a normal result marked
      // isError, so the call resolves and does not throw.
      const refused = await client.callTool({
        name: 'delete_event',
        arguments: { event_id: 'evt-2' },
      });
      expect(refused.isError).toBe(true);
      expect(textOf(refused)).toBe('مفيش موعد بالمعرّف evt-2');

      await client.ping();
      // Ending the session is answered without a fault, and the GET stream was not an error.
      await transport.terminateSession();
      // Checked before the client closes, so it covers the session up to its termination and
      // nothing that closing might add.
      expect(errors).toEqual([]);
    } finally {
      await client.close();
    }
  });

  it.each([
    ['without the Authorization header', undefined],
    ['with a wrong secret', 'Bearer 00'],
  ])('cannot connect %s', async (_name, authorization) => {
    const { client, transport } = sdkClient(h, authorization);
    // The SDK's error carries the HTTP status as its code, so this tells a refusal from a
    // connection that failed for another reason.
    await expect(client.connect(transport)).rejects.toMatchObject({ code: 401 });
    await client.close();
    // The refused handshake must not have opened a session on the server either.
    expect(h.server.sessionId).toBeUndefined();
  });
});
