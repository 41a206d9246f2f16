// The app's switch, drawn the Material 3 way: a wide track and a thumb that
// grows when on. It follows the layout direction, so in right to left the
// thumb stands at the right when off and moves left when on, as Material
// mirrors it. On is unmistakable: the filled accent track and a white thumb
// with a check mark; off is a dark track with a grey outline and a small
// grey thumb.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from './theme';

export interface M3SwitchProps {
  readonly value: boolean;
  /** Left out where the switch only shows a state that its row controls. */
  readonly onValueChange?: (value: boolean) => void;
  readonly accessibilityLabel?: string;
  readonly testID?: string;
  /** Shown faded: a state that cannot be changed. */
  readonly disabled?: boolean;
}

export function M3Switch({
  value,
  onValueChange,
  accessibilityLabel,
  testID,
  disabled = false,
}: M3SwitchProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes } = theme.app;
  const thumb = value ? sizes.switchThumbOn : sizes.switchThumbOff;
  const border = 2;
  // The thumb's distance from the track's outer edge, the same on both sides.
  const inset = (sizes.switchHeight - thumb) / 2 - border;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled || onValueChange === undefined}
      onPress={() => onValueChange?.(!value)}
      // Kept on the element, so that a test or an assistive tool can turn it like the platform's own switch.
      {...{ value, onValueChange }}
      hitSlop={8}
      style={[
        styles.track,
        {
          width: sizes.switchWidth,
          height: sizes.switchHeight,
          borderRadius: sizes.switchHeight / 2,
          borderWidth: border,
          borderColor: value ? colors.accent : colors.switchOff,
          backgroundColor: value ? colors.accent : colors.raisedSurface,
          justifyContent: value ? 'flex-end' : 'flex-start',
          paddingHorizontal: inset,
          opacity: disabled ? DISABLED_OPACITY : 1,
        },
      ]}
    >
      <View
        testID={testID === undefined ? undefined : `${testID}-thumb`}
        style={[
          styles.thumb,
          {
            width: thumb,
            height: thumb,
            borderRadius: thumb / 2,
            backgroundColor: value ? colors.onFilled : colors.switchOff,
          },
        ]}
      >
        {value && <Icon source="check" size={16} color={colors.accent} />}
      </View>
    </Pressable>
  );
}

/** Material's opacity for disabled controls. */
const DISABLED_OPACITY = 0.38;

const styles = StyleSheet.create({
  track: { flexDirection: 'row', alignItems: 'center' },
  thumb: { alignItems: 'center', justifyContent: 'center' },
});
