import type { Preferences } from '../../../core/config/preferences';
import { AppLogger } from '../../../core/logger/app-logger';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { LedgerListController } from '../../../core/sync/ledger-list-controller';
import type { SyncService } from '../../../core/sync/sync-service';
import { ArgumentError, describeError } from '../../../core/utils/errors';
import { generateUuid } from '../../../core/utils/uuid';
import { BudgetPlan } from '../domain/budget-plan';
import type { BudgetRepository } from '../domain/budget-repository';

/** Where versions before the SQLite store kept their budgets. */
export const legacyBudgetPlansKey = 'budget_plans_v2';
export const legacyMonthlyBudgetKey = 'monthly_budget_cents';
export const legacyBudgetNameKey = 'budget_project_name';
export const defaultBudgetName = '家庭生活';
export const defaultMonthlyBudgetCents = 600_000;

/** The outcome of copying one year's budgets into another. */
export class BudgetYearCopyResult {
  constructor(
    /** Plans created in the target year. */
    readonly copiedCount: number,
    /** Source plans left out because the target year already had, or got first, that name. */
    readonly skippedCount: number,
  ) {}
}

/** The plans of `year` by creation time, oldest first. */
export function plansOfYear(plans: readonly BudgetPlan[], year: number): BudgetPlan[] {
  return plans
    .filter((plan) => plan.year === year)
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** The message the budget page shows after a copy into `targetYear`. */
export function budgetYearCopyMessage(result: BudgetYearCopyResult, targetYear: number): string {
  const { copiedCount: copied, skippedCount: skipped } = result;
  if (copied === 0) {
    return skipped > 0 ? '本年已有全部同名预算，无需重复复制' : '来源年份没有可复制的预算';
  }
  return skipped === 0
    ? `已复制 ${copied} 个预算到 ${targetYear} 年`
    : `已复制 ${copied} 个预算，跳过 ${skipped} 个同名预算`;
}

export type BudgetControllerOptions = {
  /** Absent only for the reader of the legacy preference store. */
  readonly repository?: BudgetRepository;
  readonly syncService?: SyncService;
  readonly clock?: Clock;
};

/** The repository's order: by year, then by creation time; ties in the order written. */
export function compareBudgetOrder(a: BudgetPlan, b: BudgetPlan): number {
  return a.year - b.year || a.createdAt.getTime() - b.createdAt.getTime();
}

/** The preference list keeps the order plans were added in. */
const insertionOrder = () => 0;

/**
 * The named annual budgets of the current ledger. Without a repository it reads and writes
 * the preference list of older versions instead, which start-up imports once. A save or a
 * delete changes the one plan in the held list; `version` moves on every change of it.
 */
export class BudgetController extends LedgerListController<BudgetPlan> {
  private readonly repository: BudgetRepository | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly preferences: Pick<Preferences, 'store'>,
    options: BudgetControllerOptions = {},
  ) {
    super(
      options.repository ? compareBudgetOrder : insertionOrder,
      options.syncService,
      logReloadFailure,
    );
    this.repository = options.repository;
    this.clock = options.clock ?? systemClock;
  }

  /** The same array until the plans change, so figures memoised on it follow every change. */
  get plans(): readonly BudgetPlan[] {
    return this.records.items;
  }

  /** By creation time, oldest first. */
  plansForYear(year: number): BudgetPlan[] {
    return plansOfYear(this.records.items, year);
  }

  totalAnnualBudget(year: number): number {
    let total = 0;
    for (const plan of this.records.items) if (plan.year === year) total += plan.annualBudgetCents;
    return total;
  }

  /** Newest first. */
  get availableYears(): number[] {
    return [...new Set(this.records.items.map((plan) => plan.year))].sort((a, b) => b - a);
  }

  async load(): Promise<void> {
    if (this.repository) {
      await this.refresh();
      return;
    }
    const plans = await this._loadLegacyPlans();
    await this.records.reload(async () => plans);
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    const repository = this.repository;
    if (repository) await this.loadHeld(() => repository.load());
  }

  protected reload(): Promise<void> {
    return this.refresh();
  }

  /** Inserts or replaces by id; a repository failure leaves the list unchanged. */
  async savePlan(plan: BudgetPlan): Promise<void> {
    await this.repository?.save(plan);
    this.records.put(plan, this.records.items.find((held) => held.id === plan.id) ?? null);
    this.notifyListeners();
    await this._afterChange();
  }

  async deletePlan(id: string): Promise<void> {
    await this.repository?.delete(id);
    if (this.records.drop(id)) this.notifyListeners();
    await this._afterChange();
  }

  /**
   * Copies every plan of `sourceYear` into `targetYear`, skipping names (trimmed, any letter
   * case) the target year already has. Plans saved before a failing save stay saved.
   */
  async copyYear(sourceYear: number, targetYear: number): Promise<BudgetYearCopyResult> {
    if (sourceYear === targetYear) {
      throw new ArgumentError('targetYear', targetYear, '目标年份不能与来源年份相同');
    }
    const sources = this.plansForYear(sourceYear);
    if (sources.length === 0) return new BudgetYearCopyResult(0, 0);
    const taken = new Set(this.plansForYear(targetYear).map((plan) => nameKey(plan.name)));
    const now = this.clock().getTime();
    const copies: BudgetPlan[] = [];
    let skipped = 0;
    for (const source of sources) {
      const key = nameKey(source.name);
      if (taken.has(key)) {
        skipped += 1;
        continue;
      }
      taken.add(key);
      copies.push(
        new BudgetPlan({
          id: generateUuid(),
          name: source.name,
          year: targetYear,
          annualBudgetCents: source.annualBudgetCents,
          monthlyBudgetCents: source.monthlyBudgetCents,
          // Whole milliseconds apart, so the source order survives a trip through the table.
          createdAt: new Date(now + copies.length),
        }),
      );
    }
    if (this.repository) {
      for (const copy of copies) {
        try {
          await this.repository.save(copy);
        } catch (error) {
          await this.refresh().catch(() => undefined);
          throw error;
        }
      }
    }
    if (copies.length > 0) {
      for (const copy of copies) this.records.put(copy, null);
      this.notifyListeners();
      await this._afterChange();
    }
    return new BudgetYearCopyResult(copies.length, skipped);
  }

  private async _afterChange(): Promise<void> {
    if (!this.repository) await this._writeLegacyPlans(this.records.items);
    if (this.syncService) this.syncInBackground();
  }

  /** The stored list, or, when it is absent or does not read whole, one default plan. */
  private async _loadLegacyPlans(): Promise<readonly BudgetPlan[]> {
    const store = this.preferences.store;
    const stored = store.getString(legacyBudgetPlansKey);
    if (stored) {
      const plans = decodeLegacyPlans(stored);
      if (plans) return plans;
    }
    const now = this.clock();
    const year = now.getFullYear();
    const name = store.getString(legacyBudgetNameKey)?.trim() || defaultBudgetName;
    const monthly = usableMonthlyAmount(store.getInt(legacyMonthlyBudgetKey));
    const plans = [
      new BudgetPlan({
        id: `legacy_${String(year).padStart(4, '0')}`,
        name,
        year,
        annualBudgetCents: monthly * 12,
        monthlyBudgetCents: Array.from({ length: 12 }, () => monthly),
        createdAt: now,
      }),
    ];
    await this._writeLegacyPlans(plans);
    return plans;
  }

  private async _writeLegacyPlans(plans: readonly BudgetPlan[]): Promise<void> {
    await this.preferences.store.setString(
      legacyBudgetPlansKey,
      JSON.stringify(plans.map((plan) => plan.toJson())),
    );
  }
}

function logReloadFailure(error: unknown): void {
  AppLogger.error('Ledger', `读取预算失败: ${describeError(error)}`);
}

function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

/** Undefined unless every element reads as a plan. */
function decodeLegacyPlans(text: string): BudgetPlan[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return undefined;
    return value.map((element) => BudgetPlan.fromJson(element));
  } catch {
    return undefined;
  }
}

/**
 * A stored monthly amount that cannot make a valid plan (0, negative, too large) would fail
 * every start; the default takes its place.
 */
function usableMonthlyAmount(stored: number | undefined): number {
  return stored !== undefined && stored >= 1 && Number.isSafeInteger(stored * 12)
    ? stored
    : defaultMonthlyBudgetCents;
}
