/*
 * Runs LedgerController over a real SQLite repository with a settable clock and ledger scope. The
 * first group checks writes, permissions and failed loads against the harness's sync service; the
 * second swaps in CloudLedgerSyncService with a scripted API to see when a run reloads the list.
 * The last group fills the repository directly, refreshes once and checks the queries on the held
 * list. The shared variables are rebuilt before each test, so a test may change the scope or clock
 * freely.
 */
import { captureLogs } from '../../../../test/support/auth-fixtures';
import {
  openControllerHarness,
  type ControllerHarness,
} from '../../../../test/support/controller-harness';
import { familyScope, makeEntry } from '../../../../test/support/ledger-fixtures';
import {
  page,
  ScriptedCloudSyncApi,
  syncChange,
} from '../../../../test/support/scripted-cloud-sync-api';
import { personalScope } from '../../../core/sync/ledger-sync-scope';
import { CloudLedgerSyncService } from '../../../core/sync/sync-service';
import { ArgumentError } from '../../../core/utils/errors';
import { isUuid } from '../../../core/utils/uuid';
import { SqliteTransactionRepository } from '../data/sqlite-transaction-repository';
import type { LedgerTransaction, LedgerTransactionFields } from '../domain/ledger-transaction';
import { LedgerController, type NewLedgerEntry } from './ledger-controller';

let h: ControllerHarness;
let repository: SqliteTransactionRepository;
let controller: LedgerController;

beforeEach(async () => {
  h = await openControllerHarness('2025-03-15T10:00:00');
  // The scope is not fixed here: tests assign h.scope later, and this same repository then works
  // on the other ledger or refuses writes.
  repository = new SqliteTransactionRepository(h.appDatabase, h.store, h.currentLedgerScope);
  // The harness clock stamps createdAt and decides what today is, so both can be asserted exactly.
  controller = new LedgerController(repository, h.syncService, h.clock.clock);
});

afterEach(() => h.dispose());

const lunch: NewLedgerEntry = {
  type: 'expense',
  category: 'dining',
  amountCents: 1250,
  note: '午饭',
  occurredAt: new Date(2025, 2, 15, 12),
};

