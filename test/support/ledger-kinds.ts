/*
 * Gives tests one interface over entries, budgets and bank accounts, so the same scenario can run
 * for each kind. Writes go through the device's repositories, and reads take the raw rows the
 * device reports. A token written by create or edit can then be found again in a stored row or in
 * a sync payload. `kindOfEntityType` leads from a synchronised entity type back to its kind.
 */
import type { SqlRow } from '../../src/core/database/sql-database';
import type { SyncEntityType, SyncPayload } from '../../src/core/sync/sync-models';
import { BankAccount } from '../../src/features/accounts/domain/bank-account';
import { BudgetPlan } from '../../src/features/budget/domain/budget-plan';
import { LedgerTransaction } from '../../src/features/ledger/domain/ledger-transaction';
import type { SyncDevice } from './sync-device';

export type LedgerKindName = 'entry' | 'budget' | 'bankAccount';

/**
 * One kind of synchronised record, written straight through a device's repository so that a
 * test decides when synchronisation runs. Every version carries a `token` in a text field
 * (an entry's note, a budget's or account's name), so any copy of it can be recognised.
 */
export type LedgerKind = {
  readonly name: LedgerKindName;
  readonly entityType: SyncEntityType;
  readonly table: 'ledger_transactions' | 'budget_plans' | 'bank_accounts';
  readonly rowsOf: (device: SyncDevice) => Promise<readonly SqlRow[]>;
  /**
   * The caller picks the id, so it can follow the record across devices or create the same id on
   * two of them.
   */
  create(device: SyncDevice, id: string, token: string, now: Date): Promise<void>;
  /** Saves `row` again under the same id with the new token. */
  edit(device: SyncDevice, row: SqlRow, token: string, now: Date): Promise<void>;
  remove(device: SyncDevice, id: string): Promise<void>;
  /**
   * Throws when the row has no text in the token field, since a stored row must carry one.
   */
  tokenOfRow(row: SqlRow): string;
  /** The token in a pushed or pulled payload; null for an empty one (a delete). */
  tokenOfPayload(payload: SyncPayload): string | null;
};

/**
 * Null stands for a missing key as well as a value that is not a string; an empty string is
 * returned as it is.
 */
function textOf(source: Record<string, unknown>, key: string): string | null {
  const value = source[key];
  return typeof value === 'string' ? value : null;
}

function requiredText(source: Record<string, unknown>, key: string): string {
  const value = textOf(source, key);
  if (value === null) throw new Error(`no ${key} in ${JSON.stringify(source)}`);
  return value;
}

export const entryKind: LedgerKind = {
  name: 'entry',
  entityType: 'transaction',
  table: 'ledger_transactions',
  rowsOf: async (device) => (await device.rows()).transactions,
  async create(device, id, token, now) {
    await device.transactions.add(
      new LedgerTransaction({
        id,
        type: 'expense',
        category: 'dining',
        amountCents: 1_250,
        note: token,
        occurredAt: now,
        createdAt: now,
      }),
    );
  },
  // The app never edits an entry, but the repository's insert-or-replace does what an edit would.
  async edit(device, row, token) {
    // The family id is set from the device, overriding any the row may hold, before the row is
    // turned into an entry.
    const entry = LedgerTransaction.fromMap({ ...row, family_id: device.familyId });
    // The amount changes along with the note, 1,250 becoming 1,251 on the first edit, so versions
    // differ in a number too. `now` is not used: the entry keeps its dates.
    await device.transactions.add(
      new LedgerTransaction({ ...entry, note: token, amountCents: entry.amountCents + 1 }),
    );
  },
  remove: (device, id) => device.transactions.delete(id),
  tokenOfRow: (row) => requiredText(row, 'note'),
  tokenOfPayload: (payload) => textOf(payload, 'note'),
};

export const budgetKind: LedgerKind = {
  name: 'budget',
  entityType: 'budget',
  table: 'budget_plans',
  rowsOf: async (device) => (await device.rows()).budgets,
  async create(device, id, token, now) {
    await device.budgets.save(
      new BudgetPlan({
        id,
        name: token,
        year: 2025,
        annualBudgetCents: 120_000,
        monthlyBudgetCents: Array.from({ length: 12 }, () => 10_000),
        createdAt: now,
      }),
    );
  },
  async edit(device, row, token) {
    const plan = BudgetPlan.fromRow(row);
    // Each month gains 1 cent and the year 12, so the total still matches: 120,000 becomes
    // 120,012, which is 12 × 10,001. Raising just one of them would break that sum.
    await device.budgets.save(
      new BudgetPlan({
        ...plan,
        name: token,
        annualBudgetCents: plan.annualBudgetCents + 12,
        monthlyBudgetCents: plan.monthlyBudgetCents.map((cents) => cents + 1),
      }),
    );
  },
  remove: (device, id) => device.budgets.delete(id),
  tokenOfRow: (row) => requiredText(row, 'name'),
  tokenOfPayload: (payload) => textOf(payload, 'name'),
};

export const bankAccountKind: LedgerKind = {
  name: 'bankAccount',
  entityType: 'bankAccount',
  table: 'bank_accounts',
  rowsOf: async (device) => (await device.rows()).bankAccounts,
  async create(device, id, token, now) {
    await device.bankAccounts.save(
      new BankAccount({
        id,
        name: token,
        initialBalanceCents: 50_000,
        createdAt: now,
        updatedAt: now,
      }),
    );
  },
  async edit(device, row, token, now) {
    const account = BankAccount.fromRow(row);
    // `createdAt` is carried over from the row and `updatedAt` moves to `now`, so the caller's
    // clock decides how recent this version looks. The balance goes from 50,000 to 50,100 on the
    // first edit.
    await device.bankAccounts.save(
      new BankAccount({
        ...account,
        name: token,
        initialBalanceCents: account.initialBalanceCents + 100,
        updatedAt: now,
      }),
    );
  },
  remove: (device, id) => device.bankAccounts.delete(id),
  tokenOfRow: (row) => requiredText(row, 'name'),
  tokenOfPayload: (payload) => textOf(payload, 'name'),
};

/**
 * `kindOfEntityType` searches this list, so a new kind has to be added here to be found.
 */
export const ledgerKinds: readonly LedgerKind[] = [entryKind, budgetKind, bankAccountKind];

/**
 * Matches `entityType`, not `name`: 'transaction' gives the kind named 'entry', while 'entry'
 * itself throws.
 */
export function kindOfEntityType(entityType: string): LedgerKind {
  const kind = ledgerKinds.find((candidate) => candidate.entityType === entityType);
  if (!kind) throw new Error(`no ledger kind for ${entityType}`);
  return kind;
}
