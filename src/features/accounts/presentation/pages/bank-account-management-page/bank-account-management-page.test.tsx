/*
 * Renders the account page with the app's dependencies around it and drives it by test ids,
 * reading results from the screen and from the controllers behind it. The page is rendered first,
 * because seeding stores accounts through the controller of the app that rendering returns. The
 * groups cover balances, the editor sheet, and what a user sees without the right to edit. Tests
 * that close the sheet wait for its layers to go before they look at what is left or end.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { isDrawnAbove } from '../../../../../../test/support/draw-order';
import { untilLayersClosed } from '../../../../../../test/support/layers';
import { renderWithApp, type TestApp } from '../../../../../../test/support/render';
import { BankAccountManagementPage } from '.';

// The machine is shared with other suites; sheets and saves may take several seconds.
configure({ asyncUtilTimeout: 15_000 });
// Has to exceed the 15 seconds a single wait may take: Jest would otherwise end a test before the
// wait could report what it was looking for.
jest.setTimeout(60_000);

/**
 * Goes through the controller, so seeded accounts pass the same name and amount rules as typed
 * ones, and act lets the mounted page redraw before the list is returned.
 */
async function seed(app: TestApp, accounts: { name: string; cents: number }[]) {
  const controller = app.dependencies.bankAccountController;
  await act(async () => {
    // One after another, since each save checks its name against the accounts already held.
    for (const { name, cents } of accounts) {
      await controller.saveAccount({ name, initialBalanceCents: cents });
    }
  });
  return controller.accounts;
}

async function renderPage(readOnly = false, options: Parameters<typeof renderWithApp>[1] = {}) {
  return renderWithApp(<BankAccountManagementPage readOnly={readOnly} />, options);
}

describe('balances', () => {
  it('follows the entries that name each account', async () => {
    const app = await renderPage();
    const accounts = await seed(app, [
      { name: '工资卡', cents: 10_000 },
      { name: '信用卡', cents: 0 },
    ]);
    // Found by name, not by index: the list is sorted by creation time, and accounts created at
    // the same instant by name, whatever order they were seeded in.
    const salary = accounts.find((account) => account.name === '工资卡');
    const other = accounts.find((account) => account.name === '信用卡');
    const ledger = app.dependencies.ledgerController;
    const entry = { category: 'dining', note: '', occurredAt: new Date(2025, 2, 10) } as const;
    await act(async () => {
      // The income's own category comes after the spread and so replaces 'dining'.
      await ledger.add({
        ...entry,
        type: 'income',
        category: 'salary',
        amountCents: 2500,
        bankAccountId: salary!.id,
      });
      await ledger.add({ ...entry, type: 'expense', amountCents: 4000, bankAccountId: salary!.id });
      await ledger.add({ ...entry, type: 'expense', amountCents: 999, bankAccountId: other!.id });
    });
    // 10000 + 2500 - 4000 = 8500 cents. The other account goes from 0 to -999: a balance may be
    // negative, though an initial amount may not. The total is 8500 - 999 = 7501.
    expect(screen.getByTestId(`bank-account-balance-${salary!.id}`)).toHaveTextContent('¥85.00');
    expect(screen.getByTestId(`bank-account-balance-${other!.id}`)).toHaveTextContent('-¥9.99');
    expect(screen.getByTestId('bank-account-total')).toHaveTextContent('¥75.01');
    // The initial amount stays as saved while the balance moves.
    expect(screen.getByText('初始 ¥100.00')).toBeTruthy();
    expect(screen.getAllByText('点击修改')).toHaveLength(2);
  });
});

