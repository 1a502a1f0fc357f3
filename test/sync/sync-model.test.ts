/*
 * Runs random sequences of writes, outages, faulty syncs and conflict settlements on two or three
 * devices against a real service, and checks that they end up agreeing. Each command acts on the
 * `World` and tells the `SyncModel` what it did: creates and edits carry a fresh token, deletes a
 * derived key, and each change names the version it was based on. After the sequence,
 * `syncUntilQuiet` restores the network and empties the queues, then `checkEnd` compares devices,
 * service tables and model. `countExercised` adds up the hard cases met, so that a seed which no
 * longer reaches them fails the test.
 */
import * as fc from 'fast-check';

import { AppLogger } from '../../src/core/logger/app-logger';
import type { SyncConflictResolution } from '../../src/core/sync/sync-models';
import { startCloudService, type RunningCloudService } from '../support/family-cloud-service';
import { FakeClock } from '../support/fake-clock';
import type { ProxiedExchange, ProxyFault } from '../support/fault-proxy';
import { kindOfEntityType, ledgerKinds, type LedgerKind } from '../support/ledger-kinds';
import { startDeviceFamily, type DeviceFamily, type SyncDevice } from '../support/sync-device';
import {
  deleteKey,
  entityKey,
  isPull,
  keyOfMutation,
  pushedMutation,
  SyncModel,
} from '../support/sync-model';

// A longer search: SYNC_MODEL_RUNS=200 (SYNC_MODEL_SEED to vary it, SYNC_MODEL_STEPS for the
// longest sequence); SYNC_MODEL_SHRINK=1 shrinks a failure to a minimal sequence, which takes
// a while against a real service.
const numRuns = Number(process.env.SYNC_MODEL_RUNS ?? 10);
/**
 * A fixed default, so that repeated runs draw the same command sequences and a failure can be
 * reproduced.
 */
const seed = Number(process.env.SYNC_MODEL_SEED ?? 20_250_301);
/**
 * Unless this is set, `endOnFailure` stops at the first failing sequence and reports it as it was
 * drawn.
 */
const shrink = process.env.SYNC_MODEL_SHRINK === '1';
const maxCommands = Number(process.env.SYNC_MODEL_STEPS ?? 100);
// Small pages, so that a pull takes several requests and can be cut between them.
const pullLimit = 3;

// Not a React hook, whatever its name says.
const { useSinkForTesting: redirectLogger } = AppLogger;

/** One run's real side: a fresh service and its devices, each behind its own fault proxy. */
class World {
  /**
   * Private, so that `start` is the one way to get a world and its clean-up on failure cannot be
   * skipped.
   */
  private constructor(
    readonly service: RunningCloudService,
    readonly family: DeviceFamily,
    readonly clock: FakeClock,
    /** The kinds of record this run changes: fewer kinds, more collisions. */
    readonly kinds: readonly LedgerKind[],
  ) {}

  static async start(deviceCount: number, kinds: readonly LedgerKind[]): Promise<World> {
    const service = await startCloudService();
    const clock = new FakeClock('2025-03-01T09:00:00');
    try {
      const family = await startDeviceFamily(service.baseUrl, deviceCount, {
        clock: clock.clock,
        pullLimit,
      });
      return new World(service, family, clock, kinds);
    } catch (error) {
      // No world exists yet whose `dispose` could close the service, so it is closed here before
      // the error goes on.
      await service.close();
      throw error;
    }
  }

  /**
   * Commands are drawn before the number of devices is known, so an index wraps: in a family of
   * two, index 2 means device 0.
   */
  device(index: number): SyncDevice {
    const device = this.family.devices[index % this.family.devices.length];
    if (!device) throw new Error('no devices');
    return device;
  }

  /**
   * Wraps in the same way; in a run with a single kind each index lands on it, which piles the
   * writes onto few records.
   */
  kind(index: number): LedgerKind {
    const kind = this.kinds[index % this.kinds.length];
    if (!kind) throw new Error('no kinds');
    return kind;
  }

