import * as Sentry from '@sentry/react-native';
import { Platform } from 'react-native';

import { CrashReporting, reportingOptions, type BuildFacts } from './crash-reporting';

type Integration = Parameters<typeof Sentry.addIntegration>[0];

type HermesRuntime = { getRuntimeProperties?: () => Record<string, string | undefined> };

function buildFacts(): BuildFacts {
  // Phones carry the toolkit's version in the platform constants; a browser has none.
  const constants = Platform.constants as
    { reactNativeVersion?: { major: number; minor: number; patch: number } } | undefined;
  const version = constants?.reactNativeVersion;
  const toolkitVersion =
    version === undefined ? Platform.OS : `${version.major}.${version.minor}.${version.patch}`;
  const hermes = (globalThis as { HermesInternal?: HermesRuntime }).HermesInternal;
  if (hermes === undefined)
    return {
      toolkitVersion,
      engine: Platform.OS === 'web' ? 'browser' : 'jsc',
      engineRevision: '',
    };
  const properties = hermes.getRuntimeProperties?.() ?? {};
  return {
    toolkitVersion,
    engine: 'hermes',
    engineRevision: properties['OSS Release Version'] ?? properties.Build ?? '',
  };
}

/** Reporting through the monitoring package, with `pageObserver` watching the navigation. */
export function createSentryReporting(
  dsn: string | null,
  pageObserver: Integration,
): CrashReporting {
  return new CrashReporting(Sentry, dsn, (key) =>
    reportingOptions(key, buildFacts(), [
      // Network requests are not tracked: neither spans nor breadcrumbs of them.
      Sentry.reactNativeTracingIntegration({
        traceFetch: false,
        traceXHR: false,
        enableHTTPTimings: false,
      }),
      // No console lines and no key or click events on web: what a user types stays here.
      Sentry.breadcrumbsIntegration({ console: false, dom: false, fetch: false, xhr: false }),
      pageObserver,
    ]),
  );
}

/** Wraps the root so render errors are captured once reporting runs; inert before that. */
export const wrapRoot = Sentry.wrap;
