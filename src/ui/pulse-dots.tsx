// The pulsing dots in the browser: each dot's lit layer is switched on and off
// by a CSS opacity animation, offset by its share of the period, so the
// compositor walks the light without the page's JavaScript; paused while
// off-screen. The switch is a linear ramp of a tenth of a percent rather than a
// step timing function, which the compositor would hand back to the main thread.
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
  const off = share.toFixed(3);
  const on = (share + 0.1).toFixed(3);
  const keyframes =
    `@keyframes tarvelo-dot-${count}{0%,${off}%{opacity:1}` +
    `${on}%,99.9%{opacity:0}100%{opacity:1}}`;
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
                  animation: `tarvelo-dot-${count} ${periodMs}ms linear ${-((1 - start) % 1) * periodMs}ms infinite`,
                }}
              />
            </span>
          );
        })}
      </div>
    </View>
  );
}
