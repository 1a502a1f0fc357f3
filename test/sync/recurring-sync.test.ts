/*
 * Checks how recurring rules and the entries they generate behave when two devices of a family
 * share them through the cloud service. A test creates a rule on one device, moves the fake clock
 * past some due days, lets one or both devices generate, and then syncs them with `settle` in a
 * chosen order. Taking a proxy offline makes a device generate without knowing what the other did.
 * The clock, the family and the log capture are new for each test, while the service is shared.
 */
import { captureLogs } from '../support/auth-fixtures';
import { startCloudService, type RunningCloudService } from '../support/family-cloud-service';
import { FakeClock } from '../support/fake-clock';
import { startDeviceFamily, type DeviceFamily, type SyncDevice } from '../support/sync-device';
import { decodePulledChanges } from '../../src/core/sync/remote-cloud-sync-api';
import {
  localDateOf,
  localDateText,
  parseLocalDate,
} from '../../src/features/recurring/domain/local-date';
import { occurrenceEntryId } from '../../src/features/recurring/domain/occurrence-id';

let service: RunningCloudService;
let family: DeviceFamily;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;
/**
 * Raised before each test, so the families on the shared service get the prefixes r1, r2 and so
 * on.
 */
let prefix = 0;

beforeAll(async () => {
  service = await startCloudService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // The clock has to exist before the family, which is handed it at the start; tests move it later
  // with `set`.
  clock = new FakeClock('2025-03-01T09:00:00');
  prefix += 1;
  family = await startDeviceFamily(service.baseUrl, 2, {
    clock: clock.clock,
    prefix: `r${prefix}`,
  });
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await family.dispose();
});

function pair(): [SyncDevice, SyncDevice] {
  const [a, b] = family.devices;
  // The array's type allows missing entries, so this check both narrows the type and stops a test
  // early with a clear message.
  if (!a || !b) throw new Error('two devices expected');
  return [a, b];
}

/** Joins a run the controllers started in the background, then runs once more. */
async function settle(device: SyncDevice): Promise<void> {
  await device.syncService.synchronize();
  await device.syncService.synchronize();
  // Syncing through the service writes to the store; the controllers keep the lists they last
  // loaded, so without these two calls the assertions could read old entries and rules.
  await device.ledgerController.refresh();
  await device.recurringRuleController.load();
}

const salary = {
  type: 'income',
  category: 'salary',
  amountCents: 900_000,
  note: '工资',
} as const;

/** Occurrence days of the device's entries, oldest first; a day twice would show twice. */
function entryDays(device: SyncDevice): string[] {
  // Days come out as year, month and day with leading zeros, so sorting them as text is sorting by
  // date.
  return device.ledgerController.transactions
    .map((entry) => localDateText(localDateOf(entry.occurredAt)))
    .sort();
}

test('two devices, one offline for a month, both generate: one entry per occurrence', async () => {
  const [a, b] = pair();
  // Weekday 1 is Monday. The rule starts on Saturday 1 March, so its first day is 3 March and
  // nothing is due at creation.
  const { rule } = await a.recurringRuleController.create(salary, {
    schedule: { kind: 'weekly', weekday: 1 },
    start: parseLocalDate('2025-03-01'),
  });
  await settle(a);
  await settle(b);
  expect(b.recurringRuleController.rules.map((held) => held.id)).toEqual([rule.id]);

  // B leaves the network; a month passes; each device generates on its own.
  family.proxies[1]!.online = false;
  // By 2 April five Mondays have passed (3, 10, 17, 24 and 31 March), hence five entries on each
  // device.
  clock.set('2025-04-02T08:00:00');
  expect(await a.recurringRuleController.generateDue(clock.now)).toMatchObject({ addedCount: 5 });
  await settle(a);
  // B already holds the rule but is offline, so it cannot know of A's five entries and makes the
  // same five itself.
  expect(await b.recurringRuleController.generateDue(clock.now)).toMatchObject({ addedCount: 5 });

  family.proxies[1]!.online = true;
  // B goes first, to upload its own five and fetch A's; A then picks up whatever that changed.
  await settle(b);
  await settle(a);
  const weeks = ['2025-03-03', '2025-03-10', '2025-03-17', '2025-03-24', '2025-03-31'];
  for (const device of [a, b]) {
    expect(entryDays(device)).toEqual(weeks);
    expect(device.syncService.conflictCount).toBe(0);
    expect(await device.syncStore.pendingCount(device.familyId)).toBe(0);
  }
  expect((await a.rows()).transactions).toEqual((await b.rows()).transactions);
  // The entry id is derived from the rule and the day. That is how two devices out of touch arrive
  // at the same records; with random ids there would be ten entries instead of five.
  expect(a.ledgerController.transactions.map((entry) => entry.id).sort()).toEqual(
    weeks.map((day) => occurrenceEntryId(rule.id, parseLocalDate(day))).sort(),
  );
});

