import type { AppDatabase } from '../database/app-database';
import { appVersion as currentAppVersion } from '../observability/crash-reporting';
import * as conflictRows from './conflict-rows';
import { importLegacyBudgets } from './legacy-budget-import';
import type { LedgerSyncScope } from './ledger-sync-scope';
import { adoptLocalData } from './local-data-adoption';
import * as outbox from './outbox-rows';
import * as pulled from './pulled-changes';
import { recordTables, type RecordTables } from './record-writers';
import type {
  CloudSyncConflictException,
  PullChangesResult,
  SyncConflict,
  SyncConflictResolution,
  SyncEntityType,
  SyncMutation,
} from './sync-models';
import type { LedgerSyncCodecs, LegacyBudget } from './record-codec-contract';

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
  private readonly _tables: RecordTables;

  /** `appVersion` marks what this build kept aside, so that the next build reads it again. */
  constructor(
    private readonly appDatabase: Pick<AppDatabase, 'database'>,
    private readonly codecs: LedgerSyncCodecs,
    private readonly clock: () => Date = () => new Date(),
    private readonly appVersion: string = currentAppVersion,
  ) {
    this._tables = recordTables(codecs);
  }

  // The outbox's own work runs inside the caller's transaction and keeps no state.
  readonly enqueue = outbox.enqueue;
  readonly baseRevisionOf = outbox.baseRevisionOf;
  /** Queues a record's upload when the scope pushes its type (see `canPush`). */
  readonly queueUpsert = outbox.queueUpsert;
  readonly queueDelete = outbox.queueDelete;
  readonly queueEntryUpsert = outbox.queueEntryUpsert;
  readonly queueEntryDelete = outbox.queueEntryDelete;
  readonly queueBudgetUpsert = outbox.queueBudgetUpsert;
  readonly queueBudgetDelete = outbox.queueBudgetDelete;
  readonly queueBankAccountUpsert = outbox.queueBankAccountUpsert;
  readonly queueBankAccountDelete = outbox.queueBankAccountDelete;

  async adoptLocalData(scope: LedgerSyncScope): Promise<number> {
    return adoptLocalData(this.appDatabase.database, this.codecs, scope);
  }

  async importLegacyBudgets(plans: readonly LegacyBudget[]): Promise<void> {
    await importLegacyBudgets(this.appDatabase.database, plans);
  }

  async pendingCount(familyId: string): Promise<number> {
    return outbox.pendingCount(this.appDatabase.database, familyId);
  }

  async conflictCount(familyId: string): Promise<number> {
    return conflictRows.conflictCount(this.appDatabase.database, familyId);
  }

  async nextPendingMutations(
    familyId: string,
    entityTypes: Iterable<SyncEntityType>,
  ): Promise<SyncMutation[]> {
    return outbox.nextPendingMutations(this.appDatabase.database, familyId, entityTypes);
  }

  async markSent(mutation: SyncMutation): Promise<void> {
    await outbox.markSent(this.appDatabase.database, mutation);
  }

  async markAccepted(mutationIds: readonly string[]): Promise<void> {
    await outbox.markAccepted(this.appDatabase.database, mutationIds);
  }

  /** False when the refusal settled by itself (the same record made on two devices). */
  async recordConflict(
    mutation: SyncMutation,
    error: CloudSyncConflictException,
  ): Promise<boolean> {
    const database = this.appDatabase.database;
    return conflictRows.recordConflict(database, this._tables, mutation, error, this.clock());
  }

  async cursorFor(familyId: string): Promise<string> {
    return pulled.cursorFor(this.appDatabase.database, familyId);
  }

  async applyPulledChanges(familyId: string, result: PullChangesResult): Promise<void> {
    const database = this.appDatabase.database;
    await pulled.applyPulledChanges(database, this._tables, familyId, result, this._stamp());
  }

  /** Pulled changes of the family kept aside because this or an earlier build could not read them. */
  async unreadableCount(familyId: string): Promise<number> {
    return pulled.unreadableCount(this.appDatabase.database, familyId);
  }

  /** Applies what an earlier build kept aside and this one reads; returns how many. */
  async retryQuarantined(familyId: string): Promise<number> {
    const database = this.appDatabase.database;
    return pulled.retryQuarantined(database, this._tables, familyId, this._stamp());
  }

  private _stamp(): pulled.QuarantineStamp {
    return { appVersion: this.appVersion, now: this.clock() };
  }

  async conflicts(familyId: string): Promise<SyncConflict[]> {
    return conflictRows.conflicts(this.appDatabase.database, familyId);
  }

  async resolveConflict(conflict: SyncConflict, resolution: SyncConflictResolution): Promise<void> {
    const database = this.appDatabase.database;
    await conflictRows.resolveConflict(database, this._tables, this.clock, conflict, resolution);
  }
}
