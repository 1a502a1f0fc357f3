// Pulled pages written by the sync store in the web app, over the real expo-sqlite driver in
// its worker, where every statement is a round trip: the store's writes of a page against the
// same rows written as two statements per change (an entry and its revision), measured in the
// same page and alternated.
import { ms, openWebBench, stats } from './web/harness.mjs';

const pages = 10;
const perPage = 200;
const rounds = 7;

/**
 * Runs in the page, out of reach of this module's constants, so 10 and 200 repeat `pages` and
 * `perPage` and must change with them. With `first` at 1,000,000, page 1 starts at change
 * 1,000,200 and stores the cursor 1000400; page 9 ends the pull with hasMore false.
 */
async function storePages(_, first, { pull }) {
  const store = pull.store();
  const began = performance.now();
  for (let page = 0; page < 10; page += 1) {
    const changes = pull.changes(first + page * 200, 200);
    await store.applyPulledChanges('bench-family', {
      changes,
      nextCursor: String(first + (page + 1) * 200),
      hasMore: page < 9,
    });
  }
  return { ms: performance.now() - began };
}

/**
 * Writes under another family id, so its revisions and cursor stay apart from the store's. Each
 * page costs 401 statements besides the transaction's own: two for each of 200 changes and one for
 * the cursor.
 */
async function twoStatementsPerChange(_, first, { pull, database }) {
  const db = database.database;
  // The sample row's keys set both the column list and the order in which values are bound below,
  // so the two cannot drift apart.
  const columns = Object.keys(pull.row(0, 'bench-other'));
  const upsert = `INSERT OR REPLACE INTO ledger_transactions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const began = performance.now();
  for (let page = 0; page < 10; page += 1) {
    await db.transaction(async (executor) => {
      for (let i = 0; i < 200; i += 1) {
        const row = pull.row(first + page * 200 + i, 'bench-other');
        await executor.execute(
          'INSERT OR REPLACE INTO entity_sync_state (family_id, entity_type, entity_id, server_revision, server_updated_at, server_operation) VALUES (?, ?, ?, ?, ?, ?)',
          ['bench-other', 'transaction', row.id, first + i, 0, 'upsert'],
        );
        await executor.execute(upsert, columns.map((column) => row[column]));
      }
      // The cursor moves in the same transaction as its rows, so a failed page leaves neither
      // behind.
      await executor.execute(
        'INSERT INTO sync_state (family_id, cursor, local_data_adopted) VALUES (?, ?, 0) ON CONFLICT(family_id) DO UPDATE SET cursor = excluded.cursor',
        ['bench-other', String(first + (page + 1) * 200)],
      );
    });
  }
  return { ms: performance.now() - began };
}

const bench = await openWebBench();
try {
  const app = await bench.openFilled(1_000);
  const store = [];
  const bare = [];
  for (let round = 0; round < rounds; round += 1) {
    // Each round moves on by 2,000 changes, round 1 starting at 1,002,000, and both sides get the
    // same start.
    const first = 1_000_000 + round * pages * perPage;
    store.push((await app.time(storePages, first)).ms);
    bare.push((await app.time(twoStatementsPerChange, first)).ms);
  }
  if (app.errors.length > 0) throw app.errors[0];
  // Round 0 is the cold figure, so the medians cover the six later rounds.
  const a = stats(store.slice(1));
  const b = stats(bare.slice(1));
  console.log(`\n${pages} pulled pages of ${perPage} entry changes in the web app`);
  console.log(`  LedgerSyncStore.applyPulledChanges: cold ${ms(store[0])}, warm median ${ms(a.median)}`);
  console.log(`  two statements per change, one transaction per page: cold ${ms(bare[0])}, warm median ${ms(b.median)}`);
  console.log(`  ratio: warm ${(a.median / b.median).toFixed(2)} (below 1: fewer round trips than two per change)`);
  await app.close();
} finally {
  await bench.close();
}
