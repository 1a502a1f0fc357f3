/*
 * Drives the editor page as a user would, with the date held at 15 March 2025, and then checks the
 * saved rules and the ledger. A small store outside React opens the editor late: the app is
 * rendered first, budgets, an account and perhaps a rule are added next, and only then do the
 * params arrive and mount the page. Tests therefore call the render helper before they show the
 * editor. Since saving also generates what is due, several tests check the ledger as well as the
 * rule.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act, useSyncExternalStore } from 'react';

import {
  addWorkedBudgets,
  clearBudgets,
  fixPageClock,
} from '../../../../../../test/support/ledger-page-fixtures';
import { renderWithApp, type RenderWithAppOptions } from '../../../../../../test/support/render';
import type { RecurringRuleEditorParams } from './use-recurring-rule-form';
import { RecurringRuleEditorPage } from '.';

// 15 March 2025, a Saturday.
const today = { year: 2025, month: 3, day: 15 };

// The editor reads its rule as it opens, so the host opens it once the test has made one.
class EditorOpener {
  /**
   * Undefined keeps the editor unmounted.
   */
  params: RecurringRuleEditorParams | undefined;
  /**
   * A set, so removing a listener needs no search and adding the same one twice has no effect.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * The params are stored before the listeners run, because React reads the new value when it is
   * notified.
   */
  open(params: RecurringRuleEditorParams): void {
    this.params = params;
    this.listeners.forEach((listener) => listener());
  }
  /**
   * An arrow property keeps its `this` when passed on its own, and stays the same function between
   * renders; a new function each time would make React subscribe again.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    // React calls this when the host unmounts, so listeners of one test do not stay for the next.
    return () => {
      this.listeners.delete(listener);
    };
  };
}

function Host({ opener, onDone }: { opener: EditorOpener; onDone: () => void }) {
  // The snapshot returns the stored object itself. Building a new object here would look like a
  // change on each read and make React render without end.
  const params = useSyncExternalStore(opener.subscribe, () => opener.params);
  return params ? <RecurringRuleEditorPage params={params} onDone={onDone} /> : null;
}

/**
 * One opener serves the whole file, so its params must be reset between tests.
 */
const opener = new EditorOpener();

// Without the reset, the next test's host would mount the editor at once, before its budgets and
// account exist.
afterEach(() => {
  jest.useRealTimers();
  opener.params = undefined;
});

/**
 * Budgets are added unless withBudgets is exactly false, so leaving it out gives the usual setup.
 */
async function renderEditor(options: RenderWithAppOptions & { withBudgets?: boolean } = {}) {
  // The page's clock and the app's clock are set to the same moment; if they differed, the preview
  // and the generated entries could disagree about today.
  fixPageClock(new Date(2025, 2, 15, 10));
  const onDone = jest.fn();
  const app = await renderWithApp(<Host opener={opener} onDone={onDone} />, {
    clock: '2025-03-15T10:00:00',
    ...options,
  });
  // The setup is awaited inside act, so the updates it causes are finished before the editor
  // opens.
  await act(async () => {
    if (options.withBudgets === false) await clearBudgets(app.dependencies);
    else await addWorkedBudgets(app.dependencies);
    // The only account this helper adds. Entries that name no account are expected to fall back to
    // it.
    await app.dependencies.bankAccountController.saveAccount({
      name: '工资卡',
      initialBalanceCents: 0,
    });
  });
  return { app, onDone, rules: app.dependencies.recurringRuleController };
}

/**
 * Waits for the form itself, so it suits only params that lead to one; the missing-rule test opens
 * the editor directly.
 */
async function showEditor(params: RecurringRuleEditorParams) {
  await act(async () => opener.open(params));
  return screen.findByTestId('recurring-rule-editor');
}

/**
 * The async act lets the promises started by the press settle, so a test can check the saved rule
 * right afterwards.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('recurring-save-button'));
  });
}

/**
 * The budget is named but the account is left open, which tests a kept choice and a default with
 * the same entry.
 */
const rentEntry = {
  entryType: 'expense' as const,
  category: 'home' as const,
  amountCents: 350_000,
  note: '房租',
  budgetId: 'plan-travel',
  bankAccountId: undefined,
};

