// The web app in headless Chromium over the real expo-sqlite driver, at 1,000, 10,000 and
// 50,000 entries in one run: cold start to the first page, the ledger load, one save and one
// delete until the page shows their figures, the page's heap, and the database settings in
// effect. Each size runs in a fresh browser profile.
import { ms, openWebBench, stats } from './web/harness.mjs';

const sizes = (process.env.BENCH_WEB_SIZES ?? '1000,10000,50000').split(',').map(Number);
const saves = 20;

/**
 * In the page: resolves after the second frame painted from now. Pages re-render on the
 * controller's one notification, so the frame after it shows the new figures.
 */
function untilPainted() {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

async function saveAndDelete({ ledgerController }, waitSource) {
  const until = new Function(`return (${waitSource})`)();
  const began = performance.now();
  await ledgerController.add({
    type: 'expense',
    category: 'dining',
    amountCents: 1234,
    note: '午饭',
    occurredAt: new Date(),
  });
  const saveAwaited = performance.now() - began;
  await until();
  const saveVisible = performance.now() - began;
  const [newest] = ledgerController.transactions;
  const deleteBegan = performance.now();
  await ledgerController.remove(newest.id);
  await until();
  const deleteVisible = performance.now() - deleteBegan;
  // Let the background sync of both writes finish before the next round.
  await ledgerController.synchronize();
  return { saveAwaited, saveVisible, deleteVisible };
}

async function settings(_, __, { database }) {
  const read = async (name) =>
    Object.values((await database.database.queryFirst(`PRAGMA ${name}`)) ?? {})[0];
  return {
    journal_mode: await read('journal_mode'),
    synchronous: await read('synchronous'),
    temp_store: await read('temp_store'),
    cache_size: await read('cache_size'),
    locking_mode: await read('locking_mode'),
  };
}

const bench = await openWebBench();
const rows = [];
try {
  for (const size of sizes) {
    // The shell shows first; the overview's figures once every entry is read.
    const app = await bench.openFilled(size, {
      marks: { figures: ['overview-today-card', '今日概览'] },
    });
    const loads = [];
    for (let i = 0; i < 5; i += 1) {
      loads.push(await app.time(({ ledgerController }) => ledgerController.refresh()));
    }
    const rounds = [];
    for (let i = 0; i < saves; i += 1)
      rounds.push(await app.time(saveAndDelete, untilPainted.toString()));
    const heap = await app.heapMb();
    const used = await app.time(settings);
    if (app.errors.length > 0) throw app.errors[0];
    rows.push({
      size,
      coldStart: app.coldStartMs,
      figuresShown: app.marks.figures,
      load: stats(loads).median,
      saveAwaited: stats(rounds.map((r) => r.saveAwaited)),
      saveVisible: stats(rounds.map((r) => r.saveVisible)),
      deleteVisible: stats(rounds.map((r) => r.deleteVisible)),
      heap,
      used,
    });
    await app.close();
  }
} finally {
  await bench.close();
}

for (const row of rows) {
  console.log(`\n${row.size.toLocaleString('en')} entries`);
  console.log(`  cold start to the home shell: ${ms(row.coldStart)} (target at 50,000 < 1500)`);
  console.log(`  cold start to the overview's figures: ${ms(row.figuresShown)}`);
  console.log(`  ledger load (median of 5): ${ms(row.load)}`);
  console.log(
    `  save until its figures show: median ${ms(row.saveVisible.median)}, p95 ${ms(row.saveVisible.p95)} (target at 50,000 < 150 median)`,
  );
  console.log(
    `  save awaited: median ${ms(row.saveAwaited.median)}, p95 ${ms(row.saveAwaited.p95)}`,
  );
  console.log(
    `  delete until its figures show: median ${ms(row.deleteVisible.median)}, p95 ${ms(row.deleteVisible.p95)}`,
  );
  console.log(`  page heap after GC: ${row.heap.toFixed(1)} MB`);
  console.log(`  database settings: ${JSON.stringify(row.used)}`);
}
const at = (size) => rows.find((row) => row.size === size);
if (at(10_000) && at(50_000)) {
  console.log(
    `\nratio load 50,000 / load 10,000: ${(at(50_000).load / at(10_000).load).toFixed(2)} (target <= 6; linear is 5)`,
  );
}
if (at(1_000) && at(50_000)) {
  console.log(
    `ratio save 50,000 / save 1,000 (medians): ${(at(50_000).saveVisible.median / at(1_000).saveVisible.median).toFixed(2)} (flat is 1)`,
  );
}
