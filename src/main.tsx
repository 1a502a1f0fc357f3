import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bootstrap } from './app/bootstrap';
import { UpdateNotice } from './app/update-notice';
import { DatabaseTabGate } from './app/database-tab-gate';
import { platformServices } from './app/platform-services';
import { PrivacyConsentGate } from './app/privacy-consent-page';
import { StartupGate } from './app/startup-gate';
import { onceStartup, runTimedStartup } from './app/timed-startup';
import { monitoringDsnSetting } from './core/config/build-settings';
import { Preferences } from './core/config/preferences';
import { AppDatabase } from './core/database/app-database';
import { AppLogger } from './core/logger/app-logger';
import { createAppUpdates, startAppUpdates } from './core/platform/app-updates';
import { createSentryReporting } from './core/observability/sentry-reporting';
import { createDatabaseTabLock } from './core/platform/database-tab-lock';
import { endApp } from './core/platform/end-app';
import type { KeyValueStore } from './core/platform/key-value-store';
import { PlatformCapabilities } from './core/platform/platform-capabilities';
import { PlatformCapabilitiesProvider } from './core/platform/platform-capabilities-context';
import { createPlatformNativeChannel } from './core/platform/platform-native-channel';
import { PrivacyConsent } from './core/platform/privacy-consent';
import {
  themeModePreferenceKey,
  themeModes,
  type ThemeMode,
} from './core/theme/app-theme-controller';
import { describeError } from './core/utils/errors';

// The stored answer comes from the preferences start-up uses later; their `init` runs once.
async function loadConsent(consent: PrivacyConsent, store: KeyValueStore): Promise<void> {
  try {
    await Preferences.instance.init(store);
    consent.load(Preferences.instance.store);
  } catch (error) {
    AppLogger.warning('Native', `隐私同意读取失败: ${describeError(error)}`);
    consent.load(null);
  }
}

function storedThemeMode(): ThemeMode {
  try {
    const stored = Preferences.instance.store.getString(themeModePreferenceKey);
    return themeModes.find((mode) => mode === stored) ?? 'system';
  } catch {
    return 'system';
  }
}

/**
 * The root component to register with the platform. Reporting loads and sends nothing until the
 * user agreed and the build has a DSN.
 */
export function main(): ComponentType<Record<string, unknown>> {
  const reporting = createSentryReporting(monitoringDsnSetting());
  const consent = new PrivacyConsent({ reporting, endApp });
  const services = {
    ...platformServices(),
    nativeChannel: createPlatformNativeChannel({ consentHost: consent }),
  };
  const capabilities = new PlatformCapabilities(services.nativeChannel);
  const startup = onceStartup(() => runTimedStartup(() => bootstrap(services)));
  const databaseTabLock = createDatabaseTabLock();
  // Another tab takes over: let start-up settle (it may be opening the file), then close the
  // database, which waits for every queued statement and transaction to finish.
  const releaseDatabase = () =>
    startup()
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => AppDatabase.instance.close());
  void loadConsent(consent, services.keyValueStore);
  // The web app's offline copy and its updates; a development server has no worker to serve.
  const updates = createAppUpdates();
  if (!__DEV__) startAppUpdates(updates);

  function RaveloRoot() {
    return (
      <SafeAreaProvider>
        {/* Outermost, so a withdrawn and regiven consent keeps this tab's hold on the database. */}
        <DatabaseTabGate lock={databaseTabLock} release={releaseDatabase}>
          <PlatformCapabilitiesProvider capabilities={capabilities}>
            <PrivacyConsentGate consent={consent} themeMode={storedThemeMode}>
              <StartupGate startup={startup} />
            </PrivacyConsentGate>
          </PlatformCapabilitiesProvider>
        </DatabaseTabGate>
        <UpdateNotice updates={updates} />
      </SafeAreaProvider>
    );
  }
  return RaveloRoot;
}
