/*
 * Checks the pure rules behind the budget page with fixed inputs: amount text, the editor's
 * opening state, month controls, validators, the copy dialog's starting year and the figures on a
 * plan card. Amounts are integer cents, while the validators take the text a user types. Plans
 * come from makeBudget, with only the fields that matter to a case overridden. The last group
 * passes in a fake spending source that records its calls, so it checks which periods are queried
 * as well as the resulting numbers.
 */
import { makeBudget } from '../../../../../../test/support/ledger-fixtures';
import {
  amountEditingText,
  annualBudgetError,
  budgetPlanFigures,
  editorStart,
  initialCopySourceYear,
  monthControls,
  monthBudgetError,
  pendingCents,
  sliderAmount,
} from './budget-page-rules';

/**
 * Both helpers build a new twelve-entry array per call, so a case that changes or spreads one
 * cannot affect another.
 */
const zeros = () => Array.from({ length: 12 }, () => 0);
const none = () => Array.from({ length: 12 }, () => false);

// The text must be plain enough to edit again, so it has no currency sign or grouping. 5 cents
// covers the padding: the remainder 5 becomes "05", giving 0.05 rather than 0.5.
describe('editing text', () => {
  it.each([
    [0, '0'],
    [120_000, '1200'],
    [120_050, '1200.50'],
    [5, '0.05'],
    [1_000_000_000_01, '1000000000.01'],
  ])('%i cents read %s', (cents, text) => {
    expect(amountEditingText(cents)).toBe(text);
  });
});

describe('editor start', () => {
  it('opens a new plan annual-only and empty', () => {
    const start = editorStart(undefined);
    expect(start).toMatchObject({ allocateMonthly: false, nameText: '', annualText: '' });
    expect(start.monthTexts).toEqual(Array(12).fill('0'));
  });

  it('opens an annual-only plan with twelve zero months', () => {
    const start = editorStart(
      makeBudget({ annualBudgetCents: 120_050, monthlyBudgetCents: zeros() }),
    );
    expect([start.allocateMonthly, start.annualText]).toEqual([false, '1200.50']);
    expect(start.amounts).toEqual(zeros());
  });

  // Saved months are kept only when their sum equals the annual amount. The first list adds up to
  // 1,200,000 cents and relies on the fixture's own annual amount matching it.
  it('keeps months that add up and spreads those that do not', () => {
    const months = [50_000, 150_000, ...Array(10).fill(100_000)];
    expect(editorStart(makeBudget({ monthlyBudgetCents: months })).amounts).toEqual(months);
    // One cent in January against 100,000 for the year forces a new spread. 100,000 / 12 is 8,333
    // with 4 cents left over, so the first four months take 8,334 and the total stays exact.
    const uneven = editorStart(
      makeBudget({ annualBudgetCents: 100_000, monthlyBudgetCents: [1, ...zeros().slice(1)] }),
    );
    expect(uneven.allocateMonthly).toBe(true);
    expect(uneven.amounts).toEqual([...Array(4).fill(8334), ...Array(8).fill(8333)]);
    expect(uneven.monthTexts[0]).toBe('83.34');
    expect(uneven.locked).toEqual(none());
  });
});

// Rounding happens before the cap. 14,999 falls to 10,000 and 15,000 rises to 20,000; 25,000 would
// round to 30,000, but a maximum of 29,999 holds only two whole steps, so 20,000 wins.
describe('month controls', () => {
  it.each([
    [4_999, 1_000_000, 0],
    [14_999, 1_000_000, 10_000],
    [15_000, 1_000_000, 20_000],
    [25_000, 29_999, 20_000],
    [-3, 50_000, 0],
    [99_999_999, 123_456, 120_000],
  ])('slider value %i with maximum %i gives %i', (value, maximum, expected) => {
    expect(sliderAmount(value, maximum)).toBe(expected);
  });

  it('enables the slider only for an open month with company and a maximum of ¥100 or more', () => {
    // December is the single open month. It cannot be adjusted, because no other open month is
    // left to absorb the difference.
    const lastOpen = [...Array(11).fill(true), false];
    expect(monthControls(none(), 0, 10_000)).toEqual({
      canAdjust: true,
      isSliderEnabled: true,
      hint: '滑动调整 · 每档 ¥100',
    });
    // At 9,999 the month still counts as adjustable, but not even one 10,000-cent step fits, so
    // only the slider is off.
    expect(monthControls(none(), 0, 9999)).toEqual({
      canAdjust: true,
      isSliderEnabled: false,
      hint: '余额自动确定',
    });
    expect(monthControls(lastOpen, 11, 500_000)).toEqual({
      canAdjust: false,
      isSliderEnabled: false,
      hint: '余额自动确定',
    });
    expect(monthControls(lastOpen, 0, 500_000)).toEqual({
      canAdjust: false,
      isSliderEnabled: false,
      hint: '当前金额已固定',
    });
  });

  // Confirmed months above the annual amount leave 0, not a negative: 100 - 130 is clamped from
  // -30.
  it('keeps the pending amount within 0 and the annual amount', () => {
    expect([pendingCents(100, 30), pendingCents(100, 130), pendingCents(0, 10)]).toEqual([
      70, 0, 0,
    ]);
  });
});

