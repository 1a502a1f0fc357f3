/*
 * Drives recurring rules through the app's pages in a local-mode browser: one rule's whole life in
 * both colour schemes, a long catch-up that needs consent, and a rule held back for want of a
 * budget. Expected dates and counts are worked out in the test from the current day and compared
 * with the texts on screen. Each test opens its own app context and closes it at the end, while
 * the browser and the served site are shared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  artifactPath,
  assertAccessible,
  assertNoLoneCharacters,
  openLocalApp,
  pageAtRest,
  servedInChromium,
} from './support.mjs';

// Recurring entries in local mode: a rule made from the record page makes its entry, and the
// rules page under 我的 pauses, edits and deletes it; a long catch-up asks first.
describe('recurring entries in Chromium', () => {
  // Its browser and site are read inside the tests, when they run, and not while the tests are
  // being registered.
  const served = servedInChromium();

  // Months count from 0 in JavaScript, hence the + 1. Nothing is padded: 5 March 2025 gives
  // 2025年3月5日.
  const dateLabel = (date) => `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;

  // Read as each test starts, not as the file loads: a run that crosses midnight would
  // otherwise expect yesterday's dates.
  function calendar() {
    // The next monthly date starts from the 1st so that no month is skipped, then moves to today's
    // day or the month's last day, whichever is smaller. Day 0 of the month after next is that
    // last day. On 31 January 2025 the base is 1 February, the last day is 28, and min(31, 28)
    // gives 28 February; asking for 31 February directly would roll over to 3 March. In December
    // the month index 12 rolls into January of the next year.
    const today = new Date();
    const day = today.getDate();
    const nextMonthly = new Date(today.getFullYear(), today.getMonth() + 1, 1);
    nextMonthly.setDate(
      Math.min(day, new Date(today.getFullYear(), today.getMonth() + 2, 0).getDate()),
    );
    return { today, day, nextMonthly };
  }

  // Works only from a screen that shows the home tabs, so callers return there first.
  async function openRulesPage(page) {
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-recurring-rules-card').click();
    await page.getByTestId('recurring-rules-page').waitFor();
  }

  // Registers the whole scenario twice, so screenshots and accessibility checks cover both
  // schemes.
  for (const colorScheme of ['light', 'dark']) {
    test(`a rule from the record page, then pause, edit and delete, ${colorScheme}; no serious accessibility findings`, async () => {
      const { today, day, nextMonthly } = calendar();
      const { context, page, pageErrors } = await openLocalApp(
        served.browser,
        served.site.baseUrl,
        {
          colorScheme,
        },
      );
      try {
        await page.getByTestId('home-tab-record').click();
        await page.getByTestId('record-amount-input').fill('3500');
        await page.getByTestId('record-note-section').fill('房租');
        await page.getByTestId('record-make-recurring-button').click();

        const editor = page.getByTestId('recurring-rule-editor');
        await editor.waitFor();
        // The editor takes over what was typed on the record page, with the amount written out to
        // two decimals: '3500' becomes '3500.00'.
        assert.equal(await page.getByTestId('recurring-amount-input').inputValue(), '3500.00');
        assert.equal(await page.getByTestId('recurring-note-input').inputValue(), '房租');
        assert.equal(await page.getByTestId('recurring-month-day-input').inputValue(), String(day));
        // A rule that starts today owes exactly one entry so far, today's, and its next one falls
        // on the date worked out by calendar().
        assert.equal(
          await page.getByTestId('recurring-preview').innerText(),
          `保存后记入 ${dateLabel(today)}起到今天的 1 笔，下次 ${dateLabel(nextMonthly)}`,
        );
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`recurring-editor-${colorScheme}.png`) });
        await assertAccessible(page, `rule editor, ${colorScheme}`);
        await assertNoLoneCharacters(page, `rule editor, ${colorScheme}`);

        // A bad day is named under the field and nothing is saved.
        await page.getByTestId('recurring-month-day-input').fill('32');
        await page.getByTestId('recurring-save-button').click();
        await page.getByText('请输入 1 到 31 之间的日期', { exact: true }).waitFor();
        // The refused save left the editor open with its other fields as they were, so correcting
        // the day is enough for the second save.
        await page.getByTestId('recurring-month-day-input').fill(String(day));
        await page.getByTestId('recurring-save-button').click();

        // Back on the record page, emptied: the rule made today's entry itself.
        await page.getByText('已补记 1 笔周期账单', { exact: true }).waitFor();
        // Waits for the editor to leave the page before the record form behind it is read.
        await editor.waitFor({ state: 'detached' });
        assert.equal(await page.getByTestId('record-amount-input').inputValue(), '');

        await page.getByTestId('home-tab-overview').click();
        await page.getByTestId('overview-all-bills').click();
        const list = page.getByTestId('transaction-list');
        await list.getByText('房租', { exact: true }).waitFor();
        // count() reads at once without waiting, so the wait above must come first. One row shows
        // that the entry was not made twice, by the form and by the rule.
        assert.equal(await list.getByText('房租', { exact: true }).count(), 1);
        await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

        await openRulesPage(page);
        // The prefix also matches parts of the card, such as recurring-rule-status-…, so first()
        // takes the earliest in document order, the card around them. Cutting off the prefix
        // leaves the rule's id, from which the other test ids are built.
        const card = page.locator('[data-testid^="recurring-rule-"]').first();
        const ruleId = (await card.getAttribute('data-testid')).replace('recurring-rule-', '');
        const status = page.getByTestId(`recurring-rule-status-${ruleId}`);
        assert.equal(
          await page.getByTestId(`recurring-rule-schedule-${ruleId}`).innerText(),
          `每月 ${day} 日`,
        );
        assert.equal(await status.innerText(), `下次 ${dateLabel(nextMonthly)}`);
        // An expense is shown with a minus sign and grouped thousands.
        assert.equal(
          await page.getByTestId(`recurring-rule-amount-${ruleId}`).innerText(),
          '-¥3,500.00',
        );
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`recurring-rules-${colorScheme}.png`) });
        await assertAccessible(page, `rules page, ${colorScheme}`);
        await assertNoLoneCharacters(page, `rules page, ${colorScheme}`);

        await page.getByTestId(`recurring-rule-pause-${ruleId}`).click();
        await page.getByText('已暂停，到期不再自动记账', { exact: true }).waitFor();
        assert.equal(await status.innerText(), '已暂停');
        // The same button pauses and resumes. After resuming, the next date is again the one shown
        // before the pause.
        await page.getByTestId(`recurring-rule-pause-${ruleId}`).click();
        await page.getByText('已继续，到期按时记账', { exact: true }).waitFor();
        assert.equal(await status.innerText(), `下次 ${dateLabel(nextMonthly)}`);

        // Editing reaches later entries only, and says so.
        await page.getByTestId(`recurring-rule-edit-${ruleId}`).click();
        await page
          .getByText('修改只影响明天起的账单，已记入的账单保持不变。', { exact: true })
          .waitFor();
        await page.getByTestId('recurring-amount-input').fill('3600');
        await page.getByTestId('recurring-save-button').click();
        await page.getByText('已保存修改', { exact: true }).waitFor();
        // Looks for the new amount inside the rule's own element and waits for it, as the list may
        // redraw after the message appears.
        await page
          .getByTestId(`recurring-rule-amount-${ruleId}`)
          .getByText('-¥3,600.00', { exact: true })
          .waitFor();

        await page.getByTestId(`recurring-rule-delete-${ruleId}`).click();
        await page.getByText('“房租”之后不再自动记账，已记入的账单会保留。').waitFor();
        await assertAccessible(page, `delete question, ${colorScheme}`);
        await page.getByTestId('recurring-delete-confirm').click();
        // This was the only rule, so deleting it must bring up the empty state.
        await page.getByText('还没有周期记账', { exact: true }).waitFor();
        await page.screenshot({ path: artifactPath(`recurring-rules-empty-${colorScheme}.png`) });
        await assertAccessible(page, `empty rules page, ${colorScheme}`);

        // The entry the rule made stays, with the amount it had.
        await page.getByRole('link', { name: /^返回/ }).filter({ visible: true }).click();
        await page.getByTestId('home-tab-overview').click();
        await page.getByTestId('overview-all-bills').click();
        // The list locator from before is looked up afresh, although the page has been left and
        // opened again since.
        await list.getByText('房租', { exact: true }).waitFor();
        // The rule was changed to 3600 before it was deleted, so 3,500.00 shows that neither step
        // touched the entry already made.
        assert.match(await list.innerText(), /3,500\.00/);
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }

  test('a catch-up of more than 31 entries asks first, then adds them', async () => {
    const { today } = calendar();
    const { context, page, pageErrors } = await openLocalApp(served.browser, served.site.baseUrl);
    try {
      await openRulesPage(page);
      await page.getByTestId('recurring-add-first-button').click();
      await page.getByTestId('recurring-type-income').click();
      await page.getByTestId('recurring-amount-input').fill('10');
      await page.getByTestId('recurring-note-input').fill('零花');
      await page.getByTestId('recurring-kind-everyNDays').click();
      // An interval of one day makes the number of entries owed equal the number of days, counting
      // both ends.
      await page.getByTestId('recurring-interval-input').fill('1');
      // The 1st of the month before last: at least 59 days owed.
      await page.getByTestId('recurring-start-row').click();
      const picker = page.getByTestId('date-picker-dialog');
      // Two steps back from the current month must land on the month that start is computed from
      // below. In January that is November of the previous year, which the Date constructor also
      // reaches from a negative month index.
      await picker.getByTestId('date-picker-previous').click();
      await picker.getByTestId('date-picker-previous').click();
      await picker.getByTestId('date-picker-day-1').click();
      await picker.getByTestId('date-picker-confirm').click();
      await picker.waitFor({ state: 'detached' });
      const start = new Date(today.getFullYear(), today.getMonth() - 2, 1);
      // Both ends count, hence the + 1: from 1 January to 15 March 2025 there are 73 days between
      // and 74 entries. Rounding absorbs a clock change, which leaves the difference an hour off a
      // whole number of days.
      const owed =
        Math.round(
          (new Date(today.getFullYear(), today.getMonth(), today.getDate()) - start) / 86_400_000,
        ) + 1;
      await page.getByTestId('recurring-save-button').click();

      const dialog = page.getByTestId('recurring-catch-up-dialog');
      await dialog.waitFor();
      assert.match(await dialog.innerText(), new RegExp(`有 ${owed} 笔周期账单已经到期`));
      await pageAtRest(page);
      await page.screenshot({ path: artifactPath('recurring-catch-up-light.png') });
      await assertAccessible(page, 'catch-up question');
      await page.getByTestId('recurring-catch-up-add').click();
      // The number added must be the number asked about, so the same value is expected in the
      // question and in the report.
      await page.getByText(`已补记 ${owed} 笔周期账单`, { exact: true }).waitFor();
      await page.getByText('零花', { exact: true }).waitFor();
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('an expense rule whose year has no budget waits, and the app says why', async () => {
    const { today } = calendar();
    const { context, page, pageErrors } = await openLocalApp(served.browser, served.site.baseUrl, {
      colorScheme: 'dark',
    });
    try {
      await openRulesPage(page);
      await page.getByTestId('recurring-add-first-button').click();
      // No type is chosen here, unlike in the catch-up test, so the rule keeps the editor's preset
      // type.
      await page.getByTestId('recurring-amount-input').fill('99');
      await page.getByTestId('recurring-note-input').fill('会员费');
      // Last year has no budget: only this year's default plan exists.
      const lastYear = today.getFullYear() - 1;
      await page.getByTestId('recurring-start-row').click();
      const picker = page.getByTestId('date-picker-dialog');
      await picker.getByTestId('date-picker-year-toggle').click();
      await picker.getByTestId(`date-picker-year-${lastYear}`).click();
      await picker.getByTestId('date-picker-day-1').click();
      await picker.getByTestId('date-picker-confirm').click();
      await picker.waitFor({ state: 'detached' });
      // With day 1 and a start on the 1st, the first occurrence is the start date itself and so
      // falls in last year.
      await page.getByTestId('recurring-month-day-input').fill('1');
      await page.getByTestId('recurring-save-button').click();

      // The reason is expected in two places, once with the rule's note in front and once without.
      // The shorter text is contained in the longer one, so exact matching is what keeps the two
      // waits apart.
      const why = `“会员费”暂未记账：${lastYear}年没有对应的预算，请先为这个年份新增预算`;
      await page.getByText(why, { exact: true }).waitFor();
      await page
        .getByText(`暂未记账：${lastYear}年没有对应的预算，请先为这个年份新增预算`, { exact: true })
        .waitFor();
      await pageAtRest(page);
      await page.screenshot({ path: artifactPath('recurring-held-back-dark.png') });
      await assertAccessible(page, 'a rule held back, dark');
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });
});
