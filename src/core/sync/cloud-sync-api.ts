import type { PullChangesResult, PushChangesResult, SyncMutation } from './sync-models';

/**
 * How the sync service talks to the cloud for one family ledger. Failures the user should see
 * are `CloudSyncException`s; a refused mutation is a `CloudSyncConflictException`; anything else
 * (a malformed answer, say) passes through unchanged.
 */
export interface CloudSyncApi {
  pushChanges(familyId: string, mutations: readonly SyncMutation[]): Promise<PushChangesResult>;
  pullChanges(cursor: string, familyId: string): Promise<PullChangesResult>;
}
