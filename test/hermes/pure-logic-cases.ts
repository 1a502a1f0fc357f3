// The app's pure logic over tables of inputs, run alike on Hermes and on Node by
// scripts/hermes-check.mjs, which compares the lines printed. Each case prints its result as one
// JSON line; large results print a digest. Timed cases also print a timing line.
import { strToU8, unzipSync, zipSync } from 'fflate';
import iconv from 'iconv-lite';

import { gb18030Decoder } from '../../src/core/platform/gb18030-decoder';
import { SyncChange } from '../../src/core/sync/sync-models';
import {
  dateFromMilliseconds,
  parseIsoDateTime,
  toLocalIsoString,
  toUtcIsoString,
  weekdayLabel,
} from '../../src/core/utils/calendar';
import { formatCents, parseAmountCents } from '../../src/core/utils/money';
import { BankAccount, bankAccountSyncCodec } from '../../src/features/accounts/domain/bank-account';
import { BudgetPlan, budgetPlanSyncCodec } from '../../src/features/budget/domain/budget-plan';
import { adjustMonth, rebalance } from '../../src/features/budget/domain/monthly-budget-allocation';
import {
  backupJson,
  parseBackup,
  planRestore,
} from '../../src/features/data-transfer/domain/ledger-backup';
import { binaryText, utf8Text } from '../../src/features/data-transfer/domain/binary-text';
import { entriesOfYear, ledgerCsv } from '../../src/features/data-transfer/domain/ledger-csv';
import { planStatementImport } from '../../src/features/data-transfer/domain/import-plan';
import {
  readStatementFile,
  type ReadOptions,
} from '../../src/features/data-transfer/domain/statement-import';
import {
  LedgerTransaction,
  ledgerTransactionSyncCodec,
} from '../../src/features/ledger/domain/ledger-transaction';
import { groupByDay } from '../../src/features/ledger/presentation/figures/bill-groups';
import {
  budgetNaming,
  filterEntries,
} from '../../src/features/ledger/presentation/figures/bill-filters';
import {
  chartScale,
  compactYuan,
} from '../../src/features/ledger/presentation/figures/chart-scale';
import {
  donutArcs,
  sliceAtPoint,
} from '../../src/features/ledger/presentation/figures/donut-geometry';
import { expenseComposition } from '../../src/features/ledger/presentation/figures/expense-composition';
import {
  billTotals,
  ledgerOverview,
  yearFigures,
} from '../../src/features/ledger/presentation/figures/overview-figures';
import {
  rankGroups,
  reportSummary,
  stepAnchor,
  trendSeries,
  wholePercent,
} from '../../src/features/ledger/presentation/figures/statistics-figures';
import { alipayCsv, wechatHeader, wechatXlsx } from '../support/statement-fixtures';

/** `total` cents over the twelve months of a year with none confirmed, leftovers earliest. */
const spreadEvenly = (total: number, months: 12) =>
  rebalance(
    Array.from({ length: months }, () => 0),
    total,
    Array.from({ length: months }, () => false),
  );

/**
 * Only one of the two printers may exist. typeof can test an undeclared name without throwing, and
 * process is touched only when print is missing.
 */
declare const print: ((line: string) => void) | undefined;
const out = (line: string) =>
  typeof print === 'function' ? print(line) : process.stdout.write(`${line}\n`);

/**
 * The result may be a plain value or a promise, as main awaits both. It is printed through
 * JSON.stringify, so fields that are undefined vanish from the line.
 */
type Case = { name: string; run: () => unknown; isTimed?: boolean };

/** A fixed pseudo-random sequence, the same on every engine. */
function sequence(seed: number) {
  let state = seed >>> 0;
  return (limit: number) => {
    // Math.imul multiplies modulo 2^32, where a plain product could pass 2^53 and lose its low
    // bits; >>> 0 keeps the state unsigned, so the remainder is never negative. With seed 7 the
    // first state is 7 × 1,664,525 + 1,013,904,223 = 1,025,555,898, and next(4) gives 2.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % limit;
  };
}

/**
 * Folds every UTF-16 unit into a 32-bit hash and puts the length in front, so large results print
 * as one short text. The final >>> 0 drops the sign before the hex is written; an empty text gives
 * 0:811c9dc5.
 */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Reads local parts, so a date built from local parts prints the same in any time zone, hours
 * skipped by a clock change apart.
 */
