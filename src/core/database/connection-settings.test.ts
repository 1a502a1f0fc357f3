import Database from 'better-sqlite3';
import { copyFileSync, existsSync } from 'node:fs';

import { makeTempDirectory, type TempDirectory } from '../../../test/support/temp-database';
import { applyConnectionSettings, browserPageSize, pageCacheKib } from './connection-settings';
import { openNodeSqlDatabase } from './node-sql-database';
import type { SqlDatabase } from './sql-database';

let directory: TempDirectory;
let opened: SqlDatabase[];

beforeEach(() => {
  directory = makeTempDirectory();
  opened = [];
});

afterEach(async () => {
  // Runs after a failed test too, so no connection still holds a file when the directory is
  // removed.
  for (const database of opened) await database.close();
  directory.remove();
});

function open(path: string): SqlDatabase {
  const database = openNodeSqlDatabase(path);
  opened.push(database);
  return database;
}

/**
 * Takes the row's first value whatever its column is called; no row gives undefined.
 */
const setting = async (database: SqlDatabase, name: string) =>
  Object.values((await database.queryFirst(`PRAGMA ${name}`)) ?? {})[0];

/** A second connection to the file, as after a crash of the first. */
function readRows(path: string): unknown[] {
  // Not in `opened`, so it must close itself, even when the read throws.
  const reader = new Database(path);
  try {
    return reader.prepare('SELECT v FROM t').pluck().all();
  } finally {
    reader.close();
  }
}

async function commitRow(database: SqlDatabase): Promise<void> {
  await database.execute('CREATE TABLE t (v TEXT)');
  await database.transaction((tx) => tx.execute("INSERT INTO t VALUES ('kept')"));
}

test.each([true, false])(
  'with shared memory %p: WAL, full syncs, the large page cache, temporary data in memory',
  async (hasSharedMemory) => {
    const database = open(directory.file('a.db'));

    expect(await applyConnectionSettings(database, { hasSharedMemory })).toEqual({
      journalMode: 'wal',
      lockingMode: hasSharedMemory ? 'normal' : 'exclusive',
    });
    expect(await setting(database, 'synchronous')).toBe(2);
    // Negative means KiB rather than pages: 64 * 1024 reads back as -65536.
    expect(await setting(database, 'cache_size')).toBe(-pageCacheKib);
    expect(await setting(database, 'temp_store')).toBe(2);
    await database.execute('CREATE TABLE t (v TEXT)');
    expect(await setting(database, 'page_size')).toBe(hasSharedMemory ? 4096 : browserPageSize);
  },
);

test('a file that already has tables keeps its page size', async () => {
  const path = directory.file('old.db');
  // A plain connection creates the table first, fixing the file at 4096-byte pages before the
  // settings ask for 16384.
  const old = new Database(path);
  old.exec('CREATE TABLE t (v TEXT)');
  old.close();
  const database = open(path);

  await applyConnectionSettings(database, { hasSharedMemory: false });

  expect(await setting(database, 'page_size')).toBe(4096);
  expect(await setting(database, 'journal_mode')).toBe('wal');
});

test('with shared memory the lock is shared: another connection reads a commit at once', async () => {
  const path = directory.file('b.db');
  const writer = open(path);
  await applyConnectionSettings(writer, { hasSharedMemory: true });
  await commitRow(writer);

  // The writer is still open here, so an exclusive lock would make this read fail.
  expect(readRows(path)).toEqual(['kept']);
});

test('without shared memory a commit is in the files while the writer still holds them', async () => {
  const path = directory.file('c.db');
  const database = open(path);
  await applyConnectionSettings(database, { hasSharedMemory: false });
  await commitRow(database);

  // The files as a killed tab leaves them: the connection never closes or checkpoints.
  const copy = directory.file('copy.db');
  copyFileSync(path, copy);
  // In WAL mode a commit may sit only in the `-wal` file until a checkpoint, so copying the main
  // file alone could lose the row.
  if (existsSync(`${path}-wal`)) copyFileSync(`${path}-wal`, `${copy}-wal`);

  expect(readRows(copy)).toEqual(['kept']);
});

test('where WAL is refused the default journal stays', async () => {
  // An in-memory database cannot use WAL: SQLite answers the request with the mode it keeps,
  // `memory`.
  const database = open(':memory:');

  expect(await applyConnectionSettings(database, { hasSharedMemory: true })).toMatchObject({
    journalMode: 'memory',
  });
});
