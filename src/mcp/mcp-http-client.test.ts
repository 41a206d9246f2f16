/*
 * Runs McpHttpClient over HTTP against scripted servers and checks both ends of each exchange: the
 * value or McpException the caller gets, and the headers and bodies the server recorded. `serve`
 * starts a server and `clientFor` builds a client for its URL; both register what they create in
 * lists that the `afterEach` hook empties. Expected failures pass through `failureOf`, which turns
 * a rejection into a value to inspect. Most tests run on real timers; the 40-second head limit is
 * tested on a fake clock.
 */
import { FakeClock } from '../../test/support/fake-clock';
import { countingHeads } from '../../test/support/http-probes';
import { waitUntil } from '../../test/support/raw-http';
import {
  accepted,
  cutMidway,
  eventStream,
  invalidUtf8,
  json,
  neverAnswer,
  noiseEvents,
  oversizedBody,
  rawBody,
  replyTo,
  result,
  rpcError,
  sseEvent,
  startHostileMcpServer,
  status,
  type HostileHandler,
  type HostileMcpServer,
} from '../../test/support/hostile-mcp-server';
import { createHttpClient } from '../platform/http/node';
import { HttpBodyError, type HttpClient } from '../platform/http/types';
import { Utf8DecodeError } from '../platform/text/utf8-decoder';
import { systemClock } from '../platform/time/system-clock';
import type { Timers } from '../platform/time/types';
import { MCP_STREAM_ENDED_TEXT, MCP_TOO_LARGE_TEXT } from '../core/failure-text';
import { MCP_MAX_BODY_BYTES, McpException, McpHttpClient } from './mcp-http-client';

/**
 * Whatever is in these two lists gets closed after the test. A server or client created without
 * the helpers has to be pushed here by hand, or it outlives its test.
 */
const servers: HostileMcpServer[] = [];
const clients: McpHttpClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its elements, so the next test starts with
  // none. Clients go first, which aborts exchanges that a server still holds open. A test may
  // already have closed its client, as `close()` returns at once the second time. A client that
  // learnt a session id also sends a DELETE in the background; nobody waits for it, and its
  // failure is swallowed.
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(handler: HostileHandler): Promise<HostileMcpServer> {
  const server = await startHostileMcpServer(handler);
  servers.push(server);
  return server;
}

/**
 * The default `http` is built from the `timers` argument before it, so a fake clock drives both
 * the client's own head timer and the timers of the HTTP layer. Without `timeoutMs` the client
 * keeps its 40-second head limit.
 */
function clientFor(
  url: string,
  headers: [string, string][] = [],
  timers: Timers = systemClock,
  timeoutMs?: number,
  http: HttpClient = createHttpClient(timers),
): McpHttpClient {
  const client = new McpHttpClient(
    new URL(url),
    new Map(headers),
    http,
    timers,
    timeoutMs === undefined ? {} : { timeoutMs },
  );
  clients.push(client);
  return client;
}

/**
 * The failure handler is the second argument of the same `then`, so it does not catch the
 * 'expected a failure' error thrown beside it: an unexpected success still fails the test. Calling
 * this right after starting a request also attaches a handler early, so a rejection that comes
 * while the test does other things is not reported as unhandled.
 */
const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );

