import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { artifactPath, launchChromium, phone, serveWebBuild } from './support.mjs';

/**
 * Walks up the React tree from a rendered element to the first provider value that has
 * `key`: the stack's navigation object or the app's dependency record. Stands in for the
 * profile page's entries until that page is in the tabs.
 */
function callThroughReact({ testID, key, method, args }) {
  const element = document.querySelector(`[data-testid="${testID}"]`);
  if (!element) throw new Error(`no element ${testID}`);
  const fiberKey = Object.keys(element).find((name) => name.startsWith('__reactFiber$'));
  for (let fiber = element[fiberKey]; fiber; fiber = fiber.return) {
    const value = fiber.memoizedProps?.value;
    if (value && typeof value === 'object' && key in value) {
      const target = key === method ? value : value[key];
      return Promise.resolve(target[method](...args)).then(() => true);
    }
  }
  throw new Error(`nothing above ${testID} holds ${key}`);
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

  async function openAsGuest(colorScheme) {
    const context = await browser.newContext({ ...phone, colorScheme });
    // A returning guest goes straight to the home shell.
    await context.addInitScript(() => localStorage.setItem('guest_access_enabled_v1', 'true'));
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(site.baseUrl);
    await page.getByTestId('home-shell').waitFor({ timeout: 40_000 });
    return { context, page, pageErrors };
  }

  const navigate = (page, route, params) =>
    page.evaluate(callThroughReact, {
      testID: 'home-shell',
      key: 'navigate',
      method: 'navigate',
      args: [route, params],
    });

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
        await page.waitForTimeout(400);
        await page.screenshot({ path: artifactPath(`account-sheet-${colorScheme}.png`) });
        await page.getByTestId('bank-account-save-button').click();
        await page.getByText('初始 ¥2,000.00', { exact: true }).waitFor();
        await page.getByTestId('bank-account-name-input').waitFor({ state: 'detached' });
        await page.waitForTimeout(400);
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
        // The record page is not in the tabs yet, so the expense goes in through its controller.
        const planId = await page.evaluate(
          ([testID]) => {
            const element = document.querySelector(`[data-testid="${testID}"]`);
            const fiberKey = Object.keys(element).find((name) => name.startsWith('__reactFiber$'));
            for (let fiber = element[fiberKey]; fiber; fiber = fiber.return) {
              const value = fiber.memoizedProps?.value;
              if (value?.budgetController) {
                const plan = value.budgetController.plans.find((p) => p.name === '餐饮');
                const account = value.bankAccountController.accounts[0];
                return value.ledgerController
                  .add({
                    type: 'expense',
                    category: 'dining',
                    amountCents: 5_000,
                    note: '午饭',
                    occurredAt: new Date(new Date().getFullYear(), 0, 10, 12),
                    budgetId: plan.id,
                    budgetName: plan.name,
                    bankAccountId: account.id,
                    bankAccountName: account.name,
                  })
                  .then(() => plan.id);
              }
            }
            throw new Error('no dependencies');
          },
          ['budget-management-page'],
        );
        await page
          .getByTestId(`budget-plan-remaining-${planId}`)
          .getByText('全年剩余 ¥11,950.00')
          .waitFor();
        await page.getByTestId(`budget-plan-toggle-${planId}`).click();
        await page.getByText('月度额度合计 ¥12,000.00', { exact: true }).waitFor();
        // Off the card, so the picture shows no hover or ripple.
        await page.mouse.move(5, 830);
        await page.waitForTimeout(400);
        await page.screenshot({ path: artifactPath(`budgets-${colorScheme}.png`), fullPage: true });
        await expectAccessible(page, 'budgets');
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
