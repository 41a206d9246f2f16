// The pulsing dots in the browser: each dot's lit layer fades in and out by a
// stepped CSS opacity animation, offset by its share of the period, so the
// compositor walks the light without the page's JavaScript; paused while
// off-screen.
import React, { useRef } from 'react';
import { View } from 'react-native';

import { usePausedOffScreen } from './paused-off-screen';
import { litWindow, type PulseDotsProps } from './pulse-dots-props';

export type { PulseDotsProps } from './pulse-dots-props';

export function PulseDots({
  count,
  size,
  periodMs,
  litColor,
  dimColor,
}: PulseDotsProps): React.JSX.Element {
  const row = useRef<HTMLDivElement>(null);
  usePausedOffScreen(row);
  const share = 100 / count;
  // Lit from 0 % up to one share of the period, dark for the rest.
  const keyframes = `@keyframes tarvelo-dot-${count}{0%{opacity:1}${share.toFixed(3)}%,100%{opacity:0}}`;
  return (
    <View>
      <style href={`tarvelo-dot-${count}`} precedence="tarvelo">
        {keyframes}
      </style>
      <div ref={row} style={{ display: 'flex', flexDirection: 'row' }}>
        {Array.from({ length: count }, (_, index) => {
          const [start] = litWindow(index, count);
          return (
            <span
              key={index}
              data-testid="typing-dot"
              style={{
                position: 'relative',
                width: size,
                height: size,
                borderRadius: size / 2,
                marginInlineEnd: index < count - 1 ? size / 2 : 0,
                backgroundColor: dimColor,
              }}
            >
              <span
                data-animated
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: size / 2,
                  backgroundColor: litColor,
                  opacity: 0,
                  // A negative delay starts the dot inside its cycle: dot i lights at i/count.
                  animation: `tarvelo-dot-${count} ${periodMs}ms step-end ${-((1 - start) % 1) * periodMs}ms infinite`,
                }}
              />
            </span>
          );
        })}
      </div>
    </View>
  );
}
