/*
 * Builds the app with its monitoring address pointing at a small local server, then checks what
 * reaches that server. Setup order matters: the server must be listening before the export,
 * because its port goes into the build, and the site is served from the export's output. The test
 * throws one error before consent and one after, and compares the errors the page saw with the
 * envelopes the server kept.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { exportWeb } from '../scripts/export-web.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { launchChromium, phone } from './support.mjs';

/** A stand-in for the monitoring service's ingest endpoint: keeps every envelope it is sent. */
async function startIngest() {
  const envelopes = [];
  const server = createServer((request, response) => {
    // The app's page is cross-origin isolated, so answers must allow being read from it.
    response.setHeader('Access-Control-Allow-Origin', '*');
    // A cross-origin request may be preceded by an OPTIONS preflight, which needs this header to
    // pass.
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      // Keeps POST bodies only, so preflights get an answer but are not counted. The chunks are
      // joined before decoding, since a multi-byte character can be split between two of them.
      if (request.method === 'POST') envelopes.push(Buffer.concat(chunks).toString('utf8'));
      response.end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { envelopes, port: server.address().port, close: () => server.close() };
}

/**
 * Polls every 100 ms and returns false on timeout instead of throwing, so the caller words the
 * failure. The condition is tested before the clock, so one that already holds succeeds even with
 * no time left.
 */
const waitFor = async (condition, timeoutMs) => {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
};

describe('crash reporting in Chromium', () => {
  const work = mkdtempSync(join(tmpdir(), 'ravelo-reporting-'));
  let ingest;
  let site;
  let browser;

  before(async () => {
    ingest = await startIngest();
    const saved = process.env.EXPO_PUBLIC_MONITORING_DSN;
    // Expo writes EXPO_PUBLIC_ variables into the bundle at build time, so the value has to be set
    // during the export and is not needed afterwards.
    process.env.EXPO_PUBLIC_MONITORING_DSN = `http://publickey@127.0.0.1:${ingest.port}/1`;
    try {
      assert.equal(exportWeb({ outputDir: work, apiBaseUrl: '', stdio: 'ignore' }), 0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before is deleted.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_MONITORING_DSN;
      else process.env.EXPO_PUBLIC_MONITORING_DSN = saved;
    }
    site = await serveStatic(work, 0);
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    // Connections the browser kept alive would otherwise hold the server open after close.
    site?.closeAllConnections();
    site?.close();
    ingest?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const throwUncaught = (page, message) =>
    page.evaluate((text) => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
      // reject the evaluate call and never reach the page's error handlers.
      setTimeout(() => {
        throw new Error(text);
      }, 0);
    }, message);

  test('nothing is sent before consent; after agreement uncaught errors are reported', async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    try {
      await page.goto(`http://localhost:${site.address().port}`);
      await page.getByTestId('privacy-consent-page').waitFor({ timeout: 30_000 });
      await throwUncaught(page, 'before consent');
      // The page has seen the error; a report of it would be sent from here on. That none comes
      // is checked again once the later error has been reported.
      assert.ok(await waitFor(() => pageErrors.includes('before consent'), 15_000));
      assert.deepEqual(ingest.envelopes, []);

      await page.getByTestId('privacy-consent-agree-button').click();
      await page.getByTestId('account-access-page').waitFor({ timeout: 30_000 });
      await throwUncaught(page, 'after consent');
      // Searches again at each call, so it serves both as the condition to poll and as the way to
      // fetch the envelope.
      const reported = () => ingest.envelopes.find((text) => text.includes('after consent'));
      assert.ok(
        await waitFor(() => reported() !== undefined, 15_000),
        'the error was not reported',
      );
      assert.match(reported(), /"environment":"release"/);
      assert.match(reported(), /"release":"Ravelo@1\.0\.1"/);
      // By now reporting is known to work, so an error held back before consent and sent later
      // would be found here.
      assert.ok(!ingest.envelopes.some((text) => text.includes('before consent')));

      await page.getByText('直接开始本地记账', { exact: true }).click();
      await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
      await page.reload();
      await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
      // Exactly the two deliberate errors, in order: neither entering local mode nor the reload
      // added one.
      assert.deepEqual(pageErrors, ['before consent', 'after consent']);
    } finally {
      await context.close();
    }
  });
});