describe('McpHttpClient messages', () => {
  it('numbers requests from 1, sends params only when given, and the headers in order', async () => {
    const server = await serve(result({ ok: true }));
    const client = clientFor(server.url, [['Authorization', 'Bearer s3cret']]);
    await client.request('tools/list');
    await client.request('tools/call', { name: 'x', arguments: { a: 1 } });
    await client.notify();

    // Compared as raw text, so the order of the keys counts, and so does the absence of `params`
    // and, for the notification, of `id`.
    expect(server.received.map((r) => r.bodyText)).toEqual([
      '{"jsonrpc":"2.0","id":1,"method":"tools/list"}',
      '{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"x","arguments":{"a":1}}}',
      '{"jsonrpc":"2.0","method":"notifications/initialized"}',
    ]);
    // The HTTP layer adds headers such as `host`, so only the names the client sets are kept.
    // 'mcp-session-id' is in the filter though not in the expected list: this proves that no
    // session header goes out before one is known.
    const ours = server.received[0]!.rawHeaders.filter(([name]) =>
      [
        'content-type',
        'accept',
        'mcp-protocol-version',
        'authorization',
        'mcp-session-id',
      ].includes(name.toLowerCase()),
    );
    expect(ours).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json, text/event-stream'],
      ['mcp-protocol-version', '2025-06-18'],
      ['Authorization', 'Bearer s3cret'],
    ]);
    // Two requests took ids 1 and 2; the notification has no id and leaves the counter alone.
    expect(client.nextId).toBe(2);
  });

  it('lets a configured header replace a default one that differs only in letter case', async () => {
    const server = await serve(result({}, { headers: { 'mcp-session-id': 'from-server' } }));
    const client = clientFor(server.url, [
      ['Content-Type', 'application/json; charset=utf-8'],
      ['ACCEPT', 'application/json'],
      ['Mcp-Protocol-Version', '2024-11-05'],
      ['MCP-SESSION-ID', 'configured'],
    ]);
    // The first request knows no server session, so the configured id is sent. Its response
    // teaches the client 'from-server', which `_headerList` sets after the configured headers, so
    // on the second request it takes the place of the configured id.
    await client.request('a');
    await client.request('b');
    // Counted on the raw list, because a map keyed by name holds one entry per name and would hide
    // a header sent twice.
    const names = (i: number) => server.received[i]!.rawHeaders.map(([n]) => n.toLowerCase());
    for (const i of [0, 1]) {
      for (const name of ['content-type', 'accept', 'mcp-protocol-version', 'mcp-session-id']) {
        expect(names(i).filter((n) => n === name)).toHaveLength(1);
      }
    }
    const first = server.received[0]!.headers;
    expect(first['content-type']).toBe('application/json; charset=utf-8');
    expect(first.accept).toBe('application/json');
    expect(first['mcp-protocol-version']).toBe('2024-11-05');
    expect(first['mcp-session-id']).toBe('configured');
    // Once the server has named a session, its id replaces the configured one.
    expect(server.received[1]!.headers['mcp-session-id']).toBe('from-server');
  });

  it('gives every concurrent request its own id and its own reply', async () => {
    // Ids are taken before anything is awaited, so they follow the order of the calls: 'a' is 1,
    // 'b' is 2, 'c' is 3. Holding back the reply to 1 makes the replies arrive in another order
    // than the requests, and each must still reach its own caller.
    const server = await serve(async (req, res) => {
      // The first request is answered last.
      if (req.id === 1) await new Promise((resolve) => setTimeout(resolve, 30));
      json(replyTo(req, { echo: req.id }))(req, res);
    });
    const client = clientFor(server.url);
    const answers = await Promise.all([
      client.request('a'),
      client.request('b'),
      client.request('c'),
    ]);
    expect(answers).toEqual([{ echo: 1 }, { echo: 2 }, { echo: 3 }]);
  });

  // The standard text form of an Error puts its name in front, as in "McpException: ...". Many
  // tests below compare `String(error)` with the bare message and depend on this rule.
  it('has a text form that is its message alone', () => {
    const error = new McpException('unreachable', { reason: 'connectionRefused' });
    expect(String(error)).toBe('تعذر الوصول للخادم: الخادم رفض الاتصال أو مش شغال');
    expect(`${error}`).toBe('تعذر الوصول للخادم: الخادم رفض الاتصال أو مش شغال');
    expect(error.toString()).toBe(error.message);
  });
});

