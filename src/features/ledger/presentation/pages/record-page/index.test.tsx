/*
 * Drives the record page through the full app wrapper, pressing and typing as a user would and
 * then checking both the screen and the ledger controller's stored entries. Each test starts with
 * `renderRecordPage`, which sets the clock to 15 March 2025 and puts the budgets in place or
 * clears them; the worked example adds an account and entries on top. The small helpers for
 * typing, saving and picking a day wrap the presses, and the asynchronous ones must be awaited
 * before the next check, since saving and closing the dialog settle later.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';

import {
  addEntries,
  addWorkedBudgets,
  clearBudgets,
  fixPageClock,
} from '../../../../../../test/support/ledger-page-fixtures';
import { renderWithApp, type RenderWithAppOptions } from '../../../../../../test/support/render';
import { RecordPage } from '.';

// Puts real timers back, so that a clock replaced during one test does not carry over into the
// next.
afterEach(() => jest.useRealTimers());

// The renderer's stand-in for the methods host views offer.
const nativeMethods: { measureInWindow: jest.Mock } = jest.requireActual(
  '@react-native/jest-preset/jest/MockNativeMethods',
).default;

/**
 * The clock is set before the page mounts because the form takes its starting date from it; months
 * count from zero in `Date`, so 2 is March. `options` is spread last and can replace the default
 * clock or add a scope. Leaving out `withBudgets` adds the plans; an explicit false is needed to
 * clear them.
 */
async function renderRecordPage(options: RenderWithAppOptions & { withBudgets?: boolean } = {}) {
  fixPageClock(new Date(2025, 2, 15, 10));
  const onSaved = jest.fn();
  const app = await renderWithApp(<RecordPage onSaved={onSaved} />, {
    clock: '2025-03-15T10:00:00',
    ...options,
  });
  // Budgets change after the page has mounted, so the page has to pick them up from the
  // controller; `act` lets those updates render before the test goes on.
  await act(async () => {
    if (options.withBudgets === false) await clearBudgets(app.dependencies);
    else await addWorkedBudgets(app.dependencies);
  });
  return { app, onSaved, ledger: app.dependencies.ledgerController };
}

/** The record page's worked example: the plans, one account of ¥500.00 and three entries on it. */
async function renderWorkedExample() {
  const page = await renderRecordPage();
  const { dependencies } = page.app;
  // The account has to exist first, because the entries below carry its id.
  await act(() =>
    dependencies.bankAccountController.saveAccount({
      name: '招商银行',
      initialBalanceCents: 50_000,
    }),
  );
  const account = dependencies.bankAccountController.accounts[0]!;
  const onAccount = { bankAccountId: account.id, bankAccountName: account.name };
  // In cents, the account ends at 50,000 - 3,580 - 120,000 + 1,000,000 = 926,420, which the page
  // shows as ¥9,264.20. The income has no budget and so leaves both plans' figures alone.
  await act(() =>
    addEntries(dependencies, [
      {
        type: 'expense',
        amountCents: 3580,
        occurredAt: new Date(2025, 2, 10),
        budgetId: 'plan-daily',
        budgetName: 'Daily',
        ...onAccount,
      },
      {
        type: 'expense',
        amountCents: 120_000,
        occurredAt: new Date(2025, 2, 2),
        budgetId: 'plan-travel',
        budgetName: 'Travel',
        ...onAccount,
      },
      { type: 'income', amountCents: 1_000_000, occurredAt: new Date(2025, 2, 1), ...onAccount },
    ]),
  );
  return { ...page, account };
}

/**
 * Reads how full a plan's bar is from its rendered style. The style may be nested arrays, so they
 * are flattened and merged with later entries winning, as React Native does. `parseFloat` then
 * takes the leading number of the width, so '80%' gives 80.
 */
function fillPercent(planId: string): number {
  const style = Object.assign(
    {},
    ...[screen.getByTestId(`record-budget-fill-${planId}`).props.style].flat(10),
  );
  return parseFloat(style.width);
}

