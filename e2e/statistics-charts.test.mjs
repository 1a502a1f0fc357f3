/*
 * Restores a known set of entries through the app's own data page and checks the statistics charts
 * and the bill list against fixed sums. The test runs once per colour scheme and goes from the
 * month view through the trend, the ring and the bill filters to the year view. Its steps build on
 * one another, since the open page and the chosen filters carry over. Amounts go in as cents and
 * are expected back as yuan with two decimals.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { describe, test } from 'node:test';

import { artifactPath, assertAccessible, openLocalApp, servedInChromium } from './support.mjs';

/**
 * Read once when the module loads, so the entries and the expected labels use the same month.
 * getMonth counts from 0; the added 1 gives the number shown in labels.
 */
const now = new Date();
const year = now.getFullYear();
const month = now.getMonth() + 1;

/**
 * This month's entries in nine expense categories (six keep their names, three fold into
 * 其他), two incomes, one of them under 其他, and a dinner of last year.
 */
function backupFile() {
  // m counts from 0 as Date does, so at(3, year - 1, 5) is 3 June of last year. The time is local
  // noon, well away from either end of the day.
  const at = (day, y = year, m = month - 1) => new Date(y, m, day, 12, 0).getTime();
  let next = 0;
  const entry = (type, category, cents, note, occurredAt) => {
    next += 1;
    return {
      id: `5c1d7a8e-2b3c-4d5e-8f60-${String(next).padStart(12, '0')}`,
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
      occurred_at: occurredAt,
      created_at: occurredAt,
    };
  };
  // Type 0 is an expense and 1 an income. This month's expenses add up to 15,500 cents and its
  // incomes to 885,000, the ¥155.00 and ¥8,850.00 expected below.
  const expense = (category, cents, note, day = 1) => entry(0, category, cents, note, at(day));
  return JSON.stringify({
    format: 'ravelo-ledger-backup',
    version: 1,
    exported_at: now.toISOString(),
    entries: [
      expense('dining', 4000, '火锅', 1),
      expense('dining', 2000, '早餐', 2),
      expense('transport', 3000, '地铁卡'),
      expense('shopping', 2000, '超市'),
      expense('education', 1500, '绘本'),
      expense('health', 1200, '药店'),
      expense('entertainment', 800, '电影'),
      expense('pet', 500, '猫粮'),
      expense('beauty', 300, '理发'),
      expense('other', 200, '快递'),
      entry(1, 'salary', 880_000, '工资', at(1)),
      entry(1, 'other', 5000, '退款', at(1)),
      entry(0, 'dining', 9900, '去年的晚饭', at(3, year - 1, 5)),
    ],
    budgets: [],
    bank_accounts: [],
  });
}

