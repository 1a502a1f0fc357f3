/*
 * Exercises the recurring rule controller together with SQLite repositories and the real ledger
 * and budget controllers, on a clock the tests set. A test creates a rule, moves time with `at`,
 * which also generates, and reads the result back from the ledger's transactions. The shared
 * variables are set again before each test. Replacing `controller` over the same database plays a
 * restart: the new one knows no rules until `load` has run, so what it then shows must have been
 * stored.
 */
import {
  openControllerHarness,
  openPreferences,
  type ControllerHarness,
} from '../../../../test/support/controller-harness';
import { familyScope, makeBudget } from '../../../../test/support/ledger-fixtures';
import { SqliteBudgetRepository } from '../../budget/data/sqlite-budget-repository';
import { BudgetController } from '../../budget/presentation/budget-controller';
import { SqliteTransactionRepository } from '../../ledger/data/sqlite-transaction-repository';
import type { LedgerTransaction } from '../../ledger/domain/ledger-transaction';
import { LedgerController } from '../../ledger/presentation/ledger-controller';
import { SqliteRecurringRuleRepository } from '../data/sqlite-recurring-rule-repository';
import { localDateOf, localDateText, parseLocalDate } from '../domain/local-date';
import { occurrenceEntryId } from '../domain/occurrence-id';
import type { RecurringEntryFields } from '../domain/recurring-entry-rule';
import type { RecurringTiming } from '../domain/recurring-schedule';
import { RecurringRuleController } from './recurring-rule-controller';

let h: ControllerHarness;
let ledger: LedgerController;
let budgets: BudgetController;
let controller: RecurringRuleController;

const plan2025 = makeBudget({ name: '家庭生活', year: 2025 });

beforeEach(async () => {
  // Today is 15 March 2025 unless a test moves the clock; the counts below are worked out from
  // that day.
  h = await openControllerHarness('2025-03-15T10:00:00');
  const { preferences } = await openPreferences();
  ledger = new LedgerController(
    new SqliteTransactionRepository(h.appDatabase, h.store, h.currentLedgerScope, h.clock.clock),
    h.syncService,
    h.clock.clock,
  );
  budgets = new BudgetController(preferences, {
    repository: new SqliteBudgetRepository(h.appDatabase, h.store, h.currentLedgerScope),
    syncService: h.syncService,
    clock: h.clock.clock,
  });
  // Expenses need a budget for the year they fall in, so without this plan the rent rules below
  // would be held back instead of making entries.
  await budgets.savePlan(plan2025);
  // Comes after the ledger and the budgets, since the controller takes the ledger as it is now.
  controller = newController();
  await ledger.refresh();
});

afterEach(() => h.dispose());

/** A controller over the same database, as after a restart of the app. */
function newController(): RecurringRuleController {
  return new RecurringRuleController({
    repository: new SqliteRecurringRuleRepository(
      h.appDatabase,
      h.store,
      h.currentLedgerScope,
      h.clock.clock,
    ),
    ledger,
    // Read at each generation, so a plan saved after the controller was built still counts.
    budgetPlans: () => budgets.plans,
    syncService: h.syncService,
    clock: h.clock.clock,
  });
}

/**
 * The spaces around the note are deliberate: a test below expects the entry to carry it trimmed.
 */
const rent: RecurringEntryFields = {
  type: 'expense',
  category: 'home',
  amountCents: 350_000,
  note: ' 房租 ',
  budgetId: plan2025.id,
  budgetName: plan2025.name,
};

const monthly = (day: number, start: string, end?: string): RecurringTiming => ({
  schedule: { kind: 'monthly', day },
  start: parseLocalDate(start),
  end: end === undefined ? undefined : parseLocalDate(end),
});

/** The entries of a rule, oldest first, as "date amount budget". */
function madeEntries(): string[] {
  // Copied first, because `sort` works in place and would reorder the ledger controller's own
  // array.
  return [...ledger.transactions]
    .sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime())
    .map(entryText);
}

function entryText(entry: LedgerTransaction): string {
  const day = localDateText(localDateOf(entry.occurredAt));
  return `${day} ${entry.amountCents} ${entry.budgetName ?? '-'}`;
}

