// The web app as a visitor gets it: the release export's sizes (start-up scripts, everything
// fetched before the first page is usable), Lighthouse's mobile scores against the service that
// serves it, and cold and repeat starts (the latter from the service worker's cache) to the
// home shell and to the overview's figures at 1,000 and 50,000 entries.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { launchChromium, phone, agreedToPrivacy, root } from '../e2e/support.mjs';
import { exportWeb } from '../scripts/export-web.mjs';
import { firstPageTestId, ms, openWebBench, watchPage } from './web/harness.mjs';

const releaseDir = join(root, '.bench-tmp', 'web-release');
const sizes = (process.env.BENCH_WEB_SIZES ?? '1000,50000').split(',').map(Number);
const lighthouseVersion = '12.2.3';
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipOf = (path) => gzipSync(readFileSync(path), { level: 9 }).length;

/**
 * Setting BENCH_WEB_REUSE skips the export when sw.js is already in the directory. The sources are
 * not compared, so after a change to the app a reused build still gives the old figures.
 */
function buildRelease() {
  if (process.env.BENCH_WEB_REUSE && existsSync(join(releaseDir, 'sw.js'))) return;
  // The directory is emptied first, so files of an earlier export cannot be served or measured
  // with the new one.
  rmSync(releaseDir, { recursive: true, force: true });
  if (
    exportWeb({ outputDir: releaseDir, apiBaseUrl: '', stdio: ['ignore', 'ignore', 'inherit'] }) !==
    0
  ) {
    throw new Error('release export failed');
  }
}

/** The reference service over plain HTTP on loopback, serving the release build. */
async function startService() {
  // A new data directory for each run keeps the service from seeing state of an earlier one. The
  // port falls between 18,000 and 18,899.
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelo-bench-service-'));
  const port = 18_000 + Math.floor(Math.random() * 900);
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_ROOT: releaseDir,
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first, the ready line or an exit. Output is accumulated because
  // "listening on" may be split across two chunks. Once resolved, the later exit caused by close()
  // calls reject without effect.
  await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
  return {
    baseUrl: `http://localhost:${port}`,
    // Waits for the process to end before deleting its data directory, so the service is not still
    // using files that are being removed.
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Takes the start-up scripts from index.html itself. The pattern needs src as the first attribute
 * and a path from the root, and captures it without the slash: `<script src="/a/b.js"` gives
 * a/b.js, which joins onto the release directory and prints as b.js. Only the gzip sizes are
 * summed, as the target is set in gzip.
 */
function printScripts() {
  const page = readFileSync(join(releaseDir, 'index.html'), 'utf8');
  const startup = [...page.matchAll(/<script src="\/([^"]+)"/g)].map((match) => match[1]);
  let total = 0;
  console.log('start-up scripts (raw / gzip -9 / brotli 11):');
  for (const name of startup) {
    const content = readFileSync(join(releaseDir, name));
    const gzip = gzipOf(join(releaseDir, name));
    const brotli = brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    total += gzip;
    console.log(`  ${name.split('/').pop()}: ${kb(content.length)} / ${kb(gzip)} / ${kb(brotli)}`);
  }
  console.log(`  total gzipped: ${kb(total)} (target <= 450 KB; before: 943 KB)`);
  return total;
}

/** Everything a first visit fetches until the first page is usable, as gzip -9 of each file. */
async function firstVisit(browser, baseUrl) {
  // A new context starts without cache, storage or a service worker, as a first visitor does.
  const context = await browser.newContext(phone);
  await context.addInitScript(agreedToPrivacy);
  const page = await context.newPage();
  // A set of path names counts a file once however often it is requested, and treats addresses
  // that differ only in their query as one.
  const fetched = new Set();
  // Attached before the navigation, or the request for the page itself would be missed.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === baseUrl && url.protocol.startsWith('http')) fetched.add(url.pathname);
  });
  await page.goto(baseUrl);
  await page.getByText('直接开始本地记账', { exact: true }).waitFor({ timeout: 60_000 });
  await context.close();
  // Sizes come from the files on disk, not from the network, so the service's own compression does
  // not matter. The path / stands for index.html. A path without a file in the release, such as a
  // call to the service, adds 0 bytes but still counts as a file.
  const rows = [...fetched].map((path) => {
    const file = join(releaseDir, path === '/' ? 'index.html' : path.slice(1));
    return { path, gzip: existsSync(file) ? gzipOf(file) : 0 };
  });
  // Matches names such as /js/worker-1a2b.js and anything ending in .wasm. These are still listed,
  // marked as not counted, but stay out of the total.
  const excluded = (path) => /\/worker-[0-9a-f]+\.js$|\.wasm$/.test(path);
  const counted = rows.filter((row) => !excluded(row.path));
  const total = counted.reduce((sum, row) => sum + row.gzip, 0);
  console.log('\nfetched before the first page is usable (gzip -9 of each file):');
  for (const row of rows.sort((a, b) => b.gzip - a.gzip).slice(0, 12)) {
    console.log(
      `  ${row.path.split('/').pop() || 'index.html'}: ${kb(row.gzip)}${excluded(row.path) ? ' (not counted)' : ''}`,
    );
  }
  console.log(
    `  total, worker and wasm excluded: ${kb(total)} in ${counted.length} files (target <= 700 KB)`,
  );
}

