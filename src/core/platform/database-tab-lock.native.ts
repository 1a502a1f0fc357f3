import type { DatabaseTabLock } from './database-tab-lock';

export type { DatabaseTabLock } from './database-tab-lock';

/** A phone runs one copy of the app, which always holds its database. */
export function createDatabaseTabLock(): DatabaseTabLock {
  return {
    tryAcquire: () => Promise.resolve(true),
    takeOver: () => Promise.resolve(),
    setReleaseHandler: () => undefined,
  };
}
