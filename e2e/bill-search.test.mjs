/*
 * Records three entries in the local ledger, then narrows the list of all bills by amount, by
 * note, by month and by a word that matches nothing. The summary line is the main measure, as its
 * count and totals must follow the matches. Each step starts from the query or filter the previous
 * one left, so their order matters, and the last step must bring back the opening totals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  artifactPath,
  assertAccessible,
  openLocalApp,
  recordPersonalEntry,
  servedInChromium,
} from './support.mjs';

// Searching all bills in local mode: matches while typing, marks them, and gets out of an empty result.
describe('bill search in Chromium', () => {
  const served = servedInChromium();

  for (const colorScheme of ['light', 'dark']) {
    test(`search in ${colorScheme}: typed, marked, combined, emptied; no serious accessibility findings`, async () => {
      const { context, page, pageErrors } = await openLocalApp(
        served.browser,
        served.site.baseUrl,
        {
          colorScheme,
        },
      );
      try {
        // The amounts tell matches apart: 35.8 occurs in 35.80 but not in 135, though both contain
        // 35. Expenses add up to 35.80 + 135 = 170.80.
        await recordPersonalEntry(page, { type: 'expense', amount: '35.80', note: '午饭 KFC' });
        await recordPersonalEntry(page, { type: 'expense', amount: '135', note: '超市采购' });
        await recordPersonalEntry(page, { type: 'income', amount: '8600' });
        await page.getByTestId('home-tab-overview').click();
        await page.getByTestId('overview-all-bills').click();
        const list = page.getByTestId('transaction-list');
        const summary = page.getByTestId('all-bills-summary');
        await list.getByText('工资', { exact: true }).waitFor();
        assert.equal(await summary.innerText(), '共 3 笔 · 支出 ¥170.80 · 收入 ¥8,600.00');

        const field = page.getByTestId('all-bills-search-input');
        // Key by key, as a user types: the field keeps every keystroke.
        await field.pressSequentially('３５．８', { delay: 30 });
        // The field keeps the full-width characters as typed; only the matching treats them as
        // 35.8.
        assert.equal(await field.inputValue(), '３５．８');
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="all-bills-summary"]')?.textContent ===
            '共 1 笔 · 支出 ¥35.80 · 收入 ¥0.00',
        );
        const tiles = list.locator('[data-testid^="transaction-tile-"]');
        assert.match(await tiles.first().innerText(), /午饭 KFC/);
        await page.screenshot({ path: artifactPath(`all-bills-search-${colorScheme}.png`) });
        await assertAccessible(page, `all-bills search, ${colorScheme}`);

        await field.fill('kfc');
        // The same entry matched before, so this text may already be there. The wait for `KFC` on
        // its own is what shows the new query at work: the marked part of the note becomes a
        // separate element, found despite the lower-case query.
        await summary.getByText('共 1 笔 · 支出 ¥35.80 · 收入 ¥0.00', { exact: true }).waitFor();
        await list.getByText('KFC', { exact: true }).waitFor();
        await page.screenshot({ path: artifactPath(`all-bills-search-note-${colorScheme}.png`) });

        // With a month that holds nothing, the search finds nothing either.
        const month = new Date().getMonth() + 1;
        await page.getByTestId('all-bills-month-filter').click();
        // Picks the following month, wrapping at the year's end: 6 gives 7, and 12 gives 12 % 12 +
        // 1 = 1.
        await page.getByTestId(`all-bills-month-option-${(month % 12) + 1}`).click();
        await page.getByText('没有符合筛选条件且与“kfc”相关的账单', { exact: true }).waitFor();
        await page.getByTestId('all-bills-clear-filters').click();
        // Clearing the filters drops the month but keeps the query, so the marked note returns.
        await list.getByText('KFC', { exact: true }).waitFor();

        await field.fill('咖啡');
        await page.getByText('没有与“咖啡”相关的账单', { exact: true }).waitFor();
        await page.screenshot({ path: artifactPath(`all-bills-search-empty-${colorScheme}.png`) });
        await assertAccessible(page, `all-bills empty search, ${colorScheme}`);
        // Several buttons may carry this name, and a click needs exactly one match, so the last in
        // document order is taken.
        await page.getByRole('button', { name: '清除搜索' }).last().click();
        await list.getByText('工资', { exact: true }).waitFor();
        assert.equal(await field.inputValue(), '');
        assert.equal(await summary.innerText(), '共 3 笔 · 支出 ¥170.80 · 收入 ¥8,600.00');
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
