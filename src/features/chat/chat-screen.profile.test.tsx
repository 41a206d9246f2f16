// A streamed text piece must redraw only the bubble it grows: React's Profiler
// sits inside each bubble's memo boundary and records the bubbles that render.
// With the bubble's comparison switched off, a bubble renders whenever its row
// does, which shows that the other rows are not rendered at all; a stand-in
// for the composer renders whenever the page around the list does.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import {
  FakeChatViewModel,
  renderThemed,
  reply,
  userMessage,
} from '../../../test/support/screen-harness';
import type { ChatMessage } from '../../data/models/chat-message';
import { ChatScreen } from './chat-screen';
import type { MessageBubbleProps } from './widgets/message-bubble';

const mockRendered: { index: number; phase: string }[] = [];
const mockIndexOf = new Map<ChatMessage, number>();
const mockBubbles = { compare: true };
const mockPage = { renders: 0 };

jest.mock('./widgets/message-bubble', () => {
  const actual = jest.requireActual('./widgets/message-bubble');
  const react: typeof React = jest.requireActual('react');
  const memoised = actual.MessageBubble as {
    type: React.FC<MessageBubbleProps>;
    compare: (a: MessageBubbleProps, b: MessageBubbleProps) => boolean;
  };
  // The very component and comparison of the app, with a Profiler between them.
  function ProfiledBubble(props: MessageBubbleProps) {
    return react.createElement(
      react.Profiler,
      {
        id: 'bubble',
        onRender: (_id: string, phase: string) =>
          mockRendered.push({ index: mockIndexOf.get(props.message) ?? -1, phase }),
      },
      react.createElement(memoised.type, props),
    );
  }
  return {
    ...actual,
    MessageBubble: react.memo(ProfiledBubble, (a: MessageBubbleProps, b: MessageBubbleProps) =>
      mockBubbles.compare ? memoised.compare(a, b) : false,
    ),
  };
});

jest.mock('./widgets/composer', () => {
  const actual = jest.requireActual('./widgets/composer');
  const react: typeof React = jest.requireActual('react');
  function CountedComposer(props: object) {
    mockPage.renders += 1;
    return react.createElement(actual.Composer, props);
  }
  return { ...actual, Composer: CountedComposer };
});

const MESSAGE_COUNT = 200;

/** Commits inside bubbles since the last reset came from the one bubble given, and it was redrawn. */
function expectOnlyRedrawn(index: number) {
  // The bubble's own spinner may commit again after its first frame; it stays inside that bubble.
  expect([...new Set(mockRendered.map((entry) => entry.index))]).toEqual([index]);
  expect(mockRendered.every((entry) => entry.phase !== 'mount' || entry.index === index)).toBe(
    true,
  );
}

describe('ChatScreen with 200 messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['with', true],
    ['without', false],
  ])(
    'redraws only the growing bubble for a streamed text piece, %s its comparison',
    (_, compare) => {
      mockBubbles.compare = compare;
      mockRendered.length = 0;
      const vm = new FakeChatViewModel();
      for (let i = 0; i < MESSAGE_COUNT / 2 - 1; i++) {
        vm.messages.push(userMessage(`سؤال ${i}`), reply(`جواب ${i}`));
      }
      vm.messages.push(userMessage('آخر سؤال'), reply('', 'streaming'));
      vm.messages.forEach((message, index) => mockIndexOf.set(message, index));
      renderThemed(<ChatScreen vm={vm} onOpenSettings={jest.fn()} />);

      // Lay the list out and scroll it to the end, as on a phone.
      const list = screen.getByTestId('message-list');
      act(() => {
        fireEvent(list, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
        });
        fireEvent(list, 'contentSizeChange', 400, MESSAGE_COUNT * 60);
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y: MESSAGE_COUNT * 60 - 700 },
            contentSize: { width: 400, height: MESSAGE_COUNT * 60 },
            layoutMeasurement: { width: 400, height: 700 },
          },
        });
        jest.advanceTimersByTime(500);
      });
      const last = MESSAGE_COUNT - 1;
      const shown = new Set(mockRendered.map((entry) => entry.index));
      expect(shown.has(last)).toBe(true);
      // Built on demand: far from all 200 rows exist.
      expect(shown.size).toBeLessThan(MESSAGE_COUNT / 2);

      for (const piece of ['أهلاً', ' بيك', '، مواعيدك بكرة']) {
        mockRendered.length = 0;
        mockPage.renders = 0;
        act(() => {
          vm.messages[last]!.text += piece;
          vm.notify();
        });
        expectOnlyRedrawn(last);
        expect(mockPage.renders).toBe(0);
      }
      expect(screen.getAllByText('أهلاً بيك، مواعيدك بكرة')).toHaveLength(1);

      // A tool call reported into the reply redraws that bubble alone as well.
      mockRendered.length = 0;
      act(() => {
        vm.messages[last]!.toolCalls.push({
          id: 'tool-1',
          toolName: 'list_events',
          state: 'running',
        });
        vm.notify();
      });
      expectOnlyRedrawn(last);
    },
  );
});
