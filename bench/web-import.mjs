// Importing a statement of 50,000 payments through the data page, in headless Chromium over
// the real expo-sqlite driver: the time to read the file until the preview shows, the time to
// write until the page reports the import, and the longest gap between painted frames meanwhile
// (how responsive the page stays). The baselines, in the same run: the same rows written as bare
// inserts in one transaction on the same driver, and the same file read again on the page's own
// thread (the page reads in a worker; without `Worker` it reads in slices, as phones do). Also
// the way a tester fills a large ledger.
import { Buffer } from 'node:buffer';

import { ms, openWebBench } from './web/harness.mjs';

const rowCount = Number(process.env.BENCH_IMPORT_ROWS ?? 50_000);
const pad = (n) => String(n).padStart(2, '0');

function statement() {
  const lines = [
    '微信支付账单明细',
    '----------------------微信支付账单明细列表--------------------',
    '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
  ];
  for (let i = 0; i < rowCount; i += 1) {
    const at = new Date(2025, 0, 1, 0, 0, i * 37);
    const time = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
    const direction = i % 9 === 0 ? '收入' : '支出';
    lines.push(
      `${time},商户消费,商户${i % 900},商品${i},${direction},¥${(i % 3000) + 1}.${pad(i % 100)},零钱,支付成功,${i},M${i},/`,
    );
  }
  return Buffer.from(`\uFEFF${lines.join('\n')}\n`);
}

/** In the page: records the longest gap between animation frames until stopped. */
function watchFrames() {
  const state = (globalThis.raveloFrames = { longest: 0, running: true });
  let last = performance.now();
  const tick = (now) => {
    state.longest = Math.max(state.longest, now - last);
    last = now;
    if (state.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const stopFrames = () => {
  globalThis.raveloFrames.running = false;
  return globalThis.raveloFrames.longest;
};

async function bareInserts(_, count, { database }) {
  const columns = [
    'id',
    'family_id',
    'type',
    'category',
    'amount_cents',
    'note',
    'occurred_at',
    'created_at',
  ];
  const sql = `INSERT INTO ledger_transactions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const began = performance.now();
  await database.database.transaction(async (executor) => {
    for (let i = 0; i < count; i += 1) {
      await executor.execute(sql, [
        `bare-${i}`,
        'bench-bare',
        0,
        'other',
        100 + i,
        `商户${i}`,
        i * 1000,
        i * 1000,
      ]);
    }
  });
  const elapsed = performance.now() - began;
  await database.database.execute("DELETE FROM ledger_transactions WHERE family_id = 'bench-bare'");
  return { elapsed };
}

const bench = await openWebBench();
try {
  // One entry: the fill reports its count, and zero would read as not done.
  const app = await bench.openFilled(1);
  const { page } = app;
  await page.getByTestId('home-tab-profile').click();
  await page.getByTestId('profile-other-settings-card').click();
  // A page that throws while it renders stays blank; say why instead of timing out.
  await page
    .getByTestId('settings-data-transfer-row')
    .click()
    .catch((error) => {
      throw app.errors.length > 0 ? new Error(`page errors: ${app.errors.join('; ')}`) : error;
    });
  await page.getByTestId('data-transfer-progress').waitFor({ state: 'detached', timeout: 60_000 });

  const file = statement();
  const chooser = page.waitForEvent('filechooser');
  const readBegan = Date.now();
  await page.getByTestId('data-import-button').click();
  await (await chooser).setFiles({ name: 'bench.csv', mimeType: 'text/csv', buffer: file });
  // Frames counted from when the page has the file: handing it over is the test driver's work.
  await page.evaluate(watchFrames);
  await page.getByTestId('data-import-preview').waitFor({ timeout: 600_000 });
  const readMs = Date.now() - readBegan;
  const readStall = await page.evaluate(stopFrames);

  await page.evaluate(watchFrames);
  const writeBegan = Date.now();
  await page.getByTestId('data-import-confirm-button').click();
  await page.getByText(`已导入 ${rowCount} 条账目`).waitFor({ timeout: 600_000 });
  const writeMs = Date.now() - writeBegan;
  const writeStall = await page.evaluate(stopFrames);
  const { elapsed: bareMs } = await app.time(bareInserts, rowCount);

  // The same file again, read on the page's thread: every payment is already there by now.
  await page.evaluate(() => {
    globalThis.Worker = undefined;
  });
  const mainChooser = page.waitForEvent('filechooser');
  const mainBegan = Date.now();
  await page.getByTestId('data-import-button').click();
  await (await mainChooser).setFiles({ name: 'bench.csv', mimeType: 'text/csv', buffer: file });
  await page.evaluate(watchFrames);
  await page.getByText('没有新的账目').waitFor({ timeout: 600_000 });
  const mainReadMs = Date.now() - mainBegan;
  const mainReadStall = await page.evaluate(stopFrames);

  console.log(
    `\nimport of ${rowCount} WeChat Pay rows (${(file.length / 1e6).toFixed(1)} MB) through the data page`,
  );
  console.log(
    `  read in a worker until the preview shows: ${ms(readMs)} (longest frame gap ${ms(readStall)})`,
  );
  console.log(
    `  the same read on the page's thread: ${ms(mainReadMs)} (longest frame gap ${ms(mainReadStall)})`,
  );
  console.log(
    `  ratio of the longest frame gaps, worker / page thread: ${(readStall / mainReadStall).toFixed(2)}`,
  );
  console.log(
    `  import until the page reports it: ${ms(writeMs)} (longest frame gap ${ms(writeStall)})`,
  );
  console.log(`  bare inserts of as many rows in one transaction: ${ms(bareMs)}`);
  console.log(`  ratio import / bare inserts: ${(writeMs / bareMs).toFixed(2)}`);
  if (app.errors.length > 0) throw new Error(`page errors: ${app.errors.join('; ')}`);
  await app.close();
} finally {
  await bench.close();
}
