/*
 * Exercises budget management and its editor through rendered controls, then checks both the
 * screen and the plans held by the app's budget controller. A test renders the page first, because
 * the controller used for seeding comes from that rendered app. Menus, dialogs and saves settle
 * asynchronously, so the helpers wait for a control before pressing it and for the outcome
 * afterwards. The editor tests follow the allocation arithmetic to the cent, and the others cover
 * permissions, year changes, copying and deleting.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { makeBudget } from '../../../../../../test/support/ledger-fixtures';
import { renderWithApp, type TestApp } from '../../../../../../test/support/render';
import type { BudgetPlanFields } from '../../../domain/budget-plan';
import { BudgetManagementPage } from '.';

// The machine is shared with other suites; dialogs and saves may take several seconds.
configure({ asyncUtilTimeout: 15_000 });
// Well above the 15 seconds granted to a single wait, so that one slow test can get through
// several waits before Jest stops it.
jest.setTimeout(60_000);

/** Presses a control of a menu or dialog once it is shown, then waits for what the press shows. */
async function pressWhenOpen(testID: string, expected: () => unknown) {
  // findBy waits for the control to appear, where getBy would fail while a menu or dialog is still
  // opening.
  fireEvent.press(await screen.findByTestId(testID));
  // Retries until the callback stops throwing. A bare getBy is therefore enough as an expectation,
  // but a queryBy returns null without throwing and has to be wrapped in expect.
  await waitFor(expected);
}

async function openPlanMenuItem(
  planId: string,
  action: 'edit' | 'delete',
  expected: () => unknown,
) {
  // The expectation belongs to the press on the menu item. The opening of the menu itself is
  // awaited separately, by looking for that item.
  fireEvent.press(screen.getByTestId(`budget-plan-menu-${planId}`));
  await screen.findByTestId(`budget-plan-${action}-${planId}`);
  await pressWhenOpen(`budget-plan-${action}-${planId}`, expected);
}

/** A save closes the editor: the management page takes its place again. */
async function expectEditorClosed() {
  expect(await screen.findByTestId('budget-management-page')).toBeTruthy();
  expect(screen.queryByTestId('budget-editor-page')).toBeNull();
}

/**
 * A function rather than a constant, so callers get a fresh array and cannot change one another's.
 */
const zeros = () => Array.from({ length: 12 }, () => 0);

/**
 * Saves one plan after another inside act, so the renders caused by the controller are flushed
 * before the test goes on. The plans come back in argument order, which lets a test destructure
 * the one whose id it needs.
 */
async function seed(app: TestApp, ...plans: Partial<BudgetPlanFields>[]) {
  const controller = app.dependencies.budgetController;
  const saved = plans.map((fields) => makeBudget(fields));
  await act(async () => {
    for (const plan of saved) await controller.savePlan(plan);
  });
  return saved;
}

/** Start-up's legacy import gives every fresh install one plan in the clock's year (2025). */
async function dropLegacyPlans(app: TestApp) {
  const controller = app.dependencies.budgetController;
  await act(async () => {
    for (const plan of controller.plans) await controller.deletePlan(plan.id);
  });
}

function renderPage(
  props: { initialYear?: number; readOnly?: boolean } = {},
  options: Parameters<typeof renderWithApp>[1] = {},
) {
  // The props are spread after the default year, so a test can replace it. 2026 is not the year of
  // the start-up import, so the page opens without plans.
  return renderWithApp(<BudgetManagementPage initialYear={2026} {...props} />, options);
}

/**
 * Reads the field's value as it stands, which lets the tests tell "1500.0" from "1500".
 */
const monthText = (month: number) =>
  screen.getByTestId(`month-budget-input-${month}`).props.value as string;

