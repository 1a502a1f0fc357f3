import { AppLogger } from '../../../core/logger/app-logger';
import { systemClock, type Clock } from '../../../core/platform/clock';
import {
  LedgerListController,
  type ListSyncService,
} from '../../../core/sync/ledger-list-controller';
import { describeError, StateError } from '../../../core/utils/errors';
import { generateUuid } from '../../../core/utils/uuid';
import type { BudgetPlan } from '../../budget/domain/budget-plan';
import { addDays, compareLocalDates, localDateOf, type LocalDate } from '../domain/local-date';
import {
  normalisedEntryFields,
  ruleGeneratedThrough,
  type RecurringEntryFields,
  type RecurringEntryRule,
} from '../domain/recurring-entry-rule';
import {
  planGeneration,
  type GenerationPlan,
  type HeldBackRule,
} from '../domain/recurring-generation';
import type { RecurringRuleRepository } from '../domain/recurring-rule-repository';
import {
  checkTiming,
  reviseRule,
  type RecurringTiming,
  type RuleChanges,
} from '../domain/recurring-schedule';

export type { HeldBackRule } from '../domain/recurring-generation';

/** More occurrences were due at once than the app adds unasked. */
export type CatchUpConfirmation = {
  /** How many entries confirming adds. */
  readonly count: number;
  /** Adds them; the outcome counts them. */
  confirm(): Promise<RecurringOutcome>;
  /** Declines them for good: the rules carry on from today. */
  skip(): Promise<void>;
};

/** What one round of generation did, for the page to say. */
export type RecurringOutcome = {
  readonly addedCount: number;
  /** Expense rules waiting for a budget in an occurrence's year; each says why. */
  readonly heldBack: readonly HeldBackRule[];
  /** Present when nothing was added because the user must be asked first. */
  readonly confirmation?: CatchUpConfirmation;
};

/** A stored rule and what storing it generated. */
export type RecurringRuleChange = {
  readonly rule: RecurringEntryRule;
  readonly outcome: RecurringOutcome;
};

export type RecurringRuleChanges = {
  readonly fields?: RecurringEntryFields;
  readonly timing?: RecurringTiming;
};

/** What the controller needs of the ledger: it shows the entries the rules wrote. */
export type RecurringLedger = {
  refresh(): Promise<void>;
  synchronize(): Promise<void>;
};

export type RecurringRuleControllerOptions = {
  readonly repository: RecurringRuleRepository;
  readonly ledger: RecurringLedger;
  /** The current ledger's budget plans, read at each generation. */
  readonly budgetPlans: () => readonly BudgetPlan[];
  readonly syncService?: ListSyncService;
  readonly clock?: Clock;
};

const nothingDone: RecurringOutcome = Object.freeze({ addedCount: 0, heldBack: Object.freeze([]) });

export function compareRuleOrder(a: RecurringEntryRule, b: RecurringEntryRule): number {
  return a.createdAt.getTime() - b.createdAt.getTime();
}

/**
 * The current ledger's recurring rules, and the generation that turns their due occurrences
 * into ordinary entries. Generations run one at a time: start-up, a return to the foreground
 * and midnight may all ask at once, and each must see the progress the one before stored.
 */
export class RecurringRuleController extends LedgerListController<RecurringEntryRule> {
  private readonly repository: RecurringRuleRepository;
  private readonly ledger: RecurringLedger;
  private readonly budgetPlans: () => readonly BudgetPlan[];
  private readonly clock: Clock;
  private queue: Promise<unknown> = Promise.resolve();
  private _pending: CatchUpConfirmation | undefined;
  private _lastOutcome: RecurringOutcome = nothingDone;

  constructor(options: RecurringRuleControllerOptions) {
    super(compareRuleOrder, options.syncService, logFailure);
    this.repository = options.repository;
    this.ledger = options.ledger;
    this.budgetPlans = options.budgetPlans;
    this.clock = options.clock ?? systemClock;
  }

  /** By creation time, oldest first; the same array until the rules change. */
  get rules(): readonly RecurringEntryRule[] {
    return this.records.items;
  }

  /** The catch-up waiting for the user's answer, if any. */
  get pendingConfirmation(): CatchUpConfirmation | undefined {
    return this._pending;
  }

  /** The latest generation's outcome; a new object for every generation that did or held something. */
  get lastOutcome(): RecurringOutcome {
    return this._lastOutcome;
  }

  /** A repository failure reaches the caller. */
  load(): Promise<void> {
    return this.loadHeld(() => this.repository.load());
  }

  protected reload(): Promise<void> {
    return this.load();
  }

  /** Stores a new rule, then makes what it owes already (a start in the past owes entries). */
  create(fields: RecurringEntryFields, timing: RecurringTiming): Promise<RecurringRuleChange> {
    const normalised = normalisedEntryFields(fields);
    checkTiming(timing);
    return this.serialised(async () => {
      const now = this.clock();
      const rule: RecurringEntryRule = {
        id: generateUuid(),
        fields: normalised,
        timing,
        isPaused: false,
        createdAt: now,
        updatedAt: now,
      };
      return this.storeWithOwed(rule, planGeneration([rule], localDateOf(now), this.budgetPlans()));
    });
  }

