import Constants from 'expo-constants';

import { resolveApiBaseUrl } from './cloud-config';
import { resolveLegalSettings, resolveMonitoringDsn, type LegalSettings } from './legal-settings';

/**
 * Metro writes EXPO_PUBLIC_* values into the bundle at build time (the web export has no
 * manifest to read), but only where they are spelled out as `process.env.EXPO_PUBLIC_…`;
 * app.config.ts carries the same values in `extra` for builds whose bundle was made without them.
 */
function setting(inlined: string | undefined, extraKey: string): string {
  if (inlined !== undefined && inlined.trim() !== '') return inlined;
  const extra: unknown = Constants.expoConfig?.extra;
  if (typeof extra !== 'object' || extra === null || !(extraKey in extra)) return '';
  const value: unknown = (extra as Record<string, unknown>)[extraKey];
  return typeof value === 'string' ? value : '';
}

/** The cloud base URL this build was made with, trimmed. */
export function apiBaseUrlSetting(): string {
  return resolveApiBaseUrl(setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'apiBaseUrl'));
}

/** The legal site, filing and support facts, and the monitoring service's name and policy. */
export function legalSettings(): LegalSettings {
  return resolveLegalSettings({
    apiBaseUrl: apiBaseUrlSetting(),
    legalSiteUrl: setting(process.env.EXPO_PUBLIC_LEGAL_SITE_URL, 'legalSiteUrl'),
    monitoringServiceName: setting(
      process.env.EXPO_PUBLIC_MONITORING_SERVICE_NAME,
      'monitoringServiceName',
    ),
    monitoringPolicyUrl: setting(
      process.env.EXPO_PUBLIC_MONITORING_POLICY_URL,
      'monitoringPolicyUrl',
    ),
    filingQueryUrl: setting(process.env.EXPO_PUBLIC_FILING_QUERY_URL, 'filingQueryUrl'),
    appFilingNumber: setting(process.env.EXPO_PUBLIC_APP_FILING_NUMBER, 'appFilingNumber'),
    supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'supportEmail'),
  });
}

/** Where crash and performance reports go; null when this build reports nothing. */
export function monitoringDsnSetting(): string | null {
  return resolveMonitoringDsn(setting(process.env.EXPO_PUBLIC_MONITORING_DSN, 'monitoringDsn'));
}
