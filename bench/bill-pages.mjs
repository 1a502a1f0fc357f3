// The bookkeeping pages in headless Chromium over the real web database, at 1,000 and 50,000
// entries in one run: opening all bills until its first rows show, scrolling the bill list top
// to bottom, saving on the record page until the overview shows the new figures, and switching
// the statistics period, and opening the bills of a slice of its expense ring. Each figure is
// printed with its ratio 50,000 / 1,000.
// The harness chooses local mode on the first start, so every later start opens on the home shell.
process.env.BENCH_FIRST_PAGE_TESTID ??= 'home-shell';
const { ms, openWebBench, stats } = await import('./web/harness.mjs');

const sizes = (process.env.BENCH_PAGES_SIZES ?? '1000,50000').split(',').map(Number);
const rounds = Number(process.env.BENCH_PAGES_ROUNDS ?? 7);

/** In the page: clicks `clickId`, resolves with ms until `done()` holds after a DOM change, plus one frame. */
function clickUntil([clickId, doneSource]) {
  const done = new Function(`return (${doneSource})`)();
  const target = document.querySelector(`[data-testid="${clickId}"]`);
  if (!target) throw new Error(`no ${clickId}`);
  return new Promise((resolve) => {
    const began = performance.now();
    const finish = () => requestAnimationFrame(() => resolve(performance.now() - began));
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      finish();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    target.click();
    if (done()) {
      observer.disconnect();
      finish();
    }
  });
}

