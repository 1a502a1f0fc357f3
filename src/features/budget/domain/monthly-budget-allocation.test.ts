/*
 * Checks the split of an annual budget over twelve months, first with fixed examples and then with
 * fast-check properties over random amounts and locks. Refusals are compared by message:
 * `failureOf` runs a step and passes what it throws through `allocationFailureMessage`, so the
 * errors and the texts made from them are tested together. The property tests on existing amounts
 * start from `stateArb`, whose amounts add up to its annual figure, and judge results with
 * `expectSound`.
 */
import * as fc from 'fast-check';

import { ArgumentError, IndexRangeError, StateError } from '../../../core/utils/errors';
import {
  adjustMonth,
  allocationFailureMessage,
  monthMaximum,
  rebalance,
  validateAllocation,
} from './monthly-budget-allocation';

const sum = (amounts: readonly number[]) => amounts.reduce((total, cents) => total + cents, 0);
const zeros = () => Array.from({ length: 12 }, () => 0);
const none = () => Array.from({ length: 12 }, () => false);
const lockedAt = (...indexes: number[]) => none().map((_, index) => indexes.includes(index));
/** `total` spread over the first `count` months, the later ones confirmed at nothing. */
const spreadOverFirst = (total: number, count: number) =>
  rebalance(
    zeros(),
    total,
    none().map((_, index) => index >= count),
  );

/** The message the editor would show, or undefined when the step succeeds. */
function failureOf(step: () => unknown): string | undefined {
  try {
    step();
    return undefined;
  } catch (error) {
    return allocationFailureMessage(error);
  }
}

describe('even spread', () => {
  // The base is the truncated quotient and the remainder goes out one cent at a time from the
  // front: 1,000,001 over 12 gives 83,333 with 5 left, hence five months of 83,334. For 5 cents
  // over 12 the base is 0.
  it.each([
    [1_000_001, 12, [...Array(5).fill(83_334), ...Array(7).fill(83_333)]],
    [100, 3, [34, 33, 33]],
    [100_000, 12, [...Array(4).fill(8334), ...Array(8).fill(8333)]],
    [5, 12, [1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]],
  ])('%i cents over %i open months', (total, count, expected) => {
    const result = spreadOverFirst(total, count);
    expect(result.slice(0, count)).toEqual(expected);
    expect(result.slice(count)).toEqual(Array(12 - count).fill(0));
  });

  it('spreads what the confirmed months leave over the others, earliest first', () => {
    const amounts = zeros().map((_, index) => (index < 3 ? 10_000 : 0));
    // The locked months hold 30,000, leaving 70,000 for nine: 7,777 each makes 69,993, and the 7
    // cents left raise the first seven to 7,778.
    const result = rebalance(amounts, 100_000, lockedAt(0, 1, 2));
    expect(result.slice(3)).toEqual([7778, 7778, 7778, 7778, 7778, 7778, 7778, 7777, 7777]);
    expect(result.slice(0, 3)).toEqual([10_000, 10_000, 10_000]);
  });
});

