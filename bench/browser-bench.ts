// Benchmark 7 (`npm run bench -- browser`): what a user of the web build feels,
// in the system Chromium driven by Playwright, side by side with a minimal
// React page that reads the same stream the same way (bench/browser/reference).
// Both pages are served gzipped from 127.0.0.1 and talk to the fake Gemini
// service, which answers at the service's real host name; every measure is
// taken in alternated rounds at 1× and at 4× CPU and given as the median with
// its min–max.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import { GEMINI_HOST, makeCertificate } from '../e2e/support/certificate';
import {
  geminiChunk,
  sseReply,
  startFakeGemini,
  textChunks,
  type FakeGemini,
} from '../test/support/fake-gemini-server';
import { findChromium } from './browser/chromium-path';
import {
  PROBE_ROWS,
  listCentre,
  readListView,
  scrollListToEnd,
  seenAt,
  sendMessage,
  setCpuRate,
  startFrames,
  stopFrames,
  taskClock,
  waitForAnswer,
  waitForTestId,
  watchForText,
  type DrivenPage,
} from './browser/page-driver';
import { serveDirectory, type StaticServer } from './browser/static-server';
import { arabicText } from './lib/arabic-text';
import { median, seededRandom, spread, type BenchmarkReport, type ResultRow } from './lib/measure';

const BENCHMARK = '11. Browser';
const ROOT = join(__dirname, '..');
const VIEWPORT = { width: 412, height: 860 };
/**
 * CPU slow-down factors: 1 is full speed, 4 makes the page's processor four times slower. The
 * scroll goals apply only at 4, so removing that value also removes those goals.
 */
const RATES: readonly number[] = [1, 4];
/**
 * With an odd number of rounds the median is one of the real readings. It also means that the app
 * goes first once more than the reference, in four of seven rounds.
 */
const COLD_ROUNDS = 7;
const ROUNDS = 3;
const FIRST_CHAR_ROUNDS = 5;
const IDLE_WINDOW_MS = 2_500;
/** A 4 Mbit/s link with 60 ms of latency each way, as a slow mobile connection. */
const SLOW_LINK = { latency: 60, downloadThroughput: 4e6 / 8, uploadThroughput: 4e6 / 8 };
const API_KEY = 'AIzaBenchKey0123456789abcdefghijklmn';
/** A sample counts as blank when fewer than this share of the probed lines show a message. */
const BLANK_BELOW = 0.25;
/**
 * Pixels per wheel step. wheelScroll stops after 1000 steps at the latest, so this size also sets
 * the longest conversation it can cross, 300000 px.
 */
const WHEEL_STEP_PX = 300;
/**
 * With 8 ms between pieces, 200 of them take at least about 1.6 s to arrive, which is the stretch
 * in which frames are counted.
 */
const STREAM_PIECES = 200;
const STREAM_PAUSE_MS = 8;
/** BENCH_BROWSER_PARTS (e.g. "scroll") runs only some parts: cold, stream, scroll. */
const PARTS = new Set((process.env.BENCH_BROWSER_PARTS ?? 'cold,stream,scroll').split(','));

/**
 * `name` is also the key under which results are stored. row() looks up 'app' and 'reference' by
 * these exact words, so a renamed contender would leave it without values.
 */
interface Contender {
  readonly name: 'app' | 'reference';
  readonly origin: string;
  /** What a fresh page needs before it can send (the app: an API key in its settings). */
  readonly prepare: (driven: DrivenPage) => Promise<void>;
}

/**
 * Runs the web export as a child process and keeps its output only for the error message. Standard
 * input is closed to it, so it cannot stop to ask a question.
 */
