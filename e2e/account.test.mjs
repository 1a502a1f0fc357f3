/*
 * Drives consent, registration, session storage, account deletion and withdrawal of consent
 * through the real web pages in Chromium. One cloud service and one browser serve the whole suite,
 * while each test gets its own browser context, so localStorage and IndexedDB start empty. The
 * order inside a test matters: consent first, then registration, because the access page appears
 * only after agreeing and the home shell only after signing in. Checks read the visible pages as
 * well as what the browser has stored, and an init script keeps a record of pages that have
 * already gone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  artifactPath,
  assertAccessible,
  cloudOrigin,
  launchChromium,
  pageAtRest,
  phone,
  startCloudService,
} from './support.mjs';

/**
 * Must equal the key the app stores its session under; with another key `sealedSession` would find
 * nothing and return null.
 */
const sessionKey = 'quenby_cloud_session_v1';

// Records every test id that was ever in the page, so pages shown only briefly are seen too.
function recordTestIds() {
  // Init scripts run again for each document, so a reload starts an empty set. The checks after a
  // reload that a page was not seen depend on this.
  window.__seenTestIds = new Set();
  const record = () => {
    for (const element of document.querySelectorAll('[data-testid]'))
      window.__seenTestIds.add(element.dataset.testid);
  };
  // Observes `document` because the body may not exist yet when an init script runs. Only added or
  // removed nodes trigger a scan, but each scan covers the whole page.
  new MutationObserver(record).observe(document, { subtree: true, childList: true });
}

/**
 * Spread into an array so that the ids cross from the page to the test as plain data.
 */
const seenTestIds = (page) => page.evaluate(() => [...window.__seenTestIds]);

/**
 * The sealed session as IndexedDB holds it (null when there is none); with `damage`, its first
 * ciphertext bytes are overwritten first, as a broken disk or a meddler would.
 */
function sealedSession(page, { damage = false } = {}) {
  return page.evaluate(
    ({ key, damage }) =>
      new Promise((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. The app must already
        // have created it with its `values` store, otherwise the transaction below cannot start.
        const open = indexedDB.open('ravelo_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Opened as readwrite even for a plain look, so that reading and damaging share one
          // transaction.
          const store = open.result.transaction('values', 'readwrite').objectStore('values');
          const request = store.get(key);
          request.onsuccess = () => {
            const value = request.result;
            if (value !== undefined && damage) {
              // Zeroes bytes 0 to 7. This is a view only while `data` is an ArrayBuffer; a typed
              // array would be copied and stay intact. The record read is a clone, so it has to be
              // put back.
              new Uint8Array(value.data).fill(0, 0, 8);
              store.put(value, key);
            }
            // Resolving on completion rather than on the request means the damage is committed
            // before the caller reloads. Closing the connection keeps it from blocking a later
            // upgrade of the database.
            store.transaction.oncomplete = () => {
              open.result.close();
              resolve(
                value === undefined
                  ? null
                  : { ivLength: value.iv.length, text: new TextDecoder().decode(value.data) },
              );
            };
          };
        };
      }),
    { key: sessionKey, damage },
  );
}

// No page leads to the security and legal pages until the profile page lands, so the test
// takes the navigation object the stack hands to the home shell.
async function navigateFromHome(page, route) {
  // Needs the home shell in the document, even when another page lies on top of it, as on the
  // second call in the legal pages test.
  await page.evaluate((name) => {
    const home = document.querySelector('[data-testid="home-shell"]');
    // React DOM hangs the fiber on the element under a key with a random suffix, so only the
    // prefix can be matched.
    const fiberKey = Object.keys(home).find((key) => key.startsWith('__reactFiber$'));
    let fiber = home[fiberKey];
    // Climbs the parents until one was given a `navigation` prop with a `navigate` function; past
    // the root, `fiber` is null and the check below throws.
    while (fiber && typeof fiber.memoizedProps?.navigation?.navigate !== 'function')
      fiber = fiber.return;
    if (!fiber) throw new Error('no navigation above the home shell');
    fiber.memoizedProps.navigation.navigate(name);
  }, route);
}

