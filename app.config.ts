import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';

// Launch page colours, so the native window behind the first frame already matches it.
const pageLight = '#F5F8F9';
const teal = '#54AFC0';

/**
 * package.json's version is the one version source: "1.2.3" is build 10203 on both stores, so
 * every release raises the build number. Minor and patch stay below 100.
 */
export const buildNumber = (() => {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`version ${version}: minor and patch must stay below 100`);
  return major * 10_000 + minor * 100 + patch;
})();

/**
 * Everything the Android app may ask for, none of them shown to the user: the network for the
 * family sync and crash reports (whose SDK also reads the network state), vibration for haptics.
 */
export const androidPermissions = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
];

/**
 * The required-reason APIs the app and its packages call (React Native, Expo modules, AsyncStorage,
 * SQLite, Sentry), with the reasons that cover those uses, and the crash reports sent once the user
 * has agreed to them.
 */
export const privacyManifests = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    {
      NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeCrashData',
      NSPrivacyCollectedDataTypeLinked: false,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    },
  ],
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ravelo',
  slug: 'ravelo',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: pageLight,
  primaryColor: teal,
  ios: {
    bundleIdentifier: 'com.norvale.fenmora',
    buildNumber: String(buildNumber),
    supportsTablet: false,
    // HTTPS and the system keychain only: encryption exempt from export filing.
    config: { usesNonExemptEncryption: false },
    privacyManifests,
  },
  android: {
    package: 'com.norvale.fenmora',
    versionCode: buildNumber,
    permissions: androidPermissions,
    // Added by Expo's template and libraries, used by nothing here.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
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
  plugins: [
    'expo-sqlite',
    // No Face ID: the secure store is used without biometrics, so no usage text is declared.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-web-browser',
    [
      'expo-build-properties',
      {
        android: {
          minSdkVersion: 24,
          compileSdkVersion: 36,
          targetSdkVersion: 36,
          buildToolsVersion: '36.0.0',
        },
        ios: { deploymentTarget: '16.4' },
      },
    ],
  ],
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
