/*
 * Drives McpRegistry through sync and checks what it then holds: sessions, tools, errors and the
 * syncing state. Each test starts local servers, either SDK ones that behave or hostile ones with
 * scripted replies, turns their addresses into configurations and syncs a registry with them.
 * Later syncs on the same registry show what is reused, replaced or closed, and requests recorded
 * by the servers prove whether a connection was really made. Servers and registries go onto one
 * shared clean-up list, which is run backwards after each test, so registries let go of their
 * sessions before the servers opened ahead of them stop.
 */
import { FakeClock } from '../../test/support/fake-clock';
import { waitUntil } from '../../test/support/raw-http';
import {
  cutMidway,
  invalidUtf8,
  neverAnswer,
  politeInitialize,
  startHostileMcpServer,
  status,
  toolList,
  result,
  type HostileMcpServer,
  type HostileRoutes,
} from '../../test/support/hostile-mcp-server';
import {
  startSdkMcpServer,
  type SdkMcpServer,
  type SdkServerMode,
} from '../../test/support/sdk-mcp-server';
import { McpServerConfig } from '../data/models/mcp-server-config';
import { FetchHttpClient } from '../platform/http/fetch-http-client';
import { createHttpClient } from '../platform/http/node';
import { HttpBodyError } from '../platform/http/types';
import { systemClock } from '../platform/time/system-clock';
import { McpException } from './mcp-http-client';
import { McpRegistry } from './mcp-registry';
import type { McpPlatform } from './mcp-session';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // The list is emptied before anything closes, so one failing close cannot pass its leftovers on
  // to the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The defaults are the real HTTP client and the real clock. A test passes its own platform to move
 * time by hand, to watch responses or to make the network fail.
 */
function registryOn(
  platform: McpPlatform = { createHttpClient: () => createHttpClient(), timers: systemClock },
) {
  const registry = new McpRegistry(platform);
  // An empty sync closes the sessions and also supersedes a sync that a failed test left running.
  closers.push(() => registry.sync([]));
  return registry;
}

async function sdk(mode: SdkServerMode = 'sse'): Promise<SdkMcpServer> {
  const server = await startSdkMcpServer({ mode });
  closers.push(() => server.close());
  return server;
}

/**
 * Routes are keyed by RPC method and replace the reply to that method alone. A server given just a
 * tools/list route still completes initialize.
 */
async function hostile(routes: HostileRoutes): Promise<HostileMcpServer> {
  const server = await startHostileMcpServer(routes);
  closers.push(() => server.close());
  return server;
}

/**
 * Opening a server and closing it again gives a well-formed address on a port that was free a
 * moment ago, so a connection to it is refused rather than left hanging.
 */
async function closedPortUrl(): Promise<string> {
  const server = await startHostileMcpServer({});
  await server.close();
  return server.url;
}

/**
 * The label falls back to the id, so an error from a server without a label starts with its id, as
 * in "a: ...".
 */
function server(
  id: string,
  url: string,
  more: Partial<{ label: string; headers: [string, string][]; enabled: boolean }> = {},
): McpServerConfig {
  return new McpServerConfig({
    id,
    label: more.label ?? id,
    url,
    headers: more.headers ?? [],
    enabled: more.enabled ?? true,
    builtIn: false,
  });
}

/**
 * Counts by RPC method, and falls back to the plain method for requests that carry no RPC method.
 */
const count = (s: { received: { rpcMethod?: string; method?: string }[] }, method: string) =>
  s.received.filter((r) => (r.rpcMethod ?? r.method) === method).length;

