/**
 * Database files as earlier versions of the app left them, each with rows in every table it
 * had. Versions 1 to 3 are the shapes the schema guard has always upgraded (columns added
 * later, the outbox without entity columns); 4 and 5 add the sync tables and the recorder; 6
 * keys the record tables by ledger and id.
 */
const v1Ledger = `CREATE TABLE ledger_transactions (
  id TEXT PRIMARY KEY, type INTEGER NOT NULL, category TEXT NOT NULL,
  amount_cents INTEGER NOT NULL, note TEXT NOT NULL DEFAULT '',
  occurred_at INTEGER NOT NULL, created_at INTEGER NOT NULL)`;

/**
 * Outbox rows have no entity columns here, so what a row is about can be read only from the
 * entity_type and entity_id inside mutation_json. The closing semicolon is needed because v3Rows
 * is appended directly behind it.
 */
const v3Sync = `
CREATE TABLE sync_outbox (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT, mutation_id TEXT NOT NULL UNIQUE,
  family_id TEXT NOT NULL, mutation_json TEXT NOT NULL);
CREATE TABLE sync_state (family_id TEXT PRIMARY KEY, cursor TEXT NOT NULL DEFAULT '0',
  local_data_adopted INTEGER NOT NULL DEFAULT 0);`;

/**
 * Shared by files 4 and 5, which differ only in the recorder columns of the ledger table. Budgets
 * and accounts are keyed by id alone, so an id can exist in just one ledger. Column order matters:
 * v4Rows fills several of these tables without naming columns, and the same rows also go into the
 * version 6 tables, so both schemas must declare those columns in the same order.
 */
const v4Sync = `
CREATE TABLE sync_outbox (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT, mutation_id TEXT NOT NULL UNIQUE,
  family_id TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL,
  base_revision INTEGER NOT NULL DEFAULT 0, mutation_json TEXT NOT NULL);
CREATE INDEX idx_sync_outbox_family_sequence ON sync_outbox(family_id, sequence);
CREATE TABLE sync_state (family_id TEXT PRIMARY KEY, cursor TEXT NOT NULL DEFAULT '0',
  local_data_adopted INTEGER NOT NULL DEFAULT 0, budget_data_adopted INTEGER NOT NULL DEFAULT 0,
  bank_data_adopted INTEGER NOT NULL DEFAULT 0);
CREATE TABLE entity_sync_state (family_id TEXT NOT NULL, entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL, server_revision INTEGER NOT NULL, server_updated_at INTEGER NOT NULL,
  server_operation TEXT NOT NULL, PRIMARY KEY(family_id, entity_type, entity_id));
CREATE TABLE sync_conflicts (family_id TEXT NOT NULL, entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL, local_mutation_json TEXT NOT NULL, server_revision INTEGER NOT NULL,
  server_operation TEXT NOT NULL, server_payload_json TEXT NOT NULL,
  server_updated_at INTEGER NOT NULL, detected_at INTEGER NOT NULL,
  PRIMARY KEY(family_id, entity_type, entity_id));
CREATE TABLE budget_plans (id TEXT PRIMARY KEY, family_id TEXT NOT NULL DEFAULT 'local_family',
  name TEXT NOT NULL, year INTEGER NOT NULL,
  annual_budget_cents INTEGER NOT NULL CHECK(annual_budget_cents > 0),
  monthly_budget_cents TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX idx_budget_plans_family_year ON budget_plans(family_id, year, created_at);
CREATE TABLE bank_accounts (id TEXT PRIMARY KEY, family_id TEXT NOT NULL DEFAULT 'local_family',
  name TEXT NOT NULL, initial_balance_cents INTEGER NOT NULL CHECK(initial_balance_cents >= 0),
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX idx_bank_accounts_family_created ON bank_accounts(family_id, created_at);`;