  /**
   * The wrapped index, for the model. Recording the raw one would make device 0 and device 2 of a
   * two-device family look like different writers.
   */
  deviceIndex(index: number): number {
    return index % this.family.devices.length;
  }

  /**
   * Relies on the proxies standing in the same order as the devices, so that one index picks a
   * device and its own connection.
   */
  proxy(index: number) {
    const proxy = this.family.proxies[index % this.family.proxies.length];
    if (!proxy) throw new Error('no proxies');
    return proxy;
  }

  get log(): ProxiedExchange[] {
    return this.family.log;
  }

  async dispose(): Promise<void> {
    // Devices first, while the service they talk to is still up.
    await this.family.dispose();
    await this.service.close();
  }
}

type Command = fc.AsyncCommand<SyncModel, World>;

/**
 * Tells the model of the conflicts a device holds now. It has to run before they are resolved,
 * since a settled conflict leaves the list; the same conflict may be reported more than once.
 */
async function noteConflicts(model: SyncModel, device: SyncDevice): Promise<void> {
  for (const conflict of await device.syncStore.conflicts(device.familyId)) {
    model.sawConflict(keyOfMutation(conflict.localMutation));
  }
}

/**
 * One local change on one device, entered in the model once the device has made it. The numbers
 * are raw draws that `run` reduces to the devices, kinds and rows at hand.
 */
class WriteCommand implements Command {
  constructor(
    readonly device: number,
    readonly kindIndex: number,
    readonly action: 'create' | 'edit' | 'delete',
    readonly pick: number,
  ) {}

  /**
   * Can run in any state, because an edit or delete that finds no record becomes a create.
   * Sequences therefore stay valid when shrinking drops commands from them.
   */
  check = () => true;

  async run(model: SyncModel, world: World): Promise<void> {
    const device = world.device(this.device);
    const index = world.deviceIndex(this.device);
    const kind = world.kind(this.kindIndex);
    // Each write gets its own second. Delete keys are built from the time, so two deletes of one
    // record by one device at the same instant would share a key.
    world.clock.advance(1_000);
    const now = world.clock.now;
    // Newest first: recent records are the ones still on their way.
    const rows = [...(await kind.rowsOf(device))].reverse();
    // `pick` is 0 or 1, so at most the two newest rows are touched; with a single row, 1 % 1 gives
    // 0. An empty list yields `undefined`, which leads to the create below.
    const row = rows[this.pick % Math.max(rows.length, 1)];
    // With nothing to change, the device records something new instead.
    if (this.action === 'create' || !row) {
      const id = model.newEntityId();
      const token = model.newToken();
      await kind.create(device, id, token, now);
      model.record({
        key: token,
        device: index,
        entity: entityKey(kind.entityType, id),
        operation: 'upsert',
        parent: null,
      });
      return;
    }
    const id = String(row.id);
    // The version this device sees, which may be behind the service's. Taken as the parent, it
    // lets the model tell a change made on current data from one made on old data.
    const parent = kind.tokenOfRow(row);
    const entity = entityKey(kind.entityType, id);
    if (this.action === 'edit') {
      const token = model.newToken();
      await kind.edit(device, row, token, now);
      model.record({ key: token, device: index, entity, operation: 'upsert', parent });
      return;
    }
    await kind.remove(device, id);
    // A delete carries no token, so its key is made of record, device and time. `remove` takes no
    // time argument, so the clock must not move between reading `now` and the removal.
    model.record({
      key: deleteKey(id, device.deviceId, now),
      device: index,
      entity,
      operation: 'delete',
      parent,
    });
  }

  toString(): string {
    return `d${this.device} ${this.action} kind${this.kindIndex} #${this.pick}`;
  }
}

