/*
 * Opens the app in two tabs of one browser context and checks that the local database belongs to
 * one tab at a time. The first tab saves an expense, the second finds the database held elsewhere
 * and takes it over, and the first then takes it back. The count of today's records shows that
 * entries written in one tab are read in the other. Page errors from both tabs must be empty at
 * the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  agreedToPrivacy,
  artifactPath,
  assertNoStartupFailure,
  phone,
  servedInChromium,
} from './support.mjs';

async function openStartedApp(context, url) {
  const page = await context.newPage();
  const pageErrors = [];
  // Registered before the navigation, so that an error thrown while the app starts is caught too.
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(url);
  return { page, pageErrors };
}

async function recordExpense(page, amount) {
  await page.getByTestId('home-tab-record').click({ timeout: 30_000 });
  await page.getByTestId('record-amount-input').fill(amount);
  await page.getByTestId('record-save-button').click();
  // Waiting for the saved message keeps the caller from going on before the entry is reported as
  // stored.
  await page.getByText('已保存到个人账本', { exact: true }).first().waitFor({ timeout: 10_000 });
}

/**
 * The exact match keeps a wait for 1 from being met by a card that shows 11; the caller must await
 * the returned promise.
 */
function todayCount(page, count) {
  return page
    .getByTestId('overview-today-card')
    .getByText(`${count} 笔记录`, { exact: true })
    .waitFor({ timeout: 30_000 });
}

describe('the app open in two tabs', () => {
  const served = servedInChromium();

  test('the second tab says where the app is and takes it over on request, data intact', async () => {
    // Both tabs come from this one context: separate contexts share no storage and would not
    // compete for the database.
    const context = await served.browser.newContext({ ...phone, colorScheme: 'dark' });
    await context.addInitScript(agreedToPrivacy);
    try {
      const first = await openStartedApp(context, served.site.baseUrl);
      // Local mode once; the choice is kept, so later starts go straight to the home shell.
      await first.page.getByText('直接开始本地记账', { exact: true }).click({ timeout: 30_000 });
      await recordExpense(first.page, '12.34');
      await todayCount(first.page, 1);

      const second = await openStartedApp(context, served.site.baseUrl);
      await second.page.getByTestId('database-tab-elsewhere').waitFor({ timeout: 20_000 });
      await second.page.getByText('Ravelo 已在另一个标签页中打开').waitFor();
      await assertNoStartupFailure(second.page);
      await second.page.screenshot({ path: artifactPath('second-tab-elsewhere-dark.png') });

      await second.page.getByTestId('database-tab-use-here').click();
      await first.page.getByTestId('database-tab-moved').waitFor({ timeout: 20_000 });
      await first.page.screenshot({ path: artifactPath('second-tab-moved-dark.png') });
      // The entry the first tab saved is read back from the same file by the second one.
      await todayCount(second.page, 1);
      await assertNoStartupFailure(second.page);
      await recordExpense(second.page, '5.00');
      await todayCount(second.page, 2);

      // And back again: the moved tab starts afresh once it holds the database.
      await first.page.getByTestId('database-tab-use-here').click();
      await second.page.getByTestId('database-tab-moved').waitFor({ timeout: 20_000 });
      await todayCount(first.page, 2);
      await assertNoStartupFailure(first.page);
      assert.deepEqual([...first.pageErrors, ...second.pageErrors], []);
    } finally {
      await context.close();
    }
  });
});
