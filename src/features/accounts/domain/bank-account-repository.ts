import type { BankAccount } from './bank-account';

/** The bank accounts of the current ledger. */
export interface BankAccountRepository {
  /** By creation time, then by name, both ascending. */
  load(): Promise<readonly BankAccount[]>;
  /** Stores the account, replacing one with the same id. */
  save(account: BankAccount): Promise<void>;
  delete(id: string): Promise<void>;
}
