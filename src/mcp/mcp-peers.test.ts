// The MCP client against MCP servers written elsewhere, from npm, each run on
// 127.0.0.1: the reference "everything" server, the SDK's example servers in
// their stateful, JSON, stateless, polling and web-standard forms and one
// without tools, and fastmcp in three
// modes. Each is connected, listed, called, restarted under a live session and
// called again; the SDK's own server also pages its tools and asks back.
import { startPeer, type PeerProcess, type PeerSpec } from '../../test/support/peer-process';
import { startSdkMcpServer } from '../../test/support/sdk-mcp-server';
import { McpServerConfig } from '../data/models/mcp-server-config';
import { createHttpClient } from '../platform/http/node';
import { systemClock } from '../platform/time/system-clock';
import { McpRegistry } from './mcp-registry';
import { McpSession, type McpPlatform } from './mcp-session';

// Each test waits on a real server process, and many wait for a restart as well, so Jest's default
// of five seconds could run out on a slow machine.
jest.setTimeout(60_000);

const platform: McpPlatform = { createHttpClient: () => createHttpClient(), timers: systemClock };

/**
 * Undo steps of the running test, pushed by the helpers in the order things were opened.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first close, so a close that throws leaves nothing for
  // the next test. The order is reversed so that a session or registry closes while the server it
  // talks to is still up.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The id doubles as the label. Tests that go through a registry pass their own id to tell their
 * server apart.
 */
function config(url: string, id = 'peer'): McpServerConfig {
  return new McpServerConfig({ id, label: id, url, headers: [], enabled: true, builtIn: false });
}

/**
 * The session comes back unconnected; the caller has to await connect() before it reads tools.
 */
function sessionFor(url: string): McpSession {
  const session = new McpSession(config(url), platform);
  closers.push(() => session.close());
  return session;
}

/**
 * The stop is registered only once the start has resolved, so call this before sessionFor: the
 * reversed clean-up then closes the session first.
 */
async function peer(spec: PeerSpec): Promise<PeerProcess> {
  const started = await startPeer(spec);
  closers.push(() => started.stop());
  return started;
}

/**
 * For a call that succeeds, a string must equal the whole answer, while a pattern only has to
 * match somewhere in it.
 */
type Call = readonly [tool: string, args: Record<string, unknown>, text: string | RegExp];

interface PeerCase {
  readonly name: string;
  readonly spec: PeerSpec;
  /** Tools the listing must hold. */
  readonly tools: readonly string[];
  /**
   * This call runs twice, before and after the restart, so its answer must not depend on anything
   * the server remembers.
   */
  readonly text: Call;
  /** A call the tool reports as failed, with the text it gives. */
  readonly error?: Call;
  /** A call that runs for a while, with notifications or progress on the way. */
  readonly long?: Call;
  /** A call inside which the server asks the client for elicitation. */
  readonly elicitation?: Call;
}

/**
 * The name is the example's file name without its extension, so it must match the installed
 * package exactly.
 */
const sdkExample = (name: string): PeerSpec => ({
  script: `node_modules/@modelcontextprotocol/sdk/dist/esm/examples/server/${name}.js`,
});
const fastmcp = (mode: string): PeerSpec => ({
  script: 'test/support/peers/fastmcp-server.mjs',
  args: [mode],
});

/**
 * The first entry must stay the everything server, because a later test takes its spec by index.
 */