describe('McpRegistry.sync', () => {
  it('connects the reachable servers while an unreachable one and a timed-out one fail', async () => {
    const clock = new FakeClock();
    // The HTTP client and the registry share one fake clock, so a single advance reaches the
    // deadlines of both.
    const registry = registryOn({ createHttpClient: () => createHttpClient(clock), timers: clock });
    const first = await sdk('sse');
    const second = await sdk('json');
    const hanging = await hostile({ initialize: neverAnswer() });
    const closed = await closedPortUrl();

    const syncing = registry.sync([
      server('one', first.url, { label: 'الأول' }),
      server('gone', closed, { label: 'مقفول' }),
      server('slow', hanging.url, { label: 'بطيء' }),
      server('two', second.url, { label: 'التاني' }),
    ]);
    // All at once: the others are connected while the slow one still waits for its head.
    await waitUntil(() => hanging.received.length === 1 && registry.connectedCount === 2);
    // Two servers are already usable here, but the sync counts as running until the last one has
    // connected or failed.
    expect(registry.syncing).toBe(true);
    // Moves the fake time far enough for the stalled connect to time out, without the test waiting
    // for it.
    clock.advance(40_000);
    await syncing;
    expect(registry.syncing).toBe(false);

    // Servers that failed leave no session behind; the rest keep the order of the configurations.
    expect([...registry.sessions.keys()]).toEqual(['one', 'two']);
    expect(registry.connectedCount).toBe(2);
    expect(registry.errors).toHaveLength(2);
    // Errors start with the label the user gave, not the id. Only the fixed part is matched,
    // because the reason after it comes from the failed connection.
    expect(registry.errors[0]).toMatch(/^مقفول: تعذر الوصول للخادم: /);
    expect(registry.errors[1]).toBe(`بطيء: انتهت مهلة الاتصال بالخادم: ${hanging.url}`);
    const names = registry.tools.map((t) => t.functionName);
    // Function names are built as mcp_, the server id, two underscores and the tool name, so equal
    // tools on two servers stay apart.
    expect(names.slice(0, 2)).toEqual(['mcp_one__echo', 'mcp_one__add']);
    expect(names.filter((n) => n.startsWith('mcp_two__'))).toHaveLength(6);
    expect(registry.allTools).toEqual(registry.tools);
  });

  it('ends with no sessions and no tools when every server fails', async () => {
    const registry = registryOn();
    // This server completes initialize and fails at the listing, which shows that a session whose
    // tools could not be read is not kept either.
    const broken = await hostile({ 'tools/list': status(500, 'list failed') });
    await registry.sync([
      server('a', await closedPortUrl()),
      server('b', 'http://'),
      server('c', broken.url),
    ]);
    expect(registry.connectedCount).toBe(0);
    expect(registry.sessions.size).toBe(0);
    expect(registry.tools).toEqual([]);
    expect(registry.allTools).toEqual([]);
    // The three fail at different stages: a refused connection, an address without a host and a
    // 500 on the listing. The errors still follow the order of the configurations.
    expect(registry.errors).toEqual([
      expect.stringMatching(/^a: تعذر الوصول للخادم: /),
      'b: تعذر الوصول للخادم: العنوان مش صالح',
      'c: رفض الخادم الطلب (500): list failed',
    ]);
  });

  it('reuses a session when only the label changed, and records its later failures', async () => {
    const registry = registryOn();
    const peer = await sdk();
    await registry.sync([server('a', peer.url, { label: 'قديم' })]);
    const session = registry.sessions.get('a')!;

    await registry.sync([server('a', peer.url, { label: 'جديد' })]);
    expect(registry.sessions.get('a')).toBe(session);
    // One initialize but two listings: a reused session is not connected again, yet each sync
    // reads its tools afresh.
    expect(count(peer, 'initialize')).toBe(1);
    expect(count(peer, 'tools/list')).toBe(2);
    // The kept session holds the configuration it was made with, so its tools still show the old
    // label. Errors, checked further down, use the label of the newest sync.
    expect(registry.tools.every((t) => t.serverLabel === 'قديم')).toBe(true);
    expect(registry.errors).toEqual([]);

    // A restarted server refuses the old session; the session starts over and keeps its tools.
    await peer.forgetSessions();
    await registry.sync([server('a', peer.url, { label: 'أحدث' })]);
    expect(registry.errors).toEqual([]);
    // The second initialize belongs to the same session object, so holders of that session can go
    // on using it.
    expect(count(peer, 'initialize')).toBe(2);
    expect(registry.sessions.get('a')).toBe(session);
    expect(session.connected).toBe(true);
    expect(registry.tools).toHaveLength(6);

    // A server that is gone for good: the failure is recorded, the old tools stay.
    await peer.close();
    await registry.sync([server('a', peer.url, { label: 'أحدث' })]);
    expect(registry.errors).toEqual([expect.stringMatching(/^أحدث: تعذر الوصول للخادم: /)]);
    expect(registry.sessions.get('a')).toBe(session);
    // A failed refresh differs from a failed first connect: the session and its six tools survive,
    // and only the error tells of the failure.
    expect(registry.tools).toHaveLength(6);
  });

  // Each row gives a name, whether the session must survive, and the change. A url here is a
  // suffix for the server's address, while headers replace the whole list. Header order does not
  // count, but names and values are compared exactly, so A and a differ.
  it.each<[string, boolean, Partial<{ url: string; headers: [string, string][] }>]>([
    [
      'the same headers in another order',
      true,
      {
        headers: [
          ['B', '2'],
          ['A', '1'],
        ],
      },
    ],
    ['another address', false, { url: '?other' }],
    [
      'a header added',
      false,
      {
        headers: [
          ['A', '1'],
          ['B', '2'],
          ['C', '3'],
        ],
      },
    ],
    ['a header removed', false, { headers: [['A', '1']] }],
    [
      'a header value changed',
      false,
      {
        headers: [
          ['A', '1'],
          ['B', '3'],
        ],
      },
    ],
    [
      'a header name in another letter case',
      false,
      {
        headers: [
          ['a', '1'],
          ['B', '2'],
        ],
      },
    ],
  ])('after %s, reuses the session: %s', async (_name, reused, change) => {
    const registry = registryOn();
    const peer = await sdk();
    const before: [string, string][] = [
      ['A', '1'],
      ['B', '2'],
    ];
    await registry.sync([server('a', peer.url, { headers: before })]);
    const old = registry.sessions.get('a')!;

    // The suffix is only a query, so the changed address still reaches the same server and its
    // count covers both connects.
    const url = change.url === undefined ? peer.url : peer.url + change.url;
    await registry.sync([server('a', url, { headers: change.headers ?? before })]);
    const now = registry.sessions.get('a')!;
    expect(now === old).toBe(reused);
    // A replaced session must also be closed; otherwise it would stay open with nobody holding it.
    expect(old.connected).toBe(reused);
    expect(now.connected).toBe(true);
    expect(count(peer, 'initialize')).toBe(reused ? 1 : 2);
    // The name comes from the id and not from the address or headers, so it is the same whether or
    // not the session was replaced.
    expect(registry.tools[0]!.functionName).toBe('mcp_a__echo');
  });

  it('closes the session of a server that is switched off, blanked or removed', async () => {
    const registry = registryOn();
    const peers = [await sdk(), await sdk('json'), await sdk('stateless')];
    await registry.sync([
      server('off', peers[0]!.url),
      server('blank', peers[1]!.url),
      server('gone', peers[2]!.url),
    ]);
    // Taken before the next sync, since the registry drops its closed sessions and they could not
    // be checked afterwards.
    const sessions = [...registry.sessions.values()];
    expect(registry.connectedCount).toBe(3);

    // Three ways out at once: one switched off, one with an address of white space only, and one
    // left out of the list.
    await registry.sync([
      server('off', peers[0]!.url, { enabled: false }),
      server('blank', ' \t '),
    ]);
    expect(registry.sessions.size).toBe(0);
    expect(sessions.every((s) => !s.connected)).toBe(true);
    expect(registry.tools).toEqual([]);
    expect(registry.allTools).toEqual([]);
    // Leaving a server out on purpose is not a failure, so nothing is reported.
    expect(registry.errors).toEqual([]);
  });

  it('uses the later of two configurations with the same id, at the place of the first', async () => {
    const registry = registryOn();
    const [early, late, other] = [await sdk(), await sdk('json'), await sdk()];
    await registry.sync([
      server('dup', early.url, { label: 'early' }),
      server('other', other.url),
      server('dup', late.url, { label: 'late' }),
    ]);
    // The order a Map gives when a key is set twice: the value is the later one, the position the
    // earlier one.
    expect([...registry.sessions.keys()]).toEqual(['dup', 'other']);
    expect(registry.sessions.get('dup')!.config.label).toBe('late');
    // Duplicates are settled before any connection is made, so the server that lost never sees a
    // request.
    expect(early.received).toHaveLength(0);
    expect(registry.tools[0]!.serverLabel).toBe('late');
  });

  it('lets the later of two tools with one function name win, at the place of the first', async () => {
    const registry = registryOn();
    // The id turns into a prefix of 26 characters: mcp_ (4), srv_0123456789abcdef (20) and two
    // underscores. With 34 more the name is exactly 60 long, so the A and B that follow are cut
    // off and both tools end up with one name.
    const cut = 'x'.repeat(34);
    const peer = await hostile({
      'tools/list': toolList([
        { name: 'get.weather', description: 'first' },
        { name: `${cut}A`, description: 'long first' },
        { name: 'other' },
        { name: 'get_weather', description: 'second' },
        { name: `${cut}B`, description: 'long second' },
      ]),
      'tools/call': (req, res) => result({ content: [{ type: 'text', text: 'called' }] })(req, res),
    });
    const id = 'srv-0123456789abcdef';
    await registry.sync([server(id, peer.url)]);
    // Five listed tools become three. The dot in get.weather turns into an underscore and meets
    // get_weather; the winners have the second descriptions but stand where the first ones stood.
    expect(registry.allTools.map((t) => [t.functionName, t.description])).toEqual([
      [`mcp_srv_0123456789abcdef__get_weather`, 'second'],
      [`mcp_srv_0123456789abcdef__${cut}`, 'long second'],
      [`mcp_srv_0123456789abcdef__other`, ''],
    ]);
    const target = registry.resolve('mcp_srv_0123456789abcdef__get_weather')!;
    await expect(registry.callTool(target, { city: 'القاهرة' })).resolves.toBe('called');
    // The server must be called by the winning tool's own name, not by the function name and not
    // by get.weather.
    expect(peer.requestsFor('tools/call')[0]!.message).toMatchObject({
      params: { name: 'get_weather', arguments: { city: 'القاهرة' } },
    });
  });

  it('lets a later server win a function name that the 60-character cut makes shared', async () => {
    const registry = registryOn();
    const [first, second] = [await sdk(), await sdk('json')];
    // After mcp_ there is room for 56 of the 60 letters, so the endings -1 and -2 and every tool
    // name are cut away. All twelve tools of the two servers then share one function name.
    const stem = 's'.repeat(60);
    await registry.sync([server(`${stem}-1`, first.url), server(`${stem}-2`, second.url)]);
    expect(registry.connectedCount).toBe(2);
    const tools = registry.allTools;
    expect(tools).toHaveLength(1);
    expect(tools[0]!.functionName).toBe(`mcp_${stem.slice(0, 56)}`);
    // Only the server id shows which one won, as the names are equal.
    expect(tools[0]!.serverId).toBe(`${stem}-2`);
  });

  it('lets a newer sync supersede one still running: it ends at once and leaves nothing behind', async () => {
    const registry = registryOn();
    let open!: () => void;
    // The executor runs at once, so open is set before anything can call it. Until then the server
    // holds back its reply to initialize.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const peer = await hostile({
      initialize: async (req, res) => {
        await gate;
        politeInitialize()(req, res);
      },
      'tools/list': toolList([{ name: 't' }]),
    });
    const events: string[] = [];
    const first = registry.sync([server('g', peer.url)]).then(() => events.push('first'));
    // Makes sure the first sync is really in the middle of its connect; a newer sync started
    // earlier would test something else.
    await waitUntil(() => peer.received.length === 1);
    const second = registry.sync([]).then(() => events.push('second'));
    // The stalled connect does not hold the newer sync up.
    await Promise.all([first, second]);
    // The older sync resolves before the newer one, so code waiting on it is released and never
    // runs after the newer result.
    expect(events).toEqual(['first', 'second']);
    expect(registry.syncing).toBe(false);
    // Now the held reply goes out to a sync that has already been superseded.
    open();
    // A short real wait gives the late reply time to arrive. If it were still acted upon, a
    // session or a tool would appear below.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(registry.sessions.size).toBe(0);
    expect(registry.tools).toEqual([]);
  });

  it('lets a newer sync take over a connect in progress for the same server', async () => {
    const registry = registryOn();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const peer = await hostile({
      initialize: async (req, res) => {
        await gate;
        politeInitialize()(req, res);
      },
      'tools/list': toolList([{ name: 't' }]),
    });
    const first = registry.sync([server('g', peer.url)]);
    await waitUntil(() => peer.received.length === 1);
    const second = registry.sync([server('g', peer.url, { label: 'جديد' })]);
    // The gate is still shut here, so the first sync can end only because it stopped waiting, not
    // because the connect finished.
    await first;
    open();
    await second;
    // The newer sync waited for the connect already under way instead of sending a second
    // initialize.
    expect(peer.requestsFor('initialize')).toHaveLength(1);
    expect(registry.tools.map((t) => t.functionName)).toEqual(['mcp_g__t']);
    // A superseded sync is not counted as ended, so two calls add just one.
    expect(registry.syncsEnded).toBe(1);
  });

  it('fails a tool call in progress when a sync closes its session, and later calls too', async () => {
    // Counts the response heads that have reached the client.
    let heads = 0;
    // Wraps the real client to see when post resolves, which is when a response head has arrived
    // and the body may still be open.
    const registry = registryOn({
      createHttpClient: () => {
        const inner = createHttpClient();
        return {
          post: async (url, request) => {
            const response = await inner.post(url, request);
            heads++;
            return response;
          },
          close: () => inner.close(),
        };
      },
      timers: systemClock,
    });
    const peers = { sse: await sdk('sse'), json: await sdk('json') };
    await registry.sync([server('sse', peers.sse.url), server('json', peers.json.url)]);
    const sseTarget = registry.resolve('mcp_sse__wait_for_release')!;
    const jsonTarget = registry.resolve('mcp_json__wait_for_release')!;
    const headsBefore = heads;
    // The catch is attached at once, because the calls reject during the sync below, before the
    // test awaits them. Without it they would be unhandled rejections.
    const sseCall = registry.callTool(sseTarget, {}).catch((e: unknown) => e);
    const jsonCall = registry.callTool(jsonTarget, {}).catch((e: unknown) => e);
    // Waits until the JSON server is holding its call and exactly one new head, that of the event
    // stream, has come in. The two calls are then cut off at different stages.
    await waitUntil(() => peers.json.waiting === 1 && heads === headsBefore + 1);

    await registry.sync([]);
    // The event stream had its head already; the JSON reply had not.
    const sseError = await sseCall;
    expect(sseError).toBeInstanceOf(McpException);
    // The stream broke while its body was being read, so the body error is kept as the cause.
    expect((sseError as McpException).cause).toBeInstanceOf(HttpBodyError);
    const jsonError = await jsonCall;
    expect(jsonError).toBeInstanceOf(McpException);
    // Without a head there was no response yet, so this call fails like one to a server that
    // cannot be reached.
    expect(String(jsonError)).toMatch(/^تعذر الوصول للخادم: /);

    // The target still points at its old session. Closing does not make it reconnect; the call is
    // turned down as not connected.
    const late = await registry.callTool(sseTarget, {}).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(McpException);
    expect(String(late)).toBe('الخادم غير متصل');
  });
});

