import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  artifactPath,
  assertNoStartupFailure,
  launchChromium,
  phone,
  serveWebBuild,
} from './support.mjs';

async function openStartedApp(context, url) {
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(url);
  return { page, pageErrors };
}

describe('the app open in two tabs', () => {
  let site;
  let browser;

  before(async () => {
    site = await serveWebBuild();
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await site?.close();
  });

  test('the second tab says where the app is and takes it over on request, data intact', async () => {
    const context = await browser.newContext({ ...phone, colorScheme: 'dark' });
    try {
      const first = await openStartedApp(context, site.baseUrl);
      // Local mode once; the choice is kept, so later starts go straight to the home shell.
      await first.page.getByText('直接开始本地记账', { exact: true }).click({ timeout: 30_000 });
      const summary = first.page.getByTestId('ledger-summary');
      await summary.getByText('1 个预算', { exact: false }).waitFor({ timeout: 30_000 });

      const second = await openStartedApp(context, site.baseUrl);
      await second.page.getByTestId('database-tab-elsewhere').waitFor({ timeout: 20_000 });
      await second.page.getByText('Ravelo 已在另一个标签页中打开').waitFor();
      await assertNoStartupFailure(second.page);
      await second.page.screenshot({ path: artifactPath('second-tab-elsewhere-dark.png') });

      await second.page.getByTestId('database-tab-use-here').click();
      await first.page.getByTestId('database-tab-moved').waitFor({ timeout: 20_000 });
      await first.page.screenshot({ path: artifactPath('second-tab-moved-dark.png') });
      // The budget the first tab stored is read back from the same file by the second one.
      await second.page
        .getByTestId('ledger-summary')
        .getByText('1 个预算', { exact: false })
        .waitFor({ timeout: 30_000 });
      await assertNoStartupFailure(second.page);

      // And back again: the moved tab starts afresh once it holds the database.
      await first.page.getByTestId('database-tab-use-here').click();
      await second.page.getByTestId('database-tab-moved').waitFor({ timeout: 20_000 });
      await first.page
        .getByTestId('ledger-summary')
        .getByText('1 个预算', { exact: false })
        .waitFor({ timeout: 30_000 });
      await assertNoStartupFailure(first.page);
      assert.deepEqual([...first.pageErrors, ...second.pageErrors], []);
    } finally {
      await context.close();
    }
  });
});
