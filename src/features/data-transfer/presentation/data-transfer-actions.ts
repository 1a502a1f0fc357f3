/*
 * Joins the ledger's controllers, the planning functions and the batch writer into backup, restore
 * and import. Restore and import run in two steps: a preview compares the incoming records with
 * what the controllers have loaded and writes nothing, then the matching apply function writes the
 * plan. After a write the controllers are reloaded, so the next preview sees the new rows. The
 * controllers must therefore be loaded before a preview or backup is made.
 */
import { generateUuid } from '../../../core/utils/uuid';
import type { BankAccountController } from '../../accounts/presentation/bank-account-controller';
import type { BankAccount } from '../../accounts/domain/bank-account';
import type { BudgetPlan } from '../../budget/domain/budget-plan';
import type { BudgetController } from '../../budget/presentation/budget-controller';
import type { LedgerController } from '../../ledger/presentation/ledger-controller';
import type { RecurringRuleController } from '../../recurring/presentation/recurring-rule-controller';
import type { LedgerBatchWriter, WriteProgress } from '../data/ledger-batch-writer';
import { planRestore, type LedgerBackup, type RestorePlan } from '../domain/ledger-backup';
import {
  planStatementImport,
  statementEntries,
  type ImportPlan,
  type PlanOptions,
} from '../domain/import-plan';
import type { StatementReading } from '../domain/statement-import';

export type TransferDependencies = {
  readonly writer: LedgerBatchWriter;
  readonly ledgerController: LedgerController;
  readonly budgetController: BudgetController;
  readonly bankAccountController: BankAccountController;
  /** Absent, a backup holds no recurring rules and a restore writes none. */
  readonly recurringRuleController?: RecurringRuleController;
  /**
   * Falls back to the system time; it dates backups and imported entries.
   */
  readonly clock?: () => Date;
};

/** The records a backup of the current ledger holds, as the controllers have them loaded. */
export function currentBackup(deps: TransferDependencies): LedgerBackup {
  return {
    exportedAt: (deps.clock ?? (() => new Date()))(),
    entries: deps.ledgerController.transactions,
    budgets: deps.budgetController.plans,
    bankAccounts: deps.bankAccountController.accounts,
    recurringRules: deps.recurringRuleController?.rules ?? [],
  };
}

export function previewRestore(deps: TransferDependencies, backup: LedgerBackup): RestorePlan {
  // The current ledger is passed in the shape of a backup, so both sides of the comparison have
  // the same lists.
  return planRestore(backup, { ...currentBackup(deps), recorder: deps.writer.recorder() });
}

export function previewImport(
  deps: TransferDependencies,
  reading: StatementReading,
  options?: PlanOptions,
): Promise<ImportPlan> {
  return planStatementImport(reading, deps.ledgerController.transactions, options);
}

/** Reloads what the pages show, then uploads a family ledger's changes in the background. */
async function afterWrite(deps: TransferDependencies): Promise<void> {
  await Promise.all([
    deps.ledgerController.refresh(),
    deps.budgetController.refresh(),
    deps.bankAccountController.load(),
    deps.recurringRuleController?.load(),
  ]);
  // Not awaited: an apply function completes once the local rows are written and reloaded, without
  // waiting for the network.
  if (deps.writer.isFamilyLedger()) void deps.ledgerController.synchronize();
}

export async function applyRestore(
  deps: TransferDependencies,
  plan: RestorePlan,
  onProgress?: WriteProgress,
): Promise<void> {
  // If the write is refused or fails, it throws here and the reload and upload are skipped.
  await deps.writer.write(plan, onProgress);
  await afterWrite(deps);
}

export type ImportOptions = { readonly budget?: BudgetPlan; readonly bankAccount?: BankAccount };

/** Writes the entries a preview offered; completes with how many were added. */
export async function applyImport(
  deps: TransferDependencies,
  plan: ImportPlan,
  options: ImportOptions,
  onProgress?: WriteProgress,
): Promise<number> {
  // Ids are generated now and not in the preview.
  const entries = statementEntries(plan.toImport, {
    ...options,
    budgets: deps.budgetController.plans,
    bankAccounts: deps.bankAccountController.accounts,
    now: (deps.clock ?? (() => new Date()))(),
    newId: generateUuid,
  });
  // Empty lists, because an import links to existing budgets and accounts and writes none.
  await deps.writer.write({ entries, budgets: [], bankAccounts: [] }, onProgress);
  await afterWrite(deps);
  return entries.length;
}