describe('statistics charts in Chromium', () => {
  const served = servedInChromium();

  /** The entries above, restored through the data page; then the app opened afresh on them. */
  async function openWithEntries(colorScheme) {
    const opened = await openLocalApp(served.browser, served.site.baseUrl, { colorScheme });
    const { page } = opened;
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-other-settings-card').click();
    await page.getByTestId('settings-data-transfer-row').click();
    await page
      .getByTestId('data-transfer-progress')
      .waitFor({ state: 'detached', timeout: 30_000 });
    // The wait starts before the click, or the chooser could open unnoticed; it is awaited only
    // afterwards, as the click is what opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('data-restore-button').click();
    await (
      await chooser
    ).setFiles({
      name: 'backup.json',
      mimeType: 'application/json',
      buffer: Buffer.from(backupFile()),
    });
    await page.getByTestId('data-restore-confirm-button').click({ timeout: 30_000 });
    // Ten expenses and two incomes of this month, plus last year's dinner.
    await page.getByText('已恢复 13 条记录').waitFor({ timeout: 30_000 });
    await page.goto(served.site.baseUrl);
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('home-tab-statistics').click();
    await page.getByTestId('statistics-composition-chart').waitFor({ timeout: 30_000 });
    return opened;
  }

  /** Scrolls the card into view and saves a phone-sized picture of the screen. */
  async function picture(page, testId, name) {
    await page.getByTestId(testId).scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifactPath(name) });
  }

  for (const colorScheme of ['light', 'dark']) {
    test(`charts in ${colorScheme}: a slice opens its bills, the filter bar picks a category, a bar reads out; no serious accessibility findings`, async () => {
      const { context, page, pageErrors } = await openWithEntries(colorScheme);
      try {
        const legend = (key) => page.getByTestId(`statistics-composition-${key}`);
        // Dining is 40 + 20 = 60 of 155, or 38.7%, shown as 39. The folded 其他 is 5 + 3 + 2 = 10,
        // or 6.45%, shown as 6.
        assert.equal(await legend('dining').getAttribute('aria-label'), '餐饮 ¥60.00，占 39%');
        assert.equal(
          await legend('other').getAttribute('aria-label'),
          '其他（含宠物、美容） ¥10.00，占 6%',
        );
        // All expenses but the breakfast of 20 fall on day 1, which leaves 155 - 20 = 135 there;
        // both incomes, 8,800 + 50, are on that day too.
        assert.equal(
          await page.getByTestId('statistics-trend-chart').getAttribute('aria-label'),
          `${year}年${month}月收支趋势：收入 ¥8,850.00，支出 ¥155.00；支出最多在${month}月1日，¥135.00；收入最多在${month}月1日，¥8,850.00`,
        );
        await picture(page, 'statistics-composition', `statistics-month-${colorScheme}.png`);
        await picture(page, 'statistics-trend', `statistics-month-trend-${colorScheme}.png`);
        await assertAccessible(page, `statistics month, ${colorScheme}`);

        // A bar of the trend: the second day held only the breakfast.
        await page.getByTestId('statistics-trend-bar-2').click();
        await page
          .getByTestId('statistics-trend-selection')
          .getByText(`${month}月2日 收入 ¥0.00 支出 ¥20.00`, { exact: true })
          .waitFor();

        // The 其他 slice, the last on the ring, ends at twelve o'clock: tap just left of it.
        const ring = page.getByTestId('statistics-composition-hit');
        await ring.scrollIntoViewIfNeeded();
        const box = await ring.boundingBox();
        // As a share of the full circle, 其他 runs from about 0.935 to 1, so 0.97 lies near its
        // middle.
        const turn = 1 - 0.03;
        // 15 px in from the outer edge, to land on the band of the ring.
        const radius = box.width / 2 - 15;
        // Clockwise from twelve, x takes the sine and y the negative cosine, as y grows downwards:
        // at 0.97 the point is 0.19 radii left of the centre and 0.98 above it.
        await ring.click({
          position: {
            x: box.width / 2 + radius * Math.sin(turn * 2 * Math.PI),
            y: box.height / 2 - radius * Math.cos(turn * 2 * Math.PI),
          },
        });
        const summary = page.getByTestId('all-bills-summary');
        // Pet, beauty and other give 5 + 3 + 2 = 10. The refund of 50 is also filed under other,
        // but as an income it stays out.
        await summary.getByText('共 3 笔 · 支出 ¥10.00 · 收入 ¥0.00', { exact: true }).waitFor();
        const label = (name) =>
          page.getByTestId(`all-bills-${name}-filter`).getAttribute('aria-label');
        assert.equal(await label('year'), `年份：${year}年`);
        assert.equal(await label('month'), `月份：${month}月`);
        assert.equal(await label('category'), '分类：其他支出、宠物、美容');
        await page.screenshot({ path: artifactPath(`all-bills-category-${colorScheme}.png`) });
        await assertAccessible(page, `all bills by category, ${colorScheme}`);

        // From the filter bar: dining, with the month still set, leaves last year's dinner out.
        await page.getByTestId('all-bills-category-filter').click();
        await page.getByTestId('all-bills-category-option-expense-dining').click();
        await summary.getByText('共 2 笔 · 支出 ¥60.00 · 收入 ¥0.00', { exact: true }).waitFor();
        await page.getByTestId('all-bills-month-filter').click();
        await page.getByTestId('all-bills-month-option-all').click();
        await page.getByTestId('all-bills-year-filter').click();
        await page.getByTestId('all-bills-year-option-all').click();
        // With month and year both cleared, last year's 99 joins the 60, which makes three bills.
        await summary.getByText('共 3 笔 · 支出 ¥159.00 · 收入 ¥0.00', { exact: true }).waitFor();
        await page.getByTestId('all-bills-back').click();

        // The year: its legend row opens the whole year's bills of that category.
        await page.getByTestId('statistics-period-year').click();
        await page
          .getByTestId('statistics-period-label')
          .getByText(`${year}年`, { exact: true })
          .waitFor();
        // In the year view the bars stand for months. This month holds all of the year's entries,
        // so the sums match those of the month view.
        await page.getByTestId(`statistics-trend-bar-${month}`).click();
        await page
          .getByTestId('statistics-trend-selection')
          .getByText(`${year}年${month}月 收入 ¥8,850.00 支出 ¥155.00`, { exact: true })
          .waitFor();
        await picture(page, 'statistics-composition', `statistics-year-${colorScheme}.png`);
        await picture(page, 'statistics-trend', `statistics-year-trend-${colorScheme}.png`);
        await assertAccessible(page, `statistics year, ${colorScheme}`);
        await legend('transport').click();
        await summary.getByText('共 1 笔 · 支出 ¥30.00 · 收入 ¥0.00', { exact: true }).waitFor();
        // Opened from the year view, the list has no month set, unlike the one opened from the
        // month's ring.
        assert.equal(await label('month'), '月份：全部');
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
