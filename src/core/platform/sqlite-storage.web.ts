/**
 * The browser's OPFS pool has no shared memory: a WAL file opens only under an exclusive lock,
 * which must be taken before the first read of the file.
 */
export const sqliteStorageHasSharedMemory = false;
