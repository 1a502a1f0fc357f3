/*
 * Exercises bank accounts, budgets and the record page that ties them together, each test as a
 * guest in a fresh context. Pages outside the tabs are reached by calling the app's own navigation
 * object from inside the page, which works only while the home shell is in the document; tests
 * therefore go back to the shell between pages. One group of tests covers focus, layering and
 * layout. The last one, run in light and dark, carries one account and one budget through an
 * expense and checks that both balances fall by its amount.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { artifactPath, openLocalApp, pageAtRest, servedInChromium } from './support.mjs';

/**
 * Opens a route through the stack's navigation object, found by walking up the React tree
 * from the home shell. Stands in for the profile page's entries until that page is in the tabs.
 */
function navigateFromHome({ route, params }) {
  // Runs in the page, not in Node: page.evaluate sends over the function's source, so the body can
  // use only its argument and the browser's globals.
  const element = document.querySelector('[data-testid="home-shell"]');
  if (!element) throw new Error('no home shell');
  // React DOM keeps an element's fiber under a property whose name ends in a random suffix, so the
  // key is found by its prefix.
  const fiberKey = Object.keys(element).find((name) => name.startsWith('__reactFiber$'));
  // Follows the parent links up to the root, where return is null. The first ancestor whose value
  // prop has a navigate function wins; that is the shape of a context provider holding the
  // navigation object.
  for (let fiber = element[fiberKey]; fiber; fiber = fiber.return) {
    const navigation = fiber.memoizedProps?.value;
    if (typeof navigation?.navigate === 'function') {
      navigation.navigate(route, params);
      return;
    }
  }
  // An error thrown here rejects the page.evaluate call, so the test fails at the navigation and
  // not at some later wait.
  throw new Error('no navigation object above the home shell');
}

