import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeBudget,
  makeEntry,
  testFamilyId,
} from '../../../test/support/ledger-fixtures';
import { change, entryChange, syncStoreFixture } from '../../../test/support/sync-store-fixture';
import type { LedgerSyncStore } from './ledger-sync-store';

let now: Date;
let store: LedgerSyncStore;
const { db, inTransaction, outbox } = syncStoreFixture((appDatabase) => {
  now = new Date(2025, 5, 1, 10, 0);
  store = createSyncStore(appDatabase, () => now);
});

describe('applying a pull', () => {
  it('stores every kind of change, its revision and the cursor together', async () => {
    await db().execute(
      "INSERT INTO budget_plans VALUES ('b-gone', ?, 'x', 2025, 1, '[0,0,0,0,0,0,0,0,0,0,0,0]', 0, 0), ('b-other', 'other', 'x', 2025, 1, '[0,0,0,0,0,0,0,0,0,0,0,0]', 0, 0)",
      [testFamilyId],
    );
    const serverUpdatedAt = new Date(Date.UTC(2025, 5, 2));
    await store.applyPulledChanges(testFamilyId, {
      changes: [
        entryChange(
          'e1',
          {
            category: 'lottery',
            budget_id: null,
            budget_local_id: 'legacy_2025',
            created_by_member_id: null,
          },
          3,
        ),
        change({
          entityId: 'b1',
          entityType: 'budget',
          revision: 4,
          serverUpdatedAt,
          payload: makeBudget().toPayload(),
        }),
        change({
          entityId: 'a1',
          entityType: 'bankAccount',
          revision: 5,
          serverUpdatedAt,
          payload: makeAccount().toPayload(),
        }),
        change({ entityId: 'b-gone', entityType: 'budget', operation: 'delete', revision: 6 }),
        change({ entityId: 'b-other', entityType: 'budget', operation: 'delete', revision: 9 }),
        change({ entityId: 'f', entityType: 'family', revision: 7, payload: { name: '我家' } }),
        change({ entityId: 'm', entityType: 'familyMember', operation: 'delete', revision: 8 }),
      ],
      nextCursor: '8',
      hasMore: false,
    });
    expect(
      await db().queryFirst(
        'SELECT category, budget_id, created_by_member_id FROM ledger_transactions WHERE id = ?',
        ['e1'],
      ),
    ).toEqual({ category: 'other', budget_id: 'legacy_2025', created_by_member_id: 'member-2' });
    expect(
      await db().query('SELECT id, family_id, updated_at FROM budget_plans ORDER BY id'),
    ).toEqual([
      { id: 'b-other', family_id: 'other', updated_at: 0 },
      { id: 'b1', family_id: testFamilyId, updated_at: serverUpdatedAt.getTime() },
    ]);
    expect(await db().queryFirst('SELECT family_id, updated_at FROM bank_accounts')).toEqual({
      family_id: testFamilyId,
      updated_at: serverUpdatedAt.getTime(),
    });
    expect(
      await db().query(
        'SELECT entity_type, entity_id, server_revision, server_operation FROM entity_sync_state ORDER BY server_revision',
      ),
    ).toEqual([
      {
        entity_type: 'transaction',
        entity_id: 'e1',
        server_revision: 3,
        server_operation: 'upsert',
      },
      { entity_type: 'budget', entity_id: 'b1', server_revision: 4, server_operation: 'upsert' },
      {
        entity_type: 'bankAccount',
        entity_id: 'a1',
        server_revision: 5,
        server_operation: 'upsert',
      },
      {
        entity_type: 'budget',
        entity_id: 'b-gone',
        server_revision: 6,
        server_operation: 'delete',
      },
      { entity_type: 'family', entity_id: 'f', server_revision: 7, server_operation: 'upsert' },
      {
        entity_type: 'familyMember',
        entity_id: 'm',
        server_revision: 8,
        server_operation: 'delete',
      },
      {
        entity_type: 'budget',
        entity_id: 'b-other',
        server_revision: 9,
        server_operation: 'delete',
      },
    ]);
    expect(await store.cursorFor(testFamilyId)).toBe('8');
    expect(await db().queryFirst('SELECT local_data_adopted FROM sync_state')).toEqual({
      local_data_adopted: 0,
    });
    await inTransaction(async (executor) => {
      expect(await store.baseRevisionOf(executor, testFamilyId, 'bankAccount', 'a1')).toBe(5);
    });
  });

  it('deletes an entry of the pulled family only, matching odd ids literally', async () => {
    const ids = ["e'1", 'e"; DELETE FROM ledger_transactions; --', '账目'];
    await store.applyPulledChanges('other', {
      changes: ids.map((id) => entryChange(id)),
      nextCursor: '1',
      hasMore: false,
    });
    await store.applyPulledChanges(testFamilyId, {
      changes: ids.map((id) => change({ entityId: id, operation: 'delete', revision: 2 })),
      nextCursor: '2',
      hasMore: false,
    });
    expect(await db().query('SELECT id FROM ledger_transactions ORDER BY id')).toHaveLength(3);
    await store.applyPulledChanges('other', {
      changes: [change({ entityId: "e'1", operation: 'delete', revision: 3 })],
      nextCursor: '3',
      hasMore: false,
    });
    expect(await db().query('SELECT id FROM ledger_transactions WHERE id = ?', ["e'1"])).toEqual(
      [],
    );
  });

  it.each([
    ['an entry type that names no type', entryChange('bad', { type: 'transfer' }, 2)],
    [
      'a budget with eleven months',
      change({
        entityId: 'b',
        entityType: 'budget',
        revision: 2,
        payload: { ...makeBudget().toPayload(), monthly_budget_cents: [1] },
      }),
    ],
    ['an entry amount of 0', entryChange('bad', { amount_cents: 0 }, 2)],
  ])('rejects a whole page holding %s and keeps the cursor', async (_, bad) => {
    await store.applyPulledChanges(testFamilyId, { changes: [], nextCursor: '1', hasMore: true });
    await expect(
      store.applyPulledChanges(testFamilyId, {
        changes: [entryChange('good', {}, 1), bad],
        nextCursor: '2',
        hasMore: false,
      }),
    ).rejects.toThrow();
    expect(await store.cursorFor(testFamilyId)).toBe('1');
    expect(await db().query('SELECT id FROM ledger_transactions')).toEqual([]);
    expect(await db().query('SELECT * FROM entity_sync_state')).toEqual([]);
  });

  it('replaces a local row even while its own mutation waits, and keeps the adoption flags', async () => {
    await store.adoptLocalData(familyScope());
    await inTransaction((executor) =>
      store.queueEntryUpsert(executor, familyScope(), makeEntry({ id: 'e1', note: 'mine' })),
    );
    await store.applyPulledChanges(testFamilyId, {
      changes: [entryChange('e1', { note: 'theirs' }, 4)],
      nextCursor: '4',
      hasMore: false,
    });
    expect(await db().queryFirst('SELECT note FROM ledger_transactions')).toEqual({
      note: 'theirs',
    });
    expect(await outbox()).toEqual([['e1', 'upsert', 0, 'mine']]);
    expect(
      await db().queryFirst('SELECT cursor, local_data_adopted, bank_data_adopted FROM sync_state'),
    ).toEqual({
      cursor: '4',
      local_data_adopted: 1,
      bank_data_adopted: 1,
    });
  });

  it('starts from cursor 0', async () => {
    expect(await store.cursorFor('never-pulled')).toBe('0');
  });
});
