import { screen, within } from '@testing-library/react-native';

import type { AppDependencies } from '../../src/app/context/app-dependencies';
import type { NewLedgerEntry } from '../../src/features/ledger/presentation/ledger-controller';
import { makeBudget } from './ledger-fixtures';

/**
 * Pages read "now" from the system clock: only `Date` is faked, so timers, promises and the
 * database behave as usual.
 */
export function fixPageClock(now: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/** Start-up imports a default plan for the current year; the examples start without it. */
export async function clearBudgets(dependencies: AppDependencies): Promise<void> {
  for (const plan of dependencies.budgetController.plans) {
    await dependencies.budgetController.deletePlan(plan.id);
  }
}

/**
 * The only budgets of the worked examples: Daily with ¥1,000.00 a month, Travel with ¥6,000.00
 * a year.
 */
export async function addWorkedBudgets(dependencies: AppDependencies, year = 2025) {
  await clearBudgets(dependencies);
  const daily = makeBudget({
    id: 'plan-daily',
    name: 'Daily',
    year,
    annualBudgetCents: 1_200_000,
    monthlyBudgetCents: Array.from({ length: 12 }, () => 100_000),
    createdAt: new Date(year, 0, 1),
  });
  const travel = makeBudget({
    id: 'plan-travel',
    name: 'Travel',
    year,
    annualBudgetCents: 600_000,
    monthlyBudgetCents: Array.from({ length: 12 }, () => 0),
    createdAt: new Date(year, 0, 2),
  });
  await dependencies.budgetController.savePlan(daily);
  await dependencies.budgetController.savePlan(travel);
  return { daily, travel };
}

/** An entry to add; without a category, expenses take `other` and incomes `salary`. */
export type WorkedEntry = Omit<NewLedgerEntry, 'category' | 'note'> & {
  note?: string;
  category?: NewLedgerEntry['category'];
};

export async function addEntries(dependencies: AppDependencies, entries: readonly WorkedEntry[]) {
  for (const entry of entries) {
    await dependencies.ledgerController.add({
      note: '',
      ...entry,
      category: entry.category ?? (entry.type === 'income' ? 'salary' : 'other'),
    });
  }
}

/** The five entries of the overview and statistics examples, with today 15 March 2025. */
export function workedEntries(budgets: {
  daily: { id: string };
  travel: { id: string };
}): WorkedEntry[] {
  return [
    {
      type: 'expense',
      amountCents: 3580,
      occurredAt: new Date(2025, 2, 15, 9, 10),
      budgetId: budgets.daily.id,
      budgetName: 'Daily',
    },
    { type: 'income', amountCents: 1_000_000, occurredAt: new Date(2025, 2, 15, 8, 0) },
    {
      type: 'expense',
      amountCents: 120_000,
      occurredAt: new Date(2025, 2, 2, 12),
      budgetId: budgets.travel.id,
      budgetName: 'Travel',
    },
    {
      type: 'expense',
      amountCents: 50_000,
      occurredAt: new Date(2025, 1, 20, 12),
      budgetId: budgets.daily.id,
      budgetName: 'Daily',
    },
    { type: 'expense', amountCents: 8800, occurredAt: new Date(2024, 11, 31, 23, 30) },
  ];
}

/** The plain texts shown inside the element with `testID`, in order; icon glyphs are left out. */
export function textsIn(testID: string): string[] {
  return within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((node) => node.props.children)
    .filter((text): text is string => typeof text === 'string');
}

/** The text colour an element is drawn in, from its flattened style. */
export function colorOf(element: { props: { style?: unknown } }): unknown {
  return Object.assign({}, ...[element.props.style].flat(10)).color;
}