describe('budget editor', () => {
  it('saves an annual-only plan after the field checks and reopens it unchanged', async () => {
    const app = await renderPage();
    fireEvent.press(screen.getByTestId('budget-add-first-button'));
    expect(screen.getByText('新增预算')).toBeTruthy();
    expect(screen.getByText('2026 年')).toBeTruthy();
    expect(screen.getByText('适合旅行、装修等只控制全年总额的预算')).toBeTruthy();
    expect(screen.queryByTestId('month-budget-1')).toBeNull();

    // Saving the blank form is what switches the field errors on.
    fireEvent.press(screen.getByTestId('budget-save-button'));
    expect(screen.getByText('请输入预算名称')).toBeTruthy();
    expect(screen.getByText('请输入有效的全年预算')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('budget-name-input'), ' 旅行 ');
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '5000.5');
    // A third decimal is refused as a whole: the field keeps its previous text instead of cutting
    // the new one short.
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '5000.505');
    expect(screen.getByTestId('annual-budget-input').props.value).toBe('5000.5');
    fireEvent.press(screen.getByTestId('budget-save-button'));
    await expectEditorClosed();

    const [plan] = app.dependencies.budgetController.plansForYear(2026);
    // The spaces around the name are gone, 5000.5 has become 500050 cents, and an annual-only plan
    // stores twelve zeros for its months.
    expect(plan).toMatchObject({
      name: '旅行',
      annualBudgetCents: 500_050,
      monthlyBudgetCents: zeros(),
    });
    expect(screen.getByText('全年剩余 ¥5,000.50')).toBeTruthy();

    await openPlanMenuItem(plan!.id, 'edit', () => screen.getByText('编辑预算'));
    expect(screen.getByText('编辑预算')).toBeTruthy();
    expect(screen.getByTestId('budget-name-input').props.value).toBe('旅行');
    // The text is now built from the stored cents, so 5000.5 returns with two decimals.
    expect(screen.getByTestId('annual-budget-input').props.value).toBe('5000.50');
    expect(screen.queryByTestId('month-budget-1')).toBeNull();
  });

  it('confirms months by text and slider, keeps the twelve adding up, and reopens them unconfirmed', async () => {
    const app = await renderPage();
    fireEvent.press(screen.getByTestId('budget-add-first-button'));
    fireEvent.changeText(screen.getByTestId('budget-name-input'), '餐饮');
    fireEvent.press(screen.getByTestId('budget-mode-monthly'));
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '12000');
    // ¥12,000 over twelve open months gives ¥1,000 each, filled in as soon as the annual amount is
    // typed.
    expect([monthText(1), monthText(12)]).toEqual(['1000', '1000']);

    // The typed month keeps its text; the other eleven share the rest, earliest first.
    fireEvent.changeText(screen.getByTestId('month-budget-input-1'), '1500.0');
    // 1200000 less 150000 leaves 1050000 cents for eleven months. That is 95454 each with 6 cents
    // over, which go to months 2 to 7, so month 8 is the first with 954.54.
    expect([monthText(1), monthText(2), monthText(7), monthText(8)]).toEqual([
      '1500.0',
      '954.55',
      '954.55',
      '954.54',
    ]);
    fireEvent.press(screen.getByTestId('month-budget-confirm-1'));
    // Confirming rewrites the text in its normal form, dropping the typed ".0".
    expect(monthText(1)).toBe('1500');
    expect(screen.getByTestId('month-budget-unlock-1')).toBeTruthy();

    // A slider position snaps to ¥100 and the text follows it.
    fireEvent(screen.getByTestId('month-budget-slider-2'), 'valueChange', 24_999);
    // 24999 cents is just under two and a half steps and lands on 20000. The 1030000 cents left
    // after January and February give the other ten months ¥1,030 each.
    expect([monthText(2), monthText(3)]).toEqual(['200', '1030']);
    fireEvent.press(screen.getByTestId('month-budget-confirm-2'));
    expect(screen.getByText('已确定 2 / 12 个月')).toBeTruthy();
    // ¥12,000 less the confirmed ¥1,500 and ¥200. The total below stays at ¥12,000 because the
    // open months already carry this balance.
    expect(screen.getByText('待分配 ¥10,300.00')).toBeTruthy();
    expect(screen.getByText('合计 ¥12,000.00')).toBeTruthy();
    // Only January's ¥1,500 is taken off; February's own ¥200 does not lower its maximum although
    // the month is confirmed.
    expect(within(screen.getByTestId('month-budget-2')).getByText('最高 ¥10,500.00')).toBeTruthy();

    fireEvent.press(screen.getByTestId('budget-save-button'));
    await expectEditorClosed();
    const [plan] = app.dependencies.budgetController.plansForYear(2026);
    // 150000 + 20000 + 10 × 103000 is exactly 1200000, the equality that a monthly save insists
    // on.
    expect(plan!.monthlyBudgetCents).toEqual([150_000, 20_000, ...Array(10).fill(103_000)]);

    await openPlanMenuItem(plan!.id, 'edit', () => screen.getByText('编辑预算'));
    expect([monthText(1), monthText(2), monthText(3)]).toEqual(['1500', '200', '1030']);
    // The amounts survive the save but the locks do not, so a reopened plan starts with twelve
    // open months.
    expect(screen.getByText('已确定 0 / 12 个月')).toBeTruthy();
    expect(screen.getAllByText('未确定')).toHaveLength(12);
  });

  it('reopening a month spreads the balance over it again', async () => {
    await renderPage();
    fireEvent.press(screen.getByTestId('budget-add-first-button'));
    fireEvent.press(screen.getByTestId('budget-mode-monthly'));
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '1200');
    fireEvent.changeText(screen.getByTestId('month-budget-input-3'), '0');
    fireEvent.press(screen.getByTestId('month-budget-confirm-3'));
    // With March confirmed at 0, the 120000 cents fall to eleven months: 10909 each and one cent
    // over, which goes to January. April is therefore at 109.09.
    expect(monthText(4)).toBe('109.09');
    fireEvent.press(screen.getByTestId('month-budget-unlock-3'));
    // Unlocking brings March back into the split, and 120000 over twelve is 10000 each again, so
    // its typed 0 is not kept.
    expect([monthText(3), monthText(4)]).toEqual(['100', '100']);
    expect(screen.getByTestId('month-budget-confirm-3')).toBeTruthy();
  });

  it('the last open month takes the balance and its slider is off', async () => {
    await renderPage();
    fireEvent.press(screen.getByTestId('budget-add-first-button'));
    fireEvent.press(screen.getByTestId('budget-mode-monthly'));
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '1200');
    // The months already stand at ¥100 each, so confirming eleven in turn leaves exactly ¥100 for
    // December.
    for (let month = 1; month <= 11; month += 1) {
      fireEvent.press(screen.getByTestId(`month-budget-confirm-${month}`));
    }
    expect(monthText(12)).toBe('100');
    const last = within(screen.getByTestId('month-budget-12'));
    expect(last.getByText('余额自动确定')).toBeTruthy();
    expect(screen.getByTestId('month-budget-slider-12').props.disabled).toBe(true);
    // The last open month has to equal the balance, so typed text is refused and the field stays
    // at 100.
    fireEvent.changeText(screen.getByTestId('month-budget-input-12'), '5');
    expect(monthText(12)).toBe('100');
  });

  it('reopens a month even when the confirmed rest still exceeds the annual amount', async () => {
    await renderPage();
    fireEvent.press(screen.getByTestId('budget-add-first-button'));
    fireEvent.press(screen.getByTestId('budget-mode-monthly'));
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '1200');
    fireEvent.changeText(screen.getByTestId('month-budget-input-1'), '600');
    fireEvent.press(screen.getByTestId('month-budget-confirm-1'));
    fireEvent.changeText(screen.getByTestId('month-budget-input-2'), '500');
    fireEvent.press(screen.getByTestId('month-budget-confirm-2'));
    // The confirmed ¥600 and ¥500 now exceed the annual ¥500. Reopening February still leaves
    // January's ¥600 above it, so there is no balance to spread.
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '500');
    fireEvent.press(screen.getByTestId('month-budget-unlock-2'));
    expect(screen.getByTestId('month-budget-confirm-2')).toBeTruthy();
    expect(screen.getByText('已确定 1 / 12 个月')).toBeTruthy();
    expect(
      within(screen.getByTestId('budget-allocation-error')).getByText(
        '已确定月份的预算不能超过全年预算',
      ),
    ).toBeTruthy();
    // February is open again but keeps its ¥500, since a split would have had to hand out a
    // negative sum.
    expect([monthText(1), monthText(2)]).toEqual(['600', '500']);
  });

  it('shows a refused step as the allocation error and keeps the amounts', async () => {
    const app = await renderPage();
    fireEvent.press(screen.getByTestId('budget-add-first-button'));
    fireEvent.press(screen.getByTestId('budget-mode-monthly'));
    // With no annual amount there is nothing to divide, so this step and the confirm after it each
    // answer with their own message.
    fireEvent.press(screen.getByTestId('budget-distribute-button'));
    expect(await screen.findByText('请先填写全年预算')).toBeTruthy();
    fireEvent.press(screen.getByTestId('month-budget-confirm-1'));
    expect(await screen.findByText('请先填写有效的全年预算和月份预算')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('budget-name-input'), '家用');
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '1200');
    fireEvent.changeText(screen.getByTestId('month-budget-input-1'), '1000');
    fireEvent.press(screen.getByTestId('month-budget-confirm-1'));
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '500');
    expect(
      within(screen.getByTestId('budget-allocation-error')).getByText(
        '已确定月份的预算不能超过全年预算',
      ),
    ).toBeTruthy();
    // Under the earlier ¥1,200 the open months shared 20000 cents: 1818 each and 2 cents over, so
    // February got 1819. The refused ¥500 leaves that split untouched.
    expect([monthText(1), monthText(2)]).toEqual(['1000', '18.19']);
    fireEvent.press(screen.getByTestId('budget-save-button'));
    expect(screen.getByTestId('annual-budget-error')).toHaveTextContent(
      '全年预算不能低于已确定月份合计',
    );
    // The annual error stopped the save before a plan was built.
    expect(app.dependencies.budgetController.plansForYear(2026)).toHaveLength(0);

    // Raising the annual amount with every month confirmed has to wait for a reopened month.
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '1200');
    // January is still confirmed from before, so locking months 2 to 12 leaves no open month.
    for (let month = 2; month <= 12; month += 1) {
      fireEvent.press(screen.getByTestId(`month-budget-confirm-${month}`));
    }
    // The extra ¥100 has no open month to go to, so the change is refused until one is reopened.
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '1300');
    expect(
      within(screen.getByTestId('budget-allocation-error')).getByText(
        '请先重新调整一个月份，再修改全年预算',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('budget-save-button'));
    expect(screen.getByTestId('annual-budget-error')).toHaveTextContent('请先重新调整一个月份');
  });
});

