/*
 * Saves imported or restored records together with their sync queue entries. A write first checks
 * the rights for the kinds of record present, then opens one transaction and goes through
 * accounts, budgets, rules and entries in chunks. Each chunk's rows are stored before its changes
 * are queued, on the same executor, so both belong to that transaction. Between chunks it reports
 * progress and gives other work a turn.
 */
import type { AppDatabase } from '../../../core/database/app-database';
import { upsertRowStatement } from '../../../core/database/ledger-tables';
import type { SqlExecutor, SqlStatement } from '../../../core/database/sql-database';
import type { LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import { isFamilyScope } from '../../../core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../../../core/sync/ledger-sync-store';
import {
  financeRight,
  ledgerWriteRight,
  requireRight,
} from '../../../core/sync/queued-ledger-repository';
import type { BankAccount } from '../../accounts/domain/bank-account';
import type { BudgetPlan } from '../../budget/domain/budget-plan';
import type { LedgerTransaction } from '../../ledger/domain/ledger-transaction';
import type { RecurringEntryRule } from '../../recurring/domain/recurring-entry-rule';
import {
  recurringRulePayload,
  recurringRuleRow,
} from '../../recurring/domain/recurring-rule-record';

export type LedgerRecords = {
  readonly entries: readonly LedgerTransaction[];
  readonly budgets: readonly BudgetPlan[];
  readonly bankAccounts: readonly BankAccount[];
  /**
   * Left out counts as an empty list.
   */
  readonly recurringRules?: readonly RecurringEntryRule[];
};

export type TransferRights = {
  readonly canWriteEntries: boolean;
  readonly canManageFinances: boolean;
};

/**
 * Counts records of all kinds together, since each record makes one row statement.
 */
export type WriteProgress = (written: number, total: number) => void;

// The same rights, refusals and outbox entries as the single-record repositories.
const budgetRight = financeRight('当前家庭角色没有预算管理权限');
const accountRight = financeRight('当前家庭角色没有账户管理权限');
const ruleRight = financeRight('当前家庭角色没有周期记账管理权限');
/**
 * Rows per batch, and so also the distance between two progress reports.
 */
const chunkSize = 500;
/**
 * A timer resolves in a later turn of the event loop, letting pending events and timers run; an
 * already resolved promise would not give them that chance.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes many records of the current ledger in one database transaction, so an import or a
 * restore lands whole or not at all, each family change queued for upload with its row.
 */
export class LedgerBatchWriter {
  constructor(
    private readonly appDatabase: Pick<AppDatabase, 'database'>,
    private readonly syncStore: LedgerSyncStore,
    private readonly currentLedgerScope: () => LedgerSyncScope,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * A ledger outside a family scope grants both rights; in a family they follow the flags of the
   * member's scope.
   */
  rights(): TransferRights {
    const scope = this.currentLedgerScope();
    const isPersonal = !isFamilyScope(scope);
    return {
      canWriteEntries: isPersonal || scope.canWriteLedger,
      canManageFinances: isPersonal || scope.canManageFinances,
    };
  }

  /** The recorder the ledger stores on every entry it writes: the current member, if any. */
  recorder(): { readonly memberId?: string; readonly memberName?: string } {
    const { memberId, memberName } = this.currentLedgerScope();
    return { memberId, memberName };
  }

  isFamilyLedger(): boolean {
    return isFamilyScope(this.currentLedgerScope());
  }

  /** Every right is checked before the database is touched; the scope holds for the whole write. */
  async write(records: LedgerRecords, onProgress?: WriteProgress): Promise<void> {
    const scope = this.currentLedgerScope();
    // An empty list asks for no right, so a member who may write entries but not manage finances
    // can still bring in records that hold entries alone.
    if (records.entries.length > 0) requireRight(scope, ledgerWriteRight);
    if (records.budgets.length > 0) requireRight(scope, budgetRight);
    if (records.bankAccounts.length > 0) requireRight(scope, accountRight);
    const rules = records.recurringRules ?? [];
    if (rules.length > 0) requireRight(scope, ruleRight);
    const database = this.appDatabase.database;
    // Read once, so a budget's row and its queued change carry the same time, however long the
    // write takes.
    const savedAt = this.clock();
    const total =
      records.entries.length + records.budgets.length + records.bankAccounts.length + rules.length;
    let written = 0;
    // Stores one chunk, queues its changes, then reports. With 1,200 entries and nothing else,
    // onProgress gets 500, 1,000 and 1,200 of 1,200.
    const step = async (
      executor: SqlExecutor,
      statements: SqlStatement[],
      queue: (() => Promise<void>)[],
    ) => {
      await executor.batch(statements);
      // The queue holds functions, not started promises, so no change is queued before the batch
      // has succeeded, and they run one after another in record order.
      for (const run of queue) await run();
      written += statements.length;
      onProgress?.(written, total);
      // The transaction stays open during this pause.
      await nextTurn();
    };
    await database.transaction(async (executor) => {
      // Accounts and budgets go before the entries, which can carry their ids.
      for (const chunk of chunks(records.bankAccounts)) {
        await step(
          executor,
          chunk.map((account) =>
            upsertRowStatement('bank_accounts', account.toRow(scope.familyId)),
          ),
          chunk.map(
            (account) => () => this.syncStore.queueBankAccountUpsert(executor, scope, account),
          ),
        );
      }
      for (const chunk of chunks(records.budgets)) {
        await step(
          executor,
          chunk.map((plan) =>
            upsertRowStatement('budget_plans', plan.toRow(scope.familyId, savedAt)),
          ),
          chunk.map(
            (plan) => () => this.syncStore.queueBudgetUpsert(executor, scope, plan, savedAt),
          ),
        );
      }
      // Rules go through the general queueUpsert, which is given the record kind by name and a
      // function that builds the payload.
      for (const chunk of chunks(rules)) {
        await step(
          executor,
          chunk.map((rule) =>
            upsertRowStatement('recurring_rules', recurringRuleRow(rule, scope.familyId)),
          ),
          chunk.map(
            (rule) => () =>
              this.syncStore.queueUpsert(
                executor,
                scope,
                'recurringRule',
                { id: rule.id, toPayload: () => recurringRulePayload(rule) },
                savedAt,
              ),
          ),
        );
      }
      for (const chunk of chunks(records.entries)) {
        // The keys after the spread replace those from toMap. The current member wins as recorder,
        // then the one already on the entry, and null stands in when neither exists.
        await step(
          executor,
          chunk.map((entry) =>
            upsertRowStatement('ledger_transactions', {
              ...entry.toMap(),
              family_id: scope.familyId,
              created_by_member_id: scope.memberId ?? entry.createdByMemberId ?? null,
              created_by_name: scope.memberName ?? entry.createdByName ?? null,
            }),
          ),
          chunk.map((entry) => () => this.syncStore.queueEntryUpsert(executor, scope, entry)),
        );
      }
    });
  }
}

/**
 * Splits a list in order, the last part taking the rest: 1,200 items give 500, 500 and 200. An
 * empty list gives no parts, so its loop makes no step and no progress report.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += chunkSize) {
    result.push(items.slice(start, start + chunkSize));
  }
  return result;
}
