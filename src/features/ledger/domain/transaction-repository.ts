import type { LedgerTransaction } from './ledger-transaction';

/** Sums of the current ledger's entries in one local calendar period; not an income is spending. */
export type PeriodTotals = {
  /** The period's first instant, in milliseconds. */
  readonly start: number;
  readonly income: number;
  readonly expense: number;
  readonly count: number;
};

/** The figures the first page shows, summed by the database before the ledger is read. */
export type LedgerSummary = {
  /** Every local month that has entries, oldest first. */
  readonly months: readonly PeriodTotals[];
  readonly today: PeriodTotals;
};

/** The entries of the current ledger. */
export interface TransactionRepository {
  /** Newest first: by occurrence, then by recording time. */
  load(): Promise<readonly LedgerTransaction[]>;
  /** Sums by local month and of the day of `now`, in one read; null when the ledger spans too long. */
  loadSummary(now: Date): Promise<LedgerSummary | null>;
  /**
   * Stores the entry, replacing one with the same id; resolves with the entry as a load
   * would now read it (the ledger may fill in who recorded it).
   */
  add(entry: LedgerTransaction): Promise<LedgerTransaction>;
  delete(id: string): Promise<void>;
}
