// What the browser benchmark does in a page, the same for the app and the
// reference page (they carry the same labels and test ids): send a message and
// wait for its answer, watch for a text to appear, count frames, read the
// main thread's busy time and how much of the list's view holds messages.
import type { CDPSession, Page } from '@playwright/test';

const INPUT_LABEL = 'اكتب رسالتك…';
const SEND_LABEL = 'إرسال';
const FRAME_MS = 1000 / 60;

export interface DrivenPage {
  readonly name: string;
  readonly page: Page;
  readonly cdp: CDPSession;
}

export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByLabel(INPUT_LABEL).fill(text);
  await page.getByRole('button', { name: SEND_LABEL }).click();
}

/** Resolves once the last bubble shows `token` and nothing streams any more. */
export async function waitForAnswer(page: Page, token: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const bubbles = document.querySelectorAll('[data-testid="message-bubble"]');
      const last = bubbles[bubbles.length - 1];
      return (
        last !== undefined &&
        (last.textContent ?? '').includes(wanted) &&
        document.querySelector('[data-testid="message-spinner"], [data-testid="typing-dots"]') ===
          null
      );
    },
    token,
    { timeout: 60_000, polling: 'raf' },
  );
}

export async function waitForTestId(page: Page, testId: string): Promise<void> {
  await page.waitForSelector(`[data-testid="${testId}"]`, { timeout: 30_000 });
}

/** From now on, notes the wall-clock time at which `marker` first shows in the page. */
export async function watchForText(page: Page, marker: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { benchSeenAt?: number };
    w.benchSeenAt = undefined;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if ((record.target.textContent ?? '').includes(wanted)) {
          w.benchSeenAt = performance.timeOrigin + performance.now();
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, marker);
}

/** The wall-clock time `watchForText` noted, once there is one. */
export async function seenAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { benchSeenAt?: number }).benchSeenAt,
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/** Starts noting the time of every animation frame (and, for scrolling, long tasks). */
export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      benchFrames?: number[];
      benchFramesOn?: boolean;
      benchLongTaskMs?: number;
      benchLongTasks?: PerformanceObserver;
    };
    w.benchFrames = [];
    w.benchFramesOn = true;
    w.benchLongTaskMs = 0;
    w.benchLongTasks?.disconnect();
    w.benchLongTasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLongTaskMs! += entry.duration;
    });
    w.benchLongTasks.observe({ type: 'longtask' });
    const tick = (now: number) => {
      if (!w.benchFramesOn) return;
      w.benchFrames!.push(now);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

export interface FrameCount {
  /** Frames that a 60 Hz display would have shown and the page did not draw. */
  readonly dropped: number;
  /** Dropped as a share of all frames in the time measured (drawn + dropped). */
  readonly droppedShare: number;
  readonly longTaskMs: number;
}

export async function stopFrames(page: Page): Promise<FrameCount> {
  const { frames, longTaskMs } = await page.evaluate(() => {
    const w = window as unknown as {
      benchFrames?: number[];
      benchFramesOn?: boolean;
      benchLongTaskMs?: number;
      benchLongTasks?: PerformanceObserver;
    };
    w.benchFramesOn = false;
    const taken = w.benchLongTasks?.takeRecords() ?? [];
    for (const entry of taken) w.benchLongTaskMs! += entry.duration;
    w.benchLongTasks?.disconnect();
    return { frames: w.benchFrames ?? [], longTaskMs: w.benchLongTaskMs ?? 0 };
  });
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    dropped += Math.max(0, Math.round((frames[i]! - frames[i - 1]!) / FRAME_MS) - 1);
  }
  const drawn = Math.max(0, frames.length - 1);
  return {
    dropped,
    droppedShare: drawn + dropped === 0 ? 0 : dropped / (drawn + dropped),
    longTaskMs,
  };
}

/** Main-thread task time and wall time, in seconds, from Chromium's own counters. */
export async function taskClock(cdp: CDPSession): Promise<{ task: number; wall: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const read = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { task: read('TaskDuration'), wall: read('Timestamp') };
}

export async function setCpuRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface ListView {
  /** Share of the list's visible height that shows a message bubble, 0–1. */
  readonly covered: number;
  readonly scrollTop: number;
}

/** Rows of the list's view probed for a bubble; hit tests, so a sample costs the page little. */
export const PROBE_ROWS = 16;

/**
 * How much of the list's view shows messages: the view is probed along
 * PROBE_ROWS lines, near both edges (bubbles sit on either side), and a line
 * counts when a bubble is under either probe.
 */
export async function readListView(page: Page): Promise<ListView> {
  return page.evaluate((rows) => {
    const named = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    if (!named) throw new Error('no message list');
    const scrollable = (el: HTMLElement) => el.scrollHeight > el.clientHeight + 1;
    let list: HTMLElement = named;
    if (!scrollable(list)) {
      list = Array.from(named.querySelectorAll<HTMLElement>('*')).find(scrollable) ?? named;
    }
    const view = list.getBoundingClientRect();
    const inBubble = (x: number, y: number) =>
      document.elementFromPoint(x, y)?.closest('[data-testid="message-bubble"]') != null;
    let covered = 0;
    for (let i = 0; i < rows; i++) {
      const y = view.top + ((i + 0.5) * view.height) / rows;
      if (inBubble(view.left + 24, y) || inBubble(view.right - 24, y)) covered += 1;
    }
    return { covered: covered / rows, scrollTop: list.scrollTop };
  }, PROBE_ROWS);
}

/** Puts the list at its end, as the chat stands after an answer. */
export async function scrollListToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const named = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    if (!named) return;
    const all = [named, ...Array.from(named.querySelectorAll<HTMLElement>('*'))];
    const list = all.find((el) => el.scrollHeight > el.clientHeight + 1) ?? named;
    list.scrollTop = list.scrollHeight;
  });
}

/** The centre of the list on screen, where the wheel is turned. */
export async function listCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('[data-testid="message-list"]').first().boundingBox();
  if (!box) throw new Error('the message list is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
