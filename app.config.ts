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
  // Read at run time through expo-constants when the bundle was built without them. Empty values
  // take the defaults of src/core/config/legal-settings.ts; an empty base URL means local mode
  // and an empty DSN means nothing is reported.
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    legalSiteUrl: process.env.EXPO_PUBLIC_LEGAL_SITE_URL ?? '',
    monitoringServiceName: process.env.EXPO_PUBLIC_MONITORING_SERVICE_NAME ?? '',
    monitoringPolicyUrl: process.env.EXPO_PUBLIC_MONITORING_POLICY_URL ?? '',
    filingQueryUrl: process.env.EXPO_PUBLIC_FILING_QUERY_URL ?? '',
    appFilingNumber: process.env.EXPO_PUBLIC_APP_FILING_NUMBER ?? '',
    supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '',
    monitoringDsn: process.env.EXPO_PUBLIC_MONITORING_DSN ?? '',
    // There is no file-based routing; naming a folder keeps the export from guessing one aloud.
    router: { root: 'src/app' },
  },
});
