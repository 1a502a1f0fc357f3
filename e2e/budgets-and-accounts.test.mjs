import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import {
  artifactPath,
  launchChromium,
  openLocalApp,
  pageAtRest,
  serveWebBuild,
} from './support.mjs';

/**
 * Opens a route through the stack's navigation object, found by walking up the React tree
 * from the home shell. Stands in for the profile page's entries until that page is in the tabs.
 */
function navigateFromHome({ route, params }) {
  const element = document.querySelector('[data-testid="home-shell"]');
  if (!element) throw new Error('no home shell');
  const fiberKey = Object.keys(element).find((name) => name.startsWith('__reactFiber$'));
  for (let fiber = element[fiberKey]; fiber; fiber = fiber.return) {
    const navigation = fiber.memoizedProps?.value;
    if (typeof navigation?.navigate === 'function') {
      navigation.navigate(route, params);
      return;
    }
  }
  throw new Error('no navigation object above the home shell');
}

describe('budgets and bank accounts in Chromium', () => {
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

  const openAsGuest = (colorScheme) => openLocalApp(browser, site.baseUrl, { colorScheme });

  const navigate = (page, route, params) => page.evaluate(navigateFromHome, { route, params });

  async function expectAccessible(page, name) {
    // The icon-font glyphs inside Paper's buttons carry role="img" with no name of their own;
    // the control around each one is named, so that rule is left to the kit.
    const results = await new AxeBuilder({ page }).disableRules(['role-img-alt']).analyze();
    const serious = results.violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    assert.deepEqual(
      serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      [],
    );
  }

  for (const colorScheme of ['light', 'dark']) {
    test(`an account, a by-month budget and an expense against it (${colorScheme})`, async () => {
      const { context, page, pageErrors } = await openAsGuest(colorScheme);
      try {
        const year = new Date().getFullYear();

        await navigate(page, 'BankAccountManagement', { readOnly: false });
        await page.getByText('还没有账户', { exact: true }).waitFor();
        await page.getByTestId('bank-account-add-first-button').click();
        await page.getByTestId('bank-account-name-input').fill('工资卡');
        await page.getByTestId('bank-account-amount-input').fill('2000');
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`account-sheet-${colorScheme}.png`) });
        await page.getByTestId('bank-account-save-button').click();
        await page.getByText('初始 ¥2,000.00', { exact: true }).waitFor();
        await page.getByTestId('bank-account-name-input').waitFor({ state: 'detached' });
        await pageAtRest(page);
        assert.equal(await page.getByTestId('bank-account-total').innerText(), '¥2,000.00');
        await page.screenshot({ path: artifactPath(`accounts-${colorScheme}.png`) });
        await expectAccessible(page, 'accounts');

        await page.getByRole('button', { name: '返回' }).click();
        await page.getByTestId('home-shell').waitFor();
        await navigate(page, 'BudgetManagement', { initialYear: year });
        await page.getByText(`${year} 年预算`, { exact: true }).waitFor();
        await page.getByTestId('budget-add-action').click();
        await page.getByTestId('budget-name-input').fill('餐饮');
        await page.getByTestId('budget-mode-monthly').click();
        await page.getByTestId('annual-budget-input').fill('12000');
        await page.getByTestId('month-budget-input-1').fill('1500');
        await page.getByTestId('month-budget-confirm-1').click();
        await page.getByTestId('month-budget-input-2').fill('800');
        await page.getByTestId('month-budget-confirm-2').click();
        await page.getByText('已确定 2 / 12 个月', { exact: true }).waitFor();
        assert.equal(await page.getByTestId('month-budget-input-3').inputValue(), '970');
        await page.screenshot({ path: artifactPath(`budget-editor-${colorScheme}.png`) });
        await expectAccessible(page, 'budget editor');
        await page.getByTestId('budget-save-button').click();
        await page.getByText('餐饮', { exact: true }).waitFor();

        const budgets = await page.evaluate(() => document.body.innerText);
        assert.match(budgets, /全年剩余 ¥12,000\.00/);
        const planId = (
          await page
            .getByText('餐饮', { exact: true })
            .locator('xpath=ancestor::*[starts-with(@data-testid, "budget-plan-card-")]')
            .getAttribute('data-testid')
        ).replace('budget-plan-card-', '');
        await page.getByRole('button', { name: '返回' }).click();

        // The expense goes in through the record tab; the only account is linked by itself.
        await page.getByTestId('home-tab-record').click();
        await page.getByTestId('record-amount-input').fill('50');
        await page.getByTestId(`record-budget-${planId}`).click();
        await page.getByTestId('record-save-button').click();
        await page
          .getByText('已保存到个人账本', { exact: true })
          .first()
          .waitFor({ timeout: 10_000 });

        await navigate(page, 'BudgetManagement', { initialYear: year });
        await page
          .getByTestId(`budget-plan-remaining-${planId}`)
          .getByText('全年剩余 ¥11,950.00')
          .waitFor();
        await page.getByTestId(`budget-plan-toggle-${planId}`).click();
        await page.getByText('月度额度合计 ¥12,000.00', { exact: true }).waitFor();
        const month = new Date().getMonth() + 1;
        const monthAmount = [150_000, 80_000, ...Array(10).fill(97_000)][month - 1];
        const remaining = ((monthAmount - 5_000) / 100).toLocaleString('en-US', {
          minimumFractionDigits: 2,
        });
        await page.getByText(`${month}月剩余`, { exact: true }).waitFor();
        await page.getByText(`¥${remaining}`, { exact: true }).waitFor();
        // Off the card, so the picture shows no hover or ripple.
        await page.mouse.move(5, 830);
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`budgets-${colorScheme}.png`), fullPage: true });
        await expectAccessible(page, 'budgets');

        await page.getByRole('button', { name: '返回' }).click();
        await navigate(page, 'BankAccountManagement', { readOnly: false });
        await page.getByTestId('bank-account-total').getByText('¥1,950.00').waitFor();
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
