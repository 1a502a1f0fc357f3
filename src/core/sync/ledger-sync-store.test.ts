/*
 * Calls a range of store operations against an `AppDatabase` that was never opened and expects the
 * same refusal from each. The methods are async, so the error raised on reading the database
 * arrives as a rejected promise, which `rejects` needs; a synchronous throw would escape the
 * assertion.
 */
import { createSyncStore, familyScope, makeBudget } from '../../../test/support/ledger-fixtures';
import { AppDatabase } from '../database/app-database';
import type { LedgerSyncStore } from './ledger-sync-store';

it.each<[string, (store: LedgerSyncStore) => Promise<unknown>]>([
  ['adoptLocalData', (s) => s.adoptLocalData(familyScope())],
  ['importLegacyBudgets', (s) => s.importLegacyBudgets([makeBudget()])],
  ['pendingCount', (s) => s.pendingCount('f')],
  ['conflictCount', (s) => s.conflictCount('f')],
  ['nextPendingMutations', (s) => s.nextPendingMutations('f', ['transaction'])],
  ['markAccepted', (s) => s.markAccepted(['m'])],
  ['cursorFor', (s) => s.cursorFor('f')],
  [
    'applyPulledChanges',
    (s) => s.applyPulledChanges('f', { changes: [], nextCursor: '1', hasMore: false }),
  ],
  ['conflicts', (s) => s.conflicts('f')],
])('%s needs an open database', async (_, operation) => {
  await expect(operation(createSyncStore(new AppDatabase()))).rejects.toThrow(
    'AppDatabase 尚未初始化',
  );
});
