/*
 * Exercises live sync end to end: a member device with an open web socket picks up new entries,
 * its own removal and a changed write right while the test acts only on the owner. `goLive` wires
 * one device's controllers and store into `createLiveSync` and counts the sync runs it starts;
 * `eventually` then polls for the effect. One service serves all the tests, while each test starts
 * its own family, which `afterEach` disposes of once the live syncs are detached.
 */
import WebSocket from 'ws';

import { createLiveSync, type LiveSync } from '../../src/app/live-sync';
import type { WebSocketLike } from '../../src/core/sync/live-change-socket';
import { startCloudService, type RunningCloudService } from '../support/family-cloud-service';
import { FakeAppLifecycle } from '../support/fake-lifecycle';
import { startDeviceFamily, type DeviceFamily, type SyncDevice } from '../support/sync-device';

// The devices reach the service through fault proxies for HTTP; their live sockets go straight
// to it, over the `ws` client standing in for the platform's WebSocket.

let service: RunningCloudService;
let family: DeviceFamily;
/**
 * Filled by `goLive` and emptied after each test, so that a live sync does not outlast the family
 * it reads from.
 */
const detachers: (() => void)[] = [];

beforeAll(async () => {
  service = await startCloudService();
});

afterAll(async () => {
  await service.close();
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands the functions over, so the next test does not detach
  // them again. Detaching comes first because a live sync calls into controllers and stores that
  // `dispose` is about to take down.
  for (const detach of detachers.splice(0)) detach();
  await family.dispose();
});

type LiveDevice = {
  live: LiveSync;
  lifecycle: FakeAppLifecycle;
  /**
   * `concurrent` is the number of runs in progress now and `mostConcurrent` its peak: two
   * overlapping runs leave the peak at 2 even after both have ended.
   */
  runs: { started: number; concurrent: number; mostConcurrent: number };
};

function goLive(device: SyncDevice, options: { closesInBackground?: boolean } = {}): LiveDevice {
  const runs = { started: 0, concurrent: 0, mostConcurrent: 0 };
  const live = createLiveSync({
    baseUrl: service.baseUrl,
    // The cast goes through `unknown`, so the compiler does not check that the client fits the
    // interface.
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    accessToken: () => device.authRepository.accessToken(),
    familyController: device.familyController,
    currentLedgerScope: device.currentLedgerScope,
    cursorFor: (familyId) => device.syncStore.cursorFor(familyId),
    synchronize: async () => {
      runs.started += 1;
      runs.concurrent += 1;
      runs.mostConcurrent = Math.max(runs.mostConcurrent, runs.concurrent);
      // The count drops even when a run throws; otherwise one failed run would make each later one
      // look concurrent.
      try {
        await device.ledgerController.synchronize();
      } finally {
        runs.concurrent -= 1;
      }
    },
  });
  const lifecycle = new FakeAppLifecycle();
  detachers.push(
    live.attach(lifecycle, { closesInBackground: options.closesInBackground ?? true }),
  );
  return { live, lifecycle, runs };
}

/** Resolves once `condition` holds, checked on every change of `notifier` and every 20 ms. */
async function eventually(condition: () => boolean | Promise<boolean>, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    // The deadline is looked at only after a failed check, so a condition that comes true late
    // still passes, and one whose promise never settles is not cut off here.
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const connected = (device: LiveDevice) => device.live.socketState === 'connected';

it('entries recorded on one device reach the other without its asking, one run at a time', async () => {
  family = await startDeviceFamily(service.baseUrl, 2, { prefix: 'live1' });
  const [owner, member] = family.devices as [SyncDevice, SyncDevice];
  // This run bypasses the counting wrapper in `goLive`, so it does not show up in `runs`.
  await member.ledgerController.synchronize();
  const live = goLive(member);
  await eventually(() => connected(live));

  const notes = ['早饭', '午饭', '晚饭', '夜宵'];
  for (const note of notes) {
    await owner.ledgerController.add({
      type: 'expense',
      category: 'dining',
      amountCents: 1_000,
      note,
      occurredAt: new Date('2025-03-01T12:00:00'),
    });
  }
  await owner.ledgerController.synchronize();

  await eventually(() => member.ledgerController.transactions.length === notes.length);
  // The fourth entry may be visible while the run that brought it is still finishing, so the
  // counters are read only after `idle`.
  await live.live.idle();
  expect(member.ledgerController.transactions.map((entry) => entry.note).sort()).toEqual(
    [...notes].sort(),
  );
  expect(live.runs.mostConcurrent).toBe(1);
  // Four pushes, heard as at most four notices, gave fewer runs than notices plus the ready.
  expect(live.runs.started).toBeLessThanOrEqual(notes.length);
});

it('a removed member hears of it at once, and the socket closes with the family ledger', async () => {
  family = await startDeviceFamily(service.baseUrl, 2, { prefix: 'live2' });
  const [owner, member] = family.devices as [SyncDevice, SyncDevice];
  const live = goLive(member);
  await eventually(() => connected(live));
  // Read before the removal, because the member's controller switches to the personal ledger once
  // the news arrives.
  const memberId = member.familyController.currentMember?.id ?? '';

  expect(await owner.familyController.removeMember(memberId)).toBe(true);

  await eventually(() => member.familyRemoval.notice !== null, 2000);
  expect(member.familyController.isPersonalLedger).toBe(true);
  await eventually(() => live.live.socketState === 'closed');
});

it('a new write right applies at once', async () => {
  family = await startDeviceFamily(service.baseUrl, 2, { prefix: 'live3' });
  const [owner, member] = family.devices as [SyncDevice, SyncDevice];
  const live = goLive(member);
  await eventually(() => connected(live));
  // Checked first, so that the wait below cannot be met by a right that was missing from the
  // start.
  expect(member.familyController.canWriteLedger).toBe(true);
  const memberId = member.familyController.currentMember?.id ?? '';

  expect(await owner.familyController.setMemberLedgerPermission(memberId, false)).toBe(true);

  await eventually(() => !member.familyController.canWriteLedger, 2000);
});

it('a phone closes the socket in the background and opens it on return; a browser keeps it', async () => {
  family = await startDeviceFamily(service.baseUrl, 2, { prefix: 'live4' });
  const [, member] = family.devices as [SyncDevice, SyncDevice];
  // Both live syncs sit on the same member device. Each has its own lifecycle, so pausing one
  // leaves the other alone, and only `closesInBackground` tells them apart.
  const phone = goLive(member);
  const browser = goLive(member, { closesInBackground: false });
  await eventually(() => connected(phone) && connected(browser));

  phone.lifecycle.pause();
  browser.lifecycle.pause();
  // No polling here: the socket must already read as closed when `pause` returns.
  expect(phone.live.socketState).toBe('closed');
  expect(browser.live.socketState).toBe('connected');

  phone.lifecycle.resume();
  await eventually(() => connected(phone));
});
