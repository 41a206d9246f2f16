// Benchmark 7: reading a streaming answer's markdown piece by piece. A 20 KB
// answer of Arabic prose with headings, lists, inline code, fenced code and a
// table arrives in pieces as Gemini sends them; after every piece the bubble
// reads its markdown again. Ours reads from the last open block on
// (`MarkdownReader`); the peer lexes the whole text with marked every time.
import { Lexer } from 'marked';

import { MarkdownReader } from '../src/features/chat/markdown/markdown-document';
import { arabicText } from './lib/arabic-text';
import { alternate, elapsedMs, median, type BenchmarkReport } from './lib/measure';

const BENCHMARK = '8. Markdown while streaming';
const ANSWER_CHARS = 20_000;
const PIECE_CHARS = 60;
/** "A few milliseconds" per piece at most. */
const GOAL_MS = 3;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** An answer as the model writes one: every construct the bubble draws, repeated to 20,000 characters. */
export function markdownAnswer(length = ANSWER_CHARS): string {
  const random = seeded(16);
  const parts: string[] = [];
  let size = 0;
  for (let section = 0; size < length; section++) {
    const part = [
      `## القسم ${section + 1}`,
      '',
      `${arabicText(random, 240)} **${arabicText(random, 20)}** و*${arabicText(random, 12)}* \`npm run build\`.`,
      '',
      `- ${arabicText(random, 60)}`,
      `- ${arabicText(random, 60)}`,
      `  1. ${arabicText(random, 40)} [الرابط](https://example.com/${section})`,
      '',
      `> ${arabicText(random, 120)}`,
      '',
      '```ts',
      `const start${section} = new Date("2026-12-20T10:00");`,
      `console.log(start${section}.toISOString());`,
      '```',
      '',
      '| الموعد | الوقت |',
      '|---|---|',
      `| ${arabicText(random, 16)} | 10:00 |`,
      `| ${arabicText(random, 16)} | 14:30 |`,
      '',
      `${arabicText(random, 300)}`,
      '',
    ].join('\n');
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length);
}

interface Pass {
  /** Milliseconds per piece, in order. */
  readonly perPiece: number[];
  readonly totalMs: number;
}

function pass(answer: string, read: (text: string) => unknown): Pass {
  const perPiece: number[] = [];
  const start = process.hrtime.bigint();
  for (let end = PIECE_CHARS; end < answer.length + PIECE_CHARS; end += PIECE_CHARS) {
    const text = answer.slice(0, end);
    const pieceStart = process.hrtime.bigint();
    read(text);
    perPiece.push(elapsedMs(pieceStart));
  }
  return { perPiece, totalMs: elapsedMs(start) };
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

export async function run(): Promise<BenchmarkReport> {
  const answer = markdownAnswer();
  const results = await alternate<Pass>(
    [
      {
        name: 'ours',
        run: async () => {
          const reader = new MarkdownReader();
          return pass(answer, (text) => reader.read(text, true));
        },
      },
      {
        name: 'whole',
        run: async () => pass(answer, (text) => new Lexer({ gfm: true }).lex(text)),
      },
    ],
    { warmups: 2, rounds: 9 },
  );
  const ours = results.get('ours')!;
  const whole = results.get('whole')!;
  const pieces = ours[0]!.perPiece.length;
  const medianOf = (passes: Pass[], pick: (p: Pass) => number) => median(passes.map(pick));
  const p95 = medianOf(ours, (p) => percentile(p.perPiece, 0.95));
  const worst = medianOf(ours, (p) => Math.max(...p.perPiece));
  const peerName = 'marked, whole text every piece';
  return {
    rows: [
      {
        benchmark: BENCHMARK,
        measure: 'median per piece',
        unit: 'ms',
        ours: medianOf(ours, (p) => median(p.perPiece)),
        peer: medianOf(whole, (p) => median(p.perPiece)),
        peerName,
      },
      {
        benchmark: BENCHMARK,
        measure: '95th percentile per piece',
        unit: 'ms',
        ours: p95,
        peer: medianOf(whole, (p) => percentile(p.perPiece, 0.95)),
        peerName,
        goal: `≤ ${GOAL_MS} ms`,
        met: p95 <= GOAL_MS,
      },
      {
        benchmark: BENCHMARK,
        measure: 'slowest piece',
        unit: 'ms',
        ours: worst,
        peer: medianOf(whole, (p) => Math.max(...p.perPiece)),
        peerName,
      },
      {
        benchmark: BENCHMARK,
        measure: 'whole answer, all pieces',
        unit: 'ms',
        ours: medianOf(ours, (p) => p.totalMs),
        peer: medianOf(whole, (p) => p.totalMs),
        peerName,
      },
    ],
    analysis:
      p95 <= GOAL_MS
        ? []
        : [
            'Markdown: a long last block (a fenced code block or a table that keeps growing) is ' +
              'read again whole on every piece; `node --cpu-prof` on this benchmark shows where.',
          ],
    notes: [
      `Markdown: a ${(answer.length / 1000).toFixed(0)} KB answer (${answer.length} characters: ` +
        'headings, bold, italic, inline code, nested lists, links, quotes, fenced code, tables) ' +
        `in ${pieces} pieces of ${PIECE_CHARS} characters; after each piece the text so far is ` +
        'read as the bubble reads it while streaming (open marks closed). Times on Node (V8) ' +
        'for the reading alone, not the drawing; 9 rounds after 2 warm-ups, medians of the rounds.',
    ],
  };
}
