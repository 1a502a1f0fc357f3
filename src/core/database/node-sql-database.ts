import Database from 'better-sqlite3';

import { SerializedSqlDatabase } from './serialized-sql-database';
import type { SqlDatabase, SqlRow, SqlValue } from './sql-database';

/** better-sqlite3 for Node: tests, benchmarks and tools. `path` may be ":memory:". */
export function openNodeSqlDatabase(path: string): SqlDatabase {
  const db = new Database(path);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return new SerializedSqlDatabase({
    async run(sql, params) {
      return inThisRealm(() => {
        const statement = prepare(sql);
        if (statement.reader) {
          statement.all(...bind(params));
          return { changes: 0, lastInsertRowId: 0 };
        }
        const result = statement.run(...bind(params));
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      });
    },
    async all<T extends SqlRow>(sql: string, params: readonly SqlValue[]) {
      return inThisRealm(() => {
        const statement = prepare(sql);
        if (!statement.reader) {
          statement.run(...bind(params));
          return [];
        }
        return statement.all(...bind(params)) as T[];
      });
    },
    async close() {
      statements.clear();
      db.close();
    },
  });
}

function bind(params: readonly SqlValue[]): SqlValue[] {
  return params as SqlValue[];
}

/**
 * better-sqlite3 keeps, for the whole process, the error class of whichever caller loaded it
 * first. Under Jest that is another test file's realm, where its errors are not `Error`s and
 * error matchers miss them; such an error is re-created here with its message and code.
 */
function inThisRealm<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error || typeof error !== 'object' || error === null) throw error;
    if (!('message' in error) || typeof error.message !== 'string') throw error;
    const local = new Error(error.message, { cause: error });
    if ('name' in error && typeof error.name === 'string') local.name = error.name;
    if ('code' in error && typeof error.code === 'string')
      Object.assign(local, { code: error.code });
    throw local;
  }
}
