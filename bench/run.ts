// `npm run bench`: every benchmark but those run on demand, one after another
// in this process (the render and bundle benchmarks start their own tools),
// then one table with the medians, their min–max and the ratio ours/peer,
// printed and written to bench/results.md. Names given on the command line run
// only those benchmarks and leave results.md alone (`npm run bench -- soak
// gemini`), except that one marked `section` replaces its own section there:
// `npm run bench -- abuse`, `npm run bench -- browser`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

import type { BenchmarkReport, ResultRow } from './lib/measure';

interface Entry {
  readonly key: string;
  readonly title: string;
  readonly load: () => Promise<{ run: () => Promise<BenchmarkReport> }>;
  /** Run alone, it writes its results as a section of their own into results.md. */
  readonly section?: boolean;
  /** Runs only when named (it takes minutes and a browser); a full run keeps its section. */
  readonly onDemand?: boolean;
}

const BENCHMARKS: readonly Entry[] = [
  {
    key: 'round-trip',
    title: '1. Built-in server round trip',
    load: () => import('./mcp-round-trip'),
  },
  { key: 'gemini', title: '2. Gemini stream reading', load: () => import('./gemini-stream') },
  {
    key: 'event-stream',
    title: '3. MCP event-stream reading',
    load: () => import('./mcp-event-stream'),
  },
  { key: 'render', title: '4. Streaming render', load: () => import('./streaming-render') },
  { key: 'soak', title: '5. Soak, 10,000 calls', load: () => import('./soak') },
  { key: 'bundle', title: '6. Web bundle', load: () => import('./web-bundle') },
  {
    key: 'abuse',
    title: '7. Built-in server under attack',
    load: () => import('./abuse'),
    section: true,
  },
  {
    key: 'markdown',
    title: '8. Markdown while streaming',
    load: () => import('./markdown-parse'),
  },
  {
    key: 'conversations',
    title: '9. Saved conversations',
    load: () => import('./conversations'),
  },
  { key: 'many-tools', title: '10. Many tools', load: () => import('./many-tools') },
  {
    key: 'browser',
    title: '11. Browser',
    load: () => import('./browser-bench'),
    section: true,
    onDemand: true,
  },
];

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  const digits = magnitude >= 100 ? 0 : magnitude >= 10 ? 1 : magnitude >= 1 ? 2 : 3;
  return value.toFixed(digits);
}

function withUnit(
  value: number | undefined,
  unit: string,
  range?: readonly [number, number],
): string {
  if (value === undefined) return '–';
  const spreadText =
    range === undefined ? '' : ` (${formatNumber(range[0])}–${formatNumber(range[1])})`;
  return unit === ''
    ? `${formatNumber(value)}${spreadText}`
    : `${formatNumber(value)} ${unit}${spreadText}`;
}

function ratio(row: ResultRow): string {
  if (row.peer === undefined || row.peer === 0) return '–';
  return `${(row.ours / row.peer).toFixed(2)}×`;
}

function met(row: ResultRow): string {
  if (row.met === undefined) return '';
  return row.met ? 'yes' : '**no**';
}

function table(rows: readonly ResultRow[]): string {
  const head = ['Benchmark', 'Measure', 'Ours', 'Peer', 'Peer is', 'Ours/peer', 'Goal', 'Met'];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const row of rows) {
    const cells = [
      row.benchmark,
      row.measure,
      withUnit(row.ours, row.unit, row.oursRange),
      withUnit(row.peer, row.unit, row.peerRange),
      row.peerName ?? '–',
      ratio(row),
      row.goal ?? '–',
      met(row),
    ];
    lines.push(`| ${cells.map((cell) => cell.replace(/\|/g, '\\|')).join(' | ')} |`);
  }
  return lines.join('\n');
}

function failedRow(entry: Entry, error: unknown): ResultRow {
  const text = error instanceof Error ? error.message : String(error);
  return {
    benchmark: entry.title,
    measure: `did not run: ${text.split('\n')[0]!.slice(0, 160)}`,
    unit: '',
    ours: Number.NaN,
    goal: 'runs',
    met: false,
  };
}

/** `text` with the section under `heading` (up to the next "## ") replaced, or added at the end. */
function withSection(text: string, heading: string, section: string): string {
  const start = text.indexOf(`${heading}\n`);
  if (start < 0) return `${text.trimEnd()}\n\n${section}`;
  const next = text.indexOf('\n## ', start + heading.length);
  return text.slice(0, start) + section + (next < 0 ? '' : text.slice(next + 1));
}

