/*
 * Tests the family controller through the real repository and HTTP client against a scripted local
 * server, so that its state, its cache and the requests it sends can all be checked. A fresh
 * server and a controller over an empty in-memory store stand ready before a test; useStore
 * replaces store and controller when a cached family is wanted. The usual path is to script the
 * answer, load an account, run one operation and compare. Tests about timing hold an answer behind
 * a gate and look at the controller before or after opening it.
 */
import { FakeClock } from '../../../../test/support/fake-clock';
import {
  familyJson,
  inviteJson,
  memberJson,
  staticAuthorization,
  type FamilyJson,
} from '../../../../test/support/family-fixtures';
import { MemoryKeyValueStore } from '../../../../test/support/memory-key-value-store';
import {
  gate,
  ScriptedHttpServer,
  type ScriptedHandler,
  type ScriptedReply,
} from '../../../../test/support/scripted-http-server';
import { PreferenceStore } from '../../../core/config/preferences';
import { createApiClient } from '../../../core/network/http-client';
import { localGuestAccount, type UserAccount } from '../../auth/domain/user-account';
import { RemoteFamilyRepository } from '../data/remote-family-repository';
import { FamilyController, familyCacheKey, normaliseInviteCode } from './family-controller';

const cloudUser: UserAccount = {
  id: 'user-1',
  displayName: '小明',
  createdAt: new Date('2024-01-02T03:04:05.678Z'),
  kind: 'cloud',
  username: 'xiaoming',
};
const otherUser: UserAccount = { ...cloudUser, id: 'user-9', displayName: '小刚', username: 'xg' };
const cacheKey = familyCacheKey(cloudUser.id);

let server: ScriptedHttpServer;
let backing: MemoryKeyValueStore;
let controller: FamilyController;
/**
 * Nothing here moves this clock, so the time stamped on the guest's family can be compared
 * exactly.
 */
const clock = new FakeClock('2024-03-15T09:30:00');

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  await useStore({});
});

afterEach(async () => {
  await server.close();
});

/**
 * Builds a new store and controller, and has to run before load. Cached values are passed in here
 * because the preferences are given the entries read at this moment. Answers already scripted stay
 * valid, since the server is kept.
 */
async function useStore(initial: Record<string, unknown>): Promise<void> {
  backing = new MemoryKeyValueStore(initial);
  const preferences = new PreferenceStore(backing, await backing.readAll());
  // A held answer has to be released within these 300 ms, or the client gives up on it.
  const client = createApiClient(server.baseUrl, { timeoutMs: 300 });
  controller = new FamilyController(
    preferences,
    new RemoteFamilyRepository(client, staticAuthorization),
    clock.clock,
  );
}

/**
 * The family is encoded twice: as JSON text, and that text again as a JSON string in the store. A
 * family {"id":"a"} is therefore stored as "{\"id\":\"a\"}"; the first parse gives back the text
 * and the second the object.
 */
function cachedJson(key = cacheKey): unknown {
  const raw = backing.entries.get(key);
  return raw === undefined ? undefined : JSON.parse(JSON.parse(raw) as string);
}

function answerList(reply: ScriptedReply | ScriptedHandler): void {
  server.on('GET', 'v1/families', reply);
}

/** A signed-in cloud user whose service answers with `family`. */
async function signedInWith(family: FamilyJson): Promise<void> {
  answerList({ status: 200, body: [family] });
  await controller.load(cloudUser);
  // Forgets the load's own request, so that requests[0] is the first one of the operation under
  // test.
  server.requests.length = 0;
}

/**
 * The signed-in user comes second, so code that simply took the first member would fail.
 */
function familyWhereIAm(member: Partial<ReturnType<typeof memberJson>>): FamilyJson {
  return familyJson({
    current_member_id: 'me',
    members: [
      memberJson({ id: 'someone', user_id: 'user-0' }),
      memberJson({ id: 'me', user_id: cloudUser.id, ...member }),
    ],
  });
}

type Seen = { isBusy: boolean; isLoading: boolean; family?: string };