describe('RecurringRuleEditorPage', () => {
  test('made from an entry: prefilled, a weekly schedule saves a rule that owes nothing yet', async () => {
    const { app, onDone, rules } = await renderEditor();
    await showEditor({ entry: rentEntry, start: today });

    // Cents are shown as a decimal text: 350000 becomes 3500.00.
    expect(screen.getByTestId('recurring-amount-input').props.value).toBe('3500.00');
    expect(screen.getByTestId('recurring-note-input').props.value).toBe('房租');
    expect(screen.getByTestId('record-budget-plan-travel').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The entry carries no schedule, so the day of the month comes from the start date, the 15th.
    expect(screen.getByTestId('recurring-month-day-input').props.value).toBe('15');
    expect(screen.getByTestId('record-category-home').props.accessibilityState?.checked).toBe(true);
    // On a monthly schedule today itself is due, so one entry is owed before the next on 15 April.
    expect(screen.getByTestId('recurring-preview')).toHaveTextContent(
      '保存后记入 2025年3月15日起到今天的 1 笔，下次 2025年4月15日',
    );

    fireEvent(screen.getByTestId('recurring-kind-weekly'), 'press');
    fireEvent.press(screen.getByTestId('recurring-weekday-3'));
    // With Wednesday chosen, today's Saturday no longer matches. Nothing is owed, and the first
    // date is four days ahead.
    expect(screen.getByTestId('recurring-preview')).toHaveTextContent('首次记账：2025年3月19日');
    await pressSave();

    expect(rules.rules).toHaveLength(1);
    // The names of the budget and the account are stored next to the choice, so the rule can be
    // matched by name later.
    expect(rules.rules[0]).toMatchObject({
      fields: {
        type: 'expense',
        category: 'home',
        amountCents: 350_000,
        note: '房租',
        budgetId: 'plan-travel',
        budgetName: 'Travel',
        bankAccountName: '工资卡',
      },
      timing: { schedule: { kind: 'weekly', weekday: 3 }, start: today },
      isPaused: false,
    });
    // The start stays on 15 March, but a start that is not a scheduled day makes no entry.
    expect(app.dependencies.ledgerController.transactions).toHaveLength(0);
    expect(await screen.findByText('已保存周期记账')).toBeTruthy();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('a rule due today makes today’s entry as it is saved', async () => {
    const { app, onDone } = await renderEditor();
    await showEditor({ entry: rentEntry, start: today });
    await pressSave();
    expect(onDone).toHaveBeenCalledTimes(1);
    // The entry is dated at the start of the day, not at 10:00 when it was saved. Comparing the
    // whole array also proves that just one entry was made.
    expect(app.dependencies.ledgerController.transactions).toEqual([
      expect.objectContaining({
        amountCents: 350_000,
        note: '房租',
        budgetId: 'plan-travel',
        occurredAt: new Date(2025, 2, 15),
      }),
    ]);
  });

  // Goes through one form from three faults to a valid rule, so it also shows that correcting a
  // field needs no second save to clear its error.
  test('bad input is named under each field and nothing is saved until it is put right', async () => {
    const { onDone, rules } = await renderEditor({ withBudgets: false });
    // Empty params leave the amount blank and the type at expense, which brings up the amount and
    // the budget errors.
    await showEditor({});
    fireEvent.changeText(screen.getByTestId('recurring-month-day-input'), '32');
    await pressSave();

    expect(screen.getByTestId('recurring-amount-error')).toHaveTextContent('请输入大于 0 的金额');
    expect(screen.getByTestId('recurring-budget-error')).toHaveTextContent(
      '请先为这个年份新增预算',
    );
    expect(screen.getByTestId('recurring-schedule-error')).toHaveTextContent(
      '请输入 1 到 31 之间的日期',
    );
    expect(rules.rules).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();

    // Each error follows its field; an income needs no budget.
    fireEvent.changeText(screen.getByTestId('recurring-amount-input'), '8000');
    // 31 is a valid day even though some months lack it, so the error gives way to a hint.
    fireEvent.changeText(screen.getByTestId('recurring-month-day-input'), '31');
    fireEvent(screen.getByTestId('recurring-type-income'), 'press');
    expect(screen.queryByTestId('recurring-amount-error')).toBeNull();
    expect(screen.queryByTestId('recurring-schedule-error')).toBeNull();
    expect(screen.queryByTestId('recurring-budget-section')).toBeNull();
    expect(screen.getByText('没有 31 日的月份，记在当月最后一天')).toBeTruthy();

    fireEvent(screen.getByTestId('recurring-kind-yearly'), 'press');
    fireEvent.changeText(screen.getByTestId('recurring-year-month-input'), '2');
    fireEvent.changeText(screen.getByTestId('recurring-year-day-input'), '30');
    // No February has 30 days, so this is refused, while 29 below is accepted with a hint for
    // common years.
    expect(screen.getByTestId('recurring-schedule-error')).toHaveTextContent('2月没有 30 日');
    fireEvent.changeText(screen.getByTestId('recurring-year-day-input'), '29');
    expect(screen.getByText('平年记在 2月28日')).toBeTruthy();
    // The income's categories are offered, its default chosen.
    expect(screen.getByTestId('record-category-salary').props.accessibilityState?.checked).toBe(
      true,
    );
    expect(screen.queryByTestId('record-category-dining')).toBeNull();
    fireEvent.press(screen.getByTestId('record-category-bonus'));
    await pressSave();
    // The 8000 typed in is stored as 800000 cents, and the earlier monthly text of 31 plays no
    // part in the yearly rule.
    expect(rules.rules[0]).toMatchObject({
      fields: { type: 'income', category: 'bonus', amountCents: 800_000 },
      timing: { schedule: { kind: 'yearly', month: 2, day: 29 } },
    });
  });

  test('an end before the start is refused; the end can be cleared again', async () => {
    const { rules } = await renderEditor();
    // The start in April also sets the month the end picker opens on, as no end is set yet.
    await showEditor({ entry: rentEntry, start: { year: 2025, month: 4, day: 1 } });
    fireEvent.press(screen.getByTestId('recurring-end-row'));
    const dialog = await screen.findByTestId('date-picker-dialog');
    // The end's picker starts at the start: earlier days cannot be picked.
    expect(
      within(dialog).getByTestId('date-picker-previous').props.accessibilityState,
    ).toMatchObject({ disabled: true });
    fireEvent.press(within(dialog).getByTestId('date-picker-day-30'));
    await act(async () => {
      fireEvent.press(within(dialog).getByTestId('date-picker-confirm'));
    });
    expect(screen.getByTestId('recurring-end-row')).toHaveTextContent(/2025年4月30日$/);

    // A later start leaves the end before it.
    fireEvent.press(screen.getByTestId('recurring-start-row'));
    const startDialog = await screen.findByTestId('date-picker-dialog');
    // One month forward and day 5 gives 5 May, which is after the end of 30 April.
    fireEvent.press(within(startDialog).getByTestId('date-picker-next'));
    fireEvent.press(within(startDialog).getByTestId('date-picker-day-5'));
    await act(async () => {
      fireEvent.press(within(startDialog).getByTestId('date-picker-confirm'));
    });
    await pressSave();
    // Moving the start does not move or drop the end, so the conflict is caught on saving.
    expect(screen.getByTestId('recurring-end-error')).toHaveTextContent('结束日期不能早于开始日期');
    expect(rules.rules).toHaveLength(0);

    fireEvent.press(screen.getByTestId('recurring-end-row-clear'));
    expect(screen.getByTestId('recurring-end-row')).toHaveTextContent(/不结束$/);
    await pressSave();
    // The schedule keeps day 1 from the start the editor opened with; picking a new start changes
    // only the start.
    expect(rules.rules[0]?.timing).toEqual({
      schedule: { kind: 'monthly', day: 1 },
      start: { year: 2025, month: 5, day: 5 },
    });
  });

  test('editing says it reaches only later entries, and leaves the entries already made', async () => {
    const { app, onDone, rules } = await renderEditor();
    const { rule } = await act(() =>
      rules.create(
        // Made on last year's plan: this year's plan of the same name takes its place.
        {
          type: 'expense',
          category: 'home',
          amountCents: 350_000,
          note: '房租',
          budgetId: 'travel-2024',
          budgetName: 'Travel',
        },
        { schedule: { kind: 'monthly', day: 15 }, start: { year: 2025, month: 1, day: 15 } },
      ),
    );
    // The 15th of January, February and March: three entries, made at once as the rule is created.
    expect(app.dependencies.ledgerController.transactions).toHaveLength(3);
    await showEditor({ ruleId: rule.id });

    expect(screen.getByTestId('recurring-editor-future-note')).toHaveTextContent(
      /修改只影响明天起的账单，已记入的账单保持不变。$/,
    );
    expect(screen.getByTestId('recurring-amount-input').props.value).toBe('3500.00');
    // The stored id belongs to no plan of this year, so the selection was found through the name
    // Travel.
    expect(screen.getByTestId('record-budget-plan-travel').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Today's entry already exists, so nothing is owed and the preview goes straight to April.
    expect(screen.getByTestId('recurring-preview')).toHaveTextContent('下次记账：2025年4月15日');
    fireEvent.changeText(screen.getByTestId('recurring-amount-input'), '3600');
    await pressSave();

    // Saving also replaces the old plan id with this year's.
    expect(rules.rules[0]?.fields).toMatchObject({ amountCents: 360_000, budgetId: 'plan-travel' });
    // All three earlier entries keep 350000 cents, although the rule now says 360000.
    expect(
      app.dependencies.ledgerController.transactions.map((entry) => entry.amountCents),
    ).toEqual([350_000, 350_000, 350_000]);
    expect(await screen.findByText('已保存修改')).toBeTruthy();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('a rule deleted elsewhere while it is opened says so', async () => {
    const { onDone } = await renderEditor();
    // No rule has this id, so the form never appears and the helper that waits for it would time
    // out.
    await act(async () => opener.open({ ruleId: 'gone' }));
    expect(await screen.findByText('这条周期记账已被删除')).toBeTruthy();
    // The notice leaves by the same callback as a save.
    fireEvent.press(screen.getByTestId('recurring-editor-back'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