function exportApp(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    // 'close' fires after the output streams have ended, unlike 'exit', so the tail quoted in the
    // error is complete. Only the last 2000 characters are kept there.
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed (${code}):\n${output.slice(-2000)}`)),
    );
  });
}

/**
 * Bundles the reference page into one script beside its HTML. Setting NODE_ENV to production picks
 * React's production code, and minifying drops the development branches, so the app is compared
 * with a page built for release as well.
 */
async function buildReference(outputDir: string): Promise<void> {
  const source = join(__dirname, 'browser', 'reference');
  await build({
    entryPoints: [join(source, 'reference-page.tsx')],
    bundle: true,
    minify: true,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: join(outputDir, 'reference.js'),
    logLevel: 'warning',
  });
  copyFileSync(join(source, 'index.html'), join(outputDir, 'index.html'));
}

/**
 * Goes through the settings screen as a user would. It waits for the saved message before going
 * back, so the page is not left while saving is under way, and then for the message field, so the
 * caller can send at once.
 */
async function setAppKey({ page }: DrivenPage): Promise<void> {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByPlaceholder('AIza…').fill(API_KEY);
  await page.getByRole('button', { name: 'حفظ' }).click();
  await page.getByText('اتحفظ').waitFor();
  await page.goBack();
  await page.getByLabel('اكتب رسالتك…').waitFor();
}

/**
 * Times are milliseconds from the start of the navigation, the zero point of the page's
 * performance clock.
 */
interface ColdLoad {
  paintMs: number;
  /** When the composer's field came into the page: the chat is there to use. */
  composerMs: number;
  allFilesMs: number;
  /**
   * `other` takes whatever is neither a script nor a font, so the three parts add up to `total`.
   */
  bytes: { total: number; script: number; font: number; other: number };
}

async function coldLoad(
  browser: Browser,
  contender: Contender,
  rate: number,
  slowLink: boolean,
): Promise<ColdLoad> {
  // A fresh context: empty cache, no service worker, no stored settings.
  const context = await newContext(browser);
  try {
    // Init scripts run before the page's own, so the observer is in place before the app can draw
    // its message field. Looking for the field only after loading would give the time of the look
    // and not of its appearance.
    await context.addInitScript(() => {
      const w = window as unknown as { benchComposerAt?: number };
      const found = () => document.querySelector('[aria-label="اكتب رسالتك…"]') !== null;
      const observer = new MutationObserver(() => {
        if (w.benchComposerAt === undefined && found()) {
          w.benchComposerAt = performance.now();
          observer.disconnect();
        }
      });
      // The whole document is observed because the body may not exist yet when this runs.
      observer.observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Network events are sent only after this call, so it comes before the navigation; otherwise
    // the first responses would be missing from the byte counts.
    await cdp.send('Network.enable');
    // The resource type comes with the response event and the final size with the finished event.
    // This map joins the two by request id.
    const types = new Map<string, string>();
    const bytes = { total: 0, script: 0, font: 0, other: 0 };
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
    cdp.on('Network.loadingFinished', (event) => {
      const size = event.encodedDataLength;
      const type = types.get(event.requestId);
      bytes.total += size;
      if (type === 'Script') bytes.script += size;
      else if (type === 'Font') bytes.font += size;
      else bytes.other += size;
    });
    // Throttling is set before the navigation so that the load itself is slowed. It needs no
    // reset, since the context is closed after this one load.
    if (rate > 1) await setCpuRate(cdp, rate);
    if (slowLink) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINK });
    }
    await page.goto(contender.origin, { waitUntil: 'networkidle', timeout: 120_000 });
    // The function is polled until it returns something truthy. As long as the paint entry or the
    // composer time is missing it returns undefined, so a half-finished set of timings cannot come
    // out.
    const handle = await page.waitForFunction(
      () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const composerMs = (window as unknown as { benchComposerAt?: number }).benchComposerAt;
        if (!paint || composerMs === undefined) return undefined;
        // The last file to finish may be a resource or the document itself, so the maximum is
        // taken over both. The fallback of 0 covers a missing navigation entry.
        const ends = performance
          .getEntriesByType('resource')
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
        const navigation = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        return {
          paintMs: paint.startTime,
          composerMs,
          allFilesMs: Math.max(navigation?.responseEnd ?? 0, ...ends),
        };
      },
      undefined,
      { timeout: 60_000 },
    );
    const timing = (await handle.jsonValue()) as Omit<ColdLoad, 'bytes'>;
    return { ...timing, bytes };
  } finally {
    await context.close();
  }
}

/**
 * Shared by both pages and all measurements, so a token is not repeated within a run and an old
 * answer cannot satisfy a later wait.
 */
let tokenCount = 0;
function nextToken(): string {
  tokenCount += 1;
  // The closing mark keeps tokens from matching inside one another: `#1#` does not occur in
  // `#12#`, while `#1` would.
  return `#${tokenCount}#`;
}

