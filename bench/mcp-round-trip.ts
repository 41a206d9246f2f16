// Benchmark 1: a tools/call of list_events from our McpHttpClient, over the
// global fetch on loopback, to our built-in LocalMcpServer and to the official
// SDK's server (StreamableHTTPServerTransport with JSON replies) offering an
// equivalent tool. The client is the same for both; the servers run in this
// process, as the built-in server runs in the app's own JavaScript thread. A
// third server that gives a canned reply shows what the client and the hop
// cost on their own.
import { McpHttpClient, MCP_PROTOCOL_VERSION } from '../src/mcp/mcp-http-client';
import { createHttpClient } from '../src/platform/http/node';
import { systemClock } from '../src/platform/time/system-clock';
import {
  listArguments,
  startCannedServer,
  startLocalServer,
  startSdkCalendar,
} from './lib/calendar-peers';
import { RawMcpClient } from './lib/raw-mcp-client';
import { startServerProcess, type ServerProcess } from './lib/server-process';
import {
  alternate,
  collect,
  elapsedMs,
  median,
  spread,
  type BenchmarkReport,
  type ResultRow,
} from './lib/measure';

const BENCHMARK = '1. Built-in server round trip';
const LEVELS: readonly { concurrency: number; requests: number }[] = [
  { concurrency: 1, requests: 400 },
  { concurrency: 16, requests: 1_000 },
];
const SDK_NAME = 'SDK StreamableHTTPServerTransport (JSON)';
const CPU_CALLS = 1_000;
const CPU_ROUNDS = 5;

interface CpuSample {
  /** Server CPU per call, in microseconds. */
  cpuMicros: number;
  latencyMs: number;
}

/**
 * One round of calls over a fresh raw connection (the built-in server closes
 * a connection left idle while the other server's round runs): the server's
 * CPU per call and the median latency. The handshake comes before the first
 * CPU reading.
 */
async function cpuRound(server: ServerProcess): Promise<CpuSample> {
  const client = await RawMcpClient.connect(server.url, server.headers);
  try {
    return await cpuCalls(server, client);
  } finally {
    client.close();
  }
}

async function cpuCalls(server: ServerProcess, client: RawMcpClient): Promise<CpuSample> {
  const call = { name: 'list_events', arguments: listArguments() };
  const latencies: number[] = [];
  const before = await server.cpuMicros();
  for (let i = 0; i < CPU_CALLS; i++) {
    const start = process.hrtime.bigint();
    const reply = await client.request('tools/call', call);
    latencies.push(elapsedMs(start));
    if (reply.status !== 200) throw new Error(`tools/call answered ${reply.status}`);
  }
  const after = await server.cpuMicros();
  return { cpuMicros: (after - before) / CPU_CALLS, latencyMs: median(latencies) };
}

/** Server CPU per call with the client out of the server's process. */
async function serverCpu(): Promise<ResultRow[]> {
  const ours = await startServerProcess('ours');
  const sdk = await startServerProcess('sdk');
  try {
    const results = await alternate(
      [
        { name: 'ours', run: () => cpuRound(ours) },
        { name: 'sdk', run: () => cpuRound(sdk) },
      ],
      { warmups: 1, rounds: CPU_ROUNDS },
    );
    const values = (name: string, key: keyof CpuSample) =>
      results.get(name)!.map((sample) => sample[key]);
    const row = (measure: string, key: keyof CpuSample, unit: string): ResultRow => ({
      benchmark: BENCHMARK,
      measure,
      unit,
      ours: median(values('ours', key)),
      oursRange: spread(values('ours', key)),
      peer: median(values('sdk', key)),
      peerRange: spread(values('sdk', key)),
      peerName: `${SDK_NAME}, own process`,
    });
    return [
      row(
        'server CPU per call, raw keep-alive client, server in its own process',
        'cpuMicros',
        'µs',
      ),
      row('median latency, raw keep-alive client, server in its own process', 'latencyMs', 'ms'),
    ];
  } finally {
    await ours.stop();
    await sdk.stop();
  }
}
const CANNED_NAME = 'node:http, canned reply (client + hop only)';

