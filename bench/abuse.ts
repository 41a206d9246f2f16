// Benchmark 7: the built-in server against attacks from another app on the
// phone that knows no secret. Each attack runs against a fresh server for a
// bounded time while a normal client with the secret (our McpHttpClient, as the
// app calls its own server) sends a tools/call every 20 ms; the same run without
// the attack stands beside it. Server, attacker and client are three processes,
// so the memory and CPU read from the server's process are its own.
// ABUSE_ONLY=pipeline|chunked|silent runs one attack (for quick checks), any other
// value none but the CPU row; ABUSE_SERVER_FLAGS adds Node flags to the server
// process (--cpu-prof, --trace-gc).
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';

import { McpHttpClient, MCP_PROTOCOL_VERSION } from '../src/mcp/mcp-http-client';
import { createHttpClient } from '../src/platform/http/node';
import { systemClock } from '../src/platform/time/system-clock';
import type { SampleRequest, ServerReady, ServerSample } from './lib/abuse-server';
import { listArguments } from './lib/calendar-peers';
import { median, type BenchmarkReport, type ResultRow } from './lib/measure';

const BENCHMARK = '7. Built-in server under attack';
const RUN_MS = 10_000;
/**
 * Spacing is counted from the start of one call to the start of the next, so a 10 s run at 20 ms
 * holds at most about 500 tries. With a goal of 99 %, five failures out of 500 still pass (495 /
 * 500 = 99 %) and a sixth does not.
 */
const INTERVAL_MS = 20;
/** A call not answered within this counts as failed. */
const CALL_TIMEOUT_MS = 2_000;
/**
 * This is the pause between two readings, not a fixed period: the sampler also waits for each
 * answer, so a server that is slow to reply is sampled less often.
 */
const SAMPLE_EVERY_MS = 100;
/** Every this many samples under attack, one is read after collections: what is live. */
const LIVE_EVERY = 10;
const MIB = 1024 * 1024;
/**
 * This limit is held against liveGrowth, the memory still held after collections, and not against
 * the peak RSS or the peak JS figure, which include garbage.
 */
const MEMORY_GOAL_MIB = 32;
const SUCCESS_GOAL = 99;
const LATENCY_GOAL = 5;
/**
 * Bodies sent per measurement. The CPU difference is divided by this number, so a higher value
 * smooths the reading without changing its unit, milliseconds per body.
 */
const CHUNKED_BODIES = 4;
const CPU_GOAL = 4;
/** Alternated rounds of the CPU comparison. */
const CPU_ROUNDS = 5;

type Attack = 'pipeline' | 'chunked' | 'silent';

/**
 * Order matters here: run() finds the chunked rows again through ATTACKS[1], so the chunked entry
 * has to stay second. The names become the prefix of each row's measure text. memoryGoal decides
 * whether the live memory row carries a goal or is reported without one.
 */
const ATTACKS: readonly { attack: Attack; name: string; memoryGoal: boolean }[] = [
  {
    attack: 'pipeline',
    name: 'one socket pipelines POST /mcp, never reads',
    memoryGoal: true,
  },
  { attack: 'chunked', name: '8 sockets send 1 MiB bodies in 1-byte chunks', memoryGoal: true },
  { attack: 'silent', name: '32 silent sockets, reopened when dropped', memoryGoal: false },
];

/**
 * Both fork calls share these options, so flags from ABUSE_SERVER_FLAGS reach the attacker process
 * too. The tsx import lets Node load the child scripts as TypeScript. filter(Boolean) drops the
 * blank entries that split leaves, for instance between two spaces, which Node would otherwise
 * receive as arguments.
 */
