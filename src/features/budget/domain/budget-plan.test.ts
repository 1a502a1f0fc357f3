/*
 * Checks the rules a budget plan enforces when it is built and its conversions to and from the
 * table row, the preference form and the sync payload. Each reading path ends in the constructor,
 * so a bad name or list of months is refused wherever it comes from. The forms differ in
 * strictness: rows and payloads truncate fractional months, while the preference form rejects
 * them.
 */
import { ArgumentError, IndexRangeError } from '../../../core/utils/errors';
import { makeBudget } from '../../../../test/support/ledger-fixtures';
import { BudgetPlan, budgetPlanRowFromPayload } from './budget-plan';

const twelve = (cents: number) => Array.from({ length: 12 }, () => cents);

// Each case breaks one rule, except the last, which breaks two and shows that the name is checked
// first. The negative month still comes in a list of 12, so its sign alone is at fault.
describe('construction', () => {
  it.each([
    ['a name of three blanks', { name: '   ' }, 'name'],
    ['an annual amount of 0', { annualBudgetCents: 0 }, 'annualBudgetCents'],
    ['eleven monthly amounts', { monthlyBudgetCents: twelve(1).slice(1) }, 'monthlyBudgetCents'],
    ['a negative month', { monthlyBudgetCents: [...twelve(0).slice(1), -1] }, 'monthlyBudgetCents'],
    ['a blank name and no annual amount', { name: '', annualBudgetCents: 0 }, 'name'],
  ])('refuses %s, naming %s', (_, change, field) => {
    // Kept as a function because each toThrow has to run the construction itself.
    const attempt = () => makeBudget(change);
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow(`(${field})`);
  });

  it('keeps the name untrimmed and the months unmodifiable', () => {
    const months = twelve(100);
    const plan = makeBudget({ name: ' 旅行 ', monthlyBudgetCents: months });
    // Changes the caller's array after construction; the plan must hold its own copy and still
    // answer 100.
    months[0] = 999;
    expect(plan.name).toBe(' 旅行 ');
    expect(plan.budgetCentsForMonth(1)).toBe(100);
    expect(Object.isFrozen(plan.monthlyBudgetCents)).toBe(true);
  });
});

describe('derived values', () => {
  // 5 for January, ten zeros and 7 for December, so both ends of the list can be told apart.
  const plan = makeBudget({ monthlyBudgetCents: [5, ...twelve(0).slice(2), 7] });

  it('reads months 1 to 12 and refuses others with the bounds', () => {
    expect([plan.budgetCentsForMonth(1), plan.budgetCentsForMonth(12)]).toEqual([5, 7]);
    // 0 and 13 fall just outside the list, at index -1 and 12, while 1.5 is refused for not being
    // a whole number.
    for (const month of [0, 13, 1.5]) {
      expect(() => plan.budgetCentsForMonth(month)).toThrow(IndexRangeError);
    }
    expect(() => plan.budgetCentsForMonth(13)).toThrow('1..12');
  });

  it('has an allocation only when some month is above 0', () => {
    expect([plan.hasMonthlyAllocation, plan.allocatedTotalCents]).toEqual([true, 12]);
    expect(makeBudget({ monthlyBudgetCents: twelve(0) }).hasMonthlyAllocation).toBe(false);
  });
});

describe('row', () => {
  it('stores the months as compact JSON and the save time as updated_at', () => {
    const plan = makeBudget({ monthlyBudgetCents: [100, ...twelve(0).slice(1)] });
    const row = plan.toRow('family-1', new Date(5000));
    expect(row.monthly_budget_cents).toBe('[100,0,0,0,0,0,0,0,0,0,0,0]');
    expect(row.updated_at).toBe(5000);
    // The family and the save time are in the row but not in the plan, so reading it back gives an
    // equal plan.
    expect(BudgetPlan.fromRow(row)).toEqual(plan);
  });

  // The cases fail at different stages: broken text in JSON parsing, a month given as text in the
  // schema, which names the column, and the other two in the constructor, which names the field in
  // brackets.
  it.each([
    [
      'eleven numbers',
      { monthly_budget_cents: JSON.stringify(twelve(1).slice(1)) },
      '(monthlyBudgetCents)',
    ],
    ['a blank name', { name: '   ' }, '(name)'],
    ['months that are not JSON', { monthly_budget_cents: '[1,2' }, 'JSON'],
    [
      'a month that is text',
      { monthly_budget_cents: JSON.stringify(['1', ...twelve(1).slice(1)]) },
      'monthly_budget_cents',
    ],
  ])('fails to read a row with %s', (_, change, message) => {
    const row = { ...makeBudget().toRow('f', new Date(0)), ...change };
    expect(() => BudgetPlan.fromRow(row)).toThrow(message);
  });

  it('truncates stored fractional months', () => {
    const row = {
      ...makeBudget().toRow('f', new Date(0)),
      monthly_budget_cents: JSON.stringify(twelve(10.8)),
    };
    expect(BudgetPlan.fromRow(row).monthlyBudgetCents).toEqual(twelve(10));
  });
});

describe('preference form', () => {
  it('reads back what it wrote', () => {
    const plan = makeBudget({ id: 'legacy_2025' });
    // Passes through real JSON text, so a value that does not survive being written out would show
    // up here.
    expect(BudgetPlan.fromJson(JSON.parse(JSON.stringify(plan.toJson())))).toEqual(plan);
  });

  it.each([
    ['a fractional month', { monthly_budget_cents: [0.5, ...twelve(0).slice(1)] }],
    ['a missing year', { year: undefined }],
    ['a creation time as text', { created_at: '2025-01-01' }],
  ])('refuses %s', (_, change) => {
    expect(() => BudgetPlan.fromJson({ ...makeBudget().toJson(), ...change })).toThrow();
  });
});

describe('payload to row', () => {
  // The id, family and server time travel beside the payload, not in it. Fields passed in override
  // those of a valid plan, so a case states only what it changes.
  const incoming = (payload: Record<string, unknown>) => ({
    entityId: 'b1',
    familyId: 'family-1',
    actorMemberId: 'actor',
    serverUpdatedAt: new Date(7000),
    payload: { ...makeBudget().toPayload(), ...payload },
  });

  it('truncates the numbers and stamps the server time', () => {
    // 1200.7 becomes 1200 and each 100.2 becomes 100; fractions are dropped, not rounded.
    const row = budgetPlanRowFromPayload(
      incoming({ year: 2026.0, annual_budget_cents: 1200.7, monthly_budget_cents: twelve(100.2) }),
    );
    expect(row).toMatchObject({
      id: 'b1',
      family_id: 'family-1',
      year: 2026,
      annual_budget_cents: 1200,
      monthly_budget_cents: JSON.stringify(twelve(100)),
      updated_at: 7000,
    });
  });

  it('refuses a budget that would break every later load', () => {
    // Eleven months satisfy the payload's schema, which sets no length; the refusal comes from
    // building the plan before its row is made.
    expect(() =>
      budgetPlanRowFromPayload(incoming({ monthly_budget_cents: twelve(1).slice(1) })),
    ).toThrow('(monthlyBudgetCents)');
  });
});