const stamp = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;

/**
 * Shaped like a UUID with n in the last twelve digits, so ids are unique per n and sort in its
 * order.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * All fields come from one sequence seeded with the count, so the same count gives the same
 * ledger. Adding, removing or moving a call of next shifts every later value. The result is sorted
 * newest first, so ids do not follow the order of the array.
 */
function ledger(count: number): LedgerTransaction[] {
  const next = sequence(count);
  const categories = ['dining', 'shopping', 'transport', 'salary', 'other'] as const;
  return Array.from({ length: count }, (_, i) => {
    const type = next(7) === 0 ? 'income' : 'expense';
    // Month numbers 0 to 23 cover two years, as Date carries the excess: 13 is February 2025. Days
    // stop at 28, so each one exists in every month.
    const occurredAt = new Date(2024, next(24), 1 + next(28), next(24), next(60), next(60));
    // About a third of the notes hold a comma and quotation marks, which gives the CSV export
    // fields that need quoting. Incomes never draw for a budget, since the type test comes first.
    return new LedgerTransaction({
      id: id(i),
      type,
      category: categories[next(categories.length)] ?? 'other',
      amountCents: 1 + next(500_000),
      note: `记录${i}${next(3) === 0 ? ', "引号"' : ''}`,
      occurredAt,
      createdAt: new Date(occurredAt.getTime() + 60_000),
      budgetId: type === 'expense' && next(2) === 0 ? id(900_000) : undefined,
      budgetName: undefined,
    });
  }).sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());
}

/**
 * The cases share this one array, so one that changed it would alter the results of those after
 * it.
 */
const entries = ledger(5000);

const familyScope = {
  familyId: 'f1',
  memberId: 'm1',
  memberName: '小林',
  deviceId: 'd1',
  canWriteLedger: true,
  canManageFinances: true,
};

/**
 * Rows are 37 seconds apart from the start of 2025, with Date carrying the excess: row 100 is
 * 3,700 seconds in, at 01:01:40. About one row in nine is an income and one in fifty a closed
 * trade.
 */
const alipayRow = (i: number, next: (limit: number) => number) => [
  stamp(new Date(2025, 0, 1, 0, 0, i * 37)),
  '餐饮美食',
  `商户${i % 900}`,
  '',
  `商品${i}`,
  next(9) === 0 ? '收入' : '支出',
  `${next(3000) + 1}.${pad(next(100))}`,
  '余额宝',
  next(50) === 0 ? '交易关闭' : '交易成功',
  `${i}`,
  `M${i}`,
  '',
];

/**
 * About half the amounts are texts with a currency sign and the rest plain numbers from 0.01 to
 * 900, so both kinds of value go through the reader.
 */
const wechatRow = (i: number, next: (limit: number) => number): (string | number)[] => [
  stamp(new Date(2025, 0, 1, 0, 0, i * 41)),
  '商户消费',
  `店铺${i % 700}`,
  `商品${i % 50}`,
  next(8) === 0 ? '收入' : '支出',
  next(2) === 0 ? `¥${next(900) + 1}.${pad(next(100))}` : (next(90_000) + 1) / 100,
  '零钱',
  next(40) === 0 ? '已全额退款' : '支付成功',
  `42000${i}`,
  `1000${i}`,
  '/',
];

function utf16(text: string, isLittleEndian: boolean, hasMark: boolean): Uint8Array {
  const units = `${hasMark ? '\uFEFF' : ''}${text}`;
  const bytes = new Uint8Array(units.length * 2);
  // A DataView takes the byte order as an argument, while a Uint16Array would use that of the
  // machine. The mark is written like any other unit, so it comes out as ff fe in little-endian
  // and fe ff in big-endian.
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < units.length; i += 1)
    view.setUint16(2 * i, units.charCodeAt(i), isLittleEndian);
  return bytes;
}

