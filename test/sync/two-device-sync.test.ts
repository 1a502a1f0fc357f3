/*
 * Runs two simulated devices against one cloud service and checks that their local databases
 * converge. The first scenario records data on one device and compares complete rows on the other,
 * including an entry made before its owner joined the family. The second repeats for each ledger
 * kind: both devices change the same rows while offline, and the device that syncs later must
 * settle the conflicts. The service is shared by the whole run, while clock, devices and log
 * capture are renewed per test. Results depend on which device synchronizes first, so the order of
 * those calls is part of each scenario.
 */
import { captureLogs } from '../support/auth-fixtures';
import { startCloudService, type RunningCloudService } from '../support/family-cloud-service';
import { FakeClock } from '../support/fake-clock';
import { makeBudget } from '../support/ledger-fixtures';
import { ledgerKinds, type LedgerKind } from '../support/ledger-kinds';
import { startDeviceFamily, type DeviceFamily, type SyncDevice } from '../support/sync-device';
import { localFamilyId } from '../../src/core/sync/ledger-sync-scope';
import type { SqlRow } from '../../src/core/database/sql-database';
import { generateUuid } from '../../src/core/utils/uuid';

let service: RunningCloudService;
let family: DeviceFamily;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;
/**
 * Never reset between tests: the first pair gets "u1", the next "u2", which keeps their prefixes
 * distinct on the shared service.
 */
let prefix = 0;

beforeAll(async () => {
  service = await startCloudService();
});

afterAll(async () => {
  await service.close();
});

/**
 * Needs the clock from beforeEach, and assigns the family and logs that afterEach releases.
 * Options are spread last, so a caller's invite value reaches startDeviceFamily, and omitting it
 * leaves that helper's own default in force.
 */
async function startPair(options: { invite?: boolean } = {}): Promise<[SyncDevice, SyncDevice]> {
  prefix += 1;
  family = await startDeviceFamily(service.baseUrl, 2, {
    clock: clock.clock,
    prefix: `u${prefix}`,
    ...options,
  });
  logs = captureLogs();
  const [a, b] = family.devices;
  if (!a || !b) throw new Error('two devices expected');
  return [a, b];
}

beforeEach(() => {
  clock = new FakeClock('2025-03-01T09:00:00');
});

afterEach(async () => {
  logs.restore();
  await family.dispose();
});

/** Joins a run the controllers started in the background, then runs once more. */
async function syncAfterBackground(device: SyncDevice) {
  await device.syncService.synchronize();
  return device.syncService.synchronize();
}

/**
 * Keyed by row id, so comparisons ignore row order and a deleted row shows up as an absent key.
 */
const tokens = (kind: LedgerKind, rows: readonly SqlRow[]) =>
  Object.fromEntries(rows.map((row) => [String(row.id), kind.tokenOfRow(row)]));

