import { osVersion } from 'expo-device';
import { Platform } from 'react-native';

import type { NativePlatformInfo } from './platform-capabilities';

export function readNativePlatformInfo(): NativePlatformInfo {
  // expo-device gives the version people know ("14", "17.4"); on Android Platform.Version is
  // only the API level, so it is the last resort.
  return { platformName: Platform.OS, osVersion: osVersion ?? String(Platform.Version) };
}