test('an occurrence deleted on one device stays deleted when the other made it offline', async () => {
  const [a, b] = pair();
  await a.recurringRuleController.create(salary, {
    schedule: { kind: 'monthly', day: 5 },
    start: parseLocalDate('2025-03-01'),
  });
  await settle(a);
  await settle(b);
  family.proxies[1]!.online = false;
  // One day past the fifth, so exactly one occurrence is due.
  clock.set('2025-03-06T08:00:00');
  await a.recurringRuleController.generateDue(clock.now);
  await settle(a);
  const [made] = a.ledgerController.transactions;
  await a.ledgerController.remove(made!.id);
  // The deletion must reach the service before B returns; otherwise B's upload would meet a live
  // entry and the case would not be tested.
  await settle(a);
  // B knows neither the entry nor its deletion, so it still makes one.
  expect(await b.recurringRuleController.generateDue(clock.now)).toMatchObject({ addedCount: 1 });

  family.proxies[1]!.online = true;
  await settle(b);
  // B's upload carries an id the service already holds as deleted. The deletion has to win
  // quietly: no entry, no conflict, and nothing left in the queue.
  expect(b.ledgerController.transactions).toEqual([]);
  expect(b.syncService.conflictCount).toBe(0);
  expect(await b.syncStore.pendingCount(b.familyId)).toBe(0);
});

test('an edit on one device reaches the other, whose own catch-up then follows it', async () => {
  const [a, b] = pair();
  const { rule } = await a.recurringRuleController.create(salary, {
    schedule: { kind: 'monthly', day: 10 },
    start: parseLocalDate('2025-03-01'),
  });
  await settle(a);
  await settle(b);

  clock.set('2025-04-10T12:00:00');
  // No `generateDue` comes before the edit, yet 10 March and 10 April must both end up at 900000.
  // The new amount may show only from 10 May on.
  await a.recurringRuleController.update(rule.id, { fields: { ...salary, amountCents: 950_000 } });
  await settle(a);
  // B had not run since March: it catches up after the pull, and makes nothing A already dealt with.
  clock.set('2025-05-11T08:00:00');
  await settle(b);
  // Only 10 May is new to B by now. The pull has to come first: generating from the rule as B last
  // saw it would give that entry the old amount.
  await b.recurringRuleController.generateDue(clock.now);
  await settle(b);
  await settle(a);
  // The list is copied before sorting, since `sort` works in place and the array belongs to the
  // controller.
  const amounts = (device: SyncDevice) =>
    [...device.ledgerController.transactions]
      .sort((x, y) => x.occurredAt.getTime() - y.occurredAt.getTime())
      .map((entry) => `${localDateText(localDateOf(entry.occurredAt))} ${entry.amountCents}`);
  for (const device of [a, b]) {
    expect(amounts(device)).toEqual([
      '2025-03-10 900000',
      '2025-04-10 900000',
      '2025-05-10 950000',
    ]);
  }
});

test('a deleted rule is gone on the other device, and the entries it made stay', async () => {
  const [a, b] = pair();
  // The clock stands on 1 March, so the first occurrence is due on the very day the rule is
  // created; the test never calls `generateDue` itself.
  const { rule } = await a.recurringRuleController.create(salary, {
    schedule: { kind: 'monthly', day: 1 },
    start: parseLocalDate('2025-03-01'),
  });
  await settle(a);
  await settle(b);
  // Removed on the device that did not create the rule, so the deletion has to travel back to its
  // origin.
  await b.recurringRuleController.remove(rule.id);
  await settle(b);
  await settle(a);
  expect(a.recurringRuleController.rules).toEqual([]);
  expect(entryDays(a)).toEqual(['2025-03-01']);
});

test('a build that does not know a record type sets its changes aside and applies the rest', async () => {
  const [a] = pair();
  const page = decodePulledChanges([
    {
      revision: 901,
      entity_type: 'savingsGoal',
      entity_id: 'goal-1',
      operation: 'upsert',
      server_updated_at: '2025-03-01T01:00:00Z',
      actor_member_id: 'member-x',
      payload: { name: '旅行基金', target_cents: 1_000_000 },
    },
    {
      revision: 902,
      entity_type: 'transaction',
      entity_id: 'e-after-the-unknown',
      operation: 'upsert',
      server_updated_at: '2025-03-01T01:00:00Z',
      actor_member_id: 'member-x',
      payload: {
        type: 'expense',
        category: 'dining',
        amount_cents: 1_200,
        note: '午饭',
        occurred_at: '2025-03-01T04:00:00Z',
        created_at: '2025-03-01T04:00:00Z',
      },
    },
  ]);
  expect(page.unreadable).toHaveLength(1);
  // The spread passes the unreadable change along with the readable one, and the cursor covers
  // both revisions, 901 and 902.
  await a.syncStore.applyPulledChanges(a.familyId, {
    ...page,
    nextCursor: '902',
    hasMore: false,
  });
  expect(await a.syncStore.cursorFor(a.familyId)).toBe('902');
  // With the cursor already past revision 901, a later pull would not bring that change again, so
  // it has to be kept here.
  expect(await a.syncStore.unreadableCount(a.familyId)).toBe(1);
  expect((await a.rows()).transactions.map((row) => row.id)).toEqual(['e-after-the-unknown']);
});
