// Benchmark 4, the part that runs under jest-expo: the chat screen with a
// conversation of 200 messages (tool calls among them) takes 500 streamed text
// pieces into its last reply, one notification each, under React's Profiler.
// "ours" is the screen as it is; in the baseline every mounted bubble follows
// every notification, so each piece re-renders every row. One run is a short warm-up of both, then
// one measured round of each, in the order BENCH_RENDER_ORDER gives; the bench
// runner starts several runs side by side. Nothing here judges the numbers:
// they go to the file named by BENCH_RENDER_OUT, and the bench runner reads them.
import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React, { Profiler, type ProfilerOnRenderCallback } from 'react';

import type { ChatMessage } from '../../src/data/models/chat-message';
import type { ToolCallRecord } from '../../src/data/models/tool-call-record';
import { ChatScreen } from '../../src/features/chat/chat-screen';
import { bubbleTexts, FakeChatViewModel, renderThemed } from '../../test/support/screen-harness';
import { bubbleCounter } from './bubble-counter';

jest.mock('../../src/features/chat/widgets/message-bubble', () => {
  const react: typeof React = jest.requireActual('react');
  const actual = jest.requireActual('../../src/features/chat/widgets/message-bubble');
  const { bubbleCounter: counter } = jest.requireActual('./bubble-counter');
  const { useViewModel } = jest.requireActual('../../src/features/chat/use-view-model');
  // The screen's bubble is memo(view, compare); the stand-in draws the same view
  // and counts each drawing. Ours keeps the comparison; the baseline's bubble
  // follows every notification of the view model and has no comparison, so
  // every mounted row re-renders on each piece.
  const memoised = actual.MessageBubble as {
    type: (props: object) => React.JSX.Element;
    compare: (previous: object, next: object) => boolean;
  };
  function CountedBubble(props: object): React.JSX.Element {
    counter.renders += 1;
    return memoised.type(props);
  }
  const OursBubble = react.memo(CountedBubble, memoised.compare);
  function BaselineBubble(props: object): React.JSX.Element {
    useViewModel(counter.vm);
    return CountedBubble(props);
  }
  function StandInBubble(props: object): React.JSX.Element {
    return counter.memo
      ? react.createElement(OursBubble, props)
      : react.createElement(BaselineBubble, props);
  }
  return { ...actual, MessageBubble: StandInBubble };
});

const CONVERSATION = 200;
const PIECES = 500;
const WARMUP_PIECES = 100;
/** Assumed size of every row and of the viewport when the list is told its layout. */
const ROW_HEIGHT = 96;
const VIEWPORT = { width: 400, height: 800 };
const SETTLE_PAUSE_MS = 60;

const QUESTION = 'عندي إيه بكرة؟ ورتّبلي المواعيد حسب الوقت لو سمحت';
const ANSWER =
  'بكرة عندك مكالمة مع الفريق الساعة ستة المسا، وبعدها مراجعة المشروع في المكتب. ' +
  'لو حابب أضيف تذكير قبل كل موعد بنص ساعة قولّي.';
const PIECE = ' كلمة';

let nextToolId = 0;

function toolCall(state: ToolCallRecord['state']): ToolCallRecord {
  nextToolId += 1;
  const record: ToolCallRecord = {
    id: `tool-${nextToolId.toString(16).padStart(16, '0')}`,
    toolName: nextToolId % 2 === 0 ? 'list_events' : 'create_event',
    state,
  };
  if (state === 'done') record.resultPreview = '- evt-1 | مكالمة مع الفريق | 2026-12-16 18:00';
  if (state === 'failed') record.errorText = 'تعذر الوصول للخادم: connection refused';
  return record;
}

/** 100 questions and 100 answers; every other answer made one or two tool calls. */
function conversation(): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < CONVERSATION / 2; i++) {
    messages.push({ role: 'user', text: `${QUESTION} (${i})`, status: 'done', toolCalls: [] });
    const toolCalls =
      i % 2 === 0 ? [] : i % 6 === 1 ? [toolCall('done'), toolCall('failed')] : [toolCall('done')];
    messages.push({ role: 'assistant', text: ANSWER, status: 'done', toolCalls });
  }
  return messages;
}

interface Instance {
  type: unknown;
  props: Record<string, unknown>;
  parent: Instance | null;
  findAll(predicate: (node: Instance) => boolean): Instance[];
}

/** The row index of a list cell's host view: the CellRenderer above it knows it. */
function cellIndex(node: Instance): number | undefined {
  for (let at = node.parent; at !== null; at = at.parent) {
    const { index, cellKey } = at.props;
    if (typeof index === 'number' && typeof cellKey === 'string') return index;
  }
  return undefined;
}

