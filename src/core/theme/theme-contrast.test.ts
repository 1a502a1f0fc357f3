import { darkColors, lightColors, reportGradient, type BrightnessColors } from './theme-tokens';

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter! + 0.05) / (darker! + 0.05);
}

const surfaces = (colors: BrightnessColors) => [
  colors.pageBackground,
  colors.cardColor,
  colors.inputFill,
];

describe('text colours reach 4.5:1', () => {
  test.each([
    ['light', lightColors],
    ['dark', darkColors],
  ])('income and expense on every %s surface', (_, colors) => {
    for (const surface of surfaces(colors)) {
      expect(contrast(colors.incomeColor, surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(colors.expenseColor, surface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // The card's gradient runs in a straight line between its ends, and every channel moves one
  // way, so luminance between them lies between theirs: the ends bound every point. The same
  // gradient serves both brightnesses.
  test.each([
    ['the labels and figures', reportGradient.onGradient],
    ['a negative balance', reportGradient.negative],
  ])('%s at both ends of the statistics gradient', (_, text) => {
    const [start, end] = reportGradient.colors;
    for (const channel of [1, 3, 5]) {
      const from = parseInt(start.slice(channel, channel + 2), 16);
      const to = parseInt(end.slice(channel, channel + 2), 16);
      expect(Math.sign(to - from)).toBeLessThanOrEqual(0);
    }
    expect(contrast(text, start)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(text, end)).toBeGreaterThanOrEqual(4.5);
  });
});
