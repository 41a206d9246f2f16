/*
 * Checks that litWindow divides the period without gaps, then holds the native dots' stepped
 * opacity against litDotAt at sampled moments.
 */
import { Animated } from 'react-native';

import { litDotAt } from '../features/chat/widgets/message-bubble';
import { litOpacity } from './pulse-dots.native';
import { litWindow } from './pulse-dots-props';

/** The value an interpolation gives now (the test renderer has no native driver to ask). */
function valueOf(node: Animated.AnimatedInterpolation<number>): number {
  return (node as unknown as { __getValue(): number }).__getValue();
}

describe('pulse dots', () => {
  it.each([2, 3, 4])('share the period in equal windows for %i dots', (count) => {
    const windows = Array.from({ length: count }, (_, index) => litWindow(index, count));
    expect(windows[0]![0]).toBe(0);
    expect(windows[count - 1]![1]).toBe(1);
    // Exact equality holds because both edges come from the same division, i / count.
    for (let i = 1; i < count; i++) expect(windows[i]![0]).toBe(windows[i - 1]![1]);
  });

  it('light exactly the dot the typing dots light at each moment of the period', () => {
    const progress = new Animated.Value(0);
    const lights = [0, 1, 2].map((index) => litOpacity(progress, index, 3));
    // The samples straddle the edges at 1/3 and 2/3: at 0.333 dot 0 is still lit, at 0.334 dot 1
    // is.
    for (const share of [0, 0.1, 0.333, 0.334, 0.5, 0.666, 0.667, 0.9, 0.999]) {
      progress.setValue(share);
      const lit = litDotAt(share * 900, 900);
      expect(lights.map(valueOf)).toEqual([0, 1, 2].map((dot) => (dot === lit ? 1 : 0)));
    }
  });
});
