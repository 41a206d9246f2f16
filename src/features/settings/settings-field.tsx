// The text field of the settings page and its dialog: filled, outlined with
// rounded corners, the line turning accent blue while the field has focus,
// an optional label over it and an optional control at its end.
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { fieldDirectionProps } from '../../platform/direction';
import { useAppTheme } from '../../ui/theme';

export interface SettingsFieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholderTextColor' | 'onFocus' | 'onBlur'
> {
  /** Shown over the field and given to screen readers as its name. */
  readonly label?: string;
  /** Its name for screen readers when it has no label. */
  readonly accessibilityLabel?: string;
  /** A control at the field's end, inside its outline (the key field's eye button). */
  readonly trailing?: React.ReactNode;
  readonly marginTop?: number;
  /** Why the text cannot be taken, shown in red under the field, whose line turns red. */
  readonly errorText?: string | undefined;
}

export function SettingsField({
  label,
  accessibilityLabel,
  trailing,
  marginTop = 0,
  errorText,
  ...input
}: SettingsFieldProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const [focused, setFocused] = useState(false);
  return (
    <View style={{ marginTop }}>
      {label !== undefined && (
        <Text
          importantForAccessibility="no"
          aria-hidden
          style={[
            textBase,
            { color: focused ? colors.accent : colors.greyText, fontSize: sizes.small },
            styles.label,
          ]}
        >
          {label}
        </Text>
      )}
      <View
        style={[
          styles.box,
          {
            backgroundColor: colors.fieldFill,
            borderColor:
              errorText !== undefined
                ? colors.error
                : focused
                  ? colors.fieldFocusLine
                  : colors.fieldLine,
            borderRadius: theme.app.radii.field,
          },
        ]}
      >
        <TextInput
          {...input}
          {...fieldDirectionProps(input.value ?? '', input.placeholder ?? '')}
          accessibilityLabel={accessibilityLabel ?? label}
          aria-invalid={errorText !== undefined}
          placeholderTextColor={colors.greyText}
          selectionColor={colors.accent}
          cursorColor={colors.accent}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            textBase,
            styles.input,
            {
              color: colors.text,
              fontSize: sizes.body,
              paddingHorizontal: sizes.pagePadding - 2,
            },
          ]}
        />
        {trailing}
      </View>
      {errorText !== undefined && (
        <Text
          accessibilityLiveRegion="polite"
          role="alert"
          style={[textBase, styles.error, { color: colors.error, fontSize: sizes.small }]}
        >
          {errorText}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 6, marginStart: 4 },
  error: { marginTop: 4, marginStart: 4 },
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, minHeight: 52 },
  input: { flex: 1, alignSelf: 'stretch', paddingVertical: 12 },
});
