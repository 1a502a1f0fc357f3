// The installed web app: its manifest, the service worker's control of the page, the isolation
// headers of what it serves from its cache, opening and recording with the network off, and
// the switch to a new build with changed file names.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { serveStatic } from '../scripts/static-server.mjs';
import { writeServiceWorker } from '../scripts/web/finish-web-build.mjs';
import {
  agreedToPrivacy,
  artifactPath,
  cloudOrigin,
  distDir,
  launchChromium,
  openLocalApp,
  phone,
  startCloudService,
} from './support.mjs';

/**
 * The lazy and entry scripts sit together here; the update test renames the entry script inside
 * this folder of the served copy.
 */
const scriptsDir = (root) => join(root, '_expo', 'static', 'js', 'web');
// The entry script the page loads (lazy chunks of folders named index.tsx share its prefix).
const entryScript = (root) =>
  /src="\/_expo\/static\/js\/web\/(index-[0-9a-f]+\.js)"/.exec(
    readFileSync(join(root, 'index.html'), 'utf8'),
  )[1];

/** Waits until the page is controlled by the worker and the worker holds its files. */
async function untilCached(page) {
  // The controller is null until a worker has taken over the page. A reload with the network off
  // is answered from the cache only when a worker controls the page, so the tests wait here before
  // going offline or deploying.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  // The predicate is async: Playwright awaits its promise and polls again until it yields true. It
  // looks at cache names, and the prefix leaves out caches that belong to anything else on the
  // origin.
  await page.waitForFunction(async () =>
    (await caches.keys()).some((key) => key.startsWith('ravelo-')),
  );
}

/**
 * Needs the home tabs on screen and leaves the overview open, so a caller can read the today card
 * at once. The amount is typed as text, for example '12.30'.
 */
async function record(page, amount) {
  await page.getByTestId('home-tab-record').click();
  await page.getByTestId('record-amount-input').fill(amount);
  await page.getByTestId('record-save-button').click();
  // Waiting for the saved message before changing tabs ties the rest of the test to a finished
  // save. Without first(), Playwright would throw if the text appeared in two places.
  await page.getByText('已保存到个人账本', { exact: true }).first().waitFor({ timeout: 10_000 });
  await page.getByTestId('home-tab-overview').click();
}

