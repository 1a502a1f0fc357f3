import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';

import {
  addWorkedBudgets,
  fixPageClock,
} from '../../../../../../test/support/ledger-page-fixtures';
import { renderWithApp, type RenderWithAppOptions } from '../../../../../../test/support/render';
import type { RecurringEntryFields } from '../../../domain/recurring-entry-rule';
import type { RecurringTiming } from '../../../domain/recurring-schedule';
import { RecurringRulesPage } from '.';

// Restores real timers after each test, so that faked time cannot leak into the next one.
afterEach(() => jest.useRealTimers());

/**
 * An expense of 350,000 cents, shown as -¥3,500.00. The note becomes the card's title, which the
 * deletion prompt quotes too.
 */
const rent: RecurringEntryFields = {
  type: 'expense',
  category: 'home',
  amountCents: 350_000,
  note: '房租',
  budgetId: 'plan-daily',
  budgetName: 'Daily',
};
/**
 * The day serves as both the monthly day and the start, so the first occurrence is the start date
 * itself. Against today, 15 March, `(3, 20)` is still to come, `(3, 15)` is due now and `(3, 1)`
 * is already past.
 */
const monthlyFrom = (month: number, day: number): RecurringTiming => ({
  schedule: { kind: 'monthly', day },
  start: { year: 2025, month, day },
});

/**
 * Budgets are added unless `withBudgets` is exactly false, so leaving it out means with budgets.
 * Options are spread after the default clock and can therefore override it.
 */
async function renderRulesPage(options: RenderWithAppOptions & { withBudgets?: boolean } = {}) {
  // `Date` counts months from zero, so 2 is March and this matches the clock string given to the
  // app below.
  fixPageClock(new Date(2025, 2, 15, 10));
  const app = await renderWithApp(<RecurringRulesPage />, {
    clock: '2025-03-15T10:00:00',
    ...options,
  });
  if (options.withBudgets !== false) await act(() => addWorkedBudgets(app.dependencies));
  return { app, rules: app.dependencies.recurringRuleController };
}

