/*
 * Drives the app shell in phone-sized Chromium pages and checks what surrounds the content:
 * background colours, tabs, scrolling room, line breaks, the stored theme and accessibility. The
 * tests share one served build and browser but open a context each, so a theme or consent stored
 * by one is not seen by the next. Most of them open the app with consent already given, enter
 * local mode, act on the home shell and then require that the page raised no errors.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  agreedToPrivacy,
  artifactPath,
  assertAccessible,
  assertNoLoneCharacters,
  pageAtRest,
  phone,
  servedInChromium,
} from './support.mjs';

/**
 * Written the way getComputedStyle returns an opaque colour, since the tests compare strings: a
 * hex value here would not match.
 */
const pageBackgrounds = { light: 'rgb(245, 248, 249)', dark: 'rgb(16, 23, 25)' };

describe('app shell in Chromium', () => {
  const served = servedInChromium();

  // Options come after the phone settings and so override them, as the 360 by 640 viewport does
  // below. The consent script and the error listener have to be in place before goto, or the
  // start-up would run without them. The caller closes the returned context.
  async function openApp(options = {}) {
    const context = await served.browser.newContext({ ...phone, ...options });
    await context.addInitScript(agreedToPrivacy);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(served.site.baseUrl);
    return { context, page, pageErrors };
  }

  // Needs the local-mode button on screen, so it runs once per context, after consent; after a
  // reload the tests wait for the shell directly.
  async function enterLocalMode(page) {
    await page.getByText('直接开始本地记账', { exact: true }).click({ timeout: 30_000 });
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 30_000 });
  }

  const backgroundOf = (page, testId) =>
    page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);

  for (const colorScheme of ['light', 'dark']) {
    test(`the page has the theme's ${colorScheme} background before any script runs`, async () => {
      // With JavaScript off, the colour can come from the HTML and CSS alone. Playwright's
      // evaluate still runs in such a page, which is how the colour is read.
      const context = await served.browser.newContext({
        ...phone,
        colorScheme,
        javaScriptEnabled: false,
      });
      try {
        const page = await context.newPage();
        await page.goto(served.site.baseUrl);
        const background = await page.evaluate(
          () => getComputedStyle(document.documentElement).backgroundColor,
        );
        assert.equal(background, pageBackgrounds[colorScheme]);
      } finally {
        await context.close();
      }
    });
  }

  test('local mode reaches the home shell with its four tabs', async () => {
    const { context, page, pageErrors } = await openApp();
    try {
      await enterLocalMode(page);
      const tabs = page.getByRole('tab');
      // The labels come in document order, so the comparison fixes the order of the tabs as well
      // as their names.
      const labels = await tabs.evaluateAll((all) =>
        all.map((tab) => tab.getAttribute('aria-label')),
      );
      assert.deepEqual(labels, ['首页', '记账', '报表', '我的']);
      assert.equal(
        await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'),
        'true',
      );
      await page.getByTestId('home-record-button').click();
      assert.equal(
        await page.getByRole('tab', { name: '记账' }).getAttribute('aria-selected'),
        'true',
      );
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('scrolled to the bottom, the overview’s last month stands clear of 记一笔', async () => {
    const { context, page, pageErrors } = await openApp({ viewport: { width: 360, height: 640 } });
    try {
      await enterLocalMode(page);
      await page.getByTestId('overview-month-summary-12').waitFor();
      // The list scrolls in the nearest scrolling box around its rows.
      await page.getByTestId('overview-month-summary-12').evaluate((row) => {
        let box = row.parentElement;
        const scrolls = (element) =>
          element.scrollHeight > element.clientHeight &&
          ['auto', 'scroll'].includes(getComputedStyle(element).overflowY);
        // Climbs from the row's parent to the first element that both overflows and may scroll.
        // Without one, box ends as null and the next assignment throws, which fails the test.
        while (box && !scrolls(box)) box = box.parentElement;
        // The scroll view replaces the node's own scrollTo; the property is the browser's.
        box.scrollTop = box.scrollHeight;
        // Kept on window so that the wait below, a separate evaluation in the same page, can reach
        // the element.
        window.raveloScrolled = box;
      });
      await page.waitForFunction(() => {
        const box = window.raveloScrolled;
        // scrollTop can be fractional while the other two are rounded, so one pixel is allowed:
        // 1199.5 + 500 counts as the end of 1700.
        return box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      });
      const row = await page.getByTestId('overview-month-summary-12').boundingBox();
      const button = await page.getByTestId('home-record-button').boundingBox();
      // Both boxes are measured from the top of the viewport: a row at 500 that is 60 high needs
      // the button at 560 or lower.
      assert.ok(
        row.y + row.height <= button.y,
        `12月 ends at ${row.y + row.height}, 记一笔 starts at ${button.y}`,
      );
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('long texts leave no character alone on a line at 360 and 390 px', async () => {
    // No consent script here: the consent page is itself one of the pages to check, and the test
    // agrees with its button.
    const context = await served.browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(served.site.baseUrl);
      await page.getByTestId('privacy-consent-page').waitFor({ timeout: 30_000 });
      await assertNoLoneCharacters(page, 'the consent page');
      await page.getByTestId('privacy-consent-agree-button').click();
      await enterLocalMode(page);
      await assertNoLoneCharacters(page, 'the overview');
      await page.getByTestId('home-tab-profile').click();
      await page.getByTestId('profile-other-settings-card').waitFor();
      await assertNoLoneCharacters(page, 'the profile page');
      await page.getByTestId('profile-other-settings-card').click();
      await page.getByTestId('other-settings-page').waitFor();
      await assertNoLoneCharacters(page, 'the other settings');
    } finally {
      await context.close();
    }
  });

  test('a dark theme choice holds across reloads while the system is light', async () => {
    const { context, page, pageErrors } = await openApp({ colorScheme: 'light' });
    try {
      await enterLocalMode(page);
      // Light first, so that the dark colour after the reload must come from the stored choice and
      // not from the system.
      assert.equal(await backgroundOf(page, 'home-shell'), pageBackgrounds.light);
      // Stored exactly as the theme controller stores a choice; the settings page sets it.
      await page.evaluate(() => localStorage.setItem('theme_mode', JSON.stringify('dark')));
      // The second reload shows that the first one left the stored choice in place.
      for (let reload = 0; reload < 2; reload += 1) {
        await page.reload();
        await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 30_000 });
        assert.equal(await backgroundOf(page, 'home-shell'), pageBackgrounds.dark);
      }
      assert.equal(
        await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
        pageBackgrounds.dark,
      );
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  for (const colorScheme of ['light', 'dark']) {
    test(`home shell in ${colorScheme}: screenshots and no serious accessibility findings`, async () => {
      const { context, page, pageErrors } = await openApp({ colorScheme });
      try {
        await enterLocalMode(page);
        await page.screenshot({ path: artifactPath(`home-shell-${colorScheme}.png`) });
        await assertAccessible(page, `overview, ${colorScheme}`);
        await page.getByTestId('home-tab-profile').click();
        await page.screenshot({ path: artifactPath(`home-shell-profile-${colorScheme}.png`) });
        await assertAccessible(page, `profile tab, ${colorScheme}`);
        // A page pushed over the shell, with the stack's header.
        await page.getByTestId('home-tab-overview').click();
        await page.getByText('全部账单', { exact: true }).first().click();
        await page.getByRole('heading', { name: '全部账单' }).waitFor({ timeout: 10_000 });
        await pageAtRest(page);
        await page.screenshot({ path: artifactPath(`pushed-page-${colorScheme}.png`) });
        await assertAccessible(page, `pushed page, ${colorScheme}`);
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