describe('a save the controller refuses', () => {
  it('shows the reason and keeps the editor with its input', async () => {
    // The right to write the ledger does not include managing budgets. The editor still opens for
    // this role, and the refusal comes only when the controller is asked to save.
    const app = await renderPage({}, { scope: { role: 'member', canWriteLedger: true } });
    fireEvent.press(screen.getByTestId('budget-add-first-button'));
    fireEvent.changeText(screen.getByTestId('budget-name-input'), '旅行');
    fireEvent.changeText(screen.getByTestId('annual-budget-input'), '3000');
    fireEvent.press(screen.getByTestId('budget-save-button'));
    expect(
      await screen.findByText('保存失败：Bad state: 当前家庭角色没有预算管理权限'),
    ).toBeTruthy();
    // A refused save must not close the page or clear what was typed.
    expect(screen.getByTestId('budget-name-input').props.value).toBe('旅行');
    expect(screen.getByText('保存预算')).toBeTruthy();
    expect(app.dependencies.budgetController.plansForYear(2026)).toHaveLength(0);
  });
});

describe('budget management', () => {
  it('read-only shows the plans with no add, copy, edit or delete control', async () => {
    const app = await renderPage({ readOnly: true });
    // The plan is saved after the page is already on screen, so the page has to pick it up from
    // the controller.
    const [plan] = await seed(app, {
      year: 2026,
      name: '日常',
      annualBudgetCents: 240_000,
      monthlyBudgetCents: Array(12).fill(20_000),
    });
    expect(screen.getByText('查看预算')).toBeTruthy();
    for (const id of [
      'budget-add-action',
      'budget-copy-action',
      'budget-copy-button',
      'budget-add-another-button',
    ]) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    // The menu that leads to edit and delete is absent, while the toggle for the monthly figures
    // still works.
    expect(screen.queryByTestId(`budget-plan-menu-${plan!.id}`)).toBeNull();
    fireEvent.press(screen.getByTestId(`budget-plan-toggle-${plan!.id}`));
    expect(screen.getByText('各月额度')).toBeTruthy();
    expect(screen.getAllByText('12月 200.00')).toHaveLength(1);
    // Twelve months of 20000 cents make 240000, the same as the annual amount.
    expect(screen.getByText('月度额度合计 ¥2,400.00')).toBeTruthy();
  });

  it('steps the year both ways without limit', async () => {
    await renderPage();
    // Leads to 2025, where the plan from the start-up import supplies the ¥72,000. The test id
    // carries the year and the total in cents.
    fireEvent.press(screen.getByTestId('budget-year-previous'));
    expect(screen.getByText('2025 年预算')).toBeTruthy();
    expect(screen.getByTestId('annual-budget-total-2025-7200000')).toHaveTextContent(
      '年度总预算 ¥72,000.00',
    );
    // Two steps forward from 2025 pass 2026 and reach 2027, which has no plan and so a total of 0.
    fireEvent.press(screen.getByTestId('budget-year-next'));
    fireEvent.press(screen.getByTestId('budget-year-next'));
    expect(screen.getByText('2027 年还没有预算')).toBeTruthy();
    expect(screen.getByTestId('annual-budget-total-2027-0')).toBeTruthy();
  });

  it('shows a past plan with January figures and an overspent year in negative', async () => {
    const app = await renderPage({ initialYear: 2023 });
    const [plan] = await seed(app, {
      year: 2023,
      annualBudgetCents: 10_000,
      monthlyBudgetCents: [1000, ...Array(11).fill(818)],
    });
    // The expense falls in January 2023, as Date counts months from 0, and is tied to the plan by
    // its id.
    await act(() =>
      app.dependencies.ledgerController.add({
        type: 'expense',
        category: 'dining',
        amountCents: 12_000,
        note: '',
        occurredAt: new Date(2023, 0, 5),
        budgetId: plan!.id,
        budgetName: plan!.name,
      }),
    );
    // 10000 less 12000 is -2000 cents for the year. Against January's own 1000 the same expense
    // gives -11000, the -¥110.00 checked further down.
    expect(screen.getByTestId(`budget-plan-remaining-${plan!.id}`)).toHaveTextContent(
      '全年剩余 -¥20.00',
    );
    fireEvent.press(screen.getByTestId(`budget-plan-toggle-${plan!.id}`));
    expect(screen.getByText('1月预算')).toBeTruthy();
    expect(screen.getByText('-¥110.00')).toBeTruthy();
  });

  // Covers a target year whose previous year has plans and one where the nearest candidate lies
  // two years back. In both cases the dialog starts on the latest candidate.
  it.each([
    [[2025, 2023], '2025 年'],
    [[2024, 2023], '2024 年'],
  ])('the copy dialog for 2026 with candidates %j starts on %s', async (years, shown) => {
    const app = await renderPage();
    // The imported 2025 plan would otherwise be a candidate in the second case as well and change
    // the starting year.
    await dropLegacyPlans(app);
    await seed(app, ...years.map((year) => ({ year, name: `预算${year}` })));
    fireEvent.press(screen.getByTestId('budget-copy-empty-button'));
    expect(
      within(await screen.findByTestId('copy-year-source-picker')).getByText(shown),
    ).toBeTruthy();
    expect(screen.getByText('把来源年份的全部预算项目复制到 2026 年。')).toBeTruthy();
    // Only the plan of the year shown is listed, not those of the other candidates.
    expect(screen.getByTestId('copy-year-source-plans')).toHaveTextContent(
      `1 个预算项目：预算${years[0]}`,
    );
  });

  it('copies the chosen year and says what it did', async () => {
    const app = await renderPage();
    await seed(app, { year: 2023, name: '旅行' }, { year: 2023, name: '家庭生活' });
    fireEvent.press(screen.getByTestId('budget-copy-empty-button'));
    await screen.findByTestId('copy-year-source-picker');
    await pressWhenOpen('copy-year-source-picker', () =>
      screen.getByTestId('copy-year-source-2023'),
    );
    // Waits until the picker itself shows 2023, so the confirm press cannot run with the earlier
    // choice.
    await pressWhenOpen('copy-year-source-2023', () =>
      within(screen.getByTestId('copy-year-source-picker')).getByText('2023 年'),
    );
    await pressWhenOpen('copy-year-confirm', () => screen.getByText('已复制 2 个预算到 2026 年'));
    expect(app.dependencies.budgetController.plansForYear(2026).map((plan) => plan.name)).toEqual([
      '旅行',
      '家庭生活',
    ]);

    // This time the names to be copied are already in 2026, so the dialog's confirm ends in a
    // notice that nothing needs copying.
    fireEvent.press(screen.getByTestId('budget-copy-button'));
    await screen.findByTestId('copy-year-confirm');
    await pressWhenOpen('copy-year-confirm', () =>
      screen.getByText('本年已有全部同名预算，无需重复复制'),
    );
  });

  it('says so when no other year has budgets', async () => {
    const app = await renderPage({ initialYear: 2025 });
    // Removing the imported plan leaves no budgets in any year, so the button answers with a
    // message and the dialog does not open.
    await dropLegacyPlans(app);
    fireEvent.press(screen.getByTestId('budget-copy-empty-button'));
    expect(await screen.findByText('没有可复制的其他年份预算')).toBeTruthy();
    expect(screen.queryByTestId('copy-year-budget-dialog')).toBeNull();
  });

  it('deletes only after confirmation', async () => {
    const app = await renderPage();
    const [plan] = await seed(app, { year: 2026, name: '装修' });
    await openPlanMenuItem(plan!.id, 'delete', () => screen.getByText('删除“装修”？'));
    // Waits for the dialog to go away. The absence needs an expect, because queryBy alone would
    // pass while the title is still showing.
    await pressWhenOpen('budget-delete-cancel', () =>
      expect(screen.queryByText('删除“装修”？')).toBeNull(),
    );
    expect(app.dependencies.budgetController.plansForYear(2026)).toHaveLength(1);

    await openPlanMenuItem(plan!.id, 'delete', () => screen.getByTestId('budget-delete-confirm'));
    // This was the only plan of 2026, so its removal brings back the empty-year text.
    await pressWhenOpen('budget-delete-confirm', () => screen.getByText('2026 年还没有预算'));
  });

  it('shows a delete the controller refuses in the message bar', async () => {
    // The scope starts with a role that may manage budgets, since seeding goes through the same
    // controller that refuses a plain member.
    const app = await renderPage({}, { scope: { role: 'financeManager', canWriteLedger: true } });
    const [plan] = await seed(app, { year: 2026, name: '家庭' });
    // Changes the role on the family service only; the refresh that follows brings it into the
    // app. The delete is then refused by the controller although the page still offers it.
    app.familyService.setCurrentMember({ role: 'member' });
    await act(async () => {
      await app.dependencies.familyController.refreshFamily();
    });
    await openPlanMenuItem(plan!.id, 'delete', () => screen.getByTestId('budget-delete-confirm'));
    await pressWhenOpen('budget-delete-confirm', () =>
      screen.getByText('删除失败：Bad state: 当前家庭角色没有预算管理权限'),
    );
    // The refused delete leaves the plan where it was.
    expect(app.dependencies.budgetController.plansForYear(2026)).toHaveLength(1);
  });
});
