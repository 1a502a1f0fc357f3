import type { CloudSyncApi } from '../../src/core/sync/cloud-sync-api';
import {
  CloudSyncConflictException,
  SyncChange,
  type PullChangesResult,
  type PushChangesResult,
  type SyncChangeFields,
  type SyncMutation,
  type SyncOperation,
  type SyncPayload,
} from '../../src/core/sync/sync-models';

export type PushCall = { readonly familyId: string; readonly mutations: readonly SyncMutation[] };
export type PullCall = { readonly cursor: string; readonly familyId: string };

type Answer<T> = T | Promise<T>;
export type PushStep = (call: PushCall) => Answer<PushChangesResult>;
export type PullStep = (call: PullCall) => Answer<PullChangesResult>;

/**
 * The network seam of the sync service. Each request takes the next scripted step; once the
 * script is used up, a push accepts everything it is sent and a pull reports nothing new.
 * Every call is recorded, scripted or not.
 */
export class ScriptedCloudSyncApi implements CloudSyncApi {
  readonly pushCalls: PushCall[] = [];
  readonly pullCalls: PullCall[] = [];
  private readonly pushSteps: PushStep[] = [];
  private readonly pullSteps: PullStep[] = [];

  onPush(...steps: PushStep[]): this {
    this.pushSteps.push(...steps);
    return this;
  }

  onPull(...steps: PullStep[]): this {
    this.pullSteps.push(...steps);
    return this;
  }

  /** Every mutation pushed so far, in the order sent. */
  get pushedMutations(): SyncMutation[] {
    return this.pushCalls.flatMap((call) => call.mutations);
  }

  async pushChanges(
    familyId: string,
    mutations: readonly SyncMutation[],
  ): Promise<PushChangesResult> {
    const call = { familyId, mutations: [...mutations] };
    this.pushCalls.push(call);
    return (this.pushSteps.shift() ?? acceptAll)(call);
  }

  async pullChanges(cursor: string, familyId: string): Promise<PullChangesResult> {
    const call = { cursor, familyId };
    this.pullCalls.push(call);
    return (this.pullSteps.shift() ?? nothingNew)(call);
  }
}

export const acceptAll: PushStep = ({ mutations }) => ({
  acceptedMutationIds: mutations.map((mutation) => mutation.mutationId),
});

export const nothingNew: PullStep = ({ cursor }) => ({
  changes: [],
  nextCursor: cursor,
  hasMore: false,
});

export function acceptIds(...ids: string[]): PushStep {
  return () => ({ acceptedMutationIds: ids });
}

export function refuseWithConflict(server: {
  revision: number;
  operation?: SyncOperation;
  payload?: SyncPayload;
  updatedAt?: Date;
}): PushStep {
  return () => {
    throw new CloudSyncConflictException({
      serverRevision: server.revision,
      serverOperation: server.operation ?? 'upsert',
      serverUpdatedAt: server.updatedAt ?? new Date(Date.UTC(2025, 5, 1, 8)),
      serverPayload: server.payload ?? {},
    });
  };
}

export function failWith(error: unknown): () => never {
  return () => {
    throw error;
  };
}

export function page(
  changes: readonly SyncChange[],
  nextCursor: string,
  hasMore = false,
): PullStep {
  return () => ({ changes, nextCursor, hasMore });
}

/** A step that waits until `release` is called, then answers as `step` does. */
export function held<C, R>(
  step: (call: C) => Answer<R>,
): {
  step: (call: C) => Promise<R>;
  release(): void;
} {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    step: async (call) => {
      await gate;
      return step(call);
    },
    release: () => release(),
  };
}

/** A change as a pull reports it; an entry upsert unless told otherwise. */
export function syncChange(
  fields: Partial<SyncChangeFields> & Pick<SyncChangeFields, 'entityId' | 'revision'>,
): SyncChange {
  return new SyncChange({
    entityType: 'transaction',
    operation: 'upsert',
    serverUpdatedAt: new Date(Date.UTC(2025, 5, 1, 8)),
    actorMemberId: 'member-2',
    payload: {},
    ...fields,
  });
}
