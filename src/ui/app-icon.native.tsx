// The app's icons on Android: the MaterialCommunityIcons glyphs, whose font
// ships inside the app, under the same names the web host draws as paths.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { AppIconProps } from './app-icon-props';

export type { AppIconProps } from './app-icon-props';

type GlyphName = keyof typeof MaterialCommunityIcons.glyphMap;

export function AppIcon({ name, size, color, direction, testID }: AppIconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      size={size}
      color={color}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[{ lineHeight: size }, direction === 'rtl' && styles.mirrored]}
    />
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
