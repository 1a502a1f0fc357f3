/*
 * Exercises `RemoteCloudSyncApi` over real HTTP against a scripted server that records the
 * requests it receives. A test scripts a reply for the push or pull path, builds an api with
 * `apiWith`, then checks the decoded result or the failure, and often the recorded request too.
 * The shared `server` is replaced around each test, so replies and recorded requests belong to the
 * running test. The cases cover the wire form of push and pull, the setting apart of unreadable
 * changes, and the mapping of statuses, time-outs and sign-in failures to sync exceptions.
 */
import { ScriptedHttpServer, type ScriptedReply } from '../../../test/support/scripted-http-server';
import { createApiClient } from '../network/http-client';
import { ArgumentError, DecodeTypeError, StateError } from '../utils/errors';
import {
  RemoteCloudSyncApi,
  type AccessTokenSource,
  type SignInFailureTest,
} from './remote-cloud-sync-api';
import {
  CloudSyncConflictException,
  CloudSyncException,
  SyncChange,
  SyncMutation,
} from './sync-models';

class SignInFailure extends Error {}
/**
 * The api is handed this predicate rather than the class, so it can tell a sign-in failure from
 * other errors without knowing how the token source defines it.
 */
const isSignInFailure: SignInFailureTest = (error): error is Error =>
  error instanceof SignInFailure;
const bearer = 'Bearer access-token-1';
const validTokens: AccessTokenSource = {
  authorizedOptions: async () => ({ headers: { Authorization: bearer } }),
};
const pushPath = 'v1/families/family-1/sync/push';
const pullPath = 'v1/families/family-1/sync/pull';

const mutation = new SyncMutation({
  mutationId: '0b8a3c8e-2f4d-4c55-9d3a-5b7e0f1a2c3d',
  familyId: 'family-1',
  memberId: 'member-1',
  deviceId: 'device-1',
  entityType: 'transaction',
  entityId: 'entry-1',
  operation: 'upsert',
  baseRevision: 4,
  clientUpdatedAt: new Date('2025-03-01T08:30:00.000Z'),
  payload: { amount_cents: 1250, note: '午饭' },
});

const changeJson = {
  revision: 7,
  entity_type: 'budget',
  entity_id: 'budget-1',
  operation: 'upsert',
  server_updated_at: '2025-03-02T01:00:00.000Z',
  actor_member_id: 'member-2',
  payload: { name: '餐饮' },
};

/**
 * A complete conflict body. The 409 cases below each spoil one part of it, so a plain failure
 * there can be traced to that part alone.
 */
const conflictDetail = {
  code: 'sync_conflict',
  entity_type: 'transaction',
  entity_id: 'entry-1',
  server_revision: 9.0,
  server_operation: 'delete',
  server_updated_at: '2025-03-02T01:00:00Z',
  server_payload: {},
};

let server: ScriptedHttpServer;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});

afterEach(async () => {
  await server.close();
});

// Long enough for a loaded machine; only the time-out cases wait on it.
function apiWith(tokens: AccessTokenSource = validTokens, timeoutMs = 5_000): RemoteCloudSyncApi {
  // The base URL exists once `beforeEach` has started the server, so `apiWith` has to be called
  // inside a test, not in a describe body or a case table.
  const client = createApiClient(server.baseUrl, { timeoutMs });
  return new RemoteCloudSyncApi({ client }, tokens, isSignInFailure);
}

