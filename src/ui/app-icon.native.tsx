// The app's icons on Android: glyphs of the app's own small icon font
// (icon-font.ts), under the same names the web host draws as paths. A name
// the font lacks leaves an empty square of the icon's size, as on the web.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppIconProps } from './app-icon-props';
import { IconFont, hasGlyph } from './icon-font';

export type { AppIconProps } from './app-icon-props';

// Icons are pictures beside a label or inside a labelled button: screen readers skip them.
const HIDDEN = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export function AppIcon({ name, size, color, direction, testID }: AppIconProps): React.JSX.Element {
  if (!hasGlyph(name)) {
    return <View testID={testID} {...HIDDEN} style={{ width: size, height: size }} />;
  }
  return (
    <IconFont
      name={name}
      size={size}
      color={color}
      testID={testID}
      {...HIDDEN}
      style={[{ lineHeight: size }, direction === 'rtl' && styles.mirrored]}
    />
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
