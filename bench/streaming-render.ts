// Benchmark 4: streaming render, the runner's side. The measuring itself needs
// the components' Jest environment (jest-expo), so it lives in
// bench/render/streaming-render.bench.tsx; here several runs of it start side by
// side, each with one measured round of ours and of the baseline (in turned
// orders), and their numbers are read back from the files they write.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, spread, type BenchmarkReport } from './lib/measure';

const BENCHMARK = '4. Streaming render';
/**
 * The working directory of every Jest run, so that the relative path in CONFIG resolves wherever
 * the benchmark itself was started.
 */
const ROOT = join(__dirname, '..');
const CONFIG = join('bench', 'render', 'jest.config.js');
/** One measured round of each variant per run; the runs go side by side. */
const RUNS: readonly ('ours-first' | 'baseline-first')[] = [
  'ours-first',
  'baseline-first',
  'ours-first',
];
/**
 * The largest share of the baseline's JavaScript time that ours may take: against a baseline of 5
 * ms a piece, 0.5 ms still meets the goal and 0.6 ms does not.
 */
const TIME_GOAL = 0.1;

/**
 * What one measured round of one variant reports. The first three numbers go into the table as
 * figures per piece, already reduced to one value for the round.
 */
interface RoundResult {
  bubbleRenders: number;
  jsMs: number;
  renderMs: number;
  mountedBubbles: number;
  streamedVisible: boolean;
}

/**
 * The JSON a run leaves at BENCH_RENDER_OUT. It is cast on reading and not checked, so a field
 * renamed here must be renamed where the render benchmark writes it too.
 */
interface RunOutput {
  conversation: number;
  pieces: number;
  viewport: { width: number; height: number };
  rowHeight: number;
  results: { ours: RoundResult; baseline: RoundResult };
}

/**
 * Starts one Jest process and resolves with the numbers it wrote. The index keeps the two files of
 * each run apart, since all runs share one directory and work at the same time.
 */
function runJest(dir: string, index: number, order: string): Promise<RunOutput> {
  const numbers = join(dir, `render-${index}.json`);
  const report = join(dir, `jest-${index}.json`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['jest', '--config', CONFIG, '--json', `--outputFile=${report}`, '--silent', '--ci'],
      {
        cwd: ROOT,
        env: { ...process.env, BENCH_RENDER_OUT: numbers, BENCH_RENDER_ORDER: order },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // A piped stderr has to be read, or a talkative child would block on a full pipe; the text is
    // kept to explain a failure.
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    // 'close' comes after the child's streams have ended, unlike 'exit', so the collected stderr
    // is complete when an error message quotes it.
    child.on('close', (code) => {
      const done = async (): Promise<RunOutput> => {
        const summary = JSON.parse(await readFile(report, 'utf8')) as { success?: unknown };
        // The numbers file is read only after both the exit code and Jest's own summary report
        // success, so figures of a failed run never enter the medians.
        if (code !== 0 || summary.success !== true) {
          throw new Error(`the render benchmark failed (${code}):\n${errors.slice(-3000)}`);
        }
        return JSON.parse(await readFile(numbers, 'utf8')) as RunOutput;
      };
      // An exception thrown in an event callback would not reach the promise, so the async work
      // hands its result or its error over here.
      done().then(resolve, (error: unknown) =>
        reject(
          error instanceof Error ? error : new Error(`${String(error)}\n${errors.slice(-3000)}`),
        ),
      );
    });
  });
}