interface Sample {
  /** Median latency of the round's requests, in milliseconds. */
  latencyMs: number;
  requestsPerSecond: number;
}

async function connect(url: string, headers: ReadonlyMap<string, string>): Promise<McpHttpClient> {
  const client = new McpHttpClient(new URL(url), headers, createHttpClient(), systemClock);
  const result = await client.request('initialize', {
    protocolVersion: MCP_PROTOCOL_VERSION,
    capabilities: {},
    clientInfo: { name: 'tarvelo_bench', version: '0.1.0' },
  });
  const version = result.protocolVersion;
  if (typeof version === 'string') client.protocolVersion = version;
  await client.notify();
  return client;
}

function textOf(result: Record<string, unknown>): string {
  const content = result.content as { text?: unknown }[] | undefined;
  const text = content?.[0]?.text;
  if (typeof text !== 'string' || result.isError === true) {
    throw new Error(`list_events failed: ${JSON.stringify(result)}`);
  }
  return text;
}

/** `requests` calls spread over `concurrency` workers that each call one after another. */
async function round(
  client: McpHttpClient,
  concurrency: number,
  requests: number,
  expected: string,
): Promise<Sample> {
  const latencies: number[] = [];
  let left = requests;
  const args = listArguments();
  const worker = async (): Promise<void> => {
    while (left > 0) {
      left -= 1;
      const start = process.hrtime.bigint();
      const result = await client.request('tools/call', { name: 'list_events', arguments: args });
      latencies.push(elapsedMs(start));
      if (textOf(result) !== expected) throw new Error('the servers answered differently');
    }
  };
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const wallMs = elapsedMs(start);
  return { latencyMs: median(latencies), requestsPerSecond: requests / (wallMs / 1000) };
}

