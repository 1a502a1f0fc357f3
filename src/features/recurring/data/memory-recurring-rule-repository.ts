/*
 * Keeps rules in a map by id, beside a set of the entry ids already passed on. `recordGeneration`
 * adds the entries first and moves the rules' progress last, so a rejected `addEntry` leaves all
 * progress where it was and the same occurrences can be planned again.
 */
import type { LedgerTransaction } from '../../ledger/domain/ledger-transaction';
import { ruleGeneratedThrough, type RecurringEntryRule } from '../domain/recurring-entry-rule';
import type { RuleProgress } from '../domain/recurring-generation';
import type { RecurringRuleRepository } from '../domain/recurring-rule-repository';

/** Rules held in memory, entries handed to `addEntry`; until the table exists. */
export class MemoryRecurringRuleRepository implements RecurringRuleRepository {
  private readonly held = new Map<string, RecurringEntryRule>();
  private readonly written = new Set<string>();

  constructor(private readonly addEntry: (entry: LedgerTransaction) => Promise<unknown>) {}

  async load(): Promise<readonly RecurringEntryRule[]> {
    return [...this.held.values()].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  async save(rule: RecurringEntryRule): Promise<void> {
    this.held.set(rule.id, rule);
  }

  async delete(id: string): Promise<void> {
    this.held.delete(id);
  }

  canRecordEntries(): boolean {
    return true;
  }

  async recordGeneration(
    entries: readonly LedgerTransaction[],
    progress: readonly RuleProgress[],
  ): Promise<number> {
    let added = 0;
    for (const entry of entries) {
      if (this.written.has(entry.id)) continue;
      await this.addEntry(entry);
      // Marked only once `addEntry` has resolved: a failed entry is tried again on the next call,
      // and one that went through is not added twice.
      this.written.add(entry.id);
      added += 1;
    }
    for (const step of progress) {
      const rule = this.held.get(step.ruleId);
      // A rule deleted since the plan was made is not put back.
      if (rule) this.held.set(rule.id, ruleGeneratedThrough(rule, step.through));
    }
    return added;
  }
}