/** A gate a reply waits at; `open()` lets it go on. */
function gate(): { wait: Promise<void>; open: () => void } {
  // A promise runs its executor at once, so `open` already holds the real resolver when the object
  // is returned. The first value only satisfies the compiler.
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** tsx names functions with a helper of its own, which functions run in the page need too. */
const NAME_HELPER = 'globalThis.__name = (target) => target;';

/**
 * Every page of this benchmark gets its context here, so all share one viewport and the name
 * helper. Ignoring HTTPS errors lets them reach the fake service with the certificate made for it.
 */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
  await context.addInitScript(NAME_HELPER);
  return context;
}

/**
 * Goes to standard error, which keeps progress lines out of whatever is written to standard
 * output.
 */
function progress(text: string): void {
  process.stderr.write(`  browser: ${text}\n`);
}

/**
 * Milliseconds since the epoch with sub-millisecond parts. firstCharacter subtracts this from a
 * time taken in the page, so seenAt has to report on the same scale.
 */
const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends and answers until the conversation holds `count` messages. */
async function fillTo(
  driven: DrivenPage,
  gemini: FakeGemini,
  count: number,
  have: { n: number },
  random: () => number,
): Promise<void> {
  // Each pass adds a question and an answer, so the total rises by two; an odd target would be
  // passed by one. A conversation that is already long enough is left as it is.
  while (have.n < count) {
    const token = nextToken();
    const answer = `${arabicText(random, 40 + Math.floor(random() * 360))} ${token}`;
    // The reply is queued before the message is sent, so the fake service has it ready when the
    // request arrives. The order of the queue is the order of the answers.
    gemini.enqueue(sseReply(textChunks([answer]), { pauseMs: 0 }));
    await sendMessage(driven.page, arabicText(random, 10 + Math.floor(random() * 60)));
    // The token ends the answer, so seeing it means that the whole text has arrived and the next
    // message can go out.
    await waitForAnswer(driven.page, token);
    have.n += 2;
  }
}

/** Milliseconds from the fake service writing the first text to that text in the page. */
async function firstCharacter(driven: DrivenPage, gemini: FakeGemini): Promise<number> {
  const marker = nextToken();
  const hold = gate();
  let writtenAt = 0;
  // Three pieces: an empty one that opens the reply, the one with the marker, and a last one. The
  // hook holds piece 1 and takes the time just before it is written, so the wait at the gate is
  // not part of the result.
  gemini.enqueue(
    sseReply([geminiChunk([]), ...textChunks([`${marker} أهلاً`, ' بيك'])], {
      pauseMs: 0,
      beforePiece: async (index) => {
        if (index !== 1) return;
        await hold.wait;
        writtenAt = wallNow();
      },
    }),
  );
  await sendMessage(driven.page, 'سؤال');
  await waitForTestId(driven.page, 'typing-dots');
  // The watcher is set while the gate is still closed. Set later, it could miss the moment the
  // marker appears.
  await watchForText(driven.page, marker);
  // Lets the work of sending and of showing the dots die down, so the measured stretch holds only
  // the arrival of the text.
  await sleep(300);
  hold.open();
  const shown = await seenAt(driven.page);
  // Waits for the last piece although the time is already known, because a reply still streaming
  // would disturb the next round.
  await waitForAnswer(driven.page, 'بيك');
  return shown - writtenAt;
}

/** Share of wall time the main thread is busy while an answer waits on screen. */
async function idleBusy(
  driven: DrivenPage,
  gemini: FakeGemini,
  state: 'spinner' | 'dots',
): Promise<number> {
  const hold = gate();
  const token = nextToken();
  // Piece 1 is the one held back in both cases. For the spinner, piece 0 is real text, so a
  // partial answer is on screen; for the dots it is empty, so nothing has been shown yet.
  const chunks =
    state === 'spinner'
      ? textChunks(['أول جزء من الإجابة', ` ${token}`])
      : [geminiChunk([]), ...textChunks([`الإجابة ${token}`])];
  gemini.enqueue(
    sseReply(chunks, {
      pauseMs: 0,
      beforePiece: async (index) => {
        if (index === 1) await hold.wait;
      },
    }),
  );
  await sendMessage(driven.page, 'سؤال');
  await waitForTestId(driven.page, state === 'spinner' ? 'message-spinner' : 'typing-dots');
  // Skips the work of drawing the message and starting the animation, so the window sees only the
  // steady state.
  await sleep(500);
  const before = await taskClock(driven.cdp);
  await sleep(IDLE_WINDOW_MS);
  const after = await taskClock(driven.cdp);
  hold.open();
  await waitForAnswer(driven.page, token);
  // Both differences share a unit, so this is a fraction: 50 ms of tasks in a 2500 ms window gives
  // 0.02, which the caller turns into 2 % and holds against a goal of 3.
  return (after.task - before.task) / (after.wall - before.wall);
}

