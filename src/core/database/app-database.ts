import { AppLogger } from '../logger/app-logger';
import { describeError, StateError } from '../utils/errors';
import { ledgerTableColumns, type LedgerTable } from './ledger-tables';
import type { SqlDatabase, SqlExecutor, SqlStatement } from './sql-database';

export const appDatabaseName = 'norvale_money.db';
/**
 * 6: the record tables are keyed by ledger and id together, so ledgers sharing an id (a
 * family's records restored into the personal ledger, or two families' pulls) never overwrite
 * or remove each other's rows.
 * 7: recurring rules, keyed the same way, and this device's progress through them.
 */
export const appDatabaseVersion = 7;

/** An open database and where it lives (the bare name on web). */
export type OpenedSqlDatabase = { readonly database: SqlDatabase; readonly path: string };

/** Opens the named file in the platform's default database directory. */
export type AppDatabaseOpener = (name: string) => Promise<OpenedSqlDatabase>;

const tag = 'Database';

/**
 * The app's one SQLite database. One idempotent schema guard brings any older file up to date
 * (adds what it lacks, re-keys record tables keyed by id alone) in one transaction, on every
 * open: a killed upgrade leaves the old file, which the next open upgrades again.
 */
export class AppDatabase {
  /** The app's one; tests build their own with `new AppDatabase()`. */
  static readonly instance = new AppDatabase();

  private _database: SqlDatabase | undefined;
  private _opening: Promise<void> | undefined;

  get database(): SqlDatabase {
    if (!this._database) throw new StateError('AppDatabase 尚未初始化');
    return this._database;
  }

  get isOpen(): boolean {
    return this._database !== undefined;
  }

