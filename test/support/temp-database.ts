import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDatabase, type AppDatabaseOpener } from '../../src/core/database/app-database';
import { AppLogger } from '../../src/core/logger/app-logger';
import { openNodeSqlDatabase } from '../../src/core/database/node-sql-database';

/** Opens the app's database at `path` with better-sqlite3, whatever name it asks for. */
export function nodeDatabaseOpener(path: string): AppDatabaseOpener {
  return async () => ({ database: openNodeSqlDatabase(path), path });
}

export type TempDirectory = { readonly path: string; file(name: string): string; remove(): void };

export function makeTempDirectory(prefix = 'ravelo-db-'): TempDirectory {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    file: (name) => join(path, name),
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

export type TempAppDatabase = {
  readonly appDatabase: AppDatabase;
  readonly path: string;
  /** Closes the file and opens it again through the schema guard. */
  reopen(): Promise<void>;
  dispose(): Promise<void>;
};

// Not a React hook, whatever its name says.
const redirectLog = AppLogger.useSinkForTesting;

/**
 * A fresh `AppDatabase` opened on a file of its own. Its open is not logged; the logger is
 * left writing to the console, so a test that captures lines sets its sink afterwards.
 */
export async function openTempAppDatabase(): Promise<TempAppDatabase> {
  const directory = makeTempDirectory();
  const path = directory.file('norvale_money.db');
  const appDatabase = new AppDatabase();
  const open = async () => {
    redirectLog(() => undefined);
    try {
      await appDatabase.open(nodeDatabaseOpener(path));
    } finally {
      redirectLog();
    }
  };
  await open();
  return {
    appDatabase,
    path,
    async reopen() {
      await appDatabase.close();
      await open();
    },
    async dispose() {
      await appDatabase.close();
      directory.remove();
    },
  };
}
