// One entry of the conversation: its text, its progress while the answer
// streams, and its tool calls. Messages change in place, so the bubble is
// redrawn only when the value signature its owner computes has changed. The
// spinner and the typing dots take only plain values, so a growing text does
// not redraw them, and both animate without JavaScript per frame (CSS in the
// browser, the native driver on Android).
import React, { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppTheme, useAppTheme, type TarveloTheme } from '../../../ui/theme';
import type { ChatMessage } from '../../../data/models/chat-message';
import { unlayered } from '../../../platform/unlayered';
import { PulseDots } from '../../../ui/pulse-dots';
import { Spinner } from '../../../ui/spinner';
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
  const looks = looksOf(theme.app);
  const { width } = useWindowDimensions();
  const isUser = message.role === 'user';
  const streaming = message.status === 'streaming';
  return (
    <View
      testID="message-bubble"
      style={[
        styles.box,
        isUser ? looks.user : looks.assistant,
        { maxWidth: width * sizes.bubbleMaxWidth },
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

type AppLook = TarveloTheme['app'];

/**
 * The bubble's looks for one theme, made once and shared by every bubble: on
 * the web host a registered style is a class name, where a style object made
 * in each render is converted to CSS again for every row that mounts.
 */
function makeLooks({ colors, sizes, spacing, radii }: AppLook) {
  const box = {
    ...unlayered,
    borderRadius: radii.bubble,
    paddingHorizontal: spacing.md,
    paddingVertical: sizes.gap,
    marginVertical: spacing.xs,
  };
  return StyleSheet.create({
    user: {
      ...box,
      alignSelf: 'flex-end',
      backgroundColor: AppTheme.tint(colors.accent, sizes.tintFill),
      borderColor: AppTheme.tint(colors.accent, sizes.tintLine),
    },
    assistant: {
      ...box,
      alignSelf: 'flex-start',
      backgroundColor: colors.surface,
      borderColor: colors.surface,
    },
  });
}

const looksByTheme = new WeakMap<AppLook, ReturnType<typeof makeLooks>>();

function looksOf(look: AppLook): ReturnType<typeof makeLooks> {
  let looks = looksByTheme.get(look);
  if (looks === undefined) {
    looks = makeLooks(look);
    looksByTheme.set(look, looks);
  }
  return looks;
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
      style={[
        textBase,
        unlayered,
        { color, fontSize: sizes.body, lineHeight: sizes.bodyLineHeight },
      ]}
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
    <Spinner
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
  return (
    <View testID="typing-dots" style={[styles.dots, { paddingVertical: sizes.gap / 2 }]}>
      <PulseDots
        count={DOT_COUNT}
        size={sizes.typingDot}
        periodMs={sizes.typingDotsPeriodMs}
        litColor={colors.text}
        dimColor={colors.greyText}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { borderWidth: 1, alignItems: 'flex-start' },
  dots: { flexDirection: 'row', alignSelf: 'flex-start' },
  spinner: { alignSelf: 'flex-start' },
});
