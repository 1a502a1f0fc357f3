/*
 * Runs `BudgetController` over its two kinds of storage: a SQLite repository from the shared
 * harness, and the preference list used when no repository is given. Before a test the harness is
 * opened at a fixed time and a controller built on it; `stored` then fills the table and loads it.
 * The checks compare the held list with row counts and the number of `synchronize` calls, so that
 * list, table and sync are seen to agree. The legacy tests build their own controllers and borrow
 * only the harness clock.
 */
import {
  openControllerHarness,
  openPreferences,
  type ControllerHarness,
} from '../../../../test/support/controller-harness';
import { familyScope, makeBudget } from '../../../../test/support/ledger-fixtures';
import { Preferences } from '../../../core/config/preferences';
import { ArgumentError } from '../../../core/utils/errors';
import { isUuid } from '../../../core/utils/uuid';
import { SqliteBudgetRepository } from '../data/sqlite-budget-repository';
import type { BudgetPlan } from '../domain/budget-plan';
import {
  BudgetController,
  budgetYearCopyMessage,
  BudgetYearCopyResult,
  legacyBudgetPlansKey,
} from './budget-controller';

let h: ControllerHarness;
let repository: SqliteBudgetRepository;
let controller: BudgetController;

beforeEach(async () => {
  h = await openControllerHarness('2025-03-15T10:00:00');
  // The scope source is handed over once, yet the role test changes `h.scope` afterwards; that
  // test relies on the repository seeing the scope of the moment.
  repository = new SqliteBudgetRepository(h.appDatabase, h.store, h.currentLedgerScope);
  const { preferences } = await openPreferences();
  controller = new BudgetController(preferences, {
    repository,
    syncService: h.syncService,
    clock: h.clock.clock,
  });
});

afterEach(() => h.dispose());

/**
 * Saves go straight to the repository, past the controller's `savePlan`, so seeding adds nothing
 * to the `synchronize` counts checked later. The load is needed because the controller would
 * otherwise still hold its old list.
 */
async function stored(...plans: BudgetPlan[]): Promise<void> {
  for (const plan of plans) await repository.save(plan);
  await controller.load();
}

const namesOf = (plans: readonly BudgetPlan[]) => plans.map((plan) => plan.name);

describe('reading', () => {
  test('years, plans of a year by creation time, and their total', async () => {
    // The later plan of 2024 is saved first, so the order found must come from the creation times.
    await stored(
      makeBudget({
        name: '晚',
        year: 2024,
        annualBudgetCents: 300,
        createdAt: new Date(2024, 5, 1),
      }),
      makeBudget({ name: '新年', year: 2026, annualBudgetCents: 500 }),
      makeBudget({
        name: '早',
        year: 2024,
        annualBudgetCents: 200,
        createdAt: new Date(2024, 0, 1),
      }),
    );

    expect(controller.availableYears).toEqual([2026, 2024]);
    expect(namesOf(controller.plansForYear(2024))).toEqual(['早', '晚']);
    expect(controller.totalAnnualBudget(2024)).toBe(500);
    expect(controller.totalAnnualBudget(2030)).toBe(0);
    // The getter hands out the held array itself, so a caller able to write to it could change the
    // list without any listener hearing of it.
    expect(Object.isFrozen(controller.plans)).toBe(true);
  });
});

describe('saving and deleting', () => {
  test('a new id is appended, a known id replaced in place; each change starts a sync', async () => {
    // Distinct creation times: the reload after each background sync sorts by them.
    const [a, b, c] = ['A', 'B', 'C'].map((name, i) =>
      makeBudget({ name, createdAt: new Date(2025, 0, 1 + i) }),
    ) as [BudgetPlan, BudgetPlan, BudgetPlan];
    await stored(a, b);

    await controller.savePlan(c);
    // The spread keeps the id and creation time of `a`, so the renamed plan sorts into the same
    // place, ahead of B and C.
    await controller.savePlan(makeBudget({ ...a, name: 'A2' }));

    expect(namesOf(controller.plans)).toEqual(['A2', 'B', 'C']);
    expect(await h.count('budget_plans')).toBe(3);
    await controller.deletePlan(b.id);
    expect(namesOf(controller.plans)).toEqual(['A2', 'C']);
    expect(await h.count('budget_plans')).toBe(2);
    expect(h.synchronize).toHaveBeenCalledTimes(3);
  });

  test('a plain family member is refused and the list stays; a finance manager may save', async () => {
    h.scope = familyScope({ canManageFinances: false });
    const before = controller.plans;

    // The controller awaits the repository before it touches its list, so a refusal leaves nothing
    // to undo. The delete names an id that was never stored, and the role still decides first.
    await expect(controller.savePlan(makeBudget())).rejects.toThrow('当前家庭角色没有预算管理权限');
    await expect(controller.deletePlan('x')).rejects.toThrow('当前家庭角色没有预算管理权限');
    expect(controller.plans).toEqual(before);

    h.scope = familyScope();
    await controller.savePlan(makeBudget());
    expect(controller.plans).toHaveLength(1);
  });
});