/**
 * The clock is set as well as passed on, so the repositories, which read the clock themselves,
 * agree with the day being generated.
 */
async function at(time: string) {
  h.clock.set(time);
  return controller.generateDue(h.clock.now);
}

describe('making entries', () => {
  test('a rule starting in the past makes what it owes at once, under derived ids', async () => {
    // February has no day 31, so its occurrence falls on the 28th. By 15 March the rule owes 31
    // January and 28 February; 31 March is still ahead.
    const { rule, outcome } = await controller.create(rent, monthly(31, '2025-01-01'));
    expect(outcome).toMatchObject({ addedCount: 2, heldBack: [] });
    expect(madeEntries()).toEqual(['2025-01-31 350000 家庭生活', '2025-02-28 350000 家庭生活']);
    expect(ledger.transactions.map((entry) => entry.id).sort()).toEqual(
      [
        occurrenceEntryId(rule.id, parseLocalDate('2025-01-31')),
        occurrenceEntryId(rule.id, parseLocalDate('2025-02-28')),
      ].sort(),
    );
    expect(ledger.transactions[0]?.note).toBe('房租');
    expect(controller.rules).toEqual([rule]);
    // Progress reaches today, not just the last occurrence made on 28 February.
    expect(rule.generatedThrough).toEqual(parseLocalDate('2025-03-15'));
  });

  test('days offline are caught up once, and a restarted app does not make them again', async () => {
    await controller.create(rent, monthly(20, '2025-03-01'));
    expect(madeEntries()).toEqual([]);
    // Due since 15 March: 20 March, 20 April and 20 May, one run for all three.
    expect(await at('2025-05-21T08:00:00')).toMatchObject({ addedCount: 3 });
    expect(madeEntries()).toEqual([
      '2025-03-20 350000 家庭生活',
      '2025-04-20 350000 家庭生活',
      '2025-05-20 350000 家庭生活',
    ]);
    controller = newController();
    await controller.load();
    // The stored progress stands at 21 May and the next occurrence is 20 June, so nothing is owed.
    expect(await at('2025-05-31T23:00:00')).toMatchObject({ addedCount: 0 });
    expect(ledger.transactions).toHaveLength(3);
  });

  test('an entry deleted by the user is not made again', async () => {
    await controller.create(rent, monthly(1, '2025-03-01'));
    const [made] = ledger.transactions;
    await ledger.remove(made!.id);
    // Progress already stands at 15 March, past the deleted 1 March, and the next occurrence is 1
    // April.
    expect(await at('2025-03-20T08:00:00')).toMatchObject({ addedCount: 0 });
    expect(ledger.transactions).toEqual([]);
  });

  test('the end date is the last day an occurrence falls on', async () => {
    // The end is itself an occurrence day, which shows that it is included; 10 June and 10 July
    // would be due by August but lie beyond it.
    await controller.create(rent, monthly(10, '2025-03-01', '2025-05-10'));
    await at('2025-08-01T08:00:00');
    expect(madeEntries()).toEqual([
      '2025-03-10 350000 家庭生活',
      '2025-04-10 350000 家庭生活',
      '2025-05-10 350000 家庭生活',
    ]);
  });
});

