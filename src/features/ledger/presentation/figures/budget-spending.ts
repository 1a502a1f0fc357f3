import type { LedgerTransaction } from '../../domain/ledger-transaction';

/** One plan's expense over a year, in total and per month (January first). */
export type BudgetSpending = { readonly yearCents: number; readonly monthCents: readonly number[] };

const noSpending: BudgetSpending = Object.freeze({
  yearCents: 0,
  monthCents: Object.freeze(Array.from({ length: 12 }, () => 0)),
});

/**
 * The expense per budget id of one year's entries, in one pass, so every tile and budget row
 * reads its figure instead of walking the ledger again.
 */
export function budgetSpendingOfYear(
  yearEntries: readonly LedgerTransaction[],
): (budgetId: string) => BudgetSpending {
  const byId = new Map<string, { yearCents: number; monthCents: number[] }>();
  for (const entry of yearEntries) {
    if (entry.type !== 'expense' || entry.budgetId === undefined) continue;
    let sums = byId.get(entry.budgetId);
    if (!sums) {
      sums = { yearCents: 0, monthCents: Array.from({ length: 12 }, () => 0) };
      byId.set(entry.budgetId, sums);
    }
    sums.yearCents += entry.amountCents;
    sums.monthCents[entry.occurredAt.getMonth()]! += entry.amountCents;
  }
  return (budgetId) => byId.get(budgetId) ?? noSpending;
}

/** `part / whole` clamped to 0..1; 0 when the whole is not above 0. */
export function clampedRatio(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.min(1, Math.max(0, part / whole));
}
