import {
  ledgerCategories,
  ledgerCategoryStyles,
  type LedgerCategory,
  type LedgerTransaction,
} from '../../domain/ledger-transaction';

/** Named slices before the rest is folded into "其他". */
export const namedSliceLimit = 6;

export type CompositionSlice = {
  /** The category, or `other` for the "其他" slice, which may hold folded categories too. */
  readonly key: LedgerCategory;
  readonly label: string;
  readonly color: string;
  /** Every category the slice stands for: one, or `other` and the folded ones. */
  readonly categories: readonly LedgerCategory[];
  readonly cents: number;
  /** 0..1 of the total, exact, for drawing. */
  readonly share: number;
  /** A whole number; the slices' percents add up to exactly 100. */
  readonly percent: number;
  /** "35%", or "<1%" for a slice that rounds to nothing but is not empty. */
  readonly percentText: string;
};

export type ExpenseComposition = {
  readonly totalCents: number;
  readonly slices: readonly CompositionSlice[];
};

const order = new Map(ledgerCategories.map((category, index) => [category, index]));

/**
 * The period's expense by category, largest first (equal amounts in category order). Beyond
 * seven slices, the six largest keep their names and the rest join "其他", which always comes
 * last; seven slices or fewer are all shown, since folding one slice would save nothing.
 */
export function expenseComposition(
  periodEntries: readonly LedgerTransaction[],
): ExpenseComposition {
  const sums = new Map<LedgerCategory, number>();
  let totalCents = 0;
  for (const entry of periodEntries) {
    if (entry.type !== 'expense' || entry.amountCents <= 0) continue;
    sums.set(entry.category, (sums.get(entry.category) ?? 0) + entry.amountCents);
    totalCents += entry.amountCents;
  }
  if (totalCents === 0) return { totalCents, slices: [] };

  const otherCents = sums.get('other') ?? 0;
  const named = [...sums]
    .filter(([category]) => category !== 'other')
    .sort(([a, x], [b, y]) => y - x || order.get(a)! - order.get(b)!);
  const needsFolding = named.length + (otherCents > 0 ? 1 : 0) > namedSliceLimit + 1;
  const kept = needsFolding ? named.slice(0, namedSliceLimit) : named;
  const folded = needsFolding ? named.slice(namedSliceLimit) : [];
  const groups: { key: LedgerCategory; categories: LedgerCategory[]; cents: number }[] = kept.map(
    ([category, cents]) => ({ key: category, categories: [category], cents }),
  );
  const restCents = otherCents + folded.reduce((sum, [, cents]) => sum + cents, 0);
  if (restCents > 0) {
    groups.push({
      key: 'other',
      categories: [...(otherCents > 0 ? ['other' as const] : []), ...folded.map(([c]) => c)],
      cents: restCents,
    });
  }

  const percents = wholePercents(
    groups.map((group) => group.cents),
    totalCents,
  );
  return {
    totalCents,
    slices: groups.map((group, index) => {
      const style = ledgerCategoryStyles[group.key];
      const percent = percents[index]!;
      return {
        ...group,
        label: style.label,
        color: style.color,
        share: group.cents / totalCents,
        percent,
        percentText: percent === 0 ? '<1%' : `${percent}%`,
      };
    }),
  };
}

/**
 * Whole percents that add up to 100: each part's floor, then the points still missing go to the
 * largest remainders (earlier parts first on a tie). Integer arithmetic, so no float drift.
 */
export function wholePercents(parts: readonly number[], total: number): number[] {
  if (total <= 0) return parts.map(() => 0);
  const floors = parts.map((part) => Math.floor((part * 100) / total));
  const remainders = parts.map((part, index) => part * 100 - floors[index]! * total);
  let missing = 100 - floors.reduce((sum, value) => sum + value, 0);
  const byRemainder = parts
    .map((_, index) => index)
    .sort((a, b) => remainders[b]! - remainders[a]! || a - b);
  const result = [...floors];
  for (const index of byRemainder) {
    if (missing <= 0) break;
    result[index]! += 1;
    missing -= 1;
  }
  return result;
}
