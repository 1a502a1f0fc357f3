/*
 * Drives the family controller, the repository and the sync client against a cloud service that is
 * started once for the file. A simulated device signs up its own account and has its own store, so
 * it learns of another device's change through the service, by refreshing or pulling. Because the
 * accounts live side by side in one service, the tests keep their usernames apart. Within a test
 * the steps build on each other: a family must exist before a code, a code before a join, and a
 * join before an entry can be pushed by that member.
 */
import {
  signUp,
  startCloudService,
  type RunningCloudService,
  type SignedUpClient,
} from '../../../test/support/family-cloud-service';
import { MemoryKeyValueStore } from '../../../test/support/memory-key-value-store';
import { PreferenceStore } from '../../core/config/preferences';
import { RemoteCloudSyncApi } from '../../core/sync/remote-cloud-sync-api';
import { CloudSyncConflictException, SyncMutation } from '../../core/sync/sync-models';
import { generateUuid } from '../../core/utils/uuid';
import { isAuthException } from '../auth/domain/auth-exception';
import { LedgerTransaction } from '../ledger/domain/ledger-transaction';
import { RemoteFamilyRepository } from './data/remote-family-repository';
import { FamilyController, familyCacheKey } from './presentation/family-controller';

let service: RunningCloudService;

// The tests below sign up 16 devices, which the limit of 100 in 60 seconds admits even when they
// all fall in one window.
beforeAll(async () => {
  // Every device registers from the loopback address.
  service = await startCloudService({
    registrationsPerAddress: { windowSeconds: 60, maxAttempts: 100 },
  });
});

afterAll(async () => {
  await service.close();
});

type Device = {
  readonly signedUp: SignedUpClient;
  readonly controller: FamilyController;
  readonly repository: RemoteFamilyRepository;
  readonly sync: RemoteCloudSyncApi;
  readonly store: MemoryKeyValueStore;
};

/**
 * Returns after the controller has loaded the new account, so callers can start family operations
 * at once. The account is in no family yet.
 */
async function device(username: string): Promise<Device> {
  const signedUp = await signUp(service.baseUrl, username);
  const store = new MemoryKeyValueStore();
  const repository = new RemoteFamilyRepository(signedUp.client, signedUp.authorization);
  const controller = new FamilyController(
    new PreferenceStore(store, await store.readAll()),
    repository,
  );
  await controller.load(signedUp.account);
  const sync = new RemoteCloudSyncApi(
    { client: signedUp.client },
    signedUp.authorization,
    isAuthException,
  );
  return { signedUp, controller, repository, sync, store };
}

/**
 * Builds an upsert of a ledger entry as the device's current member. The device must already be in
 * a family. A second call with the same entry id gets a new mutation id, so the service sees a
 * separate edit and not a repeat of the first.
 */
function entryMutation(from: Device, entryId: string, baseRevision: number): SyncMutation {
  const { family, currentMember } = from.controller;
  if (!family || !currentMember) throw new Error('no family');
  // The write right is stated as true whatever the member really holds, so a refused push cannot
  // come from this flag.
  const scope = {
    familyId: family.id,
    memberId: currentMember.id,
    memberName: currentMember.displayName,
    deviceId: `device-${from.signedUp.account.id}`,
    canWriteLedger: true,
    canManageFinances: false,
  };
  const entry = new LedgerTransaction({
    id: entryId,
    type: 'expense',
    category: 'dining',
    amountCents: 1250,
    note: `午饭 ${from.signedUp.account.displayName}`,
    occurredAt: new Date('2025-03-01T04:00:00.000Z'),
    createdAt: new Date('2025-03-01T04:00:01.000Z'),
  });
  return new SyncMutation({
    mutationId: generateUuid(),
    familyId: family.id,
    memberId: currentMember.id,
    deviceId: scope.deviceId,
    entityType: 'transaction',
    entityId: entry.id,
    operation: 'upsert',
    baseRevision,
    clientUpdatedAt: entry.createdAt,
    payload: entry.toPayload(scope),
  });
}

