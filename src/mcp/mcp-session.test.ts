/*
 * Drives `McpSession` over HTTP against two kinds of local test servers: one run through
 * `startSdkMcpServer`, and one whose replies are scripted route by route. Both keep a record of
 * the requests they get, so the tests check what went over the wire as well as what the session
 * returned. The helpers that create sessions and servers put a closing function on one shared
 * list, which is emptied after each test, newest first. The time limit tests swap the system clock
 * for a fake one but keep the real network, so they wait for a request to arrive before moving
 * time.
 */
import { FakeClock } from '../../test/support/fake-clock';
import {
  eventStream,
  json,
  politeInitialize,
  replyTo,
  result,
  startHostileMcpServer,
  toolList,
  type HostileMcpServer,
  type HostileRoutes,
} from '../../test/support/hostile-mcp-server';
import {
  startSdkMcpServer,
  type SdkMcpServer,
  type SdkServerMode,
} from '../../test/support/sdk-mcp-server';
import { McpServerConfig } from '../data/models/mcp-server-config';
import { McpFormatError } from '../data/models/mcp-tool';
import { createHttpClient } from '../platform/http/node';
import { systemClock } from '../platform/time/system-clock';
import { McpException } from './mcp-http-client';
import { McpSession, type McpPlatform } from './mcp-session';

const platform: McpPlatform = { createHttpClient: () => createHttpClient(), timers: systemClock };

/**
 * Holds closing functions in order of creation. A server is started before the session that needs
 * its URL, so its entry lies below the session's.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with no leftovers. Reversing closes sessions before the servers they talk to, which lets a
  // closing session still reach its server.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Gives a session that is not connected yet; the test calls `connect()` itself. The default id
 * matters to the expectations: its hyphen turns into an underscore in function names, as in
 * `mcp_srv_0123456789abcdef__echo`.
 */
function sessionFor(
  url: string,
  fields: Partial<{ id: string; label: string; headers: [string, string][] }> = {},
) {
  const session = new McpSession(
    new McpServerConfig({
      id: fields.id ?? 'srv-0123456789abcdef',
      label: fields.label ?? 'تجربة',
      url,
      headers: fields.headers ?? [],
      enabled: true,
      builtIn: false,
    }),
    platform,
  );
  // Registered before any connect, so a session whose handshake fails is closed too. Tests that
  // call `close()` themselves get a second call here, which `close()` therefore has to tolerate.
  closers.push(() => session.close());
  return session;
}

async function sdkServer(mode: SdkServerMode, protocolVersion?: string): Promise<SdkMcpServer> {
  const server = await startSdkMcpServer({ mode, protocolVersion });
  closers.push(() => server.close());
  return server;
}

/**
 * Routes are keyed by RPC method, or by HTTP method for `DELETE`. A test names just the routes it
 * cares about: several leave out `initialize` and still connect, so the server has an answer of
 * its own for it.
 */
async function hostile(routes: HostileRoutes): Promise<HostileMcpServer> {
  const server = await startHostileMcpServer(routes);
  closers.push(() => server.close());
  return server;
}

/**
 * Turns a rejection into a plain value, so a test can check its class and its text separately. It
 * also attaches a handler at once, which lets a test hold on to a promise that will reject later,
 * while it moves the clock.
 */
