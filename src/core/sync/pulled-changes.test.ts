/*
 * Applies pages of server changes through the store and then reads the tables to see what was
 * kept. A readable change updates its record and the entity's known revision, an unreadable one
 * goes to `sync_quarantine` with the app version that failed on it, and the cursor moves on either
 * way. Later pulls and retries empty the quarantine again. The version given to `createSyncStore`
 * matters, so some tests open several stores on one database to play an older or newer build.
 */
import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeBudget,
  makeEntry,
  testFamilyId,
} from '../../../test/support/ledger-fixtures';
import { change, entryChange, syncStoreFixture } from '../../../test/support/sync-store-fixture';
import type { AppDatabase } from '../database/app-database';
import { AppLogger } from '../logger/app-logger';
import type { LedgerSyncStore } from './ledger-sync-store';

let now: Date;
let store: LedgerSyncStore;
let appDatabase: AppDatabase;
/**
 * The opened database is kept besides the store so that a test can create further stores on it.
 * The version 1.0.1 is what this store writes beside each change it keeps aside.
 */
const { db, inTransaction, outbox } = syncStoreFixture((opened) => {
  now = new Date(2025, 5, 1, 10, 0);
  appDatabase = opened;
  store = createSyncStore(opened, () => now, '1.0.1');
});
const appDatabaseOf = () => appDatabase;

// Not a React hook, whatever its name says.
const redirectLog = AppLogger.useSinkForTesting;

