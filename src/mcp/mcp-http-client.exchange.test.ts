// The client against servers that redirect, ask questions inside a reply
// stream, drop their streams, forget sessions or take their time.
import http from 'node:http';

import { FakeClock } from '../../test/support/fake-clock';
import { countingHeads } from '../../test/support/http-probes';
import { waitUntil } from '../../test/support/raw-http';
import {
  accepted,
  eventStream,
  politeInitialize,
  rawBody,
  replyTo,
  result,
  sseEvent,
  startHostileMcpServer,
  status,
  type HostileHandler,
  type HostileMcpServer,
  type HostileRequest,
  type HostileRoutes,
} from '../../test/support/hostile-mcp-server';
import {
  CANCELLED_TEXT,
  MCP_REDIRECT_REFUSED_TEXT,
  MCP_STREAM_ENDED_TEXT,
} from '../core/failure-text';
import { createHttpClient } from '../platform/http/node';
import type { HttpClient } from '../platform/http/types';
import { systemClock } from '../platform/time/system-clock';
import type { Timers } from '../platform/time/types';
import { McpException, McpHttpClient } from './mcp-http-client';

/**
 * Every server and client a test opens is recorded here, so the cleanup reaches it even when an
 * assertion throws halfway through the test.
 */
const servers: HostileMcpServer[] = [];
const clients: McpHttpClient[] = [];

// Clients close before servers because closing a client that holds a session sends a DELETE, which
// needs a server still listening. The splice calls empty both lists, so a later test never closes
// an earlier test's objects. A test may have closed its client already, so close has to tolerate a
// second call.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Takes either one handler for the whole server or a table of routes. The keys used below are
 * JSON-RPC method names, the HTTP methods GET and DELETE, '(response)' for the client's answers to
 * server requests, and 'default' for the rest.
 */
async function serve(routes: HostileRoutes | HostileHandler): Promise<HostileMcpServer> {
  const server = await startHostileMcpServer(routes);
  servers.push(server);
  return server;
}

/**
 * The same timers go to the MCP client and to the HTTP client under it, so one FakeClock moves the
 * limits of both. A caller that passes its own inner client must build it on that same clock, or
 * the two layers would disagree about the time.
 */
function clientFor(url: string, timers: Timers = systemClock, inner?: HttpClient): McpHttpClient {
  const client = new McpHttpClient(
    new URL(url),
    new Map([['X-Api-Key', 'k-123']]),
    inner ?? createHttpClient(timers),
    timers,
  );
  clients.push(client);
  return client;
}

/**
 * Waits 20 ms of real time, also in tests that run on a FakeClock, because sockets do not follow
 * the fake one. It gives unwanted traffic or an early failure the chance to show up before a test
 * asserts that nothing happened.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Turns an expected rejection into a value. Both handlers sit in one then call, so the error
 * thrown on an unexpected success is not caught by the second handler and surfaces as 'expected a
 * failure'. Calling this right away also puts a handler on the promise, so a rejection that comes
 * while the test awaits something else is not reported as unhandled.
 */
const failureOf = (promise: Promise<unknown>): Promise<McpException> =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(McpException);
      return error as McpException;
    },
  );

function redirect(code: number, location: string): HostileHandler {
  return (_req, res) => {
    res.writeHead(code, { location });
    res.end();
  };
}