describe('recording and deleting', () => {
  test.each<[string, Partial<NewLedgerEntry>, Partial<LedgerTransactionFields>]>([
    [
      'an expense keeps its budget and account and loses the blanks around its note',
      {
        note: '  和同事  ',
        budgetId: 'b1',
        budgetName: '餐饮',
        bankAccountId: 'a1',
        bankAccountName: '工资卡',
      },
      {
        note: '和同事',
        budgetId: 'b1',
        budgetName: '餐饮',
        bankAccountId: 'a1',
        bankAccountName: '工资卡',
      },
    ],
    [
      'an income drops the budget it names but keeps the account',
      {
        type: 'income',
        category: 'salary',
        budgetId: 'b1',
        budgetName: '餐饮',
        bankAccountId: 'a1',
      },
      { type: 'income', budgetId: undefined, budgetName: undefined, bankAccountId: 'a1' },
    ],
    ['a note of only blanks is stored as empty text', { note: '   ' }, { note: '' }],
  ])('%s', async (_, input, expected) => {
    const notified = jest.fn();
    controller.addListener(notified);

    await controller.add({ ...lunch, ...input });

    expect(controller.transactions).toHaveLength(1);
    const stored = controller.transactions[0]!;
    // The amount comes from lunch and the creation time from the clock; each case then states only
    // the fields it changes or expects to be dropped.
    expect(stored).toMatchObject({ amountCents: 1250, createdAt: h.clock.now, ...expected });
    expect(isUuid(stored.id)).toBe(true);
    expect(stored.occurredAt).toEqual(lunch.occurredAt);
    // A write must reach listeners as one change, not one for the insert and another for a reload.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(h.synchronize).toHaveBeenCalledTimes(1);
  });

  // Zero and -5 fail the lower bound of 1; 1.5 and NaN fail the integer check before it.
  test.each([0, -5, 1.5, Number.NaN])(
    'an amount of %p cents is refused before anything is written',
    async (amountCents) => {
      // The promise is kept so that both expectations examine the same rejected call instead of
      // submitting the entry twice.
      const failure = controller.add({ ...lunch, amountCents });

      await expect(failure).rejects.toThrow(ArgumentError);
      await expect(failure).rejects.toMatchObject({ argumentName: 'amountCents' });
      expect(await h.count('ledger_transactions')).toBe(0);
      expect(controller.transactions).toEqual([]);
      expect(h.synchronize).not.toHaveBeenCalled();
    },
  );

  test('remove deletes the entry, drops it from the list and starts a sync', async () => {
    await controller.add(lunch);
    // Both entries occur at noon, so creation time breaks the tie. The extra second makes the
    // second entry newer and puts it first in the list, where the destructuring below picks it up.
    h.clock.advance(1000);
    await controller.add({ ...lunch, note: '晚饭' });
    const [dinner] = controller.transactions;

    await controller.remove(dinner!.id);

    expect(controller.transactions.map((entry) => entry.note)).toEqual(['午饭']);
    expect(await h.count('ledger_transactions')).toBe(1);
    // Two adds and one remove each start a run.
    expect(h.synchronize).toHaveBeenCalledTimes(3);
  });

  test('a family member without the write right can neither add nor remove', async () => {
    // The entry has to be recorded while writing is still allowed; otherwise remove would have no
    // existing row to be refused on.
    h.scope = familyScope();
    await controller.add(lunch);
    const [entry] = controller.transactions;
    h.scope = familyScope({ canWriteLedger: false });

    await expect(controller.add(lunch)).rejects.toThrow('当前家庭角色没有记账权限');
    await expect(controller.remove(entry!.id)).rejects.toThrow('当前家庭角色没有记账权限');

    expect(await h.count('ledger_transactions')).toBe(1);
    // Only the permitted add started a run: the refusal comes before the controller reaches its
    // sync step.
    expect(h.synchronize).toHaveBeenCalledTimes(1);
  });

  test('counts as loaded only once a load has landed, a failing first one not', async () => {
    await repository.add(makeEntry());
    // A type the repository cannot read makes the load throw, which refresh catches and logs.
    // Setting it to 0 further down makes the row readable again.
    await h.appDatabase.database.execute('UPDATE ledger_transactions SET type = 2');
    const logs = captureLogs();
    await controller.refresh();
    logs.restore();
    expect(controller.isLoaded).toBe(false);

    await h.appDatabase.database.execute('UPDATE ledger_transactions SET type = 0');
    await controller.refresh();
    expect(controller.isLoaded).toBe(true);
  });

  test('a failed load keeps the entries on screen and is only logged', async () => {
    await repository.add(makeEntry());
    await controller.refresh();
    // The array itself is kept, because the check below is on identity: pages memoise on it, so a
    // failed load must not even replace it with an equal copy.
    const before = controller.transactions;
    await h.appDatabase.database.execute('UPDATE ledger_transactions SET type = 2');
    const notified = jest.fn();
    controller.addListener(notified);
    const logs = captureLogs();

    await controller.refresh();
    logs.restore();

    expect(controller.transactions).toBe(before);
    expect(notified).not.toHaveBeenCalled();
    // Exactly one log entry is allowed, and its message must carry the underlying cause, here one
    // that mentions type.
    expect(logs.entries).toEqual([expect.objectContaining({ level: 'error', tag: 'Ledger' })]);
    expect(logs.entries[0]!.message).toMatch(/^读取账目失败: .*type/);
  });
});