function lighthouseBin() {
  // Installed on demand at a pinned version: 12 is the last line that runs on Node 20, and the
  // project's own install stays without its 146 packages, which only this bench uses.
  const prefix = join(
    process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'),
    'ravelo-bench',
    `lighthouse-${lighthouseVersion}`,
  );
  const bin = join(prefix, 'node_modules', '.bin', 'lighthouse');
  // The version is part of the directory name, so a new version installs beside the old one and an
  // existing install is used without calling npm.
  if (!existsSync(bin)) {
    mkdirSync(prefix, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const installed = spawnSync(
      npm,
      [
        'install',
        '--no-audit',
        '--no-fund',
        '--no-save',
        '--prefix',
        prefix,
        `lighthouse@${lighthouseVersion}`,
      ],
      { stdio: 'inherit' },
    );
    // The status is null when npm could not be started at all, so this covers that case too.
    if (installed.status !== 0) throw new Error('could not install lighthouse');
  }
  return bin;
}

/**
 * Lighthouse writes its report to a temporary file, which is parsed and then deleted. Any failure
 * throws, and the caller turns that into a printed note.
 */
function runLighthouse(baseUrl) {
  const out = mkdtempSync(join(tmpdir(), 'ravelo-lighthouse-'));
  const report = join(out, 'report.json');
  const result = spawnSync(
    lighthouseBin(),
    [
      baseUrl,
      '--quiet',
      '--output=json',
      `--output-path=${report}`,
      '--only-categories=performance,accessibility,best-practices',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
    ],
    {
      env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0 || !existsSync(report))
    throw new Error(`lighthouse failed (${result.status})`);
  const lhr = JSON.parse(readFileSync(report, 'utf8'));
  rmSync(out, { recursive: true, force: true });
  // Category scores run from 0 to 1, so 0.93 prints as 93.
  const score = (id) => Math.round(lhr.categories[id].score * 100);
  console.log(`\nLighthouse ${lhr.lighthouseVersion} (mobile preset) on the served app:`);
  console.log(`  performance ${score('performance')} (target >= 90)`);
  console.log(`  best practices ${score('best-practices')} (target >= 95)`);
  console.log(`  accessibility ${score('accessibility')} (target 100)`);
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'speed-index',
    'interactive',
  ]) {
    console.log(`  ${lhr.audits[id].title}: ${lhr.audits[id].displayValue}`);
  }
  // Keeps the audits that estimate a positive saving in time. A missing estimate counts as 0 and
  // is filtered out, so the sort can subtract without checking again.
  const opportunities = Object.values(lhr.audits)
    .filter(
      (audit) => audit.details?.type === 'opportunity' && (audit.details.overallSavingsMs ?? 0) > 0,
    )
    .sort((a, b) => b.details.overallSavingsMs - a.details.overallSavingsMs)
    .slice(0, 5);
  console.log('  largest opportunities:');
  for (const audit of opportunities)
    console.log(`    ${audit.title}: ~${Math.round(audit.details.overallSavingsMs)} ms`);
  if (opportunities.length === 0) console.log('    none');
  // A null score means the audit gave no verdict, so it is not a failure. Graded audits are left
  // out too, and only pass-or-fail ones are listed.
  const failing = Object.values(lhr.audits).filter(
    (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
  );
  for (const audit of failing.slice(0, 8)) console.log(`  failing: ${audit.id} (${audit.title})`);
}

/** Navigation until the shell shows and until the overview's figures show, in a new page. */
async function timedStart(context, baseUrl, { clearCache, registerWorker = false }) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Clears the HTTP cache only. The ledger's storage and the service worker's own cache survive,
  // and the repeat start depends on both.
  if (clearCache) await cdp.send('Network.clearBrowserCache');
  // Installed as an init script so that it is watching before the app's own scripts run and no
  // mark is missed.
  await page.addInitScript(watchPage, [
    firstPageTestId,
    { figures: ['overview-today-card', '今日概览'] },
  ]);
  await page.goto(baseUrl);
  await page.waitForFunction(
    () =>
      globalThis.raveloFirstPageAt !== undefined && globalThis.raveloMarks.figures !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  // The marks were stamped in the page as they happened, so the delay of polling for them is not
  // part of the figures.
  const shell = await page.evaluate(() => globalThis.raveloFirstPageAt);
  const figures = await page.evaluate(() => globalThis.raveloMarks.figures);
  const fromWorker = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  // Close only once the whole ledger is read, so the next page finds the database free.
  await page.waitForFunction(
    () => globalThis.ravelo?.dependencies?.ledgerController.isLoaded,
    undefined,
    {
      timeout: 120_000,
    },
  );
  if (registerWorker) {
    // As the app does after load; wait until the worker holds this build's files.
    await page.evaluate(async () => {
      // Registration comes after both marks are read, so the worker's downloads do not slow the
      // cold figure.
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
  }
  await cdp.detach();
  await page.close();
  return { shell, figures, fromWorker };
}

// The order matters: the script sizes are read from the release directory and the service serves
// it, so the build must be there first.
buildRelease();
printScripts();
const service = await startService();
const browser = await launchChromium();
try {
  await firstVisit(browser, service.baseUrl);
  // A Lighthouse failure, for example an install without a network, is only printed, and the
  // start-up timings below still run. A failure in firstVisit does end the bench, after the
  // browser and service are closed.
  try {
    runLighthouse(service.baseUrl);
  } catch (error) {
    console.log(`\nLighthouse not run: ${error.message}`);
  }
} finally {
  await browser.close();
  await service.close();
}

const bench = await openWebBench();
try {
  for (const size of sizes) {
    const app = await bench.openFilled(size, { marks: {} });
    // The context is taken before its page closes because it owns the storage with the filled
    // ledger. The timed pages must open in it, and on the same origin, to find those entries.
    const context = app.page.context();
    // One tab holds the database: the timed pages open after this one closed.
    await app.page.close();
    // The cold start has to come first, as it registers the worker that serves the repeat start.
    const cold = await timedStart(context, bench.baseUrl, {
      clearCache: true,
      registerWorker: true,
    });
    // The HTTP cache is cleared again, so the files cannot come from there and the figure shows
    // the worker's cache.
    const repeat = await timedStart(context, bench.baseUrl, { clearCache: true });
    // Without this check, a start served over the network would be reported as a cached one.
    if (!repeat.fromWorker) throw new Error('the repeat start was not served by the worker');
    console.log(`\n${size.toLocaleString('en')} entries`);
    console.log(
      `  cold start (no HTTP cache): shell ${ms(cold.shell)}, overview figures ${ms(cold.figures)}`,
    );
    console.log(
      `  repeat start from the worker's cache: shell ${ms(repeat.shell)}, overview figures ${ms(repeat.figures)}`,
    );
    if (size === 50_000) console.log('  target: figures within 1500 ms (before: 2443 ms cold)');
    await context.close();
  }
} finally {
  await bench.close();
}
