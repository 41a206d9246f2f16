/*
 * Renders single message bubbles under the theme and checks what their role, status and text lead
 * to, along with the signature that decides when a bubble is redrawn and the arithmetic of the
 * typing dots. Messages are edited in place, as streaming does, and drawn again through a helper
 * that takes a fresh signature from the current contents. The redraw test passes signatures by
 * hand instead, to separate them from the contents. A wrapped spinner component keeps a render
 * count in a shared object, which has to be reset before the part being measured.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';

import { AppTheme } from '../../../ui/theme';
import type { ChatMessage } from '../../../data/models/chat-message';
import type { ToolCallRecord } from '../../../data/models/tool-call-record';
import { bubbleTexts, renderThemed, shownText } from '../../../../test/support/screen-harness';
import { litDotAt, MessageBubble, messageSignature, TypingDots } from './message-bubble';

const { colors, sizes } = AppTheme.dark().app;
/**
 * Jest lifts the mock factory above the imports and lets it use outer variables whose names begin
 * with "mock". An object is used so that the count can be reset from a test while the wrapper goes
 * on adding to the same one.
 */
const mockSpinner = { renders: 0 };

// The factory runs before the imports of this module are ready, so it fetches React itself.
// Everything but the indicator is passed through from the real library, which keeps the theme and
// the other components working.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const react: typeof React = jest.requireActual('react');
  // The library's spinner, counting the drawings of the bubble's own.
  function CountedIndicator(props: { testID?: string }) {
    // Other indicators, such as the one in a running tool chip, carry another testID and must not
    // raise the count.
    if (props.testID === 'message-spinner') mockSpinner.renders += 1;
    return react.createElement(actual.ActivityIndicator, props);
  }
  return { ...actual, ActivityIndicator: CountedIndicator };
});

/**
 * Computes the signature at the moment of the call. A test that has changed the message must
 * therefore call this again, or the memoized bubble keeps its earlier drawing.
 */
function bubble(message: ChatMessage) {
  return <MessageBubble message={message} signature={messageSignature(message)} />;
}

