/*
 * Follows a refused mutation through the sync store: it is queued in the outbox, recorded as a
 * conflict with the cloud's version, and then resolved by keeping the local or the cloud side. The
 * tests check the ledger row, the outbox and the conflict list, because one resolution can touch
 * all three. Revisions tie the steps together: a kept local version is queued again with the
 * server revision from its conflict as its base.
 */
import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeEntry,
  testFamilyId,
} from '../../../test/support/ledger-fixtures';
import { change, entryChange, syncStoreFixture } from '../../../test/support/sync-store-fixture';
import type { SqlExecutor } from '../database/sql-database';
import type { LedgerSyncStore } from './ledger-sync-store';
import { CloudSyncConflictException, SyncConflict, SyncMutation } from './sync-models';

/**
 * The store reads this variable through a closure, so assigning a new date moves its clock in the
 * middle of a test.
 */
let now: Date;
let store: LedgerSyncStore;
const { db, inTransaction, outbox, queuedMutations } = syncStoreFixture((appDatabase) => {
  // Months count from zero in Date, so 5 is June.
  now = new Date(2025, 5, 1, 10, 0);
  store = createSyncStore(appDatabase, () => now);
});

describe('conflicts', () => {
  // Builds the cloud's refusal. Revision 6 is the default, and it is the base revision the tests
  // expect on a version that is queued again.
  const server = (
    serverOperation: 'upsert' | 'delete',
    serverPayload: Record<string, unknown> = {},
    serverRevision = 6,
  ) =>
    new CloudSyncConflictException({
      serverRevision,
      serverOperation,
      serverUpdatedAt: new Date(Date.UTC(2025, 5, 2)),
      serverPayload,
    });

  // Queues a change in a transaction and returns it as the store would hand it to a push. Only the
  // first pending mutation is taken, so callers make sure no other one is still waiting.
  async function refusedMutation(
    queue: (executor: SqlExecutor) => Promise<void>,
  ): Promise<SyncMutation> {
    await inTransaction(queue);
    const [mutation] = await store.nextPendingMutations(testFamilyId, [
      'transaction',
      'budget',
      'bankAccount',
    ]);
    return mutation!;
  }

  it('moves a refused mutation out of the outbox, one conflict per entity, oldest first', async () => {
    const first = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1' })),
    );
    await store.recordConflict(first, server('upsert', { note: 'cloud' }));
    // Turns the clock back from 10:00 to 9:59 before the second conflict. The budget is recorded
    // later but detected earlier, so it must come first in the list, which shows that insertion
    // order doesn't decide.
    now = new Date(now.getTime() - 60_000);
    const second = await refusedMutation((x) =>
      store.queueBudgetDelete(x, familyScope(), 'b1', now),
    );
    await store.recordConflict(second, server('delete'));
    // Recording the same refusal again must replace the first record: the count below is 2, not 3.
    await store.recordConflict(second, server('delete'));

    expect(await store.pendingCount(testFamilyId)).toBe(0);
    expect(await store.conflictCount(testFamilyId)).toBe(2);
    expect(await store.conflicts(testFamilyId)).toEqual([
      new SyncConflict({
        familyId: testFamilyId,
        entityType: 'budget',
        entityId: 'b1',
        localMutation: second,
        serverRevision: 6,
        serverOperation: 'delete',
        serverPayload: {},
      }),
      new SyncConflict({
        familyId: testFamilyId,
        entityType: 'transaction',
        entityId: 'e1',
        localMutation: first,
        serverRevision: 6,
        serverOperation: 'upsert',
        serverPayload: { note: 'cloud' },
      }),
    ]);
  });

  it('keeps the local version by applying it and queueing it against the server revision', async () => {
    const local = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1', note: 'mine' })),
    );
    await store.recordConflict(local, server('upsert'));
    // Offers the cloud's note at revision 6, the revision the conflict is about, while the
    // conflict is still open.
    await store.applyPulledChanges(testFamilyId, {
      changes: [entryChange('e1', { note: 'theirs' }, 6)],
      nextCursor: '6',
      hasMore: false,
    });
    const [conflict] = await store.conflicts(testFamilyId);

    await store.resolveConflict(conflict!, 'keepLocal');
    expect(await db().queryFirst('SELECT note FROM ledger_transactions')).toEqual({ note: 'mine' });
    const [requeued, ...rest] = await queuedMutations();
    expect(rest).toEqual([]);
    // The new mutation id can't be known beforehand, so it is copied from the result; the next
    // expectation checks that it differs from the old one. The remaining fields must match the
    // local mutation, apart from base revision 6 and the current time.
    expect(requeued).toEqual(
      local.copyWith({ baseRevision: 6, mutationId: requeued!.mutationId, clientUpdatedAt: now }),
    );
    expect(requeued!.mutationId).not.toBe(local.mutationId);
    expect(await store.conflictCount(testFamilyId)).toBe(0);
  });

  it('keeps a local delete by deleting the row again', async () => {
    const account = makeAccount({ id: 'a1' });
    // Pulls the account in first, so that there is a row for the kept delete to remove.
    await store.applyPulledChanges(testFamilyId, {
      changes: [
        change({
          entityId: 'a1',
          entityType: 'bankAccount',
          revision: 6,
          payload: account.toPayload(),
        }),
      ],
      nextCursor: '6',
      hasMore: false,
    });
    const local = await refusedMutation((x) =>
      store.queueBankAccountDelete(x, familyScope(), 'a1', now),
    );
    await store.recordConflict(local, server('upsert', account.toPayload()));
    await store.resolveConflict((await store.conflicts(testFamilyId))[0]!, 'keepLocal');
    expect(await db().query('SELECT id FROM bank_accounts')).toEqual([]);
    // The row reads entity id, operation and base revision: the delete is queued again against
    // revision 6, the one the server reported.
    expect(await outbox()).toEqual([['a1', 'delete', 6]]);
  });

  // The conflict was about revision 6; the device has since pulled revision 7, then kept its
  // own version against 6, which the server refuses in turn.
  it.each<[string, 'upsert' | 'delete', number, unknown[]]>([
    ['the change it already pulled', 'upsert', 7, [{ note: 'theirs, later' }]],
    ['the delete it already pulled', 'delete', 7, []],
    ['the local version until a pull brings the newer one', 'upsert', 8, [{ note: 'mine' }]],
  ])(
    'a refusal of a version kept against a stale one shows %s',
    async (_, operation, refusedAt, rows) => {
      const local = await refusedMutation((x) =>
        store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1', note: 'mine' })),
      );
      await store.recordConflict(local, server('upsert', entryChange('e1').payload));
      const latest =
        operation === 'upsert'
          ? entryChange('e1', { note: 'theirs, later' }, 7)
          : change({ entityId: 'e1', revision: 7, operation: 'delete' });
      // Brings the device to revision 7 while the open conflict still names revision 6.
      await store.applyPulledChanges(testFamilyId, {
        changes: [latest],
        nextCursor: '7',
        hasMore: false,
      });
      // Keeping the local version uses the revision stored in the conflict, so the mutation is
      // queued with base 6 although 7 has been pulled.
      await store.resolveConflict((await store.conflicts(testFamilyId))[0]!, 'keepLocal');
      const [kept] = await queuedMutations();
      expect(kept?.baseRevision).toBe(6);

      // The second refusal names revision 7 or 8. At 7 the device already holds that state, so the
      // row shows it: the later note, or no row after a delete. At 8 the pulled revision 7 is out
      // of date, so 'mine' stays until a pull brings the newer version.
      await store.recordConflict(kept!, server(operation, latest.payload, refusedAt));

      expect(await db().query('SELECT note FROM ledger_transactions')).toEqual(rows);
      // The new conflict carries the mutation that was kept, with base 6, and the revision of the
      // latest refusal.
      expect(await store.conflicts(testFamilyId)).toEqual([
        expect.objectContaining({ localMutation: kept, serverRevision: refusedAt }),
      ]);
    },
  );

  it('stores a conflict whose server version it cannot read, leaving the row as it was', async () => {
    await store.applyPulledChanges(testFamilyId, {
      changes: [entryChange('e1', { note: 'pulled' }, 6)],
      nextCursor: '6',
      hasMore: false,
    });
    const local = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1', note: 'mine' })),
    );
    // February has no 31st, so the payload has the right shape but a time that can't be read.
    const unreadable = { ...entryChange('e1').payload, occurred_at: '2024-02-31T10:00:00Z' };
    // This must resolve rather than reject. The mutation still leaves the outbox and the payload
    // is stored as received, while the ledger row keeps the note from the earlier pull.
    await store.recordConflict(local, server('upsert', unreadable));
    expect(await store.pendingCount(testFamilyId)).toBe(0);
    expect(await store.conflicts(testFamilyId)).toEqual([
      expect.objectContaining({ localMutation: local, serverPayload: unreadable }),
    ]);
    expect(await db().query('SELECT note FROM ledger_transactions')).toEqual([{ note: 'pulled' }]);
  });

  it('takes the cloud version by dropping the conflict only', async () => {
    const local = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1' })),
    );
    await store.recordConflict(local, server('delete'));
    await store.resolveConflict((await store.conflicts(testFamilyId))[0]!, 'keepServer');
    // Neither a conflict nor a queued mutation remains: taking the cloud's side sends nothing
    // back.
    expect([
      await store.conflictCount(testFamilyId),
      await store.pendingCount(testFamilyId),
    ]).toEqual([0, 0]);
  });

  it.each([
    [
      'a version the cloud deleted',
      'transaction',
      'delete',
      '云端已删除的数据不能被旧离线修改恢复',
    ],
    ['an entity without a local table', 'family', 'upsert', '不支持的冲突实体'],
  ] as const)(
    'refuses to keep %s and keeps the conflict',
    async (_, entityType, serverOperation, message) => {
      // Copies the queued mutation's fields and replaces only the entity type, which gives a
      // 'family' mutation that no queue method used here produces.
      const local = new SyncMutation({
        ...(await refusedMutation((x) =>
          store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1' })),
        )),
        entityType,
      });
      // Clears the originally queued mutation by its id, so the empty outbox at the end shows that
      // the refused resolution queued nothing.
      await store.markAccepted([local.mutationId]);
      await store.recordConflict(local, server(serverOperation));
      const [conflict] = await store.conflicts(testFamilyId);
      await expect(store.resolveConflict(conflict!, 'keepLocal')).rejects.toThrow(message);
      // The conflict must outlive the failed attempt, so that the user can still choose the
      // cloud's version.
      expect(await store.conflictCount(testFamilyId)).toBe(1);
      expect(await db().query('SELECT * FROM sync_outbox')).toEqual([]);
    },
  );

  it('fails to list a conflict row whose times are not integers', async () => {
    const local = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1' })),
    );
    await store.recordConflict(local, server('upsert'));
    // Writes the bad value straight into the table, past the store, so the check has to happen on
    // reading. The error is expected to name the column.
    await db().execute("UPDATE sync_conflicts SET detected_at = 'yesterday'");
    await expect(store.conflicts(testFamilyId)).rejects.toThrow('detected_at');
  });
});