// The preset's performance.now is Date.now, whole milliseconds; React's
// Profiler reads the same clock, so both get a fine one here.
(globalThis.performance as { now: () => number }).now = () => Number(process.hrtime.bigint()) / 1e6;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Tells the list what a device would: its viewport, every mounted row's layout,
 * and a scroll to the end, until the set of mounted rows stops changing. The
 * streamed reply is then mounted, as it is on a phone following the answer.
 */
async function settleAtEnd(rows: number): Promise<number> {
  const list = screen.getByTestId('message-list');
  const contentHeight = rows * ROW_HEIGHT;
  const bubbles = () => screen.queryAllByTestId('message-bubble').length;
  let mounted = -1;
  for (let pass = 0; pass < 30; pass++) {
    await act(async () => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
      fireEvent(list, 'contentSizeChange', VIEWPORT.width, contentHeight);
      const cells = (screen.UNSAFE_root as unknown as Instance).findAll(
        (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
      );
      for (const cell of cells) {
        const index = cellIndex(cell);
        if (index === undefined) continue;
        (cell.props.onLayout as (event: unknown) => void)({
          nativeEvent: {
            layout: { x: 0, y: index * ROW_HEIGHT, width: VIEWPORT.width, height: ROW_HEIGHT },
          },
        });
      }
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: contentHeight - VIEWPORT.height },
          contentSize: { width: VIEWPORT.width, height: contentHeight },
          layoutMeasurement: VIEWPORT,
          zoomScale: 1,
        },
      });
      await pause(SETTLE_PAUSE_MS);
    });
    const now = bubbles();
    if (now === mounted) break;
    mounted = now;
  }
  return mounted;
}

interface RoundResult {
  /** Bubble renders per piece. */
  bubbleRenders: number;
  /** Median wall time of one piece's act(): render, commit and effects, in ms. */
  jsMs: number;
  /** Median of the Profiler's actualDuration summed over one piece's commits, in ms. */
  renderMs: number;
  mountedBubbles: number;
  streamedVisible: boolean;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function streamOnce(memo: boolean, pieces: number): Promise<RoundResult> {
  bubbleCounter.memo = memo;
  const vm = new FakeChatViewModel();
  bubbleCounter.vm = vm;
  vm.messages.push(...conversation());
  const streamed: ChatMessage = { role: 'assistant', text: '', status: 'streaming', toolCalls: [] };
  vm.messages.push(streamed);
  vm.busy = true;

  let committed = 0;
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    committed += actualDuration;
  };
  const view: RenderResult = renderThemed(
    <Profiler id="chat" onRender={onRender}>
      <ChatScreen vm={vm} onOpenSettings={() => undefined} />
    </Profiler>,
  );
  const mountedBubbles = await settleAtEnd(vm.messages.length);

  const jsTimes: number[] = [];
  const renderTimes: number[] = [];
  bubbleCounter.renders = 0;
  for (let piece = 0; piece < pieces; piece++) {
    committed = 0;
    const start = performance.now();
    act(() => {
      streamed.text += PIECE;
      vm.notify();
    });
    jsTimes.push(performance.now() - start);
    renderTimes.push(committed);
    // Frames the screen asked for (its scroll to the end) run between pieces, as on a device.
    await act(() => pause(0));
  }
  const bubbleRenders = bubbleCounter.renders / pieces;
  const streamedVisible = bubbleTexts().some((text) => text === streamed.text.trim());
  view.unmount();
  return {
    bubbleRenders,
    jsMs: median(jsTimes),
    renderMs: median(renderTimes),
    mountedBubbles,
    streamedVisible,
  };
}

type Variant = 'ours' | 'baseline';

it('streams pieces into the last reply, ours and the baseline by turns', async () => {
  const order: Variant[] =
    process.env.BENCH_RENDER_ORDER === 'baseline-first'
      ? ['baseline', 'ours']
      : ['ours', 'baseline'];
  for (const name of order) await streamOnce(name === 'ours', WARMUP_PIECES);
  const results: Partial<Record<Variant, RoundResult>> = {};
  for (const name of order) results[name] = await streamOnce(name === 'ours', PIECES);

  const out = process.env.BENCH_RENDER_OUT;
  if (out !== undefined && out !== '') {
    writeFileSync(
      out,
      JSON.stringify({
        conversation: CONVERSATION,
        pieces: PIECES,
        viewport: VIEWPORT,
        rowHeight: ROW_HEIGHT,
        results,
      }),
    );
  }
  // Without the streamed bubble on screen there would be nothing to measure.
  expect(results.ours?.streamedVisible).toBe(true);
}, 300_000);
