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
import {
  alternate,
  collect,
  elapsedMs,
  median,
  type BenchmarkReport,
  type ResultRow,
} from './lib/measure';

const BENCHMARK = '1. Built-in server round trip';
const LEVELS: readonly { concurrency: number; requests: number }[] = [
  { concurrency: 1, requests: 400 },
  { concurrency: 16, requests: 1_000 },
];
const SDK_NAME = 'SDK StreamableHTTPServerTransport (JSON)';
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
      const pick = (name: string, key: keyof Sample) =>
        median(results.get(name)!.map((sample) => sample[key]));
      const latency = pick('ours', 'latencyMs');
      const rps = pick('ours', 'requestsPerSecond');
      const base = { benchmark: BENCHMARK };
      rows.push(
        {
          ...base,
          measure: `median latency, concurrency ${concurrency}`,
          unit: 'ms',
          ours: latency,
          peer: pick('sdk', 'latencyMs'),
          peerName: SDK_NAME,
          goal: '≤ 0.5×',
          met: latency <= 0.5 * pick('sdk', 'latencyMs'),
        },
        {
          ...base,
          measure: `throughput, concurrency ${concurrency}`,
          unit: 'req/s',
          ours: rps,
          peer: pick('sdk', 'requestsPerSecond'),
          peerName: SDK_NAME,
          goal: '≥ 2.0×',
          met: rps >= 2 * pick('sdk', 'requestsPerSecond'),
        },
        {
          ...base,
          measure: `median latency, concurrency ${concurrency}, vs canned reply`,
          unit: 'ms',
          ours: latency,
          peer: pick('canned', 'latencyMs'),
          peerName: CANNED_NAME,
        },
        {
          ...base,
          measure: `throughput, concurrency ${concurrency}, vs canned reply`,
          unit: 'req/s',
          ours: rps,
          peer: pick('canned', 'requestsPerSecond'),
          peerName: CANNED_NAME,
        },
      );
    }
  } finally {
    for (const client of [ours, peer, floor]) client.close();
    await local.stop();
    await sdk.close();
    await canned.close();
  }
  return {
    rows,
    notes: [
      `Round trip: ${LEVELS.map((l) => `${l.requests} calls at concurrency ${l.concurrency}`).join(', ')} ` +
        'per round; the client is our McpHttpClient over the global fetch (keep-alive) for every ' +
        'server, and client and servers share this process, so every figure includes the ' +
        "client's own cost. The SDK peer is test/support/sdk-mcp-server.ts in JSON mode with a " +
        'list_events over the same store that gives the same text (checked before measuring). ' +
        'The canned server (node:http, parses the message, sends a fixed result) marks what is ' +
        'left when a server costs next to nothing.',
    ],
  };
}