it('creates a family, invites, joins, changes rights and roles, syncs an entry and leaves', async () => {
  const owner = await device('owner_one');
  const joiner = await device('joiner_two');
  const latecomer = await device('latecomer_three');
  expect(owner.controller.hasCloudFamily).toBe(false);

  // The owner creates the family and invites a member.
  expect(await owner.controller.createFamily(' 我们家 ')).toBe(true);
  const family = owner.controller.family;
  expect(family?.name).toBe('我们家');
  expect(owner.controller.isOwner).toBe(true);
  expect(owner.store.entries.has(familyCacheKey(owner.signedUp.account.id))).toBe(true);
  const invite = await owner.controller.createInvite('member');
  expect(invite?.role).toBe('member');
  const code = invite?.code ?? '';
  expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/);

  // The code works once, typed however the user likes.
  expect(
    await joiner.controller.joinFamily(`${code.slice(0, 5).toLowerCase()}-${code.slice(5)}`),
  ).toBe(true);
  expect(joiner.controller.family?.id).toBe(family?.id);
  expect(joiner.controller).toMatchObject({
    currentRole: 'member',
    canWriteLedger: false,
    canManageFinances: false,
    isOwner: false,
  });
  expect(await latecomer.controller.joinFamily(code)).toBe(false);
  expect(latecomer.controller.errorMessage).toBe('邀请码无效或已过期');

  // Only the owner manages members: refused locally, and by the service when asked directly.
  expect(await joiner.controller.createInvite('member')).toBeNull();
  expect(joiner.controller.errorMessage).toBe('只有家庭创建者可以邀请成员');
  const joinerMemberId = joiner.controller.currentMember?.id ?? '';
  await expect(
    joiner.repository.setMemberLedgerPermission(family?.id ?? '', joinerMemberId, true),
  ).rejects.toThrow('当前角色没有执行此操作的权限');

  // A member without the write right cannot push entries.
  await expect(
    joiner.sync.pushChanges(family?.id ?? '', [entryMutation(joiner, 'entry-1', 0)]),
  ).rejects.toThrow('当前角色没有同步写入权限');

  // The owner grants the write right and promotes the member; the member sees it on refresh.
  expect(await owner.controller.setMemberLedgerPermission(joinerMemberId, true)).toBe(true);
  // No refresh comes before this check: the controller takes over the family that the service
  // returned for the change.
  expect(
    owner.controller.members.find((member) => member.id === joinerMemberId)?.canWriteLedger,
  ).toBe(true);
  expect(await owner.controller.setMemberRole(joinerMemberId, 'financeManager')).toBe(true);
  expect(await joiner.controller.refreshFamily()).toBe(true);
  expect(joiner.controller).toMatchObject({
    currentRole: 'financeManager',
    canWriteLedger: true,
    canManageFinances: true,
  });

  // An entry pushed by the member reaches the owner's pull.
  const pushed = entryMutation(joiner, 'entry-1', 0);
  // The same entry id at revision 0 was refused above for lack of the right; its acceptance now
  // shows that the refused push stored nothing.
  await expect(joiner.sync.pushChanges(family?.id ?? '', [pushed])).resolves.toEqual({
    acceptedMutationIds: [pushed.mutationId],
  });
  const pulled = await owner.sync.pullChanges('0', family?.id ?? '');
  const change = pulled.changes.find((candidate) => candidate.entityId === 'entry-1');
  expect(change).toMatchObject({
    entityType: 'transaction',
    operation: 'upsert',
    actorMemberId: joinerMemberId,
  });
  // The note contains the joiner's display name, which shows that the content came from that
  // device and not from the owner's.
  expect(change?.payload).toMatchObject({
    amount_cents: 1250,
    note: '午饭 joiner_two',
    created_by_member_id: joinerMemberId,
  });
  expect(pulled.hasMore).toBe(false);
  const afterCursor = await owner.sync.pullChanges(pulled.nextCursor, family?.id ?? '');
  expect(afterCursor.changes).toEqual([]);

  // The owner's edit made against revision 0 is refused with the service's state.
  const conflict = await owner.sync
    .pushChanges(family?.id ?? '', [entryMutation(owner, 'entry-1', 0)])
    .then(
      () => null,
      (error: unknown) => error,
    );
  // The rejection was turned into a value so that both its class and its fields can be checked; a
  // push that went through would give null and fail here.
  expect(conflict).toBeInstanceOf(CloudSyncConflictException);
  expect(conflict).toMatchObject({ serverRevision: change?.revision, serverOperation: 'upsert' });

  // The owner cannot leave while others remain; the member can, then the owner alone can.
  expect(await owner.controller.leaveFamily()).toBe(false);
  expect(owner.controller.errorMessage).toBe('家庭中还有其他成员，请先转让家庭创建者身份');
  expect(await joiner.controller.leaveFamily()).toBe(true);
  expect(joiner.controller).toMatchObject({
    family: null,
    isPersonalLedger: true,
    ledgerTitle: '个人账本',
  });
  expect(await owner.controller.leaveFamily()).toBe(true);
  expect(owner.controller.family).toBeNull();
  expect(owner.store.entries.has(familyCacheKey(owner.signedUp.account.id))).toBe(false);

  // Loading again asks the service, which shows that the family is gone there too and not just
  // forgotten on the device; having none is no error.
  await owner.controller.load(owner.signedUp.account);
  expect(owner.controller.family).toBeNull();
  expect(owner.controller.errorMessage).toBeNull();
});