/**
 * Switches a device's connection, which stays that way through later commands until another one or
 * `syncUntilQuiet` changes it.
 */
class NetworkCommand implements Command {
  constructor(
    readonly device: number,
    readonly online: boolean,
  ) {}

  check = () => true;

  async run(_model: SyncModel, world: World): Promise<void> {
    world.proxy(this.device).online = this.online;
  }

  toString(): string {
    return `d${this.device} ${this.online ? 'online' : 'offline'}`;
  }
}

/**
 * The messages a failed run may report; any other text fails the test.
 */
const failureTexts = ['暂时无法连接同步服务', '同步变更发生冲突，请稍后重试'];

/**
 * One sync run with faults planted in its requests. The report is judged by what the proxies
 * logged, not by the faults asked for, since a short run may not use them all.
 */
class SyncCommand implements Command {
  constructor(
    readonly device: number,
    readonly pushFaults: readonly ProxyFault[] = [],
    readonly pullFaults: readonly ProxyFault[] = [],
  ) {}

  check = () => true;

  async run(model: SyncModel, world: World): Promise<void> {
    const device = world.device(this.device);
    const proxy = world.proxy(this.device);
    // The log is shared by all devices. Commands run one after another, so everything added past
    // this mark belongs to this run.
    const before = world.log.length;
    proxy.injectFaults(this.pushFaults, 'push');
    proxy.injectFaults(this.pullFaults, 'pull');
    const report = await device.syncService.synchronize();
    // Faults no request has used up would otherwise hit a later sync of this device, one that
    // expects none.
    proxy.clearFaults();
    const requests = world.log.slice(before);
    const faulted = requests.findIndex((exchange) => exchange.fault !== 'pass');
    if (faulted < 0) {
      expect(report).toMatchObject({ outcome: 'completed' });
    } else {
      // The first failing request ends the run.
      expect(faulted).toBe(requests.length - 1);
      expect(report.outcome).toBe('failed');
      expect(failureTexts).toContain(report.message);
    }
    // Done after failed runs too, since a run may have stored conflicts before it broke off.
    await noteConflicts(model, device);
  }

  toString(): string {
    return `d${this.device} sync push[${this.pushFaults.join(',')}] pull[${this.pullFaults.join(',')}]`;
  }
}

/** Every device in turn, as when the family opens the app one evening. */
class SyncEveryoneCommand implements Command {
  check = () => true;

  async run(model: SyncModel, world: World): Promise<void> {
    // Strictly in turn, so a later device can fetch what an earlier one has just uploaded, but not
    // the other way round. Going through `SyncCommand` applies its checks to each run, and a
    // device that is offline may still fail.
    for (let index = 0; index < world.family.devices.length; index += 1) {
      await new SyncCommand(index).run(model, world);
    }
  }

  toString(): string {
    return 'everyone syncs';
  }
}

/** Settles the conflicts one at a time, reading the list again after each, as the page does. */
class SettleCommand implements Command {
  constructor(
    readonly device: number,
    readonly resolution: SyncConflictResolution,
  ) {}

  check = () => true;