describe('refused inputs and their messages', () => {
  const twelve = zeros();
  // A bad annual amount or month index carries no editor text and so ends in the general message.
  // Month 5 is open in the adjusting case because a locked target would be refused before the sums
  // are compared. With twelve tens confirmed, 121 is above the confirmed 120, so what fails there
  // is the lack of an open month to take the extra cent.
  it.each<[string, () => unknown, string]>([
    [
      'eleven amounts',
      () => rebalance(twelve.slice(1), 100, none()),
      '月度预算必须包含 12 个非负金额',
    ],
    [
      'eleven flags',
      () => rebalance(twelve, 100, none().slice(1)),
      '月度预算必须包含 12 个非负金额',
    ],
    [
      'a negative month',
      () => monthMaximum([-1, ...twelve.slice(1)], 100, none(), 0),
      '月度预算必须包含 12 个非负金额',
    ],
    ['an annual amount of 0', () => rebalance(twelve, 0, none()), '无法分配月度预算'],
    ['a month index of 12', () => adjustMonth(1, twelve, 100, none(), 12), '无法分配月度预算'],
    ['a month index of -1', () => monthMaximum(twelve, 100, none(), -1), '无法分配月度预算'],
    [
      'confirmed months above the annual amount',
      () => rebalance([60, 60, ...twelve.slice(2)], 100, lockedAt(0, 1)),
      '已确定月份的预算不能超过全年预算',
    ],
    [
      'adjusting with confirmed months above the annual amount',
      () => adjustMonth(0, [60, 60, ...twelve.slice(2)], 100, lockedAt(0, 1), 5),
      '已确定月份的预算不能超过全年预算',
    ],
    [
      'adjusting a confirmed month',
      () => adjustMonth(5, [100, ...twelve.slice(1)], 100, lockedAt(0), 0),
      '已确定月份需要先重新调整',
    ],
    [
      'a new annual amount with every month confirmed',
      () => rebalance(Array(12).fill(10), 121, Array(12).fill(true)),
      '请先重新调整一个月份，再修改全年预算',
    ],
  ])('%s', (_, step, message) => {
    expect(failureOf(step)).toBe(message);
  });

  it('names the field and the kind of error', () => {
    expect(() => validateAllocation(zeros(), 0, none())).toThrow(ArgumentError);
    expect(() => validateAllocation(zeros(), 0, none())).toThrow('(annualBudgetCents)');
    expect(() => monthMaximum(zeros(), 1, none(), 12)).toThrow(IndexRangeError);
    expect(() => monthMaximum(zeros(), 1, none(), 12)).toThrow('(monthIndex)');
    expect(() => adjustMonth(1, [1, ...zeros().slice(1)], 1, lockedAt(0), 0)).toThrow(StateError);
  });

  it('keeps every month when all are confirmed and already add up', () => {
    const amounts = Array(12).fill(10);
    expect(rebalance(amounts, 120, Array(12).fill(true))).toEqual(amounts);
  });
});

describe('adjusting one month', () => {
  it('gives the whole balance to a request above it and 0 to the other open months', () => {
    const amounts = [20_000, ...zeros().slice(1)];
    // Month 0 holds 20,000 of the 120,000, so the request is cut to 100,000 and the ten remaining
    // open months share 0.
    const result = adjustMonth(999_999, amounts, 120_000, lockedAt(0), 3);
    expect(result[3]).toBe(100_000);
    expect(result.filter((_, index) => index !== 0 && index !== 3)).toEqual(Array(10).fill(0));
  });

  it('gives the last open month the balance whatever was asked', () => {
    const amounts = [...Array(11).fill(1000), 0];
    const locked = [...Array(11).fill(true), false];
    // Eleven confirmed months hold 11,000 of the 20,000. Honouring the request of 0 would leave
    // 9,000 in no month, so the request is ignored.
    expect(adjustMonth(0, amounts, 20_000, locked, 11)[11]).toBe(9000);
    expect(monthMaximum(amounts, 20_000, locked, 11)).toBe(9000);
  });

  it('does not count the month itself towards its maximum', () => {
    const amounts = [3000, 2000, ...zeros().slice(2)];
    // Month 0 is locked at 3,000, yet only the 2,000 of month 1 counts against it. Open month 5
    // loses both, giving 5,000. In the last case 10,000 - 18,000 is negative and is held at 0.
    expect(monthMaximum(amounts, 10_000, lockedAt(0, 1), 0)).toBe(8000);
    expect(monthMaximum(amounts, 10_000, lockedAt(0, 1), 5)).toBe(5000);
    expect(monthMaximum([9000, 9000, ...zeros().slice(2)], 10_000, lockedAt(0, 1), 5)).toBe(0);
  });
});