it('entries, budgets and bank accounts recorded on one device appear on the other', async () => {
  const [a, b] = await startPair({ invite: false });
  // A personal entry and budget of B's, made while B's account had no family yet.
  await b.ledgerController.add({
    type: 'income',
    category: 'salary',
    amountCents: 900_000,
    note: '工资',
    occurredAt: clock.now,
  });
  // Stays under the local family id, unlike the entry above, which moves into the family once B
  // joins.
  await b.budgetController.savePlan(makeBudget({ name: '个人预算' }));
  await a.invite(b, 'financeManager');

  // Account and budget are saved before the entry because the entry refers to both by id and name.
  await a.bankAccountController.saveAccount({ name: '招商银行', initialBalanceCents: 50_000 });
  const [account] = a.bankAccountController.accounts;
  await a.budgetController.savePlan(makeBudget({ name: '家庭生活' }));
  const [plan] = a.budgetController.plans;
  await a.ledgerController.add({
    type: 'expense',
    category: 'dining',
    amountCents: 1_250,
    note: '午饭',
    occurredAt: clock.now,
    budgetId: plan?.id,
    budgetName: plan?.name,
    bankAccountId: account?.id,
    bankAccountName: account?.name,
  });
  await a.ledgerController.add({
    type: 'expense',
    category: 'shopping',
    amountCents: 300,
    note: '记错了',
    occurredAt: clock.now,
  });
  const mistaken = a.ledgerController.transactions.find((entry) => entry.note === '记错了');
  // Removed before A's explicit sync below, so this entry must appear in neither device's final
  // rows.
  await a.ledgerController.remove(mistaken?.id ?? '');
  expect(await syncAfterBackground(a)).toMatchObject({ outcome: 'completed' });

  // B adopts its personal entry on its first run and pulls everything A pushed.
  expect(await syncAfterBackground(b)).toMatchObject({ outcome: 'completed' });
  // The single incoming change is B's adopted salary entry; A has nothing left to push.
  expect(await a.syncService.synchronize()).toMatchObject({
    outcome: 'completed',
    message: '已同步 0 条本地变更，收到 1 条云端变更',
  });

  const rows = await a.rows();
  expect(await b.rows()).toEqual(rows);
  // The default sort compares UTF-16 code units, which puts 午饭 before 工资 whatever order the rows
  // were read in.
  expect(rows.transactions.map((row) => row.note).sort()).toEqual(['午饭', '工资']);
  expect(rows.transactions.find((row) => row.note === '午饭')).toMatchObject({
    amount_cents: 1_250,
    budget_id: plan?.id,
    budget_name: '家庭生活',
    bank_account_id: account?.id,
    bank_account_name: '招商银行',
    created_by_member_id: a.familyController.currentMember?.id,
  });
  // Adoption attributes the entry to B's family member, although it was recorded before that
  // membership existed.
  expect(rows.transactions.find((row) => row.note === '工资')).toMatchObject({
    created_by_member_id: b.familyController.currentMember?.id,
    created_by_name: b.familyController.currentMember?.displayName,
  });
  // Exact array equality also proves that B's personal budget did not reach the family's rows.
  expect(rows.budgets).toEqual([expect.objectContaining({ id: plan?.id, name: '家庭生活' })]);
  expect(rows.bankAccounts).toEqual([
    expect.objectContaining({ id: account?.id, name: '招商银行', initial_balance_cents: 50_000 }),
  ]);
  // Personal budgets stay personal.
  const personal = await b.appDatabase.database.query(
    'SELECT name FROM budget_plans WHERE family_id = ?',
    [localFamilyId],
  );
  expect(personal).toEqual([{ name: '个人预算' }]);

  // The controllers show what the pull stored.
  await b.ledgerController.synchronize();
  await b.bankAccountController.load();
  expect(b.ledgerController.transactions).toHaveLength(2);
  // Expected balance is 50,000 - 1,250 = 48,750 cents. The 900,000 income names no bank account,
  // so it must not count.
  expect(
    b.bankAccountController.balanceOf(
      b.bankAccountController.accounts[0]!,
      b.ledgerController.transactions,
    ),
  ).toBe(50_000 - 1_250);
  for (const device of [a, b]) {
    expect(device.syncService).toMatchObject({
      indicatorState: 'synced',
      pendingCount: 0,
      conflictCount: 0,
    });
  }
});

