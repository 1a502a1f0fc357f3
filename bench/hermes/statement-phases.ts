// Run on Hermes by bench/hermes-statement.mjs: where the time of reading a 20,000-row WeChat xlsx
// goes, phase by phase, against a bare unzip of the same file in the same run; and the longest
// block of planning an import of it against a ledger of 50,000 entries.
import { unzipSync } from 'fflate';

import { binaryText } from '../../src/features/data-transfer/domain/binary-text';
import { planStatementImport } from '../../src/features/data-transfer/domain/import-plan';
import { readStatementFile } from '../../src/features/data-transfer/domain/statement-import';
import { XmlScanner } from '../../src/features/data-transfer/domain/xml-scanner';
import { inflateEntry, zipEntries } from '../../src/features/data-transfer/domain/zip-archive';
import { LedgerTransaction } from '../../src/features/ledger/domain/ledger-transaction';
import { wechatXlsx } from '../../test/support/statement-fixtures';

declare const print: ((line: string) => void) | undefined;
const out = (line: string) =>
  typeof print === 'function' ? print(line) : process.stdout.write(`${line}\n`);

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;

const rowCount = 20_000;
const rows = Array.from({ length: rowCount }, (_, i) => [
  stamp(new Date(2025, 0, 1, 0, 0, i * 41)),
  '商户消费',
  `店铺${i % 700}`,
  `商品${i % 50}`,
  i % 8 === 0 ? '收入' : '支出',
  ((i % 90_000) + 1) / 100,
  '零钱',
  '支付成功',
  `42000${i}`,
  `1000${i}`,
  '/',
]);
const xlsx = wechatXlsx(rows);
const parts = ['xl/sharedStrings.xml', 'xl/worksheets/sheet1.xml'];

/** The longest gap between turns of the event loop while `work` runs, and its whole time. */
async function timed(work: () => Promise<unknown> | unknown) {
  let last = Date.now();
  let stallMs = 0;
  let isRunning = true;
  const tick = () => {
    const now = Date.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (isRunning) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const begin = Date.now();
  try {
    await work();
    // A block that never let the ticks in counts up to its end.
    return { ms: Date.now() - begin, stallMs: Math.max(stallMs, Date.now() - last) };
  } finally {
    isRunning = false;
  }
}

/** Inflates the two parts a read needs, handing each chunk to `consume`. */
async function inflateParts(consume: (chunk: Uint8Array) => void) {
  const entries = zipEntries(xlsx);
  for (const name of parts) {
    const entry = entries.get(name);
    if (!entry) throw new Error(`no ${name}`);
    await inflateEntry(xlsx, entry, 64 * 1024 * 1024, (chunk) => {
      consume(chunk);
      return true;
    });
  }
}

const ignore = { open: () => undefined, close: () => undefined, text: () => undefined };

async function main() {
  const phases: [string, () => Promise<unknown> | unknown][] = [
    ['bare unzipSync of the whole file (baseline)', () => unzipSync(xlsx)],
    ['inflate in slices', () => inflateParts(() => undefined)],
    [
      'inflate + UTF-8 TextDecoder of every byte (the former way)',
      () => {
        const decoder = new TextDecoder('utf-8');
        return inflateParts((chunk) => decoder.decode(chunk, { stream: true }));
      },
    ],
    ['inflate + bytes as text', () => inflateParts((chunk) => binaryText(chunk))],
    [
      'inflate + bytes as text + XML scan by events only (no shortcuts)',
      () => {
        const scanner = new XmlScanner(ignore, 'damaged');
        return inflateParts((chunk) => scanner.write(binaryText(chunk)));
      },
    ],
    [
      'readStatementFile (all of the above, cells, rows)',
      () => readStatementFile({ name: 'a.xlsx', bytes: xlsx }),
    ],
  ];
  let baseline = 0;
  for (const [name, work] of phases) {
    const { ms, stallMs } = await timed(work);
    if (baseline === 0) baseline = ms;
    out(JSON.stringify({ name, ms, stallMs, ratio: ms / baseline }));
  }

  const reading = await readStatementFile({ name: 'a.xlsx', bytes: xlsx });
  const existing = Array.from(
    { length: 50_000 },
    (_, i) =>
      new LedgerTransaction({
        id: `e${i}`,
        type: 'expense',
        category: 'other',
        amountCents: 100 + i,
        note: `店铺${i % 700}`,
        occurredAt: new Date(2024, 0, 1, 0, 0, i * 41),
        createdAt: new Date(2024, 0, 1),
      }),
  );
  const plan = await timed(() => planStatementImport(reading, existing));
  out(
    JSON.stringify({
      name: `planStatementImport of ${reading.rows.length} rows against 50,000 entries`,
      ms: plan.ms,
      stallMs: plan.stallMs,
      ratio: plan.ms / baseline,
    }),
  );
}

void main();
