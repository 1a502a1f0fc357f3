/*
 * Upgrades database files of earlier versions and compares their contents before and after. Each
 * test works on a fresh file in its own temporary directory: prepareFile writes the old schema and
 * rows, snapshot records them, AppDatabase opens and closes the file, and expectKept compares the
 * two states. Snapshots use their own connection, so they see what is on disk and not what
 * AppDatabase holds. The last test kills upgrades in a child process and expects the old file
 * unharmed.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase, appDatabaseVersion } from '../src/core/database/app-database';
import { deleteRowStatement, upsertRowStatement } from '../src/core/database/ledger-tables';
import { AppLogger } from '../src/core/logger/app-logger';
import { earlierFiles, earlierVersions } from './support/earlier-schemas';
import { makeTempDirectory, nodeDatabaseOpener, type TempDirectory } from './support/temp-database';

const recordTables = [
  'ledger_transactions',
  'budget_plans',
  'bank_accounts',
  'recurring_rules',
] as const;
type Row = Record<string, unknown>;

let directory: TempDirectory;
let path: string;

beforeEach(() => {
  directory = makeTempDirectory();
  path = directory.file('norvale_money.db');
  AppLogger.useSinkForTesting(() => undefined);
});

afterEach(() => {
  AppLogger.useSinkForTesting();
  directory.remove();
});

/**
 * The version is set apart from the schema because user_version is a number in the file's header,
 * not part of any table.
 */
function prepareFile(sql: string, version: number): void {
  const db = new Database(path);
  db.exec(sql);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Every row of every table, with its rowid, by table name. */
function snapshot(): Record<string, Row[]> {
  const db = new Database(path, { readonly: true });
  try {
    // Names beginning with sqlite_ are reserved for SQLite's own tables, so these stay out of the
    // comparison.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((table) => [
        table,
        db.prepare(`SELECT rowid AS _rowid, * FROM ${table} ORDER BY rowid`).all() as Row[],
      ]),
    );
  } finally {
    db.close();
  }
}

function keyOf(table: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    // table_info gives pk as 0 outside the primary key and otherwise as the column's place in it,
    // from 1. Sorting by pk therefore gives key order, which may differ from column order.
    return (db.pragma(`table_info(${table})`) as { name: string; pk: number }[])
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name);
  } finally {
    db.close();
  }
}

/** Each earlier row, with the values of the columns it had, in its old rowid order. */
function expectKept(before: Record<string, Row[]>, after: Record<string, Row[]>): void {
  for (const [table, rows] of Object.entries(before)) {
    // Rows are paired by position, so the upgrade has to keep their order. Only columns of the old
    // row are picked, which lets the upgrade add new ones; _rowid is among the old ones and must
    // stay too. A surplus row becomes an empty object and fails the comparison by length.
    const kept = (after[table] ?? []).map((row, index) =>
      Object.fromEntries(Object.keys(rows[index] ?? {}).map((column) => [column, row[column]])),
    );
    // Files that never recorded revisions pull every ledger again from the start.
    const pullsAgain = table === 'sync_state' && !before.entity_sync_state;
    // A null id is expected to be filled from the rowid: rowid 3 gives recovered-3. Tables without
    // an id column have undefined here and pass unchanged.
    const expected = rows.map((row) =>
      row.id === null
        ? { ...row, id: `recovered-${String(row._rowid)}` }
        : pullsAgain
          ? { ...row, cursor: '0' }
          : row,
    );
    // The table name is on both sides so that a failure says which table differs.
    expect({ table, rows: kept }).toEqual({ table, rows: expected });
  }
}

describe.each(earlierVersions)('a version-%i file', (version) => {
  test('is upgraded keeping every row, outbox entry and conflict, keyed by ledger and id', async () => {
    prepareFile(earlierFiles[version], version);
    const before = snapshot();
    const appDatabase = new AppDatabase();
    await appDatabase.open(nodeDatabaseOpener(path));
    await appDatabase.close();
    const after = snapshot();
    expectKept(before, after);
    for (const table of recordTables) expect(keyOf(table)).toEqual(['family_id', 'id']);

    // Reopening changes nothing.
    await appDatabase.open(nodeDatabaseOpener(path));
    await appDatabase.close();
    expect(snapshot()).toEqual(after);

    // Another ledger takes the same ids without touching the upgraded rows, and so does its delete.
    await appDatabase.open(nodeDatabaseOpener(path));
    const database = appDatabase.database;
    // The copies keep every id but change ledger, note and amount, so an upsert or delete that
    // matched on id alone would alter the upgraded rows and show in the snapshot.
    const copy = (row: Row) =>
      ({ ...row, family_id: 'family-b', note: '另一账本', amount_cents: 100 }) as never;
    const statements = recordTables.flatMap((table) =>
      (after[table] ?? []).map((row) => upsertRowStatement(table, copy(row))),
    );
    await database.batch(statements);
    await database.batch(
      recordTables.flatMap((table) =>
        (after[table] ?? []).map((row) => deleteRowStatement(table, String(row.id), 'family-b')),
      ),
    );
    await appDatabase.close();
    expect(snapshot()).toEqual(after);
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(appDatabaseVersion);
    db.close();
  });
});

const child = join(__dirname, 'support', 'upgrade-child.ts');

/** Runs the upgrade in a child until it has run the statement `marker`, then kills it hard. */
function upgradeThenKill(marker: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const upgrader = spawn(process.execPath, ['--import', 'tsx', child, path, marker], {
      cwd: join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    upgrader.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    upgrader.stdout.on('data', (chunk: Buffer) => {
      // SIGKILL cannot be caught, so the child gets no chance to roll back or close the database.
      if (chunk.toString().includes('mid-upgrade')) upgrader.kill('SIGKILL');
    });
    upgrader.on('exit', (_code, signal) => {
      // Any other ending rejects, even a successful one: a marker that is never reached must not
      // pass as an interrupted upgrade.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`upgrade ended by itself: ${stderr}`));
    });
  });
}

test.each([
  ['the first table is copied', 'INSERT INTO ledger_transactions_rekeyed'],
  ['the old entries are dropped', 'DROP TABLE ledger_transactions'],
  ['the last table is renamed', 'ALTER TABLE bank_accounts_rekeyed RENAME'],
])('an upgrade killed once %s leaves the old file, which the next open upgrades', async (_case, marker) => {
  prepareFile(earlierFiles[5], 5);
  const before = snapshot();
  await upgradeThenKill(marker);
  // Nothing of the unfinished upgrade is visible: the old shape, the old version, every row.
  const db = new Database(path, { readonly: true });
  expect(db.pragma('user_version', { simple: true })).toBe(5);
  db.close();
  expect(keyOf('ledger_transactions')).toEqual(['id']);
  expect(snapshot()).toEqual(before);

  const appDatabase = new AppDatabase();
  await appDatabase.open(nodeDatabaseOpener(path));
  await appDatabase.close();
  expectKept(before, snapshot());
  expect(keyOf('bank_accounts')).toEqual(['family_id', 'id']);
});
