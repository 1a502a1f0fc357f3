/*
 * Runs the schema guard against real SQLite files in a temporary directory. A case opens a new
 * file or prepares one in an older shape, lets `AppDatabase` open it, and looks at the result
 * through the open database or, with `inspect`, through a read-only connection once the app's own
 * is closed. To run the guard again a case has to close first, because `open` on an open database
 * does nothing.
 */
import Database from 'better-sqlite3';

import {
  makeTempDirectory,
  nodeDatabaseOpener,
  type TempDirectory,
} from '../../../test/support/temp-database';
import { AppLogger } from '../logger/app-logger';
import { AppDatabase } from './app-database';

/**
 * Sorted by name, as `schemaObjects` returns them; `toEqual` compares arrays in order, so a new
 * table has to go in its sorted place.
 */
const tables = [
  'bank_accounts',
  'budget_plans',
  'entity_sync_state',
  'ledger_transactions',
  'recurring_progress',
  'recurring_rules',
  'sync_conflicts',
  'sync_outbox',
  'sync_quarantine',
  'sync_state',
];
const indexes = [
  'idx_bank_accounts_family_created',
  'idx_budget_plans_family_year',
  'idx_ledger_transactions_bank_account_id',
  'idx_ledger_transactions_budget_id',
  'idx_ledger_transactions_family_sums',
  'idx_ledger_transactions_family_time',
  'idx_ledger_transactions_occurred_at',
  'idx_recurring_rules_family_created',
  'idx_sync_outbox_family_entity',
  'idx_sync_outbox_family_sequence',
  'idx_sync_quarantine_family_entity',
];

let directory: TempDirectory;
let path: string;
let lines: string[];
let appDatabase: AppDatabase;

beforeEach(() => {
  directory = makeTempDirectory();
  path = directory.file('norvale_money.db');
  lines = [];
  AppLogger.useSinkForTesting((line) => lines.push(line));
  appDatabase = new AppDatabase();
});

afterEach(async () => {
  // Closed before the directory goes, so the file is not deleted under an open connection. A
  // second close, after `inspect` or a failed open, does nothing.
  await appDatabase.close();
  AppLogger.useSinkForTesting();
  directory.remove();
});

