/*
 * Renders the statistics page within the app, with the time set to 15 March 2025, and checks what
 * it prints and where its presses lead. Each test stores entries through the app's dependencies,
 * presses controls and reads the result by test id or text. Amounts are compared as formatted
 * text, so the way from stored cents to the screen is covered. The clock has to be fixed before
 * rendering, because the page reads it on mount to choose its first month.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';
import { Rect } from 'react-native-svg';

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
import type { LedgerCategory } from '../../../domain/ledger-transaction';
import { StatisticsPage } from '.';

// Returns to real timers after each test, so that a fixed time cannot carry over into the next.
afterEach(() => jest.useRealTimers());

/** A column of the trend chart, which screen readers skip for the chart's summary. */
const bar = (n: number) =>
  screen.getByTestId(`statistics-trend-bar-${n}`, { includeHiddenElements: true });

/**
 * Reads the three amounts in the order expense, income, balance, which is the order of the
 * expected arrays below.
 */
function summary(): string[] {
  return ['支出', '收入', '结余'].map((label) =>
    String(screen.getByTestId(`statistics-summary-${label}`).props.children),
  );
}

async function renderWorkedExample() {
  // Months count from 0, so 2 is March. The page and the app are given the same local moment, to
  // agree on the current month.
  fixPageClock(new Date(2025, 2, 15, 10));
  const app = await renderWithApp(<StatisticsPage />, { clock: '2025-03-15T10:00:00' });
  // The budgets come first because the worked entries are built from them.
  const budgets = await act(() => addWorkedBudgets(app.dependencies));
  // The statistics example has no 09:10 expense today but one on the 15th; the same five entries serve.
  await act(() => addEntries(app.dependencies, workedEntries(budgets)));
  return budgets;
}

