// Benchmark 2: reading a long Gemini answer. About 20 MB of server-sent events
// shaped like the service's (Arabic text chunks of the sizes it streams, usage
// metadata on every chunk, a few function calls) go through our provider's
// reader, through eventsource-parser with JSON.parse, and through the floor
// (TextDecoder, a line split and JSON.parse alone). Every reader also adds up
// the text and counts the calls, and the totals are checked against each other.
import { GeminiProvider } from '../src/llm/gemini-provider';
import { LlmTurn } from '../src/llm/llm-types';
import { createHttpClient } from '../src/platform/http/node';
import type { HttpClient } from '../src/platform/http/types';
import {
  encodeSse,
  functionCallPart,
  geminiChunk,
  rawReply,
  startFakeGemini,
  type FakeGemini,
} from '../test/support/fake-gemini-server';
import { arabicText } from './lib/arabic-text';
import {
  alternate,
  collect,
  elapsedMs,
  median,
  seededRandom,
  spread,
  type BenchmarkReport,
  type ResultRow,
} from './lib/measure';
import { MemoryHttpClient, cutIntoPieces } from './lib/memory-http-client';
import { readLinesAtFloor, readWithEventSourceParser } from './lib/sse-peers';

const BENCHMARK = '2. Gemini stream reading';
const TARGET_BYTES = 20_000_000;
/** A TLS record's worth: what a stream over the network arrives in at best. */
const PIECE_BYTES = 16 * 1024;
const CALL_EVERY = 2_500;
const MODEL = 'gemini-2.5-flash';
const MEMORY_ROUNDS = { warmups: 2, rounds: 11 };
const LOOPBACK_ROUNDS = { warmups: 1, rounds: 7 };

interface Totals {
  textLength: number;
  calls: number;
}

/** The answer's bytes, and what a correct reader must find in them. */
function buildAnswer(): { bytes: Buffer; totals: Totals; events: number } {
  const random = seededRandom(2026);
  const chunks: Record<string, unknown>[] = [];
  let size = 0;
  let produced = 0;
  const totals: Totals = { textLength: 0, calls: 0 };
  while (size < TARGET_BYTES) {
    let chunk: Record<string, unknown>;
    if (chunks.length % CALL_EVERY === CALL_EVERY - 1) {
      chunk = geminiChunk([
        functionCallPart('mcp_demo_calendar__list_events', {
          from: '2026-12-15',
          to: '2026-12-16',
        }),
      ]);
      totals.calls += 1;
    } else {
      // The service sends a short first piece, then pieces of a few sentences.
      const length = chunks.length === 0 ? 12 : 40 + Math.floor(random() * 860);
      const text = arabicText(random, length);
      produced += Math.ceil(text.length / 4);
      chunk = geminiChunk([{ text }], {
        usage: {
          promptTokenCount: 412,
          candidatesTokenCount: produced,
          totalTokenCount: 412 + produced,
        },
      });
      totals.textLength += text.length;
    }
    chunks.push(chunk);
    size += Buffer.byteLength(JSON.stringify(chunk)) + 10;
  }
  const last = geminiChunk([{ text: '.' }], { finishReason: 'STOP' });
  chunks.push(last);
  totals.textLength += 1;
  return { bytes: encodeSse(chunks, '\r\n'), totals, events: chunks.length };
}

/** What the peers read out of one parsed chunk: the length of its text and its calls. */
function addChunk(chunk: unknown, totals: Totals): void {
  const candidates = (chunk as { candidates?: { content?: { parts?: unknown[] } }[] }).candidates;
  const parts = candidates?.[0]?.content?.parts;
  if (!Array.isArray(parts)) return;
  for (const part of parts as { text?: unknown; functionCall?: unknown }[]) {
    if (typeof part.text === 'string') totals.textLength += part.text.length;
    if (part.functionCall !== undefined) totals.calls += 1;
  }
}

type Reader = (client: HttpClient, url: string) => Promise<Totals>;

async function postFor(client: HttpClient, url: string) {
  const response = await client.post(url, {
    headers: [['content-type', 'application/json']],
    body: '{}',
  });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return response.body;
}

const ours: Reader = async (client, url) => {
  const provider = new GeminiProvider('bench-key', MODEL, {
    httpClient: client,
    baseUrl: new URL(url).origin,
  });
  const totals: Totals = { textLength: 0, calls: 0 };
  const stream = provider.streamTurn([LlmTurn.userText('إيه مواعيدي بكرة؟')], 'system', []);
  for await (const event of stream) {
    if (event.kind === 'textDelta') totals.textLength += event.text.length;
    else if (event.kind === 'functionCalls') totals.calls += event.calls.length;
    else if (event.kind === 'failure') throw new Error(event.message);
  }
  return totals;
};

const eventSourceParser: Reader = async (client, url) => {
  const totals: Totals = { textLength: 0, calls: 0 };
  await readWithEventSourceParser(await postFor(client, url), (data) => {
    addChunk(JSON.parse(data), totals);
    return false;
  });
  return totals;
};

const floor: Reader = async (client, url) => {
  const totals: Totals = { textLength: 0, calls: 0 };
  await readLinesAtFloor(await postFor(client, url), (line) => {
    if (line.startsWith('data:')) addChunk(JSON.parse(line.slice(5)), totals);
    return false;
  });
  return totals;
};

const READERS: readonly { name: string; read: Reader }[] = [
  { name: 'ours', read: ours },
  { name: 'eventsource-parser', read: eventSourceParser },
  { name: 'floor', read: floor },
];