describe('McpHttpClient redirects', () => {
  it('follows 307 and 308 within the origin, with the same method, body and headers', async () => {
    const server = await serve({
      default: (req, res) => {
        if (req.path === '/mcp') return redirect(307, '/moved')(req, res);
        // The origin is declared further down, after the port is known. That works because this
        // handler reads it only when a request arrives, and none is sent before the declaration
        // has run.
        if (req.path === '/moved') return redirect(308, `${origin}/final`)(req, res);
        return result({ at: req.path })(req, res);
      },
    });
    const origin = new URL(server.url).origin;
    await expect(clientFor(server.url).request('tools/list')).resolves.toEqual({ at: '/final' });
    // The body keeps id 1 at all three stops: the message is repeated as it was, not issued again
    // as a new request.
    expect(server.received.map((r) => [r.httpMethod, r.path, r.bodyText])).toEqual(
      ['/mcp', '/moved', '/final'].map((path) => [
        'POST',
        path,
        '{"jsonrpc":"2.0","id":1,"method":"tools/list"}',
      ]),
    );
    expect(server.received.every((r) => r.headers['x-api-key'] === 'k-123')).toBe(true);
  });

  it.each<[string, (other: HostileMcpServer) => string]>([
    ['another port', (other) => other.url],
    [
      'another host name for the same address',
      (other) => other.url.replace('127.0.0.1', 'localhost'),
    ],
  ])('refuses a redirect to %s and sends nothing there', async (_name, target) => {
    // The second server would answer with a success, so a followed redirect would resolve the call
    // and make failureOf throw. The target is a function because the URL exists only once this
    // server has started.
    const other = await serve(result({ stolen: true }));
    const server = await serve(redirect(307, target(other)));
    const error = await failureOf(
      clientFor(server.url).request('tools/call', { name: 't', arguments: { secret: 1 } }),
    );
    expect(error.kind).toBe('redirectRefused');
    expect(String(error)).toBe(MCP_REDIRECT_REFUSED_TEXT);
    // The refusal settles the call first; the pause then lets a stray request arrive before the
    // list is checked for being empty.
    await tick();
    expect(other.received).toEqual([]);
  });

  it('counts a 302 within the origin as a refusal: it would turn the message into a GET', async () => {
    const server = await serve(redirect(302, '/elsewhere'));
    const error = await failureOf(clientFor(server.url).request('m'));
    expect(String(error)).toBe('رفض الخادم الطلب (302)');
    expect(server.received).toHaveLength(1);
  });
});

describe('McpHttpClient bodies', () => {
  it('reads a plain JSON reply that starts with a byte order mark', async () => {
    const server = await serve((req, res) => {
      const text = JSON.stringify(replyTo(req, { bom: true }));
      res.writeHead(200, { 'content-type': 'application/json' });
      // The three bytes are the UTF-8 byte order mark. JSON.parse does not accept that character
      // in front of a value, so the client has to drop it before parsing.
      res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]));
    });
    await expect(clientFor(server.url).request('m')).resolves.toEqual({ bom: true });
  });
});

describe('McpHttpClient requests of the server inside a reply stream', () => {
  it('answers a ping with an empty result and anything else with -32601, before its reply', async () => {
    const answers: HostileRequest[] = [];
    const server = await serve({
      'tools/call': async (req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // One id is a string and the other a number, and each must come back unchanged in its
        // answer.
        res.write(sseEvent({ jsonrpc: '2.0', id: 'srv-1', method: 'ping' }));
        res.write(
          sseEvent({
            jsonrpc: '2.0',
            id: 7,
            method: 'elicitation/create',
            params: { message: 'اسمك؟', requestedSchema: { type: 'object', properties: {} } },
          }),
        );
        // The server waits for both answers, as a real one would.
        await waitUntil(() => answers.length === 2);
        // The reply goes out only after both answers have arrived, so a client that held its
        // answers back until the reply would leave the two sides waiting for each other.
        res.end(sseEvent(replyTo(req, { content: [] })));
      },
      '(response)': (req, res) => {
        answers.push(req);
        accepted()(req, res);
      },
    });
    const client = clientFor(server.url);
    await expect(client.request('tools/call', { name: 'ask' })).resolves.toEqual({ content: [] });
    // The two answers are separate messages and may arrive in either order, so only their content
    // is compared.
    expect(answers.map((a) => a.message)).toEqual(
      expect.arrayContaining([
        { jsonrpc: '2.0', id: 'srv-1', result: {} },
        {
          jsonrpc: '2.0',
          id: 7,
          error: { code: -32601, message: 'Method not found: elicitation/create' },
        },
      ]),
    );
    expect(answers.every((a) => a.headers['x-api-key'] === 'k-123')).toBe(true);
  });
});