describe('McpHttpClient replies', () => {
  // A JSON body counts as a reply once it has its own `result` or `error` key, whatever the value.
  // That is why `error: null` without a result gives `{}`, while a body with neither key is
  // refused as malformed. Results that are not objects are wrapped, so 42 becomes `{ value: 42 }`,
  // and callers get an object in either case. The content type matters only for telling an event
  // stream from a plain body.
  it.each<[string, HostileHandler, unknown]>([
    ['an object result unchanged', result({ a: [1, 'ب'] }), { a: [1, 'ب'] }],
    ['a null result as an empty object', result(null), {}],
    ['a reply without result', json((req) => ({ jsonrpc: '2.0', id: req.id })), 'unclear'],
    ['a reply with a null error and no result', json({ jsonrpc: '2.0', id: 1, error: null }), {}],
    ['a number result wrapped', result(42), { value: 42 }],
    ['a list result wrapped', result([1, 2]), { value: [1, 2] }],
    ['a string result wrapped', result('hi'), { value: 'hi' }],
    [
      'a body of white space as empty',
      rawBody(' \r\n\t ', { contentType: 'application/json' }),
      {},
    ],
    ['202 with an empty body as empty', accepted(), {}],
    ['204 as empty', rawBody('', { status: 204 }), {}],
    [
      'a JSON reply under a wrong content type',
      rawBody('{"jsonrpc":"2.0","id":1,"result":{"x":1}}', { contentType: 'text/html' }),
      { x: 1 },
    ],
    [
      'an error that is not an object, ignored',
      json({ id: 1, error: 'bad', result: { r: 1 } }),
      { r: 1 },
    ],
  ])('takes %s', async (_name, handler, expected) => {
    const server = await serve(handler);
    const client = clientFor(server.url);
    // 'unclear' is a marker of this table for the row that must fail, not a value the client
    // returns.
    if (expected === 'unclear') {
      const error = await failureOf(client.request('m'));
      expect(error).toBeInstanceOf(McpException);
      // JSON without a message of its own shows no detail: no raw JSON reaches the screen.
      expect(String(error)).toBe('رد غير مفهوم من الخادم');
    } else {
      await expect(client.request('m')).resolves.toEqual(expected);
    }
  });

  // The rows cover three kinds of failure: a JSON-RPC error, a refusing status, and a body that is
  // no reply. Text quoted from the server is cut to 200 characters plus '...': 250 letters leave
  // 200, and 'oops ' (5) leaves room for 195 of the 300 x. Runs of white space shrink to one
  // blank, and markup or JSON without a message adds no detail. The event-stream row fails because
  // the content type alone selects the stream reader.
  it.each<[string, HostileHandler, string]>([
    [
      'an error with a message',
      rpcError({ code: -32601, message: 'Method not found' }),
      'Method not found',
    ],
    ['an error without a message', rpcError({ code: -1 }), 'خطأ من خادم MCP'],
    ['an error with a null message', rpcError({ code: -1, message: null }), 'خطأ من خادم MCP'],
    ['an error whose message is a number', rpcError({ code: 'x', message: 5 }), 'خطأ من خادم MCP'],
    [
      'status 500 with 250 characters',
      status(500, 'ع'.repeat(250)),
      `رفض الخادم الطلب (500): ${'ع'.repeat(200)}...`,
    ],
    [
      'status 404 with a short body',
      status(404, 'Session not found'),
      'رفض الخادم الطلب (404): Session not found',
    ],
    ['status 400 with an empty body', status(400), 'رفض الخادم الطلب (400)'],
    [
      'a markup body',
      rawBody(`<html>${'x'.repeat(300)}`, { contentType: 'text/html' }),
      'رد غير مفهوم من الخادم',
    ],
    [
      'a plain-text body',
      rawBody(`oops ${'x'.repeat(300)}`, { contentType: 'text/plain' }),
      `رد غير مفهوم من الخادم: oops ${'x'.repeat(195)}...`,
    ],
    ['a JSON array', json([1, 2]), 'رد غير مفهوم من الخادم'],
    [
      'event-stream text labelled as JSON',
      rawBody(sseEvent({ id: 1, result: {} })),
      `رد غير مفهوم من الخادم: ${sseEvent({ id: 1, result: {} }).trim().replace(/\s+/g, ' ')}`,
    ],
  ])('fails on %s with its Arabic text', async (_name, handler, message) => {
    const server = await serve(handler);
    const client = clientFor(server.url);
    const error = await failureOf(client.request('m'));
    expect(error).toBeInstanceOf(McpException);
    expect((error as McpException).message).toBe(message);
    // A failed request has used up its id, and the client did not send it again under a new one.
    expect(client.nextId).toBe(1);
  });

  it('counts every status below 400 as success for the notification, and drops the body', async () => {
    for (const code of [200, 202, 204]) {
      // HTTP allows no content with a 204. The text sent for the other codes is not JSON and would
      // fail a request as malformed; a notification only drains the body, without decoding or
      // parsing it.
      const server = await serve(rawBody(code === 204 ? '' : 'anything at all', { status: code }));
      await expect(clientFor(server.url).notify()).resolves.toBeUndefined();
    }
    const refusing = await serve(status(503, 'busy'));
    await expect(clientFor(refusing.url).notify()).rejects.toThrow('رفض الخادم الطلب (503): busy');
  });
});