describe('validators', () => {
  // January and February are confirmed at 30,000 each, so the annual amount must reach 60,000
  // cents: "599.99" is one cent short and "600" just passes. With monthly allocation off, even "1"
  // is accepted, since the month check is skipped.
  const confirmedTwo = [30_000, 30_000, ...zeros().slice(2)];
  const lockedTwo = none().map((_, index) => index < 2);
  it.each<[string, string, boolean, number[], boolean[], string | undefined]>([
    ['an empty annual amount', '', false, zeros(), none(), '请输入有效的全年预算'],
    ['an annual amount of 0', '0.00', true, zeros(), none(), '请输入有效的全年预算'],
    ['an annual-only amount', '1', false, confirmedTwo, lockedTwo, undefined],
    [
      'an annual amount below the confirmed months',
      '599.99',
      true,
      confirmedTwo,
      lockedTwo,
      '全年预算不能低于已确定月份合计',
    ],
    [
      'an annual amount equal to the confirmed months',
      '600',
      true,
      confirmedTwo,
      lockedTwo,
      undefined,
    ],
    [
      'twelve confirmed months that miss the annual amount',
      '1201',
      true,
      Array(12).fill(10_000),
      Array(12).fill(true),
      '请先重新调整一个月份',
    ],
    [
      'twelve confirmed months that hit it',
      '1200',
      true,
      Array(12).fill(10_000),
      Array(12).fill(true),
      undefined,
    ],
  ])('%s', (_, text, monthly, amounts, locked, message) => {
    expect(annualBudgetError(text, monthly, amounts, locked)).toBe(message);
  });

  // Zero is valid for a month but not for the whole year, which is why "0.00" fails in the annual
  // cases above.
  it('accepts 0 as a month amount but not text that does not read', () => {
    expect([
      monthBudgetError('0'),
      monthBudgetError('12.5'),
      monthBudgetError(''),
      monthBudgetError('.'),
    ]).toEqual([undefined, undefined, '请输入 0 或正数', '请输入 0 或正数']);
  });
});

// The year before the target wins even when a newer candidate exists: target 2020 picks 2019 over
// 2024. Otherwise the first candidate is used, and an empty list gives undefined.
describe('copy dialog', () => {
  it.each([
    [2026, [2025, 2023], 2025],
    [2026, [2024, 2023], 2024],
    [2020, [2024, 2019], 2019],
    [2026, [], undefined],
  ])('target %i with candidates %j starts on %s', (target, candidates, expected) => {
    expect(initialCopySourceYear(target, candidates)).toBe(expected);
  });
});

describe('plan card figures', () => {
  // Spending is fixed at 130,000 for a year and 20,000 for a month. Each call is logged in order,
  // with the month written from 1 to 12.
  const spending = {
    calls: [] as string[],
    budgetExpenseForYear(_id: string, year: number) {
      this.calls.push(`year ${year}`);
      return 130_000;
    },
    budgetExpenseForMonth(_id: string, date: Date) {
      this.calls.push(`month ${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`);
      return 20_000;
    },
  };
  // The first three months differ so that a wrong month index shows up in the result; the total is
  // 126,000.
  const months = [11_000, 12_000, 13_000, ...Array(9).fill(10_000)];

  beforeEach(() => {
    spending.calls = [];
  });

  // Spending may exceed the budget and is not clamped: 126,000 - 130,000 gives -4,000 for the
  // year, and March gives 13,000 - 20,000 = -7,000. Date months count from 0, so 2 means March.
  it('uses the current month for a plan of this year and January for a past one', () => {
    const plan = makeBudget({ year: 2025, annualBudgetCents: 126_000, monthlyBudgetCents: months });
    expect(budgetPlanFigures(plan, spending, new Date(2025, 2, 15))).toEqual({
      month: 3,
      isMonthly: true,
      annual: 126_000,
      yearSpent: 130_000,
      yearRemaining: -4000,
      monthAmount: 13_000,
      monthRemaining: -7000,
      allocatedTotal: 126_000,
    });
    expect(spending.calls).toEqual(['year 2025', 'month 2025-3-1']);
    expect(budgetPlanFigures(plan, spending, new Date(2026, 6, 1))).toMatchObject({
      month: 1,
      monthAmount: 11_000,
    });
  });

  it('has no month spending for an annual-only plan', () => {
    const plan = makeBudget({ annualBudgetCents: 200_000, monthlyBudgetCents: zeros() });
    expect(budgetPlanFigures(plan, spending, new Date(2025, 2, 15))).toMatchObject({
      isMonthly: false,
      yearRemaining: 70_000,
      monthRemaining: 0,
    });
    // An annual-only plan must not query month spending at all; its month remainder is 0 - 0.
    expect(spending.calls).toEqual(['year 2025']);
  });
});
