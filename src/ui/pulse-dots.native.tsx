// The pulsing dots on Android: one looping progress value on the native
// animation driver, each dot's lit layer shown by a stepped interpolation of
// it, so the light walks on the UI thread with no JavaScript per frame.
import React, { useEffect, useMemo } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { litWindow, type PulseDotsProps } from './pulse-dots-props';

export type { PulseDotsProps } from './pulse-dots-props';

/** Opacity 1 inside the dot's window of the progress [0, 1), 0 outside, with sharp edges. */
export function litOpacity(progress: Animated.Value, index: number, count: number) {
  const [start, end] = litWindow(index, count);
  const input: number[] = [0];
  const output: number[] = [index === 0 ? 1 : 0];
  if (start > 0) {
    input.push(start, start);
    output.push(0, 1);
  }
  if (end < 1) {
    input.push(end, end);
    output.push(1, 0);
  }
  input.push(1);
  output.push(end < 1 ? 0 : 1);
  return progress.interpolate({ inputRange: input, outputRange: output });
}

export function PulseDots({
  count,
  size,
  periodMs,
  litColor,
  dimColor,
}: PulseDotsProps): React.JSX.Element {
  const progress = useMemo(() => new Animated.Value(0), []);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, periodMs]);

  return (
    <View style={styles.row}>
      {Array.from({ length: count }, (_, index) => (
        <View
          key={index}
          testID="typing-dot"
          style={{
            width: size,
            height: size,
            borderRadius: size / 2,
            marginEnd: index < count - 1 ? size / 2 : 0,
            backgroundColor: dimColor,
          }}
        >
          <Animated.View
            testID="typing-dot-light"
            style={[
              StyleSheet.absoluteFill,
              {
                borderRadius: size / 2,
                backgroundColor: litColor,
                opacity: litOpacity(progress, index, count),
              },
            ]}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
});
