/*
 * Starts the cloud service and checks that its single address answers in four roles: the app, the
 * app's client-side routes, the API and the legal pages. The app is opened in a real page, while
 * most answers are fetched directly through page.request and judged by status, type and content.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  agreedToPrivacy,
  artifactPath,
  cloudOrigin,
  launchChromium,
  phone,
  startCloudService,
} from './support.mjs';

describe('web app served by the cloud service', () => {
  let service;
  let browser;

  before(async () => {
    service = await startCloudService();
    browser = await launchChromium();
  });

  after(async () => {
    // The optional calls cover a setup that failed halfway, when one of the two was never
    // assigned.
    await browser?.close();
    await service?.close();
  });

  test('one https origin serves the app, its routes, the API and the legal pages', async () => {
    // The certificate is the service's own self-signed one for localhost.
    const context = await browser.newContext({ ...phone, ignoreHTTPSErrors: true });
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // the first goto.
    await context.addInitScript(agreedToPrivacy);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    try {
      const response = await page.goto(cloudOrigin);
      // Browsers treat a page as cross-origin isolated only when these two headers come together.
      assert.equal(response.headers()['cross-origin-opener-policy'], 'same-origin');
      assert.equal(response.headers()['cross-origin-embedder-policy'], 'require-corp');
      // A first visit has no account yet, so the app opens on its access page.
      await page.getByText('直接开始本地记账', { exact: true }).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: artifactPath('served-by-cloud.png') });

      // The bundle it serves was built to talk to this very service.
      const html = await (await page.request.get(cloudOrigin)).text();
      // The entry script; the runtime and the shared chunk load before it.
      const script = /<script src="([^"]+\/index-[0-9a-f]+\.js)"/.exec(html)?.[1];
      assert.ok(script, 'index.html names its bundle');
      const bundle = await (await page.request.get(new URL(script, cloudOrigin).href)).text();
      assert.ok(bundle.includes(cloudOrigin), `the bundle targets ${cloudOrigin}`);
      // With the service's own origin cut out, no other https address on localhost may remain,
      // such as one with a different port from another build.
      assert.doesNotMatch(bundle.replaceAll(cloudOrigin, ''), /https:\/\/localhost:\d+/);

      // A path with no file behind it still gets the app's page, so that the app's router can
      // handle it after a reload or a direct visit.
      const route = await page.request.get(`${cloudOrigin}/some/app/route`);
      assert.equal(route.status(), 200);
      assert.match(await route.text(), /<div id="root">/);

      // API paths must not fall into that same fallback: without a login the answer is 401 in
      // JSON, not the app's page with 200.
      const api = await page.request.get(`${cloudOrigin}/v1/families`);
      assert.equal(api.status(), 401);
      assert.match(api.headers()['content-type'], /json/);

      for (const path of ['/privacy', '/terms', '/account-deletion']) {
        const legal = await page.request.get(`${cloudOrigin}${path}`);
        assert.equal(legal.status(), 200, path);
        // The range covers the common Chinese characters; a single one is enough.
        assert.match(await legal.text(), /[\u4e00-\u9fff]/, `${path} is in Chinese`);
      }
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });
});
