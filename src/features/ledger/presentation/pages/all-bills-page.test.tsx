/*
 * Renders the all-bills page inside the app's test harness and drives it as a user would, by test
 * ids, visible text and accessibility labels. The shared setup fixes the clock, mounts the page
 * and then fills the ledger through the controllers, so the page picks the entries up as live
 * updates. Helper functions read the result back from the screen as plain lists of titles, day
 * headers and marked pieces. Expected counts and totals follow from one set of four entries, so
 * changing an amount, date or note there changes the numbers in many tests.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet } from 'react-native';

import {
  addEntries,
  clearBudgets,
  fixPageClock,
} from '../../../../../test/support/ledger-page-fixtures';
import { makeBudget } from '../../../../../test/support/ledger-fixtures';
import {
  renderWithApp,
  testFamily,
  type RenderWithAppOptions,
} from '../../../../../test/support/render';
import { AllBillsPage } from './all-bills-page';

// Timers are global to Jest, so they go back to the real ones even when a test fails halfway.
afterEach(() => jest.useRealTimers());

/**
 * Mounts the page before the data is written, so the tests also depend on the page following
 * controller changes. The options are spread after the default clock, so a caller may replace it,
 * and a second argument swaps in a page with starting filters.
 */
async function renderAllBills(options: RenderWithAppOptions = {}, page = <AllBillsPage />) {
  // Months count from zero in the Date constructor: 2 is March, the same moment as the ISO text
  // below, which has no zone and is read as local time.
  fixPageClock(new Date(2025, 2, 15, 10));
  const app = await renderWithApp(page, { clock: '2025-03-15T10:00:00', ...options });
  const { dependencies } = app;
  await act(async () => {
    await clearBudgets(dependencies);
    // The plan gives the second entry its budget name: that entry points to plan-food but carries
    // only blanks as budgetName.
    await dependencies.budgetController.savePlan(
      makeBudget({ id: 'plan-food', name: 'Food', year: 2025 }),
    );
    // Three expenses come to 3580 + 900 + 4200 = 8680 cents, shown as ¥86.80, beside one income of
    // ¥10,000.00. The last expense lies a year earlier and has the budget name in lower case with
    // a trailing space and no budget id, so it can join the Food budget by name alone. Entries
    // given no category turn up under 其他支出 or 工资.
    await addEntries(dependencies, [
      {
        type: 'expense',
        amountCents: 3580,
        occurredAt: new Date(2025, 2, 3, 12),
        budgetId: 'plan-food',
        budgetName: 'Food',
        note: '午饭',
      },
      {
        type: 'expense',
        amountCents: 900,
        occurredAt: new Date(2025, 2, 3, 8),
        budgetId: 'plan-food',
        budgetName: '  ',
        note: '早饭',
      },
      { type: 'income', amountCents: 1_000_000, occurredAt: new Date(2025, 1, 1, 9) },
      {
        type: 'expense',
        amountCents: 4200,
        occurredAt: new Date(2024, 2, 3, 19),
        budgetName: 'food ',
        note: '晚饭',
        category: 'dining',
      },
    ]);
  });
  // Waiting here lets each test start from a settled field instead of repeating the wait.
  await searchFieldShown();
  return app;
}

/** The search field shows its placeholder a moment after it is drawn. */
async function searchFieldShown() {
  // The expectation sits inside waitFor, which retries until the colour has changed and fails the
  // test if it never does.
  await waitFor(() =>
    expect(screen.getByTestId('all-bills-search-input').props.placeholderTextColor).not.toBe(
      'transparent',
    ),
  );
}

/**
 * The pattern takes exactly 36 hex digits or hyphens after the prefix, so the ids of a tile's menu
 * and delete buttons do not match. The title is the tile's second text, or the first if there is
 * no second. This holds while the title is one plain string; once a search marks part of it, use
 * foundTitles.
 */
function shownTitles(): string[] {
  return screen.queryAllByTestId(/^transaction-tile-[0-9a-f-]{36}$/).map((tile) => {
    const texts = within(tile).getAllByText(/./);
    return String(texts[1]?.props.children ?? texts[0]?.props.children);
  });
}

/**
 * Only day headers contain ' · ', which keeps any other element with the header role out of the
 * list.
 */
function headers(): string[] {
  return screen
    .queryAllByRole('header')
    .map((node) => String(node.props.children))
    .filter((text) => text.includes(' · '));
}