/**
 * Merges the style array into one object, later entries winning, so a test can read the final
 * value of a property.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('MessageBubble', () => {
  // Dots and spinner both need the streaming status, and the text chooses between them: none gives
  // dots, some gives the spinner. A finished or failed message with no text shows neither.
  it.each([
    // role, status, text, shows text, text colour, dots, spinner, side
    ['user', 'done', 'سلام', true, colors.text, false, false, 'flex-end'],
    ['assistant', 'streaming', '', false, undefined, true, false, 'flex-start'],
    ['assistant', 'streaming', 'جاري الرد', true, colors.text, false, true, 'flex-start'],
    ['assistant', 'done', 'تمام', true, colors.text, false, false, 'flex-start'],
    ['assistant', 'error', 'فشل الطلب', true, colors.error, false, false, 'flex-start'],
    ['assistant', 'done', '', false, undefined, false, false, 'flex-start'],
    ['assistant', 'error', '', false, undefined, false, false, 'flex-start'],
    // Only the empty string counts as no text.
    ['assistant', 'done', '   ', true, colors.text, false, false, 'flex-start'],
  ] as const)('%s %s "%s"', (role, status, text, showsText, textColour, dots, spinner, side) => {
    renderThemed(bubble({ role, status, text, toolCalls: [] }));
    // The pattern covers the plain and the markdown drawing. A bubble uses at most one of them, so
    // the query finds one node or null and does not throw over several matches.
    const shown = screen.queryByTestId(/^message-(text|markdown)$/);
    expect(shown !== null).toBe(showsText);
    if (shown) {
      expect(shownText(shown)).toBe(text);
      // Plain text carries the colour on its own node, while markdown carries it on the paragraph
      // inside. The row of blanks takes the plain path although it is an answer.
      const coloured =
        screen.queryByTestId('message-text') ?? screen.getByTestId('markdown-paragraph');
      expect(StyleSheet.flatten(coloured.props.style).color).toBe(textColour);
    }
    expect(screen.queryByTestId('typing-dots') !== null).toBe(dots);
    expect(screen.queryByTestId('message-spinner') !== null).toBe(spinner);
    const box = styleOf('message-bubble');
    expect(box.alignSelf).toBe(side);
    expect(box.backgroundColor).toBe(
      role === 'user' ? AppTheme.tint(colors.accent, 0.18) : colors.surface,
    );
    // At most 86 % of the 750-point test screen.
    expect(box.maxWidth).toBeCloseTo(750 * 0.86);
  });

  // Covers both reasons for plain text: the author is the user, or the status is error. The
  // asterisks and tags must come through unchanged.
  it.each([
    ['user', 'done'],
    ['assistant', 'error'],
  ] as const)('shows the markup of a %s message in the %s status as plain text', (role, status) => {
    renderThemed(bubble({ role, status, text: '**عريض** <b>x</b>', toolCalls: [] }));
    expect(shownText(screen.getByTestId('message-text'))).toBe('**عريض** <b>x</b>');
    expect(screen.queryByTestId('message-markdown')).toBeNull();
  });

  // The asterisks are consumed as bold, while the tag survives as literal characters in the same
  // answer.
  it('draws an answer as markdown, its HTML as the text it is', () => {
    renderThemed(
      bubble({ role: 'assistant', status: 'done', text: '**عريض** <b>x</b>', toolCalls: [] }),
    );
    expect(shownText(screen.getByTestId('markdown-strong'))).toBe('عريض');
    expect(shownText(screen.getByTestId('message-markdown'))).toBe('عريض <b>x</b>');
  });

  // Changes the first of two calls and checks the whole list of labels, so a chip that moved,
  // vanished or appeared twice would fail the comparison.
  it('keeps a tool call in its place while its state changes', () => {
    const first: ToolCallRecord = {
      id: 'tool-a',
      toolName: 'create_event',
      state: 'pendingApproval',
    };
    const second: ToolCallRecord = { id: 'tool-b', toolName: 'list_events', state: 'done' };
    const message: ChatMessage = {
      role: 'assistant',
      status: 'streaming',
      text: '',
      toolCalls: [first, second],
    };
    const view = renderThemed(bubble(message));
    // The chip prefixes all end in a colon and a space, which is what the pattern looks for.
    // Prefix and tool name are joined into one string before drawing, so children can be read as a
    // string.
    const labels = () => screen.getAllByText(/: /).map((node) => node.props.children as string);
    expect(labels()).toEqual(['مستني موافقتك: create_event', 'تم: list_events']);
    // A streaming reply with no text shows the dots next to its chips.
    expect(screen.getByTestId('typing-dots')).toBeTruthy();

    for (const [state, label] of [
      ['running', 'جاري استخدام الأداة: create_event'],
      ['done', 'تم: create_event'],
    ] as const) {
      // The record is the same object that the message holds. Its state is part of the signature,
      // so the bubble built next gets a new one and is drawn again.
      first.state = state;
      view.rerender(bubble(message));
      expect(labels()).toEqual([label, 'تم: list_events']);
    }
  });

  it('leaves the spinner alone while the streamed text grows', () => {
    const message: ChatMessage = {
      role: 'assistant',
      status: 'streaming',
      text: 'أ',
      toolCalls: [],
    };
    const view = renderThemed(bubble(message));
    // Drops the first drawing from the count, leaving just the redraws caused by the growing text.
    mockSpinner.renders = 0;
    for (const piece of ['ب', 'ت', 'ث']) {
      // Each piece changes the signature, so the bubble itself is redrawn three times. The spinner
      // gets the same colour and margin each time, and its own memo skips it.
      message.text += piece;
      view.rerender(bubble(message));
    }
    expect(bubbleTexts()).toEqual(['أبتث']);
    expect(mockSpinner.renders).toBe(0);
    message.status = 'done';
    view.rerender(bubble(message));
    expect(screen.queryByTestId('message-spinner')).toBeNull();
  });

  // The signatures here are made up and unrelated to the contents. With "s1" kept, the old text
  // stays on screen although the message already holds the longer one; "s2" lets it through.
  it('is redrawn only when its signature changes', () => {
    const message: ChatMessage = {
      role: 'assistant',
      status: 'streaming',
      text: 'أ',
      toolCalls: [],
    };
    const view = renderThemed(<MessageBubble message={message} signature="s1" />);
    message.text = 'أب';
    view.rerender(<MessageBubble message={message} signature="s1" />);
    expect(bubbleTexts()).toEqual(['أ']);
    view.rerender(<MessageBubble message={message} signature="s2" />);
    expect(bubbleTexts()).toEqual(['أب']);
  });
});

describe('messageSignature', () => {
  // Builds a new message with its own call list for each use, so a change made by one case can't
  // leak into the next.
  const base = (): ChatMessage => ({
    role: 'assistant',
    status: 'streaming',
    text: 'نص',
    toolCalls: [{ id: 'tool-1', toolName: 'list_events', state: 'running' }],
  });

  // Each case changes one thing in place. If the signature missed it, the bubble would go on
  // showing the old contents.
  it.each<[string, (message: ChatMessage) => void]>([
    ['text', (m) => (m.text += '!')],
    ['status', (m) => (m.status = 'done')],
    ['tool state', (m) => (m.toolCalls[0]!.state = 'done')],
    ['preview', (m) => (m.toolCalls[0]!.resultPreview = 'نتيجة')],
    ['error', (m) => (m.toolCalls[0]!.errorText = 'خطأ')],
    ['a new tool call', (m) => m.toolCalls.push({ id: 'tool-2', toolName: 'x', state: 'running' })],
  ])('changes with the %s', (_name, change) => {
    const message = base();
    const before = messageSignature(message);
    change(message);
    expect(messageSignature(message)).not.toBe(before);
  });

  // The two messages share no objects, so equality has to come from their values and not from
  // identity.
  it('is equal for equal contents in different objects', () => {
    expect(messageSignature(base())).toBe(messageSignature(base()));
  });
});

describe('TypingDots', () => {
  // With a period of 900 ms each of the three dots has 300 ms. At 299 the result is floor(0.997) =
  // 0, at 300 it is 1, and 1200 wraps to 300 and gives 1 again.
  it.each([
    [0, 0],
    [299, 0],
    [300, 1],
    [599, 1],
    [600, 2],
    [899, 2],
    [900, 0],
    [1200, 1],
    [9000, 0],
  ])('at %i ms lights dot %i', (elapsed, dot) => {
    expect(litDotAt(elapsed, 900)).toBe(dot);
  });

  it('walks one lit dot in reading order on the native driver, with no JavaScript per frame', () => {
    // The spy still runs the real function, so the animation is set up as usual while its
    // arguments are recorded.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      renderThemed(<TypingDots />);
      // One timing must drive all three dots. A timing per dot would raise this count.
      expect(timing).toHaveBeenCalledTimes(1);
      const [progress, config] = timing.mock.calls[0]!;
      expect(config).toMatchObject({ useNativeDriver: true, duration: sizes.typingDotsPeriodMs });
      expect(screen.getAllByTestId('typing-dot')).toHaveLength(3);
      expect(screen.getAllByTestId('typing-dot-light')).toHaveLength(3);
      expect(progress).toBeInstanceOf(Animated.Value);
    } finally {
      // Runs even when an expectation above fails, so the spy does not stay on the shared Animated
      // object.
      timing.mockRestore();
    }
  });
});
