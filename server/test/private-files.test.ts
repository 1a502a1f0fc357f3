/*
 * Checks the permission bits of the SQLite data folder and its files, both when the service
 * creates them and when they already exist. Each test gets a temporary root of its own, opens a
 * database below it through open, and compares the modes on disk with the warnings collected on
 * the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase, sqliteFileName } from '../src/database/open-database';

/**
 * The mask removes the file type bits, so a regular file with mode 0o100600 reads as '600'.
 */
const modeOf = (target: string) => (fs.statSync(target).mode & 0o777).toString(8);

describe('the embedded database file', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-files-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The caller must close what it gets. The random row name lets the same database be opened and
  // written again without a clash.
  const open = async (dataDir: string, warnings: string[] = []) => {
    const database = await openDatabase({
      databaseUrl: undefined,
      databaseSchema: undefined,
      dataDir,
      warn: (message) => warnings.push(message),
    });
    // A write brings the -wal and -shm files into being.
    await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${String(Math.random())}, 0)`.execute(
      database.db,
    );
    return database;
  };

  test('a new data folder is 0700 and the database with its -wal and -shm files 0600', async () => {
    const dataDir = path.join(root, 'data');
    const warnings: string[] = [];
    const database = await open(dataDir, warnings);
    try {
      const file = path.join(dataDir, sqliteFileName);
      expect(modeOf(dataDir)).toBe('700');
      // Checked while the database is open, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual(['600', '600', '600']);
      expect(warnings).toEqual([]);
    } finally {
      await database.close();
    }
  });

  test('an existing folder or file open to others is reported at start and left as it is', async () => {
    const dataDir = path.join(root, 'shared');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir, for example 755 becomes 700 under
    // umask 077; chmod sets it exactly.
    fs.chmodSync(dataDir, 0o755);
    const file = path.join(dataDir, sqliteFileName);
    fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
    const warnings: string[] = [];
    const database = await open(dataDir, warnings);
    await database.close();
    expect(warnings).toEqual([
      expect.stringMatching(/data folder .*shared is open to other users .*mode 755.*chmod 700/),
      expect.stringMatching(/database file .*ravelo-cloud\.db is open .*mode 644.*chmod 600/),
    ]);
    expect(modeOf(dataDir)).toBe('755');

    // The same folder and file with tightened modes: the warnings follow the current modes, not
    // the fact that the files existed before.
    fs.chmodSync(dataDir, 0o700);
    fs.chmodSync(file, 0o600);
    const quiet: string[] = [];
    await (await open(dataDir, quiet)).close();
    expect(quiet).toEqual([]);
  });
});
