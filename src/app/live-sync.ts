import { AppLogger } from '../core/logger/app-logger';
import type { AppLifecycle } from '../core/platform/app-lifecycle';
import { isFamilyScope, type LedgerSyncScope } from '../core/sync/ledger-sync-scope';
import {
  LiveChangeSocket,
  type LiveNotice,
  type LiveSocketState,
  type WebSocketFactory,
} from '../core/sync/live-change-socket';
import type { FamilyController } from '../features/family/presentation/family-controller';
import { ChangeNotifier } from '../core/utils/change-notifier';
import { describeError } from '../core/utils/errors';

export type LiveSyncParts = {
  readonly socket: {
    readonly state: LiveSocketState;
    start(): void;
    stop(): void;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  readonly currentLedgerScope: () => LedgerSyncScope;
  /** Tells when the current ledger may have changed (the family controller). */
  readonly ledgerChanges: { addListener(listener: () => void): void };
  readonly cursorFor: (familyId: string) => Promise<string>;
  /** One synchronisation of the current ledger and the lists over it. */
  readonly synchronize: () => Promise<unknown>;
  /** Fetches the families again, so a removal or a new right applies at once. */
  readonly refreshFamilies: () => Promise<unknown>;
};

/**
 * Keeps one live socket while a family ledger is current and the app is in front, and turns its
 * notices into work: a revision beyond the cursor starts a synchronisation, a membership notice
 * refetches the families. However many notices arrive, one run goes at a time, plus one after.
 */
export class LiveSync extends ChangeNotifier {
  private isAttached = false;
  private isForeground = true;
  private closesInBackground = true;
  private running: Promise<void> | undefined;
  private pending = { isForced: false, isCheckNeeded: false };
  /** The highest revision heard for each family, checked against the cursor after each run. */
  private readonly heard = new Map<string, number>();

  constructor(private readonly parts: LiveSyncParts) {
    super();
    parts.ledgerChanges.addListener(() => this.update());
    parts.socket.addListener(() => this.notifyListeners());
  }

  get socketState(): LiveSocketState {
    return this.parts.socket.state;
  }

  /**
   * Starts following the app: the app root attaches once it runs, and detaches when it goes.
   * Phones close the socket in the background to save battery; a browser tab keeps it.
   */
  attach(lifecycle: AppLifecycle, options: { closesInBackground: boolean }): () => void {
    this.isAttached = true;
    this.isForeground = true;
    this.closesInBackground = options.closesInBackground;
    const unsubscribe = lifecycle.subscribe((event) => {
      this.isForeground = event === 'resumed';
      this.update();
    });
    this.update();
    return () => {
      unsubscribe();
      this.isAttached = false;
      this.update();
    };
  }

  /** The socket's own notices; the socket is built with this as its `onNotice`. */
  onNotice(notice: LiveNotice): void {
    switch (notice.type) {
      case 'ready':
        for (const family of notice.families) this.hear(family.family_id, family.revision);
        break;
      case 'revision':
        this.hear(notice.family_id, notice.revision);
        break;
      case 'resync':
        this.requestRun(true);
        break;
      case 'membership':
        this.parts.refreshFamilies().catch((error: unknown) => {
          AppLogger.warning('LiveSync', `家庭信息刷新失败: ${describeError(error)}`);
        });
        break;
      case 'pong':
      case 'error':
        break;
    }
  }

  /** Settles once the runs asked for so far are done (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  private update(): void {
    const wanted =
      this.isAttached &&
      isFamilyScope(this.parts.currentLedgerScope()) &&
      (this.isForeground || !this.closesInBackground);
    if (wanted) this.parts.socket.start();
    else this.parts.socket.stop();
  }

  private hear(familyId: string, revision: number): void {
    if (revision > (this.heard.get(familyId) ?? 0)) this.heard.set(familyId, revision);
    this.requestRun(false);
  }

  private requestRun(isForced: boolean): void {
    if (this.running !== undefined) {
      // Looked at once the run in progress is over: it may already have pulled this change.
      this.pending = { isForced: this.pending.isForced || isForced, isCheckNeeded: true };
      return;
    }
    this.running = this.runWhileBehind(isForced).finally(() => {
      this.running = undefined;
    });
  }

  private async runWhileBehind(isForced: boolean): Promise<void> {
    let next = { isForced, isCheckNeeded: true };
    // Repeats only for notices heard during a run, so a run that cannot reach the service
    // (it reports a failure) is not retried in a loop.
    while (next.isForced || (next.isCheckNeeded && (await this.isBehind()))) {
      this.pending = { isForced: false, isCheckNeeded: false };
      try {
        await this.parts.synchronize();
      } catch (error) {
        AppLogger.warning('LiveSync', `实时同步失败: ${describeError(error)}`);
        return;
      }
      next = this.pending;
    }
  }

  private async isBehind(): Promise<boolean> {
    const scope = this.parts.currentLedgerScope();
    if (!isFamilyScope(scope)) return false;
    const heard = this.heard.get(scope.familyId);
    if (heard === undefined) return false;
    return heard > Number(await this.parts.cursorFor(scope.familyId));
  }
}

/** The live socket and what it drives, over start-up's objects. */
export function createLiveSync(options: {
  baseUrl: string;
  createSocket: WebSocketFactory;
  accessToken: () => Promise<string>;
  familyController: FamilyController;
  currentLedgerScope: () => LedgerSyncScope;
  cursorFor: (familyId: string) => Promise<string>;
  synchronize: () => Promise<unknown>;
}): LiveSync {
  let liveSync: LiveSync | undefined;
  const socket = new LiveChangeSocket({
    baseUrl: options.baseUrl,
    accessToken: options.accessToken,
    createSocket: options.createSocket,
    onNotice: (notice) => liveSync?.onNotice(notice),
  });
  liveSync = new LiveSync({
    socket,
    currentLedgerScope: options.currentLedgerScope,
    ledgerChanges: options.familyController,
    cursorFor: options.cursorFor,
    synchronize: options.synchronize,
    refreshFamilies: () => options.familyController.refreshFamily(),
  });
  return liveSync;
}
