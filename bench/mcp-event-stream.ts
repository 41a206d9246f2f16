// Benchmark 3: the MCP client reading a reply that comes as an event stream,
// behind many unrelated events (notifications, replies to other ids, comments,
// multi-line data, data that is not JSON). Our McpHttpClient reads it through its
// event-stream path; eventsource-parser and the floor (TextDecoder, a line
// split) read the same bytes, do the same work per event as ours (data that
// cannot be a JSON object is skipped unparsed, the rest goes through
// JSON.parse) and stop at the same reply.
import { McpHttpClient, type JsonObject } from '../src/mcp/mcp-http-client';
import { systemClock } from '../src/platform/time/system-clock';
import { noiseEvents, sseEvent } from '../test/support/hostile-mcp-server';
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
import { MemoryHttpClient, cutIntoPieces, memoryBody } from './lib/memory-http-client';
import { couldBeObject, readLinesAtFloor, readWithEventSourceParser } from './lib/sse-peers';

const BENCHMARK = '3. MCP event-stream reading';
/** Every request of a fresh client has this id. */
const REQUEST_ID = 1;
const NOISE_EVENTS = 60_000;
const REPLY_TEXT_LENGTH = 2_000_000;
const PIECE_BYTES = 16 * 1024;
const ROUNDS = 9;

/** A reply to our request: an object with our id and a result or an error. */
function isReply(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const object = value as JsonObject;
  return object.id === REQUEST_ID && ('result' in object || 'error' in object);
}

/**
 * The reply found in one event's data, or nothing. Like our reader, it parses
 * only data that opens and closes like a JSON object.
 */
function replyIn(data: string): JsonObject | undefined {
  if (!couldBeObject(data)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return isReply(value) ? value : undefined;
}

function replyTextOf(result: unknown): string {
  const content = (result as { content?: { text?: unknown }[] } | undefined)?.content;
  const text = content?.[0]?.text;
  if (typeof text !== 'string') throw new Error('the reply has no text');
  return text;
}

export async function run(): Promise<BenchmarkReport> {
  const random = seededRandom(3);
  const replyText = arabicText(random, REPLY_TEXT_LENGTH);
  const noise = noiseEvents(NOISE_EVENTS, REQUEST_ID);
  const reply = sseEvent({
    jsonrpc: '2.0',
    id: REQUEST_ID,
    result: { content: [{ type: 'text', text: replyText }], isError: false },
  });
  // A notification after the reply, which no reader should need to look at.
  const trailer = noiseEvents(5, REQUEST_ID);
  const bytes = Buffer.from(noise + reply + trailer, 'utf8');
  const pieces = cutIntoPieces(bytes, PIECE_BYTES);
  const noiseBytes = Buffer.byteLength(noise);
  const readBytes = noiseBytes + Buffer.byteLength(reply);
  const memory = new MemoryHttpClient(pieces, 'text/event-stream');

  const check = (name: string, text: string): void => {
    if (text !== replyText) throw new Error(`${name} found a different reply`);
  };

  const contenders = [
    {
      name: 'ours',
      run: async () => {
        const client = new McpHttpClient(
          new URL('http://127.0.0.1:9/mcp'),
          new Map(),
          memory,
          systemClock,
        );
        const start = process.hrtime.bigint();
        const result = await client.request('tools/call', {
          name: 'list_events',
          arguments: {},
        });
        const ms = elapsedMs(start);
        check('ours', replyTextOf(result));
        return ms;
      },
    },
    {
      name: 'eventsource-parser',
      run: async () => {
        let found: JsonObject | undefined;
        const start = process.hrtime.bigint();
        await readWithEventSourceParser(memoryBody(pieces), (data) => {
          found = replyIn(data);
          return found !== undefined;
        });
        const ms = elapsedMs(start);
        check('eventsource-parser', replyTextOf(found?.result));
        return ms;
      },
    },
    {
      name: 'floor',
      run: async () => {
        let found: JsonObject | undefined;
        let data: string[] = [];
        const start = process.hrtime.bigint();
        await readLinesAtFloor(memoryBody(pieces), (line) => {
          if (line.startsWith('data:')) {
            data.push(line.slice(5));
          } else if (line === '' && data.length > 0) {
            found = replyIn(data.join('\n'));
            data = [];
            return found !== undefined;
          }
          return false;
        });
        const ms = elapsedMs(start);
        check('floor', replyTextOf(found?.result));
        return ms;
      },
    },
  ];

  const results = await alternate(contenders, { warmups: 2, rounds: ROUNDS, between: collect });
  const rates = (name: string) => results.get(name)!.map((ms) => readBytes / 1e6 / (ms / 1000));
  const mbps = (name: string) => median(rates(name));
  const ours = mbps('ours');
  const rows: ResultRow[] = [
    {
      benchmark: BENCHMARK,
      measure: 'throughput vs eventsource-parser',
      unit: 'MB/s',
      ours,
      oursRange: spread(rates('ours')),
      peer: mbps('eventsource-parser'),
      peerRange: spread(rates('eventsource-parser')),
      peerName: 'eventsource-parser + JSON.parse',
      goal: '≥ 1.0×',
      met: ours >= mbps('eventsource-parser'),
    },
    {
      benchmark: BENCHMARK,
      measure: 'throughput vs floor',
      unit: 'MB/s',
      ours,
      oursRange: spread(rates('ours')),
      peer: mbps('floor'),
      peerRange: spread(rates('floor')),
      peerName: 'TextDecoder + line split + JSON.parse',
      goal: '≥ 0.7×',
      met: ours >= 0.7 * mbps('floor'),
    },
  ];
  return {
    rows,
    notes: [
      `MCP event stream: ${NOISE_EVENTS} unrelated events (${(noiseBytes / 1e6).toFixed(1)} MB, ` +
        `the hostile server's noise shapes), then the reply with ${REPLY_TEXT_LENGTH / 1e6} M ` +
        `characters of Arabic text; ${(readBytes / 1e6).toFixed(1)} MB up to the reply's end, from ` +
        `memory in ${PIECE_BYTES / 1024} KiB pieces (an HttpClient of ours, no socket). Ours is the ` +
        `whole McpHttpClient.request; the peers skip data that cannot be a JSON object (as ours ` +
        `does), parse the rest and stop at the reply. ${ROUNDS} rounds after 2 warm-ups, alternating.`,
    ],
  };
}