export async function run(): Promise<BenchmarkReport> {
  const local = await startLocalServer();
  const sdk = await startSdkCalendar();
  const ours = await connect(local.url, local.headers);
  const peer = await connect(sdk.url, new Map());
  const args = listArguments();
  const call = { name: 'list_events', arguments: args };
  const oursResult = await ours.request('tools/call', call);
  const expected = textOf(oursResult);
  const canned = await startCannedServer(oursResult);
  const floor = await connect(canned.url, new Map());
  const rows: ResultRow[] = [];
  const analysis: string[] = [];
  try {
    if (textOf(await peer.request('tools/call', call)) !== expected) {
      throw new Error('the SDK server does not answer like ours');
    }

    for (const { concurrency, requests } of LEVELS) {
      const results = await alternate(
        [
          { name: 'ours', run: () => round(ours, concurrency, requests, expected) },
          { name: 'sdk', run: () => round(peer, concurrency, requests, expected) },
          { name: 'canned', run: () => round(floor, concurrency, requests, expected) },
        ],
        { warmups: 1, rounds: 5, between: collect },
      );
      const values = (name: string, key: keyof Sample) =>
        results.get(name)!.map((sample) => sample[key]);
      const pick = (name: string, key: keyof Sample) => median(values(name, key));
      const latency = pick('ours', 'latencyMs');
      const rps = pick('ours', 'requestsPerSecond');
      const sdkLatency = pick('sdk', 'latencyMs');
      const cannedLatency = pick('canned', 'latencyMs');
      const sdkRps = pick('sdk', 'requestsPerSecond');
      const cannedRps = pick('canned', 'requestsPerSecond');
      if (latency > 0.5 * sdkLatency || rps < 2 * sdkRps) {
        analysis.push(
          concurrency === 1
            ? // One call at a time: latencies add up, so the canned server's is the client's share.
              `Round trip, concurrency 1: a call to the canned server takes ` +
                `${cannedLatency.toFixed(3)} ms, to ours ${latency.toFixed(3)} ms, to the ` +
                `SDK's ${sdkLatency.toFixed(3)} ms. Beyond the canned server, ours adds ` +
                `${(latency - cannedLatency).toFixed(3)} ms and the SDK's ` +
                `${(sdkLatency - cannedLatency).toFixed(3)} ms; even a server that cost nothing ` +
                `would stand at ${(cannedLatency / sdkLatency).toFixed(2)}× of the SDK's latency ` +
                'over this client.'
            : // Many at once: the one thread is saturated, so a request's cost is 1 / throughput.
              `Round trip, concurrency ${concurrency}: the process is saturated (one ` +
                'JavaScript thread for client and server), so each request costs 1/throughput ' +
                `of it: ${(1000 / rps).toFixed(3)} ms with ours, ${(1000 / sdkRps).toFixed(3)} ms ` +
                `with the SDK's, ${(1000 / cannedRps).toFixed(3)} ms with the canned server. ` +
                `Twice the SDK's throughput needs at most ${(500 / sdkRps).toFixed(3)} ms a ` +
                'request for client and server together' +
                (500 / sdkRps < 1000 / cannedRps
                  ? ', less than the exchange with the canned server takes.'
                  : '.'),
        );
      }
      const versus = (
        measure: string,
        key: keyof Sample,
        peer: 'sdk' | 'canned',
        goal?: { text: string; met: boolean },
      ): ResultRow => ({
        benchmark: BENCHMARK,
        measure,
        unit: key === 'latencyMs' ? 'ms' : 'req/s',
        ours: pick('ours', key),
        oursRange: spread(values('ours', key)),
        peer: pick(peer, key),
        peerRange: spread(values(peer, key)),
        peerName: peer === 'sdk' ? SDK_NAME : CANNED_NAME,
        ...(goal ? { goal: goal.text, met: goal.met } : {}),
      });
      rows.push(
        versus(`median latency, concurrency ${concurrency}`, 'latencyMs', 'sdk', {
          text: '≤ 0.5×',
          met: latency <= 0.5 * sdkLatency,
        }),
        versus(`throughput, concurrency ${concurrency}`, 'requestsPerSecond', 'sdk', {
          text: '≥ 2.0×',
          met: rps >= 2 * sdkRps,
        }),
        versus(
          `median latency, concurrency ${concurrency}, vs canned reply`,
          'latencyMs',
          'canned',
        ),
        versus(
          `throughput, concurrency ${concurrency}, vs canned reply`,
          'requestsPerSecond',
          'canned',
        ),
      );
    }
  } finally {
    for (const client of [ours, peer, floor]) client.close();
    await local.stop();
    await sdk.close();
    await canned.close();
  }
  rows.push(...(await serverCpu()));
  return {
    rows,
    analysis,
    notes: [
      `Round trip: ${LEVELS.map((l) => `${l.requests} calls at concurrency ${l.concurrency}`).join(', ')} ` +
        'per round; the client is our McpHttpClient over the global fetch (keep-alive) for every ' +
        'server, and client and servers share this process, so every figure includes the ' +
        "client's own cost. The SDK peer is test/support/sdk-mcp-server.ts in JSON mode with a " +
        'list_events over the same store that gives the same text (checked before measuring). ' +
        'The canned server (node:http, parses the message, sends a fixed result) marks what is ' +
        'left when a server costs next to nothing. 5 rounds after a warm-up, alternating.',
      `Server CPU: each server alone in a child process (tsx), called by one raw client ` +
        `(bench/lib/raw-mcp-client.ts: one kept-alive socket per round, opened before the round's ` +
        `first CPU reading, requests written as bytes, no fetch) from this process, ${CPU_CALLS} calls one after another per round, ` +
        `${CPU_ROUNDS} rounds after a warm-up round, alternating; CPU is the child's ` +
        'process.cpuUsage() (user + system) across the round, divided by the calls, so it ' +
        "holds the server's framing, JSON-RPC and tool, its collector and Node's socket work.",
    ],
  };
}
