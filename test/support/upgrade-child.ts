/**
 * Child process of the upgrade test: opens an older file and, once the upgrade has run the
 * statement named by its second argument, prints "mid-upgrade" and waits to be killed, its
 * transaction still open.
 */
import { AppDatabase } from '../../src/core/database/app-database';
import { openNodeSqlDatabase } from '../../src/core/database/node-sql-database';
import type { SqlDatabase, SqlExecutor } from '../../src/core/database/sql-database';

function stallingAfter(database: SqlDatabase, marker: string): SqlDatabase {
  const stall = (executor: SqlExecutor): SqlExecutor => ({
    query: (sql, params) => executor.query(sql, params),
    queryFirst: (sql, params) => executor.queryFirst(sql, params),
    batch: (statements) => executor.batch(statements),
    execute: async (sql, params) => {
      const result = await executor.execute(sql, params);
      if (sql.includes(marker)) {
        process.stdout.write('mid-upgrade\n');
        await new Promise(() => undefined);
      }
      return result;
    },
  });
  return {
    ...stall(database),
    transaction: (work) => database.transaction((executor) => work(stall(executor))),
    close: () => database.close(),
  };
}

async function main(path: string, marker: string): Promise<void> {
  const appDatabase = new AppDatabase();
  await appDatabase.open(async () => ({
    database: stallingAfter(openNodeSqlDatabase(path), marker),
    path,
  }));
  process.stderr.write('the upgrade finished without reaching the marker\n');
  process.exit(1);
}

main(process.argv[2] ?? '', process.argv[3] ?? '').catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
