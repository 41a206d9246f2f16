// Benchmark 5: 10,000 tool calls in a row through the registry to the built-in
// server, as the app makes them. The heap is read after a full collection before
// and after the calls, and the latency of the first thousand measured calls is
// set against that of the last thousand: neither should grow. The collections
// of the heap reading disturb the compiled code and the heap's sizing, so
// calls after the reading warm up again before the measured ones begin.
import { BUILT_IN_SERVER_ID, McpServerConfig } from '../src/data/models/mcp-server-config';
import { McpRegistry } from '../src/mcp/mcp-registry';
import { createHttpClient } from '../src/platform/http/node';
import { systemClock } from '../src/platform/time/system-clock';
import { listArguments, startLocalServer } from './lib/calendar-peers';
import { collect, elapsedMs, median, spread, type BenchmarkReport } from './lib/measure';

const BENCHMARK = '5. Soak, 10,000 calls';
const CALLS = 10_000;
const WINDOW = 1_000;
const WARMUP_CALLS = 2_000;
/** Calls after the first heap reading and before the measured ones. */
const REWARM_CALLS = 1_000;
/** Heap growth we count as noise: a megabyte, or 5 % of the heap, whichever is more. */
const NOISE_BYTES = 1024 * 1024;
const NOISE_SHARE = 0.05;
const SLOWDOWN_LIMIT = 1.1;

/**
 * The smallest heapUsed of five readings, each after full collections and a
 * pause: sockets and streams let go of their buffers on later turns of the
 * event loop, so a single reading right after the calls overstates the heap.
 */
async function settledHeap(): Promise<number> {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    await collect();
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    least = Math.min(least, process.memoryUsage().heapUsed);
  }
  return least;
}

export async function run(): Promise<BenchmarkReport> {
  const local = await startLocalServer();
  const registry = new McpRegistry({
    createHttpClient: () => createHttpClient(),
    timers: systemClock,
  });
  try {
    await registry.sync([
      new McpServerConfig({
        id: BUILT_IN_SERVER_ID,
        label: 'تقويم تجريبي (داخل التطبيق)',
        url: local.url,
        headers: local.headers,
        enabled: true,
        builtIn: true,
      }),
    ]);
    if (registry.errors.length > 0) throw new Error(registry.errors.join('; '));
    const tool = registry.tools.find((t) => t.name === 'list_events');
    const target = tool && registry.resolve(tool.functionName);
    if (!target) throw new Error('the registry offers no list_events');
    const args = listArguments();

    // The calls before the first reading settle the compiler and the connection pool.
    for (let i = 0; i < WARMUP_CALLS; i++) await registry.callTool(target, args);
    const heapBefore = await settledHeap();
    for (let i = 0; i < REWARM_CALLS; i++) await registry.callTool(target, args);
    const latencies = new Float64Array(CALLS);
    for (let i = 0; i < CALLS; i++) {
      const start = process.hrtime.bigint();
      await registry.callTool(target, args);
      latencies[i] = elapsedMs(start);
    }
    const heapAfter = await settledHeap();

    const windows = Array.from({ length: CALLS / WINDOW }, (_, i) =>
      median(Array.from(latencies.subarray(i * WINDOW, (i + 1) * WINDOW))),
    );
    const first = windows[0]!;
    const last = windows[windows.length - 1]!;
    const noise = Math.max(NOISE_BYTES, NOISE_SHARE * heapBefore);
    const mib = (bytes: number) => bytes / (1024 * 1024);
    const analysis: string[] = [];
    if (heapAfter - heapBefore > noise) {
      analysis.push(
        `Soak: the heap grew by ${mib(heapAfter - heapBefore).toFixed(2)} MiB over ${CALLS} ` +
          `calls, ${((heapAfter - heapBefore) / CALLS).toFixed(0)} bytes a call.`,
      );
    }
    if (last > SLOWDOWN_LIMIT * first) {
      analysis.push(
        `Soak: the last ${WINDOW} calls took ${(last / first).toFixed(2)}× as long as the ` +
          'first measured ones.',
      );
    }
    return {
      analysis,
      rows: [
        {
          benchmark: BENCHMARK,
          measure: 'heap after the calls (ours) vs before (peer column), after collection',
          unit: 'MiB',
          ours: mib(heapAfter),
          peer: mib(heapBefore),
          peerName: 'heap before the calls',
          goal: `growth ≤ ${mib(noise).toFixed(1)} MiB`,
          met: heapAfter - heapBefore <= noise,
        },
        {
          benchmark: BENCHMARK,
          measure: `median latency of the last ${WINDOW} calls vs the first ${WINDOW} measured`,
          unit: 'ms',
          ours: last,
          oursRange: spread(windows),
          peer: first,
          peerName: `first ${WINDOW} calls`,
          goal: `≤ ${SLOWDOWN_LIMIT.toFixed(1)}×`,
          met: last <= SLOWDOWN_LIMIT * first,
        },
      ],
      notes: [
        `Soak: ${WARMUP_CALLS} calls to warm up, the heap reading, ${REWARM_CALLS} more calls ` +
          `to warm up again, then ${CALLS} measured list_events calls one after ` +
          'another through McpRegistry.callTool (session, McpHttpClient, the global fetch) to ' +
          'the built-in server in this process. Heap: the least heapUsed of five readings, each ' +
          'after full collections and a 20 ms pause. ' +
          `Noise allowance: ${mib(NOISE_BYTES)} MiB or ${NOISE_SHARE * 100} % of the heap, ` +
          `whichever is larger; "no slow-down" is read as at most ${SLOWDOWN_LIMIT}×. The ` +
          `bracket under "Ours" is the min–max of the medians of all ${CALLS / WINDOW} windows ` +
          `of ${WINDOW} calls.`,
      ],
    };
  } finally {
    await registry.sync([]);
    await local.stop();
  }
}
