/*
 * Runs the account controller over the real SQLite repository, so a call passes through
 * validation, the role check, the table and the held list, while calls to synchronize are counted.
 * The harness controls the clock and the scope, and a test changes either one to see how the next
 * call reacts. Each test gets its own harness and controller, since the held list would otherwise
 * carry over.
 */
import {
  openControllerHarness,
  type ControllerHarness,
} from '../../../../test/support/controller-harness';
import { familyScope, makeAccount, makeEntry } from '../../../../test/support/ledger-fixtures';
import { ArgumentError, StateError } from '../../../core/utils/errors';
import { isUuid } from '../../../core/utils/uuid';
import { SqliteTransactionRepository } from '../../ledger/data/sqlite-transaction-repository';
import { SqliteBankAccountRepository } from '../data/sqlite-bank-account-repository';
import { BankAccountController } from './bank-account-controller';

let h: ControllerHarness;
let controller: BankAccountController;

beforeEach(async () => {
  h = await openControllerHarness('2025-03-15T10:00:00');
  controller = new BankAccountController(
    new SqliteBankAccountRepository(h.appDatabase, h.store, h.currentLedgerScope),
    h.syncService,
    h.clock.clock,
  );
});

afterEach(() => h.dispose());

test('the balance is the initial amount plus the incomes minus the expenses naming the account', () => {
  const account = makeAccount({ initialBalanceCents: 10_000 });
  // 10000 + 2500 - 4000 = 8500. The last two entries must not count: one names another account,
  // the other is given none.
  const entries = [
    makeEntry({ type: 'income', amountCents: 2500, bankAccountId: account.id }),
    makeEntry({ type: 'expense', amountCents: 4000, bankAccountId: account.id }),
    makeEntry({ type: 'expense', amountCents: 9999, bankAccountId: 'another-account' }),
    makeEntry({ type: 'expense', amountCents: 7777 }),
  ];
  expect(controller.balanceOf(account, entries)).toBe(8500);
  expect(controller.balanceOf(account, [])).toBe(10_000);
});

describe('saving', () => {
  // Columns are label, name, cents and the argument the error must name. Length is measured in
  // UTF-16 units: 20 emoji take 40, and the final letter makes 41, one over the limit.
  test.each<[string, string, number, string]>([
    ['an empty name', '', 0, 'name'],
    ['a name of blanks', '   ', 0, 'name'],
    ['a name of 41 units', 'a'.repeat(41), 0, 'name'],
    ['a name of 21 characters but 41 UTF-16 units', `${'😀'.repeat(20)}a`, 0, 'name'],
    ['a negative amount', '工资卡', -1, 'initialBalanceCents'],
    ['a fractional amount', '工资卡', 1.5, 'initialBalanceCents'],
  ])('%s is refused before anything is written', async (_, name, cents, field) => {
    const failure = controller.saveAccount({ name, initialBalanceCents: cents });
    // Both checks await the same rejected promise, so saveAccount runs once.
    await expect(failure).rejects.toThrow(ArgumentError);
    await expect(failure).rejects.toMatchObject({ argumentName: field });
    expect(await h.count('bank_accounts')).toBe(0);
    expect(h.synchronize).not.toHaveBeenCalled();
  });

  test('a new account gets a trimmed name, a new id, now as both times, and a sync', async () => {
    // An id that matches no held account is dropped and a UUID generated. The name is 44 units as
    // typed and passes the limit of 40 only because trimming comes before the length check.
    await controller.saveAccount({
      id: 'not-loaded',
      name: `  ${'卡'.repeat(40)}  `,
      initialBalanceCents: 0,
    });

    const [account] = controller.accounts;
    expect(account).toMatchObject({
      name: '卡'.repeat(40),
      initialBalanceCents: 0,
      createdAt: h.clock.now,
      updatedAt: h.clock.now,
    });
    expect(account!.id).not.toBe('not-loaded');
    expect(isUuid(account!.id)).toBe(true);
    expect(await h.count('bank_accounts')).toBe(1);
    expect(h.synchronize).toHaveBeenCalledTimes(1);
  });

  test('names are unique ignoring case and blanks, but an account may keep or recase its own', async () => {
    await controller.saveAccount({ name: 'Salary', initialBalanceCents: 100 });
    const [original] = controller.accounts;

    // Both names are trimmed and lower-cased before comparing, so ' salary ' and 'Salary' meet as
    // 'salary'.
    const duplicate = controller.saveAccount({ name: ' salary ', initialBalanceCents: 0 });
    await expect(duplicate).rejects.toThrow(StateError);
    await expect(duplicate).rejects.toThrow('已经有同名账户');

    // A minute's gap lets the edit show that updatedAt moves while createdAt stays.
    h.clock.advance(60_000);
    await controller.saveAccount({ id: original!.id, name: 'SALARY', initialBalanceCents: 250 });

    // Exactly one element: the edit leaves its own id out of the duplicate check and replaces the
    // account instead of adding a second.
    expect(controller.accounts).toEqual([
      expect.objectContaining({
        id: original!.id,
        name: 'SALARY',
        initialBalanceCents: 250,
        createdAt: original!.createdAt,
        updatedAt: h.clock.now,
      }),
    ]);
  });

  test('a plain family member may not save or remove accounts', async () => {
    h.scope = familyScope();
    await controller.saveAccount({ name: '工资卡', initialBalanceCents: 0 });
    const [account] = controller.accounts;
    // The refusal comes from the repository, which looks up the scope at each call, so the change
    // reaches the controller already built.
    h.scope = familyScope({ canManageFinances: false });

    await expect(controller.saveAccount({ name: '新卡', initialBalanceCents: 0 })).rejects.toThrow(
      '当前家庭角色没有账户管理权限',
    );
    await expect(controller.removeAccount(account!.id)).rejects.toThrow(
      '当前家庭角色没有账户管理权限',
    );
    // Still one row: the save added nothing and the removal took nothing.
    expect(await h.count('bank_accounts')).toBe(1);
  });
});

