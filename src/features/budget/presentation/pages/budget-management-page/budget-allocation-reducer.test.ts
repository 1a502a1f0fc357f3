/*
 * Exercises the allocation reducer as a pure function: the cases build a state, send an action
 * through it and check the state that comes back. The long table covers how amounts, locks, texts
 * and the error move together. The shorter tests pin what the table does not show: the input is
 * not mutated, a step that cannot run hands back the same object, and the confirm check agrees
 * with the reducer. Nothing is mocked here, so the expected figures also fix the rounding order
 * and the messages of the allocation functions underneath. Amounts are whole cents and texts are
 * yuan, so 10_000 pairs with '100'.
 */
import { makeBudget } from '../../../../../../test/support/ledger-fixtures';
import {
  allocationReducer,
  allocationStart,
  annualCents,
  canConfirmMonth,
  type AllocationAction,
  type AllocationState,
} from './budget-allocation-reducer';
import { editorStart } from './budget-page-rules';

/**
 * Builds a new array on each call, so no two rows share a list.
 */
const months = (value: number) => Array.from({ length: 12 }, () => value);
/**
 * Takes month indexes from 0: lockedAt(0, 3) confirms January and April, and lockedAt() leaves all
 * twelve months open.
 */
const lockedAt = (...indexes: number[]) => months(0).map((_, index) => indexes.includes(index));
/**
 * Whole yuan are written without decimals and anything else with exactly two: 10_000 becomes '100'
 * and 9_546 becomes '95.46'.
 */
const textsOf = (amounts: readonly number[]) =>
  amounts.map((cents) => (cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2)));

/** A by-month editor at ¥1,200 a year, ¥100 a month, with the given changes. */
function monthly(changes: Partial<AllocationState> = {}): AllocationState {
  // The amounts are settled first so that the texts can be derived from them; a row that gives
  // only amounts still starts with matching texts.
  const amounts = changes.amounts ?? months(10_000);
  // The changes are spread last and win over the derived values. A row can therefore set texts
  // that disagree with the amounts, such as '150.0' over 10_000, which the confirming rows rely on
  // because the reducer reads the text there.
  return {
    annualText: '1200',
    allocateMonthly: true,
    amounts,
    locked: lockedAt(),
    texts: textsOf(amounts),
    error: undefined,
    ...changes,
  };
}

/**
 * Serves both as the expected message when confirmed months exceed the annual amount and as the
 * old error in rows that check it is cleared.
 */
const lockedOver = '已确定月份的预算不能超过全年预算';

