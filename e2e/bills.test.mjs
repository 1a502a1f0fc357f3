/*
 * Drives the web app through its bookkeeping pages in Chromium and checks what they show against
 * entries it has just recorded. The first test follows one expense and one income through
 * overview, statistics and bill list, then filters the list and deletes the expense. The other two
 * walk the same pages in light and dark, taking a picture and an accessibility result at each
 * stop. A test opens its own context and records its own data, so none depends on another's
 * entries, while the browser and the served site are shared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  artifactPath,
  assertAccessible,
  openLocalApp,
  pageAtRest,
  recordPersonalEntry,
  servedInChromium,
} from './support.mjs';

// Recording, reviewing, filtering and deleting entries in local mode, as a new user would.
describe('bookkeeping pages in Chromium', () => {
  const served = servedInChromium();

  // Reads the browser and the address from served when a test calls it, not while the describe
  // body is being run.
  const openLocal = (colorScheme = 'light') =>
    openLocalApp(served.browser, served.site.baseUrl, { colorScheme });

  test('record an expense and an income, see them everywhere, filter, delete', async () => {
    const { context, page, pageErrors } = await openLocal();
    try {
      await recordPersonalEntry(page, { type: 'expense', amount: '35.80', note: '午饭' });
      const today = page.getByTestId('overview-today-card');
      await today.getByText('1 笔记录', { exact: true }).waitFor();
      await recordPersonalEntry(page, { type: 'income', amount: '10000' });
      await today.getByText('2 笔记录', { exact: true }).waitFor();
      // innerText puts line breaks between label and amount, hence the \s* and [\s\S]* gaps. The
      // order still counts: expense first, then income.
      assert.match(await today.innerText(), /支出\s*¥35\.80[\s\S]*收入\s*¥10,000\.00/);
      // getMonth counts from 0, while the test ids count months from 1.
      const month = new Date().getMonth() + 1;
      // The balance is 10,000.00 − 35.80 = 9,964.20.
      assert.match(
        await page.getByTestId(`overview-month-summary-${month}`).innerText(),
        /结余 ¥9,964\.20[\s\S]*收入 ¥10,000\.00[\s\S]*支出 ¥35\.80/,
      );

      await page.getByTestId('home-tab-statistics').click();
      const summary = page.getByTestId('statistics-summary');
      assert.match(
        await summary.innerText(),
        /支出\s*35\.80\s*收入\s*10,000\.00\s*结余\s*9,964\.20/,
      );
      // No budget was picked for the expense, yet it is ranked under 家庭生活. As the only expense it
      // makes up the whole 100%.
      assert.match(
        await page.getByTestId('statistics-ranking-1').innerText(),
        /1\. 家庭生活\s*¥35\.80\s*100%/,
      );
      // The year contains the current month, so the expense total stays at 35.80.
      await page.getByTestId('statistics-period-year').click();
      assert.match(await summary.innerText(), /支出\s*35\.80/);

      await page.getByTestId('home-tab-overview').click();
      await page.getByTestId('overview-all-bills').click();
      const list = page.getByTestId('transaction-list');
      await list.getByText('午饭', { exact: true }).waitFor();
      await list.getByText('工资', { exact: true }).waitFor();
      assert.match(await list.innerText(), /-¥35\.80/);
      assert.match(await list.innerText(), /\+¥10,000\.00/);

      // A month with no entries, then the budget that only the expense carries.
      const otherMonth = (month % 12) + 1;
      // otherMonth wraps round the year: May gives 5 % 12 + 1 = 6, December 12 % 12 + 1 = 1. It is
      // a valid month and never the current one.
      await page.getByTestId('all-bills-month-filter').click();
      await page.getByTestId(`all-bills-month-option-${otherMonth}`).click();
      await page.getByText('没有符合筛选条件的账单', { exact: true }).waitFor();
      await page.getByTestId('all-bills-clear-filters').click();
      await list.getByText('工资', { exact: true }).waitFor();
      await page.getByTestId('all-bills-budget-filter').click();
      await page.getByTestId('all-bills-budget-option-家庭生活').click();
      await list.getByText('午饭', { exact: true }).waitFor();
      assert.equal(await list.getByText('工资', { exact: true }).count(), 0);
      await page.getByTestId('all-bills-clear-filters').click();

      // The rest of a tile's test id is not known here, so the row is found by the id's prefix and
      // the note it contains.
      const lunch = list
        .locator('[data-testid^="transaction-tile-"]')
        .filter({ hasText: '午饭' })
        .first();
      await lunch.getByRole('button', { name: '更多操作' }).click();
      // The exact match keeps 删除 from also matching longer texts that contain the word, such as
      // the dialog's question.
      await page.getByText('删除', { exact: true }).click();
      await page.getByText('删除这笔记录？', { exact: true }).waitFor();
      await page.getByTestId('transaction-delete-confirm').click();
      // The note has to leave the page while the income stays, which shows that just the one entry
      // was deleted.
      await list.getByText('午饭', { exact: true }).waitFor({ state: 'detached' });
      await list.getByText('工资', { exact: true }).waitFor();
      // Checked last, so that it covers errors thrown during any of the steps above.
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  for (const colorScheme of ['light', 'dark']) {
    test(`bookkeeping pages in ${colorScheme}: screenshots and no serious accessibility findings`, async () => {
      const { context, page, pageErrors } = await openLocal(colorScheme);
      try {
        await recordPersonalEntry(page, { type: 'expense', amount: '128.50', note: '超市采购' });
        await recordPersonalEntry(page, { type: 'income', amount: '8600' });
        // Waits for the page to settle before both the picture and the check. The scheme is part
        // of the file name, so the dark run does not overwrite the light one.
        const shoot = async (name) => {
          await pageAtRest(page);
          await page.screenshot({ path: artifactPath(`${name}-${colorScheme}.png`) });
          await assertAccessible(page, `${name}, ${colorScheme}`);
        };
        await shoot('overview');
        await page
          .getByTestId('overview-bill-summary-mode')
          .getByText('年账单', { exact: true })
          .click();
        await shoot('overview-yearly');

        await page.getByTestId('home-tab-record').click();
        // 支出 is also a label on the overview and in the statistics, so the search is limited to
        // the record page.
        await page.getByTestId('home-page-record').getByText('支出', { exact: true }).click();
        // Filled in for the picture but never saved, so the statistics and the bill list below
        // still rest on the two entries recorded above.
        await page.getByTestId('record-amount-input').fill('12.5');
        await shoot('record');

        await page.getByTestId('home-tab-statistics').click();
        await shoot('statistics');
        await page.getByTestId('statistics-trend').scrollIntoViewIfNeeded();
        await shoot('statistics-trend');

        await page.getByTestId('home-tab-overview').click();
        await page.getByTestId('overview-all-bills').click();
        await page.getByTestId('transaction-list').waitFor();
        await shoot('all-bills');
        await page.getByTestId('all-bills-month-filter').click();
        // An option being visible shows that the sheet has opened, which the picture needs.
        await page.getByTestId('all-bills-month-option-all').waitFor();
        await shoot('all-bills-month-sheet');
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
