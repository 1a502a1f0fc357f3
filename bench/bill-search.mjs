// Searching all bills in headless Chromium over the real web database, at 1,000 and 50,000
// entries in one run: "1234" typed key by key into the search field and deleted again, each
// keystroke timed until the page shows its results (the count line, or the empty result),
// with the longest frame while it did; before that, focusing the field. Printed with the ratio 50,000 / 1,000.
// The harness chooses local mode on the first start, so the app opens on the home shell.
process.env.BENCH_FIRST_PAGE_TESTID ??= 'home-shell';
const { ms, openWebBench, stats } = await import('./web/harness.mjs');

const sizes = (process.env.BENCH_SEARCH_SIZES ?? '1000,50000').split(',').map(Number);
const rounds = Number(process.env.BENCH_SEARCH_ROUNDS ?? 7);
const query = '1234';
// Narrowing key by key, then widening back to every entry.
const steps = [
  ...Array.from(query, (_, i) => query.slice(0, i + 1)),
  ...Array.from(query, (_, i) => query.slice(0, query.length - 1 - i)),
];

/** In the page: what the results show now, the count line's text or that there are none. */
function shownResult() {
  const summary = document.querySelector('[data-testid="all-bills-summary"]');
  if (summary) return summary.textContent;
  return document.querySelector('[data-testid="all-bills-no-result"]') ? 'none' : undefined;
}

/**
 * In the page: types `text` as an input event would; ms until `expected` shows (or, when it is
 * null, anything but `before`), and the longest frame meanwhile.
 */
function typeUntil([text, expected, shownSource, before]) {
  const shown = new Function(`return (${shownSource})`)();
  const input = document.querySelector('[data-testid="all-bills-search-input"]');
  return new Promise((resolve) => {
    let worstFrame = 0;
    let last = performance.now();
    let isDone = false;
    const watchFrames = (now) => {
      worstFrame = Math.max(worstFrame, now - last);
      last = now;
      if (!isDone) requestAnimationFrame(watchFrames);
    };
    requestAnimationFrame(watchFrames);
    const began = performance.now();
    const finish = () => {
      isDone = true;
      requestAnimationFrame(() => resolve({ ms: performance.now() - began, worstFrame }));
    };
    const isShown = () => {
      const now = shown();
      return expected === null ? now !== undefined && now !== before : now === expected;
    };
    const observer = new MutationObserver(() => {
      if (!isShown()) return;
      observer.disconnect();
      finish();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** In the page: types `text` and resolves with what shows once it has stayed put for 300 ms. */
function typeAndSettle([text, shownSource]) {
  const shown = new Function(`return (${shownSource})`)();
  const input = document.querySelector('[data-testid="all-bills-search-input"]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return new Promise((resolve) => {
    let seen = shown();
    let still = 0;
    const poll = setInterval(() => {
      const now = shown();
      still = now === seen && now !== undefined ? still + 1 : 0;
      seen = now;
      if (still >= 6) {
        clearInterval(poll);
        resolve(seen);
      }
    }, 50);
  });
}

async function measure(app) {
  const { page } = app;
  const source = shownResult.toString();
  await page.getByTestId('home-shell').waitFor({ timeout: 120_000 });
  await page.getByTestId('overview-all-bills').click();
  await page.getByTestId('all-bills-summary').waitFor({ timeout: 120_000 });

  // Focusing the field folds the ledger's texts once; that and the first keystroke on their own.
  const everything = await page.evaluate(
    (shownSource) => new Function(`return (${shownSource})`)()(),
    source,
  );
  const focus = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const began = performance.now();
        document.querySelector('[data-testid="all-bills-search-input"]').focus();
        // Two frames: the render the focus asks for, then the frame after it.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(performance.now() - began)),
        );
      }),
  );
  const firstKey = await page.evaluate(typeUntil, [steps[0], null, source, everything]);
  await page.evaluate(typeAndSettle, ['', source]);

  const expected = [];
  for (const text of steps) expected.push(await page.evaluate(typeAndSettle, [text, source]));

  const narrow = [];
  const widen = [];
  const toAll = [];
  const frames = [];
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < steps.length; i += 1) {
      const { ms: took, worstFrame } = await page.evaluate(typeUntil, [
        steps[i],
        expected[i],
        source,
      ]);
      frames.push(worstFrame);
      if (i < query.length) narrow.push(took);
      else if (steps[i] === '') toAll.push(took);
      else widen.push(took);
    }
  }
  if (app.errors.length > 0) throw app.errors[0];
  return {
    focus,
    firstKey: firstKey.ms,
    narrow: stats(narrow),
    widen: stats(widen),
    toAll: stats(toAll),
    worstFrame: stats(frames),
    framesOver50: frames.filter((frame) => frame > 50).length,
    keys: frames.length,
    results: expected,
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
  console.log(`\n${row.size.toLocaleString('en')} entries (medians of ${rounds} rounds)`);
  console.log(`  results per step: ${steps.map((s, i) => `"${s}" ${row.results[i]}`).join('; ')}`);
  console.log(`  focusing the field, which folds the ledger's texts: ${ms(row.focus)}`);
  console.log(`  first keystroke until its results show: ${ms(row.firstKey)}`);
  console.log(
    `  keystroke until its results show, narrowing: median ${ms(row.narrow.median)}, p95 ${ms(row.narrow.p95)} (target at 50,000 < 50 median)`,
  );
  console.log(
    `  keystroke until its results show, widening: median ${ms(row.widen.median)}, p95 ${ms(row.widen.p95)}`,
  );
  console.log(
    `  last key deleted, every entry back: median ${ms(row.toAll.median)}, p95 ${ms(row.toAll.p95)}`,
  );
  console.log(
    `  longest frame per keystroke: median ${ms(row.worstFrame.median)}, p95 ${ms(row.worstFrame.p95)}; ${row.framesOver50} of ${row.keys} keystrokes had a frame over 50 ms`,
  );
}
const [small, large] = [
  rows.find((row) => row.size === 1000),
  rows.find((row) => row.size === 50000),
];
if (small && large) {
  const ratio = (key) => (large[key].median / small[key].median).toFixed(2);
  console.log('\nratios 50,000 / 1,000');
  console.log(
    `  focusing the field: ${(large.focus / small.focus).toFixed(2)}; first keystroke: ${(large.firstKey / small.firstKey).toFixed(2)}`,
  );
  console.log(`  narrowing keystroke: ${ratio('narrow')}; widening: ${ratio('widen')}`);
  console.log(`  every entry back: ${ratio('toAll')}`);
}
