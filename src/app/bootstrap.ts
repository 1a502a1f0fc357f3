/*
 * Builds the app's storage, network, account, database, family and sync objects in sequence and
 * returns them as one record. Later steps read what earlier ones loaded: the signed-in user
 * selects the family to load, the family controller and device id form the ledger scope, and that
 * scope with the sync store feeds the ledger data. Nothing is caught here, so a failing step
 * rejects the returned promise and the steps after it do not run.
 */
import { isCloudEnabled } from '../core/config/cloud-config';
import { Preferences } from '../core/config/preferences';
import { AppDatabase, type AppDatabaseOpener } from '../core/database/app-database';
import { AppLogger } from '../core/logger/app-logger';
import { HttpClient } from '../core/network/http-client';
import { systemClock, type Clock } from '../core/platform/clock';
import type { KeyValueStore } from '../core/platform/key-value-store';
import type { NativeChannel } from '../core/platform/native-channel';
import type { SecureKeyValueStore } from '../core/platform/secure-key-value-store';
import { LedgerSyncStore } from '../core/sync/ledger-sync-store';
import { RemoteCloudSyncApi } from '../core/sync/remote-cloud-sync-api';
import { chooseSyncService } from '../core/sync/sync-service';
import { AppThemeController } from '../core/theme/app-theme-controller';
import { StateError } from '../core/utils/errors';
import { DeviceIdentity } from '../features/auth/data/device-identity';
import { RemoteAuthRepository } from '../features/auth/data/remote-auth-repository';
import { SecureSessionStore } from '../features/auth/data/session-store';
import { isAuthException } from '../features/auth/domain/auth-exception';
import { AuthController } from '../features/auth/presentation/auth-controller';
import { RemoteFamilyRepository } from '../features/family/data/remote-family-repository';
import { FamilyController } from '../features/family/presentation/family-controller';
import type { AppDependencies } from './context/app-dependencies';
import { LedgerBatchWriter } from '../features/data-transfer/data/ledger-batch-writer';
import { createCurrentLedgerScope } from './current-ledger-scope';
import { startLedgerData } from './data-startup';
import { FamilyRemovalWatch } from './family-removal-watch';
import { ledgerSyncCodecs } from './feature-record-codecs';
import { createLiveSync } from './live-sync';
import type { WebSocketFactory } from '../core/sync/live-change-socket';

/** The platform pieces start-up needs; the app passes the real ones, tests pass fakes. */
export type BootstrapServices = {
  keyValueStore: KeyValueStore;
  secureStore: SecureKeyValueStore;
  nativeChannel: NativeChannel;
  openDatabase: AppDatabaseOpener;
  /** The build setting, already trimmed (empty means the built-in default). */
  apiBaseUrl: string;
  /**
   * Falls back to the system clock when absent; the same clock then goes to every object here that
   * takes one.
   */
  clock?: Clock;
  /** Shorter network time-outs for tests; the app keeps the client's default. */
  httpTimeoutMs?: number;
  /** Opens live change-notice sockets; absent, the app synchronises as it always did. */
  createSocket?: WebSocketFactory;
};

/** Extra handles for tests of start-up itself; the app ignores them. */
export type BootstrapResult = AppDependencies & {
  /**
   * Kept inside the record, so awaiting bootstrap does not wait for this promise to settle. It is
   * undefined when no first synchronisation was started, as for a guest.
   */
  readonly firstSynchronization: Promise<void> | undefined;
};

