/**
 * What the overview works out on every change of a ledger of 50,000 entries, with the budget
 * alert card and without it: the bill summary alone (the baseline) against the summary plus
 * the card's pass. The sample entries are moved into the current year, a third of them on the
 * sample's plans, each of them over its amount, so every plan is a row of the card.
 */
import { performance } from 'node:perf_hooks';

import { BudgetPlan } from '../src/features/budget/domain/budget-plan';
import { LedgerTransaction } from '../src/features/ledger/domain/ledger-transaction';
import { budgetsNearLimit } from '../src/features/ledger/presentation/figures/budget-alert-figures';
import { ledgerOverview } from '../src/features/ledger/presentation/figures/overview-figures';
import { median, ms } from './support/measure';
import { sampleEntry } from './support/sample-ledger';

const entryCount = 50_000;
const today = new Date();
const year = today.getFullYear();
const yearStart = new Date(year, 0, 1).getTime();
// Spread over the year up to today, newest first as the ledger holds them.
const span = Math.max(1, today.getTime() - yearStart);
const entries = Array.from({ length: entryCount }, (_, i) => {
  const sample = sampleEntry(i);
  const occurredAt = new Date(today.getTime() - Math.floor((i * span) / entryCount));
  return new LedgerTransaction({
    id: sample.id,
    type: sample.type,
    category: sample.category,
    amountCents: sample.amountCents,
    note: sample.note,
    occurredAt,
    createdAt: occurredAt,
    budgetId: sample.budgetId,
    budgetName: sample.budgetName,
  });
});
const budgetIds = [...new Set(entries.flatMap((entry) => entry.budgetId ?? []))];
// Small enough that every plan is over: each one gets a row on the card.
const planOf = (id: string, index: number, monthly: boolean) =>
  new BudgetPlan({
    id,
    name: `预算${index}`,
    year,
    annualBudgetCents: 12_000,
    monthlyBudgetCents: Array.from({ length: 12 }, () => (monthly ? 1_000 : 0)),
    createdAt: new Date(yearStart),
  });
const monthlyPlans = budgetIds.map((id, index) => planOf(id, index, true));
// One plan held to its year makes the card walk the whole year.
const withAnnual = budgetIds.map((id, index) => planOf(id, index, index > 0));

/** ms per call of 10 calls in a row. */
function batch(work: () => unknown): number {
  const began = performance.now();
  for (let i = 0; i < 10; i += 1) work();
  return (performance.now() - began) / 10;
}

/**
 * The first call of each timed alone, then the median of 41 batches, the two taken in turns
 * with the first alternating, so neither always runs on the warmer heap.
 */
function measurePair(measured: () => unknown, baseline: () => unknown) {
  const time = (work: () => unknown) => {
    const began = performance.now();
    work();
    return performance.now() - began;
  };
  const cold = { measured: time(measured), baseline: time(baseline) };
  for (let i = 0; i < 30; i += 1) {
    measured();
    baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 41; round += 1) {
    if (round % 2 === 0) {
      a.push(batch(measured));
      b.push(batch(baseline));
    } else {
      b.push(batch(baseline));
      a.push(batch(measured));
    }
  }
  return { cold, warm: { measured: median(a), baseline: median(b) } };
}

const monthStart = new Date(year, today.getMonth(), 1);
const cards = [
  ['plans held to the month', monthlyPlans],
  ['one plan held to its year', withAnnual],
] as const;

console.log(
  `\nthe overview's figures per change, ${entryCount.toLocaleString('en')} entries this year, ${budgetIds.length} plans, all on the card`,
);
for (const [label, plans] of cards) {
  if (budgetsNearLimit(plans, entries, monthStart).length !== plans.length)
    throw new Error('every plan should be on the card');
  const { cold, warm } = measurePair(
    () => [ledgerOverview(entries), budgetsNearLimit(plans, entries, monthStart)],
    () => ledgerOverview(entries),
  );
  console.log(`  ${label}`);
  console.log(`    without the card: cold ${ms(cold.baseline)}, warm ${ms(warm.baseline)}`);
  console.log(`    with the card:    cold ${ms(cold.measured)}, warm ${ms(warm.measured)}`);
  console.log(
    `    ratio with / without: cold ${(cold.measured / cold.baseline).toFixed(2)}, warm ${(warm.measured / warm.baseline).toFixed(2)}; the card adds ${ms(warm.measured - warm.baseline)} a change`,
  );
}
