import type { SqlDatabase, SqlExecutor, SqlRow } from '../database/sql-database';
import { generateUuid, isUuid } from '../utils/uuid';
import { isFamilyScope, localFamilyId, type LedgerSyncScope } from './ledger-sync-scope';
import { queueBankAccountUpsert, queueEntryUpsert } from './outbox-rows';
import type { LedgerSyncCodecs } from './record-codec-contract';
import { idRow, readRow } from './state-rows';

/**
 * Moves the personal entries (and, with the finance right, the personal bank accounts) into
 * the scope's family and queues them, once per family. Budgets stay personal. Returns the
 * number of rows queued.
 */
export async function adoptLocalData(
  database: SqlDatabase,
  codecs: LedgerSyncCodecs,
  scope: LedgerSyncScope,
): Promise<number> {
  if (!isFamilyScope(scope) || (!scope.canWriteLedger && !scope.canManageFinances)) return 0;
  const { familyId } = scope;
  return database.transaction(async (executor) => {
    const state = await executor.queryFirst(
      'SELECT cursor, local_data_adopted, bank_data_adopted FROM sync_state WHERE family_id = ? LIMIT 1',
      [familyId],
    );
    const entriesAdopted = state?.local_data_adopted === 1;
    const accountsAdopted = state?.bank_data_adopted === 1;
    const cursor = typeof state?.cursor === 'string' ? state.cursor : '0';
    let count = 0;
    if (!accountsAdopted && scope.canManageFinances) {
      count += await adoptBankAccounts(executor, codecs, scope);
    }
    if (!entriesAdopted && scope.canWriteLedger) {
      count += await adoptEntries(executor, codecs, scope);
    }
    await executor.execute(
      'INSERT INTO sync_state (family_id, cursor, local_data_adopted, bank_data_adopted) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(family_id) DO UPDATE SET cursor = excluded.cursor, local_data_adopted = excluded.local_data_adopted, bank_data_adopted = excluded.bank_data_adopted',
      [
        familyId,
        cursor,
        entriesAdopted || scope.canWriteLedger ? 1 : 0,
        accountsAdopted || scope.canManageFinances ? 1 : 0,
      ],
    );
    return count;
  });
}

async function adoptBankAccounts(
  executor: SqlExecutor,
  codecs: LedgerSyncCodecs,
  scope: LedgerSyncScope,
): Promise<number> {
  const { familyId } = scope;
  const accounts = await moveIntoFamily(
    executor,
    'bank_accounts',
    familyId,
    async (oldId, newId) => {
      if (newId !== oldId) {
        // Only the personal entries link to the personal account.
        await executor.execute(
          'UPDATE ledger_transactions SET bank_account_id = ? WHERE bank_account_id = ? AND family_id = ?',
          [newId, oldId, localFamilyId],
        );
      }
      await executor.execute(
        'UPDATE bank_accounts SET id = ?, family_id = ? WHERE id = ? AND family_id = ?',
        [newId, familyId, oldId, localFamilyId],
      );
    },
  );
  for (const row of accounts) {
    await queueBankAccountUpsert(executor, scope, codecs.bankAccount.fromRow(row));
  }
  return accounts.length;
}

async function adoptEntries(
  executor: SqlExecutor,
  codecs: LedgerSyncCodecs,
  scope: LedgerSyncScope,
): Promise<number> {
  const { familyId } = scope;
  // Budgets stay personal, so adopted entries lose their budget link; without the finance
  // right the bank accounts stay personal too, and so do the entries' links to them.
  const update = scope.canManageFinances
    ? 'UPDATE ledger_transactions SET id = ?, family_id = ?, budget_id = NULL, budget_name = NULL, created_by_member_id = ?, created_by_name = ? WHERE id = ? AND family_id = ?'
    : 'UPDATE ledger_transactions SET id = ?, family_id = ?, budget_id = NULL, budget_name = NULL, bank_account_id = NULL, bank_account_name = NULL, created_by_member_id = ?, created_by_name = ? WHERE id = ? AND family_id = ?';
  const author = [scope.memberId ?? null, scope.memberName ?? null];
  const entries = await moveIntoFamily(executor, 'ledger_transactions', familyId, (oldId, newId) =>
    executor.execute(update, [newId, familyId, ...author, oldId, localFamilyId]),
  );
  for (const row of entries) {
    await queueEntryUpsert(executor, scope, codecs.transaction.fromRow(row));
  }
  return entries.length;
}

type AdoptedTable = 'ledger_transactions' | 'bank_accounts';

/**
 * Hands `move` each personal row's id and the id it takes in the family, then reads all of
 * the family's rows of the table, which are queued.
 */
async function moveIntoFamily(
  executor: SqlExecutor,
  table: AdoptedTable,
  familyId: string,
  move: (oldId: string, newId: string) => Promise<unknown>,
): Promise<SqlRow[]> {
  const personal = await idsOf(executor, table, localFamilyId);
  const taken = await idsOf(executor, table, familyId);
  for (const oldId of personal) await move(oldId, familyIdFor(oldId, taken));
  return executor.query(`SELECT * FROM ${table} WHERE family_id = ?`, [familyId]);
}

async function idsOf(
  executor: SqlExecutor,
  table: AdoptedTable,
  familyId: string,
): Promise<Set<string>> {
  const rows = await executor.query(`SELECT id FROM ${table} WHERE family_id = ?`, [familyId]);
  return new Set(rows.map((row) => readRow(idRow, row).id));
}

/**
 * The id a personal record takes in the family: its own, unless that is no UUID or the family
 * already holds a record of that id (a family backup restored into the personal ledger), which
 * must stay as it is.
 */
function familyIdFor(oldId: string, taken: Set<string>): string {
  const newId = isUuid(oldId) && !taken.has(oldId) ? oldId : generateUuid();
  taken.add(newId);
  return newId;
}