/** The reading's figures, so a difference anywhere in the rows shows as a different digest. */
function summary(reading: Awaited<ReturnType<typeof readStatementFile>>) {
  // The first row is printed in full beside the digest, which tells that rows differ but not how.
  return {
    kind: reading.kind,
    rowsRead: reading.rowsRead,
    rows: reading.rows.length,
    skipped: reading.skipped,
    digest: digest(JSON.stringify(reading.rows)),
    first: reading.rows[0],
  };
}

/** Longest gap between turns of the event loop while `work` runs. */
async function withStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = Date.now();
  let stallMs = 0;
  let isRunning = true;
  // A timer cannot fire while synchronous code holds the thread, so a long stretch inside work
  // shows as a large gap between two ticks. The timer's own delay is part of each gap.
  const tick = () => {
    const now = Date.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (isRunning) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  try {
    // Properties are evaluated in order, so stallMs is read after work has finished and holds the
    // longest gap seen until then.
    return { result: await work(), stallMs };
  } finally {
    // Also runs when work throws; otherwise tick would go on scheduling itself and keep Node from
    // exiting.
    isRunning = false;
  }
}

/**
 * Every reading in these cases gets this decoder, on Node as well, so both engines are given the
 * same one for GB18030.
 */
const phoneOptions: ReadOptions = { gb18030: gb18030Decoder };
/**
 * A refusal becomes part of the result, by error name and message, so damaged files can be
 * compared between engines like good ones.
 */
