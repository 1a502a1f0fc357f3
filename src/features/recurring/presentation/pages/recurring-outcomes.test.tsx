/*
 * Mounts the component in the test app on 15 March 2025 and drives it through the rule controller:
 * creating a rule starts a generation, and the component turns its outcome into a dialog or a
 * message. The tests read the screen and the ledger together, so a message about entries the
 * ledger does not hold would fail.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';

import { addWorkedBudgets, clearBudgets } from '../../../../../test/support/ledger-page-fixtures';
import { renderWithApp } from '../../../../../test/support/render';
import type { RecurringEntryFields } from '../../domain/recurring-entry-rule';
import type { RecurringTiming } from '../../domain/recurring-schedule';
import { RecurringOutcomes } from './recurring-outcomes';

/**
 * An income, so the missing-budget rule that holds expenses back cannot affect the counts.
 */
const coffee: RecurringEntryFields = {
  type: 'income',
  category: 'bonus',
  amountCents: 100,
  note: '零花',
};
// Every day from 1 January: 74 days owed on 15 March 2025.
const daily: RecurringTiming = {
  schedule: { kind: 'everyNDays', interval: 1 },
  start: { year: 2025, month: 1, day: 1 },
};

async function renderOutcomes() {
  // The clock decides how many days are owed, so the counts 74 and 3 below hold only for this
  // date.
  const app = await renderWithApp(<RecurringOutcomes />, { clock: '2025-03-15T10:00:00' });
  return { app, rules: app.dependencies.recurringRuleController };
}

describe('RecurringOutcomes', () => {
  test('past the limit it asks first; adding says how many were added', async () => {
    const { app, rules } = await renderOutcomes();
    // Creating a rule also generates what it owes, which is why no test has to start the first
    // generation.
    await act(() => rules.create(coffee, daily));

    expect(await screen.findByTestId('recurring-catch-up-dialog')).toHaveTextContent(
      /有 74 笔周期账单已经到期，要现在全部补记吗？/,
    );
    // While the question is open the ledger must stay empty: the entries wait for the answer.
    expect(app.dependencies.ledgerController.transactions).toHaveLength(0);
    fireEvent.press(screen.getByTestId('recurring-catch-up-add'));
    expect(await screen.findByText('已补记 74 笔周期账单')).toBeTruthy();
    expect(app.dependencies.ledgerController.transactions).toHaveLength(74);
    // The dialog goes away through a state update, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId('recurring-catch-up-dialog')).toBeNull());
  });

  test('skipping adds nothing, says so, and the rule carries on from today', async () => {
    const { app, rules } = await renderOutcomes();
    await act(() => rules.create(coffee, daily));
    fireEvent.press(await screen.findByTestId('recurring-catch-up-skip'));
    expect(await screen.findByText('已跳过 74 笔周期账单')).toBeTruthy();
    expect(app.dependencies.ledgerController.transactions).toHaveLength(0);
    // A pending confirmation left behind would let the same 74 entries be asked about again.
    expect(rules.pendingConfirmation).toBeUndefined();
    // Skipping still moves the rule's progress to today, so the skipped days are no longer owed.
    expect(rules.rules[0]?.generatedThrough).toEqual({ year: 2025, month: 3, day: 15 });
  });

  test('a few owed entries are added unasked and announced', async () => {
    const { app, rules } = await renderOutcomes();
    // From 13 March to 15 March, both ends counted, 3 entries are owed, which stays within the
    // limit.
    await act(() => rules.create(coffee, { ...daily, start: { year: 2025, month: 3, day: 13 } }));
    expect(await screen.findByText('已补记 3 笔周期账单')).toBeTruthy();
    expect(screen.queryByTestId('recurring-catch-up-dialog')).toBeNull();
    expect(app.dependencies.ledgerController.transactions).toHaveLength(3);
  });

  test('an expense held back for a missing budget says why, as an expense save does', async () => {
    const { app, rules } = await renderOutcomes();
    // Without any budget the expense due on 1 March has no year plan to go to, so the rule is held
    // back.
    await act(() => clearBudgets(app.dependencies));
    await act(() =>
      rules.create(
        { type: 'expense', category: 'home', amountCents: 350_000, note: '房租' },
        { schedule: { kind: 'monthly', day: 1 }, start: { year: 2025, month: 3, day: 1 } },
      ),
    );
    expect(
      await screen.findByText('“房租”暂未记账：2025年没有对应的预算，请先为这个年份新增预算'),
    ).toBeTruthy();
    expect(app.dependencies.ledgerController.transactions).toHaveLength(0);

    // With a budget the next generation makes it and says so.
    await act(() => addWorkedBudgets(app.dependencies));
    // A later hour of the same day: the held date is still owed, so this generation makes the one
    // entry of 1 March.
    await act(() => rules.generateDue(new Date(2025, 2, 15, 12)));
    expect(await screen.findByText('已补记 1 笔周期账单')).toBeTruthy();
  });
});
