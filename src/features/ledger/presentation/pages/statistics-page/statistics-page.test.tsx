import { fireEvent, screen } from '@testing-library/react-native';
import { act } from 'react';

import {
  addEntries,
  addWorkedBudgets,
  colorOf,
  fixPageClock,
  textsIn,
  workedEntries,
} from '../../../../../../test/support/ledger-page-fixtures';
import { renderWithApp } from '../../../../../../test/support/render';
import { reportGradient } from '../../../../../core/theme/theme-tokens';
import { StatisticsPage } from '.';

afterEach(() => jest.useRealTimers());

function summary(): string[] {
  return ['支出', '收入', '结余'].map((label) =>
    String(screen.getByTestId(`statistics-summary-${label}`).props.children),
  );
}

async function renderWorkedExample() {
  fixPageClock(new Date(2025, 2, 15, 10));
  const app = await renderWithApp(<StatisticsPage />, { clock: '2025-03-15T10:00:00' });
  const budgets = await act(() => addWorkedBudgets(app.dependencies));
  // The statistics example has no 09:10 expense today but one on the 15th; the same five entries serve.
  await act(() => addEntries(app.dependencies, workedEntries(budgets)));
  return budgets;
}

describe('StatisticsPage', () => {
  test('the worked example by month, by year and a year back', async () => {
    const { daily, travel } = await renderWorkedExample();

    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年3月');
    expect(summary()).toEqual(['1,235.80', '10,000.00', '8,764.20']);
    expect(colorOf(screen.getByTestId('statistics-summary-结余'))).toBe(reportGradient.onGradient);
    expect(textsIn('statistics-ranking-1')).toEqual(['1. Travel', '¥1,200.00', '97%']);
    expect(textsIn('statistics-ranking-2')).toEqual(['2. Daily', '¥35.80', '3%']);
    expect(textsIn(`statistics-budget-${daily.id}`)).toEqual(['Daily', '¥35.80 / ¥1,000.00']);
    expect(textsIn(`statistics-budget-${travel.id}`)).toEqual(['Travel', '¥1,200.00 / ¥6,000.00']);

    fireEvent.press(screen.getByText('年度'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年');
    expect(summary()).toEqual(['1,735.80', '10,000.00', '8,264.20']);
    expect(textsIn('statistics-ranking-1')).toEqual(['1. Travel', '¥1,200.00', '69%']);
    expect(textsIn('statistics-ranking-2')).toEqual(['2. Daily', '¥535.80', '31%']);
    expect(textsIn(`statistics-budget-${daily.id}`)).toEqual(['Daily', '¥535.80 / ¥12,000.00']);

    fireEvent.press(screen.getByTestId('statistics-previous-period'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2024年');
    expect(summary()).toEqual(['88.00', '0.00', '-88.00']);
    expect(colorOf(screen.getByTestId('statistics-summary-结余'))).toBe(reportGradient.negative);
    expect(textsIn('statistics-ranking-1')).toEqual(['1. 未关联预算', '¥88.00', '100%']);
    expect(screen.getByText('这个年份还没有预算')).toBeTruthy();
  });

  test('an empty month, stepping across the year end, and back to the current month', async () => {
    await renderWorkedExample();
    fireEvent.press(screen.getByTestId('statistics-next-period'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年4月');
    expect(summary()).toEqual(['0.00', '0.00', '0.00']);
    expect(screen.getByText('这个周期还没有支出数据')).toBeTruthy();
    expect(screen.getByText('¥0.00 / ¥1,000.00')).toBeTruthy();
    expect(screen.getByText('¥1,200.00 / ¥6,000.00')).toBeTruthy();

    for (let step = 0; step < 4; step += 1)
      fireEvent.press(screen.getByTestId('statistics-previous-period'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2024年12月');

    fireEvent.press(screen.getByText('年度'));
    fireEvent.press(screen.getByText('月度'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年3月');
  });

  test('the trend card reads a tapped day and describes the month', async () => {
    await renderWorkedExample();
    expect(screen.getByTestId('statistics-trend-chart').props.accessibilityLabel).toBe(
      '2025年3月收支趋势：3月2日 收入 ¥0.00 支出 ¥1,200.00；3月15日 收入 ¥10,000.00 支出 ¥35.80',
    );
    fireEvent.press(screen.getByTestId('statistics-trend-bar-15'));
    expect(screen.getByTestId('statistics-trend-selection')).toHaveTextContent(
      '3月15日 收入 ¥10,000.00 支出 ¥35.80',
    );
    expect(screen.queryByTestId('statistics-members')).toBeNull();
  });

  test('in a family the member card ranks expense by recorder', async () => {
    fixPageClock(new Date(2025, 2, 15, 10));
    const app = await renderWithApp(<StatisticsPage />, {
      clock: '2025-03-15T10:00:00',
      scope: { role: 'owner', canWriteLedger: true },
    });
    await act(() =>
      addEntries(app.dependencies, [
        { type: 'expense', amountCents: 300, occurredAt: new Date(2025, 2, 3) },
        { type: 'expense', amountCents: 100, occurredAt: new Date(2025, 2, 4) },
      ]),
    );
    const name = app.dependencies.familyController.currentMember!.displayName;
    expect(textsIn('statistics-member-1')).toEqual([`1. ${name}`, '¥4.00', '100%']);
  });
});