  async run(model: SyncModel, world: World): Promise<void> {
    const device = world.device(this.device);
    await noteConflicts(model, device);
    // Counted once up front, so that conflicts raised by settling others cannot keep the loop
    // going; the `break` covers the list running out sooner.
    const stored = (await device.syncService.conflicts()).length;
    for (let settled = 0; settled < stored; settled += 1) {
      const [conflict] = await device.syncService.conflicts();
      if (!conflict) break;
      // Gives each settlement its own second, which a kept delete needs for a key of its own.
      world.clock.advance(1_000);
      const local = conflict.localMutation;
      const key = keyOfMutation(local);
      if (this.resolution === 'keepServer') {
        await device.syncService.resolveConflict(conflict, 'keepServer');
        continue;
      }
      if (conflict.serverOperation === 'delete') {
        // Keeping the local side must be refused once the cloud has deleted the record. The
        // refusal must also leave the conflict in place, because the next call settles the same
        // one with the cloud's side.
        await expect(device.syncService.resolveConflict(conflict, 'keepLocal')).rejects.toThrow(
          '云端已删除的数据不能被旧离线修改恢复',
        );
        await device.syncService.resolveConflict(conflict, 'keepServer');
        continue;
      }
      // The version a kept change now builds on. With server revision 0 there is none, so the
      // parent is null and the payload is not read.
      const serverToken =
        conflict.serverRevision === 0
          ? null
          : kindOfEntityType(conflict.entityType).tokenOfPayload(conflict.serverPayload);
      // A kept upsert goes on under its old token and only changes its parent, whereas a kept
      // delete needs a new entry.
      if (local.operation === 'upsert') {
        model.keptLocal(key, serverToken);
      } else {
        // The kept delete goes out again as a new change, stamped now.
        model.record({
          key: deleteKey(local.entityId, local.deviceId, world.clock.now),
          device: world.deviceIndex(this.device),
          entity: entityKey(local.entityType, local.entityId),
          operation: 'delete',
          parent: serverToken,
        });
      }
      // The clock has not moved since the key above was built, so the delete goes out with the
      // stamp the model expects.
      await device.syncService.resolveConflict(conflict, 'keepLocal');
      await noteConflicts(model, device);
    }
  }

  toString(): string {
    return `d${this.device} settle ${this.resolution}`;
  }
}

/**
 * Draws 0, 1 or 2, enough for the largest family; `World` wraps it for smaller ones.
 */
const deviceArb = fc.nat(2);
/**
 * Lost and cut responses make up 6 of 9 parts, because they leave a change stored by the service
 * while the device does not know. A `pass` moves the trouble further on: `pass` then
 * `dropResponse` spares the first request and hits the second.
 */
const faultArb = fc.oneof(
  { weight: 2, arbitrary: fc.constant<ProxyFault>('pass') },
  { weight: 1, arbitrary: fc.constant<ProxyFault>('dropRequest') },
  { weight: 3, arbitrary: fc.constant<ProxyFault>('dropResponse') },
  { weight: 3, arbitrary: fc.constant<ProxyFault>('cutResponse') },
);
// Mostly none; otherwise a fault for one of the first pushes or pulls of the run.
const faultsArb = fc.oneof(
  { weight: 2, arbitrary: fc.constant<ProxyFault[]>([]) },
  { weight: 1, arbitrary: fc.array(faultArb, { minLength: 1, maxLength: 3 }) },
);
/**
 * The weights add up to 25, so about 10 in 25 commands are writes and 7 are syncs that may meet
 * faults. Among writes, the repeated names make 2 creates, 3 edits and 2 deletes in 7.
 */
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc
      .tuple(
        deviceArb,
        fc.nat(2),
        fc.constantFrom(
          'create',
          'create',
          'edit',
          'edit',
          'edit',
          'delete',
          'delete',
        ) as fc.Arbitrary<'create' | 'edit' | 'delete'>,
        fc.nat(1),
      )
      .map(([device, kind, action, pick]) => new WriteCommand(device, kind, action, pick)),
  },
  {
    weight: 7,
    arbitrary: fc
      .tuple(deviceArb, faultsArb, faultsArb)
      .map(([device, push, pull]) => new SyncCommand(device, push, pull)),
  },
  { weight: 3, arbitrary: fc.constant(new SyncEveryoneCommand()) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(deviceArb, fc.boolean())
      .map(([device, online]) => new NetworkCommand(device, online)),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(deviceArb, fc.constantFrom<SyncConflictResolution>('keepLocal', 'keepServer'))
      .map(([device, resolution]) => new SettleCommand(device, resolution)),
  },
);

