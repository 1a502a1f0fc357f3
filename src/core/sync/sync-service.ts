import { AppLogger } from '../logger/app-logger';
import { ChangeNotifier } from '../utils/change-notifier';
import { describeError, StateError } from '../utils/errors';
import type { CloudSyncApi } from './cloud-sync-api';
import { isFamilyScope, pushableEntityTypes, type LedgerSyncScope } from './ledger-sync-scope';
import type { LedgerSyncStore } from './ledger-sync-store';
import {
  CloudSyncConflictException,
  SyncReport,
  type SyncConflict,
  type SyncConflictResolution,
  type SyncIndicatorState,
} from './sync-models';

const tag = 'Sync';

/**
 * Runs synchronisation of the current ledger and tells the app how it stands. A run never
 * fails its caller: every error becomes a failed report.
 */
export interface SyncService extends ChangeNotifier {
  readonly indicatorState: SyncIndicatorState;
  /** Outbox rows of the current family, as last counted. */
  readonly pendingCount: number;
  /** Conflict rows of the current family, as last counted. */
  readonly conflictCount: number;
  /** Pulled changes of the current family this build could not read, as last counted. */
  readonly unreadableCount: number;
  /** The text of the last failed run; null otherwise. */
  readonly errorMessage: string | null;
  /**
   * Moves whenever synchronisation may have changed the ledger's rows: a pull page that
   * changed rows, personal data adopted, a conflict stored or settled, or a run finding
   * another ledger current than the run before. Controllers reload after a run only when it
   * moved.
   */
  readonly dataVersion: number;
  refreshStatus(): Promise<void>;
  synchronize(): Promise<SyncReport>;
  /** The current family's conflicts, oldest first. */
  conflicts(): Promise<SyncConflict[]>;
  resolveConflict(conflict: SyncConflict, resolution: SyncConflictResolution): Promise<void>;
}

/** The build without a cloud service: nothing is ever synchronised. */
export class LocalOnlySyncService extends ChangeNotifier implements SyncService {
  readonly indicatorState: SyncIndicatorState = 'localOnly';
  readonly pendingCount = 0;
  readonly conflictCount = 0;
  readonly unreadableCount = 0;
  readonly errorMessage: string | null = null;
  readonly dataVersion = 0;

  async refreshStatus(): Promise<void> {}

  async synchronize(): Promise<SyncReport> {
    return SyncReport.localOnly;
  }

  async conflicts(): Promise<SyncConflict[]> {
    return [];
  }

  async resolveConflict(
    _conflict: SyncConflict,
    _resolution: SyncConflictResolution,
  ): Promise<void> {
    throw new StateError('本地模式没有云端冲突');
  }
}

type SyncStatus = {
  readonly indicatorState: SyncIndicatorState;
  readonly pending: number;
  readonly conflicts: number;
  readonly unreadable: number;
  readonly error: string | null;
};

const localOnlyStatus: SyncStatus = {
  indicatorState: 'localOnly',
  pending: 0,
  conflicts: 0,
  unreadable: 0,
  error: null,
};

/**
 * Synchronises the current family ledger with the cloud: adopt personal data once, push the
 * outbox one mutation per request, oldest first, then pull pages until none are left.
 */
export class CloudLedgerSyncService extends ChangeNotifier implements SyncService {
  /** Nothing counted before the first refresh. */
  private _status: SyncStatus = { ...localOnlyStatus, indicatorState: 'pending' };
  private _dataVersion = 0;
  private _heardDataVersion = 0;
  /** The ledger the lists were last synchronised for: the one start-up loaded, at first. */
  private _ledgerId: string | undefined;
  private _running: Promise<SyncReport> | undefined;

  constructor(
    private readonly api: CloudSyncApi,
    private readonly store: LedgerSyncStore,
    private readonly currentLedgerScope: () => LedgerSyncScope,
  ) {
    super();
    this._ledgerId = currentLedgerScope().familyId;
  }

  get indicatorState(): SyncIndicatorState {
    return this._status.indicatorState;
  }

  get pendingCount(): number {
    return this._status.pending;
  }

  get conflictCount(): number {
    return this._status.conflicts;
  }

  get unreadableCount(): number {
    return this._status.unreadable;
  }

  get errorMessage(): string | null {
    return this._status.error;
  }

  get dataVersion(): number {
    return this._dataVersion;
  }

  async refreshStatus(): Promise<void> {
    const scope = this.currentLedgerScope();
    if (!isFamilyScope(scope)) {
      this._setStatus(localOnlyStatus);
      return;
    }
    const pending = await this.store.pendingCount(scope.familyId);
    const conflicts = await this.store.conflictCount(scope.familyId);
    const unreadable = await this.store.unreadableCount(scope.familyId);
    this._setStatus({
      indicatorState: conflicts > 0 ? 'conflicts' : pending > 0 ? 'pending' : 'synced',
      pending,
      conflicts,
      unreadable,
      error: null,
    });
  }