/**
 * Returns the live array, so it must be called before the action whose lines are wanted.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  redirectLog((line) => lines.push(line));
  return lines;
}

// Runs after each test, so that an array captured in one does not go on collecting the lines of
// the next.
afterEach(() => redirectLog());

describe('applying a pull', () => {
  it('stores every kind of change, its revision and the cursor together', async () => {
    // Two budgets are seeded, one in the pulled family and one in another; the page below deletes
    // both ids, and only the first may go.
    await db().execute(
      "INSERT INTO budget_plans VALUES ('b-gone', ?, 'x', 2025, 1, '[0,0,0,0,0,0,0,0,0,0,0,0]', 0, 0), ('b-other', 'other', 'x', 2025, 1, '[0,0,0,0,0,0,0,0,0,0,0,0]', 0, 0)",
      [testFamilyId],
    );
    const serverUpdatedAt = new Date(Date.UTC(2025, 5, 2));
    // The page ends its cursor at 8 while its last change has revision 9, so the stored cursor has
    // to come from `nextCursor` and not from the highest revision.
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
    // The payload's gaps are filled on reading: the unknown category lottery becomes other, the
    // null budget id gives way to `budget_local_id`, and the null author becomes member-2.
    expect(
      await db().queryFirst(
        'SELECT category, budget_id, created_by_member_id FROM ledger_transactions WHERE id = ?',
        ['e1'],
      ),
    ).toEqual({ category: 'other', budget_id: 'legacy_2025', created_by_member_id: 'member-2' });
    // b-gone is deleted and b-other survives, since a delete reaches only rows of the pulled
    // family. The new budget is stamped with the server's time, as is the account below.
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
    // Every change of the page leaves its revision, deletes included, even the delete of b-other
    // that removed no row. The family and member changes are recorded in the same way.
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
    // The pull had to create this row, and it must not claim adoption: `adoptLocalData` skips the
    // entries once the flag is 1, so the personal ones would never be moved.
    expect(await db().queryFirst('SELECT local_data_adopted FROM sync_state')).toEqual({
      local_data_adopted: 0,
    });
    // The next local edit of a1 would be queued on base revision 5, because queueing reads its
    // base from the same rows.
    await inTransaction(async (executor) => {
      expect(await store.baseRevisionOf(executor, testFamilyId, 'bankAccount', 'a1')).toBe(5);
    });
  });

  it('deletes an entry of the pulled family only, matching odd ids literally', async () => {
    // Quotes, SQL text and non-ASCII characters must reach the statements as bound values, not as
    // part of the SQL.
    const ids = ["e'1", 'e"; DELETE FROM ledger_transactions; --', '账目'];
    await store.applyPulledChanges('other', {
      changes: ids.map((id) => entryChange(id)),
      nextCursor: '1',
      hasMore: false,
    });
    // The same ids are deleted under a family that does not own the rows, so all three must
    // remain.
    await store.applyPulledChanges(testFamilyId, {
      changes: ids.map((id) => change({ entityId: id, operation: 'delete', revision: 2 })),
      nextCursor: '2',
      hasMore: false,
    });
    expect(await db().query('SELECT id FROM ledger_transactions ORDER BY id')).toHaveLength(3);
    // Under the owning family the same kind of delete does remove its row, which shows that the
    // family made the difference above.
    await store.applyPulledChanges('other', {
      changes: [change({ entityId: "e'1", operation: 'delete', revision: 3 })],
      nextCursor: '3',
      hasMore: false,
    });
    expect(await db().query('SELECT id FROM ledger_transactions WHERE id = ?', ["e'1"])).toEqual(
      [],
    );
  });

  // Each of these changes arrives well formed but has a payload that cannot be turned into a
  // record, so it fails only while the page is being applied.
  it.each([
    ['an entry type that names no type', entryChange('bad', { type: 'transfer' }, 2)],
    [
      'a budget with eleven months',
      change({
        entityId: 'bad',
        entityType: 'budget',
        revision: 2,
        payload: { ...makeBudget().toPayload(), monthly_budget_cents: [1] },
      }),
    ],
    ['an entry amount of 0', entryChange('bad', { amount_cents: 0 }, 2)],
    ['an impossible date', entryChange('bad', { occurred_at: '2024-02-31T10:00:00Z' }, 2)],
  ])('keeps aside %s, applies the rest of the page and moves the cursor', async (_, bad) => {
    const lines = captureLog();
    // The bad change sits between two good ones, so the test notices both a page that stops at it
    // and a page that is rolled back as a whole.
    await store.applyPulledChanges(testFamilyId, {
      changes: [entryChange('good', {}, 1), bad, entryChange('later', {}, 3)],
      nextCursor: '3',
      hasMore: false,
    });
    // The cursor passes the bad revision 2, so the server will not send that change again; the
    // quarantine row is then what keeps it.
    expect(await store.cursorFor(testFamilyId)).toBe('3');
    expect(await db().query('SELECT id FROM ledger_transactions ORDER BY id')).toEqual([
      { id: 'good' },
      { id: 'later' },
    ]);
    // No revision is recorded for the bad change, as its content was never stored.
    expect(await db().query('SELECT entity_id FROM entity_sync_state ORDER BY entity_id')).toEqual([
      { entity_id: 'good' },
      { entity_id: 'later' },
    ]);
    const kept = await db().query('SELECT * FROM sync_quarantine');
    expect(kept).toEqual([
      expect.objectContaining({
        family_id: testFamilyId,
        entity_type: bad.entityType,
        entity_id: 'bad',
        revision: 2,
        app_version: '1.0.1',
      }),
    ]);
    // The complete change is kept, not just its payload, so that a later build can decode it from
    // scratch.
    expect(JSON.parse(String(kept[0]?.raw_json))).toEqual(bad.toJson());
    expect(await store.unreadableCount(testFamilyId)).toBe(1);
    // The log names the change, never its contents.
    expect(lines.filter((line) => line.includes('无法读取'))).toEqual([
      expect.stringContaining(`无法读取的云端数据已搁置: ${bad.entityType} bad`),
    ]);
    // Takes the first 19 characters of the payload's JSON after the opening brace, enough to
    // recognise it, and looks for them in every captured line.
    expect(lines.join('\n')).not.toContain(JSON.stringify(bad.payload).slice(1, 20));
  });

  it('keeps a change it cannot decode as it came, and drops it once a newer version reads', async () => {
    // These failed before they became changes, so they come separately with whatever identity
    // could be read: an unknown type, an array with no identity at all, and an entry without a
    // revision.
    await store.applyPulledChanges(testFamilyId, {
      changes: [],
      unreadable: [
        {
          raw: { entity_type: 'pet', entity_id: 'p1', revision: 5 },
          entityType: 'pet',
          entityId: 'p1',
          revision: 5,
        },
        { raw: [1, 2], entityType: null, entityId: null, revision: null },
        {
          raw: { entity_type: 'transaction', entity_id: 'e1' },
          entityType: 'transaction',
          entityId: 'e1',
          revision: null,
        },
      ],
      nextCursor: '5',
      hasMore: false,
    });
    expect(await store.unreadableCount(testFamilyId)).toBe(3);
    expect(await store.unreadableCount('other')).toBe(0);
    // Rows come back in the order they arrived and with their original shape, even the bare array.
    expect(
      (await db().query('SELECT raw_json FROM sync_quarantine ORDER BY sequence')).map((row) =>
        JSON.parse(String(row.raw_json)),
      ),
    ).toEqual([
      { entity_type: 'pet', entity_id: 'p1', revision: 5 },
      [1, 2],
      { entity_type: 'transaction', entity_id: 'e1' },
    ]);
    // A readable version of e1 removes the one kept aside, although that one had no revision to
    // compare. Of the three rows, the pet and the array remain.
    await store.applyPulledChanges(testFamilyId, {
      changes: [entryChange('e1', {}, 6)],
      nextCursor: '6',
      hasMore: false,
    });
    expect(await store.unreadableCount(testFamilyId)).toBe(2);
  });

  it('reads again after an upgrade what an older build kept aside, and a newer version supersedes it', async () => {
    // Both stores share one database and differ in their version, which decides what
    // `retryQuarantined` tries again.
    const older = createSyncStore(appDatabaseOf(), () => now, '0.9.0');
    // Pretend the older build could not read entries at all.
    await older.applyPulledChanges(testFamilyId, {
      changes: [],
      unreadable: [entryChange('e1', {}, 2), entryChange('e2', { note: 'old' }, 3)].map((c) => ({
        raw: c.toJson(),
        entityType: c.entityType,
        entityId: c.entityId,
        revision: c.revision,
      })),
      nextCursor: '3',
      hasMore: false,
    });
    // e2 was kept aside at revision 3; reading revision 4 drops that row, so the old note cannot
    // come back in a later retry.
    await older.applyPulledChanges(testFamilyId, {
      changes: [entryChange('e2', { note: 'newer' }, 4)],
      nextCursor: '4',
      hasMore: false,
    });
    // The newer version of e2 superseded the one kept aside; the build that kept e1 aside
    // does not try again what it could not read itself.
    expect(await older.retryQuarantined(testFamilyId)).toBe(0);
    expect(await store.unreadableCount(testFamilyId)).toBe(1);

    // Version 1.0.1 differs from the 0.9.0 stored with e1, so e1 is tried again. The result counts
    // the changes that were read, here one.
    expect(await store.retryQuarantined(testFamilyId)).toBe(1);
    expect(await db().query('SELECT id, note FROM ledger_transactions ORDER BY id')).toEqual([
      { id: 'e1', note: expect.any(String) },
      { id: 'e2', note: 'newer' },
    ]);
    expect(await store.unreadableCount(testFamilyId)).toBe(0);

    // The hour 24 is not accepted, so this change is kept aside by 1.0.1 itself.
    await store.applyPulledChanges(testFamilyId, {
      changes: [entryChange('still-bad', { occurred_at: '2024-01-01T24:00:00Z' }, 5)],
      nextCursor: '5',
      hasMore: false,
    });
    // Zero because this same version already failed on it.
    expect(await store.retryQuarantined(testFamilyId)).toBe(0);
    const next = createSyncStore(appDatabaseOf(), () => now, '1.1.0');
    // Also zero, but after a real attempt: the row now carries 1.1.0, so this build will not try
    // it again either.
    expect(await next.retryQuarantined(testFamilyId)).toBe(0);
    expect(await db().query('SELECT entity_id, app_version FROM sync_quarantine')).toEqual([
      { entity_id: 'still-bad', app_version: '1.1.0' },
    ]);
  });

  it('replaces a local row even while its own mutation waits, and keeps the adoption flags', async () => {
    // Done first so that both adoption flags are already 1 when the pull rewrites the cursor in
    // the same row.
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
    // The waiting edit keeps its content and its base 0 although the server is now at revision 4;
    // a pull does not touch the outbox.
    expect(await outbox()).toEqual([['e1', 'upsert', 0, 'mine']]);
    // Had the pull reset the flags to 0, the next `adoptLocalData` would move personal rows into
    // the family a second time.
    expect(
      await db().queryFirst('SELECT cursor, local_data_adopted, bank_data_adopted FROM sync_state'),
    ).toEqual({
      cursor: '4',
      local_data_adopted: 1,
      bank_data_adopted: 1,
    });
  });

  it('starts from cursor 0', async () => {
    // A family without a `sync_state` row reads as cursor 0, the same default that
    // `adoptLocalData` writes when it creates the row.
    expect(await store.cursorFor('never-pulled')).toBe('0');
  });
});
