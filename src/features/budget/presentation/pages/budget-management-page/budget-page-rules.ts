import { parseAmountCents } from '../../../../../core/utils/money';
import type { BudgetPlan } from '../../../domain/budget-plan';
import { confirmedSum, monthsPerYear, rebalance } from '../../../domain/monthly-budget-allocation';

/** 0 reads "0", whole yuan read without decimals, anything else with exactly two. */
export function amountEditingText(cents: number): string {
  if (cents % 100 === 0) return String(cents / 100);
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export type EditorStart = {
  readonly allocateMonthly: boolean;
  readonly nameText: string;
  readonly annualText: string;
  readonly amounts: number[];
  readonly locked: boolean[];
  readonly monthTexts: string[];
};

/** What the editor shows when it opens; months that do not add up are spread again. */
export function editorStart(plan: BudgetPlan | undefined): EditorStart {
  const allocateMonthly = plan?.hasMonthlyAllocation ?? false;
  const locked = Array.from({ length: monthsPerYear }, () => false);
  let amounts = plan ? [...plan.monthlyBudgetCents] : locked.map(() => 0);
  if (plan && allocateMonthly && plan.allocatedTotalCents !== plan.annualBudgetCents) {
    amounts = rebalance(amounts, plan.annualBudgetCents, locked);
  }
  return {
    allocateMonthly,
    nameText: plan?.name ?? '',
    annualText: plan ? amountEditingText(plan.annualBudgetCents) : '',
    amounts,
    locked,
    monthTexts: amounts.map(amountEditingText),
  };
}

export const sliderStepCents = 10_000;

/** A slider position as an amount: whole steps of ¥100 (halves up), never above the maximum. */
export function sliderAmount(value: number, maximum: number): number {
  const top = Math.floor(maximum / sliderStepCents) * sliderStepCents;
  const stepped = Math.floor(value / sliderStepCents + 0.5) * sliderStepCents;
  return Math.min(Math.max(stepped, 0), top);
}

export type MonthControls = {
  /** Open, and not the last open month (which takes the balance). */
  readonly canAdjust: boolean;
  readonly isSliderEnabled: boolean;
  readonly hint: string;
};

export function monthControls(
  locked: readonly boolean[],
  index: number,
  maximum: number,
): MonthControls {
  const isLocked = locked[index] === true;
  const canAdjust = !isLocked && locked.filter((flag) => !flag).length >= 2;
  const isSliderEnabled = canAdjust && maximum >= sliderStepCents;
  const hint = isLocked
    ? '当前金额已固定'
    : isSliderEnabled
      ? '滑动调整 · 每档 ¥100'
      : '余额自动确定';
  return { canAdjust, isSliderEnabled, hint };
}

/** The part of the annual amount the confirmed months leave, kept within 0 and the annual amount. */
export function pendingCents(annual: number, confirmed: number): number {
  return Math.min(Math.max(annual - confirmed, 0), annual);
}

export function budgetNameError(text: string): string | undefined {
  return text.trim() === '' ? '请输入预算名称' : undefined;
}

export function annualBudgetError(
  text: string,
  allocateMonthly: boolean,
  amounts: readonly number[],
  locked: readonly boolean[],
): string | undefined {
  const annual = parseAmountCents(text);
  if (annual === undefined) return '请输入有效的全年预算';
  if (!allocateMonthly) return undefined;
  const confirmed = confirmedSum(amounts, locked);
  if (annual < confirmed) return '全年预算不能低于已确定月份合计';
  if (locked.every(Boolean) && confirmed !== annual) return '请先重新调整一个月份';
  return undefined;
}

export function monthBudgetError(text: string): string | undefined {
  return parseAmountCents(text, { allowZero: true }) === undefined ? '请输入 0 或正数' : undefined;
}

/** The year the copy dialog starts on: the year before the target when it has plans, else the newest. */
export function initialCopySourceYear(
  targetYear: number,
  candidates: readonly number[],
): number | undefined {
  return candidates.includes(targetYear - 1) ? targetYear - 1 : candidates[0];
}

export type SpendingSource = {
  budgetExpenseForYear(budgetId: string, year: number): number;
  budgetExpenseForMonth(budgetId: string, date: Date): number;
};

export type BudgetPlanFigures = {
  /** The month (1 to 12) the card's month metrics are about. */
  readonly month: number;
  readonly isMonthly: boolean;
  readonly annual: number;
  readonly yearSpent: number;
  readonly yearRemaining: number;
  readonly monthAmount: number;
  readonly monthRemaining: number;
  readonly allocatedTotal: number;
};

/** The current month for a plan of this year, January for any other year. */
export function budgetPlanFigures(
  plan: BudgetPlan,
  ledger: SpendingSource,
  today: Date,
): BudgetPlanFigures {
  const month = plan.year === today.getFullYear() ? today.getMonth() + 1 : 1;
  const isMonthly = plan.hasMonthlyAllocation;
  const yearSpent = ledger.budgetExpenseForYear(plan.id, plan.year);
  const monthSpent = isMonthly
    ? ledger.budgetExpenseForMonth(plan.id, new Date(plan.year, month - 1, 1))
    : 0;
  const monthAmount = plan.budgetCentsForMonth(month);
  return {
    month,
    isMonthly,
    annual: plan.annualBudgetCents,
    yearSpent,
    yearRemaining: plan.annualBudgetCents - yearSpent,
    monthAmount,
    monthRemaining: monthAmount - monthSpent,
    allocatedTotal: plan.allocatedTotalCents,
  };
}