describe('StatisticsPage', () => {
  test('the worked example by month, by year and a year back', async () => {
    const { daily, travel } = await renderWorkedExample();

    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年3月');
    // The expense is 1,200.00 + 35.80 = 1,235.80, and the balance is 10,000.00 - 1,235.80 =
    // 8,764.20.
    expect(summary()).toEqual(['1,235.80', '10,000.00', '8,764.20']);
    expect(colorOf(screen.getByTestId('statistics-summary-结余'))).toBe(reportGradient.onGradient);
    // 1,200.00 of 1,235.80 is 97.1%, shown as 97%; the remaining 2.9% is shown as 3%.
    expect(textsIn('statistics-ranking-1')).toEqual(['1. Travel', '¥1,200.00', '97%']);
    expect(textsIn('statistics-ranking-2')).toEqual(['2. Daily', '¥35.80', '3%']);
    expect(textsIn(`statistics-budget-${daily.id}`)).toEqual(['Daily', '¥35.80 / ¥1,000.00']);
    expect(textsIn(`statistics-budget-${travel.id}`)).toEqual(['Travel', '¥1,200.00 / ¥6,000.00']);

    fireEvent.press(screen.getByText('年度'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年');
    // The year adds a 500.00 expense from February: 1,235.80 + 500.00 = 1,735.80, which leaves
    // 8,264.20.
    expect(summary()).toEqual(['1,735.80', '10,000.00', '8,264.20']);
    // 1,200.00 of 1,735.80 is 69.1%, and Daily's 535.80 is 30.9%.
    expect(textsIn('statistics-ranking-1')).toEqual(['1. Travel', '¥1,200.00', '69%']);
    expect(textsIn('statistics-ranking-2')).toEqual(['2. Daily', '¥535.80', '31%']);
    // Daily's limit is 1,000.00 in the month view and twelve times that over the year.
    expect(textsIn(`statistics-budget-${daily.id}`)).toEqual(['Daily', '¥535.80 / ¥12,000.00']);

    fireEvent.press(screen.getByTestId('statistics-previous-period'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2024年');
    // With no income in 2024 the balance is 0 - 88.00, and a balance below zero takes the
    // gradient's negative colour.
    expect(summary()).toEqual(['88.00', '0.00', '-88.00']);
    expect(colorOf(screen.getByTestId('statistics-summary-结余'))).toBe(reportGradient.negative);
    // Expense linked to no budget gets a ranking row of its own, so it still counts towards the
    // shares.
    expect(textsIn('statistics-ranking-1')).toEqual(['1. 未关联预算', '¥88.00', '100%']);
    expect(screen.getByText('这个年份还没有预算')).toBeTruthy();
  });

  test('an empty month, stepping across the year end, and back to the current month', async () => {
    await renderWorkedExample();
    fireEvent.press(screen.getByTestId('statistics-next-period'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年4月');
    expect(summary()).toEqual(['0.00', '0.00', '0.00']);
    expect(
      within(screen.getByTestId('statistics-ranking')).getByText('这个周期还没有支出数据'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('statistics-composition-empty')).getByText(
        '这个周期还没有支出数据',
      ),
    ).toBeTruthy();
    // Daily is counted by month, so April starts again at 0.00. Travel is counted over the year,
    // so the 1,200.00 spent in March still shows.
    expect(screen.getByText('¥0.00 / ¥1,000.00')).toBeTruthy();
    expect(screen.getByText('¥1,200.00 / ¥6,000.00')).toBeTruthy();

    // Four steps back from April 2025 pass March, February and January and end in December 2024.
    for (let step = 0; step < 4; step += 1)
      fireEvent.press(screen.getByTestId('statistics-previous-period'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2024年12月');

    // Each switch returns the anchor to the current date, so the page comes back to March 2025 and
    // not to December 2024.
    fireEvent.press(screen.getByText('年度'));
    fireEvent.press(screen.getByText('月度'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年3月');
  });

  test('the trend card summarises the month, draws its grid, and reads a tapped day', async () => {
    await renderWorkedExample();
    expect(screen.getByTestId('statistics-trend-chart').props.accessibilityLabel).toBe(
      '2025年3月收支趋势：收入 ¥10,000.00，支出 ¥1,235.80；支出最多在3月2日，¥1,200.00；收入最多在3月15日，¥10,000.00',
    );
    // ¥10,000.00 at the top; 31 days, labelled every fifth.
    const texts = textsIn('statistics-trend-chart');
    expect(texts.slice(0, 5)).toEqual(['¥0', '¥2.5千', '¥5千', '¥7.5千', '¥1万']);
    // A label on every fifth day from the 1st gives 1 + 5 × 6 = 31 as the seventh and last.
    expect(texts.slice(5)).toEqual(['1日', '6日', '11日', '16日', '21日', '26日', '31日']);
    // ¥35.80 beside ¥10,000.00 still shows: every bar with money is wide and tall enough to see.
    const drawn = screen
      .UNSAFE_getAllByType(Rect)
      .map((rect) => rect.props as { fill?: string; width: number; height: number })
      .filter((rect) => rect.height > 0 && rect.fill !== 'none');
    // The three bars are the expense on the 2nd and the income and expense on the 15th.
    expect(drawn).toHaveLength(3);
    for (const rect of drawn) {
      expect(rect.width).toBeGreaterThanOrEqual(5);
      // 35.80 is about 0.4% of the 10,000.00 at the top of the scale, so drawn strictly to scale
      // its bar would be hard to see.
      expect(rect.height).toBeGreaterThanOrEqual(3);
    }
    fireEvent.press(bar(15));
    expect(screen.getByTestId('statistics-trend-selection')).toHaveTextContent(
      '3月15日 收入 ¥10,000.00 支出 ¥35.80',
    );
    // A second tap on the same bar clears the selection, and the hint returns.
    fireEvent.press(bar(15));
    expect(screen.getByTestId('statistics-trend-selection')).toHaveTextContent(
      '点按柱形查看当天或当月的收支',
    );

    fireEvent.press(screen.getByText('年度'));
    // The axis amounts come before the month names, so only the last twelve texts are compared.
    expect(textsIn('statistics-trend-chart').slice(-12)).toEqual(
      Array.from({ length: 12 }, (_, month) => `${month + 1}月`),
    );
    // Bars are numbered from 1, so in the year view bar 2 is February.
    fireEvent.press(bar(2));
    expect(screen.getByTestId('statistics-trend-selection')).toHaveTextContent(
      '2025年2月 收入 ¥0.00 支出 ¥500.00',
    );
    // This app was rendered without a family scope, so the member card is absent altogether.
    expect(screen.queryByTestId('statistics-members')).toBeNull();
  });

  describe('expense by category', () => {
    async function renderCategories() {
      fixPageClock(new Date(2025, 2, 15, 10));
      const app = await renderWithApp(<StatisticsPage />, { clock: '2025-03-15T10:00:00' });
      // Entries fall in March unless another month is given. The March expenses add up to 10000
      // cents, so 6000, 3000 and 1000 make exact shares of 60%, 30% and 10%. The income must not
      // count, and the 99000 for home lies in January, so it appears only in the year view.
      const expense = (category: LedgerCategory, amountCents: number, month = 2) =>
        ({ type: 'expense', category, amountCents, occurredAt: new Date(2025, month, 3) }) as const;
      await act(() =>
        addEntries(app.dependencies, [
          expense('dining', 6000),
          expense('transport', 3000),
          expense('pet', 1000),
          {
            type: 'income',
            category: 'other',
            amountCents: 50_000,
            occurredAt: new Date(2025, 2, 4),
          },
          expense('home', 99_000, 0),
        ]),
      );
      return app;
    }

    test('the legend lists the month by category; a row opens those bills of the month', async () => {
      const app = await renderCategories();
      expect(textsIn('statistics-composition-dining')).toEqual(['餐饮', '¥60.00', '60%']);
      expect(textsIn('statistics-composition-transport')).toEqual(['交通', '¥30.00', '30%']);
      expect(textsIn('statistics-composition-pet')).toEqual(['宠物', '¥10.00', '10%']);
      expect(screen.getByTestId('statistics-composition-chart').props.accessibilityLabel).toBe(
        '2025年3月支出构成：餐饮 60%，交通 30%，宠物 10%',
      );
      fireEvent.press(screen.getByTestId('statistics-composition-transport'));
      // The month in the route counts from 1, and the category filter is written as type, colon,
      // category.
      expect(app.navigation.getCurrentRoute()).toMatchObject({
        name: 'AllBills',
        params: { year: '2025', month: '3', category: 'expense:transport' },
      });
    });

    // The centre is (88, 88), and the band runs from radius 58 to 88. (140, 36) lies 45° clockwise
    // from the top, 12.5% of the way round, so within the first 60%. (15, 88) lies at 270°, or
    // 75%, in the part from 60% to 90%. (65, 19) lies at about 342°, or 95%, in the last tenth.
    // The centre itself has radius 0, inside the hole.
    test.each([
      // The ring is 176 wide and 30 thick, drawn clockwise from the top: 60%, 30%, 10%.
      ['the top right of the ring', 140, 36, 'expense:dining'],
      ['the left of the ring', 15, 88, 'expense:transport'],
      ['just left of the top', 65, 19, 'expense:pet'],
      ['the hole in the middle', 88, 88, undefined],
    ])('tapping %s of the month', async (_, x, y, category) => {
      const app = await renderCategories();
      // Hidden from screen readers, which use the legend's rows.
      const ring = screen.getByTestId('statistics-composition-hit', {
        includeHiddenElements: true,
      });
      fireEvent.press(ring, {
        nativeEvent: { locationX: x, locationY: y },
      });
      // UnderTest is the route the page is rendered on, so still being there shows that the press
      // opened nothing.
      const route = app.navigation.getCurrentRoute();
      if (category === undefined) expect(route?.name).toBe('UnderTest');
      else expect(route).toMatchObject({ name: 'AllBills', params: { month: '3', category } });
    });

    test('in a year the largest slice leads and its bills are the whole year’s', async () => {
      const app = await renderCategories();
      fireEvent.press(screen.getByText('年度'));
      // 99000 of 10000 + 99000 cents is 90.8%, shown as 91%.
      expect(textsIn('statistics-composition-home')).toEqual(['居家', '¥990.00', '91%']);
      fireEvent.press(screen.getByTestId('statistics-composition-home'));
      // toEqual treats an undefined property like an absent one, so this holds whether month is
      // passed as undefined or left out.
      expect(app.navigation.getCurrentRoute()?.params).toEqual({
        year: '2025',
        month: undefined,
        category: 'expense:home',
      });
    });
  });

  test('in a family the member card ranks expense by recorder', async () => {
    fixPageClock(new Date(2025, 2, 15, 10));
    // The scope with a role puts the app in a family, which is what makes the member card appear.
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
    // Both entries were added by the current member, so they merge into one row: 300 + 100 = 400
    // cents, the whole expense.
    expect(textsIn('statistics-member-1')).toEqual([`1. ${name}`, '¥4.00', '100%']);
  });
});
