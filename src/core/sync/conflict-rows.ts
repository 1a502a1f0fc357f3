import type { SqlDatabase, SqlExecutor, SqlRow, SqlStatement } from '../database/sql-database';
import { AppLogger } from '../logger/app-logger';
import { millisecondsOf } from '../utils/calendar';
import { StateError } from '../utils/errors';
import { generateUuid, isNameBasedUuid } from '../utils/uuid';
import { baseRevisionOf, insertIntoOutbox } from './outbox-rows';
import { familyRowCount } from './state-rows';
import { recordStatement, runStatement, type RecordTables } from './record-writers';
import { decodeJson } from '../utils/json-schemas';
import {
  conflictRow,
  SyncConflict,
  type CloudSyncConflictException,
  type SyncConflictResolution,
  type SyncMutation,
} from './sync-models';

export function conflictCount(executor: SqlExecutor, familyId: string): Promise<number> {
  return familyRowCount(executor, 'sync_conflicts', familyId);
}

/**
 * A create refused because the server already holds that id is the same record another device
 * made, when the id is derived from what it records: nothing for the user to choose.
 */
export function isSameRecordMadeTwice(mutation: SyncMutation): boolean {
  return (
    mutation.operation === 'upsert' &&
    mutation.baseRevision === 0 &&
    isNameBasedUuid(mutation.entityId)
  );
}

/**
 * The refused mutation leaves the outbox and waits for the user as a conflict; resolves false
 * when it was the same record made twice, which takes the server's version without asking. The local row
 * shows the server's version meanwhile: normally the pull that follows brings it, but when
 * this device has already pulled that very revision (a version kept against an older one),
 * no pull will, so it is written back here.
 */
export async function recordConflict(
  database: SqlDatabase,
  tables: RecordTables,
  mutation: SyncMutation,
  error: CloudSyncConflictException,
  detectedAt: Date,
): Promise<boolean> {
  const isDuplicate = isSameRecordMadeTwice(mutation);
  await database.transaction(async (executor) => {
    const { familyId, entityType, entityId } = mutation;
    const known = await baseRevisionOf(executor, familyId, entityType, entityId);
    const record = tables[entityType];
    if (record && error.serverRevision > 0 && (isDuplicate || known === error.serverRevision)) {
      let statement: SqlStatement | undefined;
      try {
        statement = recordStatement(record, error.serverOperation, {
          entityId,
          familyId,
          payload: error.serverPayload,
          actorMemberId: mutation.memberId,
          serverUpdatedAt: error.serverUpdatedAt,
        });
      } catch {
        // A server version this build cannot read must not keep the mutation pushing forever:
        // the conflict is stored all the same, and the row keeps what it shows.
        AppLogger.warning('Sync', `无法读取的云端版本未写入本机: ${entityType} ${entityId}`);
      }
      if (statement) await runStatement(executor, statement);
    }
    if (isDuplicate) {
      await executor.execute('DELETE FROM sync_outbox WHERE mutation_id = ?', [
        mutation.mutationId,
      ]);
      return;
    }
    await executor.execute(
      'INSERT OR REPLACE INTO sync_conflicts (family_id, entity_type, entity_id, local_mutation_json, server_revision, server_operation, server_payload_json, server_updated_at, detected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        mutation.familyId,
        mutation.entityType,
        mutation.entityId,
        mutation.toJsonText(),
        error.serverRevision,
        error.serverOperation,
        JSON.stringify(error.serverPayload),
        millisecondsOf(error.serverUpdatedAt),
        millisecondsOf(detectedAt),
      ],
    );
    await executor.execute('DELETE FROM sync_outbox WHERE mutation_id = ?', [mutation.mutationId]);
  });
  return !isDuplicate;
}

/** Oldest detected first. */
export async function conflicts(executor: SqlExecutor, familyId: string): Promise<SyncConflict[]> {
  const rows = await executor.query(
    'SELECT * FROM sync_conflicts WHERE family_id = ? ORDER BY detected_at ASC',
    [familyId],
  );
  return rows.map(conflictFromRow);
}

/**
 * Settles a conflict. Keeping the local version queues it again against the server's
 * revision and applies it locally; a delete on the server always wins.
 */
export async function resolveConflict(
  database: SqlDatabase,
  tables: RecordTables,
  clock: () => Date,
  conflict: SyncConflict,
  resolution: SyncConflictResolution,
): Promise<void> {
  if (resolution === 'keepLocal' && conflict.serverOperation === 'delete') {
    throw new StateError('云端已删除的数据不能被旧离线修改恢复');
  }
  await database.transaction(async (executor) => {
    if (resolution === 'keepLocal') {
      const record = tables[conflict.localMutation.entityType];
      if (!record) throw new StateError('不支持的冲突实体');
      const now = clock();
      const mutation = conflict.localMutation.copyWith({
        baseRevision: conflict.serverRevision,
        mutationId: generateUuid(),
        clientUpdatedAt: now,
      });
      await runStatement(
        executor,
        recordStatement(record, mutation.operation, {
          entityId: mutation.entityId,
          familyId: conflict.familyId,
          payload: mutation.payload,
          actorMemberId: mutation.memberId,
          serverUpdatedAt: now,
        }),
      );
      // Deliberately not coalesced: this version must reach the server as it is.
      await insertIntoOutbox(executor, mutation);
    }
    await executor.execute(
      'DELETE FROM sync_conflicts WHERE family_id = ? AND entity_type = ? AND entity_id = ?',
      [conflict.familyId, conflict.entityType, conflict.entityId],
    );
  });
}

function conflictFromRow(row: SqlRow): SyncConflict {
  return new SyncConflict(decodeJson(conflictRow, row, 'conflict row'));
}
