import type { SqlExecutor } from './sql-database';

/**
 * 64 MiB: a ledger of 50,000 entries with its indexes is about 15 MiB, and SQLite's default of
 * 2 MiB made every load read the table again from storage. Pages are allocated only as they
 * are read, so a small ledger costs no more than before.
 */
export const pageCacheKib = 64 * 1024;

/**
 * Pages for a new file in the browser, where every read of a page is a call into the OPFS
 * pool: measured there at 50,000 entries, 16 KiB pages read the ledger from storage in about
 * half the time of 4 KiB ones and commit faster too; 64 KiB pages read faster still but make
 * each commit slower again. Phones keep SQLite's default.
 */
export const browserPageSize = 16 * 1024;

export type ConnectionSettings = {
  readonly journalMode: string;
  readonly lockingMode: string;
};

/**
 * Tunes the app's one connection, before anything else reads the file. WAL turns a commit
 * into one append and one sync instead of a journal file written, synced and deleted;
 * synchronous stays FULL, so a committed entry survives a crash of the app and of the device.
 * Storage without shared memory (the browser's OPFS pool) opens a WAL file only under an
 * exclusive lock, which costs nothing there: the pool is held by one tab anyway. Where WAL is
 * refused the default journal stays.
 */
export async function applyConnectionSettings(
  executor: SqlExecutor,
  { hasSharedMemory }: { readonly hasSharedMemory: boolean },
): Promise<ConnectionSettings> {
  if (!hasSharedMemory) {
    // Takes effect only on a file without tables yet; older files keep their pages.
    await executor.execute(`PRAGMA page_size = ${browserPageSize}`);
    await executor.execute('PRAGMA locking_mode = EXCLUSIVE');
  }
  await executor.execute(`PRAGMA cache_size = -${pageCacheKib}`);
  // Sorts and temporary indexes in memory: on the web every temporary file would take one of
  // the OPFS pool's few handles.
  await executor.execute('PRAGMA temp_store = MEMORY');
  await executor.execute('PRAGMA synchronous = FULL');
  const row = await executor.queryFirst('PRAGMA journal_mode = WAL');
  const mode = row?.journal_mode;
  return {
    journalMode: typeof mode === 'string' ? mode.toLowerCase() : 'unknown',
    lockingMode: hasSharedMemory ? 'normal' : 'exclusive',
  };
}
