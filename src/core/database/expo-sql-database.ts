import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import { SerializedSqlDatabase } from './serialized-sql-database';
import type { SqlDatabase, SqlRow, SqlValue } from './sql-database';

/**
 * expo-sqlite on the phone and in the browser (a worker over OPFS, which keeps the file across
 * reloads). `directory` absent means the platform's default database directory.
 */
export async function openExpoSqlDatabase(name: string, directory?: string): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(name, undefined, directory);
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
