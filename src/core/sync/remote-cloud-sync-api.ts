import { z } from 'zod';

import { CloudEndpoints } from '../config/cloud-config';
import type { ApiClient, HttpRequestOptions } from '../network/http-client';
import { HttpError } from '../network/http-error';
import { ArgumentError } from '../utils/errors';
import { decodeJson, isoDateTime, truncatedInteger } from '../utils/json-schemas';
import type { CloudSyncApi } from './cloud-sync-api';
import {
  CloudSyncAccessDeniedException,
  CloudSyncConflictException,
  CloudSyncException,
  SyncChange,
  syncEntityTypes,
  syncOperations,
  unreadableChange,
  type PullChangesResult,
  type UnreadableChange,
  type PushChangesResult,
  type SyncMutation,
} from './sync-models';

/** Where the configured HTTP client comes from; the `HttpClient` singleton is one. */
export type ApiClientSource = { readonly client: ApiClient };

/**
 * The bearer header of the signed-in session, refreshed when it is about to expire. The auth
 * repository satisfies it; core cannot name the auth feature's types.
 */
export type AccessTokenSource = {
  authorizedOptions(): Promise<HttpRequestOptions>;
};

/** Tells the auth repository's own failures ("请先登录云账号", a refused refresh) apart. */
export type SignInFailureTest = (error: unknown) => error is Error;

export const pullPageSize = 200;

const pushAnswer = z.object({
  accepted_mutation_ids: z.array(z.string()),
  latest_cursor: z.string(),
});

/** The changes are read by `SyncChange.fromJson`, one by one. */
const pullAnswer = z.object({
  changes: z.array(z.unknown()),
  next_cursor: z.string(),
  has_more: z.boolean(),
});

/** The body of a 409 that refused a mutation against another revision. */
const conflictBody = z.object({
  detail: z.object({
    code: z.literal('sync_conflict'),
    // Checked but not kept: the sync service knows which mutation it pushed.
    entity_type: z.enum(syncEntityTypes),
    entity_id: z.string(),
    server_revision: truncatedInteger,
    server_operation: z.enum(syncOperations),
    server_updated_at: isoDateTime,
    server_payload: z.record(z.unknown()),
  }),
});

export class RemoteCloudSyncApi implements CloudSyncApi {
  constructor(
    private readonly http: ApiClientSource,
    private readonly tokens: AccessTokenSource,
    private readonly isSignInFailure: SignInFailureTest,
  ) {}

  async pushChanges(
    familyId: string,
    mutations: readonly SyncMutation[],
  ): Promise<PushChangesResult> {
    const path = CloudEndpoints.syncPush(pathSegment(familyId));
    return this.call('push', async (options) => {
      const body = { mutations: mutations.map((mutation) => mutation.toJson()) };
      const response = await this.http.client.post(path, body, options);
      const answer = decodeJson(pushAnswer, response.data, 'push response');
      return { acceptedMutationIds: answer.accepted_mutation_ids };
    });
  }

  async pullChanges(cursor: string, familyId: string): Promise<PullChangesResult> {
    const path = CloudEndpoints.syncPull(pathSegment(familyId));
    return this.call('pull', async (options) => {
      const response = await this.http.client.get(path, {
        ...options,
        query: { cursor, limit: pullPageSize },
      });
      const answer = decodeJson(pullAnswer, response.data, 'pull response');
      return {
        ...decodePulledChanges(answer.changes),
        nextCursor: answer.next_cursor,
        hasMore: answer.has_more,
      };
    });
  }

  /** Obtains the bearer header, runs the request and maps its failures. */
  private async call<T>(
    direction: 'push' | 'pull',
    request: (options: HttpRequestOptions) => Promise<T>,
  ): Promise<T> {
    try {
      return await request(await this.tokens.authorizedOptions());
    } catch (error) {
      if (error instanceof HttpError) throw syncErrorOf(error, direction);
      if (this.isSignInFailure(error)) throw new CloudSyncException(error.message);
      throw error;
    }
  }
}

/** One change this build cannot read must not hold back the rest of the page. */
export function decodePulledChanges(raws: readonly unknown[]): {
  changes: SyncChange[];
  unreadable: UnreadableChange[];
} {
  const changes: SyncChange[] = [];
  const unreadable: UnreadableChange[] = [];
  for (const raw of raws) {
    try {
      changes.push(SyncChange.fromJson(raw));
    } catch {
      unreadable.push(unreadableChange(raw));
    }
  }
  return { changes, unreadable };
}

function syncErrorOf(error: HttpError, direction: 'push' | 'pull'): CloudSyncException {
  switch (error.status) {
    case 401:
      return new CloudSyncException('登录已过期，请重新登录');
    case 403:
      return new CloudSyncAccessDeniedException('当前角色没有同步写入权限');
    case 409: {
      // Only a pushed mutation can be refused; a pull has nothing the user could settle.
      const conflict = direction === 'push' ? conflictOf(error.response?.body) : null;
      return conflict ?? new CloudSyncException('同步变更发生冲突，请稍后重试');
    }
    case 422:
      return new CloudSyncException('本地账目格式无法同步');
    default:
      return new CloudSyncException('暂时无法连接同步服务');
  }
}

/** The server's side of a refused mutation; null unless every member is present and valid. */
function conflictOf(body: unknown): CloudSyncConflictException | null {
  const parsed = conflictBody.safeParse(body);
  if (!parsed.success) return null;
  const { detail } = parsed.data;
  return new CloudSyncConflictException({
    serverRevision: detail.server_revision,
    serverOperation: detail.server_operation,
    serverUpdatedAt: detail.server_updated_at,
    serverPayload: detail.server_payload,
  });
}

/**
 * The id is escaped into the path, but "." and ".." survive escaping and would be resolved
 * into another endpoint that still receives the bearer header.
 */
function pathSegment(familyId: string): string {
  if (familyId === '' || familyId === '.' || familyId === '..')
    throw new ArgumentError('familyId', familyId, 'Not a valid family id');
  return familyId;
}
