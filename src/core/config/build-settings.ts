import Constants from 'expo-constants';

import { resolveApiBaseUrl } from './cloud-config';

/** The cloud base URL that app.config.ts baked into this build, trimmed. */
export function apiBaseUrlSetting(): string {
  const extra: unknown = Constants.expoConfig?.extra;
  const value =
    typeof extra === 'object' && extra !== null && 'apiBaseUrl' in extra ? extra.apiBaseUrl : '';
  return resolveApiBaseUrl(typeof value === 'string' ? value : '');
}