describe('McpHttpClient event streams', () => {
  const reply = (id: unknown, value: unknown = { found: true }) => ({
    jsonrpc: '2.0',
    id,
    result: value,
  });

  // Each row is a function of the id, because the id is known only when the request arrives. Data
  // lines lose their leading white space and are joined with a line feed, which JSON allows
  // between tokens. An id matches as a number or as its decimal string, and `1.0` parses to the
  // number 1. A byte order mark has to go before the first line is examined, or that line would
  // not start with `data:`. Data still pending when the stream ends is taken as a last event.
  it.each<[string, (id: unknown) => (string | Buffer)[], unknown]>([
    [
      'the reply after a notification and a reply to another id',
      (id) => [
        sseEvent({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info' } }),
        sseEvent(reply(99, { wrong: true })),
        sseEvent(reply(id)),
      ],
      { found: true },
    ],
    [
      'a last reply without its closing empty line',
      (id) => [`data: ${JSON.stringify(reply(id))}`],
      { found: true },
    ],
    [
      'one reply over several data lines with leading white space',
      (id) => [
        `data: {"jsonrpc":"2.0",\ndata:    "id":${String(id)},\ndata:\t\t"result":{"joined":"a b"}}\n\n`,
      ],
      { joined: 'a b' },
    ],
    [
      'lines cut across chunks, between CR and LF and inside a character',
      (id) => {
        const bytes = Buffer.from(
          `: hello\r\nevent: message\r\ndata: ${JSON.stringify(reply(id, { cut: 'مرحبا' }))}\r\n\r\n`,
        );
        // The CR is at index 7, right after ': hello', so the first piece is 8 bytes long and the
        // LF opens the second.
        const cr = bytes.indexOf('\r');
        // These letters take two bytes each in UTF-8, so an offset of 3 falls in the middle of the
        // second one. The decoder has to carry the half character over to the next chunk; decoding
        // each chunk alone would spoil the text.
        const inside = bytes.indexOf(Buffer.from('مرحبا')) + 3;
        return [bytes.subarray(0, cr + 1), bytes.subarray(cr + 1, inside), bytes.subarray(inside)];
      },
      { cut: 'مرحبا' },
    ],
    [
      'many unrelated events, comments and fields before the reply',
      (id) => [noiseEvents(500, id), sseEvent(reply(id, { after: 'noise' }))],
      { after: 'noise' },
    ],
    [
      'an id written as a real number',
      (id) => [`data: {"jsonrpc":"2.0","id":${String(id)}.0,"result":{"real":1}}\n\n`],
      { real: 1 },
    ],
    ['CR-only line ends', (id) => [`data: ${JSON.stringify(reply(id))}\r\r`], { found: true }],
    [
      'a reply whose id is the decimal string of ours',
      (id) => [sseEvent(reply(String(id), { text: true }))],
      { text: true },
    ],
    [
      'a stream that starts with a byte order mark',
      (id) => [Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(sseEvent(reply(id)))])],
      { found: true },
    ],
  ])('gives %s', async (_name, events, expected) => {
    const server = await serve(eventStream((req) => events(req.id)));
    const client = clientFor(server.url);
    await expect(client.request('m')).resolves.toEqual(expected);
  });

  // A stream that named no event id cannot be resumed, so the client gives up as soon as it ends.
  // A row with an `id:` line would take the other path: a wait, one second by default and on real
  // time here, and then a GET, up to three times. The last row fails because only lines starting
  // with `data:` carry data.
  it.each<[string, (id: unknown) => string[]]>([
    [
      'a stream that ends without the reply',
      () => [sseEvent({ jsonrpc: '2.0', method: 'notifications/x' })],
    ],
    ['only replies to other ids', (id) => [noiseEvents(50, id)]],
    ['an empty stream', () => []],
    ['a reply in a "data" line without a colon', (id) => [`data${JSON.stringify(reply(id))}\n\n`]],
  ])('fails on %s', async (_name, events) => {
    const server = await serve(eventStream((req) => events(req.id)));
    const error = await failureOf(clientFor(server.url).request('m'));
    expect(error).toBeInstanceOf(McpException);
    expect(String(error)).toBe(MCP_STREAM_ENDED_TEXT);
  });

  it('stops reading at the reply and cancels the rest of the stream', async () => {
    // The executor of a Promise runs at once, so `closed` is set before the server can use it.
    let closed!: () => void;
    const streamClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await serve((req, res) => {
      res.on('close', () => closed());
      void eventStream([sseEvent(reply(req.id))], { keepOpen: true })(req, res);
    });
    await expect(clientFor(server.url).request('m')).resolves.toEqual({ found: true });
    // This wait is the real check. The server keeps the stream open, so its response closes only
    // because the client cancels the body after the reply; without that cancel the test would run
    // into its time limit.
    await streamClosed;
  });

  it('passes a JSON-RPC error found in the stream on as McpException', async () => {
    const server = await serve(
      eventStream((req) => [
        sseEvent({ jsonrpc: '2.0', id: req.id, error: { code: 1, message: 'لا' } }),
      ]),
    );
    const error = await failureOf(clientFor(server.url).request('m'));
    expect(error).toBeInstanceOf(McpException);
    expect(String(error)).toBe('لا');
  });
});

