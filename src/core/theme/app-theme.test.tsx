/*
 * Checks the built theme in both brightnesses. The first test pins the app's own surface colours
 * and sizes to literals, while the second measures the generated colours in HCT (hue, chroma,
 * tone), so it holds for the palette's character and not for exact hex values.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';

import { buildAppTheme } from './app-theme';

describe('buildAppTheme', () => {
  test.each([
    // Light pages darken income and expense until small text reads on them.
    [false, '#F5F8F9', '#FFFFFF', '#EDF4F5', '#FFFFFF', '#2B7A63', '#A84E36'],
    [true, '#101719', '#182326', '#1A272A', '#142023', '#439A82', '#E07A5F'],
  ])('dark=%s has the app surfaces', (isDark, page, card, input, bar, income, expense) => {
    const theme = buildAppTheme(isDark);
    expect(theme.dark).toBe(isDark);
    // The page colour must reach Paper's own background role too, not just the app's tokens.
    expect(theme.colors.background).toBe(page);
    expect(theme.tokens).toMatchObject({
      pageBackground: page,
      cardColor: card,
      inputFill: input,
      navigationBarBackground: bar,
      cardRadius: 22,
      inputRadius: 16,
      navigationBarHeight: 70,
      incomeColor: income,
      expenseColor: expense,
    });
  });

  test('the scheme is the tonal spot of the teal seed, dark and light apart', () => {
    const seedHue = Hct.fromInt(0xff54afc0).hue;
    const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
    // Tone is compared to within half a unit, so 40 accepts roughly 39.5 to 40.5.
    for (const [isDark, primaryTone] of [
      [false, 40],
      [true, 80],
    ] as const) {
      const theme = buildAppTheme(isDark);
      const primary = hct(theme.colors.primary);
      // Tonal spot keeps the seed's hue at chroma 36 for primary and mutes secondary to 16.
      expect(primary.tone).toBeCloseTo(primaryTone, 0);
      // Rounding to 8-bit channels shifts the hue slightly, hence a tolerance. The plain
      // difference works because teal lies far from the 0/360 wrap.
      expect(Math.abs(primary.hue - seedHue)).toBeLessThan(3);
      expect(primary.chroma).toBeGreaterThan(30);
      expect(hct(theme.colors.secondary).chroma).toBeLessThan(18);
      expect(theme.tokens.navigationIndicator).toBe(theme.colors.primaryContainer);
      expect(theme.tokens.fabBackground).toBe(theme.colors.primary);
      expect(theme.tokens.fabForeground).toBe(theme.colors.onPrimary);
    }
  });
});