describe('copying a year', () => {
  test('into the same year is refused', async () => {
    // One promise serves all three checks: `copyYear` runs once, and a rejected promise can be
    // awaited again with the same error.
    const failure = controller.copyYear(2025, 2025);
    await expect(failure).rejects.toThrow(ArgumentError);
    await expect(failure).rejects.toMatchObject({ argumentName: 'targetYear', invalidValue: 2025 });
    await expect(failure).rejects.toThrow('目标年份不能与来源年份相同');
  });

  // Names are compared trimmed and in lower case. In the first row `Food` takes the key `food`, so
  // ` food ` is skipped although the target year began empty: 1 copied, 1 skipped. An empty source
  // year returns 0 and 0 before the target is looked at.
  test.each<[string, string[], string[], string[], number]>([
    ['names differing only in case and blanks count once', ['Food', ' food '], [], ['Food'], 1],
    ['the target already holds every name', ['A', 'B'], [' a ', 'B'], [], 2],
    ['some names are new', ['A', 'B', 'C'], ['b'], ['A', 'C'], 1],
    ['the source year is empty', [], ['X'], [], 0],
  ])('when %s', async (_, sourceNames, targetNames, copiedNames, skipped) => {
    await stored(
      ...sourceNames.map((name, i) =>
        makeBudget({ name, year: 2025, createdAt: new Date(2025, 0, 1 + i) }),
      ),
      ...targetNames.map((name) => makeBudget({ name, year: 2026 })),
    );

    const result = await controller.copyYear(2025, 2026);

    expect(result).toEqual(new BudgetYearCopyResult(copiedNames.length, skipped));
    // This filter goes by exact name, so a wrongly copied `B` would be hidden where the target
    // already holds `B`; the row count below would still show it.
    const copies = controller.plansForYear(2026).filter((plan) => !targetNames.includes(plan.name));
    expect(namesOf(copies)).toEqual(copiedNames);
    expect(await h.count('budget_plans')).toBe(
      sourceNames.length + targetNames.length + copiedNames.length,
    );
    // A copy starts one sync for the whole batch, not one per plan, and none when nothing was
    // created.
    expect(h.synchronize).toHaveBeenCalledTimes(copiedNames.length > 0 ? 1 : 0);
  });

  test('copies are new plans, whole milliseconds apart, that keep the source order once stored', async () => {
    const sources = ['  水电  ', '买菜', '交通'].map((name, i) =>
      makeBudget({
        name,
        year: 2025,
        annualBudgetCents: 1000 * (i + 1),
        monthlyBudgetCents: Array.from({ length: 12 }, (_, m) => m * (i + 1)),
        createdAt: new Date(2025, 0, 1 + i),
      }),
    );
    await stored(...sources);

    await controller.copyYear(2025, 2026);
    // Reading back from the table makes the order below depend on the stored creation times, not
    // on the order the copies were put in the list.
    await controller.refresh();

    const copies = controller.plansForYear(2026);
    // The controller reads the clock once and adds the number of copies made so far, giving
    // offsets 0, 1 and 2. Equal times would leave the order to chance.
    expect(copies.map((plan) => plan.createdAt.getTime() - h.clock.now.getTime())).toEqual([
      0, 1, 2,
    ]);
    copies.forEach((copy, i) => {
      const source = sources[i]!;
      expect(copy).toMatchObject({
        name: source.name,
        year: 2026,
        annualBudgetCents: source.annualBudgetCents,
        monthlyBudgetCents: source.monthlyBudgetCents,
      });
      expect(isUuid(copy.id)).toBe(true);
      expect(copy.id).not.toBe(source.id);
    });
  });

  test('a save failing halfway keeps the copies made before it and reaches the caller', async () => {
    await stored(
      ...['A', 'B', 'C'].map((name, i) =>
        makeBudget({ name, createdAt: new Date(2025, 0, 1 + i) }),
      ),
    );
    // The trigger is limited to 2026, the year of the copies, so it lets A through and aborts on
    // B, after which C is never tried.
    await h.appDatabase.database.execute(
      "CREATE TRIGGER refuse_b BEFORE INSERT ON budget_plans WHEN NEW.name = 'B' AND NEW.year = 2026 BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );

    await expect(controller.copyYear(2025, 2026)).rejects.toThrow('disk is full');

    // A shows up because the controller reloads the list before passing the error on. Three
    // sources and one copy make 4 rows, and the error leaves `copyYear` before the step that
    // starts a sync.
    expect(namesOf(controller.plansForYear(2026))).toEqual(['A']);
    expect(await h.count('budget_plans')).toBe(4);
    expect(h.synchronize).not.toHaveBeenCalled();
  });

  // With nothing copied, the skipped count alone tells a year whose names were all taken from a
  // source year without plans.
  test.each<[number, number, string]>([
    [0, 3, '本年已有全部同名预算，无需重复复制'],
    [0, 0, '来源年份没有可复制的预算'],
    [2, 0, '已复制 2 个预算到 2026 年'],
    [2, 1, '已复制 2 个预算，跳过 1 个同名预算'],
  ])('copied %i and skipped %i reads "%s"', (copied, skipped, message) => {
    expect(budgetYearCopyMessage(new BudgetYearCopyResult(copied, skipped), 2026)).toBe(message);
  });
});

describe('the legacy preference store', () => {
  // The year 2023 differs from the clock's 2025, so this plan cannot be mistaken for the default
  // one built when the list is unreadable.
  const valid = makeBudget({
    id: 'old-1',
    name: '旧预算',
    year: 2023,
    createdAt: new Date(2023, 4, 1),
  });

  // Leaving out the repository is what switches the controller to the preference list. The
  // preferences are returned too, so that tests can see what was written.
  async function legacyController(initial: Record<string, unknown>) {
    const opened = await openPreferences(initial);
    return {
      ...opened,
      controller: new BudgetController(opened.preferences, { clock: h.clock.clock }),
    };
  }

  test('a readable list is loaded as it is', async () => {
    const text = JSON.stringify([valid.toJson()]);
    const { controller: legacy, preferences } = await legacyController({
      [legacyBudgetPlansKey]: text,
    });

    await legacy.load();

    expect(legacy.plans).toEqual([valid]);
    // A readable list must not be rewritten by loading it.
    expect(preferences.store.getString(legacyBudgetPlansKey)).toBe(text);
  });

  test('a list that an older version stored as plain text is read too', async () => {
    const text = JSON.stringify([valid.toJson()]);
    const { preferences } = await openPreferences({}, { [legacyBudgetPlansKey]: text });
    const legacy = new BudgetController(preferences, { clock: h.clock.clock });

    await legacy.load();

    expect(legacy.plans).toEqual([valid]);
  });

  // Decoding is all or nothing: one bad element discards the good ones beside it. The older name
  // and amount keys are then consulted separately, so a blank name or an amount of 0 falls back on
  // its own. A stored 300,000 a month becomes 3,600,000 a year.
  test.each<[string, Record<string, unknown>, string, number]>([
    ['nothing is stored', {}, '家庭生活', 600_000],
    ['the list is empty text', { [legacyBudgetPlansKey]: '' }, '家庭生活', 600_000],
    ['the list is not JSON', { [legacyBudgetPlansKey]: '[{' }, '家庭生活', 600_000],
    ['the list is not an array', { [legacyBudgetPlansKey]: '{}' }, '家庭生活', 600_000],
    [
      'one element lacks a key',
      { [legacyBudgetPlansKey]: JSON.stringify([valid.toJson(), { id: 'x', name: 'y' }]) },
      '家庭生活',
      600_000,
    ],
    [
      'one element breaks the plan rules',
      { [legacyBudgetPlansKey]: JSON.stringify([{ ...valid.toJson(), annual_budget_cents: 0 }]) },
      '家庭生活',
      600_000,
    ],
    [
      'the oldest keys hold a name and a monthly amount',
      { budget_project_name: ' 买菜 ', monthly_budget_cents: 300_000 },
      '买菜',
      300_000,
    ],
    ['the stored name is blank', { budget_project_name: '   ' }, '家庭生活', 600_000],
    ['the stored monthly amount is 0', { monthly_budget_cents: 0 }, '家庭生活', 600_000],
  ])('when %s, one default plan takes the place of the list', async (_, initial, name, monthly) => {
    const { controller: legacy, preferences } = await legacyController(initial);

    await legacy.load();

    expect(legacy.plans).toHaveLength(1);
    const [plan] = legacy.plans;
    expect(plan).toMatchObject({
      id: 'legacy_2025',
      name,
      year: 2025,
      annualBudgetCents: monthly * 12,
      createdAt: h.clock.now,
    });
    expect(plan!.monthlyBudgetCents).toEqual(Array(12).fill(monthly));
    // The default plan is written at once, so the next load finds a readable list and keeps this
    // plan instead of building another with a new creation time.
    expect(preferences.store.getString(legacyBudgetPlansKey)).toBe(
      JSON.stringify([plan!.toJson()]),
    );
  });

  test('changes are written back to the preference list', async () => {
    const { controller: legacy, preferences } = await legacyController({
      [legacyBudgetPlansKey]: JSON.stringify([valid.toJson()]),
    });
    await legacy.load();

    await legacy.savePlan(makeBudget({ id: 'new-1', name: '新' }));
    await legacy.copyYear(2023, 2024);
    await legacy.deletePlan('old-1');

    // A second controller started from the stored text proves that the changes were written, not
    // just held. The result is in order of adding, 2025 before 2024, since the preference list is
    // not sorted by year.
    const reread = await legacyController({
      [legacyBudgetPlansKey]: preferences.store.getString(legacyBudgetPlansKey),
    });
    await reread.controller.load();
    expect(reread.controller.plans.map((plan) => [plan.name, plan.year])).toEqual([
      ['新', 2025],
      ['旧预算', 2024],
    ]);
  });

  test('before the preferences are ready, loading fails with their state error', async () => {
    // The constructor does not touch the store, so creating the controller succeeds and the error
    // appears only as a rejection of `load`.
    const legacy = new BudgetController(new Preferences());
    await expect(legacy.load()).rejects.toThrow('Preferences 尚未初始化');
  });
});