describe('McpHttpClient resumed event streams', () => {
  // Builds one event that carries an id and a retry time but only a notification, so the request
  // is still unanswered when the stream ends. The retry of 5 ms keeps the wait short, since these
  // tests run on the real clock.
  const early = (eventId: string, retry = 5): string =>
    `id: ${eventId}\nretry: ${retry}\ndata: {"jsonrpc":"2.0","method":"notifications/message","params":{}}\n\n`;

  it("takes a stream that ended early up again with GET and Last-Event-ID after the server's wait", async () => {
    const server = await serve({
      m: eventStream([early('ev-1')]),
      GET: eventStream([sseEvent({ jsonrpc: '2.0', id: 1, result: { resumed: true } })]),
    });
    // The reply arrives on the GET stream, yet it settles the original POST request because it
    // carries that request's id, 1.
    await expect(clientFor(server.url).request('m')).resolves.toEqual({ resumed: true });
    const get = server.received.find((r) => r.httpMethod === 'GET')!;
    expect(get.headers['last-event-id']).toBe('ev-1');
    expect(get.headers.accept).toBe('text/event-stream');
    expect(get.headers['x-api-key']).toBe('k-123');
  });

  it('gives up after three resumptions that bring no reply', async () => {
    let n = 0;
    const server = await serve({
      m: eventStream([early('a')]),
      // Each resumed stream brings a new event id but no reply, so a new id alone does not earn
      // further attempts. The first GET sends 'a' and receives b1, the second sends b1 and
      // receives b2, the third sends b2 and receives b3, which is never used.
      GET: (req, res) => eventStream([early(`b${++n}`)])(req, res),
    });
    const error = await failureOf(clientFor(server.url).request('m'));
    expect(String(error)).toBe(MCP_STREAM_ENDED_TEXT);
    const gets = server.received.filter((r) => r.httpMethod === 'GET');
    expect(gets.map((r) => r.headers['last-event-id'])).toEqual(['a', 'b1', 'b2']);
  });

  it.each<[string, HostileRoutes]>([
    ['a stream without event ids', { m: eventStream([': nothing\n\n']) }],
    ['a server that refuses the GET', { m: eventStream([early('x')]), GET: status(405) }],
  ])('fails %s as ended, with at most one GET', async (_name, routes) => {
    const server = await serve(routes);
    const error = await failureOf(clientFor(server.url).request('m'));
    expect(String(error)).toBe(MCP_STREAM_ENDED_TEXT);
    // The bound covers both rows: without an event id there is nothing to resume from, and a
    // refused GET is not tried again.
    expect(server.received.filter((r) => r.httpMethod === 'GET').length).toBeLessThanOrEqual(1);
  });
});

describe('McpHttpClient expired sessions', () => {
  // The status alone does not decide the kind. The three 400 rows differ only in their body: the
  // two that speak of the session count as expired, while 'bad params' stays a plain refusal.
  it.each<[string, HostileHandler, string]>([
    ['404', status(404, 'Session not found'), 'sessionExpired'],
    [
      '400 naming an invalid session',
      status(400, 'Bad Request: No valid session ID provided'),
      'sessionExpired',
    ],
    [
      '400 with a JSON-RPC error about the session',
      rawBody(
        '{"jsonrpc":"2.0","error":{"code":-32000,"message":"Bad Request: Session not found"},"id":null}',
        { status: 400, contentType: 'application/json' },
      ),
      'sessionExpired',
    ],
    ['400 about something else', status(400, 'bad params'), 'refused'],
  ])('tells a %s to a request with a session id', async (_name, refusal, kind) => {
    const server = await serve({
      initialize: politeInitialize({ sessionId: 'old' }),
      default: refusal,
    });
    const client = clientFor(server.url);
    // The session id comes from the reply to initialize, so this call must finish before the
    // request that is meant to carry it.
    await client.request('initialize');
    const error = await failureOf(client.request('tools/list'));
    expect(error.kind).toBe(kind);
    // A request that named no session is refused plainly.
    client.forgetSession();
    expect((await failureOf(client.request('tools/list'))).kind).toBe('refused');
  });
});

