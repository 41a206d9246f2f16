// The input row at the bottom of the chat: a field that grows to five lines
// and one round button that sends the typed text or, during a run, stops it.
import React, { memo, useCallback, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../../ui/theme';

export const COMPOSER_HINT = 'اكتب رسالتك…';
export const SEND_LABEL = 'إرسال';
export const STOP_LABEL = 'إيقاف';

// Keeps the last line of the mirror text measurable when the text ends in a line break.
const ZERO_WIDTH_SPACE = '\u200b';
const FIELD_PADDING_VERTICAL = 10;
const FIELD_PADDING_HORIZONTAL = 14;

export interface ComposerProps {
  readonly onSend: (text: string) => void;
  readonly onStop: () => void;
  readonly busy: boolean;
}

/** Lines the field shows for content of `contentHeight`: at least one, at most `maxLines`. */
export function visibleLines(contentHeight: number, lineHeight: number, maxLines: number): number {
  const lines = Math.round(contentHeight / lineHeight);
  return Math.min(maxLines, Math.max(1, lines));
}

function ComposerView({ onSend, onStop, busy }: ComposerProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes } = theme.app;
  const insets = useSafeAreaInsets();
  const inputRef = useRef<TextInput>(null);
  // The submit path reads the text from here, so that two submits in a row
  // (the keyboard's action reported twice) send the text once.
  const textRef = useRef('');
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(0);
  const [inputWidth, setInputWidth] = useState(0);

  const changeText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  const submit = useCallback(() => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    changeText('');
    onSend(trimmed);
    inputRef.current?.focus();
  }, [changeText, onSend]);

  // A hardware or browser Enter submits like the keyboard's send action;
  // Shift+Enter still breaks the line.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
      if (native.key !== 'Enter' || native.shiftKey === true) return;
      event.preventDefault();
      submit();
    },
    [submit],
  );

  const lineHeight = sizes.composerLineHeight;
  const lines = visibleLines(contentHeight, lineHeight, sizes.composerMaxLines);
  const overflowing = Math.round(contentHeight / lineHeight) > sizes.composerMaxLines;
  const fieldHeight = lines * lineHeight + 2 * FIELD_PADDING_VERTICAL;
  const textStyle = [theme.app.textBase, { fontSize: sizes.body, lineHeight }];

  return (
    <View
      style={[
        styles.row,
        {
          paddingTop: sizes.gap,
          paddingBottom: sizes.gap + insets.bottom,
          paddingHorizontal: sizes.gap + Math.max(insets.left, insets.right),
          backgroundColor: colors.page,
        },
      ]}
    >
      <View style={styles.fieldBox}>
        {/* An invisible copy of the text, laid out at the field's inner width, tells how many lines it needs. */}
        {inputWidth > 0 && (
          <View pointerEvents="none" style={styles.mirrorBox}>
            <Text
              testID="composer-mirror"
              aria-hidden
              importantForAccessibility="no-hide-descendants"
              style={[
                styles.mirror,
                textStyle,
                { width: inputWidth - 2 * FIELD_PADDING_HORIZONTAL },
              ]}
              onLayout={(event: LayoutChangeEvent) =>
                setContentHeight(event.nativeEvent.layout.height)
              }
            >
              {text + ZERO_WIDTH_SPACE}
            </Text>
          </View>
        )}
        <TextInput
          ref={inputRef}
          testID="composer-input"
          accessibilityLabel={COMPOSER_HINT}
          placeholder={COMPOSER_HINT}
          placeholderTextColor={colors.greyText}
          value={text}
          onChangeText={changeText}
          multiline
          scrollEnabled={overflowing}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={submit}
          onKeyPress={onKeyPress}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onLayout={(event: LayoutChangeEvent) => setInputWidth(event.nativeEvent.layout.width)}
          selectionColor={colors.accent}
          cursorColor={colors.accent}
          style={[
            styles.input,
            textStyle,
            {
              height: fieldHeight,
              color: colors.text,
              backgroundColor: colors.fieldFill,
              borderColor: focused ? colors.fieldFocusLine : colors.fieldLine,
              borderRadius: theme.app.radii.field,
              paddingVertical: FIELD_PADDING_VERTICAL,
              paddingHorizontal: FIELD_PADDING_HORIZONTAL,
            },
          ]}
        />
      </View>
      {busy ? (
        <IconButton
          icon="stop"
          mode="contained"
          accessibilityLabel={STOP_LABEL}
          containerColor={colors.error}
          iconColor={colors.onFilled}
          size={theme.app.iconSizes.lg}
          style={[styles.button, { marginStart: sizes.gap }]}
          onPress={onStop}
        />
      ) : (
        <IconButton
          icon={{ source: 'send', direction: 'rtl' }}
          mode="contained"
          accessibilityLabel={SEND_LABEL}
          containerColor={colors.accent}
          iconColor={colors.onFilled}
          size={theme.app.iconSizes.lg}
          style={[styles.button, { marginStart: sizes.gap }]}
          onPress={submit}
        />
      )}
    </View>
  );
}

/** Redrawn only when `busy` or an action changes, not on every notification of the chat. */
export const Composer = memo(ComposerView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  fieldBox: { flex: 1, overflow: 'hidden' },
  mirrorBox: { position: 'absolute', top: 0, start: 0, opacity: 0 },
  mirror: { padding: 0 },
  input: { borderWidth: 1, textAlignVertical: 'top' },
  button: { margin: 0 },
});
