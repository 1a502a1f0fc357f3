/**
 * The controllers' queries over a whole loaded ledger of 50,000 entries, each against a bare
 * loop that only sums amountCents over the same array in the same run; and the heap the
 * loaded list takes. Run with `npm run bench` (node --expose-gc is set below when missing).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ledgerSyncCodecs } from '../src/app/feature-record-codecs';
import { AppDatabase } from '../src/core/database/app-database';
import { upsertRowStatement } from '../src/core/database/ledger-tables';
import { openNodeSqlDatabase } from '../src/core/database/node-sql-database';
import { AppLogger } from '../src/core/logger/app-logger';
import { personalScope } from '../src/core/sync/ledger-sync-scope';
import { LedgerSyncStore } from '../src/core/sync/ledger-sync-store';
import { LocalOnlySyncService } from '../src/core/sync/sync-service';
import { generateUuid } from '../src/core/utils/uuid';
import { BankAccount } from '../src/features/accounts/domain/bank-account';
import { BankAccountController } from '../src/features/accounts/presentation/bank-account-controller';
import { SqliteTransactionRepository } from '../src/features/ledger/data/sqlite-transaction-repository';
import {
  ledgerCategories,
  LedgerTransaction,
} from '../src/features/ledger/domain/ledger-transaction';
import { LedgerController } from '../src/features/ledger/presentation/ledger-controller';

const entryCount = 50_000;
const start = new Date(2020, 0, 1).getTime();
const accountIds = Array.from({ length: 4 }, () => generateUuid());
const budgetIds = Array.from({ length: 12 }, () => generateUuid());

// Not a React hook, whatever its name says.
const redirectLog = AppLogger.useSinkForTesting;

const gc = (globalThis as { gc?: () => void }).gc;

function entry(i: number): LedgerTransaction {
  const budget = i % 3 === 0 ? i % 12 : -1;
  const account = i % 2 === 0 ? (i >> 1) % 4 : -1;
  return new LedgerTransaction({
    id: generateUuid(),
    type: i % 7 === 0 ? 'income' : 'expense',
    category: ledgerCategories[i % ledgerCategories.length]!,
    amountCents: 100 + (i % 5000),
    note: `第 ${i} 笔`,
    occurredAt: new Date(start + i * 600_000),
    createdAt: new Date(start + i * 600_000 + 1000),
    budgetId: budget >= 0 ? budgetIds[budget] : undefined,
    budgetName: budget >= 0 ? ` 预算${budget} ` : undefined,
    bankAccountId: account >= 0 ? accountIds[account] : undefined,
    bankAccountName: account >= 0 ? `账户${account}` : undefined,
  });
}

/** Median of 41 rounds of 10 calls, in milliseconds per call. */
function measure(work: () => unknown): number {
  for (let i = 0; i < 30; i += 1) work();
  const rounds: number[] = [];
  for (let round = 0; round < 41; round += 1) {
    const began = performance.now();
    for (let i = 0; i < 10; i += 1) work();
    rounds.push((performance.now() - began) / 10);
  }
  return rounds.sort((a, b) => a - b)[20]!;
}

async function main(): Promise<void> {
  redirectLog(() => undefined);
  const directory = mkdtempSync(join(tmpdir(), 'ravelo-bench-'));
  try {
    const path = join(directory, 'ledger.db');
    const appDatabase = new AppDatabase();
    await appDatabase.open(async () => ({ database: openNodeSqlDatabase(path), path }));
    const store = new LedgerSyncStore(appDatabase, ledgerSyncCodecs);
    await appDatabase.database.transaction(async (executor) => {
      for (let i = 0; i < entryCount; i += 1) {
        const { sql, params } = upsertRowStatement('ledger_transactions', {
          ...entry(i).toMap(),
          family_id: 'local_family',
        });
        await executor.execute(sql, params);
      }
    });

    const middle = new Date(start + (entryCount / 2) * 600_000);
    const ledger = new LedgerController(
      new SqliteTransactionRepository(appDatabase, store, () => personalScope),
      new LocalOnlySyncService(),
      () => middle,
    );
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    await ledger.refresh();
    gc?.();
    const heapAfter = process.memoryUsage().heapUsed;
    const list = ledger.transactions;

    const accounts = new BankAccountController(
      { load: async () => [], save: async () => undefined, delete: async () => undefined },
      new LocalOnlySyncService(),
    );
    const account = new BankAccount({
      id: accountIds[0]!,
      name: '账户0',
      initialBalanceCents: 0,
      createdAt: middle,
      updatedAt: middle,
    });
    const bareSum = () => {
      let total = 0;
      for (const item of list) total += item.amountCents;
      return total;
    };

    console.log(`${list.length} entries loaded`);
    const queries: [string, () => unknown][] = [
      ['todayTransactions', () => ledger.todayTransactions()],
      ['transactionsForMonth', () => ledger.transactionsForMonth(middle)],
      ['expenseByBudgetName', () => ledger.expenseByBudgetName(list)],
      ['balanceOf', () => accounts.balanceOf(account, list)],
    ];
    for (const [name, query] of queries) {
      const baseline = measure(bareSum);
      const measured = measure(query);
      console.log(`\n${name}: ${measured.toFixed(3)} ms, bare sum ${baseline.toFixed(3)} ms`);
      console.log(`ratio ${name} / bare sum: ${(measured / baseline).toFixed(2)} (target <= 4)`);
    }
    const heapMb = (heapAfter - heapBefore) / 1024 / 1024;
    console.log(
      `\nheap of ${list.length} loaded entries: ${heapMb.toFixed(1)} MB (target <= 40)` +
        (gc ? '' : ' [without --expose-gc: rough]'),
    );
    await appDatabase.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

void main();
