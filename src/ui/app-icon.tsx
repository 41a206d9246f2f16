// The app's icons in the browser: each is an inline SVG path from
// icon-paths.ts, drawn with the JavaScript that carries it, so no icon font
// is fetched and an icon shows in the very first paint. Paper's own icons come
// here too (PaperProvider's icon setting).
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppIconProps } from './app-icon-props';
import { ICON_PATHS, isIconName } from './icon-paths';

export type { AppIconProps } from './app-icon-props';

export function AppIcon({ name, size, color, direction, testID }: AppIconProps): React.JSX.Element {
  const path = isIconName(name) ? ICON_PATHS[name] : undefined;
  return (
    <View
      testID={testID}
      aria-hidden
      style={[{ width: size, height: size }, direction === 'rtl' && styles.mirrored]}
    >
      {path !== undefined && (
        <svg width={size} height={size} viewBox="0 0 24 24" fill={color} focusable="false">
          <path d={path} />
        </svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
