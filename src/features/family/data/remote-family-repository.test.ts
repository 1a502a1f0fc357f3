/*
 * Runs the family repository against a scripted HTTP server, so that paths, bodies, headers,
 * parsing and error mapping are exercised together. A typical test scripts a reply for a method
 * and path, makes a repository call, then checks the outcome and the requests the server recorded.
 * An empty request list shows that a refusal came before any network traffic. The server sits in
 * one shared variable that is renewed before each test, so recorded requests do not carry over.
 */
import {
  familyJson,
  inviteJson,
  staticAuthorization,
  testBearer,
} from '../../../../test/support/family-fixtures';
import {
  ScriptedHttpServer,
  type ScriptedReply,
} from '../../../../test/support/scripted-http-server';
import { createApiClient } from '../../../core/network/http-client';
import { ArgumentError, StateError } from '../../../core/utils/errors';
import { AuthException } from '../../auth/domain/auth-exception';
import { CloudFamily } from '../domain/cloud-family';
import { FamilyException } from '../domain/family-exception';
import { FamilyFormatError } from '../domain/family-format-error';
import { RemoteFamilyRepository, type FamilyAuthorization } from './remote-family-repository';

let server: ScriptedHttpServer;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads server.baseUrl when called, so it must run inside a test, after the server has started.
 * The 200 ms limit lets the case of a server that never answers end quickly.
 */
function repositoryWith(auth: FamilyAuthorization = staticAuthorization): RemoteFamilyRepository {
  return new RemoteFamilyRepository(createApiClient(server.baseUrl, { timeoutMs: 200 }), auth);
}

