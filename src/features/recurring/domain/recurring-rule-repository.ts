import type { LedgerTransaction } from '../../ledger/domain/ledger-transaction';
import type { RecurringEntryRule } from './recurring-entry-rule';
import type { RuleProgress } from './recurring-generation';

/** The recurring rules of the current ledger and the entries they make. */
export interface RecurringRuleRepository {
  /** By creation time, oldest first. */
  load(): Promise<readonly RecurringEntryRule[]>;
  /** Stores the rule, replacing one with its id; a family ledger needs the finance right. */
  save(rule: RecurringEntryRule): Promise<void>;
  delete(id: string): Promise<void>;
  /** Throws the refusal a save would meet, before anything is written. */
  requireManageRight(): void;
  /** False where the current member may not write entries: the rules then make none here. */
  canRecordEntries(): boolean;
  /**
   * Writes the entries the ledger does not hold yet and this device's progress, together;
   * resolves with how many entries it wrote. Progress never moves back.
   */
  recordGeneration(
    entries: readonly LedgerTransaction[],
    progress: readonly RuleProgress[],
  ): Promise<number>;
}