/** Picks a day through the date picker dialog: the year from its list, then the month. */
async function pickDay(year: number, month: number, day: number) {
  fireEvent.press(screen.getByTestId('record-date-section'));
  fireEvent.press(await screen.findByTestId('date-picker-year-toggle'));
  fireEvent.press(screen.getByTestId(`date-picker-year-${year}`));
  // The month is read from the toggle's label each time, taking the digits directly before 月, so
  // the year in the same label is not matched. Months here count from 1, unlike in `Date`.
  const shownMonth = () =>
    Number(
      /(\d+)月/.exec(screen.getByTestId('date-picker-year-toggle').props.accessibilityLabel)![1],
    );
  // Steps one month per press and reads the label again, so it works from whichever month the
  // picker shows after the year was chosen. From March to June it presses next three times.
  while (shownMonth() !== month) {
    fireEvent.press(
      screen.getByTestId(shownMonth() > month ? 'date-picker-previous' : 'date-picker-next'),
    );
  }
  fireEvent.press(screen.getByTestId(`date-picker-day-${day}`));
  await act(async () => {
    fireEvent.press(screen.getByTestId('date-picker-confirm'));
  });
  // The dialog must be gone before the caller goes on, or a second `pickDay` could meet the old
  // one.
  await waitFor(() => expect(screen.queryByTestId('date-picker-dialog')).toBeNull());
}

function typeAmount(text: string) {
  fireEvent.changeText(screen.getByTestId('record-amount-input'), text);
}