  /** Opens once; later calls (and calls while opening) resolve with the same open. */
  open(opener: AppDatabaseOpener): Promise<void> {
    if (this._database) return Promise.resolve();
    this._opening ??= this._open(opener).finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  /** Releases the file; tests use it, the app keeps the database for the process's life. */
  async close(): Promise<void> {
    const database = this._database;
    this._database = undefined;
    await database?.close();
  }

  private async _open(opener: AppDatabaseOpener): Promise<void> {
    const { database, path } = await opener(appDatabaseName);
    try {
      await database.execute('PRAGMA foreign_keys = ON');
      const version = await readUserVersion(database);
      await database.transaction(async (executor) => {
        if (version === 0) await this._createSchema(executor);
        else await this._ensureDevelopmentSchema(executor);
        if (version !== appDatabaseVersion) {
          await executor.execute(`PRAGMA user_version = ${appDatabaseVersion}`);
        }
      });
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    this._database = database;
    AppLogger.info(tag, `数据库初始化完成: ${path}`);
  }

  private async _createSchema(executor: SqlExecutor): Promise<void> {
    await executor.execute(recordTableSql('ledger_transactions'));
    await createLedgerIndexes(executor);
    await this._ensureSharedSchema(executor);
  }

  private async _ensureDevelopmentSchema(executor: SqlExecutor): Promise<void> {
    const columns = await columnNames(executor, 'ledger_transactions');
    for (const [column, declaration] of laterLedgerColumns) {
      if (!columns.has(column)) {
        await executor.execute(`ALTER TABLE ledger_transactions ADD COLUMN ${declaration}`);
      }
    }
    await rekeyByLedger(executor, 'ledger_transactions');
    await createLedgerIndexes(executor);
    await this._ensureSharedSchema(executor);
  }

  private async _ensureSharedSchema(executor: SqlExecutor): Promise<void> {
    await executor.execute(`CREATE TABLE IF NOT EXISTS sync_outbox (
      sequence INTEGER PRIMARY KEY AUTOINCREMENT,
      mutation_id TEXT NOT NULL UNIQUE,
      family_id TEXT NOT NULL,
      entity_type TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      base_revision INTEGER NOT NULL DEFAULT 0,
      mutation_json TEXT NOT NULL
    )`);
    const outboxColumns = await columnNames(executor, 'sync_outbox');
    let needsBackfill = false;
    if (!outboxColumns.has('entity_type')) {
      await executor.execute('ALTER TABLE sync_outbox ADD COLUMN entity_type TEXT');
      needsBackfill = true;
    }
    if (!outboxColumns.has('entity_id')) {
      await executor.execute('ALTER TABLE sync_outbox ADD COLUMN entity_id TEXT');
      needsBackfill = true;
    }
    if (needsBackfill) await this._backfillOutbox(executor);
    if (!outboxColumns.has('base_revision')) {
      await executor.execute(
        'ALTER TABLE sync_outbox ADD COLUMN base_revision INTEGER NOT NULL DEFAULT 0',
      );
    }
    await executor.execute(
      'CREATE INDEX IF NOT EXISTS idx_sync_outbox_family_sequence ON sync_outbox(family_id, sequence)',
    );
    await executor.execute(
      'CREATE INDEX IF NOT EXISTS idx_sync_outbox_family_entity ON sync_outbox(family_id, entity_type, entity_id)',
    );

    await executor.execute(`CREATE TABLE IF NOT EXISTS sync_state (
      family_id TEXT PRIMARY KEY,
      cursor TEXT NOT NULL DEFAULT '0',
      local_data_adopted INTEGER NOT NULL DEFAULT 0,
      budget_data_adopted INTEGER NOT NULL DEFAULT 0,
      bank_data_adopted INTEGER NOT NULL DEFAULT 0
    )`);
    const stateColumns = await columnNames(executor, 'sync_state');
    for (const column of ['budget_data_adopted', 'bank_data_adopted'] as const) {
      if (!stateColumns.has(column)) {
        await executor.execute(
          `ALTER TABLE sync_state ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`,
        );
      }
    }

    const entityState = await executor.queryFirst(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1",
      ['entity_sync_state'],
    );
    await executor.execute(`CREATE TABLE IF NOT EXISTS entity_sync_state (
      family_id TEXT NOT NULL,
      entity_type TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      server_revision INTEGER NOT NULL,
      server_updated_at INTEGER NOT NULL,
      server_operation TEXT NOT NULL,
      PRIMARY KEY(family_id, entity_type, entity_id)
    )`);
    if (!entityState) {
      // Revisions were never recorded: pull every ledger again from the start to learn them.
      await executor.execute('UPDATE sync_state SET cursor = ?', ['0']);
    }

    await executor.execute(`CREATE TABLE IF NOT EXISTS sync_conflicts (
      family_id TEXT NOT NULL,
      entity_type TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      local_mutation_json TEXT NOT NULL,
      server_revision INTEGER NOT NULL,
      server_operation TEXT NOT NULL,
      server_payload_json TEXT NOT NULL,
      server_updated_at INTEGER NOT NULL,
      detected_at INTEGER NOT NULL,
      PRIMARY KEY(family_id, entity_type, entity_id)
    )`);
    // Pulled changes this build could not read, kept as they came until a later build can.
    await executor.execute(`CREATE TABLE IF NOT EXISTS sync_quarantine (
      sequence INTEGER PRIMARY KEY AUTOINCREMENT,
      family_id TEXT NOT NULL,
      entity_type TEXT,
      entity_id TEXT,
      revision INTEGER,
      raw_json TEXT NOT NULL,
      app_version TEXT NOT NULL,
      quarantined_at INTEGER NOT NULL
    )`);
    await executor.execute(
      'CREATE INDEX IF NOT EXISTS idx_sync_quarantine_family_entity ON sync_quarantine(family_id, entity_type, entity_id)',
    );
    await executor.execute(recordTableSql('budget_plans', 'IF NOT EXISTS'));
    await rekeyByLedger(executor, 'budget_plans');
    await executor.execute(
      'CREATE INDEX IF NOT EXISTS idx_budget_plans_family_year ON budget_plans(family_id, year, created_at)',
    );
    await executor.execute(recordTableSql('bank_accounts', 'IF NOT EXISTS'));
    await rekeyByLedger(executor, 'bank_accounts');
    await executor.execute(
      'CREATE INDEX IF NOT EXISTS idx_bank_accounts_family_created ON bank_accounts(family_id, created_at)',
    );
    await executor.execute(recordTableSql('recurring_rules', 'IF NOT EXISTS'));
    await executor.execute(
      'CREATE INDEX IF NOT EXISTS idx_recurring_rules_family_created ON recurring_rules(family_id, created_at)',
    );
    // How far this device has made a rule's entries; never synchronised, so devices that
    // generate the same occurrences never conflict over the rule itself.
    await executor.execute(`CREATE TABLE IF NOT EXISTS recurring_progress (
      family_id TEXT NOT NULL,
      rule_id TEXT NOT NULL,
      generated_through TEXT NOT NULL,
      PRIMARY KEY(family_id, rule_id)
    )`);
  }

  /** Old queues stored the entity only inside the mutation's JSON. */
  private async _backfillOutbox(executor: SqlExecutor): Promise<void> {
    const rows = await executor.query(
      'SELECT sequence, mutation_json FROM sync_outbox WHERE entity_type IS NULL OR entity_id IS NULL',
    );
    const updates: SqlStatement[] = [];
    for (const row of rows) {
      const { sequence, mutation_json: json } = row;
      if (typeof sequence !== 'number' || !Number.isInteger(sequence)) continue;
      if (typeof json !== 'string') continue;
      let decoded: unknown;
      try {
        decoded = JSON.parse(json);
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        AppLogger.warning(
          tag,
          `忽略无法解析的旧同步队列记录 sequence=${sequence}: ${describeError(error)}`,
        );
        continue;
      }
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) continue;
      const { entity_type: entityType, entity_id: entityId } = decoded as Record<string, unknown>;
      if (typeof entityType !== 'string' || typeof entityId !== 'string') continue;
      updates.push({
        sql: 'UPDATE sync_outbox SET entity_type = ?, entity_id = ? WHERE sequence = ?',
        params: [entityType, entityId, sequence],
      });
    }
    if (updates.length > 0) await executor.batch(updates);
  }
}

/** The record tables' columns after the key ones, in the order of `ledgerTableColumns`. */
const recordTableColumns: Readonly<Record<LedgerTable, string>> = {
  ledger_transactions: `type INTEGER NOT NULL,
      category TEXT NOT NULL,
      budget_id TEXT,
      budget_name TEXT,
      bank_account_id TEXT,
      bank_account_name TEXT,
      created_by_member_id TEXT,
      created_by_name TEXT,
      amount_cents INTEGER NOT NULL CHECK(amount_cents > 0),
      note TEXT NOT NULL DEFAULT '',
      occurred_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL`,
  budget_plans: `name TEXT NOT NULL,
      year INTEGER NOT NULL,
      annual_budget_cents INTEGER NOT NULL CHECK(annual_budget_cents > 0),
      monthly_budget_cents TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL`,
  bank_accounts: `name TEXT NOT NULL,
      initial_balance_cents INTEGER NOT NULL CHECK(initial_balance_cents >= 0),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL`,
  recurring_rules: `type INTEGER NOT NULL,
      category TEXT NOT NULL,
      amount_cents INTEGER NOT NULL CHECK(amount_cents > 0),
      note TEXT NOT NULL DEFAULT '',
      budget_id TEXT,
      budget_name TEXT,
      bank_account_id TEXT,
      bank_account_name TEXT,
      schedule_json TEXT NOT NULL,
      start_date TEXT NOT NULL,
      end_date TEXT,
      is_paused INTEGER NOT NULL DEFAULT 0,
      generated_through TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL`,
};

// Keyed by ledger and id: the same id may live in several ledgers, each its own record.
const recordKeyColumns = `id TEXT NOT NULL,
      family_id TEXT NOT NULL DEFAULT 'local_family'`;

function recordTableSql(table: LedgerTable, ifNotExists = '', name: string = table): string {
  return `CREATE TABLE ${ifNotExists} ${name} (
      ${recordKeyColumns},
      ${recordTableColumns[table]},
      PRIMARY KEY(family_id, id)
    )`;
}

/**
 * Rebuilds a record table that older files keyed by id alone, keeping every row and its rowid
 * (which orders ties in the lists). Earlier tables lacked some checks and let an id be null:
 * such rows are copied as they are, a null id becoming one of its own, rather than lost.
 */
async function rekeyByLedger(executor: SqlExecutor, table: LedgerTable): Promise<void> {
  const info = await executor.query(`PRAGMA table_info(${table})`);
  const keyOf = (column: string) => info.find((row) => row.name === column)?.pk;
  if (keyOf('family_id') === 1 && keyOf('id') === 2) return;
  const rekeyed = `${table}_rekeyed`;
  const columns = ledgerTableColumns[table].filter((column) => column !== 'id').join(', ');
  await executor.execute(`DROP TABLE IF EXISTS ${rekeyed}`);
  await executor.execute(recordTableSql(table, '', rekeyed));
  await executor.execute('PRAGMA ignore_check_constraints = ON');
  try {
    await executor.execute(
      `INSERT INTO ${rekeyed} (rowid, id, ${columns}) SELECT rowid, COALESCE(id, 'recovered-' || rowid), ${columns} FROM ${table} ORDER BY rowid`,
    );
  } finally {
    await executor.execute('PRAGMA ignore_check_constraints = OFF');
  }
  await executor.execute(`DROP TABLE ${table}`);
  await executor.execute(`ALTER TABLE ${rekeyed} RENAME TO ${table}`);
  AppLogger.info(tag, `${table} 已按账本和编号重新建立主键`);
}

/** Columns that files of older versions lack, in the order they are added. */
const laterLedgerColumns: readonly (readonly [string, string])[] = [
  ['budget_id', 'budget_id TEXT'],
  ['budget_name', 'budget_name TEXT'],
  ['family_id', "family_id TEXT NOT NULL DEFAULT 'local_family'"],
  ['bank_account_id', 'bank_account_id TEXT'],
  ['bank_account_name', 'bank_account_name TEXT'],
  ['created_by_member_id', 'created_by_member_id TEXT'],
  ['created_by_name', 'created_by_name TEXT'],
];

// Upgraded files get every index a new install has, so both sort the ledger alike.
async function createLedgerIndexes(executor: SqlExecutor): Promise<void> {
  await executor.execute(
    'CREATE INDEX IF NOT EXISTS idx_ledger_transactions_occurred_at ON ledger_transactions(occurred_at DESC)',
  );
  await executor.execute(
    'CREATE INDEX IF NOT EXISTS idx_ledger_transactions_family_time ON ledger_transactions(family_id, occurred_at DESC)',
  );
  // Covers the overview's sums by month, so they read the index alone, not every row.
  await executor.execute(
    'CREATE INDEX IF NOT EXISTS idx_ledger_transactions_family_sums ON ledger_transactions(family_id, occurred_at, type, amount_cents)',
  );
  await executor.execute(
    'CREATE INDEX IF NOT EXISTS idx_ledger_transactions_budget_id ON ledger_transactions(budget_id)',
  );
  await executor.execute(
    'CREATE INDEX IF NOT EXISTS idx_ledger_transactions_bank_account_id ON ledger_transactions(bank_account_id)',
  );
}

async function columnNames(executor: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await executor.query(`PRAGMA table_info(${table})`);
  return new Set(
    rows.map((row) => row.name).filter((name): name is string => typeof name === 'string'),
  );
}

async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const row = await executor.queryFirst('PRAGMA user_version');
  const version = row?.user_version;
  if (typeof version !== 'number' || !Number.isInteger(version)) {
    throw new StateError(`Unreadable database version: ${String(version)}`);
  }
  return version;
}