/**
 * Builds the JSON text of a queued change. The mutation id is derived from the entity id, so
 * 'fam-1' gives 'm-fam-1', which is what the outbox inserts below write by hand into the
 * mutation_id column. The text is pasted between single quotes in SQL: its double quotes do no
 * harm there, but an apostrophe in any value would end the literal early.
 */
const mutationJson = (id: string, family: string, type = 'transaction') =>
  JSON.stringify({
    mutation_id: `m-${id}`,
    family_id: family,
    actor_member_id: 'member-1',
    device_id: 'device-1',
    entity_type: type,
    entity_id: id,
    operation: 'upsert',
    base_revision: 2,
    client_updated_at: '2024-05-01T02:00:00.000Z',
    payload: { note: '午饭' },
  });

/**
 * The third row is possible only in this version's table. SQLite accepts NULL in a TEXT primary
 * key that isn't declared NOT NULL, and amount_cents has no CHECK yet, so zero is stored. The
 * tables from version 2 on reject the zero amount, and version 6 rejects the NULL id as well.
 */
const v1Rows = `
INSERT INTO ledger_transactions (id, type, category, amount_cents, note, occurred_at, created_at)
VALUES ('old-1', 0, 'dining', 500, '早饭', 1000, 1000),
       ('old-2', 1, 'salary', 800000, '', 2000, 2000),
       (NULL, 0, 'other', 0, '早期版本留下的空编号与零金额', 3000, 3000);`;

/**
 * One entry names a budget and the other has NULL in both budget columns, so an upgrade meets both
 * cases. 'b-1' refers to nothing in this file, which has no budget table; the insert works because
 * budget_id is a plain column without a foreign key.
 */
const v2Rows = `
INSERT INTO ledger_transactions (id, type, category, amount_cents, note, occurred_at, created_at, budget_id, budget_name)
VALUES ('old-1', 0, 'dining', 500, '早饭', 1000, 1000, 'b-1', '伙食'),
       ('old-2', 1, 'salary', 800000, '', 2000, 2000, NULL, NULL);`;

/**
 * One entry belongs to the local ledger and one to 'family-a', and only the family entry is
 * waiting in the outbox. The cursor '17' and the adoption flag 1 differ from the column defaults
 * '0' and 0, so an upgrade that recreated the sync_state row instead of carrying it over would
 * show.
 */
const v3Rows = `
INSERT INTO ledger_transactions (id, type, category, amount_cents, note, occurred_at, created_at, budget_id, budget_name, family_id)
VALUES ('old-1', 0, 'dining', 500, '早饭', 1000, 1000, 'b-1', '伙食', 'local_family'),
       ('fam-1', 0, 'dining', 2600, '午饭', 5000, 5000, NULL, NULL, 'family-a');
INSERT INTO sync_outbox (mutation_id, family_id, mutation_json)
VALUES ('m-fam-1', 'family-a', '${mutationJson('fam-1', 'family-a')}');
INSERT INTO sync_state (family_id, cursor, local_data_adopted) VALUES ('family-a', '17', 1);`;

/**
 * The recorder switch has to change the column list and both value rows together, or SQLite
 * refuses the insert because the counts differ. It is off for version 4 and on for 5 and 6. Naming
 * the columns lets the same statement fill the version 6 table, which declares them in another
 * order. The local entry has no recorder even where the columns exist; the family entry has one.
 */
const v4Entries = (withRecorder: boolean) => `
INSERT INTO ledger_transactions (id, type, category, amount_cents, note, occurred_at, created_at, budget_id, budget_name, family_id, bank_account_id, bank_account_name${withRecorder ? ', created_by_member_id, created_by_name' : ''})
VALUES ('old-1', 0, 'dining', 500, '早饭', 1000, 1000, 'b-1', '伙食', 'local_family', 'acc-1', '工资卡'${withRecorder ? ", NULL, NULL" : ''}),
       ('fam-1', 0, 'dining', 2600, '午饭', 5000, 5000, NULL, NULL, 'family-a', 'acc-2', '家用卡'${withRecorder ? ", 'member-1', '小林'" : ''});`;

