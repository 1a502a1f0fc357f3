import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors as Dynamic,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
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
  seedColor,
  type BrightnessColors,
} from './theme-tokens';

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

/** The app's Material 3 theme: the tonal-spot scheme of the seed plus the app's own surfaces. */
export function buildAppTheme(isDark: boolean): AppTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), isDark, 0);
  const color = (dynamic: DynamicColor) => hexFromArgb(dynamic.getArgb(scheme));
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const own = brightnessColors(isDark);
  const primary = color(Dynamic.primary);
  const primaryContainer = color(Dynamic.primaryContainer);
  const onSurface = color(Dynamic.onSurface);

  return {
    ...base,
    dark: isDark,
    fonts: configureFonts({ config: { fontFamily } }),
    colors: {
      ...base.colors,
      primary,
      onPrimary: color(Dynamic.onPrimary),
      primaryContainer,
      onPrimaryContainer: color(Dynamic.onPrimaryContainer),
      secondary: color(Dynamic.secondary),
      onSecondary: color(Dynamic.onSecondary),
      secondaryContainer: color(Dynamic.secondaryContainer),
      onSecondaryContainer: color(Dynamic.onSecondaryContainer),
      tertiary: color(Dynamic.tertiary),
      onTertiary: color(Dynamic.onTertiary),
      tertiaryContainer: color(Dynamic.tertiaryContainer),
      onTertiaryContainer: color(Dynamic.onTertiaryContainer),
      error: color(Dynamic.error),
      onError: color(Dynamic.onError),
      errorContainer: color(Dynamic.errorContainer),
      onErrorContainer: color(Dynamic.onErrorContainer),
      background: own.pageBackground,
      onBackground: color(Dynamic.onBackground),
      surface: color(Dynamic.surface),
      onSurface,
      surfaceVariant: color(Dynamic.surfaceVariant),
      onSurfaceVariant: color(Dynamic.onSurfaceVariant),
      outline: color(Dynamic.outline),
      outlineVariant: color(Dynamic.outlineVariant),
      inverseSurface: color(Dynamic.inverseSurface),
      inverseOnSurface: color(Dynamic.inverseOnSurface),
      inversePrimary: color(Dynamic.inversePrimary),
      shadow: color(Dynamic.shadow),
      scrim: color(Dynamic.scrim),
      elevation: {
        level0: 'transparent',
        level1: color(Dynamic.surfaceContainerLow),
        level2: color(Dynamic.surfaceContainer),
        level3: color(Dynamic.surfaceContainerHigh),
        level4: color(Dynamic.surfaceContainerHigh),
        level5: color(Dynamic.surfaceContainerHighest),
      },
    },
    tokens: {
      ...own,
      navigationIndicator: primaryContainer || primary,
      fabBackground: primary,
      fabForeground: color(Dynamic.onPrimary),
      cardRadius: radii.card,
      inputRadius: radii.input,
      navigationBarHeight,
    },
  };
}

export const lightAppTheme = buildAppTheme(false);
export const darkAppTheme = buildAppTheme(true);

/** The app theme of the nearest provider, typed with the app's own tokens. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