describe.each(ledgerKinds.map((kind) => [kind.name, kind] as const))(
  'a %s changed on both devices while offline',
  (_name, kind) => {
    it('becomes a conflict on the later device, settled by keeping either version', async () => {
      const [a, b] = await startPair();
      const [proxyA, proxyB] = family.proxies;
      // One row per outcome: "kept" ends with B's edit, "dropped" with A's edit, and "deleted" is
      // removed by A while B edits it.
      const ids = { kept: '', dropped: '', deleted: '' };
      for (const role of ['kept', 'dropped', 'deleted'] as const) {
        ids[role] = generateUuid();
        await kind.create(a, ids[role], `a-${role}-0`, clock.now);
      }
      // A pushes before B pulls, giving both devices the same "-0" versions to diverge from.
      expect(await a.syncService.synchronize()).toMatchObject({ outcome: 'completed' });
      expect(await b.syncService.synchronize()).toMatchObject({ outcome: 'completed' });

      proxyA!.online = false;
      proxyB!.online = false;
      const rowOf = async (device: SyncDevice, id: string) =>
        (await kind.rowsOf(device)).find((row) => row.id === id);
      for (const role of ['kept', 'dropped'] as const) {
        clock.advance(1_000);
        // Both edits in a round receive the same clock time, so a later timestamp cannot explain
        // which version wins.
        await kind.edit(a, (await rowOf(a, ids[role]))!, `a-${role}-1`, clock.now);
        await kind.edit(b, (await rowOf(b, ids[role]))!, `b-${role}-1`, clock.now);
      }
      await kind.remove(a, ids.deleted);
      await kind.edit(b, (await rowOf(b, ids.deleted))!, 'b-deleted-1', clock.now);
      // A failed run must keep the queued work: B's two edits plus its edit of the deleted row
      // remain as 3 pending changes.
      expect(await b.syncService.synchronize()).toEqual(
        expect.objectContaining({ outcome: 'failed', message: '暂时无法连接同步服务' }),
      );
      expect(b.syncService).toMatchObject({ indicatorState: 'failed', pendingCount: 3 });

      proxyA!.online = true;
      proxyB!.online = true;
      // A has to sync first so that its versions become the cloud's. B is yet to push, so the 3
      // changes received are A's own coming back.
      expect(await a.syncService.synchronize()).toMatchObject({
        outcome: 'completed',
        message: '已同步 3 条本地变更，收到 3 条云端变更',
      });
      // Conflicts do not fail the run. They leave the pending count and are counted separately,
      // hence 0 pending and 3 conflicts.
      expect(await b.syncService.synchronize()).toMatchObject({
        outcome: 'completed',
        message: '发现 3 个需要处理的同步冲突',
      });
      expect(b.syncService).toMatchObject({
        indicatorState: 'conflicts',
        pendingCount: 0,
        conflictCount: 3,
      });
      // While B decides, its rows show the cloud's versions.
      expect(tokens(kind, await kind.rowsOf(b))).toEqual({
        [ids.kept]: 'a-kept-1',
        [ids.dropped]: 'a-dropped-1',
      });

      const conflicts = await b.syncService.conflicts();
      const conflictOf = (id: string) => {
        const found = conflicts.find((conflict) => conflict.entityId === id);
        if (!found) throw new Error(`no conflict for ${id}`);
        return found;
      };
      // Each conflict retains B's offline version beside the cloud's, so either can still be
      // chosen. For a delete, the server side yields a null token.
      expect(
        conflicts.map((conflict) => ({
          id: conflict.entityId,
          type: conflict.entityType,
          local: kind.tokenOfPayload(conflict.localMutation.payload),
          server: conflict.serverOperation,
          serverToken: kind.tokenOfPayload(conflict.serverPayload),
        })),
      ).toEqual(
        expect.arrayContaining([
          {
            id: ids.kept,
            type: kind.entityType,
            local: 'b-kept-1',
            server: 'upsert',
            serverToken: 'a-kept-1',
          },
          {
            id: ids.dropped,
            type: kind.entityType,
            local: 'b-dropped-1',
            server: 'upsert',
            serverToken: 'a-dropped-1',
          },
          {
            id: ids.deleted,
            type: kind.entityType,
            local: 'b-deleted-1',
            server: 'delete',
            serverToken: null,
          },
        ]),
      );

      // A delete in the cloud cannot be undone by the older offline edit.
      await expect(
        b.syncService.resolveConflict(conflictOf(ids.deleted), 'keepLocal'),
      ).rejects.toThrow('云端已删除的数据不能被旧离线修改恢复');
      // The rejected choice settles nothing: all 3 conflicts remain, and the deleted one can still
      // be resolved with keepServer below.
      expect(await b.syncStore.conflictCount(b.familyId)).toBe(3);

      await b.syncService.resolveConflict(conflictOf(ids.kept), 'keepLocal');
      await b.syncService.resolveConflict(conflictOf(ids.dropped), 'keepServer');
      await b.syncService.resolveConflict(conflictOf(ids.deleted), 'keepServer');
      expect(b.syncService).toMatchObject({
        indicatorState: 'synced',
        pendingCount: 0,
        conflictCount: 0,
      });
      // Only keepLocal produced a new cloud version, so A receives 1 change rather than 3. B made
      // no explicit synchronize call after resolving.
      expect(await a.syncService.synchronize()).toMatchObject({
        outcome: 'completed',
        message: '已同步 0 条本地变更，收到 1 条云端变更',
      });

      const rows = await kind.rowsOf(a);
      expect(await kind.rowsOf(b)).toEqual(rows);
      // A now holds B's edit for "kept" and its own for "dropped", while the deleted id is gone
      // from both devices.
      expect(tokens(kind, rows)).toEqual({
        [ids.kept]: 'b-kept-1',
        [ids.dropped]: 'a-dropped-1',
      });
    });
  },
);
