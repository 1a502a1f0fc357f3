import type { AppLifecycle } from '../../../core/platform/app-lifecycle';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { AppLogger } from '../../../core/logger/app-logger';
import { describeError } from '../../../core/utils/errors';
import { millisecondsUntilNextDay } from '../domain/local-date';
import type { RecurringRuleController } from './recurring-rule-controller';

export type Timers = {
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
};

const platformTimers: Timers = {
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type RecurringGenerationRunnerOptions = {
  readonly controller: Pick<RecurringRuleController, 'generateDue'>;
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock;
  readonly timers?: Timers;
};

/** Timers far off drift or are cut short by sleep; a new day is checked at least this often. */
const longestWait = 6 * 60 * 60 * 1000;
/** Past midnight by a moment, so the clock is surely on the new day. */
const afterMidnight = 1000;

/**
 * Makes the rules' due entries when the app starts, returns to the foreground and passes
 * midnight. A timer that fires late (the phone slept) finds whatever days came due meanwhile.
 */
export class RecurringGenerationRunner {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private timer: unknown;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: RecurringGenerationRunnerOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? platformTimers;
  }

  /** Generates once now, then on every return and every new day until stopped. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.options.lifecycle.subscribe((event) => {
      if (event === 'resumed') this.generate();
    });
    this.generate();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private generate(): void {
    const now = this.clock();
    this.options.controller.generateDue(now).catch((error: unknown) => {
      AppLogger.error('Recurring', `生成周期记账失败: ${describeError(error)}`);
    });
    this.scheduleNextDay(now);
  }

  private scheduleNextDay(now: Date): void {
    if (!this.unsubscribe) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    const wait = Math.min(millisecondsUntilNextDay(now) + afterMidnight, longestWait);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.generate();
    }, wait);
  }
}