/** Dropped frames while a fast answer of many small pieces streams in. */
async function streamingFrames(driven: DrivenPage, gemini: FakeGemini): Promise<number> {
  // The seed follows tokenCount, so each call streams different text with the same number of
  // pieces and the same piece size.
  const random = seededRandom(tokenCount + 1);
  const token = nextToken();
  const pieces = Array.from({ length: STREAM_PIECES }, () => arabicText(random, 12) + ' ');
  pieces.push(token);
  gemini.enqueue(sseReply(textChunks(pieces), { pauseMs: STREAM_PAUSE_MS }));
  // Counting starts before the message is sent, so frames lost while sending and drawing the
  // question are included.
  await startFrames(driven.page);
  await sendMessage(driven.page, 'سؤال طويل');
  await waitForAnswer(driven.page, token);
  return (await stopFrames(driven.page)).droppedShare;
}

/**
 * All four are totals for one scroll. `dropped` and `blank` are counts and not shares, so their
 * goals depend on the length of the conversation.
 */
interface ScrollResult {
  dropped: number;
  longTaskMs: number;
  blank: number;
  samples: number;
}

/** Wheel steps from the end of the conversation to its start, sampling the view after each. */
async function wheelScroll(driven: DrivenPage): Promise<ScrollResult> {
  await scrollListToEnd(driven.page);
  // Gives the list a second to finish drawing its end, so that work is not charged to the scroll.
  await sleep(1_000);
  const centre = await listCentre(driven.page);
  // Wheel events go to the element under the pointer, so the pointer must rest on the list before
  // the first step.
  await driven.page.mouse.move(centre.x, centre.y);
  await startFrames(driven.page);
  let blank = 0;
  let samples = 0;
  // The limit ends the loop if the top is never reached; normally it stops when scrollTop comes to
  // 0. The position at the top is sampled as well, because the check comes after the counting.
  for (let step = 0; step < 1_000; step++) {
    await driven.page.mouse.wheel(0, -WHEEL_STEP_PX);
    // The view is read straight after the step with no pause, which is what lets rows that are not
    // drawn yet show up as blank.
    const view = await readListView(driven.page);
    samples += 1;
    if (view.covered < BLANK_BELOW) blank += 1;
    if (view.scrollTop <= 0) break;
  }
  const frames = await stopFrames(driven.page);
  return { dropped: frames.dropped, longTaskMs: frames.longTaskMs, blank, samples };
}

/** Runs `measure` on each page, rounds alternating which goes first. */
async function sideBySide<T>(
  pages: readonly DrivenPage[],
  rounds: number,
  rate: number,
  measure: (driven: DrivenPage) => Promise<T>,
): Promise<Map<string, T[]>> {
  const results = new Map<string, T[]>(pages.map((p) => [p.name, []]));
  for (let round = 0; round < rounds; round++) {
    // reverse() changes an array in place, so a copy is turned round. Reversing `pages` itself
    // would upset the order of the later rounds.
    const order = round % 2 === 0 ? pages : [...pages].reverse();
    for (const driven of order) {
      await setCpuRate(driven.cdp, rate);
      try {
        results.get(driven.name)!.push(await measure(driven));
      } finally {
        // Back to full speed even after a failure, so that the slow-down does not reach the other
        // measurements or the messages sent to lengthen the conversation.
        await setCpuRate(driven.cdp, 1);
      }
    }
  }
  return results;
}

/**
 * Turns the readings of both pages into one result row. Both names must be present in `results`,
 * and a goal is judged on the two medians and not on single rounds.
 */