describe('RecurringRulesPage', () => {
  test('empty: says what rules are for and offers to make one', async () => {
    const { app } = await renderRulesPage();
    expect(screen.getByText('还没有周期记账')).toBeTruthy();
    expect(
      screen.getByText('房租、工资、会员费等固定收支\n设置一次，到期自动记成账单'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('recurring-add-first-button'));
    await screen.findByTestId('stand-in-RecurringRuleEditor');
    // Empty params mean the editor opens for a new rule, not on an existing one.
    expect(app.navigation.getCurrentRoute()).toMatchObject({
      name: 'RecurringRuleEditor',
      params: {},
    });
  });

  test('each rule shows its schedule in words, when it is next due and its amount', async () => {
    const { rules } = await renderRulesPage();
    const { rule } = await act(() => rules.create(rent, monthlyFrom(3, 20)));
    // Weekday 5 is Friday. The start, 16 March 2025, is a Sunday, so the first occurrence is
    // Friday 21 March, as the status below expects.
    await act(() =>
      rules.create(
        { type: 'income', category: 'salary', amountCents: 800_000, note: '' },
        { schedule: { kind: 'weekly', weekday: 5 }, start: { year: 2025, month: 3, day: 16 } },
      ),
    );

    expect(screen.getByTestId(`recurring-rule-${rule.id}`)).toHaveTextContent(
      /房租每月 20 日下次 2025年3月20日居家 · Daily-¥3,500\.00/,
    );
    // The salary rule was created second, hence index 1.
    const salary = rules.rules[1]!;
    expect(screen.getByTestId(`recurring-rule-schedule-${salary.id}`)).toHaveTextContent(
      '每周 星期五',
    );
    expect(screen.getByTestId(`recurring-rule-status-${salary.id}`)).toHaveTextContent(
      '下次 2025年3月21日',
    );
    expect(screen.getByTestId(`recurring-rule-amount-${salary.id}`)).toHaveTextContent(
      '+¥8,000.00',
    );
    expect(screen.queryByText('还没有周期记账')).toBeNull();
  });

  test('pausing and resuming: the row says so, and so does the message bar', async () => {
    const { rules } = await renderRulesPage();
    // Due on 20 March, five days ahead, so neither creating nor resuming it has an entry to add.
    // That matters because the page shows its short message only when nothing was added.
    const { rule } = await act(() => rules.create(rent, monthlyFrom(3, 20)));
    // A function rather than a stored element, so each check queries the row as it is after the
    // latest tap.
    const status = () => screen.getByTestId(`recurring-rule-status-${rule.id}`);

    fireEvent.press(screen.getByTestId(`recurring-rule-pause-${rule.id}`));
    expect(await screen.findByText('已暂停，到期不再自动记账')).toBeTruthy();
    expect(status()).toHaveTextContent('已暂停');
    expect(rules.rules[0]?.isPaused).toBe(true);
    expect(screen.getByTestId(`recurring-rule-pause-${rule.id}`)).toHaveTextContent('继续');

    fireEvent.press(screen.getByTestId(`recurring-rule-pause-${rule.id}`));
    expect(await screen.findByText('已继续，到期按时记账')).toBeTruthy();
    expect(status()).toHaveTextContent('下次 2025年3月20日');
  });

  test('editing opens the editor on the rule', async () => {
    const { app, rules } = await renderRulesPage();
    const { rule } = await act(() => rules.create(rent, monthlyFrom(3, 20)));
    fireEvent.press(screen.getByTestId(`recurring-rule-edit-${rule.id}`));
    await screen.findByTestId('stand-in-RecurringRuleEditor');
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ ruleId: rule.id });
  });

  test('deleting asks first; the entries the rule made stay', async () => {
    const { app, rules } = await renderRulesPage();
    // Due today, so creating the rule records one entry at once; this is the entry that must
    // survive the deletion.
    const { rule } = await act(() => rules.create(rent, monthlyFrom(3, 15)));
    expect(app.dependencies.ledgerController.transactions).toHaveLength(1);

    fireEvent.press(screen.getByTestId(`recurring-rule-delete-${rule.id}`));
    expect(await screen.findByText('“房租”之后不再自动记账，已记入的账单会保留。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('recurring-delete-cancel'));
    // Waits for the first dialog to go, so that the confirm button found later belongs to the
    // second one.
    await waitFor(() => expect(screen.queryByTestId('recurring-delete-confirm')).toBeNull());
    expect(rules.rules).toHaveLength(1);

    fireEvent.press(screen.getByTestId(`recurring-rule-delete-${rule.id}`));
    fireEvent.press(await screen.findByTestId('recurring-delete-confirm'));
    expect(await screen.findByText('已删除周期记账')).toBeTruthy();
    expect(rules.rules).toHaveLength(0);
    expect(screen.getByText('还没有周期记账')).toBeTruthy();
    expect(app.dependencies.ledgerController.transactions).toHaveLength(1);
  });

  test('an expense rule whose year has no budget says why it waits', async () => {
    const { app, rules } = await renderRulesPage();
    // Budgets must go before the rule is created: with a 2025 budget in place, the occurrence of 1
    // March could be recorded at once instead of being held.
    await act(async () => {
      for (const plan of app.dependencies.budgetController.plans) {
        await app.dependencies.budgetController.deletePlan(plan.id);
      }
    });
    const { rule } = await act(() => rules.create(rent, monthlyFrom(3, 1)));
    expect(screen.getByTestId(`recurring-rule-held-${rule.id}`)).toHaveTextContent(
      '暂未记账：2025年没有对应的预算，请先为这个年份新增预算',
    );
    expect(screen.getByTestId(`recurring-rule-status-${rule.id}`)).toHaveTextContent(
      '有 1 笔待补记',
    );
    expect(app.dependencies.ledgerController.transactions).toHaveLength(0);
  });

  test('without the finance right the page is read-only and says why', async () => {
    // Starts with the finance right so the rule can be created and its buttons seen; the role is
    // then lowered on the same rendered page, which must switch to read-only after the family
    // refresh.
    const { app, rules } = await renderRulesPage({
      scope: { role: 'financeManager', canWriteLedger: true },
    });
    const { rule } = await act(() => rules.create(rent, monthlyFrom(3, 20)));
    expect(screen.getByTestId(`recurring-rule-pause-${rule.id}`)).toBeTruthy();
    expect(screen.queryByTestId('recurring-read-only-note')).toBeNull();

    app.familyService.setCurrentMember({ role: 'member' });
    await act(() => app.dependencies.familyController.refreshFamily());
    expect(screen.getByTestId('recurring-read-only-note')).toHaveTextContent(
      /没有管理预算的权限，只能查看周期记账/,
    );
    expect(screen.getByTestId(`recurring-rule-schedule-${rule.id}`)).toHaveTextContent(
      '每月 20 日',
    );
    // The schedule stays readable, but the card's three actions disappear together.
    for (const action of ['pause', 'edit', 'delete']) {
      expect(screen.queryByTestId(`recurring-rule-${action}-${rule.id}`)).toBeNull();
    }
    expect(screen.queryByTestId('recurring-add-button')).toBeNull();
  });

  test('an empty read-only page says there is nothing to see and offers nothing', async () => {
    // Here the member lacks the right from the start and there are no rules, so the empty card
    // shows its read-only wording.
    await renderRulesPage({ scope: { role: 'member', canWriteLedger: true }, withBudgets: false });
    expect(screen.getByText('这个账本还没有设置周期记账')).toBeTruthy();
    expect(screen.queryByTestId('recurring-add-first-button')).toBeNull();
  });
});