// The expected figures are the annual amount less the fixed months, shared over the open ones.
// With 120_000 a year and 15_000 typed into January, 105_000 is left for eleven months: 9_545 each
// with 5 cents over, so the first five get 9_546. In the slider row 24_999 snaps to 20_000, and
// the remaining 100_000 gives 9_090 each with 10 over, so only December stays at 9_090.
describe('allocation steps', () => {
  // A row is a name, the starting state, one action and the fields to check afterwards. A refused
  // annual amount keeps its new text but not its effect: '500' is 50_000 cents, below the 100_000
  // confirmed for January, so that row expects the text '500', the old amounts and the message.
  it.each<[string, AllocationState, AllocationAction, Partial<AllocationState>]>([
    [
      'by month spreads the annual amount over the open months',
      monthly({ allocateMonthly: false, amounts: months(0), texts: months(0).map(String) }),
      { type: 'modeChosen', allocateMonthly: true },
      { allocateMonthly: true, amounts: months(10_000), texts: months(100).map(String) },
    ],
    [
      'by month without an annual amount changes only the mode',
      monthly({ allocateMonthly: false, annualText: '', error: 'old' }),
      { type: 'modeChosen', allocateMonthly: true },
      { allocateMonthly: true, amounts: months(10_000), error: 'old' },
    ],
    [
      'annual-only clears the allocation error and keeps the months',
      monthly({ amounts: [5, ...months(0).slice(1)], error: lockedOver }),
      { type: 'modeChosen', allocateMonthly: false },
      { allocateMonthly: false, amounts: [5, ...months(0).slice(1)], error: undefined },
    ],
    [
      'a new annual amount spreads again around the confirmed months',
      monthly({ locked: lockedAt(0) }),
      { type: 'annualTyped', text: '2300' },
      { annualText: '2300', amounts: [10_000, ...months(20_000).slice(1)] },
    ],
    [
      'annual text past two decimals is dropped',
      monthly(),
      { type: 'annualTyped', text: '1200.505' },
      { annualText: '1200', amounts: months(10_000) },
    ],
    [
      'an annual text that does not read clears the error and keeps the months',
      monthly({ error: lockedOver }),
      { type: 'annualTyped', text: '' },
      { annualText: '', amounts: months(10_000), error: undefined },
    ],
    [
      'annual-only takes the text and leaves the months alone',
      monthly({ allocateMonthly: false, amounts: months(0) }),
      { type: 'annualTyped', text: '600' },
      { annualText: '600', amounts: months(0) },
    ],
    [
      'an annual amount under the confirmed months is refused with its reason',
      monthly({ amounts: [100_000, ...months(1_819).slice(1)], locked: lockedAt(0) }),
      { type: 'annualTyped', text: '500' },
      { annualText: '500', amounts: [100_000, ...months(1_819).slice(1)], error: lockedOver },
    ],
    [
      'spreading evenly reopens every month',
      monthly({ amounts: [30_000, ...months(8_182).slice(1)], locked: lockedAt(0, 3) }),
      { type: 'distributed' },
      { amounts: months(10_000), locked: lockedAt() },
    ],
    [
      'spreading evenly without an annual amount does nothing',
      monthly({ annualText: '', locked: lockedAt(2) }),
      { type: 'distributed' },
      { locked: lockedAt(2), amounts: months(10_000) },
    ],
    [
      'a typed month keeps its text while the others share the rest, earliest first',
      monthly(),
      { type: 'monthTyped', index: 0, text: '150.0' },
      {
        amounts: [
          15_000,
          ...months(0)
            .slice(1)
            .map((_, at) => (at < 5 ? 9_546 : 9_545)),
        ],
        texts: ['150.0', ...Array(5).fill('95.46'), ...Array(6).fill('95.45')],
      },
    ],
    [
      'a typed month over the balance is cut to it and shows the amount it got',
      monthly({ amounts: [110_000, ...months(909).slice(1)], locked: lockedAt(0) }),
      { type: 'monthTyped', index: 1, text: '500' },
      {
        amounts: [110_000, 10_000, ...months(0).slice(2)],
        texts: ['1100', '100', ...Array(10).fill('0')],
      },
    ],
    [
      'month text outside the pattern is dropped',
      monthly(),
      { type: 'monthTyped', index: 4, text: '1.234' },
      { texts: months(100).map(String), amounts: months(10_000) },
    ],
    [
      'a month text that does not read is kept as typed and moves nothing',
      monthly(),
      { type: 'monthTyped', index: 4, text: '.' },
      {
        texts: ['100', '100', '100', '100', '.', ...Array(7).fill('100')],
        amounts: months(10_000),
      },
    ],
    [
      'typing into a confirmed month is refused and keeps the text',
      monthly({ locked: lockedAt(4) }),
      { type: 'monthTyped', index: 4, text: '5' },
      {
        texts: ['100', '100', '100', '100', '5', ...Array(7).fill('100')],
        amounts: months(10_000),
        error: '已确定月份需要先重新调整',
      },
    ],
    [
      'a slider position snaps to ¥100',
      monthly(),
      { type: 'sliderMoved', index: 1, value: 24_999 },
      { amounts: [9_091, 20_000, ...Array(9).fill(9_091), 9_090] },
    ],
    [
      'a slider never passes the month maximum',
      monthly({ amounts: [100_000, ...months(1_819).slice(1)], locked: lockedAt(0) }),
      { type: 'sliderMoved', index: 1, value: 99_999 },
      { amounts: [100_000, 20_000, ...months(0).slice(2)] },
    ],
    [
      'a slider without an annual amount does nothing',
      monthly({ annualText: '0' }),
      { type: 'sliderMoved', index: 1, value: 50_000 },
      { amounts: months(10_000) },
    ],
    [
      'confirming locks the typed amount and rewrites every text',
      monthly({ texts: ['150.0', ...months(100).slice(1).map(String)] }),
      { type: 'monthConfirmed', index: 0 },
      {
        amounts: [
          15_000,
          ...months(0)
            .slice(1)
            .map((_, at) => (at < 5 ? 9_546 : 9_545)),
        ],
        locked: lockedAt(0),
        texts: ['150', ...Array(5).fill('95.46'), ...Array(6).fill('95.45')],
      },
    ],
    [
      'confirming a month whose text does not read does nothing',
      monthly({ texts: ['', ...months(100).slice(1).map(String)] }),
      { type: 'monthConfirmed', index: 0 },
      { locked: lockedAt() },
    ],
    [
      'confirming under confirmed months over the annual amount shows why and locks nothing',
      monthly({
        annualText: '500',
        amounts: [60_000, 50_000, ...months(0).slice(2)],
        locked: lockedAt(0, 1),
      }),
      { type: 'monthConfirmed', index: 2 },
      { locked: lockedAt(0, 1), error: lockedOver },
    ],
    [
      'reopening a month spreads the balance over it again',
      monthly({ amounts: [0, ...months(10_909).slice(1)], locked: lockedAt(0) }),
      { type: 'monthReopened', index: 0 },
      { amounts: months(10_000), locked: lockedAt(), texts: months(100).map(String) },
    ],
    [
      'a reopened month stays open when the rest cannot be spread',
      monthly({
        annualText: '500',
        amounts: [60_000, 50_000, ...months(0).slice(2)],
        locked: lockedAt(0, 1),
      }),
      { type: 'monthReopened', index: 1 },
      { locked: lockedAt(0), amounts: [60_000, 50_000, ...months(0).slice(2)], error: lockedOver },
    ],
    [
      'reopening without an annual amount unlocks and clears the error',
      monthly({ annualText: '', locked: lockedAt(3), error: lockedOver }),
      { type: 'monthReopened', index: 3 },
      { locked: lockedAt(), error: undefined },
    ],
    [
      'raising the annual amount with every month confirmed waits for a reopened month',
      monthly({ locked: months(0).map(() => true) }),
      { type: 'annualTyped', text: '1300' },
      { amounts: months(10_000), error: '请先重新调整一个月份，再修改全年预算' },
    ],
    [
      'a save of months that miss the annual amount is shown as the allocation error',
      monthly(),
      { type: 'totalRefused' },
      { amounts: months(10_000), error: '月度预算合计必须等于全年预算' },
    ],
  ])('%s', (_name, state, action, expected) => {
    const next = allocationReducer(state, action);
    // A partial match: fields a row leaves out go unchecked, but a listed array has to agree in
    // length and in every element.
    expect(next).toMatchObject(expected);
    // Several rows list no amounts or no texts, so the lengths are checked here to catch a lost
    // month in those too.
    expect(next.amounts).toHaveLength(12);
    expect(next.texts).toHaveLength(12);
  });

  it('leaves the state it is given alone', () => {
    const state = monthly({ locked: lockedAt(0) });
    // The copy has to be deep. A shallow one would share the nested arrays, and a write in place
    // would then change both sides of the comparison.
    const copy = structuredClone(state);
    // The results are ignored, since only the input matters. Typing produces new texts and amounts
    // and reopening produces new locks, so the two steps together touch all three lists.
    allocationReducer(state, { type: 'monthTyped', index: 3, text: '40' });
    allocationReducer(state, { type: 'monthReopened', index: 0 });
    expect(state).toEqual(copy);
  });

  it('returns the same state for a step that cannot run', () => {
    // The months keep their readable text '100', so it is the missing annual amount that stops
    // monthConfirmed.
    const state = monthly({ annualText: '' });
    // The first three stop for want of an annual amount, while 'x' is turned away by the input
    // filter. Reopening a month would not fit this list: it unlocks and returns a new state even
    // without an annual amount.
    for (const action of [
      { type: 'distributed' },
      { type: 'sliderMoved', index: 0, value: 10_000 },
      { type: 'monthConfirmed', index: 0 },
      { type: 'annualTyped', text: 'x' },
    ] as const) {
      // Compares identity, so an equal copy would fail.
      expect(allocationReducer(state, action)).toBe(state);
    }
  });
});

