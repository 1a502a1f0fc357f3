/*
 * Checks the two halves of a chart axis in cents: the short yuan labels and the round grid lines.
 * Fixed cases pin the rounding, and a sweep over many maxima checks the grid's general limits.
 */
import { chartScale, compactYuan } from './chart-scale';

describe('compact yuan labels', () => {
  // Rounding to three digits comes before the unit is chosen: 99,950 cents is ¥999.5, rounds to
  // 1000 and so reads "¥1千", not "¥1000".
  test.each([
    [0, '¥0'],
    [50, '¥0.5'],
    [3580, '¥35.8'],
    [50_000, '¥500'],
    [99_900, '¥999'],
    [99_950, '¥1千'],
    [100_000, '¥1千'],
    [250_000, '¥2.5千'],
    [999_999, '¥1万'],
    [1_000_000, '¥1万'],
    [1_250_000, '¥1.25万'],
    [12_000_000, '¥12万'],
    [1_234_567, '¥1.23万'],
    [999_900_000, '¥1000万'],
    [10_000_000_000, '¥1亿'],
    [-250_000, '-¥2.5千'],
  ])('%p cents read %p', (cents, text) => {
    expect(compactYuan(cents)).toBe(text);
  });
});

describe('chart grid', () => {
  // For 3,580 the raw step is 895, which rounds up to 1,000 and needs four steps. One cent past
  // 1,000,000 pushes the step from 250,000 to 500,000.
  test.each([
    ['nothing to draw', 0, [0]],
    ['one cent', 1, [0, 1]],
    ['¥35.80', 3580, [0, 1000, 2000, 3000, 4000]],
    ['¥10,000.00, a round top', 1_000_000, [0, 250_000, 500_000, 750_000, 1_000_000]],
    ['just over a round top', 1_000_001, [0, 500_000, 1_000_000, 1_500_000]],
    ['¥1,200.00', 120_000, [0, 50_000, 100_000, 150_000]],
  ])('%s', (_, max, ticks) => {
    const scale = chartScale(max);
    expect(scale.ticks).toEqual(ticks);
    // With nothing to draw the last tick is 0 but the top stays 1, so a bar's height can be
    // divided by it.
    expect(scale.top).toBe(Math.max(1, ticks[ticks.length - 1]!));
  });

  test('every grid holds its maximum under the top line, in at most four whole-cent steps', () => {
    // Rounding up makes the maximum grow on each pass, even from 1 to 2, so the loop ends.
    for (let max = 1; max < 5e9; max = Math.ceil(max * 1.37)) {
      const { top, ticks } = chartScale(max);
      expect(top).toBeGreaterThanOrEqual(max);
      expect(ticks.length - 1).toBeLessThanOrEqual(4);
      expect(ticks.every(Number.isInteger)).toBe(true);
      // Never so coarse that the largest bar fills less than a quarter of the chart.
      expect(max / top).toBeGreaterThan(0.25);
    }
  });
});
