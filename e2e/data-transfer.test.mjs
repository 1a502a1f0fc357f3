/*
 * Drives the app's data page in Chromium through a backup restore, CSV export and payment
 * statement imports. The input files are built in memory, and pick hands them to the page through
 * its file chooser. Each test opens its own page with openDataPage, checks texts shown on the page
 * or the contents of a downloaded CSV, and ends by requiring that the page raised no errors. The
 * context is closed in a finally block, so a failed check does not leave it open for the tests
 * that follow.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';

import iconv from 'iconv-lite';

import { artifactPath, assertAccessible, openLocalApp, servedInChromium } from './support.mjs';

/** A backup in the app's format: two entries, one budget, one bank account. */
function backupFile() {
  // Months count from zero, so at(3, 12) is 2025-03-03 12:00 in the time zone of the process
  // running the test. The CSV check expects 12:00 back, so the browser has to format dates in that
  // same zone.
  const at = (day, hour) => new Date(2025, 2, day, hour, 0).getTime();
  // Amounts are whole cents: 2850 comes out of the export as 28.50 and 880000 as 8800.00. Type 0
  // is exported as 支出 and type 1 as 收入. The null budget, account and member fields become the
  // empty cells of the expected rows.
  const entry = (id, type, category, cents, note, day) => ({
    id,
    type,
    category,
    budget_id: null,
    budget_name: null,
    bank_account_id: null,
    bank_account_name: null,
    created_by_member_id: null,
    created_by_name: null,
    amount_cents: cents,
    note,
    occurred_at: at(day, 12),
    created_at: at(day, 13),
  });
  // Ids and times are fixed, so two calls give identical text, which the second restore depends
  // on. The twelve monthly amounts of 100000 add up to the annual 1200000.
  return JSON.stringify({
    format: 'ravelo-ledger-backup',
    version: 1,
    exported_at: new Date(2025, 2, 20).toISOString(),
    entries: [
      entry('7d0c6c1e-4c1f-4d2b-9a57-1c2f3e4d5a61', 0, 'dining', 2850, '楼下面馆', 3),
      entry('7d0c6c1e-4c1f-4d2b-9a57-1c2f3e4d5a62', 1, 'salary', 880000, '=三月工资', 10),
    ],
    budgets: [
      {
        id: '0f3b6a8e-2c4d-4e5f-8a9b-0c1d2e3f4a5b',
        name: '家庭生活',
        year: 2025,
        annual_budget_cents: 1200000,
        monthly_budget_cents: Array(12).fill(100000),
        created_at: at(1, 9),
      },
    ],
    bank_accounts: [
      {
        id: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d',
        name: '工资卡',
        initial_balance_cents: 0,
        created_at: at(1, 9),
        updated_at: at(1, 9),
      },
    ],
  });
}

