import type { AppDatabase } from '../../src/core/database/app-database';
import type { SqlDatabase, SqlExecutor } from '../../src/core/database/sql-database';
import type { LedgerSyncScope } from '../../src/core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../../src/core/sync/ledger-sync-store';
import { SyncMutation } from '../../src/core/sync/sync-models';
import { createSyncStore } from './ledger-fixtures';
import { openTempAppDatabase, type TempAppDatabase } from './temp-database';

/** Every waiting mutation, oldest first. */
export async function queuedMutations(database: SqlExecutor): Promise<SyncMutation[]> {
  const rows = await database.query<{ mutation_json: string }>(
    'SELECT mutation_json FROM sync_outbox ORDER BY sequence',
  );
  return rows.map((row) => SyncMutation.fromJsonText(row.mutation_json));
}

export type TempDatabaseFixture = {
  appDatabase(): AppDatabase;
  db(): SqlDatabase;
  /** The outbox's mutations, oldest first. */
  queued(): Promise<SyncMutation[]>;
};

/**
 * A fresh temp database for every test, handed to `setUp` once open and closed after the
 * test. The readers always use the current test's database.
 */
export function tempDatabaseFixture(
  setUp: (appDatabase: AppDatabase) => void,
): TempDatabaseFixture {
  let temp: TempAppDatabase;
  beforeEach(async () => {
    temp = await openTempAppDatabase();
    setUp(temp.appDatabase);
  });
  afterEach(() => temp.dispose());

  const db = () => temp.appDatabase.database;
  return { appDatabase: () => temp.appDatabase, db, queued: () => queuedMutations(db()) };
}

type LedgerRepositoryClass<R> = new (
  appDatabase: AppDatabase,
  syncStore: LedgerSyncStore,
  currentLedgerScope: () => LedgerSyncScope,
  clock: () => Date,
) => R;

/** A repository over its own sync store and a fresh temp database for every test. */
export function repositoryFixture<R>(
  Repository: LedgerRepositoryClass<R>,
  scope: () => LedgerSyncScope,
  clock: () => Date,
  setUp: (repository: R) => void,
): TempDatabaseFixture {
  return tempDatabaseFixture((appDatabase) =>
    setUp(new Repository(appDatabase, createSyncStore(appDatabase), scope, clock)),
  );
}