/**
 * Rows for versions 4, 5 and 6, placed so that each sync table has something to lose. The
 * sync_state values read: cursor '17', entries adopted, budgets not adopted, accounts adopted.
 * Budget 'b-2' is both a stored plan and an open conflict. The monthly amounts add up to the
 * annual one in both plans: twelve times 10000 is 120000, and 'b-2' puts its whole 500000 in the
 * last month.
 */
const v4Rows = (withRecorder: boolean) => `
${v4Entries(withRecorder)}
INSERT INTO sync_outbox (mutation_id, family_id, entity_type, entity_id, base_revision, mutation_json)
VALUES ('m-fam-1', 'family-a', 'transaction', 'fam-1', 2, '${mutationJson('fam-1', 'family-a')}'),
       ('m-acc-2', 'family-a', 'bankAccount', 'acc-2', 0, '${mutationJson('acc-2', 'family-a', 'bankAccount')}');
INSERT INTO sync_state VALUES ('family-a', '17', 1, 0, 1);
INSERT INTO entity_sync_state VALUES ('family-a', 'transaction', 'fam-1', 2, 4000, 'upsert');
INSERT INTO sync_conflicts VALUES ('family-a', 'budget', 'b-2', '${mutationJson('b-2', 'family-a', 'budget')}',
  5, 'upsert', '{"name":"旅行"}', 6000, 7000);
INSERT INTO budget_plans VALUES ('b-1', 'local_family', '伙食', 2024, 120000, '[10000,10000,10000,10000,10000,10000,10000,10000,10000,10000,10000,10000]', 100, 100),
                                ('b-2', 'family-a', '旅行', 2024, 500000, '[0,0,0,0,0,0,0,0,0,0,0,500000]', 200, 300);
INSERT INTO bank_accounts VALUES ('acc-1', 'local_family', '工资卡', 10000, 100, 100),
                                 ('acc-2', 'family-a', '家用卡', 0, 200, 200);`;

/**
 * Column list of the ledger table for versions 2 to 5, each adding to the one before: version 3
 * ends with family_id, version 4 goes on with the bank account and version 5 with the recorder.
 * Parts a version lacks become empty strings and must be filtered out, since joining them would
 * leave stray commas that SQLite can't parse. Versions 1 and 6 are written out separately, as the
 * first has no amount check or budget columns and the last has a composite key.
 */
const ledgerColumns = (version: number) =>
  [
    'id TEXT PRIMARY KEY, type INTEGER NOT NULL, category TEXT NOT NULL',
    'amount_cents INTEGER NOT NULL CHECK(amount_cents > 0)',
    "note TEXT NOT NULL DEFAULT ''",
    'occurred_at INTEGER NOT NULL, created_at INTEGER NOT NULL',
    'budget_id TEXT, budget_name TEXT',
    version >= 3 ? "family_id TEXT NOT NULL DEFAULT 'local_family'" : '',
    version >= 4 ? 'bank_account_id TEXT, bank_account_name TEXT' : '',
    version >= 5 ? 'created_by_member_id TEXT, created_by_name TEXT' : '',
  ]
    .filter((part) => part !== '')
    .join(', ');

