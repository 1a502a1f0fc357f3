/*
 * Renders the page with the clock fixed at 15 March 2025 and checks the texts, colours and
 * callbacks a user meets. Each test mounts its own app, and where it needs data it adds budgets
 * and entries through that app's dependencies after the first render, so the assertions also cover
 * the page updating itself. Budgets are added before entries, because the entries carry budget
 * ids. The worked example walks one mounted page through its views in sequence, so later
 * assertions depend on earlier presses.
 */
import { fireEvent, screen, waitForElementToBeRemoved } from '@testing-library/react-native';
import { act } from 'react';

import {
  addEntries,
  addWorkedBudgets,
  colorOf,
  fixPageClock,
  textsIn,
  workedEntries,
} from '../../../../../test/support/ledger-page-fixtures';
import { renderWithApp } from '../../../../../test/support/render';
import { lightColors } from '../../../../core/theme/theme-tokens';
import { OverviewPage } from './overview-page';

const { incomeColor, expenseColor } = lightColors;

const today = '2025-03-15T10:00:00';

// The page reads the current day, month and year while rendering, so the clock must be fixed
// before each render and put back afterwards.
beforeEach(() => fixPageClock(new Date(today)));
afterEach(() => jest.useRealTimers());

/**
 * Takes the first match, since a text such as 结余 ¥0.00 stands in several month rows. Those rows
 * share one colour rule, so the first speaks for the others.
 */
function colorOfText(text: string): unknown {
  return colorOf(screen.getAllByText(text)[0]!);
}

