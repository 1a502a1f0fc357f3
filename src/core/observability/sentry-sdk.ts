// The monitoring package itself. Only `sentry-reporting.ts` imports this file, with `import()`,
// so the package's code is its own chunk and loads once reporting starts.
import * as Sentry from '@sentry/react-native';
import { Platform } from 'react-native';

import { reportingOptions, type BuildFacts, type LoadedReporting } from './crash-reporting';
import { attachNavigationWatcher } from './page-observer';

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

/** The package with the integrations we start it with. */
export function loadedSentry(): LoadedReporting {
  const navigation = Sentry.reactNavigationIntegration({
    enableTimeToInitialDisplay: false,
    ignoreEmptyBackNavigationTransactions: true,
  });
  attachNavigationWatcher(navigation);
  return {
    sdk: Sentry,
    options: (dsn) =>
      reportingOptions(dsn, buildFacts(), [
        // Network requests are not tracked: neither spans nor breadcrumbs of them.
        Sentry.reactNativeTracingIntegration({
          traceFetch: false,
          traceXHR: false,
          enableHTTPTimings: false,
        }),
        // No console lines and no key or click events on web: what a user types stays here.
        Sentry.breadcrumbsIntegration({ console: false, dom: false, fetch: false, xhr: false }),
        navigation,
      ]),
  };
}
