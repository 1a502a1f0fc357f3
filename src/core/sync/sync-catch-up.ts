import type { SyncService } from './sync-service';

/**
 * Keeps a controller's held list level with what synchronisation wrote: the list is reloaded
 * when, and only when, the sync service's data version moved past the one it was loaded at.
 * Runs that changed no rows cost no reload and no notification.
 */
export class SyncCatchUp {
  /** The data version the held list was loaded at; -1 before the first load. */
  private loadedAt = -1;
  private running: Promise<void> | undefined;
  /** The latest load through `track`, while it runs. */
  private loading: Promise<boolean> | undefined;

  constructor(
    private readonly syncService: Pick<SyncService, 'dataVersion' | 'addListener'> | undefined,
    /** The controller's reload, which runs its load through `track`. */
    private readonly reload: () => Promise<void>,
    onBackgroundFailure: (error: unknown) => void,
  ) {
    syncService?.addListener(() => {
      // Lists never loaded are loaded by start-up, not by a sync that happens to end first.
      if (this.loadedAt >= 0 && this.isStale) this.catchUp().catch(onBackgroundFailure);
    });
  }

  get isStale(): boolean {
    return this.loadedAt !== this.currentVersion;
  }

  /** Runs a load, remembering the data version it started at once its result is held. */
  async track(load: () => Promise<boolean>): Promise<boolean> {
    const version = this.currentVersion;
    const loading = load();
    this.loading = loading;
    try {
      const isHeld = await loading;
      if (isHeld) this.loadedAt = Math.max(this.loadedAt, version);
      return isHeld;
    } finally {
      if (this.loading === loading) this.loading = undefined;
    }
  }

  get hasLoaded(): boolean {
    return this.loadedAt >= 0;
  }

  /** Reloads until level; concurrent callers share one run. */
  catchUp(): Promise<void> {
    this.running ??= this._catchUp().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async _catchUp(): Promise<void> {
    // A load already under way (the one start-up leaves running) may be all that is needed.
    await this.loading?.catch(() => false);
    while (this.isStale) {
      const before = this.loadedAt;
      await this.reload();
      // A load whose result was dropped or failed quietly: the next sync tries again.
      if (this.loadedAt === before) return;
    }
  }

  private get currentVersion(): number {
    return this.syncService?.dataVersion ?? 0;
  }
}