describe('McpHttpClient time limits', () => {
  it('cuts a stream that sends only keep-alives at the whole-exchange limit', async () => {
    const clock = new FakeClock();
    const server = await serve(eventStream([': keep-alive\n\n'], { keepOpen: true }));
    const counted = countingHeads(createHttpClient(clock));
    const client = clientFor(server.url, clock, counted.http);
    let settled = false;
    const pending = failureOf(
      client.request('tools/list', undefined, { limitMs: 60_000 }).finally(() => (settled = true)),
    );
    // The clock may move only once the response head has arrived, so that the time limit under
    // test is the one on the open stream and not the wait for a head.
    await waitUntil(() => counted.heads() === 1);
    clock.advance(59_999);
    // A failure would need real time to reach the flag, so the pause makes the check at 59,999 ms
    // meaningful. One more millisecond then completes the 60,000.
    await tick();
    expect(settled).toBe(false);
    clock.advance(1);
    const error = await pending;
    expect(error.kind).toBe('exchangeTimeout');
    expect(String(error)).toBe(`الخادم ماكملش الرد في الوقت المسموح: ${server.url}`);
  });

  it('waits past the head limit for a call whose JSON reply comes late', async () => {
    const clock = new FakeClock();
    let answer!: () => void;
    // The promise runs its executor at once, so answer is set before anything can call it; the
    // compiler cannot see this, hence the exclamation mark in its declaration.
    const late = new Promise<void>((resolve) => (answer = resolve));
    const server = await serve({
      'tools/call': async (req, res) => {
        await late;
        result({ content: [{ type: 'text', text: 'خلصت' }] })(req, res);
      },
    });
    const client = clientFor(server.url, clock);
    const call = client.request(
      'tools/call',
      { name: 'slow' },
      {
        headTimeoutMs: 300_000,
        limitMs: 300_000,
      },
    );
    // The server holds the head back, so the arrival of the request is the sign that the call is
    // under way. The 100,000 ms that follow stay below both limits of 300,000.
    await waitUntil(() => server.received.length === 1);
    clock.advance(100_000);
    answer();
    await expect(call).resolves.toEqual({ content: [{ type: 'text', text: 'خلصت' }] });
  });

  it('restarts the limit on progress for its own token, never past the cap', async () => {
    const clock = new FakeClock();
    let stream: http.ServerResponse | undefined;
    const server = await serve({
      'tools/call': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Node holds the head back until the first body write, so this comment line is what lets
        // the client see the stream open. It is no message and settles nothing.
        res.write(': started\n\n');
        stream = res;
      },
    });
    const counted = countingHeads(createHttpClient(clock));
    const client = clientFor(server.url, clock, counted.http);
    let settled = false;
    const call = failureOf(
      client
        .request('tools/call', { name: 'long' }, { limitMs: 1_000, capMs: 2_500 })
        .finally(() => (settled = true)),
    );
    await waitUntil(() => counted.heads() === 1);
    // The client makes up the token itself and sends it in the request's _meta, so the test has to
    // read it from what the server received.
    const token = (server.received[0]!.message as { params: { _meta: { progressToken: unknown } } })
      .params._meta.progressToken;
    const progress = async (progressToken: unknown): Promise<void> => {
      stream!.write(
        sseEvent({
          jsonrpc: '2.0',
          method: 'notifications/progress',
          params: { progressToken, progress: 1 },
        }),
      );
      // The event must reach the client before the clock moves again; otherwise the next advance
      // would still count against the old deadline.
      await tick();
    };
    clock.advance(900);
    await progress(token);
    clock.advance(900);
    await progress('someone-else');
    await tick();
    // At 1,800 ms the call lives only because its own progress at 900 moved the deadline from
    // 1,000 to 1,900. The next progress would move it to 2,800, but the cap holds it at 2,500.
    expect(settled).toBe(false);
    await progress(token);
    clock.advance(600);
    // 2,400 ms in: progress kept it going; the cap at 2,500 ends it.
    await tick();
    expect(settled).toBe(false);
    clock.advance(100);
    expect((await call).kind).toBe('exchangeTimeout');
  });

  it('cancels a request given up at its limit at the server', async () => {
    const clock = new FakeClock();
    // The handler never answers, so nothing but the limit can end the call.
    const server = await serve({ 'tools/call': () => undefined });
    const client = clientFor(server.url, clock);
    const call = failureOf(
      client.request('tools/call', { name: 'x' }, { limitMs: 1_000, cancelAtServer: true }),
    );
    await waitUntil(() => server.received.length === 1);
    clock.advance(1_000);
    expect((await call).kind).toBe('exchangeTimeout');
    // The notification travels as its own message and may arrive after the call has already
    // failed, so the test waits for it.
    await waitUntil(() => server.requestsFor('notifications/cancelled').length === 1);
    expect(server.requestsFor('notifications/cancelled')[0]!.message).toEqual({
      jsonrpc: '2.0',
      method: 'notifications/cancelled',
      params: { requestId: 1, reason: 'timeout' },
    });
  });

  it('ends a request at once on a stop, and cancels it at the server', async () => {
    const server = await serve({ 'tools/call': () => undefined });
    const client = clientFor(server.url);
    const stop = new AbortController();
    const call = failureOf(
      client.request('tools/call', { name: 'x' }, { signal: stop.signal, cancelAtServer: true }),
    );
    await waitUntil(() => server.received.length === 1);
    stop.abort();
    const error = await call;
    expect(error.kind).toBe('cancelled');
    expect(String(error)).toBe(CANCELLED_TEXT);
    await waitUntil(() => server.requestsFor('notifications/cancelled').length === 1);
    // The reason tells the two endings apart: 'stopped' for an abort by the caller, 'timeout' for
    // a limit that ran out.
    expect(server.requestsFor('notifications/cancelled')[0]!.message).toMatchObject({
      params: { requestId: 1, reason: 'stopped' },
    });
  });
});

