import { contrastRatio } from './contrast';
import { AppTheme } from './theme';

describe('contrast of the theme', () => {
  it.each(AppTheme.contrastPairs(AppTheme.dark()).map((pair) => [pair.name, pair] as const))(
    '%s reaches its WCAG AA level',
    (_name, { foreground, background, minimum }) => {
      expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(minimum);
    },
  );

  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    // The base dark scheme's label colour on the accent: the pair that failed.
    ['#381E72', '#3B6EF6', 2.95],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });
});