describe('budgets and bank accounts in Chromium', () => {
  const served = servedInChromium();

  const openAsGuest = (colorScheme) =>
    openLocalApp(served.browser, served.site.baseUrl, { colorScheme });

  // page.evaluate passes on a single argument, so route and params travel in one object. params
  // may be left out for a route that takes none.
  const navigate = (page, route, params) => page.evaluate(navigateFromHome, { route, params });

  // Fails on serious and critical findings only; lesser ones are dropped. Comparing a list of
  // texts with an empty list makes a failure print the rule and the elements concerned.
  async function expectAccessible(page, name) {
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    assert.deepEqual(
      serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      [],
    );
  }

  test('an account is deleted through its sheet; Escape and focus follow the open layers', async () => {
    const { context, page, pageErrors } = await openAsGuest('light');
    try {
      await navigate(page, 'BankAccountManagement', { readOnly: false });
      await page.getByTestId('bank-account-add-first-button').click();
      await page.getByTestId('bank-account-name-input').fill('旧卡');
      await page.getByTestId('bank-account-amount-input').fill('0');
      await page.getByTestId('bank-account-save-button').click();
      // Saving is finished for the test once the sheet's input is gone; until then the sheet could
      // still cover the card.
      await page.getByTestId('bank-account-name-input').waitFor({ state: 'detached' });
      // Matched by prefix because the rest of the id is not known. With one account it resolves to
      // one element; a second account would make the actions on it fail as ambiguous.
      const card = page.locator('[data-testid^="bank-account-edit-"]');
      // Polls, because focus may move a little after the layer opens or closes. The id is handed
      // over as an argument since the inner function runs in the page and cannot see testId.
      const waitForFocus = (testId) =>
        page.waitForFunction(
          (id) => document.activeElement?.getAttribute('data-testid') === id,
          testId,
        );

      // Escape closes the sheet and gives focus back to the card that opened it.
      await card.focus();
      // Read before the sheet opens, so that the focus check after Escape is made against the very
      // card that was used.
      const cardTestId = await card.getAttribute('data-testid');
      // Opened by keyboard here and by pointer further down, so both ways in are covered.
      await page.keyboard.press('Enter');
      await page.getByTestId('bank-account-delete-button').waitFor();
      // Escape is pressed only after focus has entered the sheet; otherwise the key would go to
      // whatever held focus behind it.
      await page.waitForFunction(() =>
        document
          .querySelector('[data-testid="bank-account-editor-sheet"]')
          ?.contains(document.activeElement),
      );
      await page.keyboard.press('Escape');
      await page.getByTestId('bank-account-editor-sheet').waitFor({ state: 'detached' });
      await waitForFocus(cardTestId);

      // The dialog opens above the sheet: focus moves into it, Escape closes only the dialog.
      await card.click();
      await page.getByTestId('bank-account-delete-button').click();
      await page.getByText('删除账户？', { exact: true }).waitFor();
      // The dialog starts on its cancel button, so a stray Enter does not delete the account.
      await waitForFocus('bank-account-delete-cancel');
      await page.keyboard.press('Escape');
      await page.getByText('删除账户？', { exact: true }).waitFor({ state: 'detached' });
      // Focus goes back one layer, to the button that opened the dialog, and the sheet has to be
      // still open.
      await waitForFocus('bank-account-delete-button');
      assert.equal(await page.getByTestId('bank-account-editor-sheet').isVisible(), true);

      // A pointer tap on 确认删除 reaches the dialog, not the sheet under it.
      await page.getByTestId('bank-account-delete-button').click();
      // Playwright clicks only when the element under the pointer is the target or inside it. A
      // sheet lying over the dialog would make this time out.
      await page.getByTestId('bank-account-delete-confirm').click();
      // The deleted account was the only one, so the empty state returns.
      await page.getByText('还没有账户', { exact: true }).waitFor();
      await page.getByTestId('bank-account-editor-sheet').waitFor({ state: 'detached' });
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('the record page: the amount error stays in its row, the date hands focus to the amount, the account menu opens at the right edge', async () => {
    const { context, page, pageErrors } = await openAsGuest('light');
    try {
      await navigate(page, 'BankAccountManagement', { readOnly: false });
      await page.getByTestId('bank-account-add-first-button').click();
      // This account gives the account menu at the end of the test an option to show.
      await page.getByTestId('bank-account-name-input').fill('零钱');
      await page.getByTestId('bank-account-amount-input').fill('10');
      await page.getByTestId('bank-account-save-button').click();
      await page.getByTestId('bank-account-name-input').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByTestId('home-tab-record').click();

      // Saved with no amount entered, which is what brings up the amount error.
      await page.getByTestId('record-save-button').click();
      const error = await page.getByTestId('record-amount-error').boundingBox();
      const row = await page.getByTestId('record-amount-section').boundingBox();
      // Compares bottom edges. A row at y 200 with height 80 ends at 280; an error at y 260 with
      // height 16 ends at 276 and passes, while one ending at 290 would hang out of the row.
      assert.ok(
        error.y + error.height <= row.y + row.height,
        `the error ends at ${error.y + error.height}, its row at ${row.y + row.height}`,
      );

      const amountHasFocus = () =>
        page.waitForFunction(
          () => document.activeElement?.getAttribute('data-testid') === 'record-amount-input',
        );
      // Confirming and cancelling must both lead to the amount, so the picker is opened once for
      // each.
      for (const close of ['date-picker-confirm', 'date-picker-cancel']) {
        await page.getByTestId('record-date-section').click();
        await page.getByTestId(close).click();
        await page.getByTestId('date-picker-dialog').waitFor({ state: 'detached' });
        await amountHasFocus();
        // Past the picker's closing, when a dialog would give focus back to its opener.
        await page.waitForTimeout(500);
        // The first check passes the moment focus arrives, so it alone would miss focus being
        // taken away again afterwards. This one looks after the delay.
        await amountHasFocus();
      }

      await page.getByTestId('record-bank-trigger').click();
      const option = page.locator('[data-testid^="record-bank-option-"]').first();
      await option.waitFor();
      const menu = await page.getByRole('menu').boundingBox();
      const trigger = await page.getByTestId('record-bank-trigger').boundingBox();
      // The right edges may differ by 2 pixels, which leaves room for rounding. A menu at x 150
      // with width 220 ends at 370 and passes against a row ending at 371.
      assert.ok(
        Math.abs(menu.x + menu.width - (trigger.x + trigger.width)) <= 2,
        `the menu ends at ${menu.x + menu.width}, the row at ${trigger.x + trigger.width}`,
      );
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('pushed pages share one header: the same title size and place, whoever draws the bar', async () => {
    const { context, page, pageErrors } = await openAsGuest('light');
    try {
      // Returns what two headers must have in common: font size and weight as one text, and the
      // left edge rounded to whole pixels so that sub-pixel differences do not count. The vertical
      // position is not compared.
      const titleOf = async (name) => {
        const title = page.getByRole('heading', { name, exact: true });
        await title.waitFor();
        const box = await title.boundingBox();
        const font = await title.evaluate((element) => {
          const style = getComputedStyle(element);
          return `${style.fontSize} ${style.fontWeight}`;
        });
        return { font, x: Math.round(box.x) };
      };
      await navigate(page, 'BankAccountManagement', { readOnly: false });
      const ownBar = await titleOf('账户管理');
      await page.getByRole('button', { name: '返回' }).click();
      // The next navigation starts from the home shell's element, so it has to be back first.
      await page.getByTestId('home-shell').waitFor();
      await navigate(page, 'OtherSettings');
      const stackBar = await titleOf('其他设置');
      assert.deepEqual(stackBar, ownBar);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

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
        // Taken once the sheet has stopped moving, so that the picture does not catch it half
        // open.
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`account-sheet-${colorScheme}.png`) });
        await page.getByTestId('bank-account-save-button').click();
        await page.getByText('初始 ¥2,000.00', { exact: true }).waitFor();
        await page.getByTestId('bank-account-name-input').waitFor({ state: 'detached' });
        await pageAtRest(page);
        // With a single account the total equals its opening balance.
        assert.equal(await page.getByTestId('bank-account-total').innerText(), '¥2,000.00');
        await page.screenshot({ path: artifactPath(`accounts-${colorScheme}.png`) });
        await expectAccessible(page, 'accounts');

        await page.getByRole('button', { name: '返回' }).click();
        await page.getByTestId('home-shell').waitFor();
        // The year is passed explicitly, and the heading waited for next confirms that the page
        // opened on it.
        await navigate(page, 'BudgetManagement', { initialYear: year });
        await page.getByText(`${year} 年预算`, { exact: true }).waitFor();
        await page.getByTestId('budget-add-action').click();
        await page.getByTestId('budget-name-input').fill('餐饮');
        await page.getByTestId('budget-mode-monthly').click();
        await page.getByTestId('annual-budget-input').fill('12000');
        await page.getByTestId('month-budget-input-1').fill('1500');
        // Confirming fixes a month's amount. Months left unconfirmed share what remains of the
        // annual sum.
        await page.getByTestId('month-budget-confirm-1').click();
        await page.getByTestId('month-budget-input-2').fill('800');
        await page.getByTestId('month-budget-confirm-2').click();
        await page.getByText('已确定 2 / 12 个月', { exact: true }).waitFor();
        // January and February are fixed at 1,500 and 800, so the other ten months share 12,000 −
        // 2,300 = 9,700, which is 970 each. The input holds the bare number, without separators or
        // decimals.
        assert.equal(await page.getByTestId('month-budget-input-3').inputValue(), '970');
        await page.screenshot({ path: artifactPath(`budget-editor-${colorScheme}.png`) });
        await expectAccessible(page, 'budget editor');
        await page.getByTestId('budget-save-button').click();
        await page.getByText('餐饮', { exact: true }).waitFor();

        const budgets = await page.evaluate(() => document.body.innerText);
        // Nothing has been spent yet, so the remainder is the full annual amount.
        assert.match(budgets, /全年剩余 ¥12,000\.00/);
        // The plan's id is made by the app. It is read off the card around the name and reused to
        // find the plan's button on the record page and its remainder and toggle on this one.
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
        // The message may match more than one element, and waiting on several at once is an error
        // in Playwright, so the first is taken.
        await page
          .getByText('已保存到个人账本', { exact: true })
          .first()
          .waitFor({ timeout: 10_000 });

        await navigate(page, 'BudgetManagement', { initialYear: year });
        // 12,000 − 50 = 11,950.
        await page
          .getByTestId(`budget-plan-remaining-${planId}`)
          .getByText('全年剩余 ¥11,950.00')
          .waitFor();
        await page.getByTestId(`budget-plan-toggle-${planId}`).click();
        // 1,500 + 800 + 10 × 970 = 12,000. This is the sum of the allotments, so the expense does
        // not lower it.
        await page.getByText('月度额度合计 ¥12,000.00', { exact: true }).waitFor();
        const month = new Date().getMonth() + 1;
        // Amounts in cents, January first, matching the split made in the editor; the array is
        // indexed from 0, hence month − 1. The expected remainder thus fits whichever month the
        // test runs in.
        const monthAmount = [150_000, 80_000, ...Array(10).fill(97_000)][month - 1];
        // Takes off the expense of 5,000 cents: in January (150,000 − 5,000) / 100 gives 1,450.00
        // with its comma, in February 750.00, from March on 920.00.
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
        // 2,000 − 50 = 1,950, although the test never picked an account. Waiting on the text
        // allows for the balance arriving after the page.
        await page.getByTestId('bank-account-total').getByText('¥1,950.00').waitFor();
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