function row(
  measure: string,
  unit: string,
  results: Map<string, number[]>,
  goal?: { text: string; met: (ours: number, peer: number) => boolean },
): ResultRow {
  const oursValues = results.get('app')!;
  const peerValues = results.get('reference')!;
  const ours = median(oursValues);
  const peer = median(peerValues);
  return {
    benchmark: BENCHMARK,
    measure,
    unit,
    ours,
    oursRange: spread(oursValues),
    peer,
    peerRange: spread(peerValues),
    peerName: 'reference React page',
    ...(goal ? { goal: goal.text, met: goal.met(ours, peer) } : {}),
  };
}

/**
 * Two kinds of goal: atMost compares with a fixed limit and ignores the reference, withinOf scales
 * with it. At a factor of 1.5 and a reference of 40 ms, the app passes up to 60 ms.
 */
const atMost = (limit: number) => (ours: number) => ours <= limit;
const withinOf = (factor: number) => (ours: number, peer: number) => ours <= factor * peer;

export async function run(): Promise<BenchmarkReport> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('no Chromium: apt-get install -y chromium, or CHROMIUM_PATH');
  const work = mkdtempSync(join(tmpdir(), 'tarvelo-browser-'));
  // These are declared outside the try so that the cleanup can close whatever was started, even
  // when a later step of the setup fails.
  const servers: StaticServer[] = [];
  let gemini: FakeGemini | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    // A build made elsewhere (BENCH_WEB_DIST) may stand in for a fresh export.
    const appDir = process.env.BENCH_WEB_DIST ?? join(work, 'app');
    if (!process.env.BENCH_WEB_DIST) await exportApp(appDir);
    const referenceDir = join(work, 'reference');
    await buildReference(referenceDir);
    const appServer = await serveDirectory(appDir);
    const referenceServer = await serveDirectory(referenceDir);
    servers.push(appServer, referenceServer);
    gemini = await startFakeGemini({ tls: makeCertificate() });
    // A constant copy, because TypeScript does not carry the check for undefined on a `let`
    // variable into the callbacks below.
    const service = gemini;
    // The browser starts after the fake service because the resolver rule needs its port. The rule
    // sends the service's host name to this machine, so the pages use their normal address.
    browser = await chromium.launch({
      executablePath,
      args: [`--host-resolver-rules=MAP ${GEMINI_HOST} 127.0.0.1:${gemini.port}`],
    });
    const contenders: readonly Contender[] = [
      { name: 'app', origin: appServer.origin, prepare: setAppKey },
      { name: 'reference', origin: referenceServer.origin, prepare: async () => undefined },
    ];
    const rows: ResultRow[] = [];

    // Cold loads, each in a fresh context, alternating the pages.
    const conditions = [
      { label: '1× CPU', rate: 1, slow: false },
      { label: '4× CPU', rate: 4, slow: false },
      { label: '4× CPU, 4 Mbit/s 60 ms link', rate: 4, slow: true },
    ];
    let bytesOf: Map<string, ColdLoad['bytes'][]> | undefined;
    for (const condition of PARTS.has('cold') ? conditions : []) {
      progress(`cold loads, ${condition.label}`);
      const loads = new Map<string, ColdLoad[]>(contenders.map((c) => [c.name, []]));
      for (let round = 0; round < COLD_ROUNDS; round++) {
        const order = round % 2 === 0 ? contenders : [...contenders].reverse();
        for (const contender of order) {
          loads
            .get(contender.name)!
            .push(await coldLoad(browser, contender, condition.rate, condition.slow));
        }
      }
      // Takes one timing out of each load and gives the shape row() expects: page name to list of
      // numbers, in round order.
      const pick = (key: 'paintMs' | 'composerMs' | 'allFilesMs') =>
        new Map([...loads].map(([name, list]) => [name, list.map((l) => l[key])]));
      rows.push(
        row(`cold load to first paint, ${condition.label}`, 'ms', pick('paintMs'), {
          text: '≤ 1.5× reference',
          met: withinOf(1.5),
        }),
        row(
          `cold load to the chat drawn (composer in the page), ${condition.label}`,
          'ms',
          pick('composerMs'),
        ),
        row(`cold load, every file loaded, ${condition.label}`, 'ms', pick('allFilesMs')),
      );
      // Only the first condition's loads are kept, the ones at full speed without the slow link.
      // The later conditions find the value already set.
      bytesOf ??= new Map([...loads].map(([name, list]) => [name, list.map((l) => l.bytes)]));
    }
    // Divides by 1000, so the 300 kB goal means 300000 bytes and not 300 KiB. It may be called
    // only once bytesOf is set, which the check below ensures.
    const kb = (key: keyof ColdLoad['bytes']) =>
      new Map([...bytesOf!].map(([name, list]) => [name, list.map((b) => b[key] / 1000)]));
    if (bytesOf)
      rows.push(
        row('bytes at cold load, all files (as sent, gzip)', 'kB', kb('total')),
        row('bytes at cold load, JavaScript', 'kB', kb('script'), {
          text: '≤ 300 kB',
          met: atMost(300),
        }),
        row('bytes at cold load, fonts', 'kB', kb('font'), { text: '≤ 100 kB', met: atMost(100) }),
      );

    // One long-lived page each for the rest, the conversation growing as it goes.
    const pages: DrivenPage[] = [];
    for (const contender of contenders) {
      const context = await newContext(browser);
      // Stored as soon as it exists, so the cleanup also closes it when opening or preparing the
      // page fails.
      contexts.push(context);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Chromium reports its TaskDuration figure, from which the busy share is taken, only while
      // this domain is enabled.
      await cdp.send('Performance.enable');
      await page.goto(contender.origin, { waitUntil: 'networkidle' });
      const driven: DrivenPage = { name: contender.name, page, cdp };
      await contender.prepare(driven);
      pages.push(driven);
    }
    // Counts the messages in each page's conversation. Every measurement that sends one must add 2
    // here, for the question and its answer, or later growth would add too many messages.
    const have = new Map(pages.map((p) => [p.name, { n: 0 }]));
    const grow = async (count: number) => {
      for (const driven of pages) {
        // The same seed for both pages gives them the same run of random numbers, so equally long
        // conversations are filled with texts of the same lengths.
        await fillTo(driven, service, count, have.get(driven.name)!, seededRandom(count));
      }
    };

    // Sizes must rise, since a conversation can only grow. The measurements lengthen it as well:
    // size 0 leaves 5 rounds × 2 rates × 2 = 20 messages, so growing to 100 adds 80 more. At 100,
    // the first-text and waiting rounds bring it to 144.
    for (const size of PARTS.has('stream') ? [0, 100, 300] : []) {
      progress(`conversation of ${size} messages`);
      await grow(size);
      for (const rate of RATES) {
        const results = await sideBySide(pages, FIRST_CHAR_ROUNDS, rate, async (driven) => {
          const ms = await firstCharacter(driven, service);
          have.get(driven.name)!.n += 2;
          return ms;
        });
        rows.push(
          row(`first text written → in the page, ${size} messages, ${rate}× CPU`, 'ms', results, {
            text: '≤ 1.5× reference',
            met: withinOf(1.5),
          }),
        );
      }
      if (size === 100) {
        for (const state of ['spinner', 'dots'] as const) {
          for (const rate of RATES) {
            const results = await sideBySide(pages, ROUNDS, rate, async (driven) => {
              const share = await idleBusy(driven, service, state);
              have.get(driven.name)!.n += 2;
              return 100 * share;
            });
            const what = state === 'spinner' ? 'spinner' : 'typing dots';
            rows.push(
              row(`main thread busy, answer waiting (${what}), ${rate}× CPU`, '%', results, {
                text: '≤ 3 %',
                met: atMost(3),
              }),
            );
          }
        }
      }
      if (size === 300) {
        for (const rate of RATES) {
          const results = await sideBySide(pages, ROUNDS, rate, async (driven) => {
            const share = await streamingFrames(driven, service);
            have.get(driven.name)!.n += 2;
            return 100 * share;
          });
          rows.push(
            row(`dropped frames, fast answer into ~300 messages, ${rate}× CPU`, '%', results, {
              text: '≤ 5 %',
              met: atMost(5),
            }),
          );
        }
      }
    }

    // Scrolling sends no messages, so both pages stay at the same length for all rounds. When this
    // part runs alone, the 500 messages are built here from nothing, as 250 exchanges.
    if (PARTS.has('scroll')) progress('conversation of 500 messages, scrolling');
    if (PARTS.has('scroll')) await grow(500);
    for (const rate of PARTS.has('scroll') ? RATES : []) {
      const results = await sideBySide(pages, ROUNDS, rate, wheelScroll);
      const pick = (key: keyof ScrollResult) =>
        new Map([...results].map(([name, list]) => [name, list.map((r) => r[key])]));
      // Goals are set only for the slowed CPU; the rows at full speed are reported without a
      // verdict.
      const strict = rate === 4;
      rows.push(
        row(
          `wheel scroll through ~500 messages, dropped frames, ${rate}× CPU`,
          '',
          pick('dropped'),
          strict ? { text: '≤ 10', met: atMost(10) } : undefined,
        ),
        row(`wheel scroll, long tasks, ${rate}× CPU`, 'ms', pick('longTaskMs')),
        row(
          `wheel scroll, blank samples, ${rate}× CPU`,
          '',
          pick('blank'),
          strict ? { text: '0', met: atMost(0) } : undefined,
        ),
        row(`wheel scroll, samples taken, ${rate}× CPU`, '', pick('samples')),
      );
    }

    const version = browser.version();
    // The durations and link figures written as plain words in these notes, such as the 300 ms
    // wait and the 4 Mbit/s link, do not follow the code and have to be changed along with it.
    return {
      rows,
      notes: [
        `Browser: Chromium ${version} (headless, ${executablePath}) through playwright-core, a ` +
          `${VIEWPORT.width}×${VIEWPORT.height} viewport. The app is ` +
          (process.env.BENCH_WEB_DIST
            ? `the web build in ${process.env.BENCH_WEB_DIST}`
            : 'a fresh `expo export --platform web`') +
          '; the reference is bench/browser/reference (React 19, esbuild, minified). Both are ' +
          'served from 127.0.0.1 with every compressible file gzipped; the fake Gemini service ' +
          `answers over HTTPS at ${GEMINI_HOST}. CPU slow-down is Chromium's own throttling; ` +
          'the slow link is its network emulation (4 Mbit/s each way, 60 ms latency).',
        `Cold load: ${COLD_ROUNDS} loads per page and condition, each in a fresh context (empty ` +
          'cache), pages alternating; first paint is the first-contentful-paint entry; "chat ' +
          'drawn" is when a MutationObserver first sees the message field; "every ' +
          'file loaded" is the latest responseEnd of the document and its resources at network ' +
          'idle. Bytes are what the network layer received (encodedDataLength, headers included), ' +
          'from the unthrottled loads.',
        `Streaming: one page per contender, the conversation grown by sending messages that get ` +
          'one-piece answers. First text: the reply opens with an empty chunk, waits 300 ms with ' +
          'the typing dots up, then the service writes the first text; the time runs from that ' +
          `write to a MutationObserver seeing it in the page (${FIRST_CHAR_ROUNDS} rounds). Busy: ` +
          "Chromium's TaskDuration over " +
          `${IDLE_WINDOW_MS / 1000} s of wall time while a reply is held after its first text ` +
          `(spinner) or before it (typing dots), at ~100 messages (${ROUNDS} rounds). Dropped ` +
          `frames: ${STREAM_PIECES} pieces of about 12 characters, ${STREAM_PAUSE_MS} ms apart; a ` +
          'frame is dropped for each 60 Hz interval between requestAnimationFrame callbacks ' +
          'beyond the first.',
        `Scrolling: from the end of the conversation, wheel steps of ${WHEEL_STEP_PX} px up to ` +
          `its start, the view sampled after each by hit tests along ${PROBE_ROWS} lines across ` +
          'it, near both edges; a sample is blank when a message bubble lies under fewer than ' +
          `${BLANK_BELOW * 100} % of the lines. Long tasks are the longtask entries over the ` +
          'whole scroll.',
      ],
    };
  } finally {
    // Contexts close first, then the browser, then the servers they talked to. A context that
    // fails to close is ignored so that the remaining steps still run.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await gemini?.close();
    for (const server of servers) await server.close();
    // Removes the reference build and a fresh export. A build named by BENCH_WEB_DIST is used
    // where it lies and is not copied into this directory.
    rmSync(work, { recursive: true, force: true });
  }
}