/**
 * Opens one filter's sheet, picks a row and returns once that row has left the screen. All filters
 * share one sheet, so a further step taken too early could still meet the old rows.
 */
async function choose(filter: string, option: string) {
  fireEvent.press(screen.getByTestId(`all-bills-${filter}-filter`));
  await act(async () => fireEvent.press(screen.getByTestId(option)));
  // Closed once its slide has ended. A plain error while it slides: expect's message would
  // print the whole page on every poll.
  await waitFor(() => {
    if (screen.queryByTestId(option)) throw new Error(`${option} still shown`);
  });
}

describe('AllBillsPage', () => {
  test('every entry by day, newest first, with labels, amounts and the default filter labels', async () => {
    await renderAllBills();
    // Headers carry no year, so the first and last have the same date and differ only by weekday:
    // 3 March was a Monday in 2025 and a Sunday in 2024.
    expect(headers()).toEqual(['3月3日 · 星期一', '2月1日 · 星期六', '3月3日 · 星期日']);
    // The income has no note, so its category label 工资 stands in as the title.
    expect(shownTitles()).toEqual(['午饭', '早饭', '工资', '晚饭']);
    const lunch = screen.getAllByTestId(/^transaction-tile-[0-9a-f-]{36}$/)[0]!;
    expect(within(lunch).getByText('Food')).toBeTruthy();
    expect(within(lunch).getByText('-¥35.80')).toBeTruthy();
    expect(screen.getByText('+¥10,000.00')).toBeTruthy();
    expect(screen.getByTestId('all-bills-year-filter').props.accessibilityLabel).toBe('年份：全部');
    expect(screen.queryByTestId('all-bills-clear-filters')).toBeNull();
  });

  test('a month alone matches it in every year; filters combine and clear', async () => {
    await renderAllBills();
    // Without a year, month 3 keeps the entries of March 2025 and March 2024 and drops only the
    // February income.
    await choose('month', 'all-bills-month-option-3');
    expect(headers()).toEqual(['3月3日 · 星期一', '3月3日 · 星期日']);
    expect(shownTitles()).toEqual(['午饭', '早饭', '晚饭']);
    expect(screen.getByTestId('all-bills-month-filter').props.accessibilityLabel).toBe('月份：3月');

    // The month stays chosen while the year is added, so just the one entry of March 2024 meets
    // both.
    await choose('year', 'all-bills-year-option-2024');
    expect(shownTitles()).toEqual(['晚饭']);

    fireEvent.press(screen.getByTestId('all-bills-clear-filters'));
    expect(shownTitles()).toHaveLength(4);
    expect(screen.queryByTestId('all-bills-clear-filters')).toBeNull();
  });

  test('budget options collapse letter case; the plan name stands in for a blank one; incomes are unassigned', async () => {
    await renderAllBills();
    fireEvent.press(screen.getByTestId('all-bills-budget-filter'));
    expect(screen.getByText('选择预算类别')).toBeTruthy();
    // No further hyphen may follow the option's name in this pattern, so ids with a longer suffix
    // are left out and each row counts once.
    expect(
      screen.getAllByTestId(/^all-bills-budget-option-[^-]+$/).map((option) => option.props.testID),
    ).toEqual([
      'all-bills-budget-option-all',
      'all-bills-budget-option-food',
      'all-bills-budget-option-unassigned',
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('all-bills-budget-option-food')));
    // Three spellings meet in one option: 'Food', the blank name filled from the plan, and 'food
    // '.
    expect(shownTitles()).toEqual(['午饭', '早饭', '晚饭']);

    await choose('budget', 'all-bills-budget-option-unassigned');
    expect(shownTitles()).toEqual(['工资']);

    // The only unassigned entry is the income of 2025, so adding 2024 leaves nothing. The clear
    // button must still be there, as it depends on the filters and not on the results.
    await choose('year', 'all-bills-year-option-2024');
    expect(screen.getByText('没有符合筛选条件的账单')).toBeTruthy();
    expect(screen.getByTestId('all-bills-clear-filters')).toBeTruthy();
  });

  test('the category filter from the filter bar combines with the others and the search', async () => {
    await renderAllBills();
    fireEvent.press(screen.getByTestId('all-bills-category-filter'));
    expect(screen.getByText('选择分类')).toBeTruthy();
    // Category ids contain hyphens themselves, so the pattern has to allow them and uses a
    // lookbehind to refuse those ending in -content.
    expect(
      screen
        .getAllByTestId(/^all-bills-category-option-[a-z-]+(?<!-content)$/)
        .map((option) => option.props.testID),
    ).toEqual([
      'all-bills-category-option-all',
      'all-bills-category-option-expense-dining',
      'all-bills-category-option-expense-other',
      'all-bills-category-option-income-salary',
    ]);
    await act(async () =>
      fireEvent.press(screen.getByTestId('all-bills-category-option-expense-other')),
    );
    await waitFor(() => {
      if (screen.queryByText('选择分类')) throw new Error('the category sheet is still shown');
    });
    expect(shownTitles()).toEqual(['午饭', '早饭']);
    expect(screen.getByTestId('all-bills-category-filter').props.accessibilityLabel).toBe(
      '分类：其他支出',
    );
    // The two entries left are 3580 + 900 = 4480 cents; the summary counts what is shown, not the
    // whole ledger.
    expect(screen.getByTestId('all-bills-summary').props.children).toBe(
      '共 2 笔 · 支出 ¥44.80 · 收入 ¥0.00',
    );
    await act(async () => fireEvent.changeText(screen.getByTestId('all-bills-search-input'), '午'));
    // The mark splits the title; the count tells the one found.
    expect(screen.getByTestId('all-bills-summary').props.children).toBe(
      '共 1 笔 · 支出 ¥35.80 · 收入 ¥0.00',
    );

    // The search for 午 is still active, and the only dining entry is 晚饭, which lacks that
    // character. The message therefore names both the filters and the search.
    await choose('category', 'all-bills-category-option-expense-dining');
    expect(screen.getByText('没有符合筛选条件且与“午”相关的账单')).toBeTruthy();
  });

  test('opened with a period and categories, as the statistics chart hands them over', async () => {
    // Several categories travel as one comma-separated string, each written as type:category. The
    // dining entry matches by category and month but dates from 2024, so the year removes it.
    await renderAllBills(
      {},
      <AllBillsPage
        initialFilters={{ year: '2025', month: '3', category: 'expense:dining,expense:other' }}
      />,
    );
    expect(shownTitles()).toEqual(['午饭', '早饭']);
    expect(
      ['year', 'month', 'category'].map(
        (name) => screen.getByTestId(`all-bills-${name}-filter`).props.accessibilityLabel,
      ),
    ).toEqual(['年份：2025年', '月份：3月', '分类：餐饮、其他支出']);
    // Filters handed over at the start are ordinary state, and clearing them brings back all four
    // entries.
    fireEvent.press(screen.getByTestId('all-bills-clear-filters'));
    expect(shownTitles()).toHaveLength(4);
  });

  test('deleting asks first and removes the entry on yes only', async () => {
    const app = await renderAllBills();
    // Takes the first transaction as the lunch entry, which relies on the controller listing the
    // newest first.
    const [lunch] = app.dependencies.ledgerController.transactions;
    fireEvent.press(screen.getByTestId(`transaction-tile-menu-${lunch!.id}`));
    fireEvent.press(screen.getByTestId(`transaction-tile-delete-${lunch!.id}`));
    expect(screen.getByText('删除这笔记录？')).toBeTruthy();
    expect(screen.getByText('删除后无法恢复。')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('transaction-delete-cancel')));
    // Cancelling must leave all four entries; the menu is then opened afresh for the second
    // attempt.
    expect(shownTitles()).toHaveLength(4);

    fireEvent.press(screen.getByTestId(`transaction-tile-menu-${lunch!.id}`));
    fireEvent.press(screen.getByTestId(`transaction-tile-delete-${lunch!.id}`));
    await act(async () => fireEvent.press(screen.getByTestId('transaction-delete-confirm')));
    await waitFor(() => expect(shownTitles()).toEqual(['早饭', '工资', '晚饭']));
  });

  // The member may write when the dialog opens and loses that right before confirming. The menu's
  // presence is thus no guarantee, and the deletion itself has to be refused.
  test('a deletion refused after the right was withdrawn keeps the entry and reaches the error handler', async () => {
    const app = await renderAllBills({ scope: { role: 'financeManager', canWriteLedger: true } });
    const handler = jest.fn();
    const host = globalThis as { ErrorUtils?: { getGlobalHandler: () => unknown } };
    const saved = host.ErrorUtils;
    // Stands in for React Native's global error handler, so the test can catch an error that the
    // page does not show. The former value is kept because this object is shared by whatever runs
    // later in the same environment.
    host.ErrorUtils = { getGlobalHandler: () => handler };
    try {
      const [lunch] = app.dependencies.ledgerController.transactions;
      fireEvent.press(screen.getByTestId(`transaction-tile-menu-${lunch!.id}`));
      fireEvent.press(screen.getByTestId(`transaction-tile-delete-${lunch!.id}`));
      // The change has to reach the family controller while the dialog is still open; setting the
      // service's family alone would not do, hence the refresh.
      await act(async () => {
        app.familyService.family = testFamily('我们家', {
          role: 'financeManager',
          canWriteLedger: false,
        });
        await app.dependencies.familyController.refreshFamily();
      });
      await act(async () => fireEvent.press(screen.getByTestId('transaction-delete-confirm')));
      await waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
      expect(String(handler.mock.calls[0]![0])).toBe('Bad state: 当前家庭角色没有记账权限');
      expect(shownTitles()).toEqual(['午饭', '早饭', '工资', '晚饭']);
    } finally {
      // Runs after a failed expectation too, so the mock handler cannot swallow errors of later
      // tests.
      host.ErrorUtils = saved;
    }
  });

  // The third value is the number of delete menus per tile. Two entries are written below, so the
  // expected total is 2 × 0 = 0 or 2 × 1 = 2.
  test.each([
    [
      'a member without the write right',
      { role: 'member', canWriteLedger: false },
      0,
      '当前还没有账目',
    ],
    [
      'a member with the write right',
      { role: 'member', canWriteLedger: true },
      1,
      '账单还是空的，点击“记一笔”开始',
    ],
  ] as const)('%s: delete menus and the empty text', async (_, scope, menusPerTile, emptyText) => {
    // Renders directly instead of through renderAllBills, because the empty text can be seen only
    // before the ledger has entries.
    fixPageClock(new Date(2025, 2, 15, 10));
    const app = await renderWithApp(<AllBillsPage />, { clock: '2025-03-15T10:00:00', scope });
    await searchFieldShown();
    expect(screen.getByText(emptyText)).toBeTruthy();
    // Entries of the family arrive by sync; written here through the repository's table.
    await act(async () => {
      // The rows differ in who recorded them: e1 belongs to the current member and has no stored
      // name, while e2 names a member 'gone' with a blank name. The ids are short on purpose for
      // the e\d pattern below and would not match the 36-character one.
      await app.database.appDatabase.database.execute(
        `INSERT INTO ledger_transactions (id, family_id, type, category, amount_cents, note, occurred_at, created_at, created_by_member_id, created_by_name)
         VALUES ('e1', ?, 0, 'dining', 1200, '', ?, ?, 'member-me', NULL), ('e2', ?, 0, 'other', 800, '咖啡', ?, ?, 'gone', '  ')`,
        [
          'family-1',
          new Date(2025, 2, 2).getTime(),
          Date.now(),
          'family-1',
          new Date(2025, 2, 1).getTime(),
          Date.now(),
        ],
      );
      // The insert goes past the controller, so it must be told to read the table again before the
      // page can show the rows.
      await app.dependencies.ledgerController.refresh();
    });
    expect(screen.queryAllByTestId(/^transaction-tile-menu-e\d$/)).toHaveLength(2 * menusPerTile);
    const me = app.dependencies.familyController.currentMember!.displayName;
    // With no note, e1 already uses its category as the title and its second line holds the
    // recorder alone. The noted e2 adds the category there, and its recorder falls back to 家庭成员.
    expect(screen.getByText(`记录人：${me}`)).toBeTruthy();
    expect(screen.getByText('其他 · 记录人：家庭成员')).toBeTruthy();
  });

  describe('search', () => {
    // Awaiting an async act also lets the deferred search finish, so expectations can follow at
    // once.
    async function type(text: string) {
      await act(async () =>
        fireEvent.changeText(screen.getByTestId('all-bills-search-input'), text),
      );
    }
    // Throws when nothing is found, since the summary is not drawn then; use queryByTestId to test
    // for its absence.
    const summary = () => screen.getByTestId('all-bills-summary').props.children;
    const tiles = () => screen.queryAllByTestId(/^transaction-tile-[0-9a-f-]{36}$/);
    /** Each shown tile's title, read from the entry, since marked titles come in pieces. */
    function foundTitles(app: Awaited<ReturnType<typeof renderAllBills>>): string[] {
      // Goes from the tile's test id back to the entry. The fallback labels cover this file's
      // entries only: an income without a note counts as 工资, any other as 其他.
      const byId = new Map(app.dependencies.ledgerController.transactions.map((e) => [e.id, e]));
      return tiles().map((tile) => {
        const entry = byId.get(String(tile.props.testID).replace('transaction-tile-', ''))!;
        return entry.note || (entry.type === 'income' ? '工资' : '其他');
      });
    }
    /** The marked parts of each shown tile, in order. */
    function marks(): string[][] {
      // A marked piece is recognised by having a background colour. Styles are flattened first
      // because they may be nested arrays.
      return tiles().map((tile) =>
        within(tile)
          .queryAllByText(/./)
          .filter((node) => StyleSheet.flatten(node.props.style)?.backgroundColor !== undefined)
          .map((node) => String(node.props.children)),
      );
    }

    // The query 35.8 finds ¥35.80 although its last digit is not typed yet. The income alone gives
    // an expense total of ¥0.00, so a side without entries is still printed.
    test.each([
      ['the note', '饭', ['午饭', '早饭', '晚饭'], '共 3 笔 · 支出 ¥86.80 · 收入 ¥0.00'],
      ['an amount, while typing its cents', '35.8', ['午饭'], '共 1 笔 · 支出 ¥35.80 · 收入 ¥0.00'],
      [
        'a budget in full-width letters, the plan’s name for a blank one',
        'ＦＯＯＤ',
        ['午饭', '早饭', '晚饭'],
        '共 3 笔 · 支出 ¥86.80 · 收入 ¥0.00',
      ],
      ['a category label', '工资', ['工资'], '共 1 笔 · 支出 ¥0.00 · 收入 ¥10,000.00'],
    ])('finds by %s; count and totals follow', async (_, query, titles, totals) => {
      const app = await renderAllBills();
      expect(summary()).toBe('共 4 笔 · 支出 ¥86.80 · 收入 ¥10,000.00');
      await type(query);
      expect(foundTitles(app)).toEqual(titles);
      expect(summary()).toBe(totals);
    });

    test('matched text is marked in the note, the budget and the amount', async () => {
      await renderAllBills();
      // A space separates two terms, and an entry must match both: 早饭 and 晚饭 have neither 午 nor
      // 35.
      await type('午 35');
      expect(marks()).toEqual([['午', '35']]);
      // The title is drawn in pieces but still reads as one text.
      expect(within(tiles()[0]!).getByText('午饭')).toBeTruthy();
      await type('ｆｏｏｄ 午');
      // Marks come in the tile's order, not the query's, and show the entry's own spelling:
      // full-width lower-case letters mark 'Food'.
      expect(marks()).toEqual([['午', 'Food']]);
    });

    test('combines with the filters, and an empty result clears the search alone', async () => {
      const app = await renderAllBills();
      await choose('year', 'all-bills-year-option-2024');
      await type('饭');
      expect(foundTitles(app)).toEqual(['晚饭']);
      await type('午饭');
      expect(screen.getByText('没有符合筛选条件且与“午饭”相关的账单')).toBeTruthy();
      // This button empties the search and leaves the year in place, so the one entry of 2024
      // returns.
      await act(async () => fireEvent.press(screen.getByTestId('all-bills-no-result-clear')));
      expect(screen.getByTestId('all-bills-search-input').props.value).toBe('');
      expect(shownTitles()).toEqual(['晚饭']);
      expect(screen.getByTestId('all-bills-year-filter').props.accessibilityLabel).toBe(
        '年份：2024年',
      );
    });

    test('a search that finds nothing says so; the field’s clear button brings all back', async () => {
      await renderAllBills();
      await type('咖啡');
      // With no filter chosen, the message speaks of the search only.
      expect(screen.getByText('没有与“咖啡”相关的账单')).toBeTruthy();
      expect(screen.queryByTestId('all-bills-summary')).toBeNull();
      await act(async () => fireEvent.press(screen.getByTestId('all-bills-clear-search')));
      expect(shownTitles()).toHaveLength(4);
      expect(screen.queryByTestId('all-bills-clear-search')).toBeNull();
    });
  });
});
