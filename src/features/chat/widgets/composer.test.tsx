import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { AppTheme } from '../../../ui/theme';
import { renderThemed } from '../../../../test/support/screen-harness';
import { Composer, visibleLines } from './composer';

const { colors, sizes } = AppTheme.dark().app;

function renderComposer(busy = false) {
  const onSend = jest.fn();
  const onStop = jest.fn();
  const view = renderThemed(<Composer onSend={onSend} onStop={onStop} busy={busy} />);
  const input = () => screen.getByPlaceholderText('اكتب رسالتك…');
  return { onSend, onStop, view, input };
}

function buttonColour(name: string): unknown {
  // Paper draws the filled circle on the button's surface, around the pressable.
  let node = screen.getByRole('button', { name }).parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour) return colour;
    node = node.parent;
  }
  return undefined;
}

describe('Composer', () => {
  it.each([
    ['plain text', 'سلام', 'سلام'],
    ['blanks and line breaks at both ends', '  \n اعمللي موعد \n\t', 'اعمللي موعد'],
    ['line breaks inside', 'سطر\nسطر تاني', 'سطر\nسطر تاني'],
    ['blanks only', '   \n  ', undefined],
    ['nothing', '', undefined],
  ])('send button with %s', (_name, typed, sent) => {
    const { onSend, input } = renderComposer();
    fireEvent.changeText(input(), typed);
    fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
    if (sent === undefined) {
      expect(onSend).not.toHaveBeenCalled();
      expect(input().props.value).toBe(typed);
    } else {
      expect(onSend).toHaveBeenCalledWith(sent);
      expect(onSend).toHaveBeenCalledTimes(1);
      expect(input().props.value).toBe('');
    }
  });

  it('keeps the keyboard open after sending', () => {
    const { input } = renderComposer();
    const field = screen.UNSAFE_getByType(TextInput).instance as unknown as { focus: jest.Mock };
    fireEvent.changeText(input(), 'سلام');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
    expect(field.focus).toHaveBeenCalled();
  });

  it("submits with the keyboard's send action, also during a run", () => {
    const { onSend, onStop, input } = renderComposer(true);
    expect(input().props.returnKeyType).toBe('send');
    expect(input().props.submitBehavior).toBe('submit');
    fireEvent.changeText(input(), ' سؤال ');
    fireEvent(input(), 'submitEditing');
    expect(onSend).toHaveBeenCalledWith('سؤال');
    expect(input().props.value).toBe('');
    expect(onStop).not.toHaveBeenCalled();
  });

  it('sends once when the action is reported twice', () => {
    const { onSend, input } = renderComposer();
    fireEvent.changeText(input(), 'سؤال');
    fireEvent(input(), 'keyPress', { nativeEvent: { key: 'Enter' }, preventDefault: jest.fn() });
    fireEvent(input(), 'submitEditing');
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Enter', false, true],
    ['Enter', true, false],
    ['a', false, false],
  ])('key %s (shift %s) submits: %s', (key, shiftKey, submits) => {
    const { onSend, input } = renderComposer();
    const preventDefault = jest.fn();
    fireEvent.changeText(input(), 'سؤال');
    fireEvent(input(), 'keyPress', { nativeEvent: { key, shiftKey }, preventDefault });
    expect(onSend).toHaveBeenCalledTimes(submits ? 1 : 0);
    // The Enter that submits does not also break the line.
    expect(preventDefault).toHaveBeenCalledTimes(submits ? 1 : 0);
  });

  it.each([
    [false, 'إرسال', 'إيقاف', colors.accent],
    [true, 'إيقاف', 'إرسال', colors.error],
  ])('busy %s shows "%s" only', (busy, shown, absent, colour) => {
    renderComposer(busy);
    expect(screen.getByRole('button', { name: shown })).toBeEnabled();
    expect(screen.queryByRole('button', { name: absent })).toBeNull();
    expect(buttonColour(shown)).toBe(colour);
  });

  it('stop calls onStop and leaves the typed text alone', () => {
    const { onSend, onStop, input } = renderComposer(true);
    fireEvent.changeText(input(), 'مسودة');
    fireEvent.press(screen.getByRole('button', { name: 'إيقاف' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
    expect(input().props.value).toBe('مسودة');
  });

  it('keeps the typed text and the field when busy changes', () => {
    const { onSend, onStop, view, input } = renderComposer(false);
    fireEvent.changeText(input(), 'مسودة');
    view.rerender(<Composer onSend={onSend} onStop={onStop} busy />);
    expect(input().props.value).toBe('مسودة');
    expect(input().props.editable).not.toBe(false);
  });

  it('grows with its content up to five lines, then scrolls inside', () => {
    const { input } = renderComposer();
    const line = sizes.composerLineHeight;
    fireEvent(input(), 'layout', { nativeEvent: { layout: { width: 300, height: 44 } } });
    const heightFor = (lines: number) => {
      fireEvent(screen.getByTestId('composer-mirror', { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { width: 272, height: lines * line } },
      });
      return StyleSheet.flatten(input().props.style).height as number;
    };
    const padding = heightFor(1) - line;
    expect(heightFor(3)).toBe(3 * line + padding);
    expect(input().props.scrollEnabled).toBe(false);
    expect(heightFor(8)).toBe(5 * line + padding);
    expect(input().props.scrollEnabled).toBe(true);
    expect(heightFor(2)).toBe(2 * line + padding);
  });

  it.each([
    [0, 1],
    [22, 1],
    [66, 3],
    [110, 5],
    [400, 5],
  ])('content %i high shows %i lines', (height, lines) => {
    expect(visibleLines(height, 22, 5)).toBe(lines);
  });
});
