import type { CloudSyncApi } from '../core/sync/cloud-sync-api';
import type { LedgerSyncStore } from '../core/sync/ledger-sync-store';
import { CloudSyncAccessDeniedException } from '../core/sync/sync-models';
import { ChangeNotifier } from '../core/utils/change-notifier';
import type { FamilyController } from '../features/family/presentation/family-controller';

export type FamilyRemovalNotice = {
  readonly familyId: string;
  /** Changes queued for the family that the service will no longer take; kept on the device. */
  readonly unsentCount: number;
};

export const removedFromFamilyMessage = '你已被移出家庭';

export function removalMessage(notice: FamilyRemovalNotice): string {
  return notice.unsentCount > 0
    ? `${removedFromFamilyMessage}，${notice.unsentCount} 条本机变更未能上传，已保留在本机`
    : removedFromFamilyMessage;
}

/**
 * Notices when the owner has removed this account from its family: a sync refused with 403 has
 * the family fetched again, and a fetch that no longer finds it turns into one notice for the
 * user. The ledger scope follows the family controller, so the device is then on its personal
 * ledger and no longer sends the refused changes; they stay in the outbox.
 */
export class FamilyRemovalWatch extends ChangeNotifier {
  private _notice: FamilyRemovalNotice | null = null;

  constructor(
    private readonly families: FamilyController,
    private readonly store: Pick<LedgerSyncStore, 'pendingCount'>,
  ) {
    super();
    families.addListener(() => void this.takeRemoval());
    void this.takeRemoval();
  }

  get notice(): FamilyRemovalNotice | null {
    return this._notice;
  }

  dismiss(): void {
    this._notice = null;
  }

  guard(api: CloudSyncApi): CloudSyncApi {
    const recheck = async (error: unknown): Promise<never> => {
      if (error instanceof CloudSyncAccessDeniedException) await this.families.refreshFamily();
      throw error;
    };
    return {
      pushChanges: (familyId, mutations) => api.pushChanges(familyId, mutations).catch(recheck),
      pullChanges: (cursor, familyId) => api.pullChanges(cursor, familyId).catch(recheck),
    };
  }

  private async takeRemoval(): Promise<void> {
    const removed = this.families.removedFromFamily;
    if (removed === null) return;
    this.families.acknowledgeRemoval();
    let unsentCount = 0;
    try {
      unsentCount = await this.store.pendingCount(removed.id);
    } catch {
      // The notice matters more than the count.
    }
    this._notice = { familyId: removed.id, unsentCount };
    this.notifyListeners();
  }
}
