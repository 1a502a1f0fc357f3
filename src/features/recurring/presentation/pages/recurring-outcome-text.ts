import type { HeldBackRule, RecurringOutcome } from '../recurring-rule-controller';
import { localDateText } from '../../domain/local-date';
import { ruleTitle } from './recurring-rules-page/rule-row-figures';

export function addedText(count: number): string {
  return `已补记 ${count} 笔周期账单`;
}

/** Why rules wait, in the words an expense save uses when its year has no budget. */
export function heldBackText(held: readonly HeldBackRule[]): string | undefined {
  const first = held[0];
  if (!first) return undefined;
  const year = Math.min(...held.map((rule) => rule.year));
  const who = held.length === 1 ? `“${ruleTitle(first.rule.fields)}”` : `${held.length} 条周期记账`;
  return `${who}暂未记账：${year}年没有对应的预算，${first.reason}`;
}

export type OutcomeAnnouncement = {
  /** For the message bar. */
  readonly message?: string;
  /** Past the catch-up limit: how many entries the user is asked about. */
  readonly askCount?: number;
};

/**
 * Decides what the shell says about each generation: every outcome once, and a rule held back
 * on a date once, however many generations find it still waiting.
 */
export class RecurringOutcomeAnnouncer {
  private readonly seen = new WeakSet<RecurringOutcome>();
  private readonly heldKeys = new Set<string>();

  announce(outcome: RecurringOutcome): OutcomeAnnouncement | null {
    if (this.seen.has(outcome)) return null;
    this.seen.add(outcome);
    const fresh = outcome.heldBack.filter((held) => {
      const first = held.dates[0];
      const key = `${held.rule.id}/${first ? localDateText(first) : held.year}`;
      if (this.heldKeys.has(key)) return false;
      this.heldKeys.add(key);
      return true;
    });
    const parts = [
      outcome.addedCount > 0 ? addedText(outcome.addedCount) : undefined,
      heldBackText(fresh),
    ].filter((part): part is string => part !== undefined);
    const askCount = outcome.confirmation?.count;
    if (parts.length === 0 && askCount === undefined) return null;
    return {
      ...(parts.length > 0 ? { message: parts.join('；') } : {}),
      ...(askCount === undefined ? {} : { askCount }),
    };
  }
}
