import Constants from 'expo-constants';

import { resolveApiBaseUrl } from './cloud-config';

/**
 * The cloud base URL this build was made with, trimmed. Metro writes EXPO_PUBLIC_* values into
 * the bundle at build time (the web export has no manifest to read); app.config.ts carries the
 * same value in `extra` for builds whose bundle was made without it.
 */
export function apiBaseUrlSetting(): string {
  const inlined = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (inlined !== undefined && inlined.trim() !== '') return resolveApiBaseUrl(inlined);
  const extra: unknown = Constants.expoConfig?.extra;
  const value =
    typeof extra === 'object' && extra !== null && 'apiBaseUrl' in extra ? extra.apiBaseUrl : '';
  return resolveApiBaseUrl(typeof value === 'string' ? value : '');
}
