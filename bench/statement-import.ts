/**
 * Importing a statement of 50,000 payments, against the bare parts it is built on, in one run:
 * reading against parsing the same text alone, writing against bare inserts of the same rows.
 * The longest stall of the event loop stands for how responsive the page stays meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { strToU8, unzipSync, zipSync } from 'fflate';
import Papa from 'papaparse';

import { ledgerSyncCodecs } from '../src/app/feature-record-codecs';
import { AppDatabase } from '../src/core/database/app-database';
import { AppLogger } from '../src/core/logger/app-logger';
import { upsertRowStatement } from '../src/core/database/ledger-tables';
import { openNodeSqlDatabase } from '../src/core/database/node-sql-database';
import { personalScope, type LedgerSyncScope } from '../src/core/sync/ledger-sync-scope';
import { LedgerSyncStore } from '../src/core/sync/ledger-sync-store';
import { generateUuid } from '../src/core/utils/uuid';
import { LedgerBatchWriter } from '../src/features/data-transfer/data/ledger-batch-writer';
import {
  planStatementImport,
  statementEntries,
} from '../src/features/data-transfer/domain/import-plan';
import { readStatementFile } from '../src/features/data-transfer/domain/statement-import';
import { decodeStatementText } from '../src/features/data-transfer/domain/statement-text';
import { alipayCsv, wechatXlsx } from '../test/support/statement-fixtures';

const rowCount = 50_000;
const directory = mkdtempSync(join(tmpdir(), 'ravelo-bench-import-'));
let files = 0;

/**
 * Each call opens a new file, import-0.db, import-1.db and so on, so the batch writer and the bare
 * inserts both start from an empty database. Both go through AppDatabase.open with the same
 * driver, which leaves the way of writing as the difference being timed.
 */
async function openDatabase(): Promise<AppDatabase> {
  const path = join(directory, `import-${files++}.db`);
  const appDatabase = new AppDatabase();
  await appDatabase.open(async () => ({ database: openNodeSqlDatabase(path), path }));
  return appDatabase;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the statement from the row index alone, so each run reads the same text. Row 9, for
 * example, is an income of 10.09 at 商户9, 333 seconds after midnight. Order numbers are the index
 * itself and so unique, while the 900 merchants repeat.
 */
function statement(): Uint8Array {
  const rows = Array.from({ length: rowCount }, (_, i) => {
    // The seconds argument may run past 59, and Date carries the rest into minutes, hours and
    // days: row 100 is 3,700 seconds in, so 01:01:40. The 50,000 rows cover about 21 days.
    const at = new Date(2025, 0, 1, 0, 0, i * 37);
    const time = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
    return [
      time,
      '餐饮美食',
      `商户${i % 900}`,
      '',
      `商品${i}`,
      i % 9 === 0 ? '收入' : '支出',
      `${(i % 3000) + 1}.${pad(i % 100)}`,
      '余额宝',
      '交易成功',
      `${i}`,
      `M${i}`,
      '',
    ];
  });
  return alipayCsv(rows);
}

/** Runs `work` while timing the longest gap between 5 ms ticks. */
async function withStall<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  // The callback can run only when the event loop is free, so blocking work shows up as a late
  // tick. The 5 ms interval is part of each gap, which makes about 5 ms the floor of a recorded
  // stall rather than zero.
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 5);
  const begin = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - begin, stallMs };
  } finally {
    // A live interval keeps Node from exiting, so it is cleared even when `work` rejects.
    clearInterval(timer);
  }
}

function report(title: string, lines: [string, number][], ratio: number) {
  console.log(`\n${title}`);
  for (const [label, ms] of lines) console.log(`  ${label}: ${ms.toFixed(1)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)}`);
}

