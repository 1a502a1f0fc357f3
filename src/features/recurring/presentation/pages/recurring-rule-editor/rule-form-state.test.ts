/*
 * Checks the rule form without any rendering. A form state is built from an entry or from stored
 * timing, moved on by reducer actions, and then resolved against the year's budgets and the
 * accounts into either a rule to save or a set of errors by field. Most tests start from one
 * shared monthly rent form and apply a short list of actions, so a case shows only what differs.
 * The last test covers when those errors become visible.
 */
import { makeAccount, makeBudget } from '../../../../../../test/support/ledger-fixtures';
import type { LocalDate } from '../../../domain/local-date';
import {
  resolveRuleForm,
  ruleFormFromEntry,
  ruleFormFromTiming,
  ruleFormReducer,
  shownRuleFormErrors,
  type RuleFormAction,
  type RuleFormChoices,
  type RuleFormEntry,
  type RuleFormState,
} from './rule-form-state';

const d = (year: number, month: number, day: number): LocalDate => ({ year, month, day });

/**
 * The first budget and the first account in these lists are the defaults that the resolve tests
 * expect.
 */
const daily = makeBudget({ id: 'daily', name: '家庭生活', createdAt: new Date(2025, 0, 1) });
const travel = makeBudget({ id: 'travel', name: '旅行', createdAt: new Date(2025, 0, 2) });
const card = makeAccount({ id: 'card', name: '工资卡' });
const cash = makeAccount({ id: 'cash', name: '现金' });
const choices: RuleFormChoices = { yearPlans: [daily, travel], accounts: [card, cash] };

/**
 * Budget and account are left open, so the defaults have to be filled in when the form is
 * resolved.
 */
const rent: RuleFormEntry = {
  entryType: 'expense',
  category: 'home',
  amountCents: 350_000,
  note: '房租',
  budgetId: undefined,
  bankAccountId: undefined,
};
// 15 March 2025 was a Saturday.
const fresh = ruleFormFromEntry(rent, d(2025, 3, 15));

/**
 * Runs the actions in order, feeding each result into the next. The shared start state can be
 * reused because a reducer returns its result and does not change its input.
 */
const apply = (state: RuleFormState, ...actions: RuleFormAction[]) =>
  actions.reduce(ruleFormReducer, state);

describe('a form made from an entry', () => {
  // The fields of the schedules not chosen are filled as well, so switching the kind offers
  // sensible values: weekday 6 for Saturday, month 3 and day 15.
  test('copies the entry and starts every schedule on the start day', () => {
    expect(fresh).toMatchObject({
      entryType: 'expense',
      category: 'home',
      amountText: '3500.00',
      noteText: '房租',
      kind: 'monthly',
      monthDayText: '15',
      weekday: 6,
      yearMonthText: '3',
      yearDayText: '15',
      start: d(2025, 3, 15),
      end: undefined,
      isValidating: false,
    });
  });

  // An empty field differs from 0.00: the user sees the placeholder and has nothing to delete
  // first.
  test('an entry without an amount yet leaves the field empty', () => {
    expect(ruleFormFromEntry({ ...rent, amountCents: undefined }, d(2025, 3, 15)).amountText).toBe(
      '',
    );
  });

  // Pairs a stored schedule with the form fields it must fill. Numbers become texts because the
  // inputs edit text; the weekday is chosen from buttons and stays a number.
  test.each([
    [
      { kind: 'monthly', day: 31 },
      { kind: 'monthly', monthDayText: '31' },
    ],
    [
      { kind: 'weekly', weekday: 2 },
      { kind: 'weekly', weekday: 2 },
    ],
    [
      { kind: 'yearly', month: 2, day: 29 },
      { kind: 'yearly', yearMonthText: '2', yearDayText: '29' },
    ],
    [
      { kind: 'everyNDays', interval: 14 },
      { kind: 'everyNDays', intervalText: '14' },
    ],
  ] as const)('a stored %o schedule opens as %o', (schedule, expected) => {
    // The start on 1 January differs from the schedules' days, so a form that took its day from
    // the start would fail here.
    const form = ruleFormFromTiming(rent, { schedule, start: d(2025, 1, 1), end: d(2025, 12, 31) });
    expect(form).toMatchObject({ ...expected, start: d(2025, 1, 1), end: d(2025, 12, 31) });
  });
});

