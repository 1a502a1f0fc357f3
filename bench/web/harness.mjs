// The browser bench's harness, for any bench that times the web app in headless Chromium over
// the real expo-sqlite driver: build the bench export once, open a fresh browser profile with
// N entries in its database, start the app cold, time steps inside the page.
//
//   const bench = await openWebBench();           // builds unless BENCH_WEB_REUSE=1 finds one
//   const app = await bench.openFilled(10_000);   // fresh profile, filled, started cold
//   app.coldStartMs;                              // navigation until the first page is shown
//   app.marks.entries;                            // ... until a text appeared (see `marks`)
//   await app.time(async ({ ledgerController }) => { ... });   // ms, measured in the page
//   await app.close(); await bench.close();
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium, phone, root } from '../../e2e/support.mjs';
import { serveStatic } from '../../scripts/static-server.mjs';
import { finishWebBuild } from '../../scripts/web/finish-web-build.mjs';

export const benchBuildDir = join(root, '.bench-tmp', 'web');
// The bench build's own Metro cache: the flag is inlined at transform time, so sharing the
// cache with normal builds would leak the bench root into them.
const benchMetroTmp = join(root, '.bench-tmp', 'metro-tmp');

/** The testID of the first page the app shows after the launch page. */
export const firstPageTestId = process.env.BENCH_FIRST_PAGE_TESTID || 'home-shell';

export function buildBenchWeb() {
  if (process.env.BENCH_WEB_REUSE && existsSync(join(benchBuildDir, 'index.html'))) return;
  rmSync(benchBuildDir, { recursive: true, force: true });
  mkdirSync(benchMetroTmp, { recursive: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(npx, ['expo', 'export', '-p', 'web', '--output-dir', benchBuildDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TMPDIR: benchMetroTmp,
      EXPO_PUBLIC_BENCH: '1',
      // No cloud: the personal ledger, as a new user has it.
      EXPO_PUBLIC_API_BASE_URL: '',
    },
  });
  if (result.status !== 0) throw new Error(`bench export failed with status ${result.status}`);
  finishWebBuild(benchBuildDir);
}

/**
 * Records, from before the page's own scripts run, when an element with `testId` first shows
 * and when each mark's element (by testID) first holds its text.
 */
export function watchPage([testId, marks]) {
  const find = (id) => document.querySelector(`[data-testid="${id}"]`);
  const seen = (globalThis.raveloMarks = {});
  const pending = new Map(Object.entries(marks));
  const observer = new MutationObserver(() => {
    if (globalThis.raveloFirstPageAt === undefined && find(testId)) {
      globalThis.raveloFirstPageAt = performance.now();
    }
    for (const [name, [id, text]] of pending) {
      if (!find(id)?.textContent?.includes(text)) continue;
      seen[name] = performance.now();
      pending.delete(name);
    }
    if (globalThis.raveloFirstPageAt !== undefined && pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export async function openWebBench() {
  buildBenchWeb();
  const server = await serveStatic(benchBuildDir, 0);
  const baseUrl = `http://localhost:${server.address().port}`;
  const browser = await launchChromium();

  /**
   * A fresh profile whose database holds `count` entries, then the app started cold in it.
   * `marks` names texts to wait for after start, as { name: [testID, text] }; their times
   * since navigation are in `marks` of the result.
   */
  async function openFilled(count, { marks = {} } = {}) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(`${baseUrl}/?bench-fill=${count}`);
    const filled = await page.waitForFunction(
      () => globalThis.ravelo?.filled ?? globalThis.ravelo?.fillError,
      undefined,
      { timeout: 600_000 },
    );
    const outcome = await filled.jsonValue();
    if (outcome !== count) throw new Error(`fill failed: ${outcome}`);

    // A first start, as the user made it: choose the local ledger once.
    await page.goto(baseUrl);
    await page.getByText('直接开始本地记账', { exact: true }).click({ timeout: 120_000 });
    await page.getByTestId(firstPageTestId).waitFor({ timeout: 120_000 });
    // A new page in the same profile: nothing of the earlier pages stays in memory.
    await page.close();
    const app = await context.newPage();
    app.on('pageerror', (error) => errors.push(error));
    await app.addInitScript(watchPage, [firstPageTestId, marks]);
    await app.goto(baseUrl);
    await app.waitForFunction(
      (names) =>
        globalThis.raveloFirstPageAt !== undefined &&
        names.every((name) => globalThis.raveloMarks[name] !== undefined),
      Object.keys(marks),
      { timeout: 120_000 },
    );
    const coldStartMs = await app.evaluate(() => globalThis.raveloFirstPageAt);
    const seenMarks = await app.evaluate(() => globalThis.raveloMarks);
    await app.waitForFunction(() => globalThis.ravelo?.dependencies !== undefined);
    const cdp = await context.newCDPSession(app);

    return {
      page: app,
      coldStartMs,
      marks: seenMarks,
      errors,
      /**
       * Runs `step(dependencies, arg)` in the page and resolves with its duration in ms, or
       * with what it returns when that is an object of timings.
       */
      async time(step, arg) {
        return app.evaluate(
          async ([source, value]) => {
            // The step arrives as text: evaluate cannot carry a function with an argument.
            const run = new Function(`return (${source})`)();
            const began = performance.now();
            const result = await run(globalThis.ravelo.dependencies, value, globalThis.ravelo);
            return typeof result === 'object' && result !== null
              ? result
              : performance.now() - began;
          },
          [step.toString(), arg],
        );
      },
      /** The page's JS heap after a full collection, in MB. */
      async heapMb() {
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        return usedSize / 1024 / 1024;
      },
      async close() {
        await cdp.detach().catch(() => undefined);
        await context.close();
      },
    };
  }

  return {
    baseUrl,
    openFilled,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Median and 95th percentile (nearest rank). */
export function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

export const ms = (value) => `${value.toFixed(1)} ms`;
