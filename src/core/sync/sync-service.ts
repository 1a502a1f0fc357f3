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
  /** The text of the last failed run; null otherwise. */
  readonly errorMessage: string | null;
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
  readonly errorMessage: string | null = null;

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

/**
 * Synchronises the current family ledger with the cloud: adopt personal data once, push the
 * outbox one mutation per request, oldest first, then pull pages until none are left.
 */
export class CloudLedgerSyncService extends ChangeNotifier implements SyncService {
  private _indicatorState: SyncIndicatorState = 'pending';
  private _pendingCount = 0;
  private _conflictCount = 0;
  private _errorMessage: string | null = null;
  private _running: Promise<SyncReport> | undefined;

  constructor(
    private readonly api: CloudSyncApi,
    private readonly store: LedgerSyncStore,
    private readonly currentLedgerScope: () => LedgerSyncScope,
  ) {
    super();
  }

  get indicatorState(): SyncIndicatorState {
    return this._indicatorState;
  }

  get pendingCount(): number {
    return this._pendingCount;
  }

  get conflictCount(): number {
    return this._conflictCount;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  async refreshStatus(): Promise<void> {
    const scope = this.currentLedgerScope();
    if (!isFamilyScope(scope)) {
      this._pendingCount = 0;
      this._conflictCount = 0;
      this._errorMessage = null;
      this._indicatorState = 'localOnly';
      this.notifyListeners();
      return;
    }
    const pending = await this.store.pendingCount(scope.familyId);
    const conflicts = await this.store.conflictCount(scope.familyId);
    this._pendingCount = pending;
    this._conflictCount = conflicts;
    this._errorMessage = null;
    this._indicatorState = conflicts > 0 ? 'conflicts' : pending > 0 ? 'pending' : 'synced';
    this.notifyListeners();
  }

  /** Joins the run in progress, if any: callers during a run share its report. */
  synchronize(): Promise<SyncReport> {
    if (this._running) return this._running;
    this._indicatorState = 'syncing';
    this._errorMessage = null;
    this.notifyListeners();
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
    await this.refreshStatus();
    // The kept version waits in the outbox again; send it now rather than on the next change.
    if (resolution === 'keepLocal') await this.synchronize();
  }

  private async _run(): Promise<SyncReport> {
    const scope = this.currentLedgerScope();
    let pushed = 0;
    let pulled = 0;
    let conflicts = 0;
    try {
      if (!isFamilyScope(scope)) {
        await this.refreshStatus();
        return SyncReport.localLedger;
      }
      const { familyId } = scope;
      const types = pushableEntityTypes(scope);
      if (types.size > 0) {
        await this.store.adoptLocalData(scope);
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
            await this.store.recordConflict(mutation, error);
            conflicts += 1;
          }
        }
      }

      let cursor = await this.store.cursorFor(familyId);
      for (;;) {
        const page = await this.api.pullChanges(cursor, familyId);
        await this.store.applyPulledChanges(familyId, page);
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
    if (isFamilyScope(scope)) {
      try {
        this._pendingCount = await this.store.pendingCount(scope.familyId);
        this._conflictCount = await this.store.conflictCount(scope.familyId);
      } catch {
        // The store itself is failing: keep the last counts rather than fail the caller.
      }
    }
    this._indicatorState = this._conflictCount > 0 ? 'conflicts' : 'failed';
    this._errorMessage = message;
    this.notifyListeners();
    AppLogger.warning(tag, `账目同步暂未完成: ${message}`);
    return new SyncReport('failed', message);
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
