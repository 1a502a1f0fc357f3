/*
 * Drives the data transfer page through its rendered controls and checks both the messages it
 * shows and the ledger it leaves behind. A typical test opens the page with an in-memory picker
 * and saver, queues a file if one is needed, presses a button and waits for the text that ends the
 * task. That wait matters because the page's buttons are disabled while a task runs, so an early
 * press would do nothing. Exports are read back from the saver, and the restore test feeds the
 * backup saved by one page into a second one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { strToU8 } from 'fflate';

import { renderWithApp, type RenderedApp } from '../../../../../../test/support/render';
import { makeBudget } from '../../../../../../test/support/ledger-fixtures';
import { clearBudgets } from '../../../../../../test/support/ledger-page-fixtures';
import { alipayCsv, wechatCsv } from '../../../../../../test/support/statement-fixtures';
import type { FileTransfer, PickedFile } from '../../../../../core/platform/file-transfer';
import { DataTransferRow } from '../../data-transfer-row';
import { DataTransferPage } from '.';

/** The platform's picker and saver: hands out the queued files and keeps what was saved. */
class FakeFiles implements FileTransfer {
  /**
   * Saved files in the order they were written; the tests read the first as the result of the
   * export just pressed.
   */
  readonly saved: { name: string; text: string; mimeType: string }[] = [];
  readonly queue: (PickedFile | null)[] = [];

  /**
   * `size` defaults to the real byte count but can be declared separately, so a test can claim 50
   * MB while holding a single byte.
   */
  offer(name: string, bytes: Uint8Array, size = bytes.length): void {
    this.queue.push({ name, size, bytes: async () => bytes });
  }

  /**
   * Takes files in the order they were offered. An empty queue gives null, which the page treats
   * as a pick the user cancelled: no message and no preview.
   */
  async pickFile(): Promise<PickedFile | null> {
    return this.queue.shift() ?? null;
  }

  async saveFile(name: string, text: string, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
  }
}

/**
 * Passed to waits that span the lazy module load or the parsing of a file, which can outlast the
 * testing library's default timeout.
 */
const found = { timeout: 10_000 };

/**
 * Opens the page and returns only once its progress block is gone. Until the readers have loaded
 * the buttons are disabled, and a press fired at a disabled button has no effect.
 */
async function openPage(options: Parameters<typeof renderWithApp>[1] = {}) {
  const files = new FakeFiles();
  const app = await renderWithApp(<DataTransferPage files={files} />, options);
  // The readers load after the first frame.
  await waitFor(() => expect(screen.queryByTestId('data-transfer-progress')).toBeNull(), found);
  return { app, files };
}

/**
 * Adds `count` expenses, one after the other. With a count of 3 the amounts are 1000, 1001 and
 * 1002 cents and the dates are noon on 1, 2 and 3 March 2025, since month index 2 is March. The
 * first note starts with an equals sign, for the CSV test; the later ones are numbered, so every
 * note differs.
 */
async function record(app: RenderedApp, count: number) {
  const ledger = app.dependencies.ledgerController;
  await act(async () => {
    for (let i = 0; i < count; i += 1) {
      await ledger.add({
        type: 'expense',
        category: 'dining',
        amountCents: 1000 + i,
        note: i === 0 ? '=HYPERLINK("x")' : `午饭${i}`,
        occurredAt: new Date(2025, 2, 1 + i, 12, 0),
      });
    }
  });
}

/**
 * Three rows with different fates: an expense of 6.00 and an income of 100.00 can be imported,
 * while the expense of 18.00 is fully refunded and gets skipped. That is why the tests expect 2
 * imported entries from 3 rows.
 */
const wechatStatement = () =>
  wechatCsv([
    [
      '2025-03-01 08:15:00',
      '商户消费',
      '早餐店',
      '/',
      '支出',
      '¥6.00',
      '零钱',
      '支付成功',
      '1',
      '2',
      '/',
    ],
    [
      '2025-03-02 20:00:00',
      '转账',
      '李四',
      '/',
      '收入',
      '¥100.00',
      '零钱',
      '已收钱',
      '3',
      '4',
      '/',
    ],
    [
      '2025-03-03 10:00:00',
      '商户消费',
      '奶茶店',
      '奶茶',
      '支出',
      '¥18.00',
      '零钱',
      '已全额退款',
      '5',
      '6',
      '/',
    ],
  ]);

it('opens from the last row of the settings card', async () => {
  const app = await renderWithApp(<DataTransferRow />);
  expect(screen.getByText('导出 CSV、备份与恢复、导入支付宝和微信账单')).toBeTruthy();
  fireEvent.press(screen.getByTestId('settings-data-transfer-row'));
  await waitFor(() => expect(app.navigation.getCurrentRoute()?.name).toBe('DataTransfer'));
});

