import { AppLogger } from '../../../core/logger/app-logger';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { LedgerListController } from '../../../core/sync/ledger-list-controller';
import type { SyncService } from '../../../core/sync/sync-service';
import { ArgumentError, describeError, StateError } from '../../../core/utils/errors';
import { compareSqliteText } from '../../../core/utils/loaded-records';
import { generateUuid } from '../../../core/utils/uuid';
import type { LedgerTransaction } from '../../ledger/domain/ledger-transaction';
import { BankAccount } from '../domain/bank-account';
import type { BankAccountRepository } from '../domain/bank-account-repository';

export const maxAccountNameLength = 40;

export type BankAccountInput = {
  /** The account being edited; absent (or unknown) for a new one. */
  readonly id?: string | null;
  readonly name: string;
  readonly initialBalanceCents: number;
};

/** The repository's order: by creation time, then name; ties in the order written. */
export function compareAccountOrder(a: BankAccount, b: BankAccount): number {
  return a.createdAt.getTime() - b.createdAt.getTime() || compareSqliteText(a.name, b.name);
}

/**
 * The current ledger's bank accounts. Balances are never stored: they follow the entries. A
 * save or a delete changes the one account in the held list; `version` moves on every change.
 */
export class BankAccountController extends LedgerListController<BankAccount> {
  constructor(
    private readonly repository: BankAccountRepository,
    syncService: SyncService,
    private readonly clock: Clock = systemClock,
  ) {
    super(compareAccountOrder, syncService, logReloadFailure);
  }

  /** The same array until the accounts change. */
  get accounts(): readonly BankAccount[] {
    return this.records.items;
  }

  /** A repository failure reaches the caller. */
  load(): Promise<void> {
    return this.loadHeld(() => this.repository.load());
  }

  protected reload(): Promise<void> {
    return this.load();
  }

  async saveAccount(input: BankAccountInput): Promise<void> {
    const name = input.name.trim();
    if (name.length === 0 || name.length > maxAccountNameLength) {
      throw new ArgumentError('name', input.name, '账户名称需为 1–40 位');
    }
    const { initialBalanceCents } = input;
    if (initialBalanceCents < 0) {
      throw new ArgumentError('initialBalanceCents', initialBalanceCents, '初始金额不能小于 0');
    }
    // A fraction would be stored as a real number and make every later load fail.
    if (!Number.isSafeInteger(initialBalanceCents)) {
      throw new ArgumentError('initialBalanceCents', initialBalanceCents, '初始金额需为整数分');
    }
    const key = name.toLowerCase();
    const duplicate = this.records.items.some(
      (account) => account.id !== input.id && account.name.trim().toLowerCase() === key,
    );
    if (duplicate) throw new StateError('已经有同名账户');

    const existing = this.accountById(input.id);
    const now = this.clock();
    const account = new BankAccount({
      id: existing?.id ?? generateUuid(),
      name,
      initialBalanceCents,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    await this.repository.save(account);
    this.afterStore(account, existing ?? null);
  }

  /** Entries that name the account keep its id and name. */
  async removeAccount(id: string): Promise<void> {
    await this.repository.delete(id);
    this.afterDelete(id);
  }

  accountById(id: string | null | undefined): BankAccount | undefined {
    if (id == null) return undefined;
    return this.records.items.find((account) => account.id === id);
  }

  /** The initial amount plus the incomes minus the expenses that name the account. */
  balanceOf(account: BankAccount, entries: readonly LedgerTransaction[]): number {
    const { id } = account;
    let balance = account.initialBalanceCents;
    for (const entry of entries) {
      if (entry.bankAccountId !== id) continue;
      balance += entry.type === 'income' ? entry.amountCents : -entry.amountCents;
    }
    return balance;
  }
}

function logReloadFailure(error: unknown): void {
  AppLogger.error('Ledger', `读取账户失败: ${describeError(error)}`);
}
