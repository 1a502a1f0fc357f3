import type { SqlExecutor } from './sql-database';

/**
 * 64 MiB: a ledger of 50,000 entries with its indexes is about 15 MiB, and SQLite's default of
 * 2 MiB made every load read the table again from storage. Pages are allocated only as they
 * are read, so a small ledger costs no more than before.
 */
export const pageCacheKib = 64 * 1024;

export type ConnectionSettings = {
  readonly journalMode: string;
  readonly lockingMode: string;
};

/**
 * Tunes the app's one connection. WAL turns a commit into one append and one sync instead of
 * a journal file written, synced and deleted; synchronous stays FULL, so a committed entry
 * survives a crash of the app and of the device. Storage without shared memory (the browser's
 * OPFS pool) takes WAL only with an exclusive lock, which costs nothing there: that pool is
 * already held by one tab. Where WAL is refused altogether the default journal stays.
 */
export async function applyConnectionSettings(executor: SqlExecutor): Promise<ConnectionSettings> {
  await executor.execute(`PRAGMA cache_size = -${pageCacheKib}`);
  // Sorts and temporary indexes in memory: on the web every temporary file would take one of
  // the OPFS pool's few handles.
  await executor.execute('PRAGMA temp_store = MEMORY');
  await executor.execute('PRAGMA synchronous = FULL');
  let journalMode = await journalModeAfter(executor, 'PRAGMA journal_mode = WAL');
  let lockingMode = 'normal';
  if (journalMode !== 'wal') {
    await executor.execute('PRAGMA locking_mode = EXCLUSIVE');
    journalMode = await journalModeAfter(executor, 'PRAGMA journal_mode = WAL');
    if (journalMode === 'wal') lockingMode = 'exclusive';
    else await executor.execute('PRAGMA locking_mode = NORMAL');
  }
  return { journalMode, lockingMode };
}

async function journalModeAfter(executor: SqlExecutor, sql: string): Promise<string> {
  const row = await executor.queryFirst(sql);
  const mode = row?.journal_mode;
  return typeof mode === 'string' ? mode.toLowerCase() : 'unknown';
}
