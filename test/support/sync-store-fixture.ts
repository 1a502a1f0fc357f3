/*
 * Supplies tests of the sync store with a database, a compact view of the queued mutations, and
 * ready-made changes as a pull would deliver them. The outbox reader checks each row while reading
 * it and uses the global `expect`, so it belongs inside a running test. The builders fill in
 * defaults, leaving a test to name only the fields it is about.
 */
import type { AppDatabase } from '../../src/core/database/app-database';
import type { SqlDatabase, SqlExecutor } from '../../src/core/database/sql-database';
import { personalScope } from '../../src/core/sync/ledger-sync-scope';
import {
  SyncChange,
  SyncMutation,
  type SyncChangeFields,
  type SyncEntityType,
} from '../../src/core/sync/sync-models';
import { makeEntry, testFamilyId } from './ledger-fixtures';
import { tempDatabaseFixture } from './database-fixtures';

/** A queued mutation as the store tests compare it: entity, operation, base, and any note. */
export type OutboxEntry = [entity: string, operation: string, baseRevision: number, note?: unknown];

export type SyncStoreFixture = {
  /**
   * A function because the database is made anew per test: call it inside the test and do not keep
   * the result.
   */
  db(): SqlDatabase;
  inTransaction(work: (executor: SqlExecutor) => Promise<void>): Promise<void>;
  outbox(familyId?: string): Promise<OutboxEntry[]>;
  queuedMutations(): Promise<SyncMutation[]>;
  /** Records that a pull reported the entity at `revision`. */
  seen(entityId: string, revision: number, entityType?: SyncEntityType): Promise<unknown>;
};

/** A temp database per test (see `tempDatabaseFixture`) with readers of the outbox. */
export function syncStoreFixture(setUp: (appDatabase: AppDatabase) => void): SyncStoreFixture {
  const { db, queued } = tempDatabaseFixture(setUp);
  return {
    db,
    inTransaction: (work) => db().transaction(work),
    async outbox(familyId = testFamilyId) {
      const rows = await db().query<{
        entity_id: string;
        base_revision: number;
        mutation_json: string;
      }>(
        'SELECT entity_id, base_revision, mutation_json FROM sync_outbox WHERE family_id = ? ORDER BY sequence',
        [familyId],
      );
      return rows.map((row) => {
        const mutation = SyncMutation.fromJsonText(row.mutation_json);
        // The base revision is stored twice, in its own column and inside the JSON; a row where
        // the two differ fails the test here.
        expect(row.base_revision).toBe(mutation.baseRevision);
        const entry: OutboxEntry = [row.entity_id, mutation.operation, mutation.baseRevision];
        // The fourth element exists only when the payload has a note: `['e1', 'upsert', 0,
        // 'lunch']`, but `['e1', 'delete', 3]`. A null note still counts as one.
        if (mutation.payload.note !== undefined) entry.push(mutation.payload.note);
        return entry;
      });
    },
    queuedMutations: queued,
    // The values go in by position, so they must follow the table's column order.
    seen: (entityId, revision, entityType = 'transaction') =>
      db().execute("INSERT OR REPLACE INTO entity_sync_state VALUES (?, ?, ?, ?, 0, 'upsert')", [
        testFamilyId,
        entityType,
        entityId,
        revision,
      ]),
  };
}

export function change(
  fields: Partial<SyncChangeFields> & Pick<SyncChangeFields, 'entityId'>,
): SyncChange {
  // `fields` is spread last and so wins over the defaults. Months count from 0 in `Date.UTC`,
  // which makes the default time 1 June 2025.
  return new SyncChange({
    revision: 1,
    entityType: 'transaction',
    operation: 'upsert',
    serverUpdatedAt: new Date(Date.UTC(2025, 5, 1)),
    actorMemberId: 'member-2',
    payload: {},
    ...fields,
  });
}

/** A pulled entry change: a full entry payload with `payload` laid over it. */
export function entryChange(entityId: string, payload: Record<string, unknown> = {}, revision = 1) {
  // For example, `entryChange('e1', { note: 'x' }, 4)` is a complete entry with the note `x` at
  // revision 4.
  const entry = makeEntry({ id: entityId });
  return change({ entityId, revision, payload: { ...entry.toPayload(personalScope), ...payload } });
}
