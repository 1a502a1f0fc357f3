/** The public site where an app's filing number can be looked up. */
export const defaultFilingQueryUrl = 'https://beian.miit.gov.cn/';

/** The monitoring service the app is built with, and its published privacy policy. */
export const defaultMonitoringServiceName = 'Sentry';
export const defaultMonitoringPolicyUrl = 'https://sentry.io/privacy/';

/** The legal and support facts the account pages show and open. */
export type LegalSettings = {
  /** The maker's site without a final "/"; its paths "/privacy", "/terms", "/account-deletion". */
  readonly legalSiteUrl: string;
  readonly monitoringServiceName: string;
  readonly monitoringPolicyUrl: string;
  readonly filingQueryUrl: string;
  /** Null when the build sets none: it is shown as not configured, never made up. */
  readonly appFilingNumber: string | null;
  readonly supportEmail: string | null;
};

/** The build's raw texts; anything missing or blank takes the default. */
export type LegalSettingsInput = {
  readonly apiBaseUrl: string;
  readonly legalSiteUrl?: string;
  readonly monitoringServiceName?: string;
  readonly monitoringPolicyUrl?: string;
  readonly filingQueryUrl?: string;
  readonly appFilingNumber?: string;
  readonly supportEmail?: string;
};

export function resolveLegalSettings(input: LegalSettingsInput): LegalSettings {
  return {
    legalSiteUrl: (present(input.legalSiteUrl) ?? originOf(input.apiBaseUrl)).replace(/\/+$/, ''),
    monitoringServiceName: present(input.monitoringServiceName) ?? defaultMonitoringServiceName,
    monitoringPolicyUrl: present(input.monitoringPolicyUrl) ?? defaultMonitoringPolicyUrl,
    filingQueryUrl: present(input.filingQueryUrl) ?? defaultFilingQueryUrl,
    appFilingNumber: present(input.appFilingNumber) ?? null,
    supportEmail: present(input.supportEmail) ?? null,
  };
}

/** The monitoring DSN; null (nothing is reported) when the build sets none. */
export function resolveMonitoringDsn(setting: string | undefined): string | null {
  return present(setting) ?? null;
}

function present(text: string | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}

// The reference cloud service serves the legal pages from its own origin.
function originOf(apiBaseUrl: string): string {
  try {
    const url = new URL(apiBaseUrl.trim());
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== ''
      ? url.origin
      : '';
  } catch {
    return '';
  }
}
