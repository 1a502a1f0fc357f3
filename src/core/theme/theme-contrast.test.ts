/*
 * Measures the theme's colour pairs by WCAG contrast, so a token edit that makes text or chart
 * marks too faint fails. Two helpers turn hex colours into luminance and then into a ratio, and
 * the tests apply the ratio to the surfaces, the statistics gradient and the chart colours. Text
 * is held to 4.5:1 and chart marks to 3:1.
 */
import { schemeColors } from './scheme-colors';
import {
  categoryColors,
  darkColors,
  lightColors,
  reportGradient,
  type BrightnessColors,
} from './theme-tokens';

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#" and take two hex digits per channel, so only the six-digit
  // form works.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB curve, because the weights below apply to linear light.
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter.
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Ranges from 1 for equal colours to 21 for black on white. The green #2B7A63 has a luminance
  // near 0.153, so on white it gives 1.05 / 0.203, about 5.2.
  return (lighter! + 0.05) / (darker! + 0.05);
}

/**
 * The backgrounds that income and expense text is tested on; the navigation bar's is not among
 * them.
 */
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
    // Proves the one-way claim above: red goes 30 to 20, green 102 to 82 and blue 116 to 94. If
    // one channel rose while another fell, checking the two ends would no longer cover the middle.
    for (const channel of [1, 3, 5]) {
      const from = parseInt(start.slice(channel, channel + 2), 16);
      const to = parseInt(end.slice(channel, channel + 2), 16);
      expect(Math.sign(to - from)).toBeLessThanOrEqual(0);
    }
    expect(contrast(text, start)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(text, end)).toBeGreaterThanOrEqual(4.5);
  });
});

// Charts sit on the card. Their marks (slices, swatches, bars, grid lines) need 3:1 against it;
// their labels and figures are text at 4.5:1.
describe('chart colours on the card', () => {
  test.each([
    ['light', lightColors, schemeColors.light],
    ['dark', darkColors, schemeColors.dark],
  ])('%s: every category mark, the bars and the grid reach 3:1', (_, colors, scheme) => {
    const marks = {
      ...colors.chartCategoryColors,
      income: colors.incomeColor,
      expense: colors.expenseColor,
      grid: scheme.outline,
    };
    // Collecting the failures instead of asserting one by one makes the report name every weak
    // mark with its colour.
    const weak = Object.entries(marks).filter(([, color]) => contrast(color, colors.cardColor) < 3);
    expect(weak).toEqual([]);
  });

  test.each([
    ['light', lightColors, schemeColors.light],
    ['dark', darkColors, schemeColors.dark],
  ])('%s: axis and legend texts reach 4.5:1', (_, colors, scheme) => {
    for (const text of [scheme.onSurface, scheme.onSurfaceVariant]) {
      expect(contrast(text, colors.cardColor)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('the light chart colours only darken the category colours that were too pale', () => {
    const changed = Object.entries(lightColors.chartCategoryColors)
      .filter(([name, color]) => categoryColors[name as keyof typeof categoryColors] !== color)
      .map(([name]) => name);
    // The order is that of `categoryColors`, since overriding a key after a spread keeps its
    // original position.
    expect(changed).toEqual(['dining', 'gift', 'pet', 'bonus']);
    for (const name of changed) {
      // The originals must really fall short of 3:1 on white, so a colour that already passed
      // cannot be darkened.
      expect(contrast(categoryColors[name as keyof typeof categoryColors], '#FFFFFF')).toBeLessThan(
        3,
      );
    }
  });
});