describe('taking access back', () => {
  // Sets up an owner, a plain member and a finance manager. The prefix goes into the usernames,
  // since the accounts of the other tests exist in the same service.
  async function familyOfThree(prefix: string) {
    const owner = await device(`${prefix}_owner`);
    const member = await device(`${prefix}_member`);
    const manager = await device(`${prefix}_manager`);
    await owner.controller.createFamily('我们家');
    for (const [joiner, role] of [
      [member, 'member'],
      [manager, 'financeManager'],
    ] as const) {
      const invite = await owner.controller.createInvite(role);
      expect(await joiner.controller.joinFamily(invite?.code ?? '')).toBe(true);
    }
    // The owner's copy dates from before the two joins and would lack both members without this.
    // The member's own copy still lacks the manager, who joined later.
    await owner.controller.refreshFamily();
    const familyId = owner.controller.family?.id ?? '';
    // Reads the id at the time of the call, so it has to be used while the device still holds its
    // family.
    const idOf = (who: Device) => who.controller.currentMember?.id ?? '';
    return { owner, member, manager, familyId, idOf };
  }

  // The returned array goes on filling with every later notification, so a whole operation shows
  // as [true, false]. Call it right before the operation under test.
  function busyDuring(controller: FamilyController): boolean[] {
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.isBusy));
    return seen;
  }

  it('the owner removes a member, whose sync is refused and whose device learns of it', async () => {
    const { owner, member, manager, familyId, idOf } = await familyOfThree('remove');
    const busy = busyDuring(owner.controller);
    expect(await owner.controller.removeMember(idOf(member))).toBe(true);
    expect(busy).toEqual([true, false]);
    expect(owner.controller.members.map((item) => item.displayName)).toEqual([
      'remove_owner',
      'remove_manager',
    ]);
    // The cache must lose the removed member as well, or the next start would show them again.
    expect(owner.store.entries.get(familyCacheKey(owner.signedUp.account.id))).not.toContain(
      'remove_member',
    );

    await expect(member.sync.pullChanges('0', familyId)).rejects.toThrow(
      '当前角色没有同步写入权限',
    );
    expect(member.controller.removedFromFamily).toBeNull();
    // True means that the fetch succeeded, though its answer was that there is no family.
    expect(await member.controller.refreshFamily()).toBe(true);
    expect(member.controller).toMatchObject({ family: null, isPersonalLedger: true });
    expect(member.controller.removedFromFamily?.id).toBe(familyId);
    member.controller.acknowledgeRemoval();
    expect(member.controller.removedFromFamily).toBeNull();
    // Leaving by oneself is not a removal.
    expect(await manager.controller.leaveFamily()).toBe(true);
    await manager.controller.refreshFamily();
    expect(manager.controller.removedFromFamily).toBeNull();
  });

  it('refuses removals that cannot be, locally or by the service, and keeps the family', async () => {
    const { owner, member, manager, familyId, idOf } = await familyOfThree('refuse');
    const before = owner.controller.family;
    expect(await owner.controller.removeMember(idOf(owner))).toBe(false);
    expect(owner.controller.errorMessage).toBe('不能移出家庭创建者');
    expect(await manager.controller.removeMember(idOf(member))).toBe(false);
    expect(manager.controller.errorMessage).toBe('只有家庭创建者可以移出成员');
    await expect(manager.repository.removeMember(familyId, idOf(member))).rejects.toThrow(
      '当前角色没有执行此操作的权限',
    );
    expect(await owner.controller.removeMember('5b3c8f0e-2a51-4c8e-9d3a-7f1e2b6c4d90')).toBe(false);
    expect(owner.controller.errorMessage).toBe('家庭或成员不存在');
    expect(owner.controller.family).toBe(before);
    expect(owner.controller.isBusy).toBe(false);
  });

  it('the owner lists live codes with role and expiry and revokes one, which then fails to join', async () => {
    const { owner, member } = await familyOfThree('invites');
    const kept = await owner.controller.createInvite('member');
    const revoked = await owner.controller.createInvite('financeManager');
    const listed = await owner.controller.listInvites();
    // The two codes used by the joiners must be absent. Both sides are sorted because the test
    // does not depend on the order of two codes created moments apart.
    expect(listed?.map((item) => [item.code, item.role]).sort()).toEqual(
      [
        [kept?.code, 'member'],
        [revoked?.code, 'financeManager'],
      ].sort(),
    );
    // A code is valid for 72 hours, here counted in units of 3,600,000 ms. Being moments old it
    // has slightly less left, or exactly 72 if no millisecond has passed.
    const hoursLeft = (listed![0]!.expiresAt.getTime() - Date.now()) / 3_600_000;
    expect(hoursLeft).toBeGreaterThan(71);
    expect(hoursLeft).toBeLessThanOrEqual(72);

    const busy = busyDuring(owner.controller);
    expect(await owner.controller.revokeInvite(revoked?.code ?? '')).toBe(true);
    expect(busy).toEqual([true, false]);
    expect((await owner.controller.listInvites())?.map((item) => item.code)).toEqual([kept?.code]);

    const stranger = await device('invites_stranger');
    expect(await stranger.controller.joinFamily(revoked?.code ?? '')).toBe(false);
    expect(stranger.controller.errorMessage).toBe('邀请码无效或已过期');
    expect(await member.controller.listInvites()).toBeNull();
    expect(member.controller.errorMessage).toBe('只有家庭创建者可以管理邀请码');
  });

  it('the owner hands over: the new owner may invite, the old one keeps managing money', async () => {
    const { owner, member, idOf } = await familyOfThree('handover');
    expect(await owner.controller.transferOwnership(idOf(owner))).toBe(false);
    expect(owner.controller.errorMessage).toBe('你已是家庭创建者');

    expect(await owner.controller.transferOwnership(idOf(member))).toBe(true);
    // The old owner's rights change at once, from the family returned by the transfer.
    expect(owner.controller).toMatchObject({
      isOwner: false,
      currentRole: 'financeManager',
      canWriteLedger: true,
      canManageFinances: true,
    });
    // The caller is no longer the owner, and that is the reason reported although the target
    // already owns the family.
    expect(await owner.controller.transferOwnership(idOf(member))).toBe(false);
    expect(owner.controller.errorMessage).toBe('只有家庭创建者可以转让家庭');

    // Until this refresh the new owner's device still takes itself for a plain member and would
    // refuse the invite locally.
    await member.controller.refreshFamily();
    expect(member.controller.isOwner).toBe(true);
    expect((await member.controller.createInvite('member'))?.code).toMatch(/^[A-Z2-9]{10}$/);
    // The former owner may now leave; the new owner, with others left, may not.
    expect(await member.controller.leaveFamily()).toBe(false);
    expect(await owner.controller.leaveFamily()).toBe(true);
  });
});