describe('editor sheet', () => {
  it('adds an account with an initial amount of 0 and counts the name', async () => {
    const app = await renderPage();
    expect(screen.getByText('添加后，记账会自动关联唯一的账户')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bank-account-add-first-button'));
    fireEvent.changeText(screen.getByTestId('bank-account-name-input'), ' 零钱 ');
    // The counter takes the raw text: two characters and two blanks make 4. The name saved further
    // down is trimmed to 2.
    expect(screen.getByText('4/40')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('bank-account-amount-input'), '0');
    fireEvent.press(screen.getByTestId('bank-account-save-button'));
    await waitFor(() => expect(app.dependencies.bankAccountController.accounts).toHaveLength(1));
    // The account enters the list before the form calls onClose, so the closing sheet needs a wait
    // of its own.
    await untilLayersClosed();
    expect(screen.queryByTestId('bank-account-name-input')).toBeNull();
    expect(
      app.dependencies.bankAccountController.accounts.map((a) => [a.name, a.initialBalanceCents]),
    ).toEqual([['零钱', 0]]);
  });

  it('offers a screen reader no nameless button: the name field’s icon is a picture', async () => {
    await renderPage();
    fireEvent.press(screen.getByTestId('bank-account-add-first-button'));
    await screen.findByTestId('bank-account-name-input');
    // A button counts as nameless when it has neither label prop and holds no text beyond blanks.
    const nameless = screen
      .getAllByRole('button')
      .filter((button) => !button.props.accessibilityLabel && !button.props['aria-label'])
      .filter((button) => within(button).queryAllByText(/\S/).length === 0);
    // Compared as test ids, so a failure prints which button lacks a name.
    expect(nameless.map((button) => button.props.testID)).toEqual([]);
  });

  it('shows field messages, filters the amount and sends nothing', async () => {
    const app = await renderPage();
    fireEvent.press(screen.getByTestId('bank-account-add-button'));
    const amount = screen.getByTestId('bank-account-amount-input');
    // Neither eleven whole digits nor three decimals get through the filter, so each change keeps
    // the previous text, here the empty one. That empty text then causes the amount message below.
    fireEvent.changeText(amount, '12345678901');
    fireEvent.changeText(amount, '1.234');
    expect(amount.props.value).toBe('');
    // Blanks count as no name, because the form trims before it checks.
    fireEvent.changeText(screen.getByTestId('bank-account-name-input'), '   ');
    fireEvent.press(screen.getByTestId('bank-account-save-button'));
    expect(await screen.findByText('请输入账户名称')).toBeTruthy();
    expect(screen.getByText('请输入大于或等于 0 的金额')).toBeTruthy();
    expect(app.dependencies.bankAccountController.accounts).toHaveLength(0);
  });

  it('refuses a duplicate name, trimmed and in any case, and keeps the input', async () => {
    const app = await renderPage();
    const [existing] = await seed(app, [{ name: 'Salary', cents: 100 }]);
    fireEvent.press(screen.getByTestId('bank-account-add-button'));
    fireEvent.changeText(screen.getByTestId('bank-account-name-input'), ' salary ');
    fireEvent.changeText(screen.getByTestId('bank-account-amount-input'), '5');
    fireEvent.press(screen.getByTestId('bank-account-save-button'));
    // The controller raises this one; the form itself checks only for an empty name and shows the
    // error as describeError words it.
    expect(await screen.findByText('Bad state: 已经有同名账户')).toBeTruthy();
    // A failed save leaves the form mounted, so the text is kept with its blanks, and isSaving
    // goes back to false so that the button works again.
    expect(screen.getByTestId('bank-account-name-input').props.value).toBe(' salary ');
    expect(screen.getByTestId('bank-account-save-button')).toBeEnabled();

    // Renaming the account itself to another case is not a duplicate.
    fireEvent(screen.getByTestId('bank-account-editor-sheet'), 'dismiss');
    // The old form has to be gone before the next one opens, or a lookup by test id could meet its
    // fields.
    await untilLayersClosed();
    expect(screen.queryByTestId('bank-account-name-input')).toBeNull();
    fireEvent.press(screen.getByTestId(`bank-account-edit-${existing!.id}`));
    // Changing the name is enough: the amount is pre-filled from the stored 100 cents, so the form
    // is already valid.
    fireEvent.changeText(screen.getByTestId('bank-account-name-input'), 'SALARY');
    fireEvent.press(screen.getByTestId('bank-account-save-button'));
    await waitFor(() =>
      expect(app.dependencies.bankAccountController.accounts[0]?.name).toBe('SALARY'),
    );
    await untilLayersClosed();
  });

  it('pre-fills an edit and deletes only after confirmation, keeping the entries', async () => {
    const app = await renderPage();
    const [account] = await seed(app, [{ name: '招行', cents: 123_450 }]);
    await act(() =>
      app.dependencies.ledgerController.add({
        type: 'expense',
        category: 'dining',
        amountCents: 100,
        note: '',
        occurredAt: new Date(2025, 2, 10),
        bankAccountId: account!.id,
        bankAccountName: '招行',
      }),
    );
    fireEvent.press(screen.getByTestId(`bank-account-edit-${account!.id}`));
    expect(screen.getByText('修改账户')).toBeTruthy();
    // 123450 cents as edit text: two decimals, no comma, no currency sign.
    expect(screen.getByTestId('bank-account-amount-input').props.value).toBe('1234.50');

    fireEvent.press(screen.getByTestId('bank-account-delete-button'));
    expect(await screen.findByText('“招行”会从账户列表移除，历史账目仍会保留。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bank-account-delete-cancel'));
    // waitFor retries as long as its callback throws, so this waits until the dialog has gone.
    await waitFor(() => {
      if (screen.queryByTestId('bank-account-delete-cancel')) throw new Error('dialog still shown');
    });
    // After a cancel, the form returns before it calls the controller.
    expect(app.dependencies.bankAccountController.accounts).toHaveLength(1);

    // The button can be pressed again because a cancelled deletion leaves isSaving false.
    fireEvent.press(screen.getByTestId('bank-account-delete-button'));
    const confirmButton = await screen.findByTestId('bank-account-delete-confirm');
    // The dialog asked for from the sheet must cover it, or a tap on it lands on the sheet.
    expect(isDrawnAbove(confirmButton, screen.getByTestId('bank-account-editor-sheet'))).toBe(true);
    fireEvent.press(confirmButton);
    await waitFor(() => expect(screen.getByText('还没有账户')).toBeTruthy());
    // The entry still carries the id of the deleted account, since removal deals with the account
    // alone.
    expect(app.dependencies.ledgerController.transactions[0]?.bankAccountId).toBe(account!.id);
    await untilLayersClosed();
  });
});

describe('read-only', () => {
  it('shows accounts without add or edit controls', async () => {
    // readOnly is passed directly, along with a scope to match; the last check confirms that this
    // role may not manage finances.
    const app = await renderPage(true, { scope: { role: 'member', canWriteLedger: true } });
    expect(screen.getByText('查看账户')).toBeTruthy();
    expect(screen.getByText('当前账本还没有可查看的账户')).toBeTruthy();
    expect(screen.queryByTestId('bank-account-add-first-button')).toBeNull();
    expect(screen.queryByTestId('bank-account-add-button')).toBeNull();
    expect(app.dependencies.familyController.canManageFinances).toBe(false);
  });

  it('lists accounts as plain cards', async () => {
    const app = await renderPage(true);
    // Seeding works on a read-only page because the flag does not reach the controller; the right
    // to write depends on the scope, left at its default here.
    const [account] = await seed(app, [{ name: '现金', cents: 500 }]);
    expect(screen.getByText('当前余额')).toBeTruthy();
    expect(screen.queryByTestId(`bank-account-edit-${account!.id}`)).toBeNull();
  });

  it('reports a missing right in the message bar and keeps the sheet', async () => {
    // The page is editable while the role lacks the right, so the save gets past the form and the
    // controller's checks and is refused by the repository.
    await renderPage(false, { scope: { role: 'member', canWriteLedger: true } });
    fireEvent.press(screen.getByTestId('bank-account-add-button'));
    fireEvent.changeText(screen.getByTestId('bank-account-name-input'), '家用卡');
    fireEvent.changeText(screen.getByTestId('bank-account-amount-input'), '10');
    fireEvent.press(screen.getByTestId('bank-account-save-button'));
    expect(await screen.findByText('Bad state: 当前家庭角色没有账户管理权限')).toBeTruthy();
    // onClose is called on success only, so the sheet stays open with what was typed.
    expect(screen.getByTestId('bank-account-editor-sheet')).toBeTruthy();
  });
});