describe('data import and export in Chromium', () => {
  // The browser and site are read from this object when a test calls openDataPage, not while the
  // suite is being declared.
  const served = servedInChromium();

  // Returns everything openLocalApp gave, so the calling test owns the context and has to close
  // it.
  async function openDataPage(colorScheme) {
    const opened = await openLocalApp(served.browser, served.site.baseUrl, {
      colorScheme,
      acceptDownloads: true,
    });
    const { page } = opened;
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-other-settings-card').click();
    await page.getByTestId('settings-data-transfer-row').click();
    await page.getByTestId('data-transfer-page').waitFor({ state: 'visible', timeout: 30_000 });
    // Waiting for detached also succeeds at once when the progress element has already gone, so
    // this cannot hang on a fast load.
    await page
      .getByTestId('data-transfer-progress')
      .waitFor({ state: 'detached', timeout: 30_000 });
    return opened;
  }

  async function pick(page, buttonTestId, name, mimeType, text) {
    // The wait is started before the click and left unawaited: awaiting it here would block the
    // click, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(buttonTestId).click();
    // Text is sent as UTF-8, while a Buffer passes through untouched, which preserves the GB18030
    // bytes of alipayStatement.
    const buffer = typeof text === 'string' ? Buffer.from(text) : text;
    await (await chooser).setFiles({ name, mimeType, buffer });
  }

  test('restores a backup through the page, then downloads the ledger as CSV', async () => {
    const { context, page, pageErrors } = await openDataPage('light');
    try {
      await pick(page, 'data-restore-button', 'backup.json', 'application/json', backupFile());
      // This line counts 2 new for the two entries, while the message after confirming counts 4
      // because it includes the budget and the bank account.
      await page.getByText('新增 2，更新 0，不变 0').waitFor({ timeout: 30_000 });
      await page.getByTestId('data-restore-confirm-button').click();
      await page.getByText('已恢复 4 条记录').waitFor({ timeout: 30_000 });

      // The same file again: nothing left to write.
      await pick(page, 'data-restore-button', 'backup.json', 'application/json', backupFile());
      await page.getByText('备份中的记录与当前账本一致，无需恢复').waitFor({ timeout: 30_000 });
      await page.getByTestId('data-restore-cancel-button').click();

      const download = page.waitForEvent('download');
      await page.getByTestId('data-export-csv-button').click();
      const file = await download;
      assert.equal(file.suggestedFilename(), 'ravelo-账目-全部.csv');
      const text = (await readFile(await file.path())).toString('utf8');
      // Decoding a Buffer as UTF-8 keeps the byte order mark as the first character, so it can be
      // checked here and then cut off before the header is compared.
      assert.equal(text.charCodeAt(0), 0xfeff);
      const lines = text.slice(1).trim().split('\r\n');
      // Rows come newest first, although the backup lists 3 March before 10 March. The note that
      // starts with an equals sign gains a leading apostrophe, which keeps a spreadsheet from
      // reading it as a formula.
      assert.deepEqual(lines, [
        '日期,类型,金额,分类,预算,账户,备注,记录人,id',
        "2025-03-10 12:00,收入,8800.00,工资,,,'=三月工资,,7d0c6c1e-4c1f-4d2b-9a57-1c2f3e4d5a62",
        '2025-03-03 12:00,支出,28.50,餐饮,,,楼下面馆,,7d0c6c1e-4c1f-4d2b-9a57-1c2f3e4d5a61',
      ]);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  for (const colorScheme of ['light', 'dark']) {
    test(`the page in ${colorScheme} with a statement preview: screenshot and no serious accessibility findings`, async () => {
      const { context, page, pageErrors } = await openDataPage(colorScheme);
      try {
        await page.screenshot({ path: artifactPath(`data-transfer-${colorScheme}.png`) });
        await assertAccessible(page, `data page, ${colorScheme}`);
        // Two payments are listed, but the second has the status 已全额退款 (fully refunded), so the
        // import is expected to report 1 entry. The amounts carry a currency sign that the parser
        // has to cope with.
        const statement = [
          '微信支付账单明细',
          '----------------------微信支付账单明细列表--------------------',
          '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
          '2025-03-01 08:15:00,商户消费,早餐店,/,支出,¥6.00,零钱,支付成功,1,2,/',
          '2025-03-02 09:00:00,商户消费,奶茶店,奶茶,支出,¥18.00,零钱,已全额退款,3,4,/',
        ].join('\n');
        await pick(
          page,
          'data-import-button',
          '微信支付账单.csv',
          'text/csv',
          `\uFEFF${statement}`,
        );
        await page.getByTestId('data-import-preview').waitFor({ timeout: 30_000 });
        await page.getByTestId('data-import-preview').scrollIntoViewIfNeeded();
        await page.screenshot({ path: artifactPath(`data-transfer-import-${colorScheme}.png`) });
        await assertAccessible(page, `data page with a preview, ${colorScheme}`);
        await page.getByTestId('data-import-confirm-button').click();
        await page.getByText('已导入 1 条账目').waitFor({ timeout: 30_000 });
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }

  /** An Alipay statement as the app exports it: GB18030, a preamble, tab-padded cells. */
  function alipayStatement() {
    // Builds the twelve cells named in the header row, each followed by a tab. The order number is
    // the time without its punctuation, so 2025-04-01 08:10:00 gives 20250401081000; payments
    // therefore need different times to get different numbers.
    const payment = (time, kind, who, goods, direction, amount) =>
      [
        time,
        kind,
        who,
        '',
        goods,
        direction,
        amount,
        '余额宝',
        '交易成功',
        time.replace(/\D/g, ''),
        '',
        '',
      ]
        .map((cell) => `${cell}\t`)
        .join(',');
    const lines = [
      '支付宝交易记录明细查询',
      '账号:[x***@example.com]',
      '------------------------------------------------------------------------------------',
      '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注',
      payment('2025-04-01 08:10:00', '餐饮美食', '早餐店', '豆浆', '支出', '6.50'),
      payment('2025-04-01 12:20:00', '餐饮美食', '面馆', '牛肉面', '支出', '28.00'),
      payment('2025-04-02 09:00:00', '交通出行', '地铁', '', '支出', '4.00'),
      payment('2025-04-03 19:30:00', '爱好收藏', '旧书店', '', '支出', '35.80'),
      '------------------------------------------------------------------------------------',
    ];
    return iconv.encode(lines.join('\r\n'), 'gb18030');
  }

  for (const colorScheme of ['light', 'dark']) {
    test(`an Alipay import in ${colorScheme} shows how its classes become categories, and the bills carry them`, async () => {
      const { context, page, pageErrors } = await openDataPage(colorScheme);
      try {
        // The statement is read off the page's thread: a worker starts for it.
        const workers = [];
        // Registered before the file is picked, so the worker started for the statement is counted
        // and any that started earlier are not.
        page.on('worker', (worker) => workers.push(worker));
        await pick(page, 'data-import-button', '支付宝交易明细.csv', 'text/csv', alipayStatement());
        const mapping = page.getByTestId('data-import-categories');
        await mapping.waitFor({ timeout: 30_000 });
        assert.equal(workers.length, 1);
        // Class and count sit on separate lines of the rendered text, and blank lines are dropped
        // before comparing. The four payments fall into three classes of 2, 1 and 1, and 爱好收藏 ends
        // up under 其他.
        const lines = (await mapping.innerText()).split('\n').map((line) => line.trim());
        assert.deepEqual(
          lines.filter((line) => line !== ''),
          [
            '分类对应',
            '餐饮美食 → 餐饮',
            '2 笔',
            '交通出行 → 交通',
            '1 笔',
            '爱好收藏 → 其他',
            '1 笔',
          ],
        );
        await page.getByTestId('data-import-preview').scrollIntoViewIfNeeded();
        await page.screenshot({
          path: artifactPath(`data-transfer-categories-${colorScheme}.png`),
        });
        await assertAccessible(page, `Alipay preview with its category mapping, ${colorScheme}`);
        await page.getByTestId('data-import-confirm-button').click();
        await page.getByText('已导入 4 条账目').waitFor({ timeout: 30_000 });

        // The ledger as the export writes it: each bill with its category.
        const download = page.waitForEvent('download');
        await page.getByTestId('data-export-csv-button').click();
        const text = (await readFile(await (await download).path())).toString('utf8');
        // The first slice drops the byte order mark and the second the header row. Cell 6 is the
        // note and cell 3 the category. Splitting on bare commas works because no name or item in
        // the statement contains one. A payment without an item has just the other party as its
        // note, as with 地铁.
        const categoryByNote = Object.fromEntries(
          text
            .slice(1)
            .trim()
            .split('\r\n')
            .slice(1)
            .map((line) => line.split(','))
            .map((cells) => [cells[6], cells[3]]),
        );
        assert.deepEqual(categoryByNote, {
          '早餐店 · 豆浆': '餐饮',
          '面馆 · 牛肉面': '餐饮',
          地铁: '交通',
          旧书店: '其他',
        });
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
