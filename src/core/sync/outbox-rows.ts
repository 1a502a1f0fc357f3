import { placeholders, type SqlExecutor, type SqlRow } from '../database/sql-database';
import { generateUuid } from '../utils/uuid';
import { familyRowCount, mutationRow, readRow, revisionRow } from './state-rows';
import { canPush, type LedgerSyncScope } from './ledger-sync-scope';
import {
  SyncMutation,
  type SyncEntityType,
  type SyncOperation,
  type SyncPayload,
} from './sync-models';
import type {
  QueueableBankAccount,
  QueueableBudget,
  QueueableEntry,
} from './record-codec-contract';

/**
 * Queues with coalescing: at most one waiting mutation per entity, the newest content at the
 * end of the queue, keeping the base revision of the first waiting one.
 */
export async function enqueue(executor: SqlExecutor, mutation: SyncMutation): Promise<void> {
  const entity = [mutation.familyId, mutation.entityType, mutation.entityId];
  const pending = await executor.queryFirst(
    'SELECT mutation_json FROM sync_outbox WHERE family_id = ? AND entity_type = ? AND entity_id = ? ORDER BY sequence ASC LIMIT 1',
    entity,
  );
  let queued = mutation;
  if (pending) {
    const previous = storedMutation(pending);
    await executor.execute(
      'DELETE FROM sync_outbox WHERE family_id = ? AND entity_type = ? AND entity_id = ?',
      entity,
    );
    // Created and deleted before the server ever saw it: nothing to tell the server. Base
    // revision 0 alone does not prove that: a sent mutation may be stored even though its
    // answer was lost, or accepted before any pull reported its revision.
    const neverUploaded =
      previous.operation === 'upsert' &&
      previous.baseRevision === 0 &&
      !(await executor.queryFirst(
        'SELECT 1 AS known FROM entity_sync_state WHERE family_id = ? AND entity_type = ? AND entity_id = ? LIMIT 1',
        entity,
      ));
    if (mutation.operation === 'delete' && neverUploaded) return;
    queued = mutation.copyWith({ baseRevision: previous.baseRevision });
  }
  await insertIntoOutbox(executor, queued);
}

/** Appends without coalescing. */
export async function insertIntoOutbox(
  executor: SqlExecutor,
  mutation: SyncMutation,
): Promise<void> {
  await executor.execute(
    'INSERT INTO sync_outbox (mutation_id, family_id, entity_type, entity_id, base_revision, mutation_json) VALUES (?, ?, ?, ?, ?, ?)',
    [
      mutation.mutationId,
      mutation.familyId,
      mutation.entityType,
      mutation.entityId,
      mutation.baseRevision,
      mutation.toJsonText(),
    ],
  );
}

export async function baseRevisionOf(
  executor: SqlExecutor,
  familyId: string,
  entityType: SyncEntityType,
  entityId: string,
): Promise<number> {
  const row = await executor.queryFirst(
    'SELECT server_revision FROM entity_sync_state WHERE family_id = ? AND entity_type = ? AND entity_id = ? LIMIT 1',
    [familyId, entityType, entityId],
  );
  return row ? readRow(revisionRow, row).server_revision : 0;
}

/** A record as the outbox queues it: its id and its payload form. */
export type QueueableRecord = { readonly id: string; toPayload(): SyncPayload };

/** Queues the record's upload when the scope pushes its type; a no-op otherwise. */
export async function queueUpsert(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  entityType: SyncEntityType,
  record: QueueableRecord,
  savedAt: Date,
): Promise<void> {
  if (!canPush(scope, entityType)) return;
  await queueMutation(
    executor,
    scope,
    entityType,
    record.id,
    'upsert',
    record.toPayload(),
    savedAt,
  );
}

/** Queues the record's deletion when the scope pushes its type; a no-op otherwise. */
export async function queueDelete(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  entityType: SyncEntityType,
  entityId: string,
  deletedAt: Date,
): Promise<void> {
  if (!canPush(scope, entityType)) return;
  await queueMutation(executor, scope, entityType, entityId, 'delete', {}, deletedAt);
}

