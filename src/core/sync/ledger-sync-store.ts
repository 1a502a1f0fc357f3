import type { AppDatabase } from '../database/app-database';
import { readInteger, readObject, readText, type FieldSource } from '../database/field-readers';
import {
  deleteRowStatement,
  upsertRowStatement,
  type LedgerTable,
  type LedgerTableRow,
} from '../database/ledger-tables';
import { placeholders, type SqlExecutor, type SqlStatement } from '../database/sql-database';
import { millisecondsOf } from '../utils/calendar';
import { StateError } from '../utils/errors';
import { generateUuid, isUuid } from '../utils/uuid';
import { isFamilyScope, localFamilyId, type LedgerSyncScope } from './ledger-sync-scope';
import {
  CloudSyncConflictException,
  parseSyncEntityType,
  parseSyncOperation,
  SyncConflict,
  SyncMutation,
  type PullChangesResult,
  type SyncConflictResolution,
  type SyncEntityType,
  type SyncOperation,
  type SyncPayload,
} from './sync-models';
import type {
  IncomingRecord,
  LedgerSyncCodecs,
  LegacyBudget,
  QueueableBankAccount,
  QueueableBudget,
  QueueableEntry,
} from './sync-record-codecs';

/** Writes an incoming record, or its deletion, into the table of its entity type. */
type RecordTableWriter = (operation: SyncOperation, incoming: IncomingRecord) => SqlStatement;

function tableWriter<T extends LedgerTable>(
  table: T,
  rowFromPayload: (incoming: IncomingRecord) => LedgerTableRow<T>,
): RecordTableWriter {
  return (operation, incoming) =>
    operation === 'delete'
      ? deleteRowStatement(table, incoming.entityId, incoming.familyId)
      : upsertRowStatement(table, rowFromPayload(incoming));
}

/**
 * The local side of synchronisation: the outbox, the pull cursors, the last server revision of
 * each entity and the stored conflicts. Operations that take an executor run inside the
 * caller's transaction; every other one checks that the database is open and, where it writes
 * more than one row, runs in a transaction of its own.
 *
 * The ledger records live in the features, which core may not import: their row and payload
 * rules reach this store through `codecs`, handed in at start-up.
 */
export class LedgerSyncStore {
  private readonly _tables: Readonly<Partial<Record<SyncEntityType, RecordTableWriter>>>;

  constructor(
    private readonly appDatabase: Pick<AppDatabase, 'database'>,
    private readonly codecs: LedgerSyncCodecs,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this._tables = {
      transaction: tableWriter('ledger_transactions', codecs.transaction.rowFromPayload),
      budget: tableWriter('budget_plans', codecs.budget.rowFromPayload),
      bankAccount: tableWriter('bank_accounts', codecs.bankAccount.rowFromPayload),
    };
  }