describe('the start and the confirm check', () => {
  // Goes through editorStart as well, so it also covers the conversion of 120_000 cents to '1200'
  // and of each 10_000 to '100'.
  it('starts from the plan as the editor opens it', () => {
    const plan = makeBudget({ annualBudgetCents: 120_000, monthlyBudgetCents: months(10_000) });
    expect(allocationStart(editorStart(plan))).toEqual({
      annualText: '1200',
      allocateMonthly: true,
      amounts: months(10_000),
      locked: lockedAt(),
      texts: months(100).map(String),
      error: undefined,
    });
  });

  // Zero is accepted for a month but not for the year, which is why '0' passes in the second row
  // and fails in the fourth.
  it.each([
    ['1200', '100', true],
    ['1200', '0', true],
    ['', '100', false],
    ['0', '100', false],
    ['1200', '', false],
  ])('annual %j with month text %j can be confirmed: %s', (annualText, text, expected) => {
    // Only January's text varies. Its amount stays at 10_000, so the outcome depends on the text
    // and not on the stored amount.
    const state = monthly({ annualText, texts: [text, ...months(100).slice(1).map(String)] });
    expect(canConfirmMonth(annualCents(state), text)).toBe(expected);
    // The reducer refuses exactly what the check refuses.
    const next = allocationReducer(state, { type: 'monthConfirmed', index: 0 });
    // January starts open, so a lock here can only come from a confirm step that ran to its end.
    expect(next.locked[0]).toBe(expected);
  });
});