/** An entry's payload names its author from the scope; its creation time stamps the upload. */
export function queueEntryUpsert(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  entry: QueueableEntry,
): Promise<void> {
  const record = { id: entry.id, toPayload: () => entry.toPayload(scope) };
  return queueUpsert(executor, scope, 'transaction', record, entry.createdAt);
}

export function queueBankAccountUpsert(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  account: QueueableBankAccount,
): Promise<void> {
  return queueUpsert(executor, scope, 'bankAccount', account, account.updatedAt);
}

export function queueEntryDelete(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  entryId: string,
  deletedAt: Date,
): Promise<void> {
  return queueDelete(executor, scope, 'transaction', entryId, deletedAt);
}

/** A budget's upload is stamped with the time of its save, which the plan does not keep. */
export function queueBudgetUpsert(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  plan: QueueableBudget,
  savedAt: Date,
): Promise<void> {
  return queueUpsert(executor, scope, 'budget', plan, savedAt);
}

export function queueBudgetDelete(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  planId: string,
  deletedAt: Date,
): Promise<void> {
  return queueDelete(executor, scope, 'budget', planId, deletedAt);
}

export function queueBankAccountDelete(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  accountId: string,
  deletedAt: Date,
): Promise<void> {
  return queueDelete(executor, scope, 'bankAccount', accountId, deletedAt);
}

async function queueMutation(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  entityType: SyncEntityType,
  entityId: string,
  operation: SyncOperation,
  payload: SyncPayload,
  clientUpdatedAt: Date,
): Promise<void> {
  const baseRevision = await baseRevisionOf(executor, scope.familyId, entityType, entityId);
  await enqueue(
    executor,
    new SyncMutation({
      mutationId: generateUuid(),
      familyId: scope.familyId,
      memberId: scope.memberId ?? '',
      deviceId: scope.deviceId ?? '',
      entityType,
      entityId,
      operation,
      baseRevision,
      clientUpdatedAt,
      payload,
    }),
  );
}

export function pendingCount(executor: SqlExecutor, familyId: string): Promise<number> {
  return familyRowCount(executor, 'sync_outbox', familyId);
}

/** At most one mutation: the oldest of the allowed types. */
export async function nextPendingMutations(
  executor: SqlExecutor,
  familyId: string,
  entityTypes: Iterable<SyncEntityType>,
): Promise<SyncMutation[]> {
  const types = [...new Set(entityTypes)];
  if (types.length === 0) return [];
  const rows = await executor.query(
    `SELECT mutation_json FROM sync_outbox WHERE family_id = ? AND entity_type IN (${placeholders(types.length)}) ORDER BY sequence ASC LIMIT 1`,
    [familyId, ...types],
  );
  return rows.map((row) => storedMutation(row));
}

/**
 * Called before a mutation goes out: from then on the server may hold its entity, even when
 * no answer arrives. An entity no pull has reported yet gets a row at revision 0, which
 * keeps its base revision and stops a later delete from simply cancelling the upload.
 */
export async function markSent(executor: SqlExecutor, mutation: SyncMutation): Promise<void> {
  await executor.execute(
    'INSERT OR IGNORE INTO entity_sync_state (family_id, entity_type, entity_id, server_revision, server_updated_at, server_operation) VALUES (?, ?, ?, 0, 0, ?)',
    [mutation.familyId, mutation.entityType, mutation.entityId, mutation.operation],
  );
}

export async function markAccepted(
  executor: SqlExecutor,
  mutationIds: readonly string[],
): Promise<void> {
  if (mutationIds.length === 0) return;
  await executor.execute(
    `DELETE FROM sync_outbox WHERE mutation_id IN (${placeholders(mutationIds.length)})`,
    mutationIds,
  );
}

function storedMutation(row: SqlRow): SyncMutation {
  return SyncMutation.fromJsonText(readRow(mutationRow, row).mutation_json);
}