/** In the page: scrolls the bill list to its end a fixed distance per frame; frame times in ms. */
function scrollToEnd(stepPx) {
  const list = document.querySelector('[data-testid="transaction-list"]');
  const scroller = [list, ...list.querySelectorAll('div')].find(
    (element) => element.scrollHeight > element.clientHeight + 1,
  );
  return new Promise((resolve) => {
    const frames = [];
    const began = performance.now();
    let last = began;
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
        resolve({ totalMs: now - began, frames, heightPx: scroller.scrollHeight });
        return;
      }
      scroller.scrollTop += stepPx;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** In the page: types into the record form's amount field as a user's input event would. */
function typeAmount(text) {
  const input = document.querySelector('[data-testid="record-amount-input"]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const has = (testId) => `() => document.querySelector('[data-testid="${testId}"]') !== null`;
const hasNo = (testId) => `() => document.querySelector('[data-testid="${testId}"]') === null`;
const shows = (testId, text) =>
  `() => document.querySelector('[data-testid="${testId}"]')?.textContent === ${JSON.stringify(text)}`;
const firstRow = `() => document.querySelector('[data-testid="transaction-list"] [data-testid^="transaction-tile-"]') !== null`;

async function measure(app) {
  const { page } = app;
  const click = (id, done) => page.evaluate(clickUntil, [id, done]);
  await page.getByTestId('home-shell').waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () => globalThis.ravelo.dependencies.ledgerController.isLoaded !== false,
  );

  const open = [];
  for (let i = 0; i < rounds; i += 1) {
    open.push(await click('overview-all-bills', firstRow));
    await click('all-bills-back', hasNo('transaction-list'));
  }

  await click('overview-all-bills', firstRow);
  const scroll = await page.evaluate(scrollToEnd, 2400);
  await click('all-bills-back', hasNo('transaction-list'));

  const save = [];
  const now = new Date();
  const today = await page.evaluate(
    () => globalThis.ravelo.dependencies.ledgerController.todayTransactions().length,
  );
  for (let i = 0; i < rounds; i += 1) {
    await click('home-tab-record', has('record-amount-input'));
    await page.evaluate(typeAmount, '12.34');
    save.push(
      await click(
        'record-save-button',
        `() => document.querySelector('[data-testid="overview-today-card"]')?.textContent?.includes('${today + i + 1} 笔记录')`,
      ),
    );
  }

  await click('home-tab-statistics', has('statistics-period-label'));
  const year = now.getFullYear();
  const toYear = [];
  const toMonth = [];
  for (let i = 0; i < rounds; i += 1) {
    toYear.push(
      await click('statistics-period-year', shows('statistics-period-label', `${year}年`)),
    );
    toMonth.push(
      await click(
        'statistics-period-month',
        shows('statistics-period-label', `${year}年${now.getMonth() + 1}月`),
      ),
    );
  }
  // The sample ledger lies in 2024: step the year view back onto it, the period with every entry.
  const dataYear = [];
  for (let i = 0; i < rounds; i += 1) {
    await click('statistics-period-year', shows('statistics-period-label', `${year}年`));
    for (let y = year - 1; y > 2024; y -= 1) {
      await click('statistics-previous-period', shows('statistics-period-label', `${y}年`));
    }
    dataYear.push(
      await click('statistics-previous-period', shows('statistics-period-label', '2024年')),
    );
    await click(
      'statistics-period-month',
      shows('statistics-period-label', `${year}年${now.getMonth() + 1}月`),
    );
  }
  // The year of every entry once more: its 其他 slice, with eight categories folded into it,
  // opened as all bills filtered to them, until the first rows show.
  await click('statistics-period-year', shows('statistics-period-label', `${year}年`));
  for (let y = year - 1; y >= 2024; y -= 1) {
    await click('statistics-previous-period', shows('statistics-period-label', `${y}年`));
  }
  const slice = [];
  for (let i = 0; i < rounds; i += 1) {
    slice.push(await click('statistics-composition-other', firstRow));
    await click('all-bills-back', hasNo('transaction-list'));
  }
  if (app.errors.length > 0) throw app.errors[0];
  const frames = scroll.frames.slice(1);
  return {
    open: stats(open).median,
    scrollMs: scroll.totalMs,
    scrollFrames: frames.length,
    framesOver50: frames.filter((frame) => frame > 50).length,
    worstFrame: Math.max(...frames),
    longFrames: frames.flatMap((frame, index) =>
      frame > 50 ? [`#${index + 1} ${frame.toFixed(0)}`] : [],
    ),
    heightPx: scroll.heightPx,
    save: stats(save),
    toYear: stats(toYear).median,
    toMonth: stats(toMonth).median,
    dataYear: stats(dataYear).median,
    slice: stats(slice).median,
  };
}

const bench = await openWebBench();
const rows = [];
try {
  for (const size of sizes) {
    const app = await bench.openFilled(size);
    try {
      rows.push({ size, ...(await measure(app)) });
    } finally {
      await app.close();
    }
  }
} finally {
  await bench.close();
}

for (const row of rows) {
  console.log(`\n${row.size.toLocaleString('en')} entries (medians of ${rounds})`);
  console.log(`  open all bills until the first rows show: ${ms(row.open)}`);
  console.log(
    `  scroll the bill list top to bottom (${Math.round(row.heightPx / 1000)}k px, 2,400 px a frame): ${ms(row.scrollMs)} over ${row.scrollFrames} frames, ${row.framesOver50} over 50 ms, worst ${ms(row.worstFrame)}`,
  );
  if (row.longFrames.length > 0) console.log(`    frames over 50 ms: ${row.longFrames.join(', ')}`);
  console.log(
    `  save on the record page until the overview shows it: median ${ms(row.save.median)}, p95 ${ms(row.save.p95)} (target at 50,000 < 150 median)`,
  );
  console.log(`  statistics month → year: ${ms(row.toYear)}; year → month: ${ms(row.toMonth)}`);
  console.log(`  statistics step onto the year holding every entry: ${ms(row.dataYear)}`);
  console.log(`  that year's folded 其他 slice until its bills show: ${ms(row.slice)}`);
}
const [small, large] = [
  rows.find((row) => row.size === 1000),
  rows.find((row) => row.size === 50000),
];
if (small && large) {
  const ratio = (key) => (large[key] / small[key]).toFixed(2);
  console.log('\nratios 50,000 / 1,000');
  console.log(`  open all bills: ${ratio('open')} (target <= 3)`);
  console.log(
    `  scroll, time per frame: ${(large.scrollMs / large.scrollFrames / (small.scrollMs / small.scrollFrames)).toFixed(2)} (target: no frame over 100 ms; worst ${ms(large.worstFrame)})`,
  );
  console.log(
    `  save until the overview shows it: ${(large.save.median / small.save.median).toFixed(2)}`,
  );
  console.log(
    `  statistics month → year: ${ratio('toYear')}, year → month: ${ratio('toMonth')} (target <= 3)`,
  );
  console.log(`  statistics year holding every entry: ${ratio('dataYear')}`);
  console.log(
    `  a slice's bills: ${ratio('slice')} (target <= 3); against opening all bills unfiltered at 50,000: ${(large.slice / large.open).toFixed(2)}`,
  );
}