/** Version 6 keyed every record table by ledger and id and kept unreadable pulls aside. */
const v6Schema = `
CREATE TABLE ledger_transactions (id TEXT NOT NULL, family_id TEXT NOT NULL DEFAULT 'local_family',
  type INTEGER NOT NULL, category TEXT NOT NULL, budget_id TEXT, budget_name TEXT,
  bank_account_id TEXT, bank_account_name TEXT, created_by_member_id TEXT, created_by_name TEXT,
  amount_cents INTEGER NOT NULL CHECK(amount_cents > 0), note TEXT NOT NULL DEFAULT '',
  occurred_at INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY(family_id, id));
CREATE INDEX idx_ledger_transactions_family_time ON ledger_transactions(family_id, occurred_at DESC);
CREATE TABLE sync_outbox (sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  mutation_id TEXT NOT NULL UNIQUE, family_id TEXT NOT NULL, entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL, base_revision INTEGER NOT NULL DEFAULT 0, mutation_json TEXT NOT NULL);
CREATE TABLE sync_state (family_id TEXT PRIMARY KEY, cursor TEXT NOT NULL DEFAULT '0',
  local_data_adopted INTEGER NOT NULL DEFAULT 0, budget_data_adopted INTEGER NOT NULL DEFAULT 0,
  bank_data_adopted INTEGER NOT NULL DEFAULT 0);
CREATE TABLE entity_sync_state (family_id TEXT NOT NULL, entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL, server_revision INTEGER NOT NULL, server_updated_at INTEGER NOT NULL,
  server_operation TEXT NOT NULL, PRIMARY KEY(family_id, entity_type, entity_id));
CREATE TABLE sync_conflicts (family_id TEXT NOT NULL, entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL, local_mutation_json TEXT NOT NULL, server_revision INTEGER NOT NULL,
  server_operation TEXT NOT NULL, server_payload_json TEXT NOT NULL,
  server_updated_at INTEGER NOT NULL, detected_at INTEGER NOT NULL,
  PRIMARY KEY(family_id, entity_type, entity_id));
CREATE TABLE sync_quarantine (sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  family_id TEXT NOT NULL, entity_type TEXT, entity_id TEXT, revision INTEGER,
  raw_json TEXT NOT NULL, app_version TEXT NOT NULL, quarantined_at INTEGER NOT NULL);
CREATE TABLE budget_plans (id TEXT NOT NULL, family_id TEXT NOT NULL DEFAULT 'local_family',
  name TEXT NOT NULL, year INTEGER NOT NULL,
  annual_budget_cents INTEGER NOT NULL CHECK(annual_budget_cents > 0),
  monthly_budget_cents TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  PRIMARY KEY(family_id, id));
CREATE TABLE bank_accounts (id TEXT NOT NULL, family_id TEXT NOT NULL DEFAULT 'local_family',
  name TEXT NOT NULL, initial_balance_cents INTEGER NOT NULL CHECK(initial_balance_cents >= 0),
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY(family_id, id));`;

/** The same id in two ledgers, as version 6 allowed, and a change an older build set aside. */
const v6Rows = `
${v4Rows(true)}
INSERT INTO ledger_transactions (id, family_id, type, category, amount_cents, note, occurred_at, created_at)
VALUES ('old-1', 'family-a', 0, 'dining', 900, '同编号的家庭账目', 1500, 1500);
INSERT INTO sync_quarantine (family_id, entity_type, entity_id, revision, raw_json, app_version, quarantined_at)
VALUES ('family-a', 'recurringRule', 'rule-1', 9, '{"entity_type":"recurringRule","entity_id":"rule-1"}', '1.0.0', 8000);`;

/** The SQL that builds a file of `version` with its rows. */
export const earlierFiles: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6, string>> = {
  1: `${v1Ledger};${v1Rows}`,
  2: `CREATE TABLE ledger_transactions (${ledgerColumns(2)});${v2Rows}`,
  3: `CREATE TABLE ledger_transactions (${ledgerColumns(3)});${v3Sync}${v3Rows}`,
  4: `CREATE TABLE ledger_transactions (${ledgerColumns(4)});${v4Sync}${v4Rows(false)}`,
  5: `CREATE TABLE ledger_transactions (${ledgerColumns(5)});${v4Sync}${v4Rows(true)}`,
  6: `${v6Schema}${v6Rows}`,
};

/**
 * The const assertion keeps the elements as the literals 1 to 6, so each can index earlierFiles
 * without a cast; as plain numbers they would not match its keys. A new version has to be added in
 * both places, because the compiler won't notice one left out of this list.
 */
export const earlierVersions = [1, 2, 3, 4, 5, 6] as const;