  /**
   * Changes reach only occurrences after today: what the rule owed through today is made
   * with its old fields first.
   */
  update(id: string, changes: RecurringRuleChanges): Promise<RecurringRuleChange> {
    const fields = changes.fields && normalisedEntryFields(changes.fields);
    return this.serialised(() => this.revise(id, { fields, timing: changes.timing }));
  }

  /** Pausing makes what was owed through today; resuming carries on from today. */
  setPaused(id: string, isPaused: boolean): Promise<RecurringRuleChange> {
    return this.serialised(() => this.revise(id, { isPaused }));
  }

  /** The entries the rule already made stay. */
  remove(id: string): Promise<void> {
    return this.serialised(async () => {
      await this.repository.delete(id);
      this.afterDelete(id);
    });
  }

  /**
   * Makes every rule's due occurrences through the local day of `now`. Past `catchUpLimit`
   * entries at once nothing is written: the outcome, and `pendingConfirmation`, ask first.
   */
  generateDue(now: Date): Promise<RecurringOutcome> {
    return this.serialised(async () => {
      if (!this.repository.canRecordEntries()) return nothingDone;
      const plan = planGeneration(this.records.items, localDateOf(now), this.budgetPlans());
      return this.apply(plan);
    });
  }

  private async revise(
    id: string,
    changes: RuleChanges<RecurringEntryFields>,
  ): Promise<RecurringRuleChange> {
    const rule = this.records.items.find((held) => held.id === id);
    if (!rule) throw new StateError('周期记账规则不存在');
    const now = this.clock();
    const today = localDateOf(now);
    const { revised } = reviseRule(rule, changes, today);
    // What the old rule owes through today is made with its old fields.
    const owed = planGeneration([rule], today, this.budgetPlans());
    // A held-back occurrence and those after it wait for a budget, then follow the new fields.
    const heldFrom = owed.heldBack[0]?.dates[0];
    const through = heldFrom ? addDays(heldFrom, -1) : revised.generatedThrough;
    const progressed: RecurringEntryRule = {
      ...rule,
      ...revised,
      generatedThrough: laterDate(rule.generatedThrough, through),
      updatedAt: now,
    };
    return this.storeWithOwed(progressed, owed);
  }

  /**
   * Writes the plan's entries and stores the rule with the progress they make, so a family's
   * other devices carry on from there. Entries that must be confirmed first wait, and the rule
   * is stored without that progress.
   */
  private async storeWithOwed(
    rule: RecurringEntryRule,
    owed: GenerationPlan,
  ): Promise<RecurringRuleChange> {
    // Refused before the owed entries are written, not after.
    this.repository.requireManageRight();
    const mayWrite = this.repository.canRecordEntries();
    let stored = rule;
    let outcome = nothingDone;
    if (mayWrite && !owed.needsConfirmation) {
      outcome = await this.apply({ ...owed, progress: [] });
      const progress = owed.progress.find((step) => step.ruleId === rule.id);
      if (progress) stored = ruleGeneratedThrough(rule, progress.through);
    }
    await this.repository.save(stored);
    this.records.put(stored);
    this.notifyListeners();
    if (mayWrite && owed.needsConfirmation) outcome = await this.apply(owed);
    this.syncInBackground();
    return { rule: stored, outcome };
  }

  private async apply(plan: GenerationPlan): Promise<RecurringOutcome> {
    if (plan.needsConfirmation) {
      const confirmation = this.confirmationOf(plan);
      this._pending = confirmation;
      return this.report({ addedCount: 0, heldBack: plan.heldBack, confirmation });
    }
    const addedCount = await this.write(plan, plan.entries);
    return this.report({ addedCount, heldBack: plan.heldBack });
  }

  private confirmationOf(plan: GenerationPlan): CatchUpConfirmation {
    const settle = (confirmation: CatchUpConfirmation, withEntries: boolean) =>
      this.serialised(async () => {
        if (this._pending !== confirmation) throw new StateError('这次补记已经处理过了');
        this._pending = undefined;
        const addedCount = await this.write(plan, withEntries ? plan.entries : []);
        return this.report({ addedCount, heldBack: plan.heldBack });
      });
    const confirmation: CatchUpConfirmation = {
      count: plan.entries.length,
      confirm: () => settle(confirmation, true),
      skip: async () => {
        await settle(confirmation, false);
      },
    };
    return confirmation;
  }

  private async write(plan: GenerationPlan, entries: GenerationPlan['entries']): Promise<number> {
    if (entries.length === 0 && plan.progress.length === 0) return 0;
    const added = await this.repository.recordGeneration(entries, plan.progress);
    await this.load();
    if (added > 0) {
      await this.ledger.refresh();
      this.syncInBackground();
    }
    return added;
  }

  private report(outcome: RecurringOutcome): RecurringOutcome {
    if (outcome.addedCount === 0 && outcome.heldBack.length === 0 && !outcome.confirmation) {
      return nothingDone;
    }
    this._lastOutcome = outcome;
    this.notifyListeners();
    return outcome;
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  protected override syncInBackground(): void {
    // The ledger's run also reloads the entries; neither rejects.
    this.ledger.synchronize().catch(logFailure);
    this.syncData.catchUp().catch(logFailure);
  }
}

function laterDate(a: LocalDate | undefined, b: LocalDate | undefined): LocalDate | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return compareLocalDates(a, b) >= 0 ? a : b;
}

function logFailure(error: unknown): void {
  AppLogger.error('Recurring', `周期记账失败: ${describeError(error)}`);
}
