/*
 * Checks the one-time import of legacy budgets through the store, against a database and store
 * that the fixture sets up.
 */
import { createSyncStore, makeBudget } from '../../../test/support/ledger-fixtures';
import { syncStoreFixture } from '../../../test/support/sync-store-fixture';
import type { LedgerSyncStore } from './ledger-sync-store';

let now: Date;
let store: LedgerSyncStore;
const { db } = syncStoreFixture((appDatabase) => {
  now = new Date(2025, 5, 1, 10, 0);
  store = createSyncStore(appDatabase, () => now);
});

describe('legacy budgets', () => {
  it('fills an empty table once, dated by creation, and leaves a used table alone', async () => {
    const plan = makeBudget({ id: 'legacy_2025', createdAt: new Date(2025, 0, 1) });
    // An empty list returns before the table is looked at, so the next call still finds it unused.
    await store.importLegacyBudgets([]);
    await store.importLegacyBudgets([plan]);
    // One row is already there, so `legacy_2026` is skipped. Both timestamps are January, not the
    // store clock's June.
    await store.importLegacyBudgets([makeBudget({ id: 'legacy_2026' })]);
    expect(
      await db().query('SELECT id, family_id, created_at, updated_at FROM budget_plans'),
    ).toEqual([
      {
        id: 'legacy_2025',
        family_id: 'local_family',
        created_at: plan.createdAt.getTime(),
        updated_at: plan.createdAt.getTime(),
      },
    ]);
  });
});