describe('more than 31 at once', () => {
  const daily = { schedule: { kind: 'everyNDays', interval: 1 } } as const;

  test('nothing is added until the user confirms; then all of them', async () => {
    // An income, so that no budget can hold anything back. From 1 February to 15 March, both
    // included, is 28 + 15 = 43 days, over the limit of 31.
    const { outcome } = await controller.create(
      { ...rent, type: 'income', category: 'salary' },
      { ...daily, start: parseLocalDate('2025-02-01') },
    );
    expect(outcome.addedCount).toBe(0);
    expect(outcome.confirmation?.count).toBe(43);
    // The page may answer through the outcome or through the controller; both hold the same
    // object.
    expect(controller.pendingConfirmation).toBe(outcome.confirmation);
    expect(ledger.transactions).toEqual([]);

    expect(await outcome.confirmation!.confirm()).toMatchObject({ addedCount: 43 });
    expect(ledger.transactions).toHaveLength(43);
    expect(controller.pendingConfirmation).toBeUndefined();
    // The first answer cleared the pending confirmation, so a second one is rejected before it
    // writes anything.
    await expect(outcome.confirmation!.confirm()).rejects.toThrow('这次补记已经处理过了');
    // Confirming also stored progress through 15 March, which leaves just the 16th.
    expect(await at('2025-03-16T08:00:00')).toMatchObject({ addedCount: 1 });
  });

  test('skipping declines them for good: the rule carries on from today', async () => {
    const { rule } = await controller.create(
      { ...rent, type: 'income', category: 'salary' },
      { ...daily, start: parseLocalDate('2025-03-15') },
    );
    expect(ledger.transactions).toHaveLength(1);
    const outcome = await at('2025-05-01T08:00:00');
    // 16 days left in March, 30 in April and 1 May make 47; 15 March was made at creation.
    expect(outcome.confirmation?.count).toBe(47);
    await outcome.confirmation!.skip();
    expect(ledger.transactions).toHaveLength(1);
    // Skipping writes no entries but must still store the progress. A restart proves it, since
    // otherwise the 47 would be due again.
    controller = newController();
    await controller.load();
    expect(controller.rules[0]?.generatedThrough).toEqual(parseLocalDate('2025-05-01'));
    expect(await at('2025-05-02T08:00:00')).toMatchObject({ addedCount: 1 });
    expect(ledger.transactions.map((entry) => entry.id)).toContain(
      occurrenceEntryId(rule.id, parseLocalDate('2025-05-02')),
    );
  });
});

describe('an expense whose year has no budget', () => {
  test('is held back with the reason an expense save gives, and made once the year has one', async () => {
    await controller.create(rent, monthly(15, '2025-11-01'));
    // 15 November and 15 December fall under the 2025 plan; 15 January and 15 February have no
    // plan for their year.
    const held = await at('2026-02-16T08:00:00');
    expect(held.addedCount).toBe(2);
    expect(held.heldBack).toEqual([
      expect.objectContaining({
        year: 2026,
        reason: '请先为这个年份新增预算',
        dates: [parseLocalDate('2026-01-15'), parseLocalDate('2026-02-15')],
      }),
    ]);
    expect(controller.lastOutcome).toBe(held);
    // Still held on the next look, and still said.
    expect((await at('2026-02-17T08:00:00')).heldBack).toHaveLength(1);

    // The copied year's plan has a new id and the same name.
    const plan2026 = makeBudget({ name: '家庭生活', year: 2026 });
    await budgets.savePlan(plan2026);
    expect(await at('2026-02-18T08:00:00')).toMatchObject({ addedCount: 2, heldBack: [] });
    expect(madeEntries()).toEqual([
      '2025-11-15 350000 家庭生活',
      '2025-12-15 350000 家庭生活',
      '2026-01-15 350000 家庭生活',
      '2026-02-15 350000 家庭生活',
    ]);
    // The rule still names the 2025 plan's id, yet entries of 2026 must point at the plan of their
    // own year.
    expect(ledger.transactions.filter((entry) => entry.budgetId === plan2026.id)).toHaveLength(2);
  });

  test('an income needs no budget', async () => {
    await controller.create(
      { type: 'income', category: 'salary', amountCents: 900_000, note: '工资' },
      monthly(10, '2025-12-01'),
    );
    // 10 December and 10 January are both made although 2026 has no plan.
    expect(await at('2026-01-11T08:00:00')).toMatchObject({ addedCount: 2, heldBack: [] });
  });
});

