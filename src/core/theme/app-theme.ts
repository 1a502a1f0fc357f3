/*
 * Builds the light and dark themes that Paper components and the app's pages both read. A
 * brightness flag picks three sources: Paper's stock theme as the base, the generated scheme for
 * the colour roles, and the app's own surfaces. These are merged into one object, with the app's
 * values under `tokens`. Both results are built once when the module loads, and pages get the one
 * in force through the hook.
 */
import { Platform } from 'react-native';
import {
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import {
  brightnessColors,
  fontFallbackList,
  navigationBarHeight,
  radii,
  type BrightnessColors,
} from './theme-tokens';
import { schemeColors } from './scheme-colors';

/**
 * The brightness colours come from fixed pairs; the members added here are filled from the
 * generated scheme or from sizes shared by both brightnesses.
 */
export type AppThemeTokens = BrightnessColors &
  Readonly<{
    navigationIndicator: string;
    fabBackground: string;
    fabForeground: string;
    cardRadius: number;
    inputRadius: number;
    navigationBarHeight: number;
  }>;

export type AppTheme = MD3Theme & { readonly tokens: AppThemeTokens };

// A CSS list works on the web; native platforms take one family name, and iOS rejects unknown ones.
const fontFamily = Platform.select({
  web: fontFallbackList.map((name) => (name.includes(' ') ? `"${name}"` : name)).join(', '),
  ios: fontFallbackList[0],
  default: fontFallbackList[2],
});

/**
 * The app's Material 3 theme: the tonal-spot scheme of the seed (computed at build time into
 * `scheme-colors.ts`) plus the app's own surfaces.
 */
export function buildAppTheme(isDark: boolean): AppTheme {
  const scheme = isDark ? schemeColors.dark : schemeColors.light;
  // Typing the role by the scheme's own keys makes a misspelt or dropped role a compile error
  // instead of an undefined colour.
  const color = (role: keyof typeof scheme) => scheme[role];
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const own = brightnessColors(isDark);
  const primary = color('primary');
  const primaryContainer = color('primaryContainer');
  const onSurface = color('onSurface');

  // Spread order matters: the base comes first so that later entries replace it, and whatever is
  // not listed, such as Paper's disabled and backdrop colours, keeps its stock value. The
  // background is the app's page colour and not a scheme role. Elevation levels 3 and 4 share one
  // container colour.
  return {
    ...base,
    dark: isDark,
    fonts: configureFonts({ config: { fontFamily } }),
    colors: {
      ...base.colors,
      primary,
      onPrimary: color('onPrimary'),
      primaryContainer,
      onPrimaryContainer: color('onPrimaryContainer'),
      secondary: color('secondary'),
      onSecondary: color('onSecondary'),
      secondaryContainer: color('secondaryContainer'),
      onSecondaryContainer: color('onSecondaryContainer'),
      tertiary: color('tertiary'),
      onTertiary: color('onTertiary'),
      tertiaryContainer: color('tertiaryContainer'),
      onTertiaryContainer: color('onTertiaryContainer'),
      error: color('error'),
      onError: color('onError'),
      errorContainer: color('errorContainer'),
      onErrorContainer: color('onErrorContainer'),
      background: own.pageBackground,
      onBackground: color('onBackground'),
      surface: color('surface'),
      onSurface,
      surfaceVariant: color('surfaceVariant'),
      onSurfaceVariant: color('onSurfaceVariant'),
      outline: color('outline'),
      outlineVariant: color('outlineVariant'),
      inverseSurface: color('inverseSurface'),
      inverseOnSurface: color('inverseOnSurface'),
      inversePrimary: color('inversePrimary'),
      shadow: color('shadow'),
      scrim: color('scrim'),
      elevation: {
        level0: 'transparent',
        level1: color('surfaceContainerLow'),
        level2: color('surfaceContainer'),
        level3: color('surfaceContainerHigh'),
        level4: color('surfaceContainerHigh'),
        level5: color('surfaceContainerHighest'),
      },
    },
    tokens: {
      ...own,
      navigationIndicator: primaryContainer || primary,
      fabBackground: primary,
      fabForeground: color('onPrimary'),
      cardRadius: radii.card,
      inputRadius: radii.input,
      navigationBarHeight,
    },
  };
}

/**
 * Built once, so the theme keeps the same identity across renders and consumers do not see a
 * change unless the brightness switches.
 */
export const lightAppTheme = buildAppTheme(false);
export const darkAppTheme = buildAppTheme(true);

/** The app theme of the nearest provider, typed with the app's own tokens. */
export function useAppTheme(): AppTheme {
  // The type argument is not checked at run time: the provider must hold a theme from
  // `buildAppTheme`, since a plain Paper theme would leave `tokens` undefined.
  return useTheme<AppTheme>();
}