test('removing an account leaves the entries that name it as they were', async () => {
  await controller.saveAccount({ name: '工资卡', initialBalanceCents: 0 });
  const [account] = controller.accounts;
  const entries = new SqliteTransactionRepository(h.appDatabase, h.store, h.currentLedgerScope);
  await entries.add(makeEntry({ bankAccountId: account!.id, bankAccountName: '工资卡' }));

  await controller.removeAccount(account!.id);

  expect(controller.accounts).toEqual([]);
  expect(controller.accountById(account!.id)).toBeUndefined();
  expect(await entries.load()).toEqual([
    expect.objectContaining({ bankAccountId: account!.id, bankAccountName: '工资卡' }),
  ]);
  // One for the save and one for the removal; the entry went in through its own repository, which
  // adds none.
  expect(h.synchronize).toHaveBeenCalledTimes(2);
});

test('lookups by id, and one list until the accounts change', async () => {
  await controller.saveAccount({ name: '工资卡', initialBalanceCents: 0 });
  const list = controller.accounts;
  expect(controller.accountById(list[0]!.id)).toBe(list[0]);
  expect(controller.accountById(null)).toBeUndefined();
  expect(controller.accountById(undefined)).toBeUndefined();
  expect(controller.accountById('unknown')).toBeUndefined();
  // Identity, not equality: the getter must hand out the same array while nothing changes.
  expect(controller.accounts).toBe(list);

  await controller.saveAccount({ name: '信用卡', initialBalanceCents: 0 });
  expect(controller.accounts).not.toBe(list);
  // A change builds a new array, so whoever holds the earlier one keeps what it had.
  expect(list.map((account) => account.name)).toEqual(['工资卡']);
});

test('a failing load reaches the caller and keeps the list', async () => {
  const repository = new SqliteBankAccountRepository(h.appDatabase, h.store, h.currentLedgerScope);
  // Saved past the controller, so it takes a load() to bring the account into the held list.
  await repository.save(makeAccount());
  await controller.load();
  const before = controller.accounts;
  // SQLite stores this text in place of the number, so it is the row decoder that rejects it,
  // naming created_at.
  await h.appDatabase.database.execute("UPDATE bank_accounts SET created_at = 'soon'");

  await expect(controller.load()).rejects.toThrow('created_at');
  expect(controller.accounts).toBe(before);
});