describe('McpHttpClient session ids', () => {
  it('learns the id from any response, keeps the latest non-empty one and never clears it', async () => {
    const ids = ['first', '', undefined, 'second'];
    let call = 0;
    const server = await serve((req, res) => {
      // `call` is raised here, so below it already counts the current request from 1. The first
      // four requests get 'first', an empty id, no header and 'second'; the fifth is past the end
      // of the list and gets no header.
      const id = ids[call++];
      const headers: Record<string, string> = id === undefined ? {} : { 'mcp-session-id': id };
      // The refusal is a 503 on purpose of the trace: a 404 to a request that named a session
      // would be reported as an expired session, with another failure kind.
      if (call === 3) return status(503, 'gone')(req, res);
      return json(replyTo(req, {}), { headers })(req, res);
    });
    const client = clientFor(server.url);
    await client.request('a');
    await client.request('b');
    await expect(client.request('c')).rejects.toThrow('رفض الخادم الطلب (503): gone');
    await client.request('d');
    await client.request('e');
    // A request carries what earlier responses taught. The first has nothing to send, the empty id
    // and the missing header leave 'first' in place for the third and fourth, and 'second' shows
    // up only on the fifth.
    expect(server.received.map((r) => r.headers['mcp-session-id'])).toEqual([
      undefined,
      'first',
      'first',
      'first',
      'second',
    ]);
    expect(client.sessionId).toBe('second');
  });

  it('sends an id that arrived only on the notification response with the next request', async () => {
    // Handlers are chosen by method here, with `default` for the rest. `serve` takes a single
    // handler, so the server is started directly and registered for cleanup by hand.
    const server = await startHostileMcpServer({
      'notifications/initialized': accepted({ 'mcp-session-id': 'late-session' }),
      default: result({}),
    });
    servers.push(server);
    const client = clientFor(server.url);
    await client.notify();
    await client.request('tools/list');
    expect(server.requestsFor('tools/list')[0]!.headers['mcp-session-id']).toBe('late-session');
  });

  // The session id is read from the response before its status is examined, so a refusal can teach
  // it too.
  it('keeps the id that a refusing response carries', async () => {
    const server = await serve(
      rawBody('no', { status: 401, headers: { 'mcp-session-id': 'from-401' } }),
    );
    const client = clientFor(server.url);
    await expect(client.request('a')).rejects.toThrow('رفض الخادم الطلب (401): no');
    expect(client.sessionId).toBe('from-401');
  });
});

