/*
 * Checks the strings and status worked out for a rule's row, as plain function calls without
 * rendering. One monthly rent rule, already handled through today, is the base; the cases change
 * parts of it, today's date or the budgets to reach each status.
 */
import { makeBudget } from '../../../../../../test/support/ledger-fixtures';
import type { LocalDate } from '../../../domain/local-date';
import type { RecurringEntryRule } from '../../../domain/recurring-entry-rule';
import { ruleRowFigures } from './rule-row-figures';

/**
 * Months count from 1 here, unlike in `Date`, so `d(2025, 3, 15)` is 15 March.
 */
const d = (year: number, month: number, day: number): LocalDate => ({ year, month, day });
const today = d(2025, 3, 15);
/**
 * Matches the rent rule's budget in id, name and year.
 */
const plan2025 = makeBudget({ id: 'home-2025', name: '家庭生活', year: 2025 });

/**
 * Handled through 15 March, which is also today, so nothing is owed and the next occurrence is 15
 * April.
 */
const rent: RecurringEntryRule = {
  id: 'rent',
  fields: {
    type: 'expense',
    category: 'home',
    amountCents: 350_000,
    note: '房租',
    budgetId: 'home-2025',
    budgetName: '家庭生活',
    bankAccountName: '工资卡',
  },
  timing: { schedule: { kind: 'monthly', day: 15 }, start: d(2025, 1, 15) },
  isPaused: false,
  generatedThrough: d(2025, 3, 15),
  createdAt: new Date(2025, 0, 1),
  updatedAt: new Date(2025, 0, 1),
};

test('an expense rule: its note, the signed amount, the schedule, when next and what it uses', () => {
  expect(ruleRowFigures(rent, today, [plan2025])).toEqual({
    title: '房租',
    amountText: '-¥3,500.00',
    scheduleText: '每月 15 日',
    detailText: '居家 · 家庭生活 · 工资卡',
    status: 'active',
    statusText: '下次 2025年4月15日',
  });
});

// Each case gives the changes to the rent rule and just the figures it cares about. The changes
// are spread over the top level, so a new `fields` or `timing` replaces the old one whole unless
// it spreads it in. For the end case, 15 April would be next but lies after 31 March, so the rule
// has ended. For the weekly case, 1 June 2025 is a Sunday, so the first Monday is 2 June.
test.each<[string, Partial<RecurringEntryRule>, Partial<ReturnType<typeof ruleRowFigures>>]>([
  [
    'an income without a note is named by its category and shows no budget',
    {
      fields: {
        type: 'income',
        category: 'salary',
        amountCents: 800_000,
        note: '',
        budgetName: 'x',
      },
    },
    { title: '工资', amountText: '+¥8,000.00', detailText: '' },
  ],
  [
    'a note that repeats the category label is not said twice',
    { fields: { ...rent.fields, type: 'income', category: 'salary', note: '工资' } },
    { title: '工资', detailText: '工资卡' },
  ],
  ['a paused rule', { isPaused: true }, { status: 'paused', statusText: '已暂停' }],
  [
    'a rule past its end',
    { timing: { ...rent.timing, end: d(2025, 3, 31) } },
    { status: 'ended', statusText: '已结束' },
  ],
  [
    'a rule not yet started counts from its start',
    {
      timing: { schedule: { kind: 'weekly', weekday: 1 }, start: d(2025, 6, 1) },
      generatedThrough: undefined,
    },
    { scheduleText: '每周 星期一', statusText: '下次 2025年6月2日' },
  ],
])('%s', (_, changes, expected) => {
  expect(ruleRowFigures({ ...rent, ...changes }, today, [plan2025])).toMatchObject(expected);
});

test('an owed occurrence whose year has no budget of that name says why it waits', () => {
  // The occurrence of 15 March is owed, but 2025 has its budget, so it is not held.
  const owing = { ...rent, generatedThrough: d(2025, 2, 15) };
  expect(ruleRowFigures(owing, today, [plan2025]).heldText).toBeUndefined();
  // Handled through 15 December 2025 and viewed on 20 March 2026, it owes 15 January, 15 February
  // and 15 March: three entries, the first in a year without a budget.
  const nextYear = { ...rent, generatedThrough: d(2025, 12, 15) };
  expect(ruleRowFigures(nextYear, d(2026, 3, 20), [plan2025])).toMatchObject({
    status: 'waiting',
    statusText: '有 3 笔待补记',
    heldText: '暂未记账：2026年没有对应的预算，请先为这个年份新增预算',
  });
  // A plan of the same name in the new year is found, as a copied year's plans are.
  const copied = makeBudget({ id: 'home-2026', name: '家庭生活', year: 2026 });
  // The rule still carries the id `home-2025`, so the 2026 plan can only match by its name.
  expect(ruleRowFigures(nextYear, d(2026, 1, 20), [plan2025, copied]).heldText).toBeUndefined();
  // A paused rule owes nothing, so nothing waits.
  const paused = { ...nextYear, isPaused: true };
  expect(ruleRowFigures(paused, d(2026, 1, 20), [plan2025]).heldText).toBeUndefined();
});
