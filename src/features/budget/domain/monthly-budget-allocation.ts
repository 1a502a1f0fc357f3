import { ArgumentError, IndexRangeError, StateError } from '../../../core/utils/errors';

/**
 * How an annual budget is split over twelve months (January first). Confirmed ("locked")
 * months keep their amounts; the others share what is left evenly. Every operation returns a
 * new list and leaves its inputs alone; a failing one throws before anything is built.
 */

export const monthsPerYear = 12;

/** An invalid-argument error whose `reason` is the text the editor shows as it stands. */
export class AllocationArgumentError extends ArgumentError {
  constructor(
    argumentName: string,
    invalidValue: unknown,
    readonly reason: string,
  ) {
    super(argumentName, invalidValue, reason);
  }
}

const monthsMessage = '月度预算必须包含 12 个非负金额';
const lockedOverAnnualMessage = '已确定月份的预算不能超过全年预算';

export function validateAllocation(
  amounts: readonly number[],
  annual: number,
  locked: readonly boolean[],
): void {
  if (!Number.isSafeInteger(annual) || annual < 1) {
    throw new ArgumentError('annualBudgetCents', annual);
  }
  if (amounts.length !== monthsPerYear || locked.length !== monthsPerYear) {
    throw new AllocationArgumentError('monthlyBudgetCents', amounts, monthsMessage);
  }
  if (amounts.some((cents) => !Number.isSafeInteger(cents) || cents < 0)) {
    throw new AllocationArgumentError('monthlyBudgetCents', amounts, monthsMessage);
  }
}

/** Confirmed months unchanged; the rest of the annual amount spread over the others. */
export function rebalance(
  amounts: readonly number[],
  annual: number,
  locked: readonly boolean[],
): number[] {
  validateAllocation(amounts, annual, locked);
  const confirmed = confirmedSum(amounts, locked);
  if (annual < confirmed) {
    throw new AllocationArgumentError('annualBudgetCents', annual, lockedOverAnnualMessage);
  }
  const open = openMonths(locked);
  if (open.length === 0) {
    if (annual === confirmed) return [...amounts];
    throw new StateError('请先重新调整一个月份，再修改全年预算');
  }
  const result = [...amounts];
  distributeRemainder(result, open, annual - confirmed);
  return result;
}

/** Sets one open month as near the request as the balance allows; the other open months share the rest. */
export function adjustMonth(
  requested: number,
  amounts: readonly number[],
  annual: number,
  locked: readonly boolean[],
  monthIndex: number,
): number[] {
  validateAllocation(amounts, annual, locked);
  checkMonthIndex(monthIndex);
  if (locked[monthIndex]) throw new StateError('已确定月份需要先重新调整');
  const confirmed = confirmedSum(amounts, locked);
  if (annual < confirmed) {
    throw new AllocationArgumentError('annualBudgetCents', annual, lockedOverAnnualMessage);
  }
  const others = openMonths(locked).filter((index) => index !== monthIndex);
  const available = annual - confirmed;
  // The only open month has to take the whole balance, or the months would not add up.
  const value = others.length === 0 ? available : clamp(Math.round(requested), 0, available);
  const result = [...amounts];
  result[monthIndex] = value;
  distributeRemainder(result, others, available - value);
  return result;
}

/** The most the month may take: the annual amount less the other confirmed months. */
export function monthMaximum(
  amounts: readonly number[],
  annual: number,
  locked: readonly boolean[],
  monthIndex: number,
): number {
  validateAllocation(amounts, annual, locked);
  checkMonthIndex(monthIndex);
  let others = 0;
  amounts.forEach((cents, index) => {
    if (index !== monthIndex && locked[index]) others += cents;
  });
  return clamp(annual - others, 0, annual);
}

/** `total` over the months at `indexes`, the leftover cents one each on the earliest of them. */
function distributeRemainder(amounts: number[], indexes: readonly number[], total: number): void {
  if (indexes.length === 0) return;
  const base = Math.trunc(total / indexes.length);
  let rest = total - base * indexes.length;
  for (const index of indexes) {
    amounts[index] = base + (rest > 0 ? 1 : 0);
    if (rest > 0) rest -= 1;
  }
}

export function confirmedSum(amounts: readonly number[], locked: readonly boolean[]): number {
  let sum = 0;
  amounts.forEach((cents, index) => {
    if (locked[index]) sum += cents;
  });
  return sum;
}

function openMonths(locked: readonly boolean[]): number[] {
  const open: number[] = [];
  locked.forEach((isLocked, index) => {
    if (!isLocked) open.push(index);
  });
  return open;
}

function checkMonthIndex(monthIndex: number): void {
  if (!Number.isInteger(monthIndex) || monthIndex < 0 || monthIndex >= monthsPerYear) {
    throw new IndexRangeError('monthIndex', monthIndex, 0, monthsPerYear - 1);
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The text the editor shows for a failed allocation step. */
export function allocationFailureMessage(error: unknown): string {
  if (error instanceof StateError) return error.message;
  if (error instanceof AllocationArgumentError) return error.reason;
  return '无法分配月度预算';
}
