// The input row at the bottom of the chat: a field that grows to five lines
// and one round button that sends the typed text or, during a run, stops it.
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fieldDirectionProps } from '../../../platform/direction';
import { LabelledIconButton } from '../../../ui/labelled-icon-button';
import { useAppTheme } from '../../../ui/theme';

export const COMPOSER_HINT = 'اكتب رسالتك…';
export const SEND_LABEL = 'إرسال';
export const STOP_LABEL = 'إيقاف';

/**
 * A tap on the stop button this soon after a send is the second tap of a
 * double tap on send (the stop button takes send's place at once), not a stop.
 */
export const SEND_STOP_GUARD_MS = 500;

// Keeps the last line of the mirror text measurable when the text ends in a line break.
const ZERO_WIDTH_SPACE = '\u200b';
const FIELD_PADDING_VERTICAL = 10;
const FIELD_PADDING_HORIZONTAL = 14;

export interface ComposerProps {
  /**
   * Hands over the trimmed text. `false` means it was refused (a run in
   * progress, no API key): the text then stays in the field.
   */
  readonly onSend: (text: string) => boolean | void;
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
  // False for a moment after each send: the stop button that takes send's
  // place does not take the second tap of a double tap. Meanwhile it is
  // disabled (so assistive tools know), with its colours kept.
  const [stopArmed, setStopArmed] = useState(true);
  const armTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(armTimer.current), []);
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
    if (onSend(trimmed) !== false) {
      changeText('');
      setStopArmed(false);
      clearTimeout(armTimer.current);
      armTimer.current = setTimeout(() => setStopArmed(true), SEND_STOP_GUARD_MS);
    }
    inputRef.current?.focus();
  }, [changeText, onSend]);

  const stop = useCallback(() => {
    if (stopArmed) onStop();
  }, [onStop, stopArmed]);

  // A hardware or browser Enter submits like the keyboard's send action;
  // Shift+Enter still breaks the line, and an Enter that confirms an input
  // method's composition (keyCode 229 where the browser has no flag) only
  // confirms it.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const native = event.nativeEvent as TextInputKeyPressEventData & {
        shiftKey?: boolean;
        isComposing?: boolean;
        keyCode?: number;
      };
      if (native.key !== 'Enter' || native.shiftKey === true) return;
      if (native.isComposing === true || native.keyCode === 229) return;
      event.preventDefault();
      submit();
    },
    [submit],
  );

  const armingTheme = useMemo(
    () => ({ colors: { surfaceDisabled: colors.error, onSurfaceDisabled: colors.onFilled } }),
    [colors],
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
          {...fieldDirectionProps(text, COMPOSER_HINT)}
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
        <LabelledIconButton
          icon="stop"
          mode="contained"
          label={STOP_LABEL}
          disabled={!stopArmed}
          // While it waits to be armed it keeps its look: the pause is too short to show.
          theme={stopArmed ? undefined : armingTheme}
          containerColor={colors.error}
          iconColor={colors.onFilled}
          size={theme.app.iconSizes.lg}
          style={[styles.button, { marginStart: sizes.gap }]}
          onPress={stop}
        />
      ) : (
        <LabelledIconButton
          icon={{ source: 'send', direction: 'rtl' }}
          mode="contained"
          label={SEND_LABEL}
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
