import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import type { OpenedSqlDatabase } from './app-database';
import { sqliteStorageHasSharedMemory } from '../platform/sqlite-storage';
import { applyConnectionSettings } from './connection-settings';
import { SerializedSqlDatabase } from './serialized-sql-database';
import type { SqlDatabase, SqlRow, SqlValue } from './sql-database';

/**
 * expo-sqlite on the phone and in the browser (a worker over OPFS, which keeps the file across
 * reloads). `directory` absent means the platform's default database directory.
 */
export async function openExpoSqlDatabase(name: string, directory?: string): Promise<SqlDatabase> {
  return adapt(await openDatabaseAsync(name, undefined, directory));
}

/**
 * The opener `AppDatabase.open` takes in the app: the default directory, and where that is;
 * the connection tuned for a large ledger.
 */
export async function openExpoAppDatabase(name: string): Promise<OpenedSqlDatabase> {
  const db = await openDatabaseAsync(name);
  const database = adapt(db);
  await applyConnectionSettings(database, { hasSharedMemory: sqliteStorageHasSharedMemory });
  return { database, path: db.databasePath };
}

function adapt(db: SQLiteDatabase): SqlDatabase {
  return new SerializedSqlDatabase({
    async run(sql, params) {
      const result = await db.runAsync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    all: <T extends SqlRow>(sql: string, params: readonly SqlValue[]) =>
      db.getAllAsync<T>(sql, bind(params)),
    close: () => db.closeAsync(),
  });
}

function bind(params: readonly SqlValue[]): SQLiteBindValue[] {
  return params as SQLiteBindValue[];
}
