/*
 * Checks what a member's device does when the cloud refuses its changes, once after a removal from
 * the family and once after the loss of write rights. Each test starts two devices on one shared
 * service, lets the owner act behind the member's back, and then has the member record entries and
 * synchronise. The first case must end on the personal ledger with the changes kept, the second
 * still inside the family.
 */
import { captureLogs } from '../support/auth-fixtures';
import { startCloudService, type RunningCloudService } from '../support/family-cloud-service';
import { FakeClock } from '../support/fake-clock';
import { makeBudget } from '../support/ledger-fixtures';
import { startDeviceFamily, type DeviceFamily } from '../support/sync-device';
import { removalMessage } from '../../src/app/family-removal-watch';

let service: RunningCloudService;
let family: DeviceFamily;
let logs: ReturnType<typeof captureLogs>;

// One service for both tests, so accounts of the first are still there in the second.
beforeAll(async () => {
  service = await startCloudService();
});

afterAll(async () => {
  await service.close();
});

// Each test must set both `family` and `logs`, since both are released here.
afterEach(async () => {
  logs.restore();
  await family.dispose();
});

it('a removed member’s device keeps its refused changes, says how many, and stops sending them', async () => {
  const clock = new FakeClock('2025-03-01T09:00:00');
  family = await startDeviceFamily(service.baseUrl, 2, { clock: clock.clock, invite: false });
  // Only after the devices have started: opening a device's database puts the log back on the
  // console, which would undo an earlier capture.
  logs = captureLogs();
  const [owner, member] = family.devices;
  if (!owner || !member) throw new Error('two devices expected');
  // Saved before the invitation, so the plan belongs to the personal ledger; that is why the
  // family starts with `invite: false`.
  await member.budgetController.savePlan(makeBudget({ name: '个人预算' }));
  await owner.invite(member, 'financeManager');
  await member.syncService.synchronize();
  // Read now, because the getter throws once the device has left the family.
  const familyId = member.familyId;
  const memberId = member.familyController.currentMember?.id ?? '';

  // Only the owner's device knows of this; the member's still takes itself for part of the family
  // and queues its entries there.
  expect(await owner.familyController.removeMember(memberId)).toBe(true);
  // Recorded before this device learns of the removal; each add starts a run in the background.
  for (const note of ['早饭', '午饭']) {
    await member.ledgerController.add({
      type: 'expense',
      category: 'dining',
      amountCents: 1_000,
      note,
      occurredAt: clock.now,
    });
  }
  const refused = await member.syncService.synchronize();
  const sentFrom = family.log.length;
  const after = await member.syncService.synchronize();
  await member.syncService.synchronize();

  expect(refused).toMatchObject({ outcome: 'failed', message: '当前角色没有同步写入权限' });
  expect(after).toMatchObject({ outcome: 'skipped' });
  expect(member.syncService.indicatorState).toBe('localOnly');
  expect(member.familyController).toMatchObject({ family: null, isPersonalLedger: true });
  // One unsent change for each of the two notes.
  expect(member.familyRemoval.notice).toEqual({ familyId, unsentCount: 2 });
  expect(removalMessage(member.familyRemoval.notice!)).toBe(
    '你已被移出家庭，2 条本机变更未能上传，已保留在本机',
  );
  // Nothing dropped, nothing sent again.
  expect(await member.syncStore.pendingCount(familyId)).toBe(2);
  expect(family.log.slice(sentFrom)).toEqual([]);
  const pushes = family.log.filter((exchange) => exchange.path.endsWith('/sync/push'));
  // Two changes were waiting and several runs took place, yet a single push was refused: the first
  // refusal kept the second change from being sent.
  expect(pushes.filter((exchange) => exchange.status === 403)).toHaveLength(1);
  // The personal ledger shows again with what was the device's own.
  await member.budgetController.refresh();
  expect(member.budgetController.plans.map((plan) => plan.name)).toContain('个人预算');
});

it('a refusal for a right taken away keeps the member in the family and brings the rights up to date', async () => {
  // A prefix of its own, as the first test has already registered `device_0` and `device_1`.
  family = await startDeviceFamily(service.baseUrl, 2, { prefix: 'rights' });
  logs = captureLogs();
  const [owner, member] = family.devices;
  if (!owner || !member) throw new Error('two devices expected');
  await member.syncService.synchronize();
  const memberId = member.familyController.currentMember?.id ?? '';
  // Both steps come from the owner, so the member's device still works with its old rights when it
  // adds the entry below.
  expect(await owner.familyController.setMemberRole(memberId, 'member')).toBe(true);
  expect(await owner.familyController.setMemberLedgerPermission(memberId, false)).toBe(true);

  await member.ledgerController.add({
    type: 'expense',
    category: 'dining',
    amountCents: 500,
    note: '零食',
    occurredAt: new Date('2025-03-01T10:00:00'),
  });
  expect(await member.syncService.synchronize()).toMatchObject({ outcome: 'failed' });
  // In contrast to a removal, the family stays and only the write right is gone.
  expect(member.familyController).toMatchObject({ canWriteLedger: false, hasCloudFamily: true });
  expect(member.familyRemoval.notice).toBeNull();
  // The next run no longer pushes what the member may not write.
  expect(await member.syncService.synchronize()).toMatchObject({ outcome: 'completed' });
});
