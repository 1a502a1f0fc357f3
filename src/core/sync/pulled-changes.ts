import { readText } from '../utils/field-readers';
import type { SqlDatabase, SqlExecutor } from '../database/sql-database';
import { millisecondsOf } from '../utils/calendar';
import { runStatement, type RecordTableWriters } from './record-writers';
import type { PullChangesResult } from './sync-models';

export async function cursorFor(executor: SqlExecutor, familyId: string): Promise<string> {
  const row = await executor.queryFirst(
    'SELECT cursor FROM sync_state WHERE family_id = ? LIMIT 1',
    [familyId],
  );
  return row ? readText(row, 'cursor') : '0';
}

/**
 * Applies one pull page and stores its cursor in one transaction, so the cursor never moves
 * past changes that were not stored. A pulled change replaces the local row even while a
 * local mutation of it waits; that mutation is pushed later against its old base revision.
 */
export async function applyPulledChanges(
  database: SqlDatabase,
  writers: RecordTableWriters,
  familyId: string,
  result: PullChangesResult,
): Promise<void> {
  await database.transaction(async (executor) => {
    for (const change of result.changes) {
      await executor.execute(
        'INSERT OR REPLACE INTO entity_sync_state (family_id, entity_type, entity_id, server_revision, server_updated_at, server_operation) VALUES (?, ?, ?, ?, ?, ?)',
        [
          familyId,
          change.entityType,
          change.entityId,
          change.revision,
          millisecondsOf(change.serverUpdatedAt),
          change.operation,
        ],
      );
      const write = writers[change.entityType];
      if (!write) continue; // families and members are only tracked, they have no table here
      await runStatement(
        executor,
        write(change.operation, {
          entityId: change.entityId,
          familyId,
          payload: change.payload,
          actorMemberId: change.actorMemberId,
          serverUpdatedAt: change.serverUpdatedAt,
        }),
      );
    }
    await executor.execute(
      'INSERT INTO sync_state (family_id, cursor, local_data_adopted) VALUES (?, ?, 0) ON CONFLICT(family_id) DO UPDATE SET cursor = excluded.cursor',
      [familyId, result.nextCursor],
    );
  });
}