describe('ruleFormReducer', () => {
  // Two kinds of input are told apart here. Number fields drop what is not an ASCII digit and then
  // cut to length: '3a15' becomes 315 and then 31, and '-123456' becomes 1234. The amount does not
  // gather digits like that: '1,234.50' stops at the comma and gives 1, and a third decimal leaves
  // the earlier text, 12.34, as it was. Changing the type resets the category to that type's
  // default, but choosing the current type again must not.
  test.each<[string, RuleFormAction[], Partial<RuleFormState>]>([
    [
      'an income takes its own default category',
      [{ type: 'setEntryType', entryType: 'income' }],
      { entryType: 'income', category: 'salary' },
    ],
    [
      'a chosen category gives way to the new type\'s default, even "other"',
      [
        { type: 'setCategory', category: 'other' },
        { type: 'setEntryType', entryType: 'income' },
      ],
      { category: 'salary' },
    ],
    [
      'choosing the type already chosen keeps the category',
      [{ type: 'setEntryType', entryType: 'expense' }],
      { category: 'home' },
    ],
    [
      'back to expense falls to the expense default',
      [
        { type: 'setEntryType', entryType: 'income' },
        { type: 'setCategory', category: 'bonus' },
        { type: 'setEntryType', entryType: 'expense' },
      ],
      { category: 'other' },
    ],
    [
      'a third decimal is refused',
      [
        { type: 'setAmount', text: '12.34' },
        { type: 'setAmount', text: '12.345' },
      ],
      { amountText: '12.34' },
    ],
    [
      'a pasted comma keeps the digits before it',
      [{ type: 'setAmount', text: '1,234.50' }],
      { amountText: '1' },
    ],
    [
      'the month day keeps two digits only',
      [{ type: 'setMonthDay', text: '3a15' }],
      { monthDayText: '31' },
    ],
    [
      'the interval keeps four digits',
      [{ type: 'setInterval', text: '-123456' }],
      { intervalText: '1234' },
    ],
    [
      'the yearly date texts keep digits',
      [
        { type: 'setYearMonth', text: '1２' },
        { type: 'setYearDay', text: '3.1' },
      ],
      { yearMonthText: '1', yearDayText: '31' },
    ],
    [
      'the end can be set and cleared',
      [
        { type: 'setEnd', date: d(2025, 6, 1) },
        { type: 'setEnd', date: undefined },
      ],
      { end: undefined },
    ],
    [
      'choices are remembered',
      [
        { type: 'selectBudget', budgetId: 'travel' },
        { type: 'selectAccount', bankAccountId: 'cash' },
        { type: 'setKind', kind: 'weekly' },
        { type: 'setWeekday', weekday: 3 },
      ],
      { budgetId: 'travel', bankAccountId: 'cash', kind: 'weekly', weekday: 3 },
    ],
  ])('%s', (_, actions, expected) => {
    // Only the fields named in the case are compared; the rest of the state is left unchecked.
    expect(apply(fresh, ...actions)).toMatchObject(expected);
  });
});

