import type { LedgerTransaction } from './ledger-transaction';

/** The entries of the current ledger. */
export interface TransactionRepository {
  /** Newest first: by occurrence, then by recording time. */
  load(): Promise<readonly LedgerTransaction[]>;
  /**
   * Stores the entry, replacing one with the same id; resolves with the entry as a load
   * would now read it (the ledger may fill in who recorded it).
   */
  add(entry: LedgerTransaction): Promise<LedgerTransaction>;
  delete(id: string): Promise<void>;
}