describe('OverviewPage', () => {
  test('the worked example: today, the monthly view, the year sheet and the yearly view', async () => {
    const app = await renderWithApp(
      <OverviewPage onOpenAllBills={() => {}} onOpenStatisticsMonth={() => {}} />,
      { clock: today },
    );
    const budgets = await act(() => addWorkedBudgets(app.dependencies));
    await act(() => addEntries(app.dependencies, workedEntries(budgets)));

    expect(textsIn('overview-today-card')).toEqual([
      '今日概览',
      '2 笔记录',
      '支出',
      '¥35.80',
      '收入',
      '¥10,000.00',
    ]);
    // Daily is at 4 % of March, Travel at 20 % of its year: nothing to warn about.
    expect(screen.queryByTestId('overview-budget-alerts')).toBeNull();
    // A string query matches the whole text, so this finds the yearly panel's bare amount and not
    // a row that starts with 结余. It is 10,000.00 − 1,735.80.
    expect(colorOfText('¥8,264.20')).toBe(incomeColor);
    expect(screen.getByText('¥1,735.80')).toBeTruthy();
    expect(textsIn('overview-month-summary-2')).toEqual([
      '2月',
      '结余 -¥500.00',
      '收入 ¥0.00',
      '支出 ¥500.00',
    ]);
    expect(colorOfText('结余 -¥500.00')).toBe(expenseColor);
    expect(textsIn('overview-month-summary-3')).toEqual([
      '3月',
      '结余 ¥8,764.20',
      '收入 ¥10,000.00',
      '支出 ¥1,235.80',
    ]);
    expect(textsIn('overview-month-summary-7')).toEqual([
      '7月',
      '结余 ¥0.00',
      '收入 ¥0.00',
      '支出 ¥0.00',
    ]);
    // A zero balance is neither gain nor loss, so it must take neither of the two money colours.
    expect([incomeColor, expenseColor]).not.toContain(colorOfText('结余 ¥0.00'));

    fireEvent.press(screen.getByTestId('overview-summary-year-selector'));
    const options = screen.getAllByTestId(/^overview-summary-year-option-\d+$/);
    expect(options.map((option) => option.props.testID)).toEqual([
      'overview-summary-year-option-2025',
      'overview-summary-year-option-2024',
    ]);
    // No year has been picked yet: 2025 is marked because the card falls back to the current year.
    expect(options.map((option) => option.props.accessibilityState?.selected)).toEqual([
      true,
      false,
    ]);
    fireEvent.press(screen.getByTestId('overview-summary-year-option-2024'));
    // The sheet closes after its fade.
    await waitForElementToBeRemoved(() =>
      screen.queryByTestId('overview-summary-year-option-2024'),
    );
    expect(screen.getByTestId('overview-summary-year-selector')).toHaveTextContent(/2024 年$/);
    expect(textsIn('overview-month-summary-12')).toEqual([
      '12月',
      '结余 -¥88.00',
      '收入 ¥0.00',
      '支出 ¥88.00',
    ]);

    fireEvent.press(screen.getByText('年账单'));
    expect(screen.getByTestId('overview-summary-sentence')).toHaveTextContent(
      '共记录 5 笔账单，累计结余为正，收支节奏保持得不错。',
    );
    // The yearly view covers the whole ledger, whatever year was picked: 1,735.80 for 2025 plus
    // 88.00 for 2024.
    expect(screen.getByText('¥1,823.80')).toBeTruthy();
    expect(textsIn('overview-year-summary-2025')).toEqual([
      '2025年',
      '结余 ¥8,264.20',
      '收入 ¥10,000.00',
      '支出 ¥1,735.80',
    ]);
    expect(textsIn('overview-year-summary-2024')).toEqual([
      '2024年',
      '结余 -¥88.00',
      '收入 ¥0.00',
      '支出 ¥88.00',
    ]);
  });

  test('an empty ledger shows zeros, the current year and the empty yearly texts', async () => {
    const onOpenAllBills = jest.fn();
    await renderWithApp(
      <OverviewPage onOpenAllBills={onOpenAllBills} onOpenStatisticsMonth={() => {}} />,
      { clock: today },
    );
    expect(screen.getByText('0 笔记录')).toBeTruthy();
    expect(screen.getByText('2025 年')).toBeTruthy();
    // One per month row. The yearly panel keeps its label and amount in separate texts, so it adds
    // no thirteenth match.
    expect(screen.getAllByText('结余 ¥0.00')).toHaveLength(12);

    fireEvent.press(screen.getByText('年账单'));
    expect(screen.getByText('还没有账单，开始记录属于你的收支故事吧。')).toBeTruthy();
    expect(screen.getByText('暂无年度账单')).toBeTruthy();

    // The button is disabled until the ledger is loaded, so the counted call also shows that an
    // empty ledger counts as loaded.
    fireEvent.press(screen.getByText('全部账单'));
    expect(onOpenAllBills).toHaveBeenCalledTimes(1);
  });

  test("the budget alert card lists this month's budgets from 80 % on, the most spent first", async () => {
    const onOpenStatisticsMonth = jest.fn();
    const app = await renderWithApp(
      <OverviewPage onOpenAllBills={() => {}} onOpenStatisticsMonth={onOpenStatisticsMonth} />,
      { clock: today },
    );
    const budgets = await act(() => addWorkedBudgets(app.dependencies));
    const onDaily = { type: 'expense', budgetId: budgets.daily.id, budgetName: 'Daily' } as const;
    await act(() =>
      addEntries(app.dependencies, [
        // February's ¥1,500.00 is another month: March alone counts.
        { ...onDaily, amountCents: 150_000, occurredAt: new Date(2025, 1, 3) },
        { ...onDaily, amountCents: 79_900, occurredAt: new Date(2025, 2, 3) },
      ]),
    );
    // March stands at ¥799.00, just short of the mark. With February counted it would be ¥2,299.00
    // and the card would show.
    expect(screen.queryByTestId('overview-budget-alerts')).toBeNull();

    // Daily rises to 799.00 + 60.00 = ¥859.00, shown as 85%. Travel runs over the year, so its
    // January expense still counts in March, and being overspent it comes first.
    await act(() =>
      addEntries(app.dependencies, [
        { ...onDaily, amountCents: 6_000, occurredAt: new Date(2025, 2, 14) },
        {
          type: 'expense',
          budgetId: budgets.travel.id,
          budgetName: 'Travel',
          amountCents: 612_000,
          occurredAt: new Date(2025, 0, 9),
        },
      ]),
    );
    expect(textsIn('overview-budget-alerts')).toEqual([
      '预算提醒',
      '本月',
      'Travel',
      '已超支 ¥120.00',
      'Daily',
      '本月已用 85%',
    ]);
    const daily = screen.getByTestId(`overview-budget-alert-${budgets.daily.id}`);
    expect(daily.props.accessibilityLabel).toBe('Daily，本月已用 85%，查看本月统计');
    fireEvent.press(daily);
    expect(onOpenStatisticsMonth).toHaveBeenCalledTimes(1);
  });
});