/**
 * Turns an expected rejection into a value, so that several assertions can be made on one error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown from the fulfilment handler, this is not caught by the rejection handler beside it.
      // An unexpected success therefore fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('push', () => {
  it('posts the mutations in their wire form with the bearer header', async () => {
    server.on('POST', pushPath, {
      status: 200,
      body: { accepted_mutation_ids: [mutation.mutationId], latest_cursor: '12' },
    });

    // The answer's `latest_cursor` is not handed on: the result holds the accepted ids alone. It
    // is still required, as the first case of the table below shows.
    await expect(apiWith().pushChanges('family-1', [mutation])).resolves.toEqual({
      acceptedMutationIds: [mutation.mutationId],
    });

    const [request] = server.requests;
    expect(request?.headers.authorization).toBe(bearer);
    expect(request?.body).toEqual({ mutations: [mutation.toJson()] });
    const sent = (request?.body as { mutations: Record<string, unknown>[] }).mutations[0] ?? {};
    // `toEqual` ignores key order and treats an undefined value as a missing key. Comparing the
    // key lists also pins the order and shows that no field was dropped in serialising.
    expect(Object.keys(sent)).toEqual(Object.keys(mutation.toJson()));
  });

  it.each<[string, unknown, RegExp]>([
    ['no latest cursor', { accepted_mutation_ids: [] }, /latest_cursor/],
    [
      'ids that are not texts',
      { accepted_mutation_ids: [1], latest_cursor: '1' },
      /accepted_mutation_ids/,
    ],
    ['no object at all', ['accepted'], /push response/],
  ])('passes on the decoding error of an answer with %s', async (_, body, message) => {
    server.on('POST', pushPath, { status: 200, body });
    const error = await failure(apiWith().pushChanges('family-1', [mutation]));
    expect(error).toBeInstanceOf(DecodeTypeError);
    expect(error).toHaveProperty('message', expect.stringMatching(message));
  });
});

describe('pull', () => {
  // The cursor '0' is also what `cursorFor` returns for a family that has no stored sync state, so
  // this is the first request of a fresh ledger.
  it('asks for a page of 200 from the cursor and reads the changes in order', async () => {
    server.on('GET', pullPath, {
      status: 200,
      body: {
        changes: [changeJson, { ...changeJson, revision: 8, operation: 'delete', payload: {} }],
        next_cursor: '8',
        has_more: true,
      },
    });

    const result = await apiWith().pullChanges('0', 'family-1');

    expect(server.requests[0]?.path).toBe(`${pullPath}?cursor=0&limit=200`);
    expect(server.requests[0]?.headers.authorization).toBe(bearer);
    expect(result.nextCursor).toBe('8');
    expect(result.hasMore).toBe(true);
    // Both changes concern budget-1, so order matters: `planChanges` keeps the last change of an
    // entity. Revisions 7 then 8 end in the delete; swapped, the upsert would win and the budget
    // would stay.
    expect(result.changes.map((change) => change.revision)).toEqual([7, 8]);
    expect(result.changes[0]).toEqual(SyncChange.fromJson(changeJson));
  });

  it('sends an opaque cursor back escaped', async () => {
    server.on('GET', pullPath, {
      status: 200,
      body: { changes: [], next_cursor: 'x', has_more: false },
    });
    await apiWith().pullChanges('a&b=c d', 'family-1');
    // Unescaped, the "&" would end the cursor at "a" and start a second parameter "b". The space
    // may be written as "+" or "%20", as both are read as a space in a query.
    expect(server.requests[0]?.path).toMatch(/\?cursor=a%26b%3Dc(\+|%20)d&limit=200$/);
  });

  it.each<[string, unknown, RegExp]>([
    ['no has_more', { changes: [], next_cursor: '3' }, /has_more/],
    ['no next cursor', { changes: [], has_more: false }, /next_cursor/],
  ])('passes on the decoding error of an answer with %s', async (_, body, message) => {
    server.on('GET', pullPath, { status: 200, body });
    const error = await failure(apiWith().pullChanges('0', 'family-1'));
    // A fault in the page itself fails the whole pull with the decoding error, unlike a single bad
    // change, which is set apart in the next test.
    expect(error).not.toBeInstanceOf(CloudSyncException);
    expect(error).toHaveProperty('message', expect.stringMatching(message));
  });

  it('hands back the changes it cannot read apart, with what of their identity it can tell', async () => {
    const unknownType = { ...changeJson, entity_type: 'pet', entity_id: 'p1' };
    // JSON has no undefined, so the key is gone once the body is sent. The expected raw value
    // below makes the same round trip through JSON.
    const noRevision = { ...changeJson, entity_id: 'e9', revision: undefined };
    const body = {
      changes: [unknownType, changeJson, noRevision, 'not a change'],
      next_cursor: '3',
      has_more: false,
    };
    server.on('GET', pullPath, { status: 200, body });
    const result = await apiWith().pullChanges('0', 'family-1');
    expect(result.changes).toEqual([SyncChange.fromJson(changeJson)]);
    expect(result.unreadable).toEqual([
      { raw: unknownType, entityType: 'pet', entityId: 'p1', revision: changeJson.revision },
      {
        raw: JSON.parse(JSON.stringify(noRevision)),
        entityType: changeJson.entity_type,
        entityId: 'e9',
        revision: null,
      },
      { raw: 'not a change', entityType: null, entityId: null, revision: null },
    ]);
    // The cursor still moves past the unreadable changes. `applyPulledChanges` can store it
    // because it keeps those changes aside in the same transaction.
    expect(result.nextCursor).toBe('3');
  });
});

describe('error mapping', () => {
  const plainConflict = '同步变更发生冲突，请稍后重试';
  const unreachable = '暂时无法连接同步服务';
  // The undefined key disappears when the body is serialised, so the server answers with a
  // conflict that lacks exactly that field.
  const without = (key: string) => ({ detail: { ...conflictDetail, [key]: undefined } });

  // The 401 row carries a full conflict body and still expects the sign-in message: the status
  // decides first, and the detail counts for a 409 alone.
  it.each<[string, ScriptedReply, string]>([
    ['401', { status: 401, body: { detail: conflictDetail } }, '登录已过期，请重新登录'],
    ['403', { status: 403, body: { detail: 'forbidden' } }, '当前角色没有同步写入权限'],
    ['409 with a text detail', { status: 409, body: { detail: 'sync_conflict' } }, plainConflict],
    ['409 without server_payload', { status: 409, body: without('server_payload') }, plainConflict],
    ['409 without entity_id', { status: 409, body: without('entity_id') }, plainConflict],
    [
      '409 with an unknown operation',
      { status: 409, body: { detail: { ...conflictDetail, server_operation: 'merge' } } },
      plainConflict,
    ],
    [
      '409 with an unknown entity type',
      { status: 409, body: { detail: { ...conflictDetail, entity_type: 'pet' } } },
      plainConflict,
    ],
    [
      '409 with an unreadable time',
      { status: 409, body: { detail: { ...conflictDetail, server_updated_at: 'soon' } } },
      plainConflict,
    ],
    [
      '409 with a text revision',
      { status: 409, body: { detail: { ...conflictDetail, server_revision: '9' } } },
      plainConflict,
    ],
    [
      '409 with the conflict at the top level',
      { status: 409, body: conflictDetail },
      plainConflict,
    ],
    ['422', { status: 422, body: { detail: [{ msg: 'bad' }] } }, '本地账目格式无法同步'],
    ['429', { status: 429, body: {} }, unreachable],
    ['500', { status: 500, text: 'boom' }, unreachable],
    ['404', { status: 404, body: { detail: 'not found' } }, unreachable],
    ['a time-out', { hang: true }, unreachable],
    ['a dropped connection', { drop: true }, unreachable],
  ])('a push answered with %s fails with its message', async (_, reply, message) => {
    server.on('POST', pushPath, reply);
    // Undefined selects the default time-out, so just the hanging reply gets the short 200 ms
    // limit. A dropped connection fails without waiting for a limit.
    const api = apiWith(validTokens, 'hang' in reply ? 200 : undefined);
    const error = await failure(api.pushChanges('family-1', [mutation]));
    expect(error).toBeInstanceOf(CloudSyncException);
    // A 409 whose detail cannot be read in full must not become a conflict exception, since that
    // one carries a server state for the user to choose.
    expect(error).not.toBeInstanceOf(CloudSyncConflictException);
    expect(error).toHaveProperty('message', message);
  });

  it('turns a sync-conflict body into a conflict carrying the server state', async () => {
    server.on('POST', pushPath, {
      status: 409,
      body: {
        detail: {
          ...conflictDetail,
          server_revision: 9.7,
          server_operation: 'upsert',
          server_payload: { note: '晚饭' },
        },
      },
    });

    const error = await failure(apiWith().pushChanges('family-1', [mutation]));

    expect(error).toBeInstanceOf(CloudSyncConflictException);
    // Revision 9.7 becomes 9, where rounding would give 10, so the fraction is cut off.
    expect(error).toMatchObject({
      message: '云端已有更新，需要选择保留的版本',
      serverRevision: 9,
      serverOperation: 'upsert',
      serverUpdatedAt: new Date('2025-03-02T01:00:00.000Z'),
      serverPayload: { note: '晚饭' },
    });
  });

  // The empty payload counts as present, so the conflict is still recognised; a 409 with no
  // `server_payload` at all is the plain conflict tested above.
  it('keeps a server-side delete in the conflict', async () => {
    server.on('POST', pushPath, { status: 409, body: { detail: conflictDetail } });
    const error = await failure(apiWith().pushChanges('family-1', [mutation]));
    expect(error).toMatchObject({
      serverOperation: 'delete',
      serverPayload: {},
      serverRevision: 9,
    });
  });

  // The same 409 body that makes a push raise a conflict exception gives a pull the plain message,
  // as a pull sends no mutation that could conflict.
  it.each<[string, ScriptedReply, string]>([
    ['401', { status: 401, body: {} }, '登录已过期，请重新登录'],
    [
      '409 as a plain conflict even with a conflict body',
      { status: 409, body: { detail: conflictDetail } },
      plainConflict,
    ],
    ['a time-out', { hang: true }, unreachable],
  ])('a pull answered with %s fails with its message', async (_, reply, message) => {
    server.on('GET', pullPath, reply);
    const api = apiWith(validTokens, 'hang' in reply ? 200 : undefined);
    const error = await failure(api.pullChanges('0', 'family-1'));
    expect(error).toBeInstanceOf(CloudSyncException);
    expect(error).not.toBeInstanceOf(CloudSyncConflictException);
    expect(error).toHaveProperty('message', message);
  });

  it('turns a sign-in failure into a sync failure with its message, before any request', async () => {
    const api = apiWith({
      authorizedOptions: () => Promise.reject(new SignInFailure('请先登录云账号')),
    });

    // Kept as functions so that each call starts when its turn comes. Started together, the second
    // promise could reject while the first is still awaited, with no handler attached.
    for (const run of [
      () => api.pushChanges('family-1', [mutation]),
      () => api.pullChanges('0', 'family-1'),
    ]) {
      const error = await failure(run());
      expect(error).toBeInstanceOf(CloudSyncException);
      expect(error).toHaveProperty('message', '请先登录云账号');
    }
    expect(server.requests).toHaveLength(0);
  });

  // The predicate does not recognise a `StateError`, so it is not turned into a sync failure.
  // `toBe` demands the very same object, which a wrapped or copied error would not satisfy.
  it('passes any other failure of the token source through unchanged', async () => {
    const broken = new StateError('HttpClient 尚未初始化');
    await expect(
      apiWith({ authorizedOptions: () => Promise.reject(broken) }).pullChanges('0', 'family-1'),
    ).rejects.toBe(broken);
  });

  // In a URL, "v1/families/../sync/pull" resolves to "v1/sync/pull", and an empty id leaves an
  // empty path segment. Both ids are refused before anything is sent, as the request count
  // confirms.
  it('refuses a family id that would leave its path', async () => {
    await expect(apiWith().pullChanges('0', '..')).rejects.toThrow(ArgumentError);
    await expect(apiWith().pushChanges('', [mutation])).rejects.toThrow(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });
});
