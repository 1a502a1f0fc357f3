/**
 * Whether SQLite's storage offers shared memory. Phones' file systems do, so WAL works with
 * ordinary locking there.
 */
export const sqliteStorageHasSharedMemory = true;