interface Feed {
  readonly label: string;
  readonly client: HttpClient;
  readonly url: string;
  /** Runs before every read, so that each read has its answer ready. */
  readonly prepare: () => void;
}

async function measureFeed(
  feed: Feed,
  bytes: number,
  expected: Totals,
  rounds: { warmups: number; rounds: number },
): Promise<Map<string, number[]>> {
  const results = await alternate(
    READERS.map(({ name, read }) => ({
      name,
      run: async () => {
        feed.prepare();
        const start = process.hrtime.bigint();
        const totals = await read(feed.client, feed.url);
        const ms = elapsedMs(start);
        if (totals.textLength !== expected.textLength || totals.calls !== expected.calls) {
          throw new Error(
            `${name} read ${totals.textLength} characters and ${totals.calls} calls, ` +
              `expected ${expected.textLength} and ${expected.calls}`,
          );
        }
        return bytes / 1e6 / (ms / 1000);
      },
    })),
    { ...rounds, between: collect },
  );
  return results;
}

function rowsFor(feedLabel: string, results: Map<string, number[]>): ResultRow[] {
  const mbps = (name: string) => median(results.get(name)!);
  const range = (name: string) => spread(results.get(name)!);
  const ours = mbps('ours');
  const peer = mbps('eventsource-parser');
  const floor = mbps('floor');
  return [
    {
      benchmark: BENCHMARK,
      measure: `throughput, ${feedLabel}, vs eventsource-parser`,
      unit: 'MB/s',
      ours,
      oursRange: range('ours'),
      peer,
      peerRange: range('eventsource-parser'),
      peerName: 'eventsource-parser + JSON.parse',
      goal: '≥ 1.0×',
      met: ours >= peer,
    },
    {
      benchmark: BENCHMARK,
      measure: `throughput, ${feedLabel}, vs floor`,
      unit: 'MB/s',
      ours,
      oursRange: range('ours'),
      peer: floor,
      peerRange: range('floor'),
      peerName: 'TextDecoder + line split + JSON.parse',
      goal: '≥ 0.7×',
      met: ours >= 0.7 * floor,
    },
  ];
}

export async function run(): Promise<BenchmarkReport> {
  const { bytes, totals, events } = buildAnswer();
  const pieces = cutIntoPieces(bytes, PIECE_BYTES);
  const rows: ResultRow[] = [];

  const memory = new MemoryHttpClient(pieces, 'text/event-stream');
  const memoryFeed: Feed = {
    label: 'in memory',
    client: memory,
    url: `http://127.0.0.1:9/v1beta/models/${MODEL}:streamGenerateContent?alt=sse`,
    prepare: () => undefined,
  };
  rows.push(
    ...rowsFor('in memory', await measureFeed(memoryFeed, bytes.length, totals, MEMORY_ROUNDS)),
  );

  let fake: FakeGemini | undefined;
  const http = createHttpClient();
  try {
    fake = await startFakeGemini();
    const server = fake;
    const loopbackFeed: Feed = {
      label: 'loopback HTTP',
      client: http,
      url: `${server.baseUrl}/v1beta/models/${MODEL}:streamGenerateContent?alt=sse`,
      prepare: () => server.enqueue(rawReply(pieces, { pauseMs: 0 })),
    };
    rows.push(
      ...rowsFor(
        'loopback HTTP',
        await measureFeed(loopbackFeed, bytes.length, totals, LOOPBACK_ROUNDS),
      ),
    );
  } finally {
    http.close();
    await fake?.close();
  }

  const analysis: string[] = [];
  for (const row of rows) {
    if (row.met !== false || row.peer === undefined) continue;
    // Only what this run measured: how far behind, and whether the rounds overlap.
    const overlap =
      row.oursRange !== undefined &&
      row.peerRange !== undefined &&
      row.oursRange[1] >= row.peerRange[0];
    analysis.push(
      `Gemini stream, ${row.measure}: ${(100 * (1 - row.ours / row.peer)).toFixed(0)} % behind ` +
        `by the medians; ${overlap ? 'the rounds overlap' : 'no round of ours reached the slowest of the peer'} ` +
        `(ours ${row.oursRange?.[0].toFixed(0)}–${row.oursRange?.[1].toFixed(0)} MB/s, peer ` +
        `${row.peerRange?.[0].toFixed(0)}–${row.peerRange?.[1].toFixed(0)} MB/s).`,
    );
  }
  return {
    rows,
    analysis,
    notes: [
      `Gemini stream: ${(bytes.length / 1e6).toFixed(1)} MB, ${events} events ("\\r\\n" line ends), ` +
        `${totals.calls} function calls, text pieces of 40–900 characters with usage metadata on ` +
        `every chunk. "in memory": an HttpClient of ours that yields the bytes ` +
        `in ${PIECE_BYTES / 1024} KiB pieces from memory, the same pieces for every reader. ` +
        `"loopback HTTP": the fake Gemini server on 127.0.0.1 writes the same pieces, read through ` +
        `the global fetch (server and readers share the process). MB = 10^6 bytes. In memory: ` +
        `${MEMORY_ROUNDS.rounds} rounds after ${MEMORY_ROUNDS.warmups} warm-ups; loopback: ` +
        `${LOOPBACK_ROUNDS.rounds} after ${LOOPBACK_ROUNDS.warmups}; the readers alternate.`,
    ],
  };
}