describe('McpRegistry switched-off tools', () => {
  it('lists a switched-off tool but neither offers nor resolves it', async () => {
    const registry = registryOn();
    const peer = await sdk();
    // Tools are switched off by function name and before any server is known. A name that matches
    // no tool does no harm.
    registry.setDisabled(['mcp_a__echo', 'mcp_a__no_such_tool']);
    await registry.sync([server('a', peer.url)]);

    expect(registry.allTools.map((t) => t.name)).toContain('echo');
    expect(registry.tools.map((t) => t.name)).not.toContain('echo');
    // Five of the six remain, and resolve treats the switched-off one just like an unknown name.
    expect(registry.tools).toHaveLength(5);
    expect(registry.resolve('mcp_a__echo')).toBeUndefined();
    expect(registry.resolve('mcp_a__unknown')).toBeUndefined();
    expect(registry.resolve('mcp_a__add')!.tool.name).toBe('add');

    // Takes effect without another sync, so the switched-off tool was kept all along and only
    // filtered out.
    registry.setDisabled([]);
    expect(registry.tools).toHaveLength(6);
    expect(registry.resolve('mcp_a__echo')!.session).toBe(registry.sessions.get('a'));
  });
});

describe('McpRegistry warnings and tools it cannot run', () => {
  it('warns about a listing cut at its limits and keeps the tools read', async () => {
    const registry = registryOn();
    let page = 0;
    // The tool name is read before the page number goes up, so the first reply holds t0 with
    // cursor c1, the next t1 with c2, and so on without an end.
    const endless = await hostile({
      'tools/list': (req, res) =>
        result({ tools: [{ name: `t${page}` }], nextCursor: `c${++page}` })(req, res),
    });
    await registry.sync([server('many', endless.url, { label: 'كتير' })]);
    // With one tool a page, fifty tools mean fifty pages were read before the client stopped
    // asking.
    expect(registry.tools).toHaveLength(50);
    expect(registry.errors).toEqual([
      'كتير: الخادم عنده أدوات أكتر من اللي التطبيق بيقراه، فاتاخد أول جزء منها بس',
    ]);
  });

  it('lists a tool that needs task support but never offers it to the model', async () => {
    const registry = registryOn();
    const peer = await hostile({
      'tools/list': toolList([
        { name: 'quick' },
        { name: 'tasks_only', execution: { taskSupport: 'required' } },
      ]),
    });
    await registry.sync([server('t', peer.url)]);
    // Both stay in the full list so that a user can see them; the offered list and resolve leave
    // out the one that needs a task.
    expect(registry.allTools.map((t) => t.name)).toEqual(['quick', 'tasks_only']);
    expect(registry.tools.map((t) => t.name)).toEqual(['quick']);
    expect(registry.resolve('mcp_t__tasks_only')).toBeUndefined();
  });

  it('names every failure in Arabic only: no host wording, markup or raw JSON', async () => {
    // What a browser's fetch says when nothing answers.
    const offline = new FetchHttpClient(async () => {
      throw new TypeError('Failed to fetch');
    }, systemClock);
    const registry = registryOn({
      createHttpClient: () => offline,
      timers: systemClock,
    });
    await registry.sync([server('off', 'https://mcp.example/mcp', { label: 'بعيد' })]);
    const reallyRegistry = registryOn();
    const badBytes = await hostile({ initialize: invalidUtf8() });
    // The event stream opens with a comment line, then breaks off inside the JSON of its first
    // data line, so no complete message ever arrives.
    const cut = await hostile({
      initialize: cutMidway(': x\n\ndata: {"jsonrpc"', 'text/event-stream'),
    });
    const html = await hostile({
      // An HTML body is dropped and just the status is reported, unlike the 500 earlier, whose
      // plain text was shown after the code.
      initialize: (_req, res) => {
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html><body><h1>Bad Gateway</h1></body></html>');
      },
    });
    await reallyRegistry.sync([
      server('bytes', badBytes.url, { label: 'أ' }),
      server('cut', cut.url, { label: 'ب' }),
      server('url', 'http://:no-port/mcp', { label: 'ج' }),
      server('html', html.url, { label: 'د' }),
    ]);
    // The offline entry comes first, then the four others in the order of their configurations.
    const entries = [...registry.errors, ...reallyRegistry.errors];
    expect(entries).toEqual([
      'بعيد: تعذر الوصول للخادم: مفيش اتصال بالشبكة أو الخادم مش بيرد',
      'أ: رد الخادم فيه حروف بترميز غلط (مش UTF-8)',
      'ب: انقطع الاتصال بالخادم قبل ما الرد يكمل',
      'ج: تعذر الوصول للخادم: العنوان مش صالح',
      'د: رفض الخادم الطلب (502)',
    ]);
    for (const entry of entries) {
      // Once MCP and UTF-8 are taken out, no Latin letter, angle bracket or brace may remain.
      // Digits pass, so (502) is fine, and the labels are Arabic so that they do not trip the
      // check.
      expect(entry.replace(/MCP|UTF-8/g, '')).not.toMatch(/[A-Za-z<>{}]/);
    }
  });
});