const read = async (bytes: Uint8Array, name = 'bill.csv') => {
  try {
    return summary(await readStatementFile({ name, bytes }, phoneOptions));
  } catch (error) {
    return { refused: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
};

/**
 * Times differ from run to run, so they are gathered here and printed on lines of their own, apart
 * from the results.
 */
const timings: { name: string; ms: number; stallMs: number }[] = [];
/**
 * The caller has built the bytes before the clock starts, so only the reading is measured. As read
 * turns errors into results, a refused file gets its timing too.
 */
async function timed(name: string, bytes: Uint8Array, fileName: string) {
  const begin = Date.now();
  const { result, stallMs } = await withStall(() => read(bytes, fileName));
  timings.push({ name, ms: Date.now() - begin, stallMs });
  return result;
}

function hostileXlsx(): Uint8Array {
  // About 76 KB that inflates to a 39 MB sheet of cells that never close.
  const sheet = `<worksheet><sheetData><row r="1">${'<c r="A1"><v>1'.repeat(2_800_000)}`;
  // The sheet is 14 characters repeated 2,800,000 times, 39.2 million in all, and such repetition
  // is what lets it shrink so far. The other parts come from a fixture workbook without rows; the
  // sheet's key has to follow the spread in order to replace the original one.
  return zipSync({ ...unzipSync(wechatXlsx([])), 'xl/worksheets/sheet1.xml': strToU8(sheet) });
}

/**
 * Cases run and print in this order, and their names serve as the keys that the filter in main
 * searches.
 */
const cases: Case[] = [
  {
    name: 'money: cents to text and text to cents',
    // The largest amount is 2^53 - 1, the last integer that a number holds with its neighbours
    // still distinct. The arrow function around formatCents keeps map from passing the index as a
    // second argument.
    run: () => ({
      formatted: [0, 1, -1, 99, 100, 123_456_789, -987_654_321, 9_007_199_254_740_991].map((c) =>
        formatCents(c),
      ),
      parsed: ['0', '1', '1.005', '0.004', '12.3', '1,234.56', '1e3', '-1', 'abc', ' 7.99 '].map(
        (text) => parseAmountCents(text) ?? null,
      ),
    }),
  },
  {
    name: 'calendar: local and UTC text, weekdays, steps across years',
    run: () => {
      // Months count from 0, so these are the last millisecond of a leap day, the first instant of
      // a year and noon on the last day of one. They are local times, so their UTC text depends on
      // the machine's time zone.
      const dates = [
        new Date(2024, 1, 29, 23, 59, 59, 999),
        new Date(2025, 0, 1),
        new Date(1999, 11, 31, 12),
      ];
      // The steps start from 31 January 2024, so one month on is a February without a 31st, and 13
      // months back crosses two year boundaries to December 2022.
      return {
        local: dates.map(toLocalIsoString),
        utc: dates.map(toUtcIsoString),
        weekdays: dates.map(weekdayLabel),
        parsed: [
          '2024-03-05T04:05:06Z',
          '2024-03-05T12:05:06.123+08:00',
          '2024-03-05T12:05:06',
        ].map((text) => parseIsoDateTime(text).getTime()),
        millis: dateFromMilliseconds(1_700_000_000_123).getTime(),
        steps: [-13, -1, 1, 12].map((step) => stepAnchor('month', new Date(2024, 0, 31), step)),
      };
    },
  },
  {
    name: 'budget allocation: spreads, rebalances and adjusts',
    run: () => {
      const next = sequence(7);
      // Neither total divides evenly: 100,001 over twelve is 8,333 with 5 left over, and 7 is
      // fewer cents than there are months.
      const results: unknown[] = [spreadEvenly(100_001, 12), spreadEvenly(7, 12)];
      for (let i = 0; i < 200; i += 1) {
        const annual = 1 + next(10_000_000);
        const locked = Array.from({ length: 12 }, () => next(4) === 0);
        const amounts = spreadEvenly(annual, 12);
        try {
          // The new total is up to 999 cents above the spread one and about a quarter of the
          // months are locked, so the difference has to find room among the others.
          const rebalanced = rebalance(amounts, annual + next(1000), locked);
          results.push(
            adjustMonth(next(annual), rebalanced, annual + next(1000), locked, next(12)),
          );
        } catch (error) {
          // An error is a result as well. It also skips the draws left in that turn, so an engine
          // that throws where the other does not gets different inputs from there on.
          results.push(error instanceof Error ? error.message : String(error));
        }
      }
      return digest(JSON.stringify(results));
    },
  },
  {
    name: 'figures: overview, bill groups and statistics over 5,000 entries',
    run: () => {
      const overview = ledgerOverview(entries);
      const groups = groupByDay(entries);
      const expenseByCategory = new Map<string, number>();
      for (const entry of entries) {
        if (entry.type === 'expense') {
          expenseByCategory.set(
            entry.category,
            (expenseByCategory.get(entry.category) ?? 0) + entry.amountCents,
          );
        }
      }
      const totals = billTotals(entries);
      // Among the percents, 1 of 200 and 5 of 1,000 are both exactly half a percent, where
      // rounding decides the answer. The last pair is so large that multiplying by 100 first would
      // leave the range of exact integers.
      return {
        totals,
        years: [2024, 2025].map((year) => yearFigures(overview, year)),
        groups: groups.length,
        groupDigest: digest(JSON.stringify(groups.map((g) => [g.day, g.entries.length]))),
        summary: reportSummary(entries),
        ranking: rankGroups(expenseByCategory, totals.expense),
        trend: digest(JSON.stringify(trendSeries('year', new Date(2024, 5, 1), entries))),
        percents: [
          [1, 3],
          [2, 3],
          [1, 200],
          [5, 1000],
          [9_007_199_254_740_991, 9_007_199_254_740_991],
        ].map(([part, whole]) => wholePercent(part ?? 0, whole ?? 1)),
      };
    },
  },
  {
    name: 'chart figures: composition, grid labels, ring paths and the bills of a slice',
    run: () => {
      const composition = expenseComposition(entries);
      const shares = composition.slices.map((slice) => slice.share);
      const scale = chartScale(composition.totalCents);
      // The ring is 176 across, so its centre is at 88, 88. The first two hits lie about 73 from
      // it, between the inner edge at 58 and the outer at 88; the third is the centre itself, in
      // the hole.
      return {
        slices: composition.slices.map((slice) => [slice.key, slice.cents, slice.percentText]),
        ticks: scale.ticks.map(compactYuan),
        labels: [0, 50, 3580, 99_950, 250_000, 1_234_567, 10_000_000_000].map(compactYuan),
        arcs: donutArcs({ size: 176, thickness: 30 }, shares).map((arc) => arc.path),
        hits: [
          [140, 36],
          [15, 88],
          [88, 88],
        ].map(([x, y]) => sliceAtPoint({ size: 176, thickness: 30 }, shares, x!, y!)),
        sliceBills: filterEntries(
          entries,
          { year: '2024', category: 'expense:other,expense:pet' },
          budgetNaming([]),
        ).length,
      };
    },
  },
  {
    name: 'sync decoding: pulled changes to rows',
    run: () => {
      // Wraps a payload in the envelope of a pulled change, with its wire names, so that
      // SyncChange.fromJson is exercised on the way to the row.
      const change = (entityType: string, payload: Record<string, unknown>) =>
        SyncChange.fromJson({
          revision: 7,
          entity_type: entityType,
          entity_id: id(1),
          operation: 'upsert',
          server_updated_at: '2025-03-01T04:30:00.123Z',
          actor_member_id: 'm1',
          payload,
        });
      const incoming = (c: SyncChange) => ({
        entityId: c.entityId,
        familyId: 'f1',
        payload: c.payload,
        actorMemberId: c.actorMemberId,
        serverUpdatedAt: c.serverUpdatedAt,
      });
      const entry = entries[0];
      const plan = new BudgetPlan({
        id: id(2),
        name: '家庭生活',
        year: 2025,
        annualBudgetCents: 1_200_000,
        monthlyBudgetCents: spreadEvenly(1_200_000, 12),
        createdAt: new Date(2025, 0, 1),
      });
      const account = new BankAccount({
        id: id(3),
        name: '招商银行',
        initialBalanceCents: 500_000,
        createdAt: new Date(2025, 0, 2),
        updatedAt: new Date(2025, 0, 2),
      });
      // Each payload is written by the model's own toPayload and read back by its codec, so a
      // difference in either direction changes the printed row.
      return {
        transaction: entry
          ? ledgerTransactionSyncCodec.rowFromPayload(
              incoming(change('transaction', entry.toPayload(familyScope))),
            )
          : null,
        budget: budgetPlanSyncCodec.rowFromPayload(incoming(change('budget', plan.toPayload()))),
        account: bankAccountSyncCodec.rowFromPayload(
          incoming(change('bankAccount', account.toPayload())),
        ),
        json: change('transaction', { a: 1 }).toJson(),
      };
    },
  },
  {
    name: 'backups and CSV export: written, read back, planned',
    run: () => {
      const backup = { exportedAt: new Date(2025, 5, 1), entries, budgets: [], bankAccounts: [] };
      const text = backupJson(backup);
      const parsed = parseBackup(text);
      // The first 2,500 of the 5,000 entries are already in the ledger, so the plan has to tell
      // present entries from missing ones.
      const plan = planRestore(parsed, {
        entries: entries.slice(0, 2500),
        budgets: [],
        bankAccounts: [],
      });
      return {
        backup: digest(text),
        entries: parsed.entries.length,
        counts: plan.counts,
        csv: digest(ledgerCsv(entriesOfYear(entries, 2024))),
        refused: (() => {
          // The text is valid JSON with a foreign format. A null in the output would mean that
          // parseBackup had accepted it.
          try {
            parseBackup('{"format":"x"}');
            return null;
          } catch (error) {
            return error instanceof Error ? error.message : String(error);
          }
        })(),
      };
    },
  },
  {
    name: 'statements: Alipay CSV in GB18030, UTF-8 and UTF-16 of both orders',
    run: async () => {
      const next = sequence(3);
      const rows = Array.from({ length: 300 }, (_, i) => alipayRow(i, next));
      // The rows are turned into one text first, so that the later readings differ only in
      // encoding and byte order mark. The case does not compare them with each other; their
      // digests stand side by side in the printed line.
      const text = new TextDecoder().decode(alipayCsv(rows, 'utf8'));
      return {
        gb18030: await read(alipayCsv(rows)),
        utf8: await read(strToU8(text)),
        utf16le: await read(utf16(text, true, true)),
        utf16be: await read(utf16(text, false, true)),
        utf16leBare: await read(utf16(text, true, false)),
        utf16beBare: await read(utf16(text, false, false)),
      };
    },
  },
  {
    name: 'workbook cell bytes as UTF-8, wrong sequences included',
    // The last input is 9,000 groups of three bytes, 27,000 in all, and its third byte runs
    // through 0x80 to 0xbf. The digest counts UTF-16 units, so whatever a wrong sequence turns
    // into is compared too.
    run: () =>
      [
        [0xe5, 0x95, 0x86, 0xe6, 0x88, 0xb7, 0xf0, 0x9f, 0x98, 0x80],
        [0x41, 0xe5, 0x95],
        [0x80, 0x41, 0xc0, 0xaf, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80],
        Array.from({ length: 9_000 }, (_, i) => [0xe4, 0xb8, 0x80 + (i % 64)]).flat(),
      ].map((bytes) => digest(utf8Text(binaryText(Uint8Array.from(bytes))))),
  },
  {
    name: 'statements: WeChat xlsx, own CSV, damaged and refused files',
    run: async () => {
      const next = sequence(5);
      const xlsx = wechatXlsx(Array.from({ length: 300 }, (_, i) => wechatRow(i, next)));
      const ownCsv = strToU8(ledgerCsv(entries.slice(0, 500)));
      // Read without the wrapper because planStatementImport needs the whole reading, not its
      // summary. A refusal here would therefore fail the entire case.
      const own = await readStatementFile({ name: 'own.csv', bytes: ownCsv }, phoneOptions);
      // Half of the 500 exported entries are in the ledger that the import is planned against.
      // Cutting 1,024 bytes off the end hits the zip's directory, which is stored last. The long
      // file has 60,001 rows, one more than the heavy CSV case.
      return {
        xlsx: await read(xlsx, 'bill.xlsx'),
        own: summary(own),
        ownPlan: (await planStatementImport(own, entries.slice(0, 250))).alreadyPresent,
        cutShort: await read(xlsx.subarray(0, xlsx.length - 1024), 'bill.xlsx'),
        notWorkbook: await read(zipSync({ 'a.txt': strToU8('hello') }), 'a.xlsx'),
        noHeader: await read(strToU8('名称,数量\n苹果,3\n')),
        unknownBytes: await read(new Uint8Array([0x81, 0x30, 0xff, 0xfe, 0x80, 0x81])),
        overLimit: await read(
          strToU8(
            [wechatHeader, ...Array.from({ length: 60_001 }, (_, i) => wechatRow(i, next))]
              .map((row) => row.join(','))
              .join('\n'),
          ),
        ),
      };
    },
  },
  {
    name: 'heavy: 20,000-row WeChat xlsx',
    isTimed: true,
    run: () => {
      const next = sequence(11);
      const bytes = wechatXlsx(Array.from({ length: 20_000 }, (_, i) => wechatRow(i, next)));
      return timed('20,000-row xlsx', bytes, 'bill.xlsx');
    },
  },
  {
    name: 'heavy: 60,000-row Alipay CSV in GB18030',
    isTimed: true,
    run: () => {
      const next = sequence(13);
      const bytes = alipayCsv(Array.from({ length: 60_000 }, (_, i) => alipayRow(i, next)));
      return timed('60,000-row GB18030 CSV', bytes, 'bill.csv');
    },
  },
  {
    name: 'heavy: hostile 76 KB xlsx inflating to 39 MB',
    isTimed: true,
    run: () => timed('hostile xlsx', hostileXlsx(), 'bill.xlsx'),
  },
];

async function main(): Promise<void> {
  // The check hands Hermes the filter as a global: it has no `process`.
  const only =
    (globalThis as { hermesCases?: string }).hermesCases ??
    (typeof process === 'object' ? process.env.HERMES_CASES : undefined);
  // Each case is awaited before the next starts, so no other case takes up the thread during a
  // timed one.
  for (const { name, run } of cases) {
    // The filter matches any part of a name: "heavy" picks the three timed cases. Without a filter
    // all of them run.
    if (only && !name.includes(only)) continue;
    try {
      out(JSON.stringify({ case: name, result: await run() }));
    } catch (error) {
      // A failed case prints its error with the stack and the loop goes on, so one failure does
      // not hide the results after it.
      const text =
        error instanceof Error
          ? `${error.name}: ${error.message}\n${error.stack ?? ''}`
          : String(error);
      out(JSON.stringify({ case: name, error: text }));
    }
  }
  for (const timing of timings) out(JSON.stringify({ timing }));
  // Printed last, so its absence shows that a run was cut short. The byte count also puts
  // iconv-lite's GB18030 encoder through the comparison.
  out(JSON.stringify({ done: true, bytes: iconv.encode('完', 'gb18030').length }));
}

void main();