/** Network back, faults off; sync every device and take the cloud's side until nothing moves. */
async function syncUntilQuiet(model: SyncModel, world: World): Promise<void> {
  for (const proxy of world.family.proxies) {
    proxy.online = true;
    proxy.clearFaults();
  }
  // One round is not enough when a later device uploads: device 0 has synced by then and gets the
  // change only in the next round. The loop ends after a round that began with empty queues and
  // met no conflict.
  for (let round = 0; round < 8; round += 1) {
    let moved = false;
    for (const device of world.family.devices) {
      // Looked at before the sync, which would empty the queue and hide that something moved.
      if ((await device.syncStore.pendingCount(device.familyId)) > 0) moved = true;
      expect(await device.syncService.synchronize()).toMatchObject({ outcome: 'completed' });
      await noteConflicts(model, device);
      for (const conflict of await device.syncService.conflicts()) {
        moved = true;
        await device.syncService.resolveConflict(conflict, 'keepServer');
      }
    }
    if (!moved) return;
  }
  throw new Error('the devices did not settle within 8 rounds');
}

/** What the run exercised, summed over all runs, so that a change of seed cannot hide it. */
const exercised = {
  conflicts: 0,
  committedPushesLost: 0,
  pullsCut: 0,
  pagedPulls: 0,
  pushesRetriedAfterCommit: 0,
};

/**
 * Adds one finished run to the totals by reading the model and the proxies' log.
 */
function countExercised(model: SyncModel, log: readonly ProxiedExchange[]): void {
  exercised.conflicts += model.everConflicted.size;
  const answered = new Map<string, number>();
  for (const exchange of log) {
    const mutation = pushedMutation(exchange);
    if (mutation && exchange.status === 200) {
      answered.set(mutation.mutationId, (answered.get(mutation.mutationId) ?? 0) + 1);
      // The status is what the service answered, the fault what the proxy did with that answer. A
      // 200 that was dropped or cut is therefore a stored change whose sender did not learn of it.
      if (exchange.fault === 'dropResponse' || exchange.fault === 'cutResponse') {
        exercised.committedPushesLost += 1;
      }
    }
    if (isPull(exchange) && exchange.status === 200) {
      if (exchange.fault === 'cutResponse') exercised.pullsCut += 1;
      const body = exchange.responseBody;
      if (typeof body === 'object' && body !== null && 'has_more' in body && body.has_more) {
        exercised.pagedPulls += 1;
      }
    }
  }
  // A mutation answered with 200 more than once was sent again after being stored: counts of 2, 1
  // and 3 add 2 to the total.
  exercised.pushesRetriedAfterCommit += [...answered.values()].filter((count) => count > 1).length;
}

/**
 * Expects `syncUntilQuiet` to have finished. The checks go from the devices to the service's
 * tables and then to the model, so a failure points at the layer where the disagreement starts.
 */