it('exports the ledger as a CSV file with formula-safe cells', async () => {
  const { app, files } = await openPage();
  await record(app, 2);
  fireEvent.press(screen.getByTestId('data-export-csv-button'));
  await screen.findByText('已导出 2 条账目', {}, found);
  const [file] = files.saved;
  expect(file?.name).toBe('ravelo-账目-全部.csv');
  // The text must begin with a byte order mark, by which spreadsheet programs recognise UTF-8;
  // without it the Chinese headings may be garbled.
  expect(file?.text.startsWith('\uFEFF日期,类型,金额,分类,预算,账户,备注,记录人,id')).toBe(true);
  // Traces one cell: the note `=HYPERLINK("x")` gets a leading apostrophe so that a spreadsheet
  // takes it as text, its inner quotes are doubled, and the whole cell is wrapped in quotes.
  expect(file?.text).toContain(`"'=HYPERLINK(""x"")"`);
});

it('restores a backup after showing its counts, and a second restore has nothing to write', async () => {
  const source = await openPage();
  await record(source.app, 3);
  fireEvent.press(screen.getByTestId('data-export-backup-button'));
  await screen.findByText('已导出备份', {}, found);
  // The page decodes picked files from UTF-8 bytes, so the saved text is encoded again before it
  // can be offered.
  const backup = strToU8(source.files.saved[0]!.text);
  source.app.unmount();

  // A second app with its own ledger receives the backup. The first app's controller is still read
  // further down, after its unmount, as the expected result.
  const { app, files } = await openPage();
  files.offer('backup.json', backup);
  fireEvent.press(screen.getByTestId('data-restore-button'));
  await screen.findByTestId('data-restore-preview', {}, found);
  // All three entries are new to this ledger. `getByText` fails on more than one match, so this
  // also proves that no other line of the preview, such as budgets or accounts, shows the same
  // counts.
  expect(screen.getByText('新增 3，更新 0，不变 0')).toBeTruthy();
  fireEvent.press(screen.getByTestId('data-restore-confirm-button'));
  await screen.findByText('已恢复 3 条记录', {}, found);
  expect(app.dependencies.ledgerController.transactions.map((e) => e.note)).toEqual(
    source.app.dependencies.ledgerController.transactions.map((e) => e.note),
  );

  // The same bytes again: every record now matches the ledger, so the preview has nothing to write
  // and leaves out its confirm button.
  files.offer('backup.json', backup);
  fireEvent.press(screen.getByTestId('data-restore-button'));
  await screen.findByText('备份中的记录与当前账本一致，无需恢复', {}, found);
  expect(screen.queryByTestId('data-restore-confirm-button')).toBeNull();
});

it('imports a statement after its preview, and the same statement again adds nothing', async () => {
  const { app, files } = await openPage();
  files.offer('微信支付账单.csv', wechatStatement());
  fireEvent.press(screen.getByTestId('data-import-button'));
  await screen.findByTestId('data-import-preview', {}, found);
  expect(screen.getByText('微信支付账单 · 微信支付账单.csv')).toBeTruthy();
  // The refunded row is reported with its reason rather than dropped silently.
  expect(screen.getByText('跳过（已全额退款）')).toBeTruthy();
  fireEvent.press(screen.getByTestId('data-import-confirm-button'));
  await screen.findByText('已导入 2 条账目', {}, found);
  expect(app.dependencies.ledgerController.transactions).toHaveLength(2);

  files.offer('微信支付账单.csv', wechatStatement());
  fireEvent.press(screen.getByTestId('data-import-button'));
  // This text is the label of the confirm button when the plan has no rows, so finding it shows
  // that both entries were recognised as already present.
  await screen.findByText('没有新的账目', {}, found);
});

it("shows how Alipay's classes become categories, and the imported entries carry them", async () => {
  const { app, files } = await openPage();
  // Builds one statement row; the amount and status are the same for all four. `time` is also used
  // for the tenth column, which keeps the rows distinct there too.
  const payment = (time: string, kind: string, who: string, direction: string) => [
    time,
    kind,
    who,
    '',
    '',
    direction,
    '10.00',
    '余额宝',
    '交易成功',
    time,
    '',
    '',
  ];
  files.offer(
    'alipay.csv',
    alipayCsv(
      [
        payment('2025-03-01 08:00:00', '餐饮美食', '早餐店', '支出'),
        payment('2025-03-01 12:00:00', '餐饮美食', '面馆', '支出'),
        payment('2025-03-02 09:00:00', '交通出行', '地铁', '支出'),
        payment('2025-03-03 10:00:00', '爱好收藏', '旧书店', '支出'),
      ],
      // The test platform's TextDecoder has no GB18030.
      'utf8',
    ),
  );
  fireEvent.press(screen.getByTestId('data-import-button'));
  const mapping = await screen.findByTestId('data-import-categories', {}, found);
  const lines = within(mapping);
  // The two rows of the same class fold into one line that carries their count, 2, while the other
  // classes have one row each. A class without a close counterpart ends up in the catch-all
  // category.
  expect(lines.getByText('餐饮美食 → 餐饮')).toBeTruthy();
  expect(lines.getByText('2 笔')).toBeTruthy();
  expect(lines.getByText('交通出行 → 交通')).toBeTruthy();
  expect(lines.getByText('爱好收藏 → 其他')).toBeTruthy();
  fireEvent.press(screen.getByTestId('data-import-confirm-button'));
  await screen.findByText('已导入 4 条账目', {}, found);
  // Keyed by note, which works because the four payees differ; entries with equal notes would
  // overwrite each other here.
  const categories = Object.fromEntries(
    app.dependencies.ledgerController.transactions.map((entry) => [entry.note, entry.category]),
  );
  expect(categories).toEqual({
    早餐店: 'dining',
    面馆: 'dining',
    地铁: 'transport',
    旧书店: 'other',
  });
});

