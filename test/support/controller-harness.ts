import { Preferences } from '../../src/core/config/preferences';
import { AppLogger } from '../../src/core/logger/app-logger';
import { personalScope, type LedgerSyncScope } from '../../src/core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../../src/core/sync/ledger-sync-store';
import { LocalOnlySyncService } from '../../src/core/sync/sync-service';
import { FakeClock } from './fake-clock';
import { createSyncStore } from './ledger-fixtures';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { openTempAppDatabase, type TempAppDatabase } from './temp-database';

/**
 * What a controller test runs on: a real database with the app's schema, the real sync store,
 * a scope the test can switch, a clock it can move, and a local-only sync service whose
 * `synchronize` calls are counted.
 */
export type ControllerHarness = {
  readonly temp: TempAppDatabase;
  readonly appDatabase: TempAppDatabase['appDatabase'];
  readonly store: LedgerSyncStore;
  readonly clock: FakeClock;
  readonly syncService: LocalOnlySyncService;
  readonly synchronize: jest.SpyInstance;
  scope: LedgerSyncScope;
  readonly currentLedgerScope: () => LedgerSyncScope;
  count(table: 'ledger_transactions' | 'budget_plans' | 'bank_accounts'): Promise<number>;
  dispose(): Promise<void>;
};

export async function openControllerHarness(
  start: string = '2025-03-15T10:00:00',
): Promise<ControllerHarness> {
  const temp = await openTempAppDatabase();
  const clock = new FakeClock(start);
  const syncService = new LocalOnlySyncService();
  const harness: ControllerHarness = {
    temp,
    appDatabase: temp.appDatabase,
    store: createSyncStore(temp.appDatabase, clock.clock),
    clock,
    syncService,
    synchronize: jest.spyOn(syncService, 'synchronize'),
    scope: personalScope,
    currentLedgerScope: () => harness.scope,
    async count(table) {
      const queries = {
        ledger_transactions: 'SELECT COUNT(*) AS n FROM ledger_transactions',
        budget_plans: 'SELECT COUNT(*) AS n FROM budget_plans',
        bank_accounts: 'SELECT COUNT(*) AS n FROM bank_accounts',
      };
      const row = await temp.appDatabase.database.queryFirst<{ n: number }>(queries[table]);
      return row?.n ?? 0;
    },
    dispose: () => temp.dispose(),
  };
  return harness;
}

// Not a React hook, whatever its name says.
const { useSinkForTesting: redirectLogger } = AppLogger;

/** Initialised preferences over an in-memory store holding `initial` (values as JSON). */
export async function openPreferences(
  initial: Record<string, unknown> = {},
  /** Stored exactly as given, as something other than this app may have written them. */
  raw: Record<string, string> = {},
): Promise<{ preferences: Preferences; backing: MemoryKeyValueStore }> {
  const backing = new MemoryKeyValueStore(initial);
  for (const [key, value] of Object.entries(raw)) backing.entries.set(key, value);
  const preferences = new Preferences();
  redirectLogger(() => undefined);
  try {
    await preferences.init(backing);
  } finally {
    redirectLogger();
  }
  return { preferences, backing };
}