/**
 * Turns a rejection into a plain value, so that a test can check both its class and its message.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw here is not caught by the second handler of the same then, so an unexpected
      // success fails the test and is not returned as the error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('requests', () => {
  // One row of the request table: the call, the request it must produce, the JSON the server
  // answers with and the value the caller must get. A null body means the request carries none.
  type Case = {
    readonly name: string;
    readonly run: (repository: RemoteFamilyRepository) => Promise<unknown>;
    readonly method: string;
    readonly path: string;
    readonly body: unknown;
    readonly reply: unknown;
    readonly result: unknown;
  };
  const family = familyJson();
  // The expected family goes through the same parser as the reply, so the table checks the wiring
  // of each call and leaves the parsing rules to the domain tests.
  const familyResult = CloudFamily.fromJson(family);
  const cases: Case[] = [
    {
      name: 'listFamilies',
      run: (repository) => repository.listFamilies(),
      method: 'GET',
      path: 'v1/families',
      body: null,
      reply: [family, familyJson({ id: 'family-2' })],
      result: [familyResult, CloudFamily.fromJson(familyJson({ id: 'family-2' }))],
    },
    {
      name: 'createFamily',
      run: (repository) => repository.createFamily('我们家'),
      method: 'POST',
      path: 'v1/families',
      body: { name: '我们家' },
      reply: family,
      result: familyResult,
    },
    {
      name: 'joinFamily',
      run: (repository) => repository.joinFamily('ABCDEFGHJK'),
      method: 'POST',
      path: 'v1/families/join',
      body: { invite_code: 'ABCDEFGHJK' },
      reply: family,
      result: familyResult,
    },
    {
      name: 'createInvite',
      // The role is translated both ways: financeManager goes out as finance_manager and the
      // reply's finance_manager comes back as financeManager. The result has no expiry, although
      // the reply must contain one.
      run: (repository) => repository.createInvite('family-1', 'financeManager'),
      method: 'POST',
      path: 'v1/families/family-1/invites',
      body: { expires_in_hours: 72, max_uses: 1, member_role: 'finance_manager' },
      reply: inviteJson({ member_role: 'finance_manager' }),
      result: { code: 'ABCDEFGHJK', role: 'financeManager' },
    },
    {
      name: 'leaveFamily',
      // The reply's content is ignored, so even an unexpected object resolves to undefined.
      run: (repository) => repository.leaveFamily('family-1'),
      method: 'DELETE',
      path: 'v1/families/family-1/members/me',
      body: null,
      reply: { whatever: true },
      result: undefined,
    },
    {
      name: 'setMemberLedgerPermission',
      run: (repository) => repository.setMemberLedgerPermission('family-1', 'member-2', true),
      method: 'PATCH',
      path: 'v1/families/family-1/members/member-2/permissions',
      body: { can_write_ledger: true },
      reply: family,
      result: familyResult,
    },
    {
      name: 'setMemberRole',
      run: (repository) => repository.setMemberRole('family-1', 'member-2', 'financeManager'),
      method: 'PATCH',
      path: 'v1/families/family-1/members/member-2/role',
      body: { role: 'finance_manager' },
      reply: family,
      result: familyResult,
    },
    {
      name: 'removeMember',
      run: (repository) => repository.removeMember('family-1', 'member-2'),
      method: 'DELETE',
      path: 'v1/families/family-1/members/member-2',
      body: null,
      reply: null,
      result: undefined,
    },
    {
      name: 'listInvites',
      // Unlike createInvite, the listing keeps the expiry and gives it as a Date.
      run: (repository) => repository.listInvites('family-1'),
      method: 'GET',
      path: 'v1/families/family-1/invites',
      body: null,
      reply: [inviteJson({ member_role: 'finance_manager' })],
      result: [
        {
          code: 'ABCDEFGHJK',
          role: 'financeManager',
          expiresAt: new Date('2024-03-18T08:30:00.000Z'),
        },
      ],
    },
    {
      name: 'revokeInvite',
      run: (repository) => repository.revokeInvite('family-1', 'ABCDEFGHJK'),
      method: 'DELETE',
      path: 'v1/families/family-1/invites/ABCDEFGHJK',
      body: null,
      reply: null,
      result: undefined,
    },
    {
      name: 'transferOwnership',
      run: (repository) => repository.transferOwnership('family-1', 'member-2'),
      method: 'POST',
      path: 'v1/families/family-1/owner',
      body: { member_id: 'member-2' },
      reply: family,
      result: familyResult,
    },
  ];

  it.each(cases)('$name sends $method $path with the bearer header', async (testCase) => {
    server.on(testCase.method, testCase.path, { status: 200, body: testCase.reply });

    await expect(testCase.run(repositoryWith())).resolves.toEqual(testCase.result);

    // Exactly one request also shows that nothing was sent twice.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(testCase.method);
    expect(request?.path).toBe(testCase.path);
    expect(request?.body).toEqual(testCase.body);
    expect(request?.headers.authorization).toBe(testBearer);
  });

  it('escapes ids into the path and refuses ids that would leave it', async () => {
    // The slash becomes %2F and the question mark %3F, while the dots stay as they are. Unescaped,
    // the id would climb out of its segment at "a/.." and turn the rest of the path into a query.
    server.on('DELETE', 'v1/families/a%2F..%3Fx/members/me', { status: 204 });
    await repositoryWith().leaveFamily('a/..?x');
    expect(server.requests.map((request) => request.path)).toEqual([
      'v1/families/a%2F..%3Fx/members/me',
    ]);

    const repository = repositoryWith();
    // Escaping cannot help here: v1/families/../members/me would resolve to v1/members/me, a
    // different endpoint.
    await expect(repository.leaveFamily('..')).rejects.toThrow(ArgumentError);
    await expect(repository.setMemberRole('family-1', '.', 'member')).rejects.toThrow(
      ArgumentError,
    );
    // An empty id would leave an empty segment, as in v1/families//invites.
    await expect(repository.createInvite('', 'member')).rejects.toThrow(ArgumentError);
    await expect(repository.revokeInvite('family-1', '..')).rejects.toThrow(ArgumentError);
    // The one request is the escaped DELETE above, so the four refused calls sent nothing.
    expect(server.requests).toHaveLength(1);
  });
});

describe('refusals before any request', () => {
  it.each([
    [
      'an owner invite',
      (repository: RemoteFamilyRepository) => repository.createInvite('family-1', 'owner'),
      '不能通过邀请码创建新的家庭创建者',
    ],
    [
      'making someone owner',
      (repository: RemoteFamilyRepository) =>
        repository.setMemberRole('family-1', 'member-2', 'owner'),
      '不能在这里转移家庭创建者身份',
    ],
  ])('%s fails without asking for a token or the service', async (_, run, message) => {
    // The wrapped function would hand out valid options if it were called, so the failure can only
    // come from the role check, and the mock shows that no token was asked for.
    const authorizedOptions = jest.fn(staticAuthorization.authorizedOptions);
    const error = await failure(run(repositoryWith({ authorizedOptions })));

    expect(error).toEqual(new FamilyException(message));
    expect(error).toBeInstanceOf(FamilyException);
    expect(authorizedOptions).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });
});

describe('error mapping', () => {
  const inviteDetail = { detail: 'invalid or expired invite code' };
  const ownerDetail = { detail: 'owner must transfer ownership before leaving' };
  const unreachable = '暂时无法连接家庭服务，请稍后再试';

  // The rows reuse the same detail under different statuses to pin the order of the mapping. With
  // the invite detail, 401 and 429 answer by status, while 400 and 409 answer by the detail. A
  // detail that is a list, or the same words sent as a plain text body, does not count as a match
  // and gives the general message.
  it.each<[string, ScriptedReply, string]>([
    ['401 before its detail', { status: 401, body: inviteDetail }, '登录已过期，请重新登录'],
    ['403', { status: 403, body: { detail: 'forbidden' } }, '当前角色没有执行此操作的权限'],
    ['404', { status: 404, body: ownerDetail }, '家庭或成员不存在'],
    ['409 with the invite detail', { status: 409, body: inviteDetail }, '邀请码无效或已过期'],
    ['400 with the invite detail', { status: 400, body: inviteDetail }, '邀请码无效或已过期'],
    [
      '409 with the owner detail',
      { status: 409, body: ownerDetail },
      '家庭中还有其他成员，请先转让家庭创建者身份',
    ],
    ['409 with another detail', { status: 409, body: { detail: 'already a member' } }, unreachable],
    [
      '409 whose detail is not a text',
      { status: 409, body: { detail: ['invalid or expired invite code'] } },
      unreachable,
    ],
    ['422', { status: 422, body: { detail: [{ msg: 'bad' }] } }, unreachable],
    [
      '429 from an attempt limit, before its detail',
      { status: 429, body: inviteDetail },
      '尝试次数过多，请稍后再试',
    ],
    [
      '429 at the invite cap',
      { status: 429, body: { detail: 'too many live invites' } },
      '邀请码数量已达上限，请先撤销不用的邀请码',
    ],
    ['500 with a text body', { status: 500, text: 'invalid or expired invite code' }, unreachable],
    ['a time-out', { hang: true }, unreachable],
    ['a dropped connection', { drop: true }, unreachable],
  ])('%s maps to its message', async (_, reply, message) => {
    server.on('POST', 'v1/families/join', reply);
    const error = await failure(repositoryWith().joinFamily('ABCDEFGHJK'));
    expect(error).toBeInstanceOf(FamilyException);
    expect(error).toHaveProperty('message', message);
  });

  it('maps a refused connection', async () => {
    // The address is kept before closing, so the new client calls a port where this server no
    // longer listens.
    const closed = server.baseUrl;
    await server.close();
    const repository = new RemoteFamilyRepository(createApiClient(closed), staticAuthorization);
    await expect(repository.listFamilies()).rejects.toEqual(new FamilyException(unreachable));
    // Leaves a running server in the shared variable, because afterEach closes whatever it holds.
    server = await ScriptedHttpServer.start();
  });

  // Only the class of the error changes; the sign-in text reaches the user word for word.
  it('turns a sign-in failure into a family failure with its message, before any request', async () => {
    const repository = repositoryWith({
      authorizedOptions: () => Promise.reject(new AuthException('请先登录云账号')),
    });
    const error = await failure(repository.createFamily('我们家'));
    expect(error).toBeInstanceOf(FamilyException);
    expect(error).toHaveProperty('message', '请先登录云账号');
    expect(server.requests).toHaveLength(0);
  });

  it('passes other failures through unchanged', async () => {
    // toBe asks for the very same object, so wrapping or copying the error would fail the test.
    const broken = new StateError('HttpClient 尚未初始化');
    await expect(
      repositoryWith({ authorizedOptions: () => Promise.reject(broken) }).listFamilies(),
    ).rejects.toBe(broken);

    // JSON leaves out keys whose value is undefined, so the service's reply simply has no name.
    server.on('GET', 'v1/families', { status: 200, body: [{ ...familyJson(), name: undefined }] });
    await expect(repositoryWith().listFamilies()).rejects.toThrow(FamilyFormatError);

    // An object around the list is refused as well; the reply itself must be the array.
    server.on('GET', 'v1/families', { status: 200, body: { families: [] } });
    await expect(repositoryWith().listFamilies()).rejects.toThrow(FamilyFormatError);

    // The status is a success, so this failure comes from reading the reply. The pattern checks
    // that the message names the field at fault.
    server.on('POST', 'v1/families/family-1/invites', {
      status: 201,
      body: inviteJson({ expires_at: undefined }),
    });
    await expect(repositoryWith().createInvite('family-1', 'member')).rejects.toThrow(
      /invite\.expires_at/,
    );
  });
});