const PEERS: readonly PeerCase[] = [
  {
    name: 'the everything server',
    spec: {
      script: 'node_modules/@modelcontextprotocol/server-everything/dist/index.js',
      args: ['streamableHttp'],
    },
    tools: ['echo', 'get-sum', 'get-resource-links', 'get-structured-content', 'get-tiny-image'],
    text: ['echo', { message: 'مرحبا' }, 'Echo: مرحبا'],
    long: [
      'trigger-long-running-operation',
      { duration: 1, steps: 2 },
      /^Long running operation completed/,
    ],
  },
  {
    name: 'the SDK example, stateful with event streams',
    spec: sdkExample('simpleStreamableHttp'),
    tools: ['greet', 'multi-greet', 'collect-user-info'],
    text: ['greet', { name: 'منى' }, 'Hello, منى!'],
    long: ['multi-greet', { name: 'منى' }, 'Good morning, منى!'],
    elicitation: [
      'collect-user-info',
      { infoType: 'contact' },
      /Method not found: elicitation\/create/,
    ],
  },
  {
    name: 'the SDK example with JSON replies',
    spec: sdkExample('jsonResponseStreamableHttp'),
    tools: ['greet', 'multi-greet'],
    text: ['greet', { name: 'x' }, 'Hello, x!'],
    long: ['multi-greet', { name: 'x' }, 'Good morning, x!'],
  },
  {
    name: 'the SDK example without sessions',
    spec: sdkExample('simpleStatelessStreamableHttp'),
    tools: ['start-notification-stream'],
    text: [
      'start-notification-stream',
      { interval: 50, count: 2 },
      'Started sending periodic notifications every 50ms',
    ],
  },
  {
    name: 'the SDK example that closes its stream for polling',
    spec: sdkExample('ssePollingExample'),
    tools: ['long-task'],
    // The server ends the reply's stream half way; the reply comes on the resumed one.
    text: ['long-task', {}, 'Long task completed successfully!'],
  },
  {
    name: 'the SDK example on the web-standard transport (Hono)',
    spec: sdkExample('honoWebStandardStreamableHttp'),
    tools: ['greet'],
    text: ['greet', { name: 'x' }, 'Hello, x! (from Hono + WebStandard transport)'],
  },
  ...['stateful', 'stateless', 'json'].map((mode): PeerCase => ({
    name: `fastmcp, ${mode}`,
    spec: fastmcp(mode),
    tools: ['echo', 'refuse', 'slow'],
    text: ['echo', { text: 'مرحبا' }, 'echo: مرحبا'],
    error: ['refuse', {}, 'refused on purpose'],
    long: ['slow', { ms: 300 }, 'slow done'],
  })),
];

/**
 * Covers successful calls only: a rejected call fails the assertion. Calls expected to fail are
 * checked with rejects in the test itself.
 */
async function expectCall(session: McpSession, [tool, args, text]: Call): Promise<void> {
  const answer = session.callTool(tool, args);
  if (typeof text === 'string') await expect(answer).resolves.toBe(text);
  else await expect(answer).resolves.toMatch(text);
}

describe.each(PEERS)('McpSession with $name', (peerCase) => {
  // The steps share one session, so a call that left it in a bad state would show up in the next
  // one.
  it('connects, lists, calls, and calls again after the server restarted', async () => {
    const server = await peer(peerCase.spec);
    const session = sessionFor(server.url);
    await session.connect();
    // arrayContaining lets the server list more tools, in any order, so a peer that gains a tool
    // does not break the test. The spread makes a mutable copy of the readonly list.
    expect(session.tools.map((t) => t.name)).toEqual(expect.arrayContaining([...peerCase.tools]));

    await expectCall(session, peerCase.text);
    if (peerCase.error !== undefined) {
      const [tool, args, text] = peerCase.error;
      // toThrow with a string looks for it inside the message, so the client may put words of its
      // own around the tool's text.
      await expect(session.callTool(tool, args)).rejects.toThrow(text);
    }
    if (peerCase.long !== undefined) await expectCall(session, peerCase.long);
    // The server's request is refused, yet the call itself must still resolve: the tool reports
    // the refusal as its ordinary answer. That is why this goes through expectCall and not through
    // rejects.
    if (peerCase.elicitation !== undefined) await expectCall(session, peerCase.elicitation);

    // The server forgets every session; the next call starts one anew by itself.
    await server.restart();
    // There is no second connect() and no new session object. The session still holds the first
    // address, so the restarted server has to answer at the same one.
    await expectCall(session, peerCase.text);
  });
});

