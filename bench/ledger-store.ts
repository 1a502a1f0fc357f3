/**
 * The local ledger store against bare SQL through the same driver on the same kind of file,
 * measured in one run. Measured and baseline samples alternate; each block reports the first
 * call apart from the median of the later ones, and ends with its ratios.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ledgerSyncCodecs } from '../src/app/feature-record-codecs';
import { AppDatabase } from '../src/core/database/app-database';
import { applyConnectionSettings } from '../src/core/database/connection-settings';
import { upsertRowStatement, type LedgerTransactionRow } from '../src/core/database/ledger-tables';
import { openNodeSqlDatabase } from '../src/core/database/node-sql-database';
import type { SqlDatabase } from '../src/core/database/sql-database';
import { AppLogger } from '../src/core/logger/app-logger';
import { personalScope, type LedgerSyncScope } from '../src/core/sync/ledger-sync-scope';
import { LedgerSyncStore } from '../src/core/sync/ledger-sync-store';
import { SyncChange } from '../src/core/sync/sync-models';
import { SqliteTransactionRepository } from '../src/features/ledger/data/sqlite-transaction-repository';
import { compare, report } from './support/measure';
import { insertSampleRows, sampleEntry, sampleRow, sampleStart } from './support/sample-ledger';

/**
 * Both sides write and query under this one id, so the row counts, the outbox counts and the
 * cursor checked below all belong to it.
 */
const familyId = 'bench-family';
const family: LedgerSyncScope = {
  familyId,
  memberId: 'member-1',
  memberName: '小林',
  deviceId: 'device-1',
  canWriteLedger: true,
  canManageFinances: true,
};

/**
 * Every database of the run lives in this one folder, so main can remove them all with a single
 * recursive delete.
 */
const directory = mkdtempSync(join(tmpdir(), 'ravelo-bench-'));
let files = 0;

/**
 * A file with the app's schema and settings, except that commits are not synced: a sync per
 * commit would dominate both sides and hide the code's own cost.
 */
async function openStore(): Promise<{ appDatabase: AppDatabase; store: LedgerSyncStore }> {
  // The counter moves on with each call, giving bench-0.db, bench-1.db and so on; no two blocks,
  // and no two sides of the pull block, share a file.
  const path = join(directory, `bench-${files++}.db`);
  const appDatabase = new AppDatabase();
  await appDatabase.open(async () => {
    const database = openNodeSqlDatabase(path);
    await applyConnectionSettings(database, { hasSharedMemory: true });
    // Has to come after the app's own settings, so that this value is the one in force while the
    // samples run.
    await database.execute('PRAGMA synchronous = NORMAL');
    return { database, path };
  });
  return { appDatabase, store: new LedgerSyncStore(appDatabase, ledgerSyncCodecs) };
}

/**
 * Baseline writer for the pull block: all rows given go into one transaction, so a page of 200
 * costs one commit, not 200.
 */
async function insertRows(database: SqlDatabase, rows: readonly LedgerTransactionRow[]) {
  await database.transaction(async (executor) => {
    for (const row of rows) {
      const { sql, params } = upsertRowStatement('ledger_transactions', row);
      await executor.execute(sql, params);
    }
  });
}

/**
 * Writes the rows straight into the table in one transaction, past the repository. The outbox
 * therefore starts empty, which the exact pending count in benchAdd relies on.
 */
async function filledStore(count: number) {
  const opened = await openStore();
  await opened.appDatabase.database.transaction((executor) =>
    insertSampleRows(executor, familyId, count),
  );
  return opened;
}

async function benchLoad(): Promise<void> {
  const { appDatabase, store } = await filledStore(50_000);
  const database = appDatabase.database;
  // The scope is passed as a function; here it returns the same family each time, so the load
  // covers exactly the rows filled in above.
  const repository = new SqliteTransactionRepository(appDatabase, store, () => family);
  const result = await compare(
    7,
    async () => {
      const loaded = await repository.load();
      // A load that dropped rows would look fast, so a wrong count stops the run instead of giving
      // a ratio.
      if (loaded.length !== 50_000) throw new Error(`loaded ${loaded.length} entries`);
    },
    () =>
      database.query(
        'SELECT * FROM ledger_transactions WHERE family_id = ? ORDER BY occurred_at DESC, created_at DESC, id DESC',
        [familyId],
      ),
  );
  report(
    '(a) load of 50,000 family entries',
    'SqliteTransactionRepository.load',
    'bare SELECT * (same WHERE and ORDER BY)',
    result,
    '<= 1.5',
  );
  await appDatabase.close();
}

async function benchAdd(): Promise<void> {
  const { appDatabase, store } = await filledStore(50_000);
  const database = appDatabase.database;
  const repository = new SqliteTransactionRepository(appDatabase, store, () => family);
  // Shared by both sides, since they write to the same table here. It starts above the 50,000
  // filled rows and moves on with every insert, so no sample index is used twice and no insert
  // turns into an update of an earlier sample.
  let next = 60_000;
  const calls = 100;
  const result = await compare(
    9,
    async () => {
      // Awaited one by one, so a sample is 100 separate adds in sequence, matching the baseline's
      // 100 separate transactions.
      for (let i = 0; i < calls; i += 1) await repository.add(sampleEntry(next++));
    },
    async () => {
      for (let i = 0; i < calls; i += 1) {
        const { sql, params } = upsertRowStatement(
          'ledger_transactions',
          sampleRow(next++, familyId),
        );
        // One transaction per row on purpose: grouping the rows would save the baseline 99 commits
        // and make the ratio say something else.
        await database.transaction((executor) => executor.execute(sql, params));
      }
    },
  );
  // Nine rounds of 100 adds must leave 900 pending entries; the baseline's bare inserts queue
  // nothing. The 9 repeats the round count given to compare, so the two have to change together.
  if ((await store.pendingCount(familyId)) !== 9 * calls) throw new Error('outbox incomplete');
  report(
    `(b) ${calls} add calls in a family scope (row, coalescing lookup, outbox) on 50,000 entries, WAL without syncs`,
    `${calls} × SqliteTransactionRepository.add`,
    `${calls} bare inserts, one transaction each`,
    result,
    '<= 2.5',
  );
  await appDatabase.close();
}