  /**
   * Queues with coalescing: at most one waiting mutation per entity, the newest content at the
   * end of the queue, keeping the base revision of the first waiting one.
   */
  async enqueue(executor: SqlExecutor, mutation: SyncMutation): Promise<void> {
    const entity = [mutation.familyId, mutation.entityType, mutation.entityId];
    const pending = await executor.queryFirst(
      'SELECT mutation_json FROM sync_outbox WHERE family_id = ? AND entity_type = ? AND entity_id = ? ORDER BY sequence ASC LIMIT 1',
      entity,
    );
    let queued = mutation;
    if (pending) {
      const previous = storedMutation(pending, 'mutation_json');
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

  async baseRevisionOf(
    executor: SqlExecutor,
    familyId: string,
    entityType: SyncEntityType,
    entityId: string,
  ): Promise<number> {
    const row = await executor.queryFirst(
      'SELECT server_revision FROM entity_sync_state WHERE family_id = ? AND entity_type = ? AND entity_id = ? LIMIT 1',
      [familyId, entityType, entityId],
    );
    return row ? readInteger(row, 'server_revision') : 0;
  }

  async queueEntryUpsert(
    executor: SqlExecutor,
    scope: LedgerSyncScope,
    entry: QueueableEntry,
  ): Promise<void> {
    if (!isFamilyScope(scope) || !scope.canWriteLedger) return;
    await this._queue(
      executor,
      scope,
      'transaction',
      entry.id,
      'upsert',
      entry.toPayload(scope),
      entry.createdAt,
    );
  }

  async queueEntryDelete(
    executor: SqlExecutor,
    scope: LedgerSyncScope,
    entryId: string,
    now: Date,
  ): Promise<void> {
    if (!isFamilyScope(scope) || !scope.canWriteLedger) return;
    await this._queue(executor, scope, 'transaction', entryId, 'delete', {}, now);
  }

  async queueBudgetUpsert(
    executor: SqlExecutor,
    scope: LedgerSyncScope,
    plan: QueueableBudget,
    savedAt: Date,
  ): Promise<void> {
    if (!isFamilyScope(scope) || !scope.canManageFinances) return;
    await this._queue(executor, scope, 'budget', plan.id, 'upsert', plan.toPayload(), savedAt);
  }

  async queueBudgetDelete(
    executor: SqlExecutor,
    scope: LedgerSyncScope,
    planId: string,
    deletedAt: Date,
  ): Promise<void> {
    if (!isFamilyScope(scope) || !scope.canManageFinances) return;
    await this._queue(executor, scope, 'budget', planId, 'delete', {}, deletedAt);
  }

  async queueBankAccountUpsert(
    executor: SqlExecutor,
    scope: LedgerSyncScope,
    account: QueueableBankAccount,
  ): Promise<void> {
    if (!isFamilyScope(scope) || !scope.canManageFinances) return;
    await this._queue(
      executor,
      scope,
      'bankAccount',
      account.id,
      'upsert',
      account.toPayload(),
      account.updatedAt,
    );
  }

  async queueBankAccountDelete(
    executor: SqlExecutor,
    scope: LedgerSyncScope,
    accountId: string,
    deletedAt: Date,
  ): Promise<void> {
    if (!isFamilyScope(scope) || !scope.canManageFinances) return;
    await this._queue(executor, scope, 'bankAccount', accountId, 'delete', {}, deletedAt);
  }

  /**
   * Moves the personal entries (and, with the finance right, the personal bank accounts) into
   * the scope's family and queues them, once per family. Budgets stay personal. Returns the
   * number of rows queued.
   */
  async adoptLocalData(scope: LedgerSyncScope): Promise<number> {
    const database = this.appDatabase.database;
    if (!isFamilyScope(scope) || (!scope.canWriteLedger && !scope.canManageFinances)) return 0;
    const { familyId } = scope;
    return database.transaction(async (executor) => {
      const state = await executor.queryFirst(
        'SELECT cursor, local_data_adopted, bank_data_adopted FROM sync_state WHERE family_id = ? LIMIT 1',
        [familyId],
      );
      const entriesAdopted = state?.local_data_adopted === 1;
      const accountsAdopted = state?.bank_data_adopted === 1;
      const cursor = typeof state?.cursor === 'string' ? state.cursor : '0';
      let count = 0;

      if (!accountsAdopted && scope.canManageFinances) {
        const personal = await executor.query('SELECT id FROM bank_accounts WHERE family_id = ?', [
          localFamilyId,
        ]);
        for (const row of personal) {
          const oldId = readText(row, 'id');
          const newId = isUuid(oldId) ? oldId : generateUuid();
          if (newId !== oldId) {
            await executor.execute(
              'UPDATE ledger_transactions SET bank_account_id = ? WHERE bank_account_id = ?',
              [newId, oldId],
            );
          }
          await executor.execute(
            'UPDATE bank_accounts SET id = ?, family_id = ? WHERE id = ? AND family_id = ?',
            [newId, familyId, oldId, localFamilyId],
          );
        }
        const accounts = await executor.query('SELECT * FROM bank_accounts WHERE family_id = ?', [
          familyId,
        ]);
        for (const row of accounts) {
          await this.queueBankAccountUpsert(executor, scope, this.codecs.bankAccount.fromRow(row));
        }
        count += accounts.length;
      }

      if (!entriesAdopted && scope.canWriteLedger) {
        // Budgets stay personal, so adopted entries lose their budget link; without the finance
        // right the bank accounts stay personal too, and so do the entries' links to them.
        const update = scope.canManageFinances
          ? 'UPDATE ledger_transactions SET id = ?, family_id = ?, budget_id = NULL, budget_name = NULL, created_by_member_id = ?, created_by_name = ? WHERE id = ? AND family_id = ?'
          : 'UPDATE ledger_transactions SET id = ?, family_id = ?, budget_id = NULL, budget_name = NULL, bank_account_id = NULL, bank_account_name = NULL, created_by_member_id = ?, created_by_name = ? WHERE id = ? AND family_id = ?';
        const personal = await executor.query(
          'SELECT id FROM ledger_transactions WHERE family_id = ?',
          [localFamilyId],
        );
        for (const row of personal) {
          const oldId = readText(row, 'id');
          const newId = isUuid(oldId) ? oldId : generateUuid();
          await executor.execute(update, [
            newId,
            familyId,
            scope.memberId ?? null,
            scope.memberName ?? null,
            oldId,
            localFamilyId,
          ]);
        }
        const entries = await executor.query(
          'SELECT * FROM ledger_transactions WHERE family_id = ?',
          [familyId],
        );
        for (const row of entries) {
          await this.queueEntryUpsert(executor, scope, this.codecs.transaction.fromRow(row));
        }
        count += entries.length;
      }

      await executor.execute(
        'INSERT INTO sync_state (family_id, cursor, local_data_adopted, bank_data_adopted) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(family_id) DO UPDATE SET cursor = excluded.cursor, local_data_adopted = excluded.local_data_adopted, bank_data_adopted = excluded.bank_data_adopted',
        [
          familyId,
          cursor,
          entriesAdopted || scope.canWriteLedger ? 1 : 0,
          accountsAdopted || scope.canManageFinances ? 1 : 0,
        ],
      );
      return count;
    });
  }

  /** Brings the budgets older versions kept in preferences into an empty budget table. */
  async importLegacyBudgets(plans: readonly LegacyBudget[]): Promise<void> {
    const database = this.appDatabase.database;
    if (plans.length === 0) return;
    await database.transaction(async (executor) => {
      const row = await executor.queryFirst('SELECT COUNT(*) AS count FROM budget_plans');
      if (countOf(row) > 0) return;
      for (const plan of plans) {
        await run(
          executor,
          upsertRowStatement('budget_plans', plan.toRow(localFamilyId, plan.createdAt)),
        );
      }
    });
  }

  async pendingCount(familyId: string): Promise<number> {
    const row = await this.appDatabase.database.queryFirst(
      'SELECT COUNT(*) AS count FROM sync_outbox WHERE family_id = ?',
      [familyId],
    );
    return countOf(row);
  }

  async conflictCount(familyId: string): Promise<number> {
    const row = await this.appDatabase.database.queryFirst(
      'SELECT COUNT(*) AS count FROM sync_conflicts WHERE family_id = ?',
      [familyId],
    );
    return countOf(row);
  }

  /** At most one mutation: the oldest of the allowed types. */
  async nextPendingMutations(
    familyId: string,
    entityTypes: Iterable<SyncEntityType>,
  ): Promise<SyncMutation[]> {
    const database = this.appDatabase.database;
    const types = [...new Set(entityTypes)];
    if (types.length === 0) return [];
    const rows = await database.query(
      `SELECT mutation_json FROM sync_outbox WHERE family_id = ? AND entity_type IN (${placeholders(types.length)}) ORDER BY sequence ASC LIMIT 1`,
      [familyId, ...types],
    );
    return rows.map((row) => storedMutation(row, 'mutation_json'));
  }

  /**
   * Called before a mutation goes out: from then on the server may hold its entity, even when
   * no answer arrives. An entity no pull has reported yet gets a row at revision 0, which
   * keeps its base revision and stops a later delete from simply cancelling the upload.
   */
  async markSent(mutation: SyncMutation): Promise<void> {
    await this.appDatabase.database.execute(
      'INSERT OR IGNORE INTO entity_sync_state (family_id, entity_type, entity_id, server_revision, server_updated_at, server_operation) VALUES (?, ?, ?, 0, 0, ?)',
      [mutation.familyId, mutation.entityType, mutation.entityId, mutation.operation],
    );
  }

  async markAccepted(mutationIds: readonly string[]): Promise<void> {
    const database = this.appDatabase.database;
    if (mutationIds.length === 0) return;
    await database.execute(
      `DELETE FROM sync_outbox WHERE mutation_id IN (${placeholders(mutationIds.length)})`,
      mutationIds,
    );
  }

  /**
   * The refused mutation leaves the outbox and waits for the user as a conflict. The local row
   * shows the server's version meanwhile: normally the pull that follows brings it, but when
   * this device has already pulled that very revision (a version kept against an older one),
   * no pull will, so it is written back here.
   */
  async recordConflict(mutation: SyncMutation, error: CloudSyncConflictException): Promise<void> {
    const database = this.appDatabase.database;
    const detectedAt = millisecondsOf(this.clock());
    await database.transaction(async (executor) => {
      const { familyId, entityType, entityId } = mutation;
      const known = await this.baseRevisionOf(executor, familyId, entityType, entityId);
      const write = this._tables[entityType];
      if (write && error.serverRevision > 0 && known === error.serverRevision) {
        await run(
          executor,
          write(error.serverOperation, {
            entityId,
            familyId,
            payload: error.serverPayload,
            actorMemberId: mutation.memberId,
            serverUpdatedAt: error.serverUpdatedAt,
          }),
        );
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
          detectedAt,
        ],
      );
      await executor.execute('DELETE FROM sync_outbox WHERE mutation_id = ?', [
        mutation.mutationId,
      ]);
    });
  }

  async cursorFor(familyId: string): Promise<string> {
    const row = await this.appDatabase.database.queryFirst(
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
  async applyPulledChanges(familyId: string, result: PullChangesResult): Promise<void> {
    const database = this.appDatabase.database;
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
        const write = this._tables[change.entityType];
        if (!write) continue; // families and members are only tracked, they have no table here
        await run(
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

  /** Oldest detected first. */
  async conflicts(familyId: string): Promise<SyncConflict[]> {
    const rows = await this.appDatabase.database.query(
      'SELECT * FROM sync_conflicts WHERE family_id = ? ORDER BY detected_at ASC',
      [familyId],
    );
    return rows.map((row) => this._conflictFromMap(row));
  }

  /**
   * Settles a conflict. Keeping the local version queues it again against the server's
   * revision and applies it locally; a delete on the server always wins.
   */
  async resolveConflict(conflict: SyncConflict, resolution: SyncConflictResolution): Promise<void> {
    const database = this.appDatabase.database;
    if (resolution === 'keepLocal' && conflict.serverOperation === 'delete') {
      throw new StateError('云端已删除的数据不能被旧离线修改恢复');
    }
    await database.transaction(async (executor) => {
      if (resolution === 'keepLocal') {
        const write = this._tables[conflict.localMutation.entityType];
        if (!write) throw new StateError('不支持的冲突实体');
        const now = this.clock();
        const mutation = conflict.localMutation.copyWith({
          baseRevision: conflict.serverRevision,
          mutationId: generateUuid(),
          clientUpdatedAt: now,
        });
        await run(
          executor,
          write(mutation.operation, {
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

  private _conflictFromMap(row: FieldSource): SyncConflict {
    // The times are not part of a conflict, but a row with broken ones is a broken row.
    readInteger(row, 'server_updated_at');
    readInteger(row, 'detected_at');
    return new SyncConflict({
      familyId: readText(row, 'family_id'),
      entityType: parseSyncEntityType(readText(row, 'entity_type')),
      entityId: readText(row, 'entity_id'),
      localMutation: storedMutation(row, 'local_mutation_json'),
      serverRevision: readInteger(row, 'server_revision'),
      serverOperation: parseSyncOperation(readText(row, 'server_operation')),
      serverPayload: readObject(
        JSON.parse(readText(row, 'server_payload_json')),
        'server_payload_json',
      ),
    });
  }

  private async _queue(
    executor: SqlExecutor,
    scope: LedgerSyncScope,
    entityType: SyncEntityType,
    entityId: string,
    operation: SyncOperation,
    payload: SyncPayload,
    clientUpdatedAt: Date,
  ): Promise<void> {
    const baseRevision = await this.baseRevisionOf(executor, scope.familyId, entityType, entityId);
    await this.enqueue(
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
}

async function insertIntoOutbox(executor: SqlExecutor, mutation: SyncMutation): Promise<void> {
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

function storedMutation(row: FieldSource, column: string): SyncMutation {
  return SyncMutation.fromJsonText(readText(row, column));
}

function countOf(row: FieldSource | undefined): number {
  return row ? readInteger(row, 'count') : 0;
}

async function run(executor: SqlExecutor, statement: SqlStatement): Promise<void> {
  await executor.execute(statement.sql, statement.params);
}
