import { isUuid } from '../../../core/utils/uuid';

import type { BankAccount } from '../../accounts/domain/bank-account';
import type { BudgetPlan } from '../../budget/domain/budget-plan';
import { LedgerTransaction, type TransactionType } from '../../ledger/domain/ledger-transaction';
import { pacer, type ReadProgress } from './statement-pace';
import type { StatementReading, StatementRow } from './statement-table';

/** Same second, type, amount and counterparty: the same payment, however often it is read. */
export function paymentFingerprint(entry: {
  occurredAt: Date;
  type: TransactionType;
  amountCents: number;
  note: string;
}): string {
  const at = new Date(entry.occurredAt);
  at.setMilliseconds(0);
  const counterparty = entry.note.split(' · ')[0]?.trim() ?? '';
  return `${at.getTime()}|${entry.type}|${entry.amountCents}|${counterparty}`;
}

export type ImportPlan = {
  readonly toImport: readonly StatementRow[];
  readonly alreadyPresent: number;
};

export type PlanOptions = {
  readonly onProgress?: ReadProgress;
  readonly now?: () => number;
};

/** Items looked at between two looks at the clock. */
const planStep = 500;

/**
 * Leaves out rows the ledger already holds. Counted per fingerprint, so two equal payments in
 * one statement both come in the first time and neither the second time. Works in slices, as the
 * readers do: a ledger of tens of thousands of entries took over 100 ms at once on phones.
 */
export async function planStatementImport(
  reading: StatementReading,
  existing: readonly LedgerTransaction[],
  options: PlanOptions = {},
): Promise<ImportPlan> {
  const pace = pacer(options.onProgress, options.now ?? (() => Date.now()));
  const total = existing.length + reading.rows.length;
  const ids = new Set<string>();
  const held = new Map<string, number>();
  for (let i = 0; i < existing.length; i += 1) {
    const entry = existing[i]!;
    ids.add(entry.id);
    const key = paymentFingerprint(entry);
    held.set(key, (held.get(key) ?? 0) + 1);
    if ((i + 1) % planStep === 0) await pace(i + 1, total);
  }
  const toImport: StatementRow[] = [];
  let alreadyPresent = 0;
  for (let i = 0; i < reading.rows.length; i += 1) {
    const done = existing.length + i + 1;
    if (done % planStep === 0) await pace(done, total);
    const row = reading.rows[i]!;
    if (row.id !== undefined && ids.has(row.id)) {
      alreadyPresent += 1;
      continue;
    }
    const key = paymentFingerprint(row);
    const count = held.get(key) ?? 0;
    if (count > 0) {
      held.set(key, count - 1);
      alreadyPresent += 1;
    } else {
      toImport.push(row);
    }
  }
  return { toImport, alreadyPresent };
}

export type ImportChoices = {
  /** Linked to the imported expenses of its own year. */
  readonly budget?: BudgetPlan;
  readonly bankAccount?: BankAccount;
  readonly budgets: readonly BudgetPlan[];
  readonly bankAccounts: readonly BankAccount[];
  readonly now: Date;
  readonly newId: () => string;
};

/** The entries to write: budget and account by the user's choice, or by name for own CSV rows. */
export function statementEntries(
  rows: readonly StatementRow[],
  choices: ImportChoices,
): LedgerTransaction[] {
  return rows.map((row) => {
    const year = row.occurredAt.getFullYear();
    const namedBudget = row.budgetName
      ? choices.budgets.find((plan) => plan.name === row.budgetName && plan.year === year)
      : undefined;
    const chosenBudget = choices.budget?.year === year ? choices.budget : undefined;
    const budget = row.type === 'expense' ? (namedBudget ?? chosenBudget) : undefined;
    const account =
      (row.bankAccountName
        ? choices.bankAccounts.find((a) => a.name === row.bankAccountName)
        : undefined) ?? choices.bankAccount;
    return new LedgerTransaction({
      id: row.id !== undefined && isUuid(row.id) ? row.id.trim().toLowerCase() : choices.newId(),
      type: row.type,
      category: row.category,
      amountCents: row.amountCents,
      note: row.note,
      occurredAt: row.occurredAt,
      createdAt: choices.now,
      budgetId: budget?.id,
      budgetName: budget?.name,
      bankAccountId: account?.id,
      bankAccountName: account?.name,
    });
  });
}