describe('privacy consent and cloud accounts in Chromium', () => {
  let service;
  let browser;
  let userCount = 0;

  before(async () => {
    service = await startCloudService();
    browser = await launchChromium();
  });

  after(async () => {
    // Optional calls, because `before` may have failed before either was set, and an error here
    // would add to the real one.
    await browser?.close();
    await service?.close();
  });

  async function openFresh(colorScheme = 'light') {
    const context = await browser.newContext({ ...phone, colorScheme, ignoreHTTPSErrors: true });
    // Added before the page is created, so recording starts ahead of the app's own scripts on the
    // first load.
    await context.addInitScript(recordTestIds);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(cloudOrigin);
    return { context, page, pageErrors };
  }

  // Suits only a signed-out user, since it waits for the access page after the click.
  async function agree(page) {
    await page.getByTestId('privacy-consent-agree-button').click({ timeout: 30_000 });
    await page.getByTestId('account-access-page').waitFor({ timeout: 30_000 });
  }

  async function register(page) {
    userCount += 1;
    // The time in base 36 separates runs that meet the same service, and the counter separates
    // users registered within one millisecond.
    const username = `e2e${Date.now().toString(36)}${userCount}`;
    await page.getByTestId('account-mode-register').click();
    await page.getByTestId('account-username-field').fill(username);
    await page.getByTestId('account-password-field').fill('secret-pass');
    await page.getByTestId('account-confirm-field').fill('secret-pass');
    await page.getByTestId('account-submit-button').click();
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    return username;
  }

  for (const colorScheme of ['light', 'dark']) {
    test(`first launch asks for consent, then shows the access page (${colorScheme})`, async () => {
      const { context, page, pageErrors } = await openFresh(colorScheme);
      try {
        await page.getByTestId('privacy-consent-page').waitFor({ timeout: 30_000 });
        // Nothing may be stored before the user has answered. After agreeing, the stored value is
        // JSON, hence the inner quotes in the expected string.
        assert.equal(await page.evaluate(() => localStorage.getItem('privacy_consent_v1')), null);
        await page.screenshot({ path: artifactPath(`consent-${colorScheme}.png`) });
        await assertAccessible(page, 'consent page has serious accessibility findings');

        await agree(page);
        assert.equal(
          await page.evaluate(() => localStorage.getItem('privacy_consent_v1')),
          '"accepted"',
        );
        await page.screenshot({ path: artifactPath(`account-access-${colorScheme}.png`) });
        await assertAccessible(page, 'access page has serious accessibility findings');

        await page.getByTestId('account-mode-register').click();
        // Submits the empty form, so the message about at least 4 characters comes from a username
        // of length 0.
        await page.getByTestId('account-submit-button').click();
        await page.getByText('请输入至少 4 位账号', { exact: true }).waitFor();
        await page.screenshot({ path: artifactPath(`account-access-errors-${colorScheme}.png`) });
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }

  test('registering passes the cloud loading page to the home shell and survives reloads', async () => {
    const { context, page, pageErrors } = await openFresh();
    try {
      await agree(page);
      await register(page);
      // The loading page may be gone once the home shell shows, so the record is asked rather than
      // the live page.
      assert.ok((await seenTestIds(page)).includes('cloud-loading-page'));

      const sealed = await sealedSession(page);
      assert.equal(sealed?.ivLength, 12);
      // The decoder replaces invalid bytes instead of throwing, so field names left in plain text
      // would still be readable here.
      assert.doesNotMatch(sealed.text, /refresh_token|access_token/);
      const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      assert.doesNotMatch(local, /refresh_token|access_token|secret-pass/);

      await page.reload();
      await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
      // The set now covers only the time since the reload, so this also catches a signed-in user
      // being shown the access page for a moment.
      assert.ok(!(await seenTestIds(page)).includes('account-access-page'));
      assert.ok(!(await seenTestIds(page)).includes('privacy-consent-page'));

      // A damaged session is dropped: the user starts signed out, not on the error screen.
      await sealedSession(page, { damage: true });
      await page.reload();
      await page.getByTestId('account-access-page').waitFor({ timeout: 30_000 });
      assert.ok(!(await seenTestIds(page)).includes('bootstrap-error-page'));
      // The unreadable record must be deleted, not just ignored, or each later start would meet it
      // again.
      assert.equal(await sealedSession(page), null);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  for (const colorScheme of ['light', 'dark']) {
    test(`account security and legal pages (${colorScheme})`, async () => {
      const { context, page, pageErrors } = await openFresh(colorScheme);
      try {
        await agree(page);
        const username = await register(page);

        await navigateFromHome(page, 'AccountSecurity');
        await page.getByTestId('account-security-page').waitFor();
        await page.getByText(username, { exact: true }).first().waitFor();
        await page.screenshot({ path: artifactPath(`account-security-${colorScheme}.png`) });
        await assertAccessible(page, 'security page has serious accessibility findings');

        // The service refuses a wrong password; the user stays signed in.
        await page.getByTestId('account-security-delete-row').click();
        await page.getByTestId('delete-account-password-field').fill('not-the-password');
        await pageAtRest(page); // the field's label has floated, the dialog stands still
        await page.screenshot({ path: artifactPath(`delete-account-dialog-${colorScheme}.png`) });
        await page.getByTestId('delete-account-confirm-button').click();
        await page.getByText('密码不正确', { exact: true }).waitFor({ timeout: 15_000 });
        // `count` does not wait: it checks that the page is still there at the moment the refusal
        // is shown.
        assert.equal(await page.getByTestId('account-security-page').count(), 1);
        // Waits for the message to leave, so it cannot linger into the legal page's screenshot.
        await page.getByText('密码不正确', { exact: true }).waitFor({ state: 'hidden' });

        await navigateFromHome(page, 'LegalInformation');
        await page.getByTestId('legal-information-page').waitFor();
        await page.getByText('未配置').first().waitFor();
        // Moves the pointer off the last clicked spot, so no hover styling gets into the
        // screenshot.
        await page.mouse.move(0, 0);
        await page.screenshot({ path: artifactPath(`legal-information-${colorScheme}.png`) });
        await assertAccessible(page, 'legal page has serious accessibility findings');

        // A browser tab cannot end itself: withdrawing asks the question again.
        await page.getByTestId('legal-withdraw-consent').click();
        await page.getByTestId('legal-withdraw-confirm-button').click();
        await page.getByTestId('privacy-consent-page').waitFor({ timeout: 15_000 });
        assert.equal(await page.evaluate(() => localStorage.getItem('privacy_consent_v1')), null);
        // Clicked directly instead of through `agree`: withdrawing consent keeps the session, so
        // the home shell follows, not the access page.
        await page.getByTestId('privacy-consent-agree-button').click();
        await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
        assert.deepEqual(pageErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
