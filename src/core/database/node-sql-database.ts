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
      const statement = prepare(sql);
      if (statement.reader) {
        statement.all(...bind(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const result = statement.run(...bind(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    async all<T extends SqlRow>(sql: string, params: readonly SqlValue[]) {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return statement.all(...bind(params)) as T[];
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
