/*
 * Runs the budget repository on a test database and checks both the stored rows and the queue of
 * changes waiting for upload. The ledger scope and the clock are shared variables that the tests
 * reassign midway, and the repository follows them through the functions given to the fixture.
 * Personal changes must leave the queue empty, while family changes must appear in it.
 */
import { personalScope, type LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import { familyScope, makeBudget, testFamilyId } from '../../../../test/support/ledger-fixtures';
import { repositoryFixture } from '../../../../test/support/database-fixtures';
import { itRefusesMembersWithoutFinanceRight } from '../../../../test/support/finance-permission';
import { SqliteBudgetRepository } from './sqlite-budget-repository';

let scope: LedgerSyncScope;
let now: Date;
let repository: SqliteBudgetRepository;
/**
 * Passes functions, not values, so that a scope or time assigned later in a test takes effect on
 * the next call.
 */
const { appDatabase, db, queued } = repositoryFixture(
  SqliteBudgetRepository,
  () => scope,
  () => now,
  (created) => {
    // Resets all three together, so a family scope or a moved clock does not outlive the
    // repository it was used with. Months count from 0, so this is 1 June.
    [scope, now, repository] = [personalScope, new Date(2025, 5, 1, 10, 0), created];
  },
);

it('works in the personal ledger without queueing anything', async () => {
  const plan = makeBudget();
  await repository.save(plan);
  expect(await repository.load()).toEqual([plan]);
  await repository.delete(plan.id);
  expect([await repository.load(), await queued()]).toEqual([[], []]);
});

it('stores a second save with its own time and keeps the creation time', async () => {
  scope = familyScope();
  const plan = makeBudget({ name: '旅行' });
  await repository.save(plan);
  // A day later, so the assertions can tell the save time from the creation time, which the second
  // save passes on unchanged.
  now = new Date(2025, 5, 2, 10, 0);
  await repository.save(makeBudget({ id: plan.id, name: '出游', createdAt: plan.createdAt }));
  expect(
    await db().query('SELECT name, family_id, created_at, updated_at FROM budget_plans'),
  ).toEqual([
    {
      name: '出游',
      family_id: testFamilyId,
      created_at: plan.createdAt.getTime(),
      updated_at: now.getTime(),
    },
  ]);
  // Two saves of one plan leave a single queued change, and it carries the later name and time.
  const [mutation, ...rest] = await queued();
  expect(rest).toEqual([]);
  expect(mutation).toMatchObject({
    entityType: 'budget',
    operation: 'upsert',
    clientUpdatedAt: now,
  });
  expect(mutation!.payload).toMatchObject({ name: '出游', year: 2025 });
});

it('lists by year, then creation time, and only the current ledger', async () => {
  // Saved out of order on purpose. The 2026 plan has the earliest creation time, so sorting by
  // creation alone would put it first.
  const plans = [
    makeBudget({ id: 'b-2026', year: 2026, createdAt: new Date(2024, 0, 1) }),
    makeBudget({ id: 'b-2025-late', year: 2025, createdAt: new Date(2025, 1, 1) }),
    makeBudget({ id: 'b-2025-early', year: 2025, createdAt: new Date(2025, 0, 1) }),
  ];
  for (const plan of plans) await repository.save(plan);
  scope = familyScope();
  await repository.save(makeBudget({ id: 'family-plan' }));
  scope = personalScope;
  expect((await repository.load()).map((plan) => plan.id)).toEqual([
    'b-2025-early',
    'b-2025-late',
    'b-2026',
  ]);
});

it('fails the whole load on a budget row that breaks the plan rules', async () => {
  await repository.save(makeBudget());
  // Written straight to the table because a BudgetPlan with a blank name cannot be constructed and
  // so could not be saved.
  await db().execute("UPDATE budget_plans SET name = '   '");
  await expect(repository.load()).rejects.toThrow('(name)');
});

it('queues a delete in a family even when no row matched', async () => {
  scope = familyScope();
  await repository.delete('never-saved');
  expect(await queued()).toMatchObject([
    { entityId: 'never-saved', operation: 'delete', clientUpdatedAt: now },
  ]);
});

describe('finance permission', () => {
  // The text must match the one the repository gives to financeRight.
  itRefusesMembersWithoutFinanceRight(
    SqliteBudgetRepository,
    appDatabase,
    makeBudget,
    '当前家庭角色没有预算管理权限',
  );

  it('lets a finance manager who may not record entries change budgets', async () => {
    // Budgets depend on the finance right alone, so losing the right to record entries must not
    // block the save.
    scope = familyScope({ canWriteLedger: false });
    await repository.save(makeBudget());
    expect(await queued()).toHaveLength(1);
  });
});
