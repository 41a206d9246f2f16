// One entry of the conversation: its text, its progress while the answer
// streams, and its tool calls. Messages change in place, so the bubble is
// redrawn only when the value signature its owner computes has changed. The
// spinner and the typing dots take only plain values, so a growing text does
// not redraw them.
import React, { memo, useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppTheme, useAppTheme } from '../../../ui/theme';
import type { ChatMessage } from '../../../data/models/chat-message';
import { DirectedText } from '../bidi/directed-text';
import { MarkdownView } from '../markdown/markdown-view';
import { ToolStatusChip } from './tool-status-chip';

const FIELD_SEPARATOR = '\u0001';
const RECORD_SEPARATOR = '\u0002';

/**
 * Everything a bubble draws, as one value: status, each tool call's state,
 * preview and error, and the text. Two equal signatures draw the same bubble.
 */
export function messageSignature(message: ChatMessage): string {
  const calls = message.toolCalls.map((call) =>
    [call.id, call.state, call.resultPreview ?? '', call.errorText ?? ''].join(FIELD_SEPARATOR),
  );
  return [message.role, message.status, calls.join(RECORD_SEPARATOR), message.text].join(
    RECORD_SEPARATOR + RECORD_SEPARATOR,
  );
}

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** `messageSignature(message)` taken when the owner rendered. */
  readonly signature: string;
}

function MessageBubbleView({ message }: MessageBubbleProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes } = theme.app;
  const { width } = useWindowDimensions();
  const isUser = message.role === 'user';
  const streaming = message.status === 'streaming';
  return (
    <View
      testID="message-bubble"
      style={[
        styles.box,
        {
          alignSelf: isUser ? 'flex-end' : 'flex-start',
          maxWidth: width * sizes.bubbleMaxWidth,
          backgroundColor: isUser ? AppTheme.tint(colors.accent, sizes.tintFill) : colors.surface,
          borderColor: isUser ? AppTheme.tint(colors.accent, sizes.tintLine) : colors.surface,
          borderRadius: theme.app.radii.bubble,
          paddingHorizontal: theme.app.spacing.md,
          paddingVertical: sizes.gap,
          marginVertical: theme.app.spacing.xs,
        },
      ]}
    >
      {message.text !== '' && (
        <MessageText
          text={message.text}
          markdown={!isUser && message.status !== 'error'}
          streaming={streaming}
          color={message.status === 'error' ? colors.error : colors.text}
        />
      )}
      {streaming &&
        (message.text === '' ? (
          <TypingDots />
        ) : (
          <StreamingSpinner color={colors.accent} marginTop={theme.app.spacing.xs} />
        ))}
      {message.toolCalls.map((record) => (
        <ToolStatusChip key={record.id} record={record} />
      ))}
    </View>
  );
}

interface MessageTextProps {
  readonly text: string;
  /** An answer of the model is markdown; the user's own text and failure texts are plain. */
  readonly markdown: boolean;
  readonly streaming: boolean;
  readonly color: string;
}

function MessageText({ text, markdown, streaming, color }: MessageTextProps): React.JSX.Element {
  const theme = useAppTheme();
  const { sizes, textBase } = theme.app;
  // A text of blanks only has no markdown to draw; it is shown as it is.
  if (markdown && text.trim() !== '') {
    return <MarkdownView text={text} streaming={streaming} color={color} />;
  }
  return (
    <DirectedText
      testID="message-text"
      selectable
      style={[textBase, { color, fontSize: sizes.body, lineHeight: sizes.bodyLineHeight }]}
    >
      {text}
    </DirectedText>
  );
}

/** Redrawn only when the signature differs from the one of its last drawing. */
export const MessageBubble = memo(
  MessageBubbleView,
  (previous, next) => previous.signature === next.signature,
);

const SPINNER_SIZE = 14;

interface StreamingSpinnerProps {
  readonly color: string;
  readonly marginTop: number;
}

/** The small spinner under a reply's text while it streams. */
const StreamingSpinner = memo(function StreamingSpinner({
  color,
  marginTop,
}: StreamingSpinnerProps): React.JSX.Element {
  return (
    <ActivityIndicator
      testID="message-spinner"
      size={SPINNER_SIZE}
      color={color}
      style={[styles.spinner, { marginTop }]}
    />
  );
});

const DOT_COUNT = 3;

/** The dot lit `elapsedMs` into the animation: each dot for a third of the period, in reading order. */
export function litDotAt(elapsedMs: number, periodMs: number): number {
  const value = (elapsedMs % periodMs) / periodMs;
  const active = Math.floor(value * DOT_COUNT);
  return ((active % DOT_COUNT) + DOT_COUNT) % DOT_COUNT;
}

/** Three dots, one lit at a time, walking in reading order; shown while a reply has no text yet. */
export const TypingDots = memo(function TypingDots(): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes } = theme.app;
  const [lit, setLit] = useState(0);

  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now: number) {
      start ??= now;
      setLit(litDotAt(now - start, sizes.typingDotsPeriodMs));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [sizes.typingDotsPeriodMs]);

  return (
    <View testID="typing-dots" style={[styles.dots, { paddingVertical: sizes.gap / 2 }]}>
      {Array.from({ length: DOT_COUNT }, (_, index) => (
        <View
          key={index}
          testID={index === lit ? 'typing-dot-lit' : 'typing-dot'}
          style={{
            width: sizes.typingDot,
            height: sizes.typingDot,
            borderRadius: sizes.typingDot / 2,
            marginEnd: index < DOT_COUNT - 1 ? theme.app.spacing.xs : 0,
            backgroundColor: index === lit ? colors.text : colors.greyText,
          }}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { borderWidth: 1, alignItems: 'flex-start' },
  dots: { flexDirection: 'row', alignSelf: 'flex-start' },
  spinner: { alignSelf: 'flex-start' },
});