describe('the background sync after a write', () => {
  let api: ScriptedCloudSyncApi;
  let sync: CloudLedgerSyncService;
  let load: jest.SpyInstance;

  // This runs after the outer hook and replaces its controller, while keeping the repository and
  // clock made there.
  beforeEach(async () => {
    h.scope = familyScope();
    api = new ScriptedCloudSyncApi();
    sync = new CloudLedgerSyncService(api, h.store, h.currentLedgerScope);
    controller = new LedgerController(repository, sync, h.clock.clock);
    // The family's first run adopts this device's data, as start-up does.
    await controller.synchronize();
    // The spy goes on after the first run, so loads made during set-up are not counted. It still
    // calls the real method, which the reload test depends on.
    load = jest.spyOn(repository, 'load');
  });

  // The listener is attached before the write, so the returned mock counts the write's own
  // notification as well as one from a later reload.
  async function addAndSync(): Promise<jest.Mock> {
    const notified = jest.fn();
    controller.addListener(notified);
    await controller.add(lunch);
    // The write started a run; joining it waits for the run and any reload after it.
    await controller.synchronize();
    return notified;
  }

  test('pushes without reloading or notifying when the pull brings nothing', async () => {
    const notified = await addAndSync();

    // The write did reach the cloud, so the missing reload is not just a run that never happened.
    expect(api.pushedMutations).toHaveLength(1);
    expect(load).not.toHaveBeenCalled();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('after a switch of ledgers the next run reloads the list for the new one', async () => {
    await controller.add(lunch);
    await controller.synchronize();
    h.scope = personalScope;
    // Adding through the repository bypasses the held list, so the entry can appear there only if
    // the run reloads it.
    await repository.add(makeEntry({ note: '个人的' }));

    await controller.synchronize();

    expect(controller.transactions.map((entry) => entry.note)).toEqual(['个人的']);
  });

  test('reloads once when the pull changed rows, and the list then holds them', async () => {
    // It occurs a day after lunch, so it must be listed first although it arrives after lunch was
    // recorded.
    const cloudEntry = makeEntry({ note: '云端', occurredAt: new Date(2025, 2, 16) });
    // The page has to be scripted before the write, because the write starts the run that pulls
    // it.
    api.onPull(
      page(
        [
          syncChange({
            entityId: cloudEntry.id,
            revision: 1,
            payload: cloudEntry.toPayload(h.scope),
          }),
        ],
        '1',
      ),
    );

    const notified = await addAndSync();

    // This count must be checked before the last line of the test, which calls load itself.
    expect(load).toHaveBeenCalledTimes(1);
    // One notification comes from the write and one from the reload.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(controller.transactions.map((entry) => entry.note)).toEqual(['云端', '午饭']);
    // The held list must match a fresh read in content and order, so the in-memory and database
    // orderings have to agree.
    expect(controller.transactions).toEqual(await repository.load());
  });
});

describe('queries', () => {
  // The times sit on the edges of 15 March: one minute before it, its first instant, its last
  // millisecond and the next midnight. An off-by-one boundary would move one of them into the
  // wrong day.
  const fixture: Record<string, Partial<LedgerTransactionFields>> = {
    yesterdayLate: {
      occurredAt: new Date(2025, 2, 14, 23, 59),
      amountCents: 100,
      budgetId: 'b1',
      budgetName: ' 餐饮 ',
    },
    todayFirst: {
      occurredAt: new Date(2025, 2, 15, 0, 0),
      amountCents: 200,
      budgetId: 'b1',
      budgetName: '餐饮',
    },
    todayLast: {
      occurredAt: new Date(2025, 2, 15, 23, 59, 59, 999),
      type: 'income',
      category: 'salary',
      amountCents: 5000,
      // An income that names a budget (as a pulled entry may) never counts against it.
      budgetId: 'b1',
    },
    tomorrow: { occurredAt: new Date(2025, 2, 16, 0, 0), amountCents: 300 },
    lastYear: { occurredAt: new Date(2024, 2, 20), amountCents: 400, budgetName: '   ' },
    february: {
      occurredAt: new Date(2025, 1, 10),
      amountCents: 500,
      budgetId: 'b2',
      budgetName: '交通',
    },
  };
  // Maps entry ids back to the fixture's keys, so expectations can list readable names.
  const byId = new Map<string, string>();

  beforeEach(async () => {
    byId.clear();
    for (const [name, fields] of Object.entries(fixture)) {
      const entry = makeEntry(fields);
      byId.set(entry.id, name);
      // Stored without the controller, so nothing reaches its list until the single refresh below.
      await repository.add(entry);
    }
    await controller.refresh();
  });

  const names = (entries: readonly LedgerTransaction[]) =>
    entries.map((entry) => byId.get(entry.id));

  test('the list is newest first', () => {
    // The fixture is inserted in a different order, so insertion order alone would not pass.
    expect(names(controller.transactions)).toEqual([
      'tomorrow',
      'todayLast',
      'todayFirst',
      'yesterdayLate',
      'february',
      'lastYear',
    ]);
  });

  test.each([
    ['2025-03-15T00:00:00', ['todayLast', 'todayFirst']],
    ['2025-03-15T23:59:00', ['todayLast', 'todayFirst']],
    ['2025-03-16T00:00:00', ['tomorrow']],
    ['2025-03-14T23:59:00', ['yesterdayLate']],
  ])('today at %s holds %p', (now, expected) => {
    // The clock moves after the load: today is worked out at each call, so the held list needs no
    // refresh when midnight passes.
    h.clock.set(now);
    expect(names(controller.todayTransactions())).toEqual(expected);
  });

  test('a month and a year hold their own entries only, in list order', () => {
    // The 15th stands for the whole month, so entries of the 14th and 16th are included.
    expect(names(controller.transactionsForMonth(new Date(2025, 2, 15)))).toEqual([
      'tomorrow',
      'todayLast',
      'todayFirst',
      'yesterdayLate',
    ]);
    // March 2024 and March 2025 both have entries, so matching on the month number alone would mix
    // them.
    expect(names(controller.transactionsForMonth(new Date(2024, 2, 1)))).toEqual(['lastYear']);
    expect(names(controller.transactionsForYear(2025))).not.toContain('lastYear');
    expect(names(controller.transactionsForYear(2024))).toEqual(['lastYear']);
    expect(controller.transactionsForYear(2023)).toEqual([]);
  });

  test('expenses group by trimmed budget name, unnamed ones under "未关联预算", incomes never', () => {
    // The padded and plain spellings of 餐饮 merge into 100 + 200. The unnamed 300 and the blank
    // name's 400 merge into 700, and that group comes first because the newest entry belongs to
    // it.
    expect([...controller.expenseByBudgetName(controller.transactions)]).toEqual([
      ['未关联预算', 700],
      ['餐饮', 300],
      ['交通', 500],
    ]);
  });

  test.each<[string, (c: LedgerController) => number, number]>([
    ['budget b1 over everything', (c) => c.budgetExpense('b1', c.transactions), 300],
    ['budget b1 in March 2025', (c) => c.budgetExpenseForMonth('b1', new Date(2025, 2, 1)), 300],
    ['budget b1 in February 2025', (c) => c.budgetExpenseForMonth('b1', new Date(2025, 1, 1)), 0],
    ['budget b2 in 2025', (c) => c.budgetExpenseForYear('b2', 2025), 500],
    ['budget b2 in 2024', (c) => c.budgetExpenseForYear('b2', 2024), 0],
    ['all incomes', (c) => c.totalOf(c.transactions, 'income'), 5000],
    ['all expenses', (c) => c.totalOf(c.transactions, 'expense'), 1500],
    ['no entries', (c) => c.totalOf([], 'expense'), 0],
  ])('%s', (_, query, expected) => {
    // For b1 the expected 300 is 100 + 200; its income of 5,000 is left out. All expenses together
    // are 300 + 200 + 100 + 500 + 400 = 1,500.
    expect(query(controller)).toBe(expected);
  });
});
