/*
 * Runs four rounds in which a child process writes to one database file and is killed with
 * SIGKILL, after which the file is opened through AppDatabase and then inspected over a separate
 * read-only connection. The rounds share the file, so each later one starts from what the previous
 * kill left behind.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app-database';
import { AppLogger } from '../src/core/logger/app-logger';
import { makeTempDirectory, nodeDatabaseOpener } from './support/temp-database';

const root = join(__dirname, '..');
const child = join(__dirname, 'support', 'ledger-writer-child.ts');

/** Starts the writer, lets it write for `millis` after it is ready, then kills it hard. */
function writeThenKill(path: string, millis: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // tsx as a loader of this very process: its command-line form would put the writer in a
    // grandchild that the kill never reaches.
    const writer = spawn(process.execPath, ['--import', 'tsx', child, path], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Kept for the rejection message below; reading the pipe also keeps a talkative child from
    // blocking on a full one.
    writer.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    writer.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) setTimeout(() => writer.kill('SIGKILL'), millis);
    });
    // Settling on exit, not when the kill is sent, means the caller reopens the file only once the
    // writer is gone.
    writer.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself: ${stderr}`));
    });
  });
}

it('keeps every entry together with its outbox row across hard kills', async () => {
  const directory = makeTempDirectory();
  const path = directory.file('norvale_money.db');
  AppLogger.useSinkForTesting(() => undefined);
  try {
    let entries = 0;
    for (let round = 0; round < 4; round++) {
      // The delay falls between 40 and 199 ms, so the kill lands at a different point of the
      // writing each round.
      await writeThenKill(path, 40 + Math.floor(Math.random() * 160));

      const appDatabase = new AppDatabase();
      await appDatabase.open(nodeDatabaseOpener(path));
      await appDatabase.close();

      const db = new Database(path, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        // The first half finds entries with no outbox row or with several, the second finds outbox
        // rows whose entry is missing.
        const unmatched = db
          .prepare(
            `SELECT id FROM ledger_transactions t WHERE (SELECT COUNT(*) FROM sync_outbox o
               WHERE o.entity_type = 'transaction' AND o.entity_id = t.id) != 1
             UNION ALL
             SELECT entity_id FROM sync_outbox o WHERE NOT EXISTS
               (SELECT 1 FROM ledger_transactions t WHERE t.id = o.entity_id)`,
          )
          .all();
        expect(unmatched).toEqual([]);
        const count = db.prepare('SELECT COUNT(*) AS n FROM ledger_transactions').get() as {
          n: number;
        };
        // Entries that survived one round must survive the next: 120 followed by 118 would mean
        // committed rows were lost.
        expect(count.n).toBeGreaterThanOrEqual(entries);
        entries = count.n;
      } finally {
        db.close();
      }
    }
    // The writer must really have been writing when it was killed.
    expect(entries).toBeGreaterThan(0);
  } finally {
    AppLogger.useSinkForTesting();
    directory.remove();
  }
}, 60_000);
