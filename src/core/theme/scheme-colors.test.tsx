import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { schemeColorsSource } from '../../../scripts/theme/generate';
import { schemeFromSeed } from '../../../scripts/theme/scheme-from-seed';
import { buildAppTheme } from './app-theme';
import { schemeColors } from './scheme-colors';
import { seedColor } from './theme-tokens';

describe('the build-time scheme', () => {
  test('is the one the colour library computes from the seed (else run `npm run theme`)', () => {
    expect(schemeColors).toEqual(schemeFromSeed(seedColor));
    expect(readFileSync(join(__dirname, 'scheme-colors.ts'), 'utf8')).toBe(
      schemeColorsSource(seedColor),
    );
  });

  test.each([false, true])('dark=%s: the theme takes its roles from it', (isDark) => {
    const computed = schemeFromSeed(seedColor)[isDark ? 'dark' : 'light'];
    const theme = buildAppTheme(isDark);
    expect(theme.colors).toMatchObject({
      primary: computed.primary,
      onSurfaceVariant: computed.onSurfaceVariant,
      inversePrimary: computed.inversePrimary,
      elevation: {
        level1: computed.surfaceContainerLow,
        level3: computed.surfaceContainerHigh,
        level5: computed.surfaceContainerHighest,
      },
    });
  });
});
