/*
 * Turns the controllers' entries, plans and members into the figures for one month or one year.
 * The entries are first narrowed to the year, then to the period, and the summary of that period
 * supplies the expense total that both rankings are given. Everything is built in a single
 * memoised step, so the figures in one result come from the same data.
 */
import { useMemo } from 'react';

import {
  useBudgetController,
  useFamilyController,
  useLedgerController,
} from '../../../../../app/context/use-controllers';
import { plansOfYear } from '../../../../budget/presentation/budget-controller';
import { budgetSpendingOfYear } from '../../figures/budget-spending';
import { expenseComposition } from '../../figures/expense-composition';
import { entriesOfMonth, entriesOfYear } from '../../figures/ledger-periods';
import {
  budgetReportRows,
  memberExpenseGroups,
  rankGroups,
  reportSummary,
  trendSeries,
  type ReportPeriod,
} from '../../figures/statistics-figures';
import { recorderNaming } from '../../figures/tile-figures';

/**
 * The shown month's or year's figures: totals, expense by budget and by member, the year's
 * budgets, the composition and the trend. `hasCloudFamily` says whether members are shown.
 */
export function useStatisticsFigures(period: ReportPeriod, anchor: Date) {
  const ledger = useLedgerController();
  const budgets = useBudgetController();
  const family = useFamilyController();

  const entries = ledger.transactions;
  const plans = budgets.plans;
  const hasCloudFamily = family.hasCloudFamily;
  const members = family.members;
  // Year and month are taken out as numbers so that a new `Date` within the same month does not
  // cause a recomputation.
  const year = anchor.getFullYear();
  const month = anchor.getMonth();

  // Recomputed when the data or the shown period changes, never on other renders.
  return useMemo(() => {
    // The constructor reads years 0 to 99 as 1900 to 1999, so year 50 would become 1950;
    // `setFullYear` puts the real year back.
    const periodStart = new Date(year, month, 1);
    periodStart.setFullYear(year);
    // Needed for a month as well, because the budget rows are given the spending of the whole
    // year.
    const yearEntries = entriesOfYear(entries, year);
    const periodEntries = period === 'month' ? entriesOfMonth(entries, periodStart) : yearEntries;
    const summary = reportSummary(periodEntries);
    const yearPlans = plansOfYear(plans, year);
    return {
      hasCloudFamily,
      summary,
      ranking: rankGroups(ledger.expenseByBudgetName(periodEntries), summary.expense),
      budgetRows: budgetReportRows(
        yearPlans,
        period,
        periodStart,
        budgetSpendingOfYear(yearEntries),
      ),
      trend: trendSeries(period, periodStart, periodEntries),
      composition: expenseComposition(periodEntries),
      members: hasCloudFamily
        ? rankGroups(memberExpenseGroups(periodEntries, recorderNaming(members)), summary.expense)
        : [],
    };
  }, [entries, ledger, plans, period, year, month, hasCloudFamily, members]);
}