/** One page as the service sends it: the text the HTTP client parses. */
function wirePage(first: number, count: number, cursor: number, hasMore: boolean): string {
  // Revisions run one ahead of the sample index: with first = 200 and count = 200 the page holds
  // revisions 201 to 400, and its caller passes 400 as the cursor.
  const changes = Array.from({ length: count }, (_, i) => {
    const value = sampleEntry(first + i);
    return new SyncChange({
      revision: first + i + 1,
      entityType: 'transaction',
      entityId: value.id,
      operation: 'upsert',
      serverUpdatedAt: new Date(sampleStart),
      actorMemberId: 'member-2',
      payload: value.toPayload(personalScope),
    }).toJson();
  });
  return JSON.stringify({ changes, next_cursor: String(cursor), has_more: hasMore });
}

async function benchPull(): Promise<void> {
  // Each side on a fresh file of its own, so neither inserts into the other's larger tables.
  const { appDatabase, store } = await openStore();
  const baseline = await openStore();
  const pages = 10;
  const perPage = 200;
  // Entries pulled by earlier calls. It sets where the next call's indexes, revisions and cursors
  // begin, so every call brings new entries and the cursor only moves forward.
  let pulled = 0;
  let inserted = 0;
  const result = await compare(
    9,
    async () => {
      // Built before the clock starts, so making the texts is not counted. In the first call the
      // pages start at 0, 200, up to 1,800, their cursors run from 200 to 2,000, and only the last
      // has no more to follow.
      const texts = Array.from({ length: pages }, (_, page) =>
        wirePage(pulled + page * perPage, perPage, pulled + (page + 1) * perPage, page + 1 < pages),
      );
      const began = process.hrtime.bigint();
      // The decoding the sync API does on every answer, then the store.
      for (const text of texts) {
        const answer = JSON.parse(text) as {
          changes: unknown[];
          next_cursor: string;
          has_more: boolean;
        };
        // Pages are applied strictly in order, each awaited before the next is parsed, because
        // each one carries a later cursor.
        await store.applyPulledChanges(familyId, {
          changes: answer.changes.map((change) => SyncChange.fromJson(change)),
          nextCursor: answer.next_cursor,
          hasMore: answer.has_more,
        });
      }
      pulled += pages * perPage;
      // Nanoseconds to milliseconds. The callback returns its own time, which leaves out the
      // preparation above.
      return Number(process.hrtime.bigint() - began) / 1e6;
    },
    async () => {
      // The rows are also made before the clock starts. Indexes begin at 100,000 and move on by
      // 2,000 a call, so each call inserts new rows.
      const rows = Array.from({ length: pages }, (_, page) =>
        Array.from({ length: perPage }, (_, i) =>
          sampleRow(100_000 + inserted + page * perPage + i, familyId),
        ),
      );
      const began = process.hrtime.bigint();
      for (const page of rows) await insertRows(baseline.appDatabase.database, page);
      inserted += pages * perPage;
      return Number(process.hrtime.bigint() - began) / 1e6;
    },
  );
  // The stored cursor must equal the number of entries pulled, 2,000 for each call; anything else
  // means a page was not applied to the end.
  if ((await store.cursorFor(familyId)) !== String(pulled)) throw new Error('cursor');
  report(
    `(c) ${pages} pulled pages of ${perPage} entry changes, from the answer's text to the store`,
    'JSON.parse + SyncChange.fromJson + applyPulledChanges',
    'bare inserts of as many rows, one transaction per page',
    result,
    '<= 2',
  );
  await appDatabase.close();
  await baseline.appDatabase.close();
}

/**
 * Adoption is timed once, without a baseline: it moves the personal rows into the family, so a
 * second call on the same file would not find the same work.
 */
async function benchAdoption(): Promise<void> {
  const { appDatabase, store } = await openStore();
  await appDatabase.database.transaction((executor) =>
    insertSampleRows(executor, 'local_family', 10_000),
  );
  let count = 0;
  const began = performance.now();
  count = await store.adoptLocalData(family);
  const adopted = performance.now() - began;
  // Both numbers must be 10,000: the count returned, and the entries waiting in the outbox under
  // the family's id. Rows adopted without being queued would fail here.
  if (count !== 10_000 || (await store.pendingCount(familyId)) !== 10_000) {
    throw new Error(`adopted ${count}`);
  }
  console.log('\n(d) adoptLocalData of 10,000 personal entries (one transaction, runs once)');
  console.log(`  adoptLocalData: ${adopted.toFixed(1)} ms`);
  // The elapsed time over 2,000 ms, so 500 ms prints as 0.25.
  console.log(`  ratio against a budget of 2,000 ms: ${(adopted / 2000).toFixed(2)} (target < 1)`);
  await appDatabase.close();
}

// Not a React hook, whatever its name says.
const redirectLog = AppLogger.useSinkForTesting;

/**
 * Runs the blocks one after another, so no block's work falls into another's timing. The finally
 * part deletes the files even when a block throws before closing its database.
 */
async function main(): Promise<void> {
  // Log lines go to a sink that drops them, keeping output out of both the timings and the report.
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

// By the time this runs, main's finally has already removed the folder. The exit code of 1 lets a
// calling script see that a check failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