it('links the imported expenses to the budget and account chosen in the preview', async () => {
  const { app, files } = await openPage();
  const { budgetController, bankAccountController } = app.dependencies;
  await act(async () => {
    await clearBudgets(app.dependencies);
    await budgetController.savePlan(makeBudget({ id: 'plan-2025', name: '日常', year: 2025 }));
    // No imported expense falls in 2024, so this one is not offered.
    await budgetController.savePlan(makeBudget({ id: 'plan-2024', name: '旧账', year: 2024 }));
    await bankAccountController.saveAccount({ name: '工商银行', initialBalanceCents: 0 });
  });
  // `saveAccount` was called without an id, so the account is read back from the controller to
  // learn the one it got.
  const [bank] = bankAccountController.accounts;
  files.offer('微信支付账单.csv', wechatStatement());
  fireEvent.press(screen.getByTestId('data-import-button'));
  await screen.findByTestId('data-import-preview', {}, found);
  const budgetRow = screen.getByTestId('data-import-budget-row');
  expect(within(budgetRow).getByText('不关联预算')).toBeTruthy();

  fireEvent.press(budgetRow);
  fireEvent.press(await screen.findByText('2025 年 · 日常'));
  expect(screen.queryByText('2024 年 · 旧账')).toBeNull();
  // The row words the choice differently from the sheet, name first and then the year. Waiting for
  // that wording ensures the choice has reached the card before the import is confirmed.
  await within(budgetRow).findByText('日常（2025 年的支出）');
  fireEvent.press(screen.getByTestId('data-import-account-row'));
  fireEvent.press(await screen.findByText('工商银行'));
  await within(screen.getByTestId('data-import-account-row')).findByText('工商银行');

  fireEvent.press(screen.getByTestId('data-import-confirm-button'));
  await screen.findByText('已导入 2 条账目', {}, found);
  const links = app.dependencies.ledgerController.transactions.map((entry) => [
    entry.note,
    entry.budgetId,
    entry.bankAccountId,
  ]);
  // `arrayContaining` ignores order but also tolerates extra elements, so the length check after
  // it is what rules out a third entry.
  expect(links).toEqual(
    expect.arrayContaining([
      ['早餐店', 'plan-2025', bank?.id],
      // A budget holds expenses only; the account applies to every entry.
      ['李四', undefined, bank?.id],
    ]),
  );
  expect(links).toHaveLength(2);
});

// Each case gives a title, file name, contents, declared size and expected message. An undefined
// size falls back to the real length through the default of `offer`, whereas 50 * 1024 * 1024 lies
// above the page's cap although the contents are one byte.
it.each([
  [
    'a file over the size cap',
    'big.csv',
    strToU8('x'),
    50 * 1024 * 1024,
    '文件超过 20 MB，已拒绝读取',
  ],
  [
    'a file without a statement header',
    'a.csv',
    strToU8('名称,数量\n苹果,3\n'),
    undefined,
    '没有找到账单的表头，请选择支付宝或微信导出的账单文件',
  ],
])('refuses %s with its message and writes nothing', async (_, name, bytes, size, message) => {
  const { app, files } = await openPage();
  files.offer(name, bytes, size);
  fireEvent.press(screen.getByTestId('data-import-button'));
  await screen.findByText(message, {}, found);
  // The preview is set as the last step of reading, so a refusal on the way leaves none behind.
  expect(screen.queryByTestId('data-import-preview')).toBeNull();
  expect(app.dependencies.ledgerController.transactions).toHaveLength(0);
});

it('says before any file is picked what a member without rights may not do', async () => {
  await openPage({ scope: { role: 'member', canWriteLedger: false } });
  expect(screen.getByText('当前家庭角色没有记账权限，不能导入账目')).toBeTruthy();
  expect(
    screen.getByText('当前家庭角色没有预算管理权限，不能恢复含有预算或账户的备份'),
  ).toBeTruthy();
  // `openPage` has already waited for the readers and no task is running, so it is the missing
  // right that disables the button here.
  expect(screen.getByTestId('data-import-button')).toBeDisabled();
});