describe('changing a rule', () => {
  test('an edit reaches only occurrences after today', async () => {
    const { rule } = await controller.create(rent, monthly(15, '2025-01-01'));
    // Set on an occurrence day, to test the boundary: today still belongs to the old fields.
    h.clock.set('2025-04-15T09:00:00');
    const { outcome } = await controller.update(rule.id, {
      fields: { ...rent, amountCents: 380_000 },
    });
    // The old rule still owed today's occurrence: it is made with the old amount.
    expect(outcome.addedCount).toBe(1);
    await at('2025-06-20T08:00:00');
    expect(madeEntries()).toEqual([
      '2025-01-15 350000 家庭生活',
      '2025-02-15 350000 家庭生活',
      '2025-03-15 350000 家庭生活',
      '2025-04-15 350000 家庭生活',
      '2025-05-15 380000 家庭生活',
      '2025-06-15 380000 家庭生活',
    ]);
  });

  test('a paused rule makes nothing; resuming carries on from the day of resuming', async () => {
    const { rule } = await controller.create(rent, { ...monthly(1, '2025-03-01') });
    await controller.setPaused(rule.id, true);
    expect(controller.rules[0]?.isPaused).toBe(true);
    expect(await at('2025-06-10T08:00:00')).toMatchObject({ addedCount: 0 });
    h.clock.set('2025-07-01T08:00:00');
    const { outcome } = await controller.setPaused(rule.id, false);
    // The rule was still paused when the owed entries were planned, so resuming itself makes none.
    expect(outcome.addedCount).toBe(0);
    // The day of resuming is left open, so the next generation makes 1 July. April, May and June
    // passed during the pause and stay skipped.
    expect(await at('2025-07-01T09:00:00')).toMatchObject({ addedCount: 1 });
    expect(madeEntries()).toEqual(['2025-03-01 350000 家庭生活', '2025-07-01 350000 家庭生活']);
  });

  test('removing a rule keeps what it made and makes nothing more', async () => {
    const { rule } = await controller.create(rent, monthly(1, '2025-03-01'));
    await controller.remove(rule.id);
    expect(controller.rules).toEqual([]);
    expect(await at('2025-05-02T08:00:00')).toMatchObject({ addedCount: 0 });
    expect(ledger.transactions).toHaveLength(1);
  });

  test.each([
    ['an amount of 0', { ...rent, amountCents: 0 }, monthly(1, '2025-03-01'), '金额必须大于 0'],
    ['a day 32', rent, monthly(32, '2025-03-01'), 'Not 1 to 31'],
    ['an end before the start', rent, monthly(1, '2025-03-01', '2025-02-01'), 'on or after'],
  ])('%s is refused and nothing is stored', async (_case, fields, timing, message) => {
    // `create` checks fields and timing before it queues any work, so it throws at once instead of
    // returning a rejected promise.
    expect(() => controller.create(fields, timing)).toThrow(message);
    expect(await h.count('ledger_transactions')).toBe(0);
    // Reads the rules back from the database, where a half-finished create would show.
    controller = newController();
    await controller.load();
    expect(controller.rules).toEqual([]);
  });
});

describe('rights in a family ledger', () => {
  test('a member without the finance right may not make rules', async () => {
    h.scope = familyScope({ canManageFinances: false });
    // The right is checked inside the queued work, so here the promise rejects, unlike the input
    // checks above.
    await expect(controller.create(rent, monthly(1, '2025-03-01'))).rejects.toThrow(
      '当前家庭角色没有周期记账管理权限',
    );
    // The 1 March it would have owed is not written either.
    expect(await h.count('ledger_transactions')).toBe(0);
  });

  test('a member without the write right has the rules make no entries on this device', async () => {
    h.scope = familyScope({ canWriteLedger: false });
    const { rule, outcome } = await controller.create(rent, monthly(1, '2025-03-01'));
    expect(outcome.addedCount).toBe(0);
    // Without progress the stored rule still owes 1 March, so a device that may write can make it.
    expect(rule.generatedThrough).toBeUndefined();
    expect(await at('2025-05-02T08:00:00')).toMatchObject({ addedCount: 0 });
    expect(await h.count('ledger_transactions')).toBe(0);
  });

  test('a rule of one ledger makes nothing in another', async () => {
    // Starts in April, so nothing is made before the ledger changes; by May the rule would owe two
    // entries.
    await controller.create(rent, monthly(1, '2025-04-01'));
    h.scope = familyScope();
    // Loading replaces the held rules with those of the ledger now current.
    await controller.load();
    expect(controller.rules).toEqual([]);
    expect(await at('2025-05-02T08:00:00')).toMatchObject({ addedCount: 0 });
  });
});
