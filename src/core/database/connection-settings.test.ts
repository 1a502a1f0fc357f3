import Database from 'better-sqlite3';

import { makeTempDirectory, type TempDirectory } from '../../../test/support/temp-database';
import { applyConnectionSettings, pageCacheKib } from './connection-settings';
import { openNodeSqlDatabase } from './node-sql-database';
import type { SqlDatabase } from './sql-database';

let directory: TempDirectory;
let opened: SqlDatabase[];

beforeEach(() => {
  directory = makeTempDirectory();
  opened = [];
});

afterEach(async () => {
  for (const database of opened) await database.close();
  directory.remove();
});

function open(path: string): SqlDatabase {
  const database = openNodeSqlDatabase(path);
  opened.push(database);
  return database;
}

const setting = async (database: SqlDatabase, name: string) =>
  Object.values((await database.queryFirst(`PRAGMA ${name}`)) ?? {})[0];

test('a file gets WAL with full syncs, the large page cache and temporary data in memory', async () => {
  const database = open(directory.file('a.db'));

  expect(await applyConnectionSettings(database)).toEqual({
    journalMode: 'wal',
    lockingMode: 'normal',
  });
  expect(await setting(database, 'synchronous')).toBe(2);
  expect(await setting(database, 'cache_size')).toBe(-pageCacheKib);
  expect(await setting(database, 'temp_store')).toBe(2);
});

test('where WAL is refused the default journal stays and the lock stays shared', async () => {
  const database = open(':memory:');

  expect(await applyConnectionSettings(database)).toEqual({
    journalMode: 'memory',
    lockingMode: 'normal',
  });
  expect(await setting(database, 'locking_mode')).toBe('normal');
});

test('a commit is in the file for another connection while the writer stays open: no lock is left held', async () => {
  const path = directory.file('b.db');
  const writer = open(path);
  await applyConnectionSettings(writer);
  await writer.execute('CREATE TABLE t (v TEXT)');
  await writer.transaction((tx) => tx.execute("INSERT INTO t VALUES ('kept')"));

  // Another connection, as after a crash: it must find the commit in the WAL.
  const reader = new Database(path, { readonly: true });
  try {
    expect(reader.prepare('SELECT v FROM t').pluck().all()).toEqual(['kept']);
  } finally {
    reader.close();
  }
});