describe('McpSession with the everything server', () => {
  it('passes resource links, structured content and images on as text', async () => {
    const server = await peer(PEERS[0]!.spec);
    const session = sessionFor(server.url);
    await session.connect();
    // Two links are asked for, but the pattern needs just one whose address ends in /1, in
    // parentheses. The kind of resource in the path may be any lower-case word.
    await expect(session.callTool('get-resource-links', { count: 2 })).resolves.toMatch(
      /\(demo:\/\/resource\/dynamic\/[a-z]+\/1\)/,
    );
    // Only the start is checked, which shows that the structured object arrives as JSON text
    // without tying the test to the weather values.
    await expect(
      session.callTool('get-structured-content', { location: 'New York' }),
    ).resolves.toMatch(/^\{"temperature":/);
    // The model gets a short marker with the media type in place of the image data.
    await expect(session.callTool('get-tiny-image', {})).resolves.toContain('[image image/png]');
    // Its research tool runs only as a task: listed, marked, never offered.
    const task = session.tools.find((t) => t.name === 'simulate-research-query');
    expect(task?.taskRequired).toBe(true);
  });
});

describe('McpRegistry with a server that offers resources and no tools', () => {
  it('counts it as connected with no tools and no warning', async () => {
    const server = await peer(sdkExample('standaloneSseWithGetStreamableHttp'));
    const registry = new McpRegistry(platform);
    // Syncing to an empty list is how a registry is shut down here: it closes every session it
    // holds.
    closers.push(() => registry.sync([]));
    await registry.sync([config(server.url, 'resources')]);
    // Having no tools must not look like a failed listing, so the error list stays empty while the
    // server counts as connected.
    expect(registry.errors).toEqual([]);
    expect(registry.connectedCount).toBe(1);
    expect(registry.allTools).toEqual([]);
  });
});

describe('McpRegistry with the SDK server paging its tools and asking back', () => {
  it('lists every page and answers a ping and an elicitation inside a call', async () => {
    // Eight tools at three a page make pages of 3, 3 and 2, so the client has to follow the cursor
    // twice to see them all.
    const server = await startSdkMcpServer({
      mode: 'sse',
      askBack: true,
      pagedTools: { count: 8, pageSize: 3 },
    });
    closers.push(() => server.close());
    const registry = new McpRegistry(platform);
    closers.push(() => registry.sync([]));
    await registry.sync([config(server.url, 'paged')]);
    expect(registry.errors).toEqual([]);
    // The exact list, paged_0 to paged_7, also catches a page read twice, skipped or put out of
    // order.
    expect(registry.tools.map((t) => t.name)).toEqual(
      Array.from({ length: 8 }, (_, i) => `paged_${i}`),
    );
    const session = registry.sessions.get('paged')!;
    // Both requests reach the client while its own call is still open. The ping gets a reply, and
    // the elicitation gets -32601, the JSON-RPC code for an unknown method, without failing the
    // call.
    await expect(session.callTool('ask_back', {})).resolves.toBe(
      'ping answered; elicitation refused -32601',
    );
  });

  it('reconnects a restarted server on the next sync, with the same tools', async () => {
    const server = await peer(sdkExample('simpleStreamableHttp'));
    const registry = new McpRegistry(platform);
    closers.push(() => registry.sync([]));
    const servers = [config(server.url, 'sdk')];
    await registry.sync(servers);
    // Names are copied out before the restart, because the registry's list may change with the
    // next sync.
    const before = registry.tools.map((t) => t.functionName);
    await server.restart();
    // The same configuration goes in again, so any difference in the result comes from the restart
    // alone.
    await registry.sync(servers);
    expect(registry.errors).toEqual([]);
    expect(registry.tools.map((t) => t.functionName)).toEqual(before);
  });
});
