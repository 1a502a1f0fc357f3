import { AppLogger } from '../../../core/logger/app-logger';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { LedgerListController } from '../../../core/sync/ledger-list-controller';
import type { SyncService } from '../../../core/sync/sync-service';
import { ArgumentError, describeError } from '../../../core/utils/errors';
import { generateUuid } from '../../../core/utils/uuid';
import {
  LedgerTransaction,
  type LedgerTransactionFields,
  type TransactionType,
} from '../domain/ledger-transaction';
import type { LedgerSummary, TransactionRepository } from '../domain/transaction-repository';
import { budgetExpense } from './figures/budget-spending';
import { entriesOfDay, entriesOfMonth, entriesOfYear } from './figures/ledger-periods';

/** The group of expenses that name no budget. */
export const unlinkedBudgetName = '未关联预算';

type EntryReference = 'budgetId' | 'budgetName' | 'bankAccountId' | 'bankAccountName';

/** An entry as a page asks for it; a reference left unchosen may come as null. */
export type NewLedgerEntry = Pick<
  LedgerTransactionFields,
  'type' | 'category' | 'amountCents' | 'note' | 'occurredAt'
> & { readonly [K in EntryReference]?: LedgerTransactionFields[K] | null };

/**
 * The repository's order: newest occurrence first, then newest recording. Ties stay in the
 * order the rows were written (a write replaces its row), which is where an in-place write
 * puts them: after its equals.
 */
export function compareLedgerOrder(a: LedgerTransaction, b: LedgerTransaction): number {
  return (
    b.occurredAt.getTime() - a.occurredAt.getTime() || b.createdAt.getTime() - a.createdAt.getTime()
  );
}

/**
 * The current ledger's entries, newest first as the repository orders them, and the figures
 * every bookkeeping page derives from them. Queries compare instants against local calendar
 * boundaries computed once, so a pass over a large ledger stays a plain loop.
 *
 * A write changes the one entry in the held list instead of reloading the ledger; `transactions`
 * is a new array on every change and the same one otherwise, so pages memoise their figures on it.
 */
export class LedgerController extends LedgerListController<LedgerTransaction> {
  private _summary: LedgerSummary | null = null;
  private isSummaryAsked = false;

  constructor(
    private readonly repository: TransactionRepository,
    syncService: SyncService,
    private readonly clock: Clock = systemClock,
  ) {
    // Neither a sync run nor refresh rejects: the sync service reports failures, refresh logs
    // them.
    super(compareLedgerOrder, syncService, () => undefined);
  }

  get transactions(): readonly LedgerTransaction[] {
    return this.records.items;
  }

  /**
   * False until the first load has landed: start-up leaves that load running, and a page must
   * not show figures of the empty list meanwhile.
   */
  get isLoaded(): boolean {
    return this.syncData.hasLoaded;
  }

  /**
   * Until the first load lands: the first page's figures summed by the database, so they can
   * show before the whole ledger is read. Null before it arrives, if it failed, or once loaded.
   */
  get summary(): LedgerSummary | null {
    return this.isLoaded ? null : this._summary;
  }

  /** Never fails: a failed load is logged and the list on screen stays. */
  async refresh(): Promise<void> {
    if (!this.isLoaded && !this.isSummaryAsked) void this.loadSummary();
    try {
      await this.loadHeld(() => this.repository.load());
    } catch (error) {
      AppLogger.error(
        'Ledger',
        `读取账目失败: ${describeError(error)}`,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }

  protected reload(): Promise<void> {
    return this.refresh();
  }

  // Asked for before the first load, whose read then queues behind it.
  private async loadSummary(): Promise<void> {
    this.isSummaryAsked = true;
    try {
      const summary = await this.repository.loadSummary(this.clock());
      if (summary === null || this.isLoaded) return;
      this._summary = summary;
    } catch (error) {
      AppLogger.warning('Ledger', `读取账目汇总失败: ${describeError(error)}`);
      return;
    }
    this.notifyListeners();
  }

  async add(entry: NewLedgerEntry): Promise<void> {
    const { amountCents } = entry;
    // A fraction would be stored as a real number and make every later load fail.
    if (!Number.isSafeInteger(amountCents) || amountCents < 1) {
      throw new ArgumentError('amountCents', amountCents, '金额必须大于 0');
    }
    const isExpense = entry.type === 'expense';
    const stored = await this.repository.add(
      new LedgerTransaction({
        id: generateUuid(),
        type: entry.type,
        category: entry.category,
        amountCents,
        note: entry.note.trim(),
        occurredAt: entry.occurredAt,
        createdAt: this.clock(),
        budgetId: isExpense ? (entry.budgetId ?? undefined) : undefined,
        budgetName: isExpense ? (entry.budgetName ?? undefined) : undefined,
        bankAccountId: entry.bankAccountId ?? undefined,
        bankAccountName: entry.bankAccountName ?? undefined,
      }),
    );
    // The id was made just now: no held entry has it.
    this.afterStore(stored, null);
  }

  async remove(id: string): Promise<void> {
    await this.repository.delete(id);
    this.afterDelete(id);
  }

  todayTransactions(): LedgerTransaction[] {
    return entriesOfDay(this.records.items, this.clock());
  }

  transactionsForYear(year: number): LedgerTransaction[] {
    return entriesOfYear(this.records.items, year);
  }

  /** Only the year and month of `date` count. */
  transactionsForMonth(date: Date): LedgerTransaction[] {
    return entriesOfMonth(this.records.items, date);
  }

  budgetExpense(budgetId: string, entries: readonly LedgerTransaction[]): number {
    return budgetExpense(entries, budgetId);
  }

  budgetExpenseForYear(budgetId: string, year: number): number {
    return budgetExpense(this.transactionsForYear(year), budgetId);
  }

  budgetExpenseForMonth(budgetId: string, date: Date): number {
    return budgetExpense(this.transactionsForMonth(date), budgetId);
  }

  /** Grouped by trimmed name, in order of first appearance; incomes are left out. */
  expenseByBudgetName(entries: readonly LedgerTransaction[]): Map<string, number> {
    // Sum by the stored name first and trim each distinct name once: trimming every entry
    // would allocate a new string per entry. Merging in first-appearance order of the stored
    // names keeps the first-appearance order of the trimmed ones.
    const byStoredName = new Map<string | undefined, { cents: number }>();
    let unnamed: { cents: number } | undefined;
    for (const entry of entries) {
      if (entry.type !== 'expense') continue;
      const storedName = entry.budgetName;
      if (storedName === undefined) {
        // Most entries name no budget; spare them the lookup.
        if (!unnamed) byStoredName.set(undefined, (unnamed = { cents: 0 }));
        unnamed.cents += entry.amountCents;
        continue;
      }
      const sum = byStoredName.get(storedName);
      if (sum) sum.cents += entry.amountCents;
      else byStoredName.set(storedName, { cents: entry.amountCents });
    }
    const totals = new Map<string, number>();
    for (const [storedName, { cents }] of byStoredName) {
      const name = storedName?.trim() || unlinkedBudgetName;
      totals.set(name, (totals.get(name) ?? 0) + cents);
    }
    return totals;
  }

  totalOf(entries: readonly LedgerTransaction[], type: TransactionType): number {
    return LedgerController.totalOf(entries, type);
  }

  static totalOf(entries: readonly LedgerTransaction[], type: TransactionType): number {
    let total = 0;
    for (const entry of entries) if (entry.type === type) total += entry.amountCents;
    return total;
  }
}