/**
 * Copies the state at the moment of each notification, since the controller itself would show just
 * the final state afterwards. Subscribe after the setup to keep its notifications out.
 */
function notifications(): Seen[] {
  const seen: Seen[] = [];
  controller.addListener(() =>
    seen.push({
      isBusy: controller.isBusy,
      isLoading: controller.isLoading,
      family: controller.family?.name,
    }),
  );
  return seen;
}

describe('load', () => {
  it('gives a guest the built-in personal family with every right, without a request', async () => {
    await controller.load(localGuestAccount);

    expect(controller.family?.toJson()).toEqual({
      id: 'local_family',
      name: '本地账本',
      current_member_id: 'local_member',
      members: [
        {
          id: 'local_member',
          user_id: 'local_guest',
          display_name: '本地用户',
          role: 'owner',
          can_write_ledger: true,
          joined_at: '1970-01-01T00:00:00.000Z',
        },
      ],
      updated_at: clock.now.toISOString(),
    });
    expect(controller.members).toHaveLength(1);
    // isOwner is false although the built-in member has the owner role: a guest may write and
    // manage finances without counting as the owner of a cloud family.
    expect(controller).toMatchObject({
      isGuest: true,
      hasCloudFamily: false,
      isPersonalLedger: true,
      isOwner: false,
      canWriteLedger: true,
      canManageFinances: true,
      ledgerTitle: '个人账本',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('shows the cached family while fetching, then the service answer, and caches it', async () => {
    await useStore({ [cacheKey]: JSON.stringify(familyJson({ name: '旧名字' })) });
    const held = gate();
    // With two families in the answer, the first one becomes the current family and the one in the
    // cache.
    answerList({
      status: 200,
      body: [familyJson(), familyJson({ id: 'family-2' })],
      after: held.opened,
    });
    const seen = notifications();

    const loading = controller.load(cloudUser);
    // The load has not been awaited, so the cached family must be shown before its first pause,
    // while the answer is still held.
    expect(seen).toEqual([{ isBusy: false, isLoading: true, family: '旧名字' }]);
    held.open();
    await loading;

    expect(seen.at(-1)).toEqual({ isBusy: false, isLoading: false, family: '我们家' });
    expect(controller.family?.id).toBe('family-1');
    expect(controller.errorMessage).toBeNull();
    expect(cachedJson()).toEqual(familyJson());
  });

  // The rows are three kinds of failure: a service that cannot be used, a refused login, and an
  // answer with status 200 whose role 'admin' cannot be parsed. In all three the family in memory
  // and the stored text must stay as they were.
  it.each<[string, ScriptedReply, string]>([
    ['an unreachable service', { status: 503, body: {} }, '暂时无法连接家庭服务，请稍后再试'],
    ['an expired login', { status: 401, body: {} }, '登录已过期，请重新登录'],
    [
      'a family with an unknown role',
      { status: 200, body: [familyJson({ members: [memberJson({ role: 'admin' })] })] },
      '家庭服务暂时不可用，请稍后再试',
    ],
  ])('keeps the cached family on %s', async (_, reply, message) => {
    const cached = JSON.stringify(familyJson({ name: '旧名字' }));
    await useStore({ [cacheKey]: cached });
    answerList(reply);

    await controller.load(cloudUser);

    expect(controller.family?.name).toBe('旧名字');
    expect(controller.hasCloudFamily).toBe(true);
    expect(controller.errorMessage).toBe(message);
    expect(controller.isLoading).toBe(false);
    expect(backing.entries.get(cacheKey)).toBe(JSON.stringify(cached));
  });

  it('keeps one cache per user', async () => {
    await useStore({ [cacheKey]: JSON.stringify(familyJson()) });
    // The failing service cannot supply a family, so one shown here could have come just from the
    // first user's cache.
    answerList({ status: 503 });

    await controller.load(otherUser);

    expect(controller.family).toBeNull();
    expect(controller.hasCloudFamily).toBe(false);
  });

  it('removes the cache when the user has no family any more', async () => {
    await useStore({ [cacheKey]: JSON.stringify(familyJson()) });
    // An empty list is a valid answer and not a failure, so here the cache has to go.
    answerList({ status: 200, body: [] });

    await controller.load(cloudUser);

    expect(controller.family).toBeNull();
    expect(backing.entries.has(cacheKey)).toBe(false);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['an object without the family members', JSON.stringify({ id: 1 })],
    ['an empty text', ''],
    ['a list instead of a family', JSON.stringify([familyJson()])],
  ])('ignores a cache holding %s and replaces it', async (_, text) => {
    await useStore({ [cacheKey]: text });
    const held = gate();
    answerList({ status: 200, body: [familyJson()], after: held.opened });

    const loading = controller.load(cloudUser);
    // Checked while the answer is held: the unusable text must be passed over without an error,
    // not merely overwritten later.
    expect(controller.family).toBeNull();
    held.open();
    await loading;

    expect(cachedJson()).toEqual(familyJson());
  });

  it('drops an answer that arrives after the account changed', async () => {
    const held = gate();
    let calls = 0;
    // The first request is held back and the second answered at once, which makes the older answer
    // arrive last.
    answerList(() => {
      calls += 1;
      return calls === 1
        ? { status: 200, body: [familyJson({ name: '第一个' })], after: held.opened }
        : { status: 200, body: [familyJson({ id: 'family-9', name: '第二个' })] };
    });

    const first = controller.load(cloudUser);
    // Waits until the first request has arrived. Otherwise the second user's request might be
    // counted as the first and get the held answer.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    await controller.load(otherUser);
    held.open();
    // The late answer must have been dealt with before the checks, or they would pass too early.
    await first;

    expect(controller.currentUser).toBe(otherUser);
    expect(controller.family?.name).toBe('第二个');
    expect(controller.isLoading).toBe(false);
    expect(backing.entries.has(cacheKey)).toBe(false);
  });

  it('clears the family and the error when signed out', async () => {
    // A failing service together with a cached family leaves both a family and an error to be
    // cleared.
    answerList({ status: 503 });
    await useStore({ [cacheKey]: JSON.stringify(familyJson()) });
    await controller.load(cloudUser);

    await controller.load(null);

    expect(controller.family).toBeNull();
    expect(controller.errorMessage).toBeNull();
    expect(controller.canWriteLedger).toBe(true);
  });
});

describe('refreshFamily', () => {
  it('does nothing without a cloud account', async () => {
    await expect(controller.refreshFamily()).resolves.toBe(false);
    await controller.load(localGuestAccount);
    await expect(controller.refreshFamily()).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('replaces the family without showing the loading page', async () => {
    await signedInWith(familyJson());
    answerList({ status: 200, body: [familyJson({ name: '新名字' })] });
    const seen = notifications();

    await expect(controller.refreshFamily()).resolves.toBe(true);

    // Exactly one notification, with isLoading false: a refresh replaces the content in place,
    // unlike load.
    expect(seen).toEqual([{ isBusy: false, isLoading: false, family: '新名字' }]);
    expect(cachedJson()).toEqual(familyJson({ name: '新名字' }));
  });

  it('keeps the family when the fetch fails', async () => {
    await signedInWith(familyJson());
    answerList({ drop: true });

    await expect(controller.refreshFamily()).resolves.toBe(false);

    expect(controller.family?.name).toBe('我们家');
    expect(controller.errorMessage).toBe('暂时无法连接家庭服务，请稍后再试');
  });
});

describe('creating and joining', () => {
  it('creates a family with the trimmed name, busy meanwhile, and caches it', async () => {
    answerList({ status: 200, body: [] });
    await controller.load(cloudUser);
    server.on('POST', 'v1/families', { status: 201, body: familyJson({ name: '新家' }) });
    const seen = notifications();

    await expect(controller.createFamily('  新家 ')).resolves.toBe(true);

    expect(server.requestsTo('POST', 'v1/families')[0]?.body).toEqual({ name: '新家' });
    expect(seen.map((state) => state.isBusy)).toEqual([true, false]);
    expect(controller.family?.name).toBe('新家');
    expect(cachedJson()).toEqual(familyJson({ name: '新家' }));
  });

  // 61 characters is one too many, and three spaces count as none because the name is trimmed
  // before it is measured.
  it.each([['x'.repeat(61)], ['   '], ['']])(
    'refuses the name %j without a request',
    async (name) => {
      await controller.load(cloudUser);
      server.requests.length = 0;

      await expect(controller.createFamily(name)).resolves.toBe(false);

      expect(controller.errorMessage).toBe('家庭名称长度需为 1–60 位');
      expect(controller.isBusy).toBe(false);
      expect(server.requests).toHaveLength(0);
    },
  );

  // The upper limit itself is allowed. '家' has length 1 in JavaScript, so the string's length is
  // exactly 60.
  it('accepts a name of exactly 60 characters', async () => {
    answerList({ status: 200, body: [] });
    await controller.load(cloudUser);
    server.on('POST', 'v1/families', { status: 201, body: familyJson() });
    await expect(controller.createFamily('家'.repeat(60))).resolves.toBe(true);
  });

  it('sends a code typed in lower case with a dash as ten upper-case characters', async () => {
    answerList({ status: 200, body: [] });
    await controller.load(cloudUser);
    server.on('POST', 'v1/families/join', { status: 200, body: familyJson() });

    await expect(controller.joinFamily(' abcde-fghjk ')).resolves.toBe(true);

    expect(server.requestsTo('POST', 'v1/families/join')[0]?.body).toEqual({
      invite_code: 'ABCDEFGHJK',
    });
    expect(controller.hasCloudFamily).toBe(true);
  });

  // The first four rows end in I, O, 0 and 1, which are not allowed in a code; the next two have 9
  // and 11 characters. In the last one the inner space is kept, which makes 11 characters with an
  // invalid one among them.
  it.each([
    ['ABCDEFGHJI'],
    ['ABCDEFGHJO'],
    ['ABCDEFGHJ0'],
    ['ABCDEFGHJ1'],
    ['ABCDEFGHJ'],
    ['ABCDEFGHJKL'],
    ['ABCDE FGHJK'],
  ])('refuses the code %j without a request', async (code) => {
    // No account has been loaded, so the form of the code must be checked before the account is.
    await expect(controller.joinFamily(code)).resolves.toBe(false);
    expect(controller.errorMessage).toBe('邀请码应为 10 位有效字母或数字');
    expect(server.requests).toHaveLength(0);
  });

  // Outer spaces and dashes go and letters become upper case, but the inner space stays: ' ab-cd-e
  // fg ' is trimmed to 'ab-cd-e fg' and ends as 'ABCDE FG'.
  it('normalises codes', () => {
    expect(normaliseInviteCode(' ab-cd-e fg ')).toBe('ABCDE FG');
  });

  it('reports a refused code and stays without a family', async () => {
    answerList({ status: 200, body: [] });
    await controller.load(cloudUser);
    server.on('POST', 'v1/families/join', {
      status: 409,
      body: { detail: 'invalid or expired invite code' },
    });

    await expect(controller.joinFamily('ABCDEFGHJK')).resolves.toBe(false);

    expect(controller.errorMessage).toBe('邀请码无效或已过期');
    expect(controller.family).toBeNull();
    expect(controller.isBusy).toBe(false);
  });

  it('keeps the answer of an operation that lands after sign-out away from the next user', async () => {
    answerList({ status: 200, body: [] });
    await controller.load(cloudUser);
    const held = gate();
    server.on('POST', 'v1/families', { status: 201, body: familyJson(), after: held.opened });

    const creating = controller.createFamily('我们家');
    // The account may change only once the request is on its way; otherwise the test would not
    // show an answer landing after the switch.
    while (server.requestsTo('POST', 'v1/families').length === 0)
      await new Promise((resolve) => setTimeout(resolve, 2));
    await controller.load(localGuestAccount);
    held.open();
    await creating;

    expect(controller.family?.id).toBe('local_family');
    // The family was really created for the first user, so it goes into that user's cache while
    // the guest on screen is left alone. A dropped list answer, by contrast, is not cached.
    expect(cachedJson()).toEqual(familyJson());
  });
});

describe('leaving', () => {
  it('leaves, forgets the family and its cache, and returns to the personal ledger', async () => {
    await signedInWith(familyJson());
    server.on('DELETE', 'v1/families/family-1/members/me', { status: 204 });

    await expect(controller.leaveFamily()).resolves.toBe(true);

    expect(controller.family).toBeNull();
    expect(controller.isPersonalLedger).toBe(true);
    expect(backing.entries.has(cacheKey)).toBe(false);
  });

  it('keeps the family when the owner must hand over first', async () => {
    await signedInWith(familyJson());
    server.on('DELETE', 'v1/families/family-1/members/me', {
      status: 409,
      body: { detail: 'owner must transfer ownership before leaving' },
    });

    await expect(controller.leaveFamily()).resolves.toBe(false);

    expect(controller.errorMessage).toBe('家庭中还有其他成员，请先转让家庭创建者身份');
    expect(controller.family?.id).toBe('family-1');
    expect(backing.entries.has(cacheKey)).toBe(true);
  });

  it.each([
    ['a guest', localGuestAccount],
    ['a cloud account without a family', cloudUser],
  ])('refuses for %s', async (_, account) => {
    answerList({ status: 200, body: [] });
    await controller.load(account);
    server.requests.length = 0;

    await expect(controller.leaveFamily()).resolves.toBe(false);

    expect(controller.errorMessage).toBe('当前没有可退出的家庭');
    expect(server.requests).toHaveLength(0);
  });
});

describe('owner operations', () => {
  const invitePath = 'v1/families/family-1/invites';
  const permissionPath = 'v1/families/family-1/members/member-2/permissions';

  it('gives the owner an invite without fetching the family again', async () => {
    await signedInWith(familyJson());
    server.on('POST', invitePath, { status: 201, body: inviteJson() });

    await expect(controller.createInvite('member')).resolves.toEqual({
      code: 'ABCDEFGHJK',
      role: 'member',
    });
    // An invite changes nothing in the family, so the POST has to be the sole request.
    expect(server.requests.map((request) => request.path)).toEqual([invitePath]);
    expect(controller.isBusy).toBe(false);
  });

  // Null means that no answer is scripted: that row asks for an owner invite, which has to be
  // refused without the service's help. The other row asks for a member invite and is refused by
  // the service with 403.
  it.each<[string, ScriptedReply | null, string]>([
    ['an owner invite', null, '不能通过邀请码创建新的家庭创建者'],
    ['a refused request', { status: 403, body: {} }, '当前角色没有执行此操作的权限'],
  ])('completes with none for %s', async (_, reply, message) => {
    await signedInWith(familyJson());
    if (reply) server.on('POST', invitePath, reply);

    await expect(controller.createInvite(reply ? 'member' : 'owner')).resolves.toBeNull();

    expect(controller.errorMessage).toBe(message);
    expect(controller.isBusy).toBe(false);
  });

  it('changes a write right and caches the family the service returned', async () => {
    await signedInWith(familyJson());
    const changed = familyJson({
      members: [familyJson().members[0]!, { ...familyJson().members[1]!, can_write_ledger: true }],
    });
    server.on('PATCH', permissionPath, { status: 200, body: changed });

    await expect(controller.setMemberLedgerPermission('member-2', true)).resolves.toBe(true);

    expect(server.requests[0]?.body).toEqual({ can_write_ledger: true });
    expect(controller.members[1]?.canWriteLedger).toBe(true);
    expect(cachedJson()).toEqual(changed);
  });

  it('leaves the family unchanged when a write-right change is refused', async () => {
    await signedInWith(familyJson());
    const before = controller.family;
    server.on('PATCH', permissionPath, { status: 403, body: { detail: 'forbidden' } });

    await expect(controller.setMemberLedgerPermission('member-2', true)).resolves.toBe(false);

    expect(controller.errorMessage).toBe('当前角色没有执行此操作的权限');
    expect(controller.family).toBe(before);
  });

  it('changes a role', async () => {
    await signedInWith(familyJson());
    const changed = familyJson({
      members: [familyJson().members[0]!, { ...familyJson().members[1]!, role: 'finance_manager' }],
    });
    server.on('PATCH', 'v1/families/family-1/members/member-2/role', {
      status: 200,
      body: changed,
    });

    await expect(controller.setMemberRole('member-2', 'financeManager')).resolves.toBe(true);

    // The role goes out under its wire name and comes back as the app's name, so both directions
    // of the mapping are covered.
    expect(server.requests[0]?.body).toEqual({ role: 'finance_manager' });
    expect(controller.members[1]?.role).toBe('financeManager');
  });

  it.each([
    ['invite', (c: FamilyController) => c.createInvite('member'), '只有家庭创建者可以邀请成员'],
    [
      'change a write right',
      (c: FamilyController) => c.setMemberLedgerPermission('someone', true),
      '只有家庭创建者可以调整成员记账权限',
    ],
    [
      'change a role',
      (c: FamilyController) => c.setMemberRole('someone', 'member'),
      '只有家庭创建者可以调整成员角色',
    ],
  ])('refuses a member who is not the owner to %s, without a request', async (_, run, message) => {
    // A finance manager comes next to the owner in the order of roles, and 'someone' is a real
    // member of this family, so the refusal is down to the missing ownership.
    await signedInWith(familyWhereIAm({ role: 'finance_manager' }));

    const result = await run(controller);

    // createInvite reports a refusal as null, the two others as false.
    expect(result === false || result === null).toBe(true);
    expect(controller.errorMessage).toBe(message);
    expect(server.requests).toHaveLength(0);
  });
});

describe('queries', () => {
  // After the member's fields come the expected role, isOwner, canWriteLedger and
  // canManageFinances. An explicit write right wins; with null the role decides, so a finance
  // manager gets true and a member false. Managing finances follows from the role alone, which is
  // why the second row may do that without being able to write.
  it.each([
    ['the owner', { role: 'owner', can_write_ledger: true }, 'owner', true, true, true],
    [
      'a finance manager without the write right',
      { role: 'finance_manager', can_write_ledger: false },
      'financeManager',
      false,
      false,
      true,
    ],
    [
      'a finance manager by default',
      { role: 'finance_manager', can_write_ledger: null },
      'financeManager',
      false,
      true,
      true,
    ],
    [
      'a member with the write right',
      { role: 'member', can_write_ledger: true },
      'member',
      false,
      true,
      false,
    ],
    [
      'a member by default',
      { role: 'member', can_write_ledger: null },
      'member',
      false,
      false,
      false,
    ],
  ] as const)('%s', async (_, member, role, isOwner, canWriteLedger, canManageFinances) => {
    await signedInWith(familyWhereIAm(member));

    expect(controller).toMatchObject({
      hasCloudFamily: true,
      isPersonalLedger: false,
      isGuest: false,
      currentRole: role,
      isOwner,
      canWriteLedger,
      canManageFinances,
      ledgerTitle: '我们家',
    });
    expect(Object.isFrozen(controller.members)).toBe(true);
  });

  it('gives a member missing from the list no rights', async () => {
    // The current member's id matches nobody in the list, so there is no role to derive rights
    // from.
    await signedInWith(familyJson({ current_member_id: 'gone' }));
    expect(controller).toMatchObject({
      hasCloudFamily: true,
      currentRole: null,
      canWriteLedger: false,
      canManageFinances: false,
    });
  });

  it('treats a cloud account without a family as the personal ledger', async () => {
    answerList({ status: 200, body: [] });
    await controller.load(cloudUser);
    // No family exists here, so the rights are those of the personal ledger and are full even
    // though the role is null.
    expect(controller).toMatchObject({
      hasCloudFamily: false,
      isPersonalLedger: true,
      currentRole: null,
      canWriteLedger: true,
      canManageFinances: true,
      ledgerTitle: '个人账本',
      members: [],
    });
  });
});
