import type { LedgerTransaction } from './ledger-transaction';

/** The entries of the current ledger. */
export interface TransactionRepository {
  /** Newest first: by occurrence, then by recording time. */
  load(): Promise<readonly LedgerTransaction[]>;
  /** Stores the entry, replacing one with the same id. */
  add(entry: LedgerTransaction): Promise<void>;
  delete(id: string): Promise<void>;
}
