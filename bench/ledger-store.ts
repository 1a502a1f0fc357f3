/**
 * The local ledger store against bare SQL through the same driver on the same kind of file,
 * measured in one run. Each block ends with its ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ledgerSyncCodecs } from '../src/app/feature-record-codecs';
import { AppDatabase } from '../src/core/database/app-database';
import { upsertRowStatement, type LedgerTransactionRow } from '../src/core/database/ledger-tables';
import { openNodeSqlDatabase } from '../src/core/database/node-sql-database';
import type { SqlDatabase } from '../src/core/database/sql-database';
import { AppLogger } from '../src/core/logger/app-logger';
import { personalScope, type LedgerSyncScope } from '../src/core/sync/ledger-sync-scope';
import { LedgerSyncStore } from '../src/core/sync/ledger-sync-store';
import { SyncChange } from '../src/core/sync/sync-models';
import { generateUuid } from '../src/core/utils/uuid';
import { SqliteTransactionRepository } from '../src/features/ledger/data/sqlite-transaction-repository';
import {
  ledgerCategories,
  LedgerTransaction,
} from '../src/features/ledger/domain/ledger-transaction';

const familyId = 'bench-family';
const family: LedgerSyncScope = {
  familyId,
  memberId: 'member-1',
  memberName: '小林',
  deviceId: 'device-1',
  canWriteLedger: true,
  canManageFinances: true,
};

const directory = mkdtempSync(join(tmpdir(), 'ravelo-bench-'));
let files = 0;

async function openStore(): Promise<{ appDatabase: AppDatabase; store: LedgerSyncStore }> {
  const path = join(directory, `bench-${files++}.db`);
  const appDatabase = new AppDatabase();
  await appDatabase.open(async () => ({ database: openNodeSqlDatabase(path), path }));
  return { appDatabase, store: new LedgerSyncStore(appDatabase, ledgerSyncCodecs) };
}

const start = new Date(2020, 0, 1).getTime();

function entry(i: number): LedgerTransaction {
  const occurredAt = new Date(start + i * 600_000);
  return new LedgerTransaction({
    id: generateUuid(),
    type: i % 7 === 0 ? 'income' : 'expense',
    category: ledgerCategories[i % ledgerCategories.length]!,
    amountCents: 100 + (i % 5000),
    note: `第 ${i} 笔`,
    occurredAt,
    createdAt: new Date(occurredAt.getTime() + 1000),
    budgetId: i % 3 === 0 ? generateUuid() : undefined,
    budgetName: i % 3 === 0 ? '家庭生活' : undefined,
    bankAccountId: i % 4 === 0 ? generateUuid() : undefined,
    bankAccountName: i % 4 === 0 ? '工资卡' : undefined,
  });
}

function rowOf(value: LedgerTransaction, ledger: string): LedgerTransactionRow {
  return { ...value.toMap(), family_id: ledger };
}

async function insertRows(database: SqlDatabase, rows: readonly LedgerTransactionRow[]) {
  await database.transaction(async (executor) => {
    for (const row of rows) {
      const { sql, params } = upsertRowStatement('ledger_transactions', row);
      await executor.execute(sql, params);
    }
  });
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await work();
  return performance.now() - begin;
}

/** Alternates the two so that neither gets a warmer cache; returns the medians. */
async function compare(
  rounds: number,
  measured: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    b.push(await time(baseline));
    a.push(await time(measured));
  }
  return [median(a), median(b)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(title: string, lines: [string, number][], ratio: number, target: string) {
  console.log(`\n${title}`);
  for (const [label, ms] of lines) console.log(`  ${label}: ${ms.toFixed(1)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target ${target})`);
}

async function benchLoad(): Promise<void> {
  const { appDatabase, store } = await openStore();
  const database = appDatabase.database;
  await insertRows(
    database,
    Array.from({ length: 50_000 }, (_, i) => rowOf(entry(i), familyId)),
  );
  const repository = new SqliteTransactionRepository(appDatabase, store, () => family);
  const loaded = await repository.load();
  if (loaded.length !== 50_000) throw new Error(`loaded ${loaded.length} entries`);
  const [load, bare] = await compare(
    7,
    () => repository.load(),
    () =>
      database.query(
        'SELECT * FROM ledger_transactions WHERE family_id = ? ORDER BY occurred_at DESC, created_at DESC',
        [familyId],
      ),
  );
  report(
    '(a) load of 50,000 family entries, median of 7',
    [
      ['SqliteTransactionRepository.load', load],
      ['bare SELECT * (same WHERE and ORDER BY)', bare],
    ],
    load / bare,
    '<= 1.5',
  );
  await appDatabase.close();
}

async function benchAdd(): Promise<void> {
  const { appDatabase, store } = await openStore();
  const database = appDatabase.database;
  await insertRows(
    database,
    Array.from({ length: 50_000 }, (_, i) => rowOf(entry(i), familyId)),
  );
  const repository = new SqliteTransactionRepository(appDatabase, store, () => family);
  const entries = Array.from({ length: 1000 }, (_, i) => entry(60_000 + i));
  const bareRows = Array.from({ length: 1000 }, (_, i) => rowOf(entry(70_000 + i), familyId));
  const bare = await time(async () => {
    for (const row of bareRows) {
      const { sql, params } = upsertRowStatement('ledger_transactions', row);
      await database.transaction((executor) => executor.execute(sql, params));
    }
  });
  const adds = await time(async () => {
    for (const value of entries) await repository.add(value);
  });
  if ((await store.pendingCount(familyId)) !== 1000) throw new Error('outbox incomplete');
  report(
    '(b) 1,000 add calls in a family scope (row, coalescing lookup, outbox) on 50,000 entries',
    [
      ['1,000 × SqliteTransactionRepository.add', adds],
      ['1,000 bare inserts, one transaction each', bare],
    ],
    adds / bare,
    '<= 2.5',
  );
  await appDatabase.close();
}

async function benchPull(): Promise<void> {
  // Each side on a fresh file of its own, so neither inserts into the other's larger tables.
  const { appDatabase, store } = await openStore();
  const baseline = await openStore();
  const pages = 100;
  const perPage = 200;
  const changePages = Array.from({ length: pages }, (_, page) =>
    Array.from({ length: perPage }, (_, i) => {
      const value = entry(page * perPage + i);
      return new SyncChange({
        revision: page * perPage + i + 1,
        entityType: 'transaction',
        entityId: value.id,
        operation: 'upsert',
        serverUpdatedAt: new Date(start),
        actorMemberId: 'member-2',
        payload: value.toPayload(personalScope),
      });
    }),
  );
  const barePages = Array.from({ length: pages }, (_, page) =>
    Array.from({ length: perPage }, (_, i) => rowOf(entry(100_000 + page * perPage + i), familyId)),
  );
  const bare = await time(async () => {
    for (const rows of barePages) await insertRows(baseline.appDatabase.database, rows);
  });
  const applied = await time(async () => {
    for (const [page, changes] of changePages.entries()) {
      await store.applyPulledChanges(familyId, {
        changes,
        nextCursor: String((page + 1) * perPage),
        hasMore: page + 1 < pages,
      });
    }
  });
  if ((await store.cursorFor(familyId)) !== String(pages * perPage)) throw new Error('cursor');
  report(
    '(c) applyPulledChanges of 100 pages of 200 entry changes',
    [
      ['applyPulledChanges', applied],
      ['bare inserts of the same rows, one transaction per page', bare],
    ],
    applied / bare,
    '<= 2',
  );
  await appDatabase.close();
  await baseline.appDatabase.close();
}

async function benchAdoption(): Promise<void> {
  const { appDatabase, store } = await openStore();
  await insertRows(
    appDatabase.database,
    Array.from({ length: 10_000 }, (_, i) => rowOf(entry(i), 'local_family')),
  );
  let count = 0;
  const adopted = await time(async () => {
    count = await store.adoptLocalData(family);
  });
  if (count !== 10_000 || (await store.pendingCount(familyId)) !== 10_000) {
    throw new Error(`adopted ${count}`);
  }
  report(
    '(d) adoptLocalData of 10,000 personal entries (one transaction)',
    [
      ['adoptLocalData', adopted],
      ['budget', 2000],
    ],
    adopted / 2000,
    '< 1, i.e. under 2 s',
  );
  await appDatabase.close();
}

// Not a React hook, whatever its name says.
const redirectLog = AppLogger.useSinkForTesting;

async function main(): Promise<void> {
  redirectLog(() => undefined);
  try {
    await benchLoad();
    await benchAdd();
    await benchPull();
    await benchAdoption();
  } finally {
    redirectLog();
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
