// The small spinner in the browser: a ring with a gap turned by a CSS
// animation, which the compositor runs without the page's JavaScript, paused
// while it is off-screen. (A JavaScript-driven spinner costs the main thread a
// frame of work for as long as it turns.)
import React, { useRef } from 'react';
import { View } from 'react-native';

import { usePausedOffScreen } from './paused-off-screen';
import type { SpinnerProps } from './spinner-props';

export type { SpinnerProps } from './spinner-props';

const TURN_MS = 800;
const KEYFRAMES = '@keyframes tarvelo-spin{to{transform:rotate(360deg)}}';

export function Spinner({ size, color, testID, style }: SpinnerProps): React.JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  usePausedOffScreen(box);
  return (
    <View testID={testID} style={[{ width: size, height: size }, style]}>
      <style href="tarvelo-spin" precedence="tarvelo">
        {KEYFRAMES}
      </style>
      <div ref={box} role="progressbar" aria-busy="true">
        <span
          data-animated
          style={{
            display: 'block',
            boxSizing: 'border-box',
            width: size,
            height: size,
            borderRadius: '50%',
            border: `${Math.max(2, Math.round(size / 7))}px solid ${color}`,
            borderRightColor: 'transparent',
            animation: `tarvelo-spin ${TURN_MS}ms linear infinite`,
          }}
        />
      </div>
    </View>
  );
}
