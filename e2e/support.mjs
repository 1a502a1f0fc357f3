// Shared by the end-to-end runner and the screenshot tool: the web build, its server, Chromium.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { AxeBuilder } from '@axe-core/playwright';
import { chromium } from 'playwright-core';

import { exportWeb } from '../scripts/export-web.mjs';
import { serveStatic } from '../scripts/static-server.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(root, 'dist');
export const artifactsDir = join(root, 'e2e', 'artifacts');

/** A phone-sized page, like the screens the app is designed for. */
export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

/** The port the cloud-service tests run the service on; the build is made against it. */
export const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 18443);
export const cloudOrigin = `https://localhost:${cloudPort}`;
const builtForFile = join(distDir, '.api-base-url');

/**
 * Exports the web build against `cloudOrigin`. The bundler's cache keeps a repeat export fast;
 * E2E_REUSE_BUILD skips it when the build in dist/ was made for the same origin.
 */
export function ensureWebBuild() {
  const builtFor = existsSync(builtForFile) ? readFileSync(builtForFile, 'utf8') : undefined;
  if (builtFor === cloudOrigin && process.env.E2E_REUSE_BUILD) return;
  const status = exportWeb({ outputDir: distDir, apiBaseUrl: cloudOrigin });
  if (status !== 0) throw new Error(`expo export failed with status ${status}`);
  writeFileSync(builtForFile, cloudOrigin);
}

/** Fails at once, with the reason shown, when the app landed on its start-up error page. */
export async function assertNoStartupFailure(page) {
  const failure = page.getByTestId('bootstrap-error-page');
  if ((await failure.count()) > 0) {
    assert.fail(`start-up failed: ${await failure.innerText()}`);
  }
}

/**
 * Resolves once nothing on the page has moved, faded or changed colour for `frames` animation
 * frames in a row: a sheet has slid in, a label has floated, a theme switch has repainted.
 * Spinners turn for ever and are left out.
 */
export async function pageAtRest(page, { frames = 3, timeoutMs = 10_000 } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const isAtRest = await page.evaluate(async (count) => {
      const snapshot = () => {
        const parts = [];
        for (const element of document.querySelectorAll('body *')) {
          if (element.closest('[role="progressbar"]')) continue;
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          parts.push(
            `${box.x},${box.y},${box.width},${box.height},${style.opacity},${style.transform},` +
              `${style.color},${style.backgroundColor}`,
          );
        }
        return parts.join(';');
      };
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let last = snapshot();
      for (let frame = 0; frame < count; frame += 1) {
        await nextFrame();
        const now = snapshot();
        if (now !== last) return false;
        last = now;
      }
      return true;
    }, frames);
    if (isAtRest) return;
    if (Date.now() > deadline) throw new Error(`the page did not come to rest in ${timeoutMs} ms`);
  }
}

/**
 * The build served and Chromium started before the enclosing suite's tests, both closed after
 * them; `site` and `browser` are there once its tests run.
 */
export function servedInChromium() {
  const served = { site: undefined, browser: undefined };
  before(async () => {
    served.site = await serveWebBuild();
    served.browser = await launchChromium();
  });
  after(async () => {
    await served.browser?.close();
    await served.site?.close();
  });
  return served;
}

/** Serves the build on a free loopback port. */
export async function serveWebBuild() {
  const server = await serveStatic(distDir, 0);
  const { port } = server.address();
  return {
    baseUrl: `http://localhost:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    // Playwright already adds --no-sandbox for every user. The rest keeps Chromium from calling
    // out to Google's services, which a closed network refuses on every start.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function artifactPath(name) {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, name);
}

/** The reference service in its own process, serving the web build like `npm start` does. */
export async function startCloudService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelo-e2e-cloud-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(cloudPort), DATA_DIR: dataDir, WEB_ROOT: distDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
  return {
    /** The service's own folder, with its SQLite file. */
    dataDir,
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * An init script for a browser context that has already answered the privacy question with
 * agreement, as on every launch after the first. A withdrawal is answered again at the next load.
 */
export function agreedToPrivacy() {
  if (localStorage.getItem('privacy_consent_v1') === null)
    localStorage.setItem('privacy_consent_v1', '"accepted"');
}

/**
 * A fresh phone-sized profile that has answered the privacy question and chosen local mode,
 * on the home shell. Page errors are collected in `pageErrors`.
 */
export async function openLocalApp(browser, baseUrl, contextOptions = {}) {
  const context = await browser.newContext({ ...phone, ...contextOptions });
  await context.addInitScript(agreedToPrivacy);
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(baseUrl);
  await page.getByText('直接开始本地记账', { exact: true }).click({ timeout: 40_000 });
  await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 30_000 });
  return { context, page, pageErrors };
}

/**
 * In the page: texts with a line that holds one character alone, punctuation aside (a Chinese
 * paragraph whose last word breaks before its last character). Hidden texts have no lines.
 */
export function loneCharacterLines() {
  const punctuation = /[\p{P}\s]/u;
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (text.trim().length < 2) continue;
    const counts = new Map();
    for (let at = 0; at < text.length; at += 1) {
      if (punctuation.test(text[at])) continue;
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const rect = range.getClientRects()[0];
      if (!rect || rect.width === 0) continue;
      const line = Math.round(rect.top);
      counts.set(line, (counts.get(line) ?? 0) + 1);
    }
    if (counts.size > 1 && [...counts.values()].includes(1)) found.push(text);
  }
  return found;
}

/** Fails when a text on the page leaves one character alone on a line, at 360 and 390 px. */
export async function assertNoLoneCharacters(page, what) {
  const size = page.viewportSize();
  try {
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: size.height });
      // Laid out again at the new width before the lines are read.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
      assert.deepEqual(await page.evaluate(loneCharacterLines), [], `${what} at ${width} px`);
    }
  } finally {
    await page.setViewportSize(size);
  }
}

/** Records a personal entry through the record tab and waits until the shell has left the form. */
export async function recordPersonalEntry(page, { type, amount, note }) {
  await page.getByTestId('home-tab-record').click();
  const form = page.getByTestId('home-page-record');
  await form.getByText(type === 'income' ? '收入' : '支出', { exact: true }).click();
  await page.getByTestId('record-amount-input').fill(amount);
  if (note) await page.getByTestId('record-note-section').fill(note);
  await page.getByTestId('record-save-button').click();
  // The shell leaves the form once this save is done; the message may still be the last save's.
  await form.waitFor({ state: 'hidden', timeout: 10_000 });
  await page.getByText('已保存到个人账本', { exact: true }).first().waitFor({ timeout: 10_000 });
}

/** Fails with every serious or critical axe finding on the page as it is now, named by its nodes. */
export async function assertAccessible(page, what) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`),
    [],
    what,
  );
}