// The tests share one server, one browser and one site folder, and their order matters: the last
// one rewrites the folder, so a test placed after it would open the changed build.
describe('the offline web app in Chromium', () => {
  // Served from a copy, so the update test can deploy a new build under the same origin.
  const siteRoot = mkdtempSync(join(tmpdir(), 'ravelo-offline-'));
  // These stay undefined if before() fails part way, which is why after() reaches them through
  // optional chaining.
  let site;
  let baseUrl;
  let browser;

  before(async () => {
    cpSync(distDir, siteRoot, { recursive: true });
    // Port 0 makes the system pick a free port, so the address can be read only once the server
    // listens. The host is localhost because browsers allow service workers over plain http only
    // there and on loopback addresses.
    site = await serveStatic(siteRoot, 0);
    baseUrl = `http://localhost:${site.address().port}`;
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    // Closing a server waits for its open connections, and a browser's kept-alive ones could hold
    // it. They are dropped first, so the test process can end.
    site?.closeAllConnections();
    site?.close();
    rmSync(siteRoot, { recursive: true, force: true });
  });

  test('the manifest makes it installable, in the theme colours; no monitoring code loads', async () => {
    const { context, page } = await openLocalApp(browser, baseUrl);
    try {
      // Without a DSN in the build, the monitoring package's chunk is never fetched.
      const scripts = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      // This comes before the absence check on purpose: it proves the resource list holds the
      // entry script, so the next assertion cannot pass just because the list is empty.
      assert.ok(scripts.some((name) => /\/index-[0-9a-f]+\.js$/.test(name)));
      assert.ok(!scripts.some((name) => name.includes('sentry-sdk')), 'monitoring chunk fetched');
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      // The attribute is the href as written in the page. Fetching inside the page resolves it
      // against the page's own address.
      const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href);
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.lang, 'zh-CN');
      assert.ok(manifest.name.startsWith('Ravelo') && manifest.short_name === 'Ravelo');
      assert.equal(manifest.theme_color, '#F5F8F9');
      assert.equal(manifest.background_color, '#F5F8F9');
      // Each icon becomes one string such as '192x192 any', so a single comparison fixes the
      // number of icons, their order, sizes and purposes.
      const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
      assert.deepEqual(icons, ['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of manifest.icons) {
        const type = await page.evaluate(
          async (src) => (await fetch(src)).headers.get('content-type'),
          icon.src,
        );
        assert.match(type, /image\/png/);
      }
    } finally {
      await context.close();
    }
  });

  test('after one visit it opens with the network off, isolated, and records entries', async () => {
    const { context, page, pageErrors } = await openLocalApp(browser, baseUrl);
    try {
      // Recorded while still online: this entry is what the today card must show after the offline
      // reload, as a count of 1.
      await record(page, '12.30');
      await untilCached(page);
      await context.setOffline(true);
      const answers = [];
      const failed = [];
      // Both listeners are attached after the network goes off and before the reload, so the two
      // lists hold offline traffic only.
      page.on('response', (response) => answers.push(response));
      page.on('requestfailed', (request) =>
        failed.push(`${request.url()} ${request.failure()?.errorText}`),
      );

      await page.reload();
      await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
      const today = page.getByTestId('overview-today-card');
      // The count of 1 shows that the entry survived the reload without the network.
      await today.getByText('1 笔记录', { exact: true }).waitFor();
      // The database needs cross-origin isolation, also for what the worker answers from its cache.
      assert.equal(await page.evaluate(() => globalThis.crossOriginIsolated), true);
      const own = answers.filter((response) => response.url().startsWith(baseUrl));
      // A minimum count keeps the loop below from passing on an empty or nearly empty list.
      assert.ok(own.length >= 4, `answers: ${own.length}`);
      for (const response of own) {
        assert.ok(response.fromServiceWorker(), `${response.url()} came from the network`);
        const headers = response.headers();
        // A document is cross-origin isolated only when it carries both headers. Playwright gives
        // header names in lower case, so the keys must be lower case too.
        assert.equal(headers['cross-origin-embedder-policy'], 'require-corp', response.url());
        assert.equal(headers['cross-origin-opener-policy'], 'same-origin', response.url());
      }

      // A second save with the network off takes the same card from 1 record to 2.
      await record(page, '7.70');
      await today.getByText('2 笔记录', { exact: true }).waitFor();
      // A stack page's code chunk and its header's back arrow image come from the cache too.
      await page.getByTestId('home-tab-overview').click();
      await page.getByText('全部账单', { exact: true }).click();
      // Either text shows that the bills page has been drawn. The union can match several
      // elements, so first() is needed to wait on one.
      await page
        .getByText('账单还是空的', { exact: false })
        .or(page.getByText('¥12.30'))
        .first()
        .waitFor();
      await page.screenshot({ path: artifactPath('offline-all-bills.png') });
      // A chunk or image absent from the cache would appear here with its address and error text,
      // since the list has been filling since the reload.
      assert.deepEqual(failed, []);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  test('a new build with changed file names is offered, and taken only when asked', async () => {
    const { context, page, pageErrors } = await openLocalApp(browser, baseUrl);
    try {
      await untilCached(page);
      // Read before the deploy, because index.html is rewritten below and would then name the new
      // script.
      const oldEntry = entryScript(siteRoot);

      // Deploy: the entry script gets new content and so a new name, the page and worker follow.
      const newEntry = oldEntry.replace(/-[0-9a-f]+\.js$/, '-00000000000000000000000000000001.js');
      const scripts = scriptsDir(siteRoot);
      // After the rename the server has no file under the old name, so a later load of the old
      // entry can be answered only from the cache.
      renameSync(join(scripts, oldEntry), join(scripts, newEntry));
      // The added line is the build's marker: raveloBuild is undefined while the old script runs
      // and 2 once the new one does.
      writeFileSync(
        join(scripts, newEntry),
        `${readFileSync(join(scripts, newEntry), 'utf8')}\nglobalThis.raveloBuild = 2;\n`,
      );
      const page2 = readFileSync(join(siteRoot, 'index.html'), 'utf8').replace(oldEntry, newEntry);
      writeFileSync(join(siteRoot, 'index.html'), page2);
      // Runs after the script and index.html have reached their final state. The browser installs
      // a new worker only if the worker script's bytes differ from the registered one.
      writeServiceWorker(siteRoot);

      // Asks for the update check now instead of waiting for the browser to make one by itself.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()).update());
      const notice = page.getByTestId('app-update-notice');
      await notice
        .getByText('发现新版本，刷新后使用', { exact: true })
        .waitFor({ timeout: 30_000 });
      await page.screenshot({ path: artifactPath('update-notice.png') });

      // Until the user asks, a reload stays on the old build, whose files are all still cached.
      const loaded = [];
      page.on('request', (request) => loaded.push(request.url()));
      await page.reload();
      await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
      assert.ok(loaded.some((url) => url.endsWith(oldEntry)));
      assert.ok(!loaded.some((url) => url.endsWith(newEntry)));
      assert.equal(await page.evaluate(() => globalThis.raveloBuild), undefined);
      // The notice has to come back after the reload, as the new build is still on offer.
      await notice.waitFor({ timeout: 30_000 });

      // Emptying the same array keeps the listener's reference valid and leaves only requests made
      // from the click onwards for the check below.
      loaded.length = 0;
      await page.getByTestId('app-update-reload').click();
      // The click reloads the page, and this wait carries on across the navigation until the new
      // script has set its marker.
      await page.waitForFunction(() => globalThis.raveloBuild === 2, undefined, {
        timeout: 30_000,
      });
      await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
      assert.ok(
        !loaded.some((url) => url.endsWith(oldEntry)),
        'the old entry loaded after the switch',
      );
      assert.equal(await notice.count(), 0);
      const caches = await page.evaluate(async () =>
        (await globalThis.caches.keys()).filter((key) => key.startsWith('ravelo-')),
      );
      // Exactly one cache left means the new build has its own and the old build's was removed.
      assert.equal(caches.length, 1);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });
});

describe('the offline family ledger in Chromium', () => {
  let service;
  let browser;
  const timeout = 30_000;

  before(async () => {
    service = await startCloudService();
    // The service's certificate is self-signed: Chromium registers workers only on an origin it
    // trusts, which this flag stands in for (a deployment has a trusted certificate).
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--ignore-certificate-errors',
      ],
    });
  });

  after(async () => {
    await browser?.close();
    await service?.close();
  });

  // Starts from the home tabs and ends on the settings page. The returned locator looks the tile
  // up again at each use, so one result serves for the status both before and after the sync.
  async function syncStatus(page) {
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-other-settings-card').click();
    const tile = page.getByTestId('settings-sync-status-tile');
    await tile.waitFor({ timeout });
    return tile;
  }

  test('entries recorded offline wait, the status says so, and the next sync sends them', async () => {
    const context = await browser.newContext({ ...phone, ignoreHTTPSErrors: true });
    // Init scripts run ahead of the page's own scripts, so this must be added before the first
    // navigation.
    await context.addInitScript(agreedToPrivacy);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    try {
      // The time in base 36 gives each run a fresh name, so registering does not meet an account
      // from an earlier run.
      const username = `off${Date.now().toString(36)}`;
      await page.goto(cloudOrigin);
      await page.getByTestId('account-mode-register').click({ timeout });
      await page.getByTestId('account-username-field').fill(username);
      await page.getByTestId('account-password-field').fill('secret-pass');
      await page.getByTestId('account-confirm-field').fill('secret-pass');
      await page.getByTestId('account-submit-button').click();
      await page.getByTestId('home-shell').waitFor({ timeout });
      await page.getByTestId('home-tab-profile').click();
      await page.getByTestId('profile-create-family-row').click();
      await page.getByTestId('family-setup-name-field').fill('离线之家');
      await page.getByTestId('family-setup-submit-button').click();
      await page.getByText('1 位成员 · 家庭创建者').waitFor({ timeout });
      // Account and family are created online first; the reload below then needs the worker's
      // files to open at all.
      await untilCached(page);

      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('home-shell').waitFor({ timeout });
      await page.getByTestId('home-tab-record').click();
      await page.getByTestId('record-type-switch').getByText('收入').click();
      await page.getByTestId('record-amount-input').fill('66');
      await page.getByTestId('record-save-button').click();
      await page.getByText('已记入家庭账本').first().waitFor({ timeout });
      const offlineTile = await syncStatus(page);
      // Either wording is accepted: what matters is that the tile does not claim the offline entry
      // was sent.
      await offlineTile.getByText(/同步失败|待同步/).waitFor({ timeout });
      await page.screenshot({ path: artifactPath('offline-sync-status.png') });

      await context.setOffline(false);
      await page.getByTestId('settings-sync-now-button').click();
      await offlineTile.getByText('已同步', { exact: true }).waitFor({ timeout });

      // Another device of the same account gets the entry from the service.
      const other = await browser.newContext({ ...phone, ignoreHTTPSErrors: true });
      await other.addInitScript(agreedToPrivacy);
      try {
        const second = await other.newPage();
        await second.goto(cloudOrigin);
        await second.getByTestId('account-mode-sign-in').click({ timeout });
        await second.getByTestId('account-username-field').fill(username);
        await second.getByTestId('account-password-field').fill('secret-pass');
        await second.getByTestId('account-submit-button').click();
        const today = second.getByTestId('overview-today-card');
        // The second context has storage of its own and never saw the entry being typed, so a
        // count of 1 can come only from the service.
        await today.getByText('1 笔记录', { exact: true }).waitFor({ timeout });
        // The pattern lets a line break stand between label and amount; the typed '66' is shown as
        // ¥66.00.
        assert.match(await today.innerText(), /收入\s*¥66\.00/);
      } finally {
        await other.close();
      }
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });
});