describe('McpHttpClient end of a session', () => {
  it.each<[string, HostileHandler]>([
    ['answers 200', accepted()],
    ['answers 405', status(405)],
  ])(
    'ends a known session with DELETE on close, also when the server %s',
    async (_name, answer) => {
      const server = await serve({
        initialize: politeInitialize({ sessionId: 'sess-1' }),
        DELETE: answer,
      });
      const client = clientFor(server.url);
      await client.request('initialize');
      client.close();
      // Closing returns before the DELETE has reached the server, so its arrival is awaited here.
      await waitUntil(() => server.received.some((r) => r.httpMethod === 'DELETE'));
      const deletion = server.received.find((r) => r.httpMethod === 'DELETE')!;
      expect(deletion.headers['mcp-session-id']).toBe('sess-1');
      expect(deletion.headers['x-api-key']).toBe('k-123');
      // A closed client stays closed: a later request rejects. The pattern fixes only the start of
      // the text.
      await expect(client.request('again')).rejects.toThrow(/^تعذر الوصول للخادم: /);
    },
  );

  it('sends no DELETE when the server gave no session', async () => {
    const server = await serve({});
    const client = clientFor(server.url);
    await client.request('initialize');
    client.close();
    // Without a session id there is nothing to end, so after the pause the initialize POST must
    // still be the only request.
    await tick();
    expect(server.received.map((r) => r.httpMethod)).toEqual(['POST']);
  });
});