const CHILD_OPTIONS = {
  execArgv: [
    '--import',
    'tsx',
    ...(process.env.ABUSE_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
  ],
  stdio: 'inherit' as const,
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Wraps one forked server and turns its message channel into request and answer pairs. Each sample
 * request carries an id, and _waiting maps that id to the promise it settles, so answers may
 * arrive in any order. Instances come only from start(), once the child has reported that it is
 * ready.
 */
class ServerProcess {
  private _next = 0;
  private readonly _waiting = new Map<number, (sample: ServerSample) => void>();

  private constructor(
    private readonly _child: ChildProcess,
    readonly ready: ServerReady,
  ) {
    _child.on('message', (message: ServerSample) => {
      // The channel carries other message types as well, such as the ready message, so anything
      // that is not a sample is ignored before the id is looked up.
      if (message.type !== 'sample') return;
      this._waiting.get(message.id)?.(message);
      // The entry goes once it is answered. Otherwise the map would keep one resolver for every
      // sample of the run.
      this._waiting.delete(message.id);
    });
  }

  static start(args: readonly string[] = []): Promise<ServerProcess> {
    const child = fork(join(__dirname, 'lib', 'abuse-server.ts'), args, CHILD_OPTIONS);
    // Whichever comes first settles the promise: a spawn error or an early exit rejects it, the
    // first message resolves it. A later exit calls reject on a promise that is already settled,
    // which has no effect.
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
      // The first message is taken to be the ready report without a check of its type, so the
      // child must send nothing before it. The constructor attaches the sample listener in the
      // same turn, so no answer can slip by in between.
      child.once('message', (message: ServerReady) => resolve(new ServerProcess(child, message)));
    });
  }

  /**
   * With `settle` true the reading is taken after collections and shows what is live; with false
   * it includes garbage and disturbs the server less.
   */
  sample(settle: boolean): Promise<ServerSample> {
    const id = ++this._next;
    return new Promise((resolve) => {
      // The resolver is stored before the request leaves, so the answer finds its entry however
      // quickly it comes.
      this._waiting.set(id, resolve);
      const request: SampleRequest = { type: 'sample', id, settle };
      this._child.send(request);
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.removeAllListeners('exit');
    this._child.send({ type: 'stop' });
    await Promise.race([exited, sleep(3_000)]);
    // exitCode stays null for a process that has not exited by itself, so SIGKILL goes only to a
    // server that ignored the stop message. Without it a stuck child would outlive the benchmark
    // run.
    if (this._child.exitCode === null) this._child.kill('SIGKILL');
  }
}

/**
 * The child reads the attack name and the port from its argument list, which carries only strings,
 * hence the conversion of the port.
 */
function startAttacker(attack: Attack, port: number): ChildProcess {
  return fork(join(__dirname, 'lib', 'abuse-attacker.ts'), [attack, String(port)], CHILD_OPTIONS);
}

async function stopAttacker(child: ChildProcess): Promise<number> {
  // The listener is in place before the stop message goes out, because the count comes back as the
  // reply to it.
  const opened = new Promise<number>((resolve) =>
    child.once('message', (m: { opened: number }) => resolve(m.opened)),
  );
  child.send({ type: 'stop' });
  // Both waits are bounded, 3 s for the count and then 2 s for the exit, so a hanging attacker
  // delays the run by about 5 s at most. NaN stands for a count that did not arrive in time, which
  // keeps it apart from a true count of 0.
  const count = await Promise.race([opened, sleep(3_000).then(() => Number.NaN)]);
  await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(2_000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
  return count;
}

/**
 * `tries` counts every attempt, the initialize calls included. `latencies` holds milliseconds for
 * answered calls only, so `answered` equals its length, and failed calls lower the success rate
 * without touching the median latency.
 */
interface ClientStats {
  readonly tries: number;
  readonly answered: number;
  readonly latencies: readonly number[];
}

/** The app's own client: one tools/call every 20 ms (or right after a slower one). */
async function normalClient(ready: ServerReady, durationMs: number): Promise<ClientStats> {
  const headers = new Map([['Authorization', ready.authorization]]);
  const client = new McpHttpClient(new URL(ready.url), headers, createHttpClient(), systemClock, {
    timeoutMs: CALL_TIMEOUT_MS,
  });
  const latencies: number[] = [];
  let tries = 0;
  const args = listArguments();
  // The deadline is checked only before a call starts. A call begun just before it still runs to
  // its answer or its timeout, so the loop can overrun by up to about CALL_TIMEOUT_MS.
  const until = Date.now() + durationMs;
  let initialized = false;
  try {
    while (Date.now() < until) {
      const started = performance.now();
      tries += 1;
      try {
        // Initialization sits inside the timed loop and is repeated until it succeeds. Under
        // attack the first connection may fail too, and each such failure counts as an unanswered
        // call instead of ending the run.
        if (!initialized) {
          await client.request('initialize', {
            protocolVersion: MCP_PROTOCOL_VERSION,
            capabilities: {},
            clientInfo: { name: 'tarvelo_bench', version: '0.1.0' },
          });
          initialized = true;
        } else {
          const result = await client.request('tools/call', {
            name: 'list_events',
            arguments: args,
          });
          // A tool error arrives as a normal reply. Throwing here sends it to the catch below
          // before its latency is recorded, so it counts as a failure and not as a fast answer.
          if (result.isError === true) throw new Error('list_events failed');
        }
        latencies.push(performance.now() - started);
      } catch {
        // A failed call counts against the success rate.
      }
      // The wait runs from the start of the call. A 6 ms call is followed by a 14 ms pause; a 30
      // ms call gives -10, so the next one starts at once. Missed slots are not made up with a
      // burst.
      const wait = started + INTERVAL_MS - performance.now();
      if (wait > 0) await sleep(wait);
    }
  } finally {
    client.close();
  }
  return { tries, answered: latencies.length, latencies };
}

/**
 * Sizes are in MiB. The growth figures are peaks less the baseline read before the run; as each
 * peak starts at its baseline, they cannot be negative. `held` is the plain peak with nothing
 * subtracted, and `jsAfter` may fall below zero when the server ends with less than it began with.
 */
interface RunResult {
  readonly rssGrowth: number;
  readonly jsGrowth: number;
  readonly heapGrowth: number;
  readonly externalGrowth: number;
  /** The most JS memory still held after collections, read during the attack. */
  readonly liveGrowth: number;
  /** The most the framing held at once for input and bodies. */
  readonly held: number;
  /** JS memory still held a second after the attacker left, after collections. */
  readonly jsAfter: number;
  readonly client: ClientStats;
  /**
   * Absent in a run without an attack, which is how run() knows whether there is a connection
   * count to report.
   */
  readonly opened?: number;
}

/**
 * One full run on a server of its own: baseline, then sampler, attacker and client side by side,
 * then a last reading once the attacker has gone. Passing undefined leaves out only the attacker,
 * so the comparison run has the same timing and the same sampling load.
 */
async function measuredRun(attack: Attack | undefined): Promise<RunResult> {
  const server = await ServerProcess.start();
  try {
    await sleep(200);
    // The baseline is read after collections, so start-up garbage is not in it. Left in, that
    // garbage would make the later growth look smaller.
    const before = await server.sample(true);
    let peakRss = before.rss;
    let peakJs = before.js;
    let peakHeld = before.held;
    let peakHeap = before.heap;
    let peakExternal = before.external;
    let peakLive = before.js;
    let sampling = true;
    // The sampler runs beside the client without being awaited until the end. Counting starts at
    // 1, so the tenth reading is the first live one, and the rest come ten apart, roughly one a
    // second.
    const sampler = (async () => {
      for (let n = 1; sampling; n++) {
        const live = n % LIVE_EVERY === 0;
        const s = await server.sample(live);
        // Only readings taken after collections may raise peakLive. An ordinary sample contains
        // garbage and would turn the live figure into a second copy of the JS peak.
        if (live) peakLive = Math.max(peakLive, s.js);
        peakRss = Math.max(peakRss, s.rss);
        peakJs = Math.max(peakJs, s.js);
        peakHeap = Math.max(peakHeap, s.heap);
        peakExternal = Math.max(peakExternal, s.external);
        peakHeld = Math.max(peakHeld, s.held);
        await sleep(SAMPLE_EVERY_MS);
      }
    })();
    const attacker = attack && startAttacker(attack, server.ready.port);
    // The attack takes hold before the app's client first connects.
    if (attacker) await sleep(500);
    const client = await normalClient(server.ready, RUN_MS);
    // The attacker is stopped while the sampler still runs, so the readings cover the attack to
    // its end.
    const opened = attacker ? await stopAttacker(attacker) : undefined;
    sampling = false;
    // Waiting for the loop to finish its last pass means that no sampling request is still open
    // when the final reading is taken.
    await sampler;
    await sleep(1_000);
    const after = await server.sample(true);
    return {
      rssGrowth: (peakRss - before.rss) / MIB,
      jsGrowth: (peakJs - before.js) / MIB,
      heapGrowth: (peakHeap - before.heap) / MIB,
      externalGrowth: (peakExternal - before.external) / MIB,
      liveGrowth: (peakLive - before.js) / MIB,
      held: peakHeld / MIB,
      jsAfter: (after.js - before.js) / MIB,
      client,
      ...(opened === undefined ? {} : { opened }),
    };
  } finally {
    await server.stop();
  }
}

/** CPU per 1 MiB chunked body in one process, both ways of sending it, over rounds. */
interface ChunkedCpu {
  /** CPU per body in each round, in milliseconds. */
  readonly oneChunk: number[];
  /**
   * Index i here and in oneChunk belong to the same round, which the round-by-round subtraction in
   * run() relies on.
   */
  readonly byteChunks: number[];
  /** Bytes on the wire per request. */
  readonly oneChunkBytes: number;
  readonly byteChunksBytes: number;
}

/**
 * Server CPU per 1 MiB body sent with the secret, so that it is read whole
 * (without it the server refuses from the head and reads no body at all);
 * `sink` measures the bare node:net server instead.
 */
async function chunkedBodyCpu(mode: 'server' | 'sink'): Promise<ChunkedCpu> {
  const server = await ServerProcess.start(mode === 'sink' ? ['sink'] : []);
  const size = MIB;
  const head =
    `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${server.ready.port}\r\n` +
    `Authorization: ${server.ready.authorization}\r\nTransfer-Encoding: chunked\r\n\r\n`;
  // The chunk size line is hexadecimal, as HTTP chunked coding requires: 1048576 becomes 100000.
  // The body is all spaces (0x20), and the zero-length chunk at the end closes it.
  const whole = Buffer.concat([
    Buffer.from(`${head}${size.toString(16)}\r\n`, 'latin1'),
    Buffer.alloc(size, 0x20),
    Buffer.from('\r\n0\r\n\r\n', 'latin1'),
  ]);
  // Each one-byte chunk takes six bytes on the wire: the digit 1, CR LF, the space, CR LF. A 1 MiB
  // body therefore becomes 6 × 1048576 = 6291456 bytes before the head and the closing chunk are
  // added. Changing the pattern means changing the 6 in both lines.
  const bytewise = Buffer.alloc(size * 6);
  for (let i = 0; i < size; i++) bytewise.write('1\r\n \r\n', i * 6, 'latin1');
  const split = Buffer.concat([
    Buffer.from(head, 'latin1'),
    bytewise,
    Buffer.from('0\r\n\r\n', 'latin1'),
  ]);
  // Sends the same bytes CHUNKED_BODIES times, one connection after another, and returns the
  // server's CPU milliseconds per body: a difference of 80 ms over 4 bodies gives 20.
  const send = async (bytes: Buffer): Promise<number> => {
    const before = await server.sample(true);
    for (let i = 0; i < CHUNKED_BODIES; i++) {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect({ port: server.ready.port, host: '127.0.0.1' });
        socket.on('error', reject);
        socket.on('data', (chunk: Buffer) => {
          // The blank line that ends a reply's head is taken as the answer. The client then drops
          // the connection at once, so the rest of the reply is not waited for.
          if (chunk.includes('\r\n\r\n')) {
            socket.destroy();
            resolve();
          }
        });
        socket.write(bytes);
      });
    }
    // This reading asks for no collections, whose own CPU time could otherwise end up in the
    // difference.
    const after = await server.sample(false);
    return (after.cpuMs - before.cpuMs) / CHUNKED_BODIES;
  };
  try {
    // One unrecorded pass each way warms up the server, so the recorded rounds do not carry the
    // cost of code that runs for the first time.
    await send(whole);
    await send(split);
    const oneChunk: number[] = [];
    const byteChunks: number[] = [];
    for (let round = 0; round < CPU_ROUNDS; round++) {
      // Alternating, each way first in turn.
      if (round % 2 === 0) {
        oneChunk.push(await send(whole));
        byteChunks.push(await send(split));
      } else {
        byteChunks.push(await send(split));
        oneChunk.push(await send(whole));
      }
    }
    return { oneChunk, byteChunks, oneChunkBytes: whole.length, byteChunksBytes: split.length };
  } finally {
    await server.stop();
  }
}

/**
 * A run without a single try gives 0 rather than the NaN of 0 / 0, so it misses the goal.
 */
const successRate = (stats: ClientStats): number =>
  stats.tries === 0 ? 0 : (100 * stats.answered) / stats.tries;

export async function run(): Promise<BenchmarkReport> {
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  const analysis: string[] = [];
  const peerName = 'same run without the attack';
  const only = process.env.ABUSE_ONLY;
  // An unset ABUSE_ONLY keeps every attack. A value that matches none empties the list, and run()
  // goes straight on to the CPU rows.
  for (const { attack, name, memoryGoal } of ATTACKS.filter((a) => !only || a.attack === only)) {
    const quiet = await measuredRun(undefined);
    const attacked = await measuredRun(attack);
    const base = { benchmark: BENCHMARK };
    // In these rows `ours` is the server under attack and `peer` is the same server left in peace,
    // so the two columns compare conditions and not two products.
    rows.push(
      {
        ...base,
        measure: `${name}: server memory growth, live (peak after collections, under attack)`,
        unit: 'MiB',
        ours: attacked.liveGrowth,
        peer: quiet.liveGrowth,
        peerName,
        ...(memoryGoal
          ? { goal: `≤ ${MEMORY_GOAL_MIB} MiB`, met: attacked.liveGrowth <= MEMORY_GOAL_MIB }
          : {}),
      },
      {
        ...base,
        measure: `${name}: server memory growth (peak RSS, garbage included)`,
        unit: 'MiB',
        ours: attacked.rssGrowth,
        peer: quiet.rssGrowth,
        peerName,
      },
      {
        ...base,
        measure: `${name}: server JS memory growth (peak heap + external, garbage included)`,
        unit: 'MiB',
        ours: attacked.jsGrowth,
        peer: quiet.jsGrowth,
        peerName,
      },
      {
        ...base,
        measure: `${name}: of it, V8 heap (peak)`,
        unit: 'MiB',
        ours: attacked.heapGrowth,
        peer: quiet.heapGrowth,
        peerName,
      },
      {
        ...base,
        measure: `${name}: of it, external buffers (peak)`,
        unit: 'MiB',
        ours: attacked.externalGrowth,
        peer: quiet.externalGrowth,
        peerName,
      },
      {
        ...base,
        measure: `${name}: bytes the framing held for input and bodies (peak)`,
        unit: 'MiB',
        ours: attacked.held,
        peer: quiet.held,
        peerName,
      },
      {
        ...base,
        measure: `${name}: server JS memory held 1 s after the attacker left`,
        unit: 'MiB',
        ours: attacked.jsAfter,
        peer: quiet.jsAfter,
        peerName,
      },
      {
        ...base,
        measure: `${name}: normal client's calls answered (of ${attacked.client.tries})`,
        unit: '%',
        ours: successRate(attacked.client),
        peer: successRate(quiet.client),
        peerName,
        goal: `≥ ${SUCCESS_GOAL} %`,
        met: successRate(attacked.client) >= SUCCESS_GOAL,
      },
      {
        ...base,
        measure: `${name}: normal client's median latency`,
        unit: 'ms',
        ours: median(attacked.client.latencies),
        peer: median(quiet.client.latencies),
        peerName,
        goal: `≤ ${LATENCY_GOAL}×`,
        met: median(attacked.client.latencies) <= LATENCY_GOAL * median(quiet.client.latencies),
      },
    );
    if (attacked.opened !== undefined) {
      notes.push(`Under attack, ${name}: the attacker opened ${attacked.opened} connections.`);
    }
  }
  const cpu = await chunkedBodyCpu('server');
  const sink = await chunkedBodyCpu('sink');
  // Milliseconds times 1e6 are nanoseconds, so 63 ms over 6300000 bytes gives 10 ns a byte.
  const perByte = (ms: number, bytes: number): number => (ms * 1e6) / bytes;
  const spread = (values: readonly number[]): readonly [number, number] => [
    Math.min(...values),
    Math.max(...values),
  ];
  const byteChunks = median(cpu.byteChunks);
  const oneChunk = median(cpu.oneChunk);
  // What the framing and the handler add over receiving, round by round.
  const above = (server: number[], floor: number[]): number[] =>
    server.map((ms, round) => ms - floor[round]!);
  const cpuPeer = 'the same body in one chunk';
  rows.push(
    {
      benchmark: BENCHMARK,
      measure: 'server CPU per 1 MiB chunked body (with the secret), 1-byte chunks vs one chunk',
      unit: 'ms',
      ours: byteChunks,
      oursRange: spread(cpu.byteChunks),
      peer: oneChunk,
      peerRange: spread(cpu.oneChunk),
      peerName: cpuPeer,
      goal: `≤ ${CPU_GOAL}×`,
      met: byteChunks <= CPU_GOAL * oneChunk,
    },
    {
      benchmark: BENCHMARK,
      measure: 'the same, per byte received',
      unit: 'ns',
      ours: perByte(byteChunks, cpu.byteChunksBytes),
      peer: perByte(oneChunk, cpu.oneChunkBytes),
      peerName: cpuPeer,
    },
    {
      benchmark: BENCHMARK,
      measure: 'the same bytes into a bare node:net server that drops them (receiving alone)',
      unit: 'ms',
      ours: median(sink.byteChunks),
      oursRange: spread(sink.byteChunks),
      peer: median(sink.oneChunk),
      peerRange: spread(sink.oneChunk),
      peerName: cpuPeer,
    },
    {
      benchmark: BENCHMARK,
      measure: 'server CPU above receiving alone (framing, body, handler)',
      unit: 'ms',
      ours: median(above(cpu.byteChunks, sink.byteChunks)),
      oursRange: spread(above(cpu.byteChunks, sink.byteChunks)),
      peer: median(above(cpu.oneChunk, sink.oneChunk)),
      peerRange: spread(above(cpu.oneChunk, sink.oneChunk)),
      peerName: cpuPeer,
    },
  );
  // Finds a finished row again by the start of its measure text. Rewording one of those measures
  // without changing the three lookups below makes the lookup return undefined, and the memory
  // note disappears without an error.
  const chunkedRow = (start: string): ResultRow | undefined =>
    rows.find((row) => row.measure.startsWith(`${ATTACKS[1]!.name}: ${start}`));
  const held = chunkedRow('bytes');
  const external = chunkedRow('of it, external');
  const live = chunkedRow('server memory growth, live');
  // All three are undefined when ABUSE_ONLY left out the chunked attack, and the note is skipped
  // because it would have no figures to quote.
  if (held && external && live) {
    notes.push(
      'Memory, which figure the goal is held against: the live one, JS memory (heap + ' +
        'external) still held after collections, read every ' +
        `${(LIVE_EVERY * SAMPLE_EVERY_MS) / 1000} s during the attack. The peaks beside it ` +
        'include garbage: every socket read is a fresh buffer outside the V8 heap ' +
        '(node:net makes one per read for a server socket), dead once the framing has read ' +
        'it, and V8 frees such buffers only in collections it starts once the buffers outside ' +
        'the heap have grown past its threshold (with --trace-gc, under the chunked attack: ' +
        'young-generation collections for "external memory pressure", a few every second). ' +
        `Under the chunked attack that garbage is most of the peak (external ${external.ours.toFixed(1)} MiB ` +
        `against ${held.ours.toFixed(1)} MiB the framing held), and it is bounded by that ` +
        'threshold, not by the attack: it is the same for a longer attack or more sockets. ' +
        `What the server needs to survive the attack is the live figure (${live.ours.toFixed(1)} MiB).`,
    );
  }
  // The explanation is written only when the CPU goal is missed. Despite its name, sinkBytes holds
  // milliseconds per body: the bare server's median for the bytewise form.
  if (byteChunks > CPU_GOAL * oneChunk) {
    const sinkBytes = median(sink.byteChunks);
    analysis.push(
      `Chunked bodies, CPU: a 1 MiB body in 1-byte chunks is ${cpu.byteChunksBytes} bytes on ` +
        `the wire against ${cpu.oneChunkBytes} in one chunk, ` +
        `${(cpu.byteChunksBytes / cpu.oneChunkBytes).toFixed(1)} times as many; per byte ` +
        `received the two cost ${perByte(byteChunks, cpu.byteChunksBytes).toFixed(1)} and ` +
        `${perByte(oneChunk, cpu.oneChunkBytes).toFixed(1)} ns. Receiving those bytes alone ` +
        `costs this host ${sinkBytes.toFixed(1)} ms a body ` +
        `(${((100 * sinkBytes) / byteChunks).toFixed(0)} % of the server's figure), ` +
        `${(sinkBytes / oneChunk).toFixed(1)} times the whole one-chunk request.`,
    );
  }
  // Most figures in this text come from the constants, but the attacker's head start of 0.5 s is
  // typed in by hand and has to follow the sleep in measuredRun.
  notes.push(
    `Under attack: each row starts a fresh server process for the run without the attack and ` +
      `another for the run with it; the attacker (its own process) starts 0.5 s before the ` +
      `normal client, which then calls for ${RUN_MS / 1000} s, one tools/call of list_events ` +
      `every ${INTERVAL_MS} ms or right after a slower one, through McpHttpClient over the ` +
      `global fetch; a call unanswered after ${CALL_TIMEOUT_MS / 1000} s, or failed, counts ` +
      `as not answered. Memory growth is the peak over samples every ${SAMPLE_EVERY_MS} ms ` +
      'less the reading after collections before the run. The CPU rows send ' +
      `${CHUNKED_BODIES} bodies each way on fresh connections per round, ${CPU_ROUNDS} ` +
      'alternated rounds after a warm-up, and read the process CPU time (user + system, ' +
      'every thread) of the server, then of a bare node:net server in a process of its own; ' +
      "the row above receiving subtracts the bare server's figure of the same round.",
  );
  return { rows, notes, analysis };
}