/** Builds a file the way an older version left it, then closes it. */
function prepareFile(sql: string, version: number): void {
  const db = new Database(path);
  db.exec(sql);
  // The version decides the path taken: 0 creates the ledger table outright, while another number
  // goes through the upgrade.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Reads the file directly, outside the adapter, after the app closed it. */
async function inspect<T>(read: (db: Database.Database) => T): Promise<T> {
  await appDatabase.close();
  const db = new Database(path, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function schemaObjects(db: Database.Database, type: string): string[] {
  // Names starting with `sqlite_` are SQLite's own, such as the automatic indexes behind primary
  // keys and the `sqlite_sequence` table that AUTOINCREMENT needs.
  return db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all(type) as string[];
}

function columns(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
}

it('refuses access before it is opened', () => {
  expect(() => appDatabase.database).toThrow('AppDatabase 尚未初始化');
});

it('creates the whole schema on a new install and says where the file is', async () => {
  // Both calls start before either finishes. The second gets the promise the first stored in
  // `_opening`, so the guard runs once and writes a single log line.
  await Promise.all([
    appDatabase.open(nodeDatabaseOpener(path)),
    appDatabase.open(nodeDatabaseOpener(path)),
  ]);
  // SQLite keeps this setting per connection, not in the file, so it is asked of the app's own
  // connection before `inspect` closes it.
  expect(await appDatabase.database.queryFirst('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  expect(lines).toEqual([expect.stringContaining(`[Database] 数据库初始化完成: ${path}`)]);
  const schema = await inspect((db) => ({
    version: db.pragma('user_version', { simple: true }),
    tables: schemaObjects(db, 'table'),
    indexes: schemaObjects(db, 'index'),
    ledger: columns(db, 'ledger_transactions'),
  }));
  expect(schema).toEqual({
    version: 7,
    tables,
    indexes,
    ledger: [
      'id',
      'family_id',
      'type',
      'category',
      'budget_id',
      'budget_name',
      'bank_account_id',
      'bank_account_name',
      'created_by_member_id',
      'created_by_name',
      'amount_cents',
      'note',
      'occurred_at',
      'created_at',
    ],
  });
});

it('brings a version-1 file up to date, keeping its entries in the personal ledger', async () => {
  // This table lacks all seven later ledger columns and is keyed by `id` alone. The upgrade adds
  // the columns first, `family_id` with its default 'local_family', and then rebuilds the table
  // under the key of ledger and id.
  prepareFile(
    `CREATE TABLE ledger_transactions (
       id TEXT PRIMARY KEY, type INTEGER NOT NULL, category TEXT NOT NULL,
       amount_cents INTEGER NOT NULL, note TEXT NOT NULL DEFAULT '',
       occurred_at INTEGER NOT NULL, created_at INTEGER NOT NULL);
     INSERT INTO ledger_transactions VALUES ('old-1', 0, 'dining', 500, '早饭', 1000, 1000);`,
    1,
  );
  await appDatabase.open(nodeDatabaseOpener(path));
  const rows = await appDatabase.database.query(
    'SELECT id, family_id, budget_id FROM ledger_transactions',
  );
  expect(rows).toEqual([{ id: 'old-1', family_id: 'local_family', budget_id: null }]);
  const schema = await inspect((db) => ({
    version: db.pragma('user_version', { simple: true }),
    ledger: columns(db, 'ledger_transactions'),
    tables: schemaObjects(db, 'table'),
    indexes: schemaObjects(db, 'index'),
  }));
  expect(schema).toEqual({
    version: 7,
    // Re-keying rebuilt the table in the column order of a new install.
    ledger: [
      'id',
      'family_id',
      'type',
      'category',
      'budget_id',
      'budget_name',
      'bank_account_id',
      'bank_account_name',
      'created_by_member_id',
      'created_by_name',
      'amount_cents',
      'note',
      'occurred_at',
      'created_at',
    ],
    tables,
    indexes,
  });
});

it('reopens a current file without changing anything, cursors included', async () => {
  await appDatabase.open(nodeDatabaseOpener(path));
  await appDatabase.database.execute(
    "INSERT INTO sync_state (family_id, cursor) VALUES ('f1', '42')",
  );
  // Comparing the stored `sql` text can show a needless table rebuild even when the names and
  // columns come out the same.
  const snapshot = (db: Database.Database) => ({
    schema: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
    state: db.prepare('SELECT * FROM sync_state').all(),
    version: db.pragma('user_version', { simple: true }),
  });
  const before = await inspect(snapshot);
  await appDatabase.open(nodeDatabaseOpener(path));
  expect(await inspect(snapshot)).toEqual(before);
  expect(before.state).toEqual([
    {
      family_id: 'f1',
      cursor: '42',
      local_data_adopted: 0,
      budget_data_adopted: 0,
      bank_data_adopted: 0,
    },
  ]);
});

it('pulls every ledger again when revisions were never recorded', async () => {
  await appDatabase.open(nodeDatabaseOpener(path));
  await appDatabase.database.execute(
    "INSERT INTO sync_state (family_id, cursor) VALUES ('f1', '42'), ('f2', '7')",
  );
  // A missing table is the guard's sign that revisions were never stored. It then sets the cursor
  // of every ledger to '0', so f1 falls back from '42' and f2 from '7'.
  await appDatabase.database.execute('DROP TABLE entity_sync_state');
  await appDatabase.close();
  await appDatabase.open(nodeDatabaseOpener(path));
  expect(await appDatabase.database.query('SELECT cursor FROM sync_state')).toEqual([
    { cursor: '0' },
    { cursor: '0' },
  ]);
  expect(await appDatabase.database.query('SELECT * FROM entity_sync_state')).toEqual([]);
});

it('back-fills an old outbox, warning once about a row it cannot read', async () => {
  // The ledger table is needed although the case is about the outbox: any version but 0 takes the
  // upgrade path, which alters that table. Of the queue rows, m1 has both texts, m2 is not JSON,
  // m3 lacks the id and m4 is a list.
  prepareFile(
    `CREATE TABLE ledger_transactions (
       id TEXT PRIMARY KEY, type INTEGER NOT NULL, category TEXT NOT NULL,
       amount_cents INTEGER NOT NULL, note TEXT NOT NULL DEFAULT '',
       occurred_at INTEGER NOT NULL, created_at INTEGER NOT NULL);
     CREATE TABLE sync_outbox (
       sequence INTEGER PRIMARY KEY AUTOINCREMENT, mutation_id TEXT NOT NULL UNIQUE,
       family_id TEXT NOT NULL, mutation_json TEXT NOT NULL);
     CREATE TABLE sync_state (family_id TEXT PRIMARY KEY, cursor TEXT NOT NULL DEFAULT '0',
       local_data_adopted INTEGER NOT NULL DEFAULT 0);
     INSERT INTO sync_outbox (mutation_id, family_id, mutation_json) VALUES
       ('m1', 'f1', '{"entity_type":"transaction","entity_id":"e1"}'),
       ('m2', 'f1', '{not json'),
       ('m3', 'f1', '{"entity_type":"budget"}'),
       ('m4', 'f1', '[1,2]');`,
    3,
  );
  await appDatabase.open(nodeDatabaseOpener(path));
  // Rows that cannot be back-filled stay in the queue with null in both columns. That is possible
  // because the columns added to an old table carry no NOT NULL, unlike those of a new install.
  expect(
    await appDatabase.database.query(
      'SELECT mutation_id, entity_type, entity_id, base_revision FROM sync_outbox ORDER BY sequence',
    ),
  ).toEqual([
    { mutation_id: 'm1', entity_type: 'transaction', entity_id: 'e1', base_revision: 0 },
    { mutation_id: 'm2', entity_type: null, entity_id: null, base_revision: 0 },
    { mutation_id: 'm3', entity_type: null, entity_id: null, base_revision: 0 },
    { mutation_id: 'm4', entity_type: null, entity_id: null, base_revision: 0 },
  ]);
  // Only the text that fails to parse is logged; m3 and m4 are valid JSON of the wrong shape and
  // are skipped silently.
  const warnings = lines.filter((line) => line.includes('[Database] 忽略无法解析的旧同步队列记录'));
  expect(warnings).toEqual([expect.stringMatching(/sequence=2: .+/)]);
  expect(
    await inspect((db) => ({
      state: columns(db, 'sync_state'),
      version: db.pragma('user_version', { simple: true }),
    })),
  ).toEqual({
    state: [
      'family_id',
      'cursor',
      'local_data_adopted',
      'budget_data_adopted',
      'bank_data_adopted',
    ],
    version: 7,
  });
});

it('sets a file of a newer build back to version 7 and still runs the guard', async () => {
  await appDatabase.open(nodeDatabaseOpener(path));
  await appDatabase.database.execute('DROP INDEX idx_budget_plans_family_year');
  // The guard runs for 8 as it does for an older version, so the dropped index returns; as 8
  // differs from 7, the number is written back to 7.
  await appDatabase.database.execute('PRAGMA user_version = 8');
  await appDatabase.close();
  await appDatabase.open(nodeDatabaseOpener(path));
  expect(
    await inspect((db) => ({
      version: db.pragma('user_version', { simple: true }),
      indexes: schemaObjects(db, 'index'),
    })),
  ).toEqual({ version: 7, indexes });
});

it('stays closed after a failed open and leaves the version for the next launch', async () => {
  // A version-0 file that already holds the table: the plain CREATE TABLE must fail.
  prepareFile('CREATE TABLE ledger_transactions (id TEXT PRIMARY KEY)', 0);
  // The ledger table is the first thing created, so the failure comes before any other table or
  // the version is written. `_open` then closes the connection and passes the error on, without
  // reaching the assignment of `_database` or the log line.
  await expect(appDatabase.open(nodeDatabaseOpener(path))).rejects.toThrow('already exists');
  expect(() => appDatabase.database).toThrow('AppDatabase 尚未初始化');
  expect(lines).toEqual([]);
  expect(
    await inspect((db) => ({
      version: db.pragma('user_version', { simple: true }),
      tables: schemaObjects(db, 'table'),
    })),
  ).toEqual({ version: 0, tables: ['ledger_transactions'] });
});