async function main(): Promise<void> {
  const bytes = statement();
  const file = { name: 'alipay.csv', bytes };
  // The baseline decodes the bytes as well, because readStatementFile also starts from bytes. What
  // the ratio adds above 1 is then the header search and the conversion of rows, amounts and
  // times.
  const baseRead = await withStall(async () => Papa.parse(decodeStatementText(bytes)).data.length);
  const read = await withStall(() => readStatementFile(file));
  // A reader that dropped rows would look faster than it is, and the write part below reuses this
  // result, so a wrong count stops the run.
  if (read.result.rows.length !== rowCount) throw new Error(`read ${read.result.rows.length} rows`);
  report(
    `(a) reading a GB18030 Alipay statement of ${rowCount} rows (${(bytes.length / 1e6).toFixed(1)} MB)`,
    [
      ['readStatementFile (decode, header, rows, amounts, times)', read.ms],
      ['bare decode + Papa.parse', baseRead.ms],
      ['longest event-loop stall while reading', read.stallMs],
    ],
    read.ms / baseRead.ms,
  );

  const xlsxRows = 20_000;
  const xlsx = wechatXlsx(
    Array.from({ length: xlsxRows }, (_, i) => [
      '2025-01-01 08:00:00',
      '商户消费',
      `店铺${i % 700}`,
      `商品${i % 50}`,
      '支出',
      ((i % 9000) + 1) / 100,
      '零钱',
      '支付成功',
      `42000${i}`,
      `1000${i}`,
      '/',
    ]),
  );
  // The baseline inflates each entry of the archive but parses no XML. The ratio therefore
  // compares the whole reading with decompression alone.
  const baseXlsx = await withStall(async () => Object.keys(unzipSync(xlsx)).length);
  const readXlsx = await withStall(() => readStatementFile({ name: 'wechat.xlsx', bytes: xlsx }));
  if (readXlsx.result.rows.length !== xlsxRows) throw new Error('xlsx rows lost');
  report(
    `(c) reading a WeChat xlsx of ${xlsxRows} rows (${(xlsx.length / 1e6).toFixed(1)} MB)`,
    [
      ['readStatementFile (directory, shared strings, sheet, rows)', readXlsx.ms],
      ['bare unzipSync of the whole file', baseXlsx.ms],
      ['longest event-loop stall while reading', readXlsx.stallMs],
    ],
    readXlsx.ms / baseXlsx.ms,
  );

  // About 76 KB that inflates to a 39 MB sheet of cells that never close.
  const hostile = zipSync({
    ...unzipSync(wechatXlsx([])),
    'xl/worksheets/sheet1.xml': strToU8(
      `<worksheet><sheetData><row r="1">${'<c r="A1"><v>1'.repeat(2_800_000)}`,
    ),
  });
  // Either outcome becomes a string for the report title: the error's message when the file is
  // refused, or "read" when it is accepted. An accepted file does not stop the bench, so the title
  // is the place to look.
  const refusal = await withStall(() =>
    readStatementFile({ name: 'hostile.xlsx', bytes: hostile }).then(
      () => 'read',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    ),
  );
  // The ratio is taken against the honest 20,000-row file, not a bare part. Below 1 means the
  // refusal came sooner than reading that file took.
  report(
    `(d) a hostile ${(hostile.length / 1024).toFixed(0)} KB xlsx: ${refusal.result}`,
    [
      ['refused after', refusal.ms],
      ['reading the 20,000-row xlsx, for scale', readXlsx.ms],
    ],
    refusal.ms / readXlsx.ms,
  );

  const family: LedgerSyncScope = {
    ...personalScope,
    familyId: 'bench-family',
    memberId: 'm1',
    memberName: '小林',
  };
  // `as const` keeps each pair a tuple, so `label` stays a string and `scope` a scope. Without it
  // both would have the union of the two types.
  for (const [label, scope] of [
    ['personal ledger', personalScope],
    ['family ledger (one outbox mutation per entry)', family],
  ] as const) {
    const appDatabase = await openDatabase();
    const store = new LedgerSyncStore(appDatabase, ledgerSyncCodecs);
    const writer = new LedgerBatchWriter(appDatabase, store, () => scope);
    // Planning and building the entries happen before the clock starts, so the figure below covers
    // the writer alone.
    const plan = await planStatementImport(read.result, []);
    const entries = statementEntries(plan.toImport, {
      budgets: [],
      bankAccounts: [],
      now: new Date(),
      newId: generateUuid,
    });
    const write = await withStall(() => writer.write({ entries, budgets: [], bankAccounts: [] }));

    const bare = await openDatabase();
    // The SQL and parameters are also prepared ahead, which leaves the baseline with execution and
    // the commit. The spread comes first so that the new id and the scope's family id win over
    // values from toMap.
    const rows = entries.map((entry) =>
      upsertRowStatement('ledger_transactions', {
        ...entry.toMap(),
        id: generateUuid(),
        family_id: scope.familyId,
      }),
    );
    const baseWrite = await withStall(() =>
      bare.database.transaction(async (executor) => {
        // One shared transaction means one commit for all the rows. A commit per row would inflate
        // the baseline and flatter the ratio.
        for (const { sql, params } of rows) await executor.execute(sql, params);
      }),
    );
    report(
      `(b) writing ${entries.length} imported entries, ${label}`,
      [
        ['LedgerBatchWriter.write (one transaction)', write.ms],
        ['bare inserts of the same rows in one transaction', baseWrite.ms],
        ['longest event-loop stall while writing', write.stallMs],
      ],
      write.ms / baseWrite.ms,
    );
    // Both databases are closed before the next scope opens its own, and before the temporary
    // directory is deleted at the end.
    await appDatabase.close();
    await bare.close();
  }
}

// Not a React hook, whatever its name says.
const redirectLog = AppLogger.useSinkForTesting;
// Log lines are dropped for the run, so they neither mix with the printed figures nor add console
// work to the timed sections.
redirectLog(() => undefined);

main()
  .catch((error: unknown) => {
    // Setting exitCode instead of calling process.exit lets the cleanup after this handler still
    // run, while the process ends with a failing status.
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(directory, { recursive: true, force: true }));