async function checkEnd(model: SyncModel, world: World): Promise<void> {
  const [first, ...others] = world.family.devices;
  if (!first) throw new Error('no devices');
  const familyId = first.familyId;

  // Every device holds the same rows, and nothing waits.
  const rows = await first.rows();
  // Comparing each device with the first is enough to make them all equal, and lets the later
  // checks read the first alone.
  for (const device of others) expect(await device.rows()).toEqual(rows);
  for (const device of world.family.devices) {
    expect(device.syncService).toMatchObject({
      indicatorState: 'synced',
      pendingCount: 0,
      conflictCount: 0,
    });
  }

  const { db } = world.service.database;
  const accepted = await db
    .selectFrom('sync_mutations')
    .select(['mutation_id', 'revision'])
    .where('family_id', '=', familyId)
    .execute();
  const entities = await db
    .selectFrom('sync_entities')
    .select(['entity_type', 'entity_id', 'revision', 'operation', 'payload'])
    .where('family_id', '=', familyId)
    .execute();
  const counter = await db
    .selectFrom('families')
    .select('revision')
    .where('id', '=', familyId)
    .executeTakeFirstOrThrow();

  // Each revision came from exactly one stored mutation: none was applied twice.
  const revisions = [...new Set(accepted.map((row) => Number(row.revision)))].sort((a, b) => a - b);
  // With the family's counter at 3 the revisions must be exactly 1, 2, 3; a gap would be a number
  // used up without a stored mutation.
  expect(revisions).toEqual(Array.from({ length: Number(counter.revision) }, (_, at) => at + 1));
  // The set above folds repeated revisions together, so two mutations sharing one would show only
  // here, as a longer list.
  expect(accepted).toHaveLength(revisions.length);
  // Every mutation the service answered as taken is one it stored.
  const stored = new Set(accepted.map((row) => row.mutation_id));
  for (const exchange of world.log) {
    const mutation = pushedMutation(exchange);
    if (mutation && exchange.status === 200) expect(stored).toContain(mutation.mutationId);
  }

  // The devices' rows are the service's live entities.
  const live = entities.map((row) => {
    const kind = kindOfEntityType(row.entity_type);
    // The payload is stored as JSON text. Anything but a plain object gives a null token.
    const payload: unknown = JSON.parse(row.payload);
    const token =
      typeof payload === 'object' && payload !== null && !Array.isArray(payload)
        ? kind.tokenOfPayload(payload as Record<string, unknown>)
        : null;
    return { entity: entityKey(row.entity_type, row.entity_id), operation: row.operation, token };
  });
  const shown: string[] = [];
  // Goes through all kinds, not just those this run wrote, so a stray row of another kind would
  // show as a difference.
  for (const kind of ledgerKinds) {
    for (const row of await kind.rowsOf(first)) {
      shown.push(`${entityKey(kind.entityType, String(row.id))}=${kind.tokenOfRow(row)}`);
    }
  }
  expect(shown.sort()).toEqual(
    live
      .filter((entity) => entity.operation === 'upsert')
      .map((entity) => `${entity.entity}=${entity.token}`)
      .sort(),
  );

  expect(
    model.problems(
      world.log,
      accepted.map((row) => ({ mutationId: row.mutation_id, revision: Number(row.revision) })),
      live,
    ),
  ).toEqual([]);
}

// The time limit grows with the number of runs: the default 10 gives 30,000 + 10 × 5,000 = 80,000
// ms.
it(
  'devices of one family converge under random changes, outages and network faults',
  async () => {
    // Two devices are drawn twice as often as three. A run works either on one kind of record,
    // where changes collide more, or on all of them.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(2, 2, 3),
        fc.oneof(
          fc.constantFrom(...ledgerKinds.map((kind) => [kind.name])),
          fc.constant(ledgerKinds.map((kind) => kind.name)),
        ),
        fc.commands([commandArb], { maxCommands, size: 'max' }),
        async (deviceCount, kindNames, commands) => {
          const kinds = ledgerKinds.filter((kind) => kindNames.includes(kind.name));
          const world = await World.start(deviceCount, kinds);
          // Drops log output for the length of the run; the call without an argument in `finally`
          // ends that.
          redirectLogger(() => undefined);
          const model = new SyncModel();
          try {
            // Model and world are built outside the commands, because the closing checks below
            // need the same two objects the commands have changed.
            await fc.asyncModelRun(() => ({ model, real: world }), commands);
            await syncUntilQuiet(model, world);
            await checkEnd(model, world);
            // Reached only when the checks have passed. The totals outlive the single run and must
            // all be above zero at the end.
            countExercised(model, world.log);
          } finally {
            redirectLogger();
            await world.dispose();
          }
        },
      ),
      { seed, numRuns, endOnFailure: !shrink },
    );

    // The seed must keep reaching the cases this test exists for.
    for (const [what, count] of Object.entries(exercised))
      expect([what, count > 0]).toEqual([what, true]);
  },
  30_000 + numRuns * 5_000,
);
