/**
 * The controllers over a loaded ledger of 50,000 entries: one save and one delete as a page
 * awaits them and until the background sync after them ends, against a bare insert of the
 * same row; the queries every page runs, against a bare loop that only sums amountCents over
 * the same array; and the heap the loaded list takes. First calls are reported apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ledgerSyncCodecs } from '../src/app/feature-record-codecs';
import { AppDatabase } from '../src/core/database/app-database';
import { applyConnectionSettings } from '../src/core/database/connection-settings';
import { upsertRowStatement } from '../src/core/database/ledger-tables';
import { openNodeSqlDatabase } from '../src/core/database/node-sql-database';
import { AppLogger } from '../src/core/logger/app-logger';
import { localFamilyId, personalScope } from '../src/core/sync/ledger-sync-scope';
import { LedgerSyncStore } from '../src/core/sync/ledger-sync-store';
import { LocalOnlySyncService } from '../src/core/sync/sync-service';
import { BankAccount } from '../src/features/accounts/domain/bank-account';
import { BankAccountController } from '../src/features/accounts/presentation/bank-account-controller';
import { SqliteTransactionRepository } from '../src/features/ledger/data/sqlite-transaction-repository';
import { LedgerController } from '../src/features/ledger/presentation/ledger-controller';
import {
  budgetNaming,
  filterEntries,
} from '../src/features/ledger/presentation/figures/bill-filters';
import { expenseComposition } from '../src/features/ledger/presentation/figures/expense-composition';
import { trendSeries } from '../src/features/ledger/presentation/figures/statistics-figures';
import { compare, median, ms, report } from './support/measure';
import {
  insertSampleRows,
  sampleAccountIds,
  sampleEntry,
  sampleRow,
  sampleStart,
  sampleStep,
} from './support/sample-ledger';

/**
 * Sizes the seeded ledger, places the middle date and gives the first index for added rows, so
 * changing it moves all three; the printed targets do not follow it.
 */
const entryCount = 50_000;

// Not a React hook, whatever its name says.
const redirectLog = AppLogger.useSinkForTesting;

/**
 * Node defines this function only when started with --expose-gc. Without it the optional calls
 * below do nothing and the heap figure is printed as rough.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/** Median of 41 rounds of 10 calls, in milliseconds per call, after the first call timed alone. */
function measureQuery(work: () => unknown): { cold: number; warm: number } {
  let began = performance.now();
  work();
  const cold = performance.now() - began;
  // Thirty untimed calls let the engine optimise the work first, so the warm figure does not mix
  // slow early runs with settled ones.
  for (let i = 0; i < 30; i += 1) work();
  const rounds: number[] = [];
  for (let round = 0; round < 41; round += 1) {
    // Ten calls share one clock reading because a single quick query could be lost in timer noise.
    // A round of 5 ms is recorded as 0.5 ms per call.
    began = performance.now();
    for (let i = 0; i < 10; i += 1) work();
    rounds.push((performance.now() - began) / 10);
  }
  return { cold, warm: median(rounds) };
}

