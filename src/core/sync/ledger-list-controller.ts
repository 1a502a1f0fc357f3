import { ChangeNotifier } from '../utils/change-notifier';
import { LoadedRecords, type RecordOrder } from '../utils/loaded-records';
import { SyncCatchUp } from './sync-catch-up';
import type { SyncService } from './sync-service';

/** What a list controller needs of the sync service. */
export type ListSyncService = Pick<SyncService, 'dataVersion' | 'addListener' | 'synchronize'>;

/**
 * The base of a controller holding one list of the current ledger's records. The list is
 * loaded through a sync catch-up, so a sync run that changed rows reloads it; a write changes
 * the one record in the held list and is then sent by a sync run nobody waits for.
 */
export abstract class LedgerListController<
  T extends { readonly id: string },
> extends ChangeNotifier {
  protected readonly records: LoadedRecords<T>;
  protected readonly syncData: SyncCatchUp;

  constructor(
    order: RecordOrder<T>,
    protected readonly syncService: ListSyncService | undefined,
    /** Hears the failures of reloads and sync runs nobody waits for. */
    private readonly onBackgroundFailure: (error: unknown) => void,
  ) {
    super();
    this.records = new LoadedRecords(order);
    this.syncData = new SyncCatchUp(syncService, () => this.reload(), onBackgroundFailure);
  }

  /** The controller's own reload, which loads through `loadHeld`. */
  protected abstract reload(): Promise<void>;

  /** One sync run, then a reload when the run may have changed rows or nothing was loaded. */
  async synchronize(): Promise<void> {
    await this.syncService?.synchronize();
    await this.syncData.catchUp();
  }

  /** Listeners hear of a load only when its result is held; a failure reaches the caller. */
  protected async loadHeld(load: () => Promise<readonly T[]>): Promise<void> {
    const isHeld = await this.syncData.track(() => this.records.reload(load));
    if (isHeld) this.notifyListeners();
  }

  /** After `record` was stored; `replacing` as `LoadedRecords.put` takes it. */
  protected afterStore(record: T, replacing?: T | null): void {
    this.records.put(record, replacing);
    this.notifyListeners();
    this.syncInBackground();
  }

  /** After the record with `id` was deleted. */
  protected afterDelete(id: string): void {
    if (this.records.drop(id)) this.notifyListeners();
    this.syncInBackground();
  }

  protected syncInBackground(): void {
    // Nobody waits for this run: a failing reload after it must not become an unhandled
    // rejection. The sync outcome itself shows in the sync service's state.
    this.synchronize().catch(this.onBackgroundFailure);
  }
}