describe('McpHttpClient failures of the exchange', () => {
  it('waits 40 seconds for the head, on fake time, then fails with the endpoint', async () => {
    const server = await serve(neverAnswer());
    const clock = new FakeClock();
    const client = clientFor(server.url, [], clock);
    let settled = false;
    const pending = client.request('m').finally(() => (settled = true));
    // Attached before the clock moves, so that the rejection finds a handler when it comes.
    const failure = failureOf(pending);
    // Advancing the clock before the head timer is armed would not count towards its 40,000 ms.
    await clock.waitForTimer();
    clock.advance(39_999);
    // A pause in real time, which the fake clock does not affect, gives a rejection that came too
    // early the chance to surface. At 39,999 ms the request must still be pending; the next
    // millisecond ends it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    const error = await failure;
    expect(error).toBeInstanceOf(McpException);
    expect(String(error)).toBe(`انتهت مهلة الاتصال بالخادم: ${server.url}`);
    // The client and its HTTP layer share this clock, so zero means that neither left a timer
    // behind.
    expect(clock.pendingCount).toBe(0);
  });

  it('honours an injected head limit on real timers', async () => {
    const server = await serve(neverAnswer());
    const client = clientFor(server.url, [], systemClock, 50);
    const error = await failureOf(client.request('m'));
    expect(error).toBeInstanceOf(McpException);
    expect(String(error)).toBe(`انتهت مهلة الاتصال بالخادم: ${server.url}`);
  });

  // The head limit is 50 ms and the gap between the pieces 150 ms. The request succeeds because
  // the head timer is cleared once the head arrives, and without `limitMs` nothing bounds the
  // body.
  it('puts no limit on a body once its head has come', async () => {
    const server = await serve(
      eventStream(
        (req) => [': waiting\n\n', sseEvent({ jsonrpc: '2.0', id: req.id, result: { late: 1 } })],
        {
          gapMs: 150,
        },
      ),
    );
    const client = clientFor(server.url, [], systemClock, 50);
    await expect(client.request('m')).resolves.toEqual({ late: 1 });
  });

  it('reports a closed port as unreachable', async () => {
    const server = await serve(neverAnswer());
    const url = server.url;
    // Closing a server that was just listening gives a port where nothing answers any more. `pop`
    // also takes it off the cleanup list, so it is not closed a second time.
    await servers.pop()!.close();
    const error = await failureOf(clientFor(url).request('m'));
    expect(error).toBeInstanceOf(McpException);
    expect(String(error)).toBe('تعذر الوصول للخادم: الخادم رفض الاتصال أو مش شغال');
  });

  it('close() fails a request waiting for its head as unreachable, and every later one', async () => {
    const server = await serve(neverAnswer());
    const client = clientFor(server.url);
    const waiting = failureOf(client.request('m'));
    // Waiting until the server has the request makes `close()` hit an exchange that is under way.
    // Closed earlier, the request could fail without having been sent.
    await waitUntil(() => server.received.length === 1);
    client.close();
    const error = await waiting;
    expect(error).toBeInstanceOf(McpException);
    expect(String(error)).toMatch(/^تعذر الوصول للخادم: /);
    await expect(client.request('again')).rejects.toThrow(/^تعذر الوصول للخادم: /);
    // The second request is refused before anything is sent, yet it has already taken id 2.
    expect(client.nextId).toBe(2);
  });

  it('close() fails a request reading its event stream with the HTTP layer failure as its cause', async () => {
    const server = await serve(eventStream([': one\n\n'], { keepOpen: true }));
    const counted = countingHeads(createHttpClient());
    const client = clientFor(server.url, [], systemClock, undefined, counted.http);
    const reading = failureOf(client.request('m'));
    // Once the head has arrived, the failure comes from reading the body. Closing before that
    // would end as in the previous test, as unreachable.
    await waitUntil(() => counted.heads() === 1);
    client.close();
    const error = await reading;
    expect(error).toBeInstanceOf(McpException);
    expect((error as McpException).cause).toBeInstanceOf(HttpBodyError);
  });

  // The constructor type with `never[]` parameters accepts an error class whatever its own
  // arguments are. In the last row the status is 500, but the body is read before the refusal is
  // built, so the decoding failure is the one reported.
  it.each<[string, HostileHandler, new (...args: never[]) => Error]>([
    ['a plain body cut midway', cutMidway('{"jsonrpc":"2.0","id":1,"res'), HttpBodyError],
    [
      'an event stream cut midway',
      cutMidway(': x\n\ndata: {"jsonrpc"', 'text/event-stream'),
      HttpBodyError,
    ],
    ['a plain body that is not UTF-8', invalidUtf8(), Utf8DecodeError],
    ['an event stream that is not UTF-8', invalidUtf8('text/event-stream'), Utf8DecodeError],
    ['an error body that is not UTF-8', invalidUtf8('text/plain', 500), Utf8DecodeError],
  ])(
    'passes %s up as the HTTP layer failure seen from the server',
    async (_name, handler, type) => {
      const server = await serve(handler);
      const error = await failureOf(clientFor(server.url).request('m'));
      expect(error).toBeInstanceOf(McpException);
      expect((error as McpException).cause).toBeInstanceOf(type);
      expect(String(error)).toBe(
        type === HttpBodyError
          ? 'انقطع الاتصال بالخادم قبل ما الرد يكمل'
          : 'رد الخادم فيه حروف بترميز غلط (مش UTF-8)',
      );
    },
  );

  // The rows reach the limit by different routes: plain and error bodies are read as text, event
  // streams are counted chunk by chunk, and notification bodies are drained. Each route has to
  // stop and cancel on its own.
  it.each<[string, string, number, 'request' | 'notify']>([
    ['a plain JSON body', 'application/json', 200, 'request'],
    ['an event stream', 'text/event-stream', 200, 'request'],
    ['an error body', 'text/plain', 500, 'request'],
    ['a notification body', 'application/json', 200, 'notify'],
  ])('fails %s over 16 MiB and cancels it', async (_name, contentType, code, call) => {
    // Three times the limit, 48 MiB, leaves the server with much still to send when the client
    // stops, so an outcome that is not complete shows that the body was cancelled rather than read
    // to its end.
    const big = oversizedBody(MCP_MAX_BODY_BYTES * 3, { contentType, status: code });
    const server = await serve(big.handler);
    const client = clientFor(server.url);
    const error = await failureOf(call === 'request' ? client.request('m') : client.notify());
    expect(error).toBeInstanceOf(McpException);
    expect(String(error)).toBe(MCP_TOO_LARGE_TEXT);
    expect((await big.outcome).complete).toBe(false);
  });

  it('reads a body of exactly 16 MiB', async () => {
    const head = '{"jsonrpc":"2.0","id":1,"result":{"big":"';
    const tail = '"}}';
    // The text is plain ASCII, so its length in characters is its length in bytes. Head and tail
    // take 41 and 3, leaving 16,777,172 for the filler and a body of exactly 16,777,216. The limit
    // applies only beyond that size, so this body must pass whole.
    const filler = 'y'.repeat(MCP_MAX_BODY_BYTES - head.length - tail.length);
    const server = await serve(rawBody(head + filler + tail, { contentType: 'application/json' }));
    const answer = await clientFor(server.url).request('m');
    expect(answer.big).toBe(filler);
  });
});