async function main(): Promise<void> {
  redirectLog(() => undefined);
  const directory = mkdtempSync(join(tmpdir(), 'ravelo-bench-'));
  try {
    const path = join(directory, 'ledger.db');
    const appDatabase = new AppDatabase();
    // The connection settings are applied before the database is handed over, so the seeding and
    // every measurement run under them.
    await appDatabase.open(async () => {
      const database = openNodeSqlDatabase(path);
      await applyConnectionSettings(database, { hasSharedMemory: true });
      return { database, path };
    });
    const database = appDatabase.database;
    const store = new LedgerSyncStore(appDatabase, ledgerSyncCodecs);
    // One transaction around the whole seed means one commit instead of one for each row. It must
    // finish before the refresh below, which loads these rows.
    await database.transaction((executor) => insertSampleRows(executor, localFamilyId, entryCount));

    // With 50,000 entries this lies 25,000 steps after sampleStart. The controller's date function
    // returns it, new saves are dated with it, and the month and year queries ask for it, so the
    // results do not depend on the day of the run.
    const middle = new Date(sampleStart + (entryCount / 2) * sampleStep);
    const syncService = new LocalOnlySyncService();
    const ledger = new LedgerController(
      new SqliteTransactionRepository(appDatabase, store, () => personalScope),
      syncService,
      () => middle,
    );
    // Garbage is collected before both heap readings, so their difference is close to what the
    // refresh keeps, without its temporary objects.
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    await ledger.refresh();
    gc?.();
    const heapAfter = process.memoryUsage().heapUsed;

    // Saves: awaited as the record page awaits it, and until the sync it starts has ended.
    let next = entryCount;
    // The bare insert below draws from the same counter, so the two sides never use one index
    // twice: the first calls take 50,000, 50,001 and so on. The sample's own date is replaced by
    // the middle one.
    const saveEntry = () => {
      const { type, category, amountCents, note, budgetId, budgetName } = sampleEntry(next++);
      return { type, category, amountCents, note, budgetId, budgetName, occurredAt: middle };
    };
    const save = await compare(
      21,
      async () => {
        const began = performance.now();
        await ledger.add(saveEntry());
        const awaited = performance.now() - began;
        // Waits for the sync outside the timed span, so the returned figure covers add alone and a
        // sync still running does not slow the next step.
        await ledger.synchronize();
        return awaited;
      },
      async () => {
        // Writes straight to the table without going through the controller, which leaves only the
        // cost of the statement and its transaction.
        const { sql, params } = upsertRowStatement(
          'ledger_transactions',
          sampleRow(next++, localFamilyId),
        );
        await database.transaction((executor) => executor.execute(sql, params));
      },
    );
    report(
      `one save on ${entryCount.toLocaleString('en')} loaded entries (target: awaited < 20 ms)`,
      'LedgerController.add, awaited',
      'bare insert of one row in its own transaction',
      save,
      'none: the repository write and the in-place update are the difference',
    );
    const untilSynced: number[] = [];
    const deletes: number[] = [];
    for (let i = 0; i < 21; i += 1) {
      let began = performance.now();
      await ledger.add(saveEntry());
      await ledger.synchronize();
      untilSynced.push(performance.now() - began);
      began = performance.now();
      // Removes whichever entry stands first in the list, not necessarily the one just added. The
      // list cannot be empty here because the loop has just saved an entry.
      await ledger.remove(ledger.transactions[0]!.id);
      deletes.push(performance.now() - began);
    }
    console.log(`  save until its background sync ended: median ${ms(median(untilSynced))}`);
    console.log(`  delete, awaited: median ${ms(median(deletes))}`);
    const reload = await compare(
      5,
      () => ledger.refresh(),
      () =>
        database.query(
          'SELECT * FROM ledger_transactions WHERE family_id = ? ORDER BY occurred_at DESC, created_at DESC, id DESC',
          [localFamilyId],
        ),
    );
    report(
      'for scale: one full reload, which a save used to wait for twice',
      'LedgerController.refresh',
      'bare SELECT *',
      reload,
      'none',
    );

    // Taken after the saves, deletes and reloads, so its length can differ from entryCount. The
    // queries and their baselines all walk this same array, which keeps the ratios comparable.
    const list = ledger.transactions;
    const accounts = new BankAccountController(
      { load: async () => [], save: async () => undefined, delete: async () => undefined },
      syncService,
    );
    const account = new BankAccount({
      id: sampleAccountIds[0]!,
      name: '账户0',
      initialBalanceCents: 0,
      createdAt: middle,
      updatedAt: middle,
    });
    // One pass reading one field per entry is the yardstick: a ratio of 4 means a query takes as
    // long as four such passes.
    const bareSum = () => {
      let total = 0;
      for (const item of list) total += item.amountCents;
      return total;
    };
    const queries: [string, () => unknown][] = [
      ['todayTransactions', () => ledger.todayTransactions()],
      ['transactionsForMonth', () => ledger.transactionsForMonth(middle)],
      ['expenseByBudgetName', () => ledger.expenseByBudgetName(list)],
      ['balanceOf', () => accounts.balanceOf(account, list)],
      // The statistics charts over every entry, as a year as large as the whole ledger.
      ['expenseComposition', () => expenseComposition(list)],
      ['trendSeries of a year', () => trendSeries('year', middle, list)],
    ];
    for (const [name, query] of queries) {
      const measured = measureQuery(query);
      // The baseline is measured again right after each query, so a machine that slows down during
      // the run affects both sides of a ratio alike.
      const baseline = measureQuery(bareSum);
      console.log(
        `\n${name}: cold ${ms(measured.cold)}, warm ${ms(measured.warm)}; bare sum cold ${ms(baseline.cold)}, warm ${ms(baseline.warm)}`,
      );
      console.log(
        `ratio ${name} / bare sum: warm ${(measured.warm / baseline.warm).toFixed(2)} (target <= 4), cold ${(measured.cold / baseline.cold).toFixed(2)}`,
      );
    }
    // The bills a folded slice opens, against the plainest filter that keeps as many entries.
    const naming = budgetNaming([]);
    // These categories must match the filter string below, and the bare filter also checks for
    // expenses, so that both sides select by the same rule.
    const folded = new Set(['other', 'pet', 'beauty']);
    const sliceFilter = measureQuery(() =>
      filterEntries(list, { category: 'expense:other,expense:pet,expense:beauty' }, naming),
    );
    const bareFilter = measureQuery(() =>
      list.filter((entry) => entry.type === 'expense' && folded.has(entry.category)),
    );
    console.log(
      `\ncategory filter of a folded slice: cold ${ms(sliceFilter.cold)}, warm ${ms(sliceFilter.warm)}; bare filter cold ${ms(bareFilter.cold)}, warm ${ms(bareFilter.warm)}`,
    );
    console.log(
      `ratio category filter / bare filter: warm ${(sliceFilter.warm / bareFilter.warm).toFixed(2)} (target <= 2), cold ${(sliceFilter.cold / bareFilter.cold).toFixed(2)}`,
    );
    const heapMb = (heapAfter - heapBefore) / 1024 / 1024;
    console.log(
      `\nheap of ${list.length} loaded entries: ${heapMb.toFixed(1)} MB (target <= 40)` +
        (gc ? '' : ' [without --expose-gc: rough]'),
    );
    // Closed before the directory is removed, because some systems refuse to delete a file that is
    // still open.
    await appDatabase.close();
  } finally {
    // Runs after a failure too, and takes any side files SQLite left next to the database. With
    // force, a path that is already gone raises no error that would hide the first one.
    rmSync(directory, { recursive: true, force: true });
  }
}

void main();
