import type { ConfigContext, ExpoConfig } from 'expo/config';

// Launch page colours, so the native window behind the first frame already matches it.
const pageLight = '#F5F8F9';
const teal = '#54AFC0';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ravelo',
  slug: 'ravelo',
  version: '1.0.1',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: pageLight,
  primaryColor: teal,
  ios: {
    bundleIdentifier: 'com.norvale.fenmora',
    supportsTablet: false,
  },
  android: {
    package: 'com.norvale.fenmora',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      backgroundColor: teal,
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Ravelo',
    shortName: 'Ravelo',
    lang: 'zh-CN',
    themeColor: teal,
    backgroundColor: pageLight,
    favicon: './assets/favicon.png',
    splash: {
      image: './assets/splash.png',
      backgroundColor: pageLight,
      resizeMode: 'contain',
    },
  },
  plugins: ['expo-sqlite', 'expo-secure-store', 'expo-web-browser'],
  extra: {
    // Read at run time through expo-constants; empty means the app runs in local mode.
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    // There is no file-based routing; naming a folder keeps the export from guessing one aloud.
    router: { root: 'src/app' },
  },
});