describe('properties', () => {
  const annualArb = fc.integer({ min: 1, max: 100_000_000_000 });
  const lockedArb = fc.array(fc.boolean(), { minLength: 12, maxLength: 12 });
  const indexArb = fc.integer({ min: 0, max: 11 });

  /** A consistent start: twelve amounts adding up to the annual amount, some of them confirmed. */
  const stateArb = fc
    .tuple(annualArb, lockedArb, fc.array(fc.nat(), { minLength: 12, maxLength: 12 }))
    .map(([annual, locked, weights]) => {
      // Random weights may all be 0; dividing by 1 then gives zeros instead of NaN, and the
      // correction below puts the whole annual amount in month 0.
      const weightSum = sum(weights) || 1;
      const amounts = weights.map((weight) => Math.floor((annual * weight) / weightSum));
      // Rounding down loses cents, and month 0 takes the difference: 10 over three equal weights
      // gives 3, 3, 3, then 4, 3, 3.
      amounts[0] = (amounts[0] ?? 0) + annual - sum(amounts);
      return { annual, locked, amounts };
    });

  // What an accepted result must keep whatever the input. How the open months share the balance is
  // not judged here.
  function expectSound(result: number[], annual: number, amounts: number[], locked: boolean[]) {
    expect(result).toHaveLength(12);
    expect(sum(result)).toBe(annual);
    expect(result.every((cents) => Number.isSafeInteger(cents) && cents >= 0)).toBe(true);
    locked.forEach((isLocked, index) => {
      if (isLocked) expect(result[index]).toBe(amounts[index]);
    });
  }

  it('rebalance to any reachable annual amount adds up and keeps confirmed months', () => {
    fc.assert(
      fc.property(stateArb, annualArb, ({ amounts, locked }, annual) => {
        // The new annual amount is drawn apart from the one the amounts add up to, so it may fall
        // on either side of the confirmed sum. The copy shows whether a call, refused or not,
        // wrote to its input.
        const before = [...amounts];
        const message = failureOf(() => rebalance(amounts, annual, locked));
        expect(amounts).toEqual(before);
        const confirmed = sum(amounts.filter((_, index) => locked[index]));
        // The branches follow the order of checks in `rebalance`: with all months locked and too
        // small an annual amount, the complaint is about the sum, not the missing open month.
        if (annual < confirmed) {
          expect(message).toBe('已确定月份的预算不能超过全年预算');
        } else if (locked.every(Boolean) && annual !== confirmed) {
          expect(message).toBe('请先重新调整一个月份，再修改全年预算');
        } else {
          expect(message).toBeUndefined();
          expectSound(rebalance(amounts, annual, locked), annual, amounts, locked);
        }
      }),
    );
  });

  it('an open month takes the request within its maximum, and the twelve still add up', () => {
    fc.assert(
      fc.property(
        stateArb,
        indexArb,
        fc.integer({ min: 0, max: 200_000_000_000 }),
        ({ annual, amounts, locked }, index, requested) => {
          const before = [...amounts];
          if (locked[index]) {
            expect(failureOf(() => adjustMonth(requested, amounts, annual, locked, index))).toBe(
              '已确定月份需要先重新调整',
            );
            expect(amounts).toEqual(before);
            return;
          }
          const result = adjustMonth(requested, amounts, annual, locked, index);
          expect(amounts).toEqual(before);
          expectSound(result, annual, amounts, locked);
          const maximum = monthMaximum(amounts, annual, locked, index);
          const isOnlyOpen = locked.filter((isLocked) => !isLocked).length === 1;
          // For an open month the maximum is exactly what the confirmed months leave. A sole open
          // month must take all of it, so the request counts only when there are others to absorb
          // the difference.
          expect(result[index]).toBe(isOnlyOpen ? maximum : Math.min(requested, maximum));
          // The other open months differ by at most one cent, the larger ones first.
          const others = result.filter((_, at) => at !== index && !locked[at]);
          if (others.length > 0) {
            expect(Math.max(...others) - Math.min(...others)).toBeLessThanOrEqual(1);
            // `sort` works in place, so without the copy the array would be compared with itself
            // and the check would always pass.
            expect([...others].sort((a, b) => b - a)).toEqual(others);
          }
        },
      ),
    );
  });

  it('the even spread over n open months adds up with leftovers on the earliest', () => {
    fc.assert(
      fc.property(annualArb, fc.integer({ min: 1, max: 12 }), (total, count) => {
        const result = spreadOverFirst(total, count).slice(0, count);
        expect(sum(result)).toBe(total);
        expect([...result].sort((a, b) => b - a)).toEqual(result);
        // Once the order is known to be descending, first minus last is the widest gap in the
        // list.
        expect((result[0] ?? 0) - (result[count - 1] ?? 0)).toBeLessThanOrEqual(1);
      }),
    );
  });
});