/**
 * The asynchronous `act` lets the promise work started by the press run and render before the
 * caller checks the result.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('record-save-button'));
  });
}

describe('RecordPage', () => {
  // Daily is a monthly plan: ¥1,000.00 - ¥35.80 leaves ¥964.20, or 96.42 % of the bar. Travel runs
  // over the year: ¥4,800.00 left after ¥1,200.00 spent is 80 % of ¥6,000.00. The bars are
  // compared with `toBeCloseTo` because the percentages come from a division.
  test('the worked example: remaining per tile, the balance, the expected balance and the saved entry', async () => {
    const { ledger, onSaved, account } = await renderWorkedExample();

    expect(screen.getByTestId('record-date-value-box')).toHaveTextContent('3月15日');
    expect(screen.getByTestId('record-budget-plan-daily')).toHaveTextContent(
      'Daily3月剩余 ¥964.20',
    );
    expect(fillPercent('plan-daily')).toBeCloseTo(96.42, 6);
    expect(screen.getByTestId('record-budget-plan-travel')).toHaveTextContent(
      'Travel全年剩余 ¥4,800.00',
    );
    expect(fillPercent('plan-travel')).toBeCloseTo(80, 6);
    expect(screen.getByText('当前 ¥9,264.20')).toBeTruthy();
    // No expected balance is shown while the amount is empty; the row appears once there is
    // something to subtract.
    expect(screen.queryByText('记账后预计余额')).toBeNull();

    // ¥9,264.20 - ¥12.50 = ¥9,251.70, worked out before anything is saved.
    typeAmount('12.5');
    expect(screen.getByTestId('record-expected-balance-value')).toHaveTextContent('¥9,251.70');
    fireEvent.changeText(screen.getByTestId('record-note-section'), '  午饭  ');
    await pressSave();

    // Looked up by its amount, 1,250 cents, which no other entry has. It also proves the defaults:
    // category other, the first plan, the existing account, the clock's time of day, and a note
    // stripped of its outer spaces.
    const saved = ledger.transactions.find((entry) => entry.amountCents === 1250);
    expect(saved).toMatchObject({
      type: 'expense',
      category: 'other',
      note: '午饭',
      budgetId: 'plan-daily',
      budgetName: 'Daily',
      bankAccountId: account.id,
      occurredAt: new Date(2025, 2, 15, 10),
    });
    expect(onSaved).toHaveBeenCalledTimes(1);
    // A successful save empties the amount and the note, and with them the expected balance.
    expect(screen.getByTestId('record-amount-input').props.value).toBe('');
    expect(screen.getByTestId('record-note-section').props.value).toBe('');
    expect(screen.queryByText('记账后预计余额')).toBeNull();
  });

  // Travel is chosen first because it is not the default plan; finding it selected later therefore
  // shows that the choice was kept and not merely set again.
  test('the budget choice survives saves and type switches; an income gets salary and no budget', async () => {
    const { ledger } = await renderRecordPage();
    fireEvent.press(screen.getByTestId('record-budget-plan-travel'));
    fireEvent.press(screen.getByText('收入'));
    expect(screen.queryByTestId('record-budget-section')).toBeNull();
    typeAmount('100');
    await pressSave();
    // The hidden budget choice must not leak into the income, even though the form still remembers
    // it.
    expect(ledger.transactions[0]).toMatchObject({
      type: 'income',
      category: 'salary',
      budgetId: undefined,
      budgetName: undefined,
    });

    fireEvent.press(screen.getByText('支出'));
    expect(screen.getByTestId('record-budget-plan-travel').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // One cent is the smallest amount above zero, and it is still accepted.
    typeAmount('0.01');
    await pressSave();
    expect(ledger.transactions.find((entry) => entry.amountCents === 1)).toMatchObject({
      budgetId: 'plan-travel',
    });
  });

  test('a chosen category is saved, kept through saves and given up when the type changes', async () => {
    const { ledger } = await renderRecordPage();
    // Collects every checked radio and not just the first, so comparing with a one-item list also
    // proves that a single category is checked.
    const checked = () =>
      screen
        .getAllByRole('radio')
        .filter((radio) => radio.props.accessibilityState?.checked === true)
        .map((radio) => radio.props.accessibilityLabel);
    const offered = () =>
      screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel);
    // The exact list fixes the order of the categories and shows that the page has no other
    // radios, such as the type switch.
    expect(offered()).toEqual([
      '餐饮',
      '居家',
      '交通',
      '购物',
      '教育',
      '健康',
      '娱乐',
      '数码',
      '人情',
      '美容',
      '宠物',
      '其他',
    ]);
    expect(checked()).toEqual(['其他']);

    fireEvent.press(screen.getByTestId('record-category-dining'));
    expect(checked()).toEqual(['餐饮']);
    typeAmount('30');
    await pressSave();
    // The second save does not touch the category, so a second dining entry shows that the choice
    // outlives a save.
    typeAmount('12');
    await pressSave();
    expect(ledger.transactions.map((entry) => entry.category)).toEqual(['dining', 'dining']);
    expect(checked()).toEqual(['餐饮']);

    fireEvent.press(screen.getByText('收入'));
    expect(offered()).toEqual(['工资', '奖金', '理财', '其他']);
    expect(checked()).toEqual(['工资']);
    fireEvent.press(screen.getByTestId('record-category-bonus'));
    typeAmount('500');
    await pressSave();
    expect(ledger.transactions.find((entry) => entry.type === 'income')?.category).toBe('bonus');

    fireEvent.press(screen.getByText('支出'));
    // Going back to expenses gives the default again, not the dining chosen earlier.
    expect(checked()).toEqual(['其他']);
  });

  // The alert depends on a threshold being crossed by this very entry. ¥799.99 of ¥1,000.00 is
  // still under 80 %; one cent more makes exactly 80 % and earns the alert. After ¥200.00 and
  // ¥100.00 more, ¥1,100.00 is spent, which is ¥100.00 over.
  test('a save that takes its budget past 80 % or over hands the alert to the shell', async () => {
    const { onSaved } = await renderRecordPage();
    // Daily: ¥1,000.00 for March, nothing spent yet.
    typeAmount('799.99');
    await pressSave();
    expect(onSaved).toHaveBeenLastCalledWith(undefined);
    typeAmount('0.01');
    await pressSave();
    expect(onSaved).toHaveBeenLastCalledWith(
      expect.objectContaining({ text: 'Daily本月已用 80%' }),
    );
    // Reaching the limit exactly is still near it: nothing new to say.
    typeAmount('200');
    await pressSave();
    expect(onSaved).toHaveBeenLastCalledWith(undefined);
    typeAmount('100');
    await pressSave();
    expect(onSaved).toHaveBeenLastCalledWith(
      expect.objectContaining({ text: 'Daily已超支 ¥100.00' }),
    );
    // An income belongs to no budget, so however large it is there is no alert to hand over.
    fireEvent.press(screen.getByText('收入'));
    typeAmount('5000');
    await pressSave();
    expect(onSaved).toHaveBeenLastCalledWith(undefined);
  });

  // The first item of each row only fills the test's title; the second is what gets typed.
  test.each([
    ['an empty field', ''],
    ['zero', '0'],
    ['zero with decimals', '0.00'],
  ])('%s shows the amount error and sends nothing', async (_, text) => {
    const { ledger } = await renderRecordPage();
    typeAmount(text);
    await pressSave();
    expect(screen.getByTestId('record-amount-error')).toHaveTextContent('请输入大于 0 的金额');
    expect(ledger.transactions).toHaveLength(0);
    // The error goes away on the next valid keystroke, without another press on save.
    typeAmount('5');
    expect(screen.queryByTestId('record-amount-error')).toBeNull();
  });

  test('the amount field drops what breaks its pattern', async () => {
    await renderRecordPage();
    // The text is cut at the first character that does not fit, so the comma leaves '1' and the
    // digits after it are lost too. A third decimal is cut off in the same way.
    typeAmount('1,234.50');
    expect(screen.getByTestId('record-amount-input').props.value).toBe('1');
    typeAmount('12.34');
    typeAmount('12.345');
    expect(screen.getByTestId('record-amount-input').props.value).toBe('12.34');
  });

  // The refused save leaves the 20 in the field, so the income below can be saved without typing
  // it again. Only the expense needs a budget.
  test('an expense in a year without budgets is refused; an income saves', async () => {
    const { ledger } = await renderRecordPage({ withBudgets: false });
    expect(screen.getByText('这个年份还没有预算')).toBeTruthy();
    typeAmount('20');
    await pressSave();
    expect(screen.getByText('请先为这个年份新增预算')).toBeTruthy();
    expect(ledger.transactions).toHaveLength(0);

    fireEvent.press(screen.getByText('收入'));
    await pressSave();
    expect(ledger.transactions).toHaveLength(1);
  });

  // Travel is picked first so that the return to 2025 can show the choice falling back to Daily:
  // passing through a year without plans drops it.
  test('picking a day: the range ends today, a year without plans refuses, the year back selects its first plan', async () => {
    const { ledger } = await renderRecordPage();
    fireEvent.press(screen.getByTestId('record-budget-plan-travel'));
    await pickDay(2024, 6, 1);
    expect(screen.getByTestId('record-date-value-box')).toHaveTextContent('6月1日');
    expect(screen.getByText('2024年')).toBeTruthy();
    typeAmount('20');
    await pressSave();
    expect(screen.getByText('请先为这个年份新增预算')).toBeTruthy();

    await pickDay(2025, 1, 5);
    expect(screen.getByTestId('record-budget-plan-daily').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The amount typed before the refusal is still there. The stored time is midnight of the
    // picked day, whereas an entry with an untouched date keeps the clock's 10:00.
    await pressSave();
    expect(ledger.transactions[0]).toMatchObject({
      occurredAt: new Date(2025, 0, 5),
      budgetId: 'plan-daily',
    });
  });

  // The scope denies writing to the ledger, so the failure comes from the save itself and not from
  // the form's own checks; an income is used because it needs no budget.
  test('a save that fails keeps every field and shows the error', async () => {
    const { ledger } = await renderRecordPage({
      scope: { role: 'member', canWriteLedger: false },
      withBudgets: false,
    });
    fireEvent.press(screen.getByText('收入'));
    typeAmount('8');
    fireEvent.changeText(screen.getByTestId('record-note-section'), '奖金');
    await pressSave();
    expect(screen.getByText('保存失败：Bad state: 当前家庭角色没有记账权限')).toBeTruthy();
    expect(screen.getByTestId('record-amount-input').props.value).toBe('8');
    expect(screen.getByTestId('record-note-section').props.value).toBe('奖金');
    expect(ledger.transactions).toHaveLength(0);
    // The recorder line shows up here because this scope puts the page in a cloud family.
    expect(screen.getByText(/^记录人：/)).toBeTruthy();
  });

  test('two quick taps store one entry', async () => {
    const { ledger } = await renderRecordPage();
    typeAmount('3');
    // Both presses sit in one `act` with nothing awaited between them, so the second arrives while
    // the first save is still under way.
    await act(async () => {
      fireEvent.press(screen.getByTestId('record-save-button'));
      fireEvent.press(screen.getByTestId('record-save-button'));
    });
    await waitFor(() => expect(ledger.transactions).toHaveLength(1));
  });

  test('the account menu picks another account, and a save returns to the first', async () => {
    const { app, ledger } = await renderRecordPage();
    const accounts = app.dependencies.bankAccountController;
    await act(async () => {
      await accounts.saveAccount({ name: '工商银行', initialBalanceCents: 0 });
      await accounts.saveAccount({ name: '现金', initialBalanceCents: 1000 });
    });
    // The order of this list matters: the page starts on the first account, so the second is the
    // one that proves a real choice.
    const [first, second] = accounts.accounts;
    // The menu hangs from where the row is in the window; the renderer has no layout.
    nativeMethods.measureInWindow.mockImplementation(
      (done: (x: number, y: number, width: number) => void) => done(16, 480, 358),
    );
    fireEvent.press(screen.getByTestId('record-bank-trigger'));
    fireEvent.press(screen.getByTestId(`record-bank-option-${second!.id}`));
    expect(screen.getByTestId('record-bank-value')).toHaveTextContent(/现金/);
    typeAmount('20');
    // The account holds ¥10.00, so an expense of ¥20.00 gives -¥10.00. A negative expected balance
    // is shown and does not block the save.
    expect(screen.getByTestId('record-expected-balance-value')).toHaveTextContent('-¥10.00');
    await pressSave();
    expect(ledger.transactions[0]!.bankAccountId).toBe(second!.id);
    expect(screen.getByTestId('record-bank-value')).toHaveTextContent(new RegExp(first!.name));
  });

  describe('设为周期记账', () => {
    test('opens the rule editor on the entry; a rule saved meanwhile empties the form', async () => {
      const { app, ledger } = await renderRecordPage();
      typeAmount('3500');
      fireEvent.changeText(screen.getByTestId('record-note-section'), '房租');
      fireEvent.press(screen.getByTestId('record-budget-plan-travel'));
      fireEvent.press(screen.getByTestId('record-make-recurring-button'));
      await screen.findByTestId('stand-in-RecurringRuleEditor');
      // The editor receives the typed amount in cents and the form's date as plain year, month and
      // day, with the month counted from 1. `toEqual` treats an undefined property like a missing
      // one, so `bankAccountId` may be either.
      expect(app.navigation.getCurrentRoute()?.params).toEqual({
        entry: {
          entryType: 'expense',
          category: 'other',
          amountCents: 350_000,
          note: '房租',
          budgetId: 'plan-travel',
          bankAccountId: undefined,
        },
        start: { year: 2025, month: 3, day: 15 },
      });
      // Opening the editor does not store the entry.
      expect(ledger.transactions).toHaveLength(0);

      // Back without a rule: the entry is still there to save.
      await act(async () => app.navigation.goBack());
      expect(screen.getByTestId('record-amount-input').props.value).toBe('3500');

      fireEvent.press(screen.getByTestId('record-make-recurring-button'));
      await screen.findByTestId('stand-in-RecurringRuleEditor');
      // The rule is created while the editor is on top, then the page is shown again; it has to
      // learn of the new rule although nothing was pressed on it.
      await act(async () => {
        await app.dependencies.recurringRuleController.create(
          { type: 'expense', category: 'other', amountCents: 350_000, note: '房租' },
          { schedule: { kind: 'monthly', day: 15 }, start: { year: 2025, month: 3, day: 15 } },
        );
        app.navigation.goBack();
      });
      await waitFor(() => expect(screen.getByTestId('record-amount-input').props.value).toBe(''));
      expect(screen.getByTestId('record-note-section').props.value).toBe('');
    });

    // Repeating runs the same amount check as saving, so an empty amount shows the error and the
    // route stays the same.
    test('an entry that cannot be saved cannot be repeated either', async () => {
      const { app } = await renderRecordPage();
      fireEvent.press(screen.getByTestId('record-make-recurring-button'));
      expect(screen.getByTestId('record-amount-error')).toHaveTextContent('请输入大于 0 的金额');
      expect(app.navigation.getCurrentRoute()?.name).toBe('UnderTest');
    });

    // Being allowed to write entries is not enough for this button: a member with that right still
    // does not see it.
    test('is offered only with the finance right', async () => {
      await renderRecordPage({
        scope: { role: 'member', canWriteLedger: true },
        withBudgets: false,
      });
      expect(screen.queryByTestId('record-make-recurring-button')).toBeNull();
    });
  });
});