  /** Joins the run in progress, if any: callers during a run share its report. */
  synchronize(): Promise<SyncReport> {
    if (this._running) return this._running;
    // The personal ledger never syncs: showing "syncing" would only flicker.
    if (isFamilyScope(this.currentLedgerScope())) {
      this._setStatus({ ...this._status, indicatorState: 'syncing', error: null });
    }
    const run = this._run();
    this._running = run;
    // The run never rejects; registered before any caller awaits it, so a call made right
    // after a run completes starts a new one.
    void run.then(() => {
      if (this._running === run) this._running = undefined;
    });
    return run;
  }

  async conflicts(): Promise<SyncConflict[]> {
    const scope = this.currentLedgerScope();
    return isFamilyScope(scope) ? this.store.conflicts(scope.familyId) : [];
  }

  async resolveConflict(conflict: SyncConflict, resolution: SyncConflictResolution): Promise<void> {
    await this.store.resolveConflict(conflict, resolution);
    this._dataVersion += 1;
    await this.refreshStatus();
    // The kept version waits in the outbox again; send it now rather than on the next change.
    if (resolution === 'keepLocal') await this.synchronize();
  }

  private async _run(): Promise<SyncReport> {
    const scope = this.currentLedgerScope();
    let pushed = 0;
    let pulled = 0;
    let conflicts = 0;
    if (scope.familyId !== this._ledgerId) {
      // Lists loaded for the ledger before a switch hold another ledger's rows.
      this._ledgerId = scope.familyId;
      this._dataVersion += 1;
    }
    try {
      if (!isFamilyScope(scope)) {
        await this.refreshStatus();
        return SyncReport.localLedger;
      }
      const { familyId } = scope;
      const types = pushableEntityTypes(scope);
      if (types.size > 0) {
        if ((await this.store.adoptLocalData(scope)) > 0) this._dataVersion += 1;
        for (;;) {
          const [mutation] = await this.store.nextPendingMutations(familyId, types);
          if (!mutation) break;
          await this.store.markSent(mutation);
          try {
            const result = await this.api.pushChanges(familyId, [mutation]);
            // Only the one mutation sent can be accepted: another id in the answer must not
            // drop a mutation that was never sent, nor keep this loop sending the same one.
            const accepted = result.acceptedMutationIds.filter((id) => id === mutation.mutationId);
            await this.store.markAccepted(accepted);
            pushed += accepted.length;
            if (accepted.length === 0) break;
          } catch (error) {
            if (!(error instanceof CloudSyncConflictException)) throw error;
            if (await this.store.recordConflict(mutation, error)) conflicts += 1;
            this._dataVersion += 1;
          }
        }
      }

      // What an earlier build kept aside may read now.
      if ((await this.store.retryQuarantined(familyId)) > 0) this._dataVersion += 1;
      let cursor = await this.store.cursorFor(familyId);
      for (;;) {
        const page = await this.api.pullChanges(cursor, familyId);
        await this.store.applyPulledChanges(familyId, page);
        // Counted per page: a run failing on a later page has still changed these rows.
        if (page.changes.length > 0) this._dataVersion += 1;
        pulled += page.changes.length;
        cursor = page.nextCursor;
        if (!page.hasMore) break;
      }

      await this.refreshStatus();
      AppLogger.info(tag, `账目同步完成: 推送 ${pushed}，拉取 ${pulled}，冲突 ${conflicts}`);
      return new SyncReport(
        'completed',
        conflicts > 0
          ? `发现 ${conflicts} 个需要处理的同步冲突`
          : `已同步 ${pushed} 条本地变更，收到 ${pulled} 条云端变更`,
      );
    } catch (error) {
      return this._fail(scope, error);
    }
  }

  private async _fail(scope: LedgerSyncScope, error: unknown): Promise<SyncReport> {
    const message = describeError(error);
    let { pending, conflicts, unreadable } = this._status;
    if (isFamilyScope(scope)) {
      try {
        pending = await this.store.pendingCount(scope.familyId);
        conflicts = await this.store.conflictCount(scope.familyId);
        unreadable = await this.store.unreadableCount(scope.familyId);
      } catch {
        // The store itself is failing: keep the last counts rather than fail the caller.
      }
    }
    this._setStatus({
      indicatorState: conflicts > 0 ? 'conflicts' : 'failed',
      pending,
      conflicts,
      unreadable,
      error: message,
    });
    AppLogger.warning(tag, `账目同步暂未完成: ${message}`);
    return new SyncReport('failed', message);
  }

  /** Listeners hear of a status only when something they show, or the data, changed. */
  private _setStatus(status: SyncStatus): void {
    const before = this._status;
    if (
      this._heardDataVersion === this._dataVersion &&
      before.indicatorState === status.indicatorState &&
      before.pending === status.pending &&
      before.conflicts === status.conflicts &&
      before.unreadable === status.unreadable &&
      before.error === status.error
    ) {
      return;
    }
    this._status = status;
    this._heardDataVersion = this._dataVersion;
    this.notifyListeners();
  }
}

/** The cloud service only when this build may reach it; the API is built only then. */
export function chooseSyncService(
  isCloudEnabled: boolean,
  makeApi: () => CloudSyncApi,
  currentLedgerScope: () => LedgerSyncScope,
  store: LedgerSyncStore,
): SyncService {
  return isCloudEnabled
    ? new CloudLedgerSyncService(makeApi(), store, currentLedgerScope)
    : new LocalOnlySyncService();
}
