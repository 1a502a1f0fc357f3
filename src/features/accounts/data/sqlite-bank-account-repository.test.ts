/*
 * Runs the bank-account repository on a database from a shared fixture, in the personal ledger and
 * in a family one, and checks both the stored rows and the sync changes queued beside them. The
 * scope is read through a function, so a test switches ledgers by assigning the variable after the
 * repository exists. The clock is fixed, which makes the time of a queued delete predictable.
 */
import { personalScope, type LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeEntry,
} from '../../../../test/support/ledger-fixtures';
import { repositoryFixture } from '../../../../test/support/database-fixtures';
import { itRefusesMembersWithoutFinanceRight } from '../../../../test/support/finance-permission';
import { SqliteTransactionRepository } from '../../ledger/data/sqlite-transaction-repository';
import { SqliteBankAccountRepository } from './sqlite-bank-account-repository';

let scope: LedgerSyncScope;
const now = new Date(2025, 5, 1, 10, 0);
let repository: SqliteBankAccountRepository;
const { appDatabase, db, queued } = repositoryFixture(
  SqliteBankAccountRepository,
  () => scope,
  () => now,
  (created) => {
    [scope, repository] = [personalScope, created];
  },
);

it('lists by creation time, then by name for accounts created in the same millisecond', async () => {
  const at = new Date(2025, 0, 1, 9);
  // Zeta is saved before Alpha with the same creation time, so the order of insertion alone would
  // not give the expected list.
  for (const [id, name, createdAt] of [
    ['c', '中信', new Date(2024, 0, 1)],
    ['z', 'Zeta', at],
    ['a', 'Alpha', at],
  ] as const) {
    await repository.save(makeAccount({ id, name, createdAt }));
  }
  expect((await repository.load()).map((account) => account.name)).toEqual([
    '中信',
    'Alpha',
    'Zeta',
  ]);
});

it('works in the personal ledger without queueing anything', async () => {
  const account = makeAccount();
  await repository.save(account);
  await repository.delete(account.id);
  expect([await repository.load(), await queued()]).toEqual([[], []]);
});

it('queues a family account with its own update time and deletes it without touching entries', async () => {
  scope = familyScope();
  // A time different from the fixed clock shows that a save queues the account's own update time.
  const account = makeAccount({ updatedAt: new Date(2025, 2, 3) });
  await repository.save(account);
  expect(await db().queryFirst('SELECT updated_at FROM bank_accounts')).toEqual({
    updated_at: account.updatedAt.getTime(),
  });
  expect(await queued()).toMatchObject([
    { entityType: 'bankAccount', clientUpdatedAt: account.updatedAt },
  ]);

  const entries = new SqliteTransactionRepository(
    appDatabase(),
    createSyncStore(appDatabase()),
    () => scope,
  );
  const entry = makeEntry({ bankAccountId: account.id, bankAccountName: account.name });
  await entries.add(entry);
  // Clears what the saves queued, because the last expectation matches the whole list and must
  // find the delete alone.
  await db().execute('DELETE FROM sync_outbox');
  await repository.delete(account.id);
  expect(await repository.load()).toEqual([]);
  // The entry keeps the id and name of an account that no longer exists, so past records still
  // show where the money was.
  expect(await entries.load()).toEqual([
    expect.objectContaining({ bankAccountId: account.id, bankAccountName: '招商银行' }),
  ]);
  // The delete is stamped with the clock's time, not with the account's update time of 3 March.
  expect(await queued()).toMatchObject([
    { entityId: account.id, operation: 'delete', clientUpdatedAt: now },
  ]);
});

it('refuses a negative opening balance at the table and queues nothing', async () => {
  scope = familyScope();
  await expect(repository.save(makeAccount({ initialBalanceCents: -1 }))).rejects.toThrow(
    'CHECK constraint',
  );
  // A change queued for a refused row would make sync carry an account that the local table does
  // not hold.
  expect(await queued()).toEqual([]);
});

describe('finance permission', () => {
  itRefusesMembersWithoutFinanceRight(
    SqliteBankAccountRepository,
    appDatabase,
    makeAccount,
    '当前家庭角色没有账户管理权限',
  );
});