/** The section under `heading` in `text`, up to the next "## ", or nothing. */
function sectionOf(text: string, heading: string): string | undefined {
  const start = text.indexOf(`${heading}\n`);
  if (start < 0) return undefined;
  const next = text.indexOf('\n## ', start + heading.length);
  return text.slice(start, next < 0 ? undefined : next + 1);
}

const sectionHeading = (entry: Entry) => `## ${entry.title} (run alone)`;

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((key) => !BENCHMARKS.some((entry) => entry.key === key));
  if (unknown.length > 0) {
    console.error(`unknown benchmark(s): ${unknown.join(', ')}`);
    console.error(`known: ${BENCHMARKS.map((entry) => entry.key).join(', ')}`);
    process.exit(2);
  }
  const chosen =
    wanted.length === 0
      ? BENCHMARKS.filter((e) => !e.onDemand)
      : BENCHMARKS.filter((e) => wanted.includes(e.key));

  const started = Date.now();
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  const analysis: string[] = [];
  let failures = 0;
  for (const entry of chosen) {
    const benchmarkStart = Date.now();
    process.stdout.write(`${entry.title} …`);
    try {
      const report = await (await entry.load()).run();
      rows.push(...report.rows);
      notes.push(...report.notes);
      analysis.push(...(report.analysis ?? []));
    } catch (error) {
      failures += 1;
      rows.push(failedRow(entry, error));
      console.error(`\n${entry.title} failed:`, error);
    }
    process.stdout.write(` ${((Date.now() - benchmarkStart) / 1000).toFixed(0)} s\n`);
  }
  const totalSeconds = (Date.now() - started) / 1000;

  const cpus = os.cpus();
  const machine =
    `Node ${process.version} on ${os.platform()} ${os.arch()}, ` +
    `${os.availableParallelism()} cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}), ` +
    `${(os.totalmem() / 2 ** 30).toFixed(0)} GiB memory.`;
  const missed = rows.filter((row) => row.met === false).length;
  const withGoal = rows.filter((row) => row.met !== undefined).length;
  const output = [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\`, ${new Date(started).toISOString()}, ${totalSeconds.toFixed(0)} s. ${machine}`,
    'Each figure is the median of its rounds, with their min–max in brackets.',
    '',
    table(rows),
    '',
    `Goals met: ${withGoal - missed} of ${withGoal}.`,
    '',
    '## How each was measured',
    '',
    ...notes.map((note) => `- ${note}`),
    ...(analysis.length > 0
      ? ['', '## Where the time goes in the missed goals', '', ...analysis.map((a) => `- ${a}`)]
      : []),
    '',
  ].join('\n');

  console.log(`\n${output}`);
  const resultsFile = join(__dirname, 'results.md');
  const previous = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '';
  // A run of some parts of the browser benchmark (BENCH_BROWSER_PARTS) leaves results.md alone.
  const partial = process.env.BENCH_BROWSER_PARTS !== undefined;
  if (wanted.length === 0) {
    // The sections of benchmarks run on demand stay as their last run left them.
    const kept = BENCHMARKS.filter((e) => e.onDemand)
      .map((e) => sectionOf(previous, sectionHeading(e)))
      .filter((section): section is string => section !== undefined);
    writeFileSync(resultsFile, [output.trimEnd(), ...kept].join('\n\n'));
    console.log('Written to bench/results.md.');
  } else if (chosen.length === 1 && chosen[0]!.section && failures === 0 && !partial) {
    const entry = chosen[0]!;
    const heading = sectionHeading(entry);
    const section = [
      heading,
      '',
      `\`npm run bench -- ${entry.key}\`, ${new Date(started).toISOString()}, ${totalSeconds.toFixed(0)} s. ${machine}`,
      'Each figure is the median of its rounds, with their min–max in brackets.',
      '',
      table(rows),
      '',
      ...notes.map((note) => `- ${note}`),
      ...analysis.map((a) => `- ${a}`),
      '',
    ].join('\n');
    writeFileSync(resultsFile, withSection(previous, heading, section));
    console.log('Written to its section of bench/results.md.');
  }
  // Measurements that miss a goal are results, not failures; a benchmark that could not run is.
  process.exitCode = failures > 0 ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
