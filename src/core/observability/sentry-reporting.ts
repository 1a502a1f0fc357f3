import { CrashReporting } from './crash-reporting';

/**
 * Reporting through the monitoring package, loaded as its own chunk only when reporting starts
 * (consent given and a DSN built in). Render errors reach it through the global error handlers
 * it installs, so the root needs no wrapper.
 */
export function createSentryReporting(dsn: string | null): CrashReporting {
  return new CrashReporting(() => import('./sentry-sdk').then((sdk) => sdk.loadedSentry()), dsn);
}
