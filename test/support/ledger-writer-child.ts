/**
 * Child process of the durability test: records and deletes family entries as fast as it can
 * until it is killed. Prints "ready" once the database is open.
 */
import { AppDatabase } from '../../src/core/database/app-database';
import { SqliteTransactionRepository } from '../../src/features/ledger/data/sqlite-transaction-repository';
import { createSyncStore, familyScope, makeEntry } from './ledger-fixtures';
import { nodeDatabaseOpener } from './temp-database';

async function main(path: string): Promise<void> {
  const appDatabase = new AppDatabase();
  await appDatabase.open(nodeDatabaseOpener(path));
  const repository = new SqliteTransactionRepository(
    appDatabase,
    createSyncStore(appDatabase),
    familyScope,
  );
  process.stdout.write('ready\n');
  const recent: string[] = [];
  for (let i = 0; ; i++) {
    const entry = makeEntry({ note: `entry ${i}` });
    await repository.add(entry);
    recent.push(entry.id);
    // Some deletes, which must take the entry's outbox row with them.
    if (i % 3 === 2) await repository.delete(recent.splice(0, 1)[0]!);
  }
}

main(process.argv[2] ?? '').catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