describe('resolveRuleForm', () => {
  test('an expense takes the first budget and account unless others were chosen', () => {
    // The comparison covers the whole result, so an unexpected extra value in the fields or the
    // timing would fail.
    expect(resolveRuleForm(fresh, choices)).toEqual({
      ok: true,
      fields: {
        type: 'expense',
        category: 'home',
        amountCents: 350_000,
        note: '房租',
        budgetId: 'daily',
        budgetName: '家庭生活',
        bankAccountId: 'card',
        bankAccountName: '工资卡',
      },
      timing: { schedule: { kind: 'monthly', day: 15 }, start: d(2025, 3, 15) },
    });
    // Each choice is the second in its list, so falling back to the first would be noticed.
    const chosen = apply(
      fresh,
      { type: 'selectBudget', budgetId: 'travel' },
      { type: 'selectAccount', bankAccountId: 'cash' },
    );
    expect(resolveRuleForm(chosen, choices)).toMatchObject({
      fields: {
        budgetId: 'travel',
        budgetName: '旅行',
        bankAccountId: 'cash',
        bankAccountName: '现金',
      },
    });
  });

  test('an income names no budget; without accounts the entry names none', () => {
    const income = apply(fresh, { type: 'setEntryType', entryType: 'income' });
    // Empty lists block an expense, but not an income: it needs no budget, and an account is
    // optional.
    const result = resolveRuleForm(income, { yearPlans: [], accounts: [] });
    // The check on ok narrows the type; a refused form gives false here, and the match then fails.
    expect(result.ok && result.fields).toMatchObject({
      type: 'income',
      category: 'salary',
      budgetId: undefined,
      bankAccountId: undefined,
    });
  });

  // The cases use upper limits that must still pass: weekday 7, an interval of 3660 days and day
  // 31. 29 February is kept as it is, although it is missing in common years.
  test.each<[string, RuleFormAction[], unknown]>([
    [
      'weekly',
      [
        { type: 'setKind', kind: 'weekly' },
        { type: 'setWeekday', weekday: 7 },
      ],
      { kind: 'weekly', weekday: 7 },
    ],
    [
      'yearly on 29 February',
      [
        { type: 'setKind', kind: 'yearly' },
        { type: 'setYearMonth', text: '2' },
        { type: 'setYearDay', text: '29' },
      ],
      { kind: 'yearly', month: 2, day: 29 },
    ],
    [
      'every N days',
      [
        { type: 'setKind', kind: 'everyNDays' },
        { type: 'setInterval', text: '3660' },
      ],
      { kind: 'everyNDays', interval: 3660 },
    ],
    ['monthly on the 31st', [{ type: 'setMonthDay', text: '31' }], { kind: 'monthly', day: 31 }],
  ])('the %s schedule', (_, actions, schedule) => {
    // Only the schedule is compared, as fields and start are the same in these cases.
    const result = resolveRuleForm(apply(fresh, ...actions), choices);
    expect(result.ok && result.timing.schedule).toEqual(schedule);
  });

  // The end is inclusive: the same day as the start is allowed, and one day earlier is refused in
  // the table below.
  test('an end on the start day is kept', () => {
    const result = resolveRuleForm(apply(fresh, { type: 'setEnd', date: d(2025, 3, 15) }), choices);
    expect(result.ok && result.timing).toEqual({
      schedule: { kind: 'monthly', day: 15 },
      start: d(2025, 3, 15),
      end: d(2025, 3, 15),
    });
  });

  // Values just outside the limits: days 0 and 32, month 13, intervals 0 and 3661. A day is also
  // checked against its month, so 31 April is refused although 31 alone is in range. The case with
  // all faults shows that checking does not stop at the first one: amount, budget, cadence and end
  // each get a message.
  test.each<[string, RuleFormAction[], RuleFormChoices, Record<string, string>]>([
    [
      'an empty amount',
      [{ type: 'setAmount', text: '' }],
      choices,
      { amount: '请输入大于 0 的金额' },
    ],
    [
      'a zero amount',
      [
        { type: 'setAmount', text: '' },
        { type: 'setAmount', text: '0.00' },
      ],
      choices,
      { amount: '请输入大于 0 的金额' },
    ],
    [
      'an expense in a year without budgets',
      [],
      { yearPlans: [], accounts: [] },
      { budget: '请先为这个年份新增预算' },
    ],
    [
      'an empty month day',
      [{ type: 'setMonthDay', text: '' }],
      choices,
      { cadence: '请输入 1 到 31 之间的日期' },
    ],
    [
      'month day 32',
      [{ type: 'setMonthDay', text: '32' }],
      choices,
      { cadence: '请输入 1 到 31 之间的日期' },
    ],
    [
      'month day 0',
      [{ type: 'setMonthDay', text: '0' }],
      choices,
      { cadence: '请输入 1 到 31 之间的日期' },
    ],
    [
      'month 13',
      [
        { type: 'setKind', kind: 'yearly' },
        { type: 'setYearMonth', text: '13' },
      ],
      choices,
      { cadence: '请输入 1 到 12 之间的月份' },
    ],
    [
      '30 February',
      [
        { type: 'setKind', kind: 'yearly' },
        { type: 'setYearMonth', text: '2' },
        { type: 'setYearDay', text: '30' },
      ],
      choices,
      { cadence: '2月没有 30 日' },
    ],
    [
      '31 April',
      [
        { type: 'setKind', kind: 'yearly' },
        { type: 'setYearMonth', text: '4' },
        { type: 'setYearDay', text: '31' },
      ],
      choices,
      { cadence: '4月没有 31 日' },
    ],
    [
      'an empty yearly day',
      [
        { type: 'setKind', kind: 'yearly' },
        { type: 'setYearDay', text: '' },
      ],
      choices,
      { cadence: '请输入日期' },
    ],
    [
      'every 0 days',
      [
        { type: 'setKind', kind: 'everyNDays' },
        { type: 'setInterval', text: '0' },
      ],
      choices,
      { cadence: '请输入 1 到 3660 之间的天数' },
    ],
    [
      'every 3661 days',
      [
        { type: 'setKind', kind: 'everyNDays' },
        { type: 'setInterval', text: '3661' },
      ],
      choices,
      { cadence: '请输入 1 到 3660 之间的天数' },
    ],
    [
      'an end before the start',
      [{ type: 'setEnd', date: d(2025, 3, 14) }],
      choices,
      { end: '结束日期不能早于开始日期' },
    ],
    [
      'every fault at once',
      [
        { type: 'setAmount', text: '' },
        { type: 'setMonthDay', text: '' },
        { type: 'setEnd', date: d(2024, 1, 1) },
      ],
      { yearPlans: [], accounts: [] },
      {
        amount: '请输入大于 0 的金额',
        budget: '请先为这个年份新增预算',
        cadence: '请输入 1 到 31 之间的日期',
        end: '结束日期不能早于开始日期',
      },
    ],
  ])('%s is refused', (_, actions, given, errors) => {
    // The errors are compared exactly, so a case also fails if a second, unrelated field is
    // reported.
    expect(resolveRuleForm(apply(fresh, ...actions), given)).toEqual({ ok: false, errors });
  });

  // The emptied month day stays in the state while the weekly kind is active. If it counted, the
  // user would be stopped by a field that does not belong to the chosen schedule.
  test('a schedule fault of another kind than the chosen one does not count', () => {
    const form = apply(
      fresh,
      { type: 'setMonthDay', text: '' },
      { type: 'setKind', kind: 'weekly' },
    );
    // The weekday filled in from the start date is enough to make the weekly schedule valid.
    expect(resolveRuleForm(form, choices).ok).toBe(true);
  });
});

test('errors show only once a save was tried, then follow the fields', () => {
  const broken = apply(fresh, { type: 'setAmount', text: '' });
  // The amount is already invalid, but a form the user has not tried to save shows no errors yet.
  expect(shownRuleFormErrors(broken, choices)).toEqual({});
  // This action marks the form as tried; it does not change the entered values.
  const tried = apply(broken, { type: 'validate' });
  expect(shownRuleFormErrors(tried, choices)).toEqual({ amount: '请输入大于 0 的金额' });
  // The mark stays on after the amount is corrected, yet the result is empty, so the visible
  // errors depend on the present values and not on those at the time of the save.
  expect(shownRuleFormErrors(apply(tried, { type: 'setAmount', text: '5' }), choices)).toEqual({});
});
