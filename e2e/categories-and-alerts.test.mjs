/*
 * Checks how categories are offered and kept on the record page, and how growing spending turns
 * into budget alerts. Both tests run once in light and once in dark, in a context of their own, so
 * their sums start from nothing. The alert test depends on the order of its saves: the expenses
 * add up, and the expected messages follow from the running total.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  artifactPath,
  assertAccessible,
  openLocalApp,
  pageAtRest,
  servedInChromium,
} from './support.mjs';

// Choosing a category on the record page, and the budget alerts a save and the overview show,
// in local mode on the default budget of ¥6,000.00 a month.
describe('categories and budget alerts in Chromium', () => {
  const served = servedInChromium();

  /** Fills the form (the category when given), saves, and waits for the overview's message. */
  async function record(page, { type, category, amount }, message) {
    // Begins by opening the record tab, so it can be called from another tab or from the record
    // page itself.
    await page.getByTestId('home-tab-record').click();
    const form = page.getByTestId('home-page-record');
    await form.getByText(type === 'income' ? '收入' : '支出', { exact: true }).click();
    // Without a category the one already checked stays in force.
    if (category) await page.getByRole('radio', { name: category, exact: true }).click();
    await page.getByTestId('record-amount-input').fill(amount);
    await page.getByTestId('record-save-button').click();
    // The form has to disappear before the message is looked for. The hidden state is also met if
    // the page is removed altogether.
    await form.waitFor({ state: 'hidden', timeout: 10_000 });
    // The exact match matters: a message with an alert added after 已保存到个人账本 does not satisfy the
    // plain text. A save expected to be quiet is thereby checked as quiet.
    await page
      .getByTestId('message-bar')
      .getByText(message, { exact: true })
      .waitFor({ timeout: 10_000 });
  }

  for (const colorScheme of ['light', 'dark']) {
    test(`a chosen category in ${colorScheme}: offered by type, saved, found in the bills`, async () => {
      const { context, page, pageErrors } = await openLocalApp(
        served.browser,
        served.site.baseUrl,
        {
          colorScheme,
        },
      );
      try {
        await page.getByTestId('home-tab-record').click();
        const radios = page.getByRole('radiogroup', { name: '分类' }).getByRole('radio');
        assert.equal(await radios.count(), 12);
        // A locator is looked up again at each use, so this one follows the selection through the
        // test. Reading its attribute also fails if more than one radio is checked.
        const checked = page.getByRole('radio', { checked: true });
        assert.equal(await checked.getAttribute('aria-label'), '其他');
        await page.getByRole('radio', { name: '餐饮', exact: true }).click();
        assert.equal(await checked.getAttribute('aria-label'), '餐饮');
        await page.getByTestId('record-amount-input').fill('35.80');
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`record-category-${colorScheme}.png`) });
        await assertAccessible(page, `record page with categories, ${colorScheme}`);
        await page.getByTestId('record-save-button').click();
        await page.getByText('已保存到个人账本', { exact: true }).first().waitFor();

        await page.getByTestId('home-tab-record').click();
        // Kept for the next entry of the same type; the income's own list starts on 工资.
        assert.equal(await checked.getAttribute('aria-label'), '餐饮');
        await page.getByTestId('home-page-record').getByText('收入', { exact: true }).click();
        // The income type has its own, shorter list: 4 categories in place of the 12 for expenses.
        assert.equal(await radios.count(), 4);
        assert.equal(await checked.getAttribute('aria-label'), '工资');
        await record(page, { type: 'income', category: '奖金', amount: '800' }, '已保存到个人账本');

        await page.getByTestId('overview-all-bills').click();
        const list = page.getByTestId('transaction-list');
        // An income's title is its category; an expense's is its budget, so search finds it.
        await list.getByText('奖金', { exact: true }).waitFor();
        await page.getByTestId('all-bills-search-input').fill('餐饮');
        // The ¥800 income is filtered out, which leaves one entry and an income of ¥0.00.
        await page
          .getByTestId('all-bills-summary')
          .getByText('共 1 笔 · 支出 ¥35.80 · 收入 ¥0.00', { exact: true })
          .waitFor();
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });

    test(`budget alerts in ${colorScheme}: the saved message, the overview card, the statistics month`, async () => {
      const { context, page, pageErrors } = await openLocalApp(
        served.browser,
        served.site.baseUrl,
        {
          colorScheme,
        },
      );
      try {
        // Year and month come from one reading of the clock, so the two labels belong together.
        const now = new Date();
        const year = now.getFullYear();
        const monthLabel = `${year}年${now.getMonth() + 1}月`;
        // The statistics page shows a year first, so the card's opening is seen to reset it.
        await page.getByTestId('home-tab-statistics').click();
        await page.getByTestId('statistics-period-year').click();
        const period = page.getByTestId('statistics-period-label');
        await period.getByText(`${year}年`, { exact: true }).waitFor();

        // 4,000 of 6,000 is about 67%, which raises no alert in the message or on the overview.
        await record(page, { type: 'expense', amount: '4000' }, '已保存到个人账本');
        assert.equal(await page.getByTestId('overview-budget-alerts').count(), 0);
        // 4,000 + 935.80 = 4,935.80, and that is 82.26% of 6,000, shown as 82%.
        await record(
          page,
          { type: 'expense', amount: '935.80' },
          '已保存到个人账本 · 家庭生活本月已用 82%',
        );
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`saved-alert-${colorScheme}.png`) });
        await assertAccessible(page, `saved message with an alert, ${colorScheme}`);
        // The total reaches 6,135.80, which is 135.80 over the 6,000. The message now gives the
        // excess in place of a percentage.
        await record(
          page,
          { type: 'expense', amount: '1200' },
          '已保存到个人账本 · 家庭生活已超支 ¥135.80',
        );

        const card = page.getByTestId('overview-budget-alerts');
        await card.getByText('已超支 ¥135.80', { exact: true }).waitFor();
        // The message bar goes away by itself. Waiting for that keeps it out of the overview's
        // picture.
        await page.getByTestId('message-bar').waitFor({ state: 'hidden', timeout: 15_000 });
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`overview-budget-alerts-${colorScheme}.png`) });
        await assertAccessible(page, `overview with the alert card, ${colorScheme}`);
        // The button is found by its full accessible name, so the test also fixes what a screen
        // reader announces: budget, state and where the button leads.
        await card.getByRole('button', { name: '家庭生活，已超支 ¥135.80，查看本月统计' }).click();
        await page.getByTestId('home-page-statistics').waitFor({ state: 'visible' });
        // The label was left on the whole year earlier, so the month can appear only if opening
        // the card changed the period.
        await period.getByText(monthLabel, { exact: true }).waitFor();
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