const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => {
      // The second handler of the same `then` does not catch this throw, so an unexpected success
      // rejects the returned promise and fails the test instead of passing as the failure looked
      // for.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );

// The three modes share their expectations, so the session must give the same results however the
// server frames its replies. The one branch inside concerns session ids, which the stateless
// server does not hand out.
describe.each<SdkServerMode>(['sse', 'json', 'stateless'])(
  'McpSession with the SDK server (%s)',
  (mode) => {
    it('connects, lists the tools with annotations and schemas, and calls them', async () => {
      const server = await sdkServer(mode);
      const session = sessionFor(server.url, { headers: [['Authorization', 'Bearer t']] });
      await session.connect();
      expect(session.connected).toBe(true);

      // A `Map` keeps insertion order, so comparing its keys also checks that the tools stay in
      // the order expected from the server.
      const byName = new Map(session.tools.map((t) => [t.name, t]));
      expect([...byName.keys()]).toEqual([
        'echo',
        'add',
        'snapshot',
        'fail_silently',
        'nothing',
        'wait_for_release',
      ]);
      expect(byName.get('echo')).toMatchObject({
        serverId: 'srv-0123456789abcdef',
        serverLabel: 'تجربة',
        description: 'يرجّع النص زي ما هو',
        readOnly: true,
        inputSchema: {
          type: 'object',
          properties: { text: { type: 'string' } },
          required: ['text'],
        },
      });
      expect(byName.get('add')!.inputSchema).toMatchObject({
        properties: { a: { type: 'number' }, b: { type: 'number' } },
      });
      expect(byName.get('snapshot')!.readOnly).toBe(false);
      expect(byName.get('nothing')!.readOnly).toBe(false);
      expect(byName.get('echo')!.functionName).toBe('mcp_srv_0123456789abcdef__echo');

      await expect(session.callTool('echo', { text: 'مرحبا' })).resolves.toBe('echo: مرحبا');
      await expect(session.callTool('add', { a: 2, b: 3.5 })).resolves.toBe('5.5');
      // Content items are joined by a line break. An image is reduced to a marker with its type,
      // so its data does not reach the text.
      await expect(session.callTool('snapshot', {})).resolves.toBe('[image image/png]\nok');
      await expect(session.callTool('nothing', {})).resolves.toBe('');
      const failed = await failureOf(session.callTool('fail_silently', {}));
      expect(failed).toBeInstanceOf(McpException);
      expect(String(failed)).toBe('فشل تنفيذ الأداة');
      await expect(session.callTool('no_such_tool', {})).rejects.toBeInstanceOf(McpException);
      // The rejected `no_such_tool` leaves no entry here, so the list holds the five calls that
      // reached a tool, the failing one included.
      expect(server.toolCalls.map((c) => c.name)).toEqual([
        'echo',
        'add',
        'snapshot',
        'nothing',
        'fail_silently',
      ]);

      const methods = server.received.map((r) => r.rpcMethod);
      // The order is part of the handshake: the session announces that it is initialized before it
      // asks for the tools.
      expect(methods.slice(0, 3)).toEqual([
        'initialize',
        'notifications/initialized',
        'tools/list',
      ]);
      // The session is still open at this point, so the `DELETE` that a close may send cannot
      // appear among these requests.
      expect(server.received.every((r) => r.httpMethod === 'POST')).toBe(true);
      expect(server.received.every((r) => r.headers.authorization === 'Bearer t')).toBe(true);
      const sent = server.received.map((r) => r.headers['mcp-session-id']);
      if (mode === 'stateless') {
        expect(sent.every((id) => id === undefined)).toBe(true);
        expect(session.client!.sessionId).toBeUndefined();
      } else {
        // The server assigns the id in its reply to `initialize`, so the first request cannot
        // carry one. Every request after it must repeat that same id.
        expect(server.sessionIds).toHaveLength(1);
        expect(sent[0]).toBeUndefined();
        expect(sent.slice(1).every((id) => id === server.sessionIds[0])).toBe(true);
      }
      expect(server.received[0]!.body).toEqual({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'tarvelo_app', version: '0.1.0' },
        },
      });
      // The notification between the two requests takes no id, so the counter goes from 1 to 2.
      // The exact match also shows that the first listing is sent without `params`.
      expect(server.received[2]!.body).toEqual({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
    });

    it("takes over the server's protocol version after initialize", async () => {
      const server = await sdkServer(mode, '2025-03-26');
      const session = sessionFor(server.url);
      await session.connect();
      await session.callTool('echo', { text: 'x' });
      const versions = server.received.map((r) => r.headers['mcp-protocol-version']);
      // Four requests are expected: `initialize` with the app's own version, then the
      // notification, the listing and the tool call with the version the server answered.
      expect(versions).toEqual(['2025-06-18', '2025-03-26', '2025-03-26', '2025-03-26']);
      expect(session.client!.protocolVersion).toBe('2025-03-26');
    });

    it('ends with close(): no client, no tools, and calls fail as not connected', async () => {
      const server = await sdkServer(mode);
      const session = sessionFor(server.url);
      await session.connect();
      // Nothing is awaited between this call and the checks below, so the client and the tools
      // have to be gone as soon as `close()` returns, whatever is still under way at the server.
      session.close();
      expect(session.connected).toBe(false);
      expect(session.client).toBeUndefined();
      expect(session.tools).toEqual([]);
      for (const attempt of [session.callTool('echo', { text: 'x' }), session.refreshTools()]) {
        const error = await failureOf(attempt);
        expect(error).toBeInstanceOf(McpException);
        expect(String(error)).toBe('الخادم غير متصل');
      }
    });
  },
);

describe('McpSession against scripted servers', () => {
  it('fails to connect to a closed port and stays unconnected', async () => {
    // Started just to obtain a port and closed again, so the URL is well formed but nobody listens
    // there. It bypasses `hostile` because the test closes the server itself.
    const server = await startHostileMcpServer({});
    const url = server.url;
    await server.close();
    const session = sessionFor(url);
    const error = await failureOf(session.connect());
    expect(String(error)).toMatch(/^تعذر الوصول للخادم: /);
    expect(session.connected).toBe(false);
    expect(session.client).toBeUndefined();
  });

  it('fails on a URL that cannot be parsed, before any exchange', async () => {
    const session = sessionFor('not a url');
    await expect(session.connect()).rejects.toThrow('تعذر الوصول للخادم: العنوان مش صالح');
  });

  it.each<[string, string | undefined, string]>([
    ['an older version', '2024-11-05', '2024-11-05'],
    ['an empty version', '', '2025-06-18'],
  ])("uses %s of the server's reply where it can", async (_name, version, expected) => {
    const server = await hostile({
      initialize: (req, res) =>
        json(replyTo(req, { protocolVersion: version, serverInfo: { name: 'h', version: '1' } }))(
          req,
          res,
        ),
      'tools/list': toolList([]),
    });
    const session = sessionFor(server.url);
    await session.connect();
    // The first request goes out before any answer is known, so it carries the app's version in
    // both rows. The two that follow show the outcome: the older version is adopted, while the
    // empty one falls back to the version asked for.
    expect(server.received.map((r) => r.headers['mcp-protocol-version'])).toEqual([
      '2025-06-18',
      expected,
      expected,
    ]);
  });

  it('sends a session id that arrived only on the notification response', async () => {
    // The id comes with the 202 answer to the notification, after `initialize` is already done.
    // The session must therefore read the header from later responses too, or the listing would go
    // out without it.
    const server = await hostile({
      'notifications/initialized': (_req, res) => {
        res.writeHead(202, { 'mcp-session-id': 'late' });
        res.end();
      },
      'tools/list': toolList([]),
    });
    await sessionFor(server.url).connect();
    expect(server.requestsFor('tools/list')[0]!.headers['mcp-session-id']).toBe('late');
  });

  // Input that is accepted although it is incomplete. A missing or null list counts as empty, an
  // entry that is not an object is skipped, and a missing name becomes empty text, giving
  // `mcp_s_1__` as the function name. Just the boolean `true` makes a tool read-only; the text
  // "true" does not.
  it.each<[string, unknown, { name: string; functionName: string; readOnly: boolean }[]]>([
    ['no "tools" key', undefined, []],
    ['null "tools"', null, []],
    [
      'a string among objects',
      [{ name: 'a', annotations: { readOnlyHint: true } }, 'stray', { name: 'b' }],
      [
        { name: 'a', functionName: 'mcp_s_1__a', readOnly: true },
        { name: 'b', functionName: 'mcp_s_1__b', readOnly: false },
      ],
    ],
    [
      'a tool without a name',
      [{ description: 'd' }],
      [{ name: '', functionName: 'mcp_s_1__', readOnly: false }],
    ],
    [
      'readOnlyHint as the text "true"',
      [{ name: 'x', annotations: { readOnlyHint: 'true' } }],
      [{ name: 'x', functionName: 'mcp_s_1__x', readOnly: false }],
    ],
  ])('lists tools from a result with %s', async (_name, tools, expected) => {
    // The `undefined` row sends a result without the key and the `null` row sends the key with
    // null, so the two cases differ on the wire.
    const server = await hostile({ 'tools/list': result(tools === undefined ? {} : { tools }) });
    const session = sessionFor(server.url, { id: 's-1' });
    await session.connect();
    expect(session.connected).toBe(true);
    expect(
      session.tools.map((t) => ({
        name: t.name,
        functionName: t.functionName,
        readOnly: t.readOnly,
      })),
    ).toEqual(expected);
  });

  // The strict counterpart of the table above: a field that is present with the wrong type fails
  // the whole connect. In the second row the valid tool `ok` comes first, yet it does not save the
  // listing.
  it.each<[string, HostileRoutes]>([
    ['"tools" that is not a list', { 'tools/list': result({ tools: { a: 1 } }) }],
    ['a tool name that is a number', { 'tools/list': toolList([{ name: 'ok' }, { name: 5 }]) }],
    [
      'a description that is an object',
      { 'tools/list': toolList([{ name: 'x', description: {} }]) },
    ],
    [
      'an input schema that is a list',
      { 'tools/list': toolList([{ name: 'x', inputSchema: [] }]) },
    ],
    [
      'annotations that are a string',
      { 'tools/list': toolList([{ name: 'x', annotations: 'ro' }]) },
    ],
    [
      'a serverInfo that is not an object',
      { initialize: (req, res) => json(replyTo(req, { serverInfo: 'me' }))(req, res) },
    ],
    [
      'a serverInfo whose version is a number',
      {
        initialize: (req, res) =>
          json(replyTo(req, { serverInfo: { name: 'n', version: 2 } }))(req, res),
      },
    ],
  ])('fails to connect on %s', async (_name, routes) => {
    // The default empty listing comes before the spread, so a row's own `tools/list` replaces it.
    // In the `serverInfo` rows the listing is valid, which leaves the handshake as the sole cause
    // of the failure.
    const server = await hostile({ 'tools/list': toolList([]), ...routes });
    const error = await failureOf(sessionFor(server.url).connect());
    expect(error).toBeInstanceOf(McpFormatError);
    // Guards the distinction between the two classes: a format error must come through as it is,
    // not wrapped in an `McpException`.
    expect(error).not.toBeInstanceOf(McpException);
  });

  it('keeps the previous tools when a later listing fails', async () => {
    let listings = 0;
    const server = await hostile({
      'tools/list': (req, res) =>
        (listings++ === 0 ? toolList([{ name: 'kept' }]) : result({ tools: 'broken' }))(req, res),
    });
    const session = sessionFor(server.url);
    await session.connect();
    await expect(session.refreshTools()).rejects.toBeInstanceOf(McpFormatError);
    // The registry relies on this: when a refresh fails and a new connect fails as well, it goes
    // on using the old session and its tools.
    expect(session.tools.map((t) => t.name)).toEqual(['kept']);
    expect(session.connected).toBe(true);
  });

  // Each row pairs a raw call result with the text it must become, or with an error that stands
  // for the expected class and message. Structured content is used when there is no text beside
  // it, unknown items leave a bracketed marker with their type, and `isError` counts as a failure
  // when it is the boolean `true`, not the text.
  it.each<[string, unknown, string | Error]>([
    [
      'an image then a text item',
      {
        content: [
          { type: 'image', data: 'x' },
          { type: 'text', text: 'ok' },
        ],
      },
      '[image]\nok',
    ],
    ['an item without type', { content: [{ text: 'lost' }] }, '[content]'],
    ['items that are not objects', { content: ['a', 1, null, { type: 'text', text: 'b' }] }, 'b'],
    [
      'a text item without text',
      { content: [{ type: 'text' }, { type: 'text', text: null }, { type: 'resource' }] },
      '[resource]',
    ],
    [
      'an embedded text resource and a binary one',
      {
        content: [
          { type: 'resource', resource: { uri: 'file:///a.txt', text: 'نص الملف' } },
          { type: 'resource', resource: { uri: 'file:///b.bin', mimeType: 'x/y', blob: 'AA==' } },
        ],
      },
      'نص الملف\n[resource file:///b.bin x/y]',
    ],
    [
      'a resource link',
      { content: [{ type: 'resource_link', name: 'تقرير', uri: 'https://h/r.pdf' }] },
      'تقرير (https://h/r.pdf)',
    ],
    [
      'audio with its type',
      { content: [{ type: 'audio', data: 'AA==', mimeType: 'audio/wav' }] },
      '[audio audio/wav]',
    ],
    [
      'structured content and no content',
      { content: [], structuredContent: { temp: 21, unit: 'C' } },
      '{"temp":21,"unit":"C"}',
    ],
    [
      'structured content beside text, which wins',
      { content: [{ type: 'text', text: 'دافي' }], structuredContent: { temp: 21 } },
      'دافي',
    ],
    ['a type that is not a string', { content: [{ type: 7 }] }, '[7]'],
    ['a text that is not a string', { content: [{ type: 'text', text: { n: 1 } }] }, '{"n":1}'],
    ['white space around the text', { content: [{ type: 'text', text: '  hi \n' }] }, 'hi'],
    ['no content', {}, ''],
    [
      'isError as the text "true"',
      { isError: 'true', content: [{ type: 'text', text: 'fine' }] },
      'fine',
    ],
    [
      'isError with a text',
      { isError: true, content: [{ type: 'text', text: 'السبب' }] },
      new McpException('toolFailed', { serverMessage: 'السبب' }),
    ],
    ['isError with empty content', { isError: true, content: [] }, new McpException('toolFailed')],
    ['content that is not a list', { content: 'text' }, new McpFormatError('content')],
  ])('turns a call result with %s into its text', async (_name, callResult, expected) => {
    const server = await hostile({
      'tools/list': toolList([{ name: 't' }]),
      'tools/call': result(callResult),
    });
    const session = sessionFor(server.url);
    await session.connect();
    if (typeof expected === 'string') {
      await expect(session.callTool('t', { q: 1 })).resolves.toBe(expected);
    } else {
      const error = await failureOf(session.callTool('t', { q: 1 }));
      // Comparing by constructor lets one table cover both `McpException` and `McpFormatError`
      // rows.
      expect(error).toBeInstanceOf(expected.constructor);
      // A plain `Error` would put its class name before the message when turned into a string.
      // These errors must give the bare message, as it is meant for display.
      expect(String(error)).toBe(expected.message);
    }
    expect(server.requestsFor('tools/call')[0]!.message).toMatchObject({
      params: { name: 't', arguments: { q: 1 } },
    });
  });

  it('closes its client when the handshake fails', async () => {
    // `initialize` succeeds and the notification after it fails, so the session already has a
    // client when the error arrives. Without a cleanup in `connect()`, that client would remain on
    // a session that never became usable.
    const server = await hostile({
      initialize: politeInitialize(),
      'notifications/initialized': (_req, res) => {
        res.writeHead(500);
        res.end('down');
      },
    });
    const session = sessionFor(server.url);
    await expect(session.connect()).rejects.toThrow('رفض الخادم الطلب (500): down');
    expect(session.client).toBeUndefined();
    expect(session.connected).toBe(false);
  });
});

// The stateless mode is left out because it issues no session ids, so there is nothing to forget
// or to delete.
describe.each<SdkServerMode>(['sse', 'json'])(
  'McpSession with a restarted SDK server (%s)',
  (mode) => {
    it('starts the session over once and sends the call again', async () => {
      const server = await sdkServer(mode);
      const session = sessionFor(server.url);
      await session.connect();
      // The client still holds the old id, so its next call is refused. The session has to run a
      // new handshake and repeat the call without the caller noticing.
      await server.forgetSessions();
      await expect(session.callTool('echo', { text: 'تاني' })).resolves.toBe('echo: تاني');
      expect(server.sessionIds).toHaveLength(2);
      const initializes = server.received.filter((r) => r.rpcMethod === 'initialize');
      expect(initializes).toHaveLength(2);
      // The new handshake names no session; the call after it names the new one.
      expect(initializes[1]!.headers['mcp-session-id']).toBeUndefined();
      expect(server.received.at(-1)!.headers['mcp-session-id']).toBe(server.sessionIds[1]);
      // A single entry shows that the refused first attempt ran no tool, so sending the call again
      // did not run it twice.
      expect(server.toolCalls.map((c) => c.name)).toEqual(['echo']);
    });

    it('ends its session at the server with DELETE when closed', async () => {
      const server = await sdkServer(mode);
      const session = sessionFor(server.url);
      await session.connect();
      session.close();
      // `close()` returns without waiting for the server, so the request has to be polled for.
      await waitFor(() => server.received.some((r) => r.httpMethod === 'DELETE'));
      const deletion = server.received.find((r) => r.httpMethod === 'DELETE')!;
      expect(deletion.headers['mcp-session-id']).toBe(server.sessionIds[0]);
    });
  },
);

/**
 * Checks first, then polls every 2 ms on the real timer, so it also works beside a `FakeClock`. It
 * has no limit of its own: a condition that stays false ends with the test runner's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * The parameter hides the imported `result` helper inside this function. It is spread last, so a
 * test can replace `serverInfo` too. The session id header gives the client a session that it can
 * restart or end.
 */
function handshake(result: Record<string, unknown>): HostileRoutes['initialize'] {
  return (req, res) =>
    json(replyTo(req, { serverInfo: { name: 'h', version: '1' }, ...result }), {
      headers: { 'mcp-session-id': 'sess' },
    })(req, res);
}

describe('McpSession restarts, pages, capabilities and versions', () => {
  it('starts over only once: a server that keeps refusing the session fails the call', async () => {
    const server = await hostile({
      initialize: handshake({ capabilities: { tools: {} } }),
      'tools/list': toolList([{ name: 't' }]),
      'tools/call': (_req, res) => {
        // The 404 is what tells the client that its session is gone. This route repeats it for the
        // new session as well, so the restart cannot help.
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('Session not found');
      },
    });
    const session = sessionFor(server.url);
    await session.connect();
    const error = await failureOf(session.callTool('t', {}));
    expect(String(error)).toBe('الجلسة مع الخادم انتهت');
    expect(server.requestsFor('initialize')).toHaveLength(2);
    // The call, one new handshake, the call again, then failure: two of each request. A third
    // would mean that the session keeps restarting against a server that refuses every time.
    expect(server.requestsFor('tools/call')).toHaveLength(2);
  });

  it('follows nextCursor page by page and sends each cursor back', async () => {
    const pages: Record<string, unknown> = {
      start: { tools: [{ name: 'a' }, { name: 'b' }], nextCursor: 'p2' },
      p2: { tools: [{ name: 'c' }], nextCursor: 'p3' },
      p3: { tools: [{ name: 'd' }] },
    };
    const server = await hostile({
      'tools/list': (req, res) => {
        const params = (req.message as { params?: { cursor?: string } }).params;
        // The first request has no `params`, so it falls back to `start`. Each later page is
        // looked up by the cursor the client sends back; a wrong cursor would find no page.
        result(pages[params?.cursor ?? 'start'])(req, res);
      },
    });
    const session = sessionFor(server.url);
    await session.connect();
    expect(session.tools.map((t) => t.name)).toEqual(['a', 'b', 'c', 'd']);
    // A list read to its end leaves no warning, even when it took several pages.
    expect(session.listCut).toBeUndefined();
    expect(
      server.requestsFor('tools/list').map((r) => (r.message as { params?: unknown }).params),
    ).toEqual([undefined, { cursor: 'p2' }, { cursor: 'p3' }]);
  });

  // Two separate limits. With one tool per page the listing stops after 50 pages, giving 50 tools
  // although another cursor was offered. With 2,500 tools on a single page it keeps 2,000 and asks
  // for nothing more.
  it.each<[string, (page: number) => unknown, number, number]>([
    [
      'a cursor that never ends',
      (page) => ({ tools: [{ name: `t${page}` }], nextCursor: `c${page}` }),
      50,
      50,
    ],
    [
      'one page of 2,500 tools',
      () => ({ tools: Array.from({ length: 2_500 }, (_, i) => ({ name: `t${i}` })) }),
      1,
      2_000,
    ],
  ])(
    'stops at the limits on %s, keeps what was read and warns',
    async (_name, page, pages, tools) => {
      let n = 0;
      const server = await hostile({ 'tools/list': (req, res) => result(page(n++))(req, res) });
      const session = sessionFor(server.url);
      await session.connect();
      expect(server.requestsFor('tools/list')).toHaveLength(pages);
      expect(session.tools).toHaveLength(tools);
      // Reaching a limit is a warning and not a failure: `connect()` has resolved and the tools
      // are usable. The registry takes the message of `listCut` and shows it as the server's text.
      expect(String(session.listCut)).toBe(
        'الخادم عنده أدوات أكتر من اللي التطبيق بيقراه، فاتاخد أول جزء منها بس',
      );
    },
  );

  // The last column is the number of listing requests. A server that declares capabilities without
  // `tools` is not asked at all, while one that answers "method not found" is asked once and that
  // error counts as an empty list.
  it.each<[string, HostileRoutes, number]>([
    [
      'no tools capability',
      { initialize: handshake({ capabilities: { resources: {}, prompts: {} } }) },
      0,
    ],
    [
      '"method not found" to tools/list',
      {
        'tools/list': (req, res) =>
          json({
            jsonrpc: '2.0',
            id: req.id,
            error: { code: -32601, message: 'Method not found' },
          })(req, res),
      },
      1,
    ],
  ])('connects a server with %s, with no tools and no failure', async (_name, routes, lists) => {
    const server = await hostile(routes);
    const session = sessionFor(server.url);
    await session.connect();
    expect(session.connected).toBe(true);
    expect(session.tools).toEqual([]);
    expect(server.requestsFor('tools/list')).toHaveLength(lists);
  });

  it.each(['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25'])(
    'accepts the known version %s',
    async (version) => {
      const server = await hostile({
        initialize: handshake({ protocolVersion: version }),
        'tools/list': toolList([]),
      });
      const session = sessionFor(server.url);
      await session.connect();
      expect(session.client!.protocolVersion).toBe(version);
    },
  );

  it('refuses a version it does not know, and ends the session it began', async () => {
    const server = await hostile({
      initialize: handshake({ protocolVersion: '2099-01-01' }),
      // Answers the request that ends the session. The refused handshake had already delivered a
      // session id, so the server holds a session that should not be left behind.
      DELETE: (_req, res) => {
        res.writeHead(200);
        res.end();
      },
    });
    const session = sessionFor(server.url);
    const error = await failureOf(session.connect());
    expect(String(error)).toBe('الخادم بيتكلم إصدار من البروتوكول مش مدعوم: 2099-01-01');
    expect(session.connected).toBe(false);
    // The version is checked before the handshake goes on, so the server is never told that the
    // client is initialized.
    expect(server.requestsFor('notifications/initialized')).toHaveLength(0);
    await waitFor(() => server.received.some((r) => r.httpMethod === 'DELETE'));
  });

  it('marks a tool that needs task support', async () => {
    const server = await hostile({
      'tools/list': toolList([
        { name: 'plain' },
        { name: 'optional', execution: { taskSupport: 'optional' } },
        { name: 'tasks_only', execution: { taskSupport: 'required' } },
      ]),
    });
    const session = sessionFor(server.url);
    await session.connect();
    // Just `required` sets the flag; `optional` leaves the tool callable in the usual way. The
    // registry uses it to keep such tools out of the offered ones while still listing them in
    // `allTools`.
    expect(session.tools.map((t) => [t.name, t.taskRequired])).toEqual([
      ['plain', false],
      ['optional', false],
      ['tasks_only', true],
    ]);
  });
});

describe('McpSession time limits on fake time', () => {
  // The HTTP client and the session get the same clock, so one `advance` moves the limits of both.
  // With separate clocks, a limit on one side would not see the time that passed on the other.
  function onFakeTime(url: string) {
    const clock = new FakeClock();
    const session = new McpSession(
      new McpServerConfig({
        id: 's',
        label: 's',
        url,
        headers: [],
        enabled: true,
        builtIn: false,
      }),
      { createHttpClient: () => createHttpClient(clock), timers: clock },
    );
    closers.push(() => session.close());
    return { clock, session };
  }

  it('lets a tool answer in JSON after four minutes, long past the 40-second head wait', async () => {
    // The promise executor runs at once, so `answer` is set before anyone can call it. The
    // scripted route waits on `late`, which lets the test decide when the reply goes out.
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    const server = await hostile({
      'tools/list': toolList([{ name: 'slow' }]),
      'tools/call': async (req, res) => {
        await late;
        result({ content: [{ type: 'text', text: 'خلصت' }] })(req, res);
      },
    });
    const { clock, session } = onFakeTime(server.url);
    await session.connect();
    const call = session.callTool('slow', {});
    // Time may move once the request has reached the server; moving it sooner could pass before
    // the limits of this call have started.
    await waitFor(() => server.requestsFor('tools/call').length === 1);
    // 240,000 ms is well past the wait for a response head and still below the five minutes after
    // which a silent call is given up, as the next test shows.
    clock.advance(4 * 60_000);
    answer();
    await expect(call).resolves.toBe('خلصت');
  });

  it('gives a call up after five minutes without progress and cancels it at the server', async () => {
    const server = await hostile({
      'tools/list': toolList([{ name: 'stuck' }]),
      'tools/call': () => undefined,
    });
    const { clock, session } = onFakeTime(server.url);
    await session.connect();
    // Wrapped before the clock moves, so the rejection already has a handler when the limit fires.
    const call = failureOf(session.callTool('stuck', {}));
    await waitFor(() => server.requestsFor('tools/call').length === 1);
    clock.advance(5 * 60_000);
    expect(String(await call)).toBe(`الخادم ماكملش الرد في الوقت المسموح: ${server.url}`);
    // The cancellation is a request of its own and may arrive after the call has already failed,
    // so it is awaited separately.
    await waitFor(() => server.requestsFor('notifications/cancelled').length === 1);
    const callId = server.requestsFor('tools/call')[0]!.id;
    // The cancellation must name the id of the call it ends; otherwise the server could not tell
    // which request to stop.
    expect(server.requestsFor('notifications/cancelled')[0]!.message).toMatchObject({
      params: { requestId: callId, reason: 'timeout' },
    });
  });

  it('cuts a listing whose stream never ends at the whole-exchange limit', async () => {
    const server = await hostile({
      'tools/list': eventStream([': keep-alive\n\n'], { keepOpen: true }),
    });
    const { clock, session } = onFakeTime(server.url);
    const connecting = failureOf(session.connect());
    await waitFor(() => server.requestsFor('tools/list').length === 1);
    // A short real pause gives the client time to receive the head and the first keep-alive.
    // Otherwise the clock could run out the wait for the head, and the test would not reach the
    // limit on the whole exchange.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One jump of 60,000 ms. The keep-alive already received must not prolong the listing, since
    // this limit covers the exchange as a whole.
    clock.advance(60_000);
    expect(String(await connecting)).toMatch(/^الخادم ماكملش الرد في الوقت المسموح: /);
  });
});
