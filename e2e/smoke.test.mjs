/*
 * Checks how the exported web app starts: what its bundles contain, how the launch page appears
 * and goes, and what happens after a reload, a crash or a start without storage. Apart from the
 * bundle check, the tests run in Chromium on a shared server and browser, with a context of their
 * own. The two persistence tests look for the same default budget before and after the
 * interruption and stay within one context, because closing it would discard the storage under
 * test.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  agreedToPrivacy,
  artifactPath,
  assertNoStartupFailure,
  distDir,
  phone,
  servedInChromium,
} from './support.mjs';

test('the app build holds none of the bench root', () => {
  const scripts = join(distDir, '_expo', 'static', 'js', 'web');
  const bundles = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  // An empty folder would let the loop below pass without checking anything.
  assert.ok(bundles.length > 0);
  for (const name of bundles) {
    assert.doesNotMatch(readFileSync(join(scripts, name), 'utf8'), /bench-fill/);
  }
});

describe('web app in Chromium', () => {
  const served = servedInChromium();

  // initScript is taken out so that the rest can go to newContext as browser options. Init scripts
  // run before the page's own scripts, on reloads too, which lets a test change the environment
  // before the app first looks at it.
  async function openApp({ initScript, ...options } = {}) {
    const context = await served.browser.newContext({ ...phone, ...options });
    await context.addInitScript(agreedToPrivacy);
    if (initScript) await context.addInitScript(initScript);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(served.site.baseUrl);
    return { context, page, pageErrors };
  }

  test('shows the launch page, then leaves it for the app', async () => {
    const { context, page, pageErrors } = await openApp();
    try {
      const launch = page.getByTestId('brand-launch-page');
      await launch.waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByText('Ravelo', { exact: true }).waitFor({ state: 'visible' });
      await page.getByText('记清每一笔，共享每一天', { exact: true }).waitFor({ state: 'visible' });
      await page.screenshot({ path: artifactPath('launch-page.png') });

      // Detached and not merely hidden: the launch page must be gone from the document before the
      // start-up check.
      await launch.waitFor({ state: 'detached', timeout: 15_000 });
      await assertNoStartupFailure(page);
      await page.screenshot({ path: artifactPath('after-launch.png') });
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('draws the launch page before its scripts arrive', async () => {
    // openApp navigates by itself, which would be too early for this test: the route below has to
    // be registered before goto.
    const context = await served.browser.newContext({ ...phone });
    try {
      const page = await context.newPage();
      // Scripts that never arrive: what shows is the page's own HTML alone.
      await page.route(/\/_expo\/static\/js\/.*\.js$/, (route) => route.abort());
      await page.goto(served.site.baseUrl);
      await page.getByRole('heading', { name: 'Ravelo' }).waitFor({ state: 'visible' });
      await page.getByText('记清每一笔，共享每一天', { exact: true }).waitFor({ state: 'visible' });
      // The icon and the glow load from the page's own files, not from the export's assets.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#static-launch img')].every(
          (image) => image.complete && image.naturalWidth > 0,
        ),
      );
    } finally {
      await context.close();
    }
  });

  test('keeps the database across a reload', async () => {
    const { context, page, pageErrors } = await openApp();
    try {
      await page.getByText('直接开始本地记账', { exact: true }).click({ timeout: 30_000 });
      // The first launch moves the legacy default budget into SQLite and marks the import done,
      // so after a reload the budget can only come from the database file.
      const defaultBudget = async () => {
        await page.getByTestId('home-tab-record').click({ timeout: 30_000 });
        await page
          .getByTestId('record-budget-section')
          .getByText('家庭生活', { exact: true })
          .waitFor({ timeout: 30_000 });
      };
      await defaultBudget();
      // The flag has to be set before the reload; otherwise a second import could supply the
      // budget and hide the loss of the database.
      assert.equal(
        await page.evaluate(() => localStorage.getItem('budget_sqlite_imported_v1')),
        'true',
      );
      await page.reload();
      await page.getByTestId('brand-launch-page').waitFor({ state: 'detached', timeout: 30_000 });
      await defaultBudget();
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('keeps what was committed when the tab is killed', async () => {
    // pageErrors is left out: this page is crashed on purpose, and the page opened afterwards gets
    // its own list.
    const { context, page } = await openApp();
    try {
      await page.getByText('直接开始本地记账', { exact: true }).click({ timeout: 30_000 });
      // The first launch commits the legacy default budget and then marks the import done.
      const defaultBudget = async (on) => {
        await on.getByTestId('home-tab-record').click({ timeout: 30_000 });
        await on
          .getByTestId('record-budget-section')
          .getByText('家庭生活', { exact: true })
          .waitFor({ timeout: 30_000 });
      };
      await defaultBudget(page);
      const cdp = await context.newCDPSession(page);
      // The renderer and its database worker end at once: no close, no checkpoint. The
      // command itself never gets an answer from the crashed page.
      const crashed = page.waitForEvent('crash');
      // Not awaited, since that could hang the test. The catch takes a rejection that may follow
      // when the session ends, which would otherwise go unhandled. The wait for the crash is set
      // up first, so the event can't be missed.
      cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      // The same context keeps the origin's storage, so the new tab can find what the killed one
      // had committed.
      const next = await context.newPage();
      const pageErrors = [];
      next.on('pageerror', (error) => pageErrors.push(error));
      await next.goto(served.site.baseUrl);
      await next.getByTestId('brand-launch-page').waitFor({ state: 'detached', timeout: 30_000 });
      assert.equal(
        await next.evaluate(() => localStorage.getItem('budget_sqlite_imported_v1')),
        'true',
      );
      await defaultBudget(next);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('shows the error screen with the reason when start-up fails', async () => {
    // A browser that refuses site storage (a privacy setting) makes the preference store fail.
    const { context, page } = await openApp({
      initScript: () => {
        // The throwing getter makes any access to window.localStorage fail, for reading and
        // writing alike, before a storage method is even reached.
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('storage is blocked', 'SecurityError');
          },
        });
      },
    });
    try {
      const failure = page.getByTestId('bootstrap-error-page');
      await failure.waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByText('初始化没有完成', { exact: true }).waitFor({ state: 'visible' });
      // This is the message of the DOMException thrown above, so the screen must show the actual
      // cause and not just a general text.
      await page.getByText('storage is blocked').waitFor({ state: 'visible' });
      await page.screenshot({ path: artifactPath('bootstrap-error.png') });
    } finally {
      await context.close();
    }
  });
});