/** Builds every long-lived object once, strictly in order; the first escaping error ends it. */
export async function bootstrap(services: BootstrapServices): Promise<BootstrapResult> {
  const clock = services.clock ?? systemClock;

  // Comes before the first message so that the level already applies to it.
  AppLogger.configure({ enabled: true, minimumLevel: 'info' });
  AppLogger.info('Bootstrap', '开始初始化Ravelo');

  const preferences = Preferences.instance;
  // Must finish before the device identity, account and theme objects below, which all work from
  // these preferences.
  await preferences.init(services.keyValueStore);

  const http = HttpClient.instance;
  // Without an override the options stay empty, which leaves the client's own time-out in force.
  http.init(
    services.apiBaseUrl,
    services.httpTimeoutMs === undefined ? {} : { timeoutMs: services.httpTimeoutMs },
  );
  const deviceIdentity = new DeviceIdentity(preferences);
  requireHttpClient(http);
  const sessionStore = new SecureSessionStore(services.secureStore, services.nativeChannel, {
    retryPauseMs: 80,
  });
  // Worked out once and shared by the account repository, the choice of sync service and live
  // sync, so the three agree on whether the cloud is in use.
  const cloudEnabled = isCloudEnabled(services.apiBaseUrl);
  const authRepository = new RemoteAuthRepository({
    client: http.client,
    sessionStore,
    deviceIdentity,
    cloudEnabled,
    clock,
  });
  const authController = new AuthController(authRepository, preferences);
  // Awaited because currentUser is read below to load the family.
  await authController.initialize();

  const appDatabase = AppDatabase.instance;
  await appDatabase.open(services.openDatabase);

  const themeController = new AppThemeController(preferences);
  await themeController.load();

  // Checked again because http.client is about to be read for a second repository.
  requireHttpClient(http);
  const familyRepository = new RemoteFamilyRepository(http.client, authRepository);
  const familyController = new FamilyController(preferences.store, familyRepository, clock);
  await familyController.load(authController.currentUser);

  const deviceId = await deviceIdentity.getDeviceId();
  const currentLedgerScope = createCurrentLedgerScope(familyController, deviceId);

  // One store serves the removal watch, the sync service, the ledger data, the batch writer and
  // live sync, so they all work on the same sync records.
  const syncStore = new LedgerSyncStore(appDatabase, ledgerSyncCodecs, clock);

  const familyRemoval = new FamilyRemovalWatch(familyController, syncStore);
  // The remote API is passed as a factory, so it is built only if the chooser calls it, and then
  // already wrapped by the family removal guard.
  const syncService = chooseSyncService(
    cloudEnabled,
    () => familyRemoval.guard(new RemoteCloudSyncApi(http, authRepository, isAuthException)),
    currentLedgerScope,
    syncStore,
  );

  // Comes last among the awaited steps since it needs the open database, the scope and the chosen
  // service.
  const ledgerData = await startLedgerData({
    preferences,
    appDatabase,
    syncStore,
    syncService,
    currentLedgerScope,
    clock,
  });

  AppLogger.info('Bootstrap', '应用初始化完成');
  return {
    themeController,
    bankAccountController: ledgerData.bankAccountController,
    ledgerController: ledgerData.ledgerController,
    budgetController: ledgerData.budgetController,
    recurringRuleController: ledgerData.recurringRuleController,
    familyController,
    syncService,
    authController,
    ledgerBatchWriter: new LedgerBatchWriter(appDatabase, syncStore, currentLedgerScope, clock),
    familyRemoval,
    liveSync:
      cloudEnabled && services.createSocket !== undefined
        ? createLiveSync({
            baseUrl: services.apiBaseUrl,
            createSocket: services.createSocket,
            // Asks the repository on each call instead of capturing a token now, so a later token
            // is picked up.
            accessToken: () => authRepository.accessToken(),
            familyController,
            currentLedgerScope,
            cursorFor: (familyId) => syncStore.cursorFor(familyId),
            // The three run side by side. If one rejects, the combined promise rejects at once
            // while the others keep running.
            synchronize: () =>
              Promise.all([
                ledgerData.ledgerController.synchronize(),
                ledgerData.budgetController.synchronize(),
                ledgerData.bankAccountController.synchronize(),
              ]),
          })
        : undefined,
    firstSynchronization: ledgerData.firstSynchronization,
  };
}

// A guard: `init` always sets a client, but nothing may reach the network without one.
function requireHttpClient(http: HttpClient): void {
  // Throws inside bootstrap, so start-up ends with this error like any other failed step.
  if (!http.isInitialized) throw new StateError('HttpClient 尚未初始化');
}
