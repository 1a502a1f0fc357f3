/*
 * Guards the generated theme files against drifting from their source. Each one is compared with
 * what the generator scripts produce now from the seed and tokens, and the built theme is compared
 * with a freshly computed scheme. A changed seed therefore fails here until the files are
 * generated again.
 */
import { readFileSync } from 'node:fs';

import {
  schemeColorsFile,
  schemeColorsSource,
  webManifestFile,
  webManifestSource,
} from '../../../scripts/theme/generate';
import { schemeFromSeed } from '../../../scripts/theme/scheme-from-seed';
import { buildAppTheme } from './app-theme';
import { schemeColors } from './scheme-colors';
import { seedColor } from './theme-tokens';

describe('the build-time scheme', () => {
  test('is the one the colour library computes from the seed (else run `npm run theme`)', () => {
    expect(schemeColors).toEqual(schemeFromSeed(seedColor));
    // Equal values are not enough: the file's text must match the generator's output exactly, so a
    // hand edit to layout or comments fails too.
    expect(readFileSync(schemeColorsFile, 'utf8')).toBe(schemeColorsSource(seedColor));
  });

  test('the web app manifest carries the theme page colour and the installable fields', () => {
    expect(readFileSync(webManifestFile, 'utf8')).toBe(webManifestSource());
    const manifest = JSON.parse(webManifestSource()) as Record<string, unknown>;
    // The manifest holds a single page colour, and it is the light theme's.
    expect(manifest).toMatchObject({
      short_name: 'Ravelo',
      lang: 'zh-CN',
      display: 'standalone',
      theme_color: buildAppTheme(false).colors.background,
      background_color: buildAppTheme(false).colors.background,
    });
  });

  test.each([false, true])('dark=%s: the theme takes its roles from it', (isDark) => {
    // Computed from the seed instead of read from the generated file, so the expected roles do not
    // depend on that file.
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