export async function run(): Promise<BenchmarkReport> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvelo-render-'));
  try {
    // Promise.all keeps the order of RUNS whichever run ends first, and a single failed run fails
    // the whole benchmark.
    const outputs = await Promise.all(RUNS.map((order, index) => runJest(dir, index, order)));
    const ours = outputs.map((o) => o.results.ours);
    const baseline = outputs.map((o) => o.results.baseline);
    type Key = 'bubbleRenders' | 'jsMs' | 'renderMs';
    const pick = (rounds: RoundResult[], key: Key) => median(rounds.map((r) => r[key]));
    const range = (rounds: RoundResult[], key: Key) => spread(rounds.map((r) => r[key]));
    const jsMs = pick(ours, 'jsMs');
    const baselineJsMs = pick(baseline, 'jsMs');
    // Stricter than the median shown in the table: rounds of 1, 1 and 2 renders have the median 1,
    // yet miss the goal.
    const everyRoundOne = ours.every((r) => r.bubbleRenders === 1);
    // The notes quote the conversation and viewport of the first run alone, which holds as long as
    // every run uses the same settings.
    const first = outputs[0]!;
    const mounted = median(ours.map((r) => r.mountedBubbles));
    const peerName = 'same screen, every row re-rendered per notification';
    const analysis: string[] = [];
    // The exact opposite of both goals being met, so a sentence appears just when a row below says
    // one is missed. With 0.6 ms against 5 ms it reports 0.12×.
    if (!everyRoundOne || jsMs > TIME_GOAL * baselineJsMs) {
      analysis.push(
        `Streaming render: ${pick(ours, 'bubbleRenders').toFixed(2)} bubble renders per piece ` +
          `with ${mounted} rows mounted; JavaScript time per piece ${(jsMs / baselineJsMs).toFixed(2)}× ` +
          'of the baseline.',
      );
    }
    // The third row carries no goal and no verdict: the Profiler's time is there for information.
    return {
      analysis,
      rows: [
        {
          benchmark: BENCHMARK,
          measure: 'bubble renders per piece',
          unit: '',
          ours: pick(ours, 'bubbleRenders'),
          oursRange: range(ours, 'bubbleRenders'),
          peer: pick(baseline, 'bubbleRenders'),
          peerRange: range(baseline, 'bubbleRenders'),
          peerName,
          goal: 'exactly 1',
          met: everyRoundOne,
        },
        {
          benchmark: BENCHMARK,
          measure: 'JavaScript time per piece (act: render, commit, effects)',
          unit: 'ms',
          ours: jsMs,
          oursRange: range(ours, 'jsMs'),
          peer: baselineJsMs,
          peerRange: range(baseline, 'jsMs'),
          peerName,
          goal: `≤ ${TIME_GOAL}×`,
          met: jsMs <= TIME_GOAL * baselineJsMs,
        },
        {
          benchmark: BENCHMARK,
          measure: "render time per piece (Profiler's actualDuration)",
          unit: 'ms',
          ours: pick(ours, 'renderMs'),
          oursRange: range(ours, 'renderMs'),
          peer: pick(baseline, 'renderMs'),
          peerRange: range(baseline, 'renderMs'),
          peerName,
        },
      ],
      notes: [
        `Streaming render: ChatScreen under @testing-library/react-native in jest-expo (React's ` +
          `development build, as Jest runs it) inside a <Profiler>, ${first.conversation} ` +
          `messages (100 answers, half of them with tool calls), then ${first.pieces} pieces ` +
          `appended to the last reply with one notification each. ${RUNS.length} Jest runs side ` +
          `by side, each a warm-up of both variants and one measured round of each in turned ` +
          `order; medians over the runs of each round's median per piece. The list is told a ` +
          `${first.viewport.width}×${first.viewport.height} viewport, rows of ${first.rowHeight} px and a scroll to the end, so that, as on a phone, ` +
          `the streamed reply is on screen: ${mounted} rows mounted. Bubble renders are counted ` +
          `by a stand-in for MessageBubble that draws the same view: with the screen's own ` +
          `memo comparison (ours), or following every notification of the view model ` +
          `without one (baseline), so that every mounted row re-renders on each piece.`,
      ],
    };
  } finally {
    // Runs after a failure as well, so the reports of the runs do not pile up in the system's
    // temporary directory.
    await rm(dir, { recursive: true, force: true });
  }
}
