/*
 * Drives the cloud and local-only sync services against a real temporary SQLite database, a fake
 * clock and a scripted cloud API. Each test queues changes through the repositories, scripts the
 * answers to pushes and pulls, runs the service, then compares its report and status with the
 * outbox, ledger rows, cursor and captured logs. The order of writes matters, because the service
 * sends the oldest queued mutation first and pulls only after the push loop ends. The current
 * ledger is a shared variable read through closures, so a test changes role or ledger by
 * reassigning it. Where nothing is scripted, pushes are accepted and pulls bring no changes.
 */
import { captureLogs } from '../../../test/support/auth-fixtures';
import { FakeClock } from '../../../test/support/fake-clock';
import {
  createSyncStore,
  familyScope,
  makeBudget,
  makeEntry,
  testFamilyId,
} from '../../../test/support/ledger-fixtures';
import {
  acceptAll,
  acceptIds,
  failWith,
  held,
  page,
  refuseWithConflict,
  ScriptedCloudSyncApi,
  type PullStep,
  syncChange,
} from '../../../test/support/scripted-cloud-sync-api';
import { openTempAppDatabase, type TempAppDatabase } from '../../../test/support/temp-database';
import { SqliteBudgetRepository } from '../../features/budget/data/sqlite-budget-repository';
import { SqliteTransactionRepository } from '../../features/ledger/data/sqlite-transaction-repository';
import { LedgerTransaction } from '../../features/ledger/domain/ledger-transaction';
import { LedgerController } from '../../features/ledger/presentation/ledger-controller';
import { personalScope, type LedgerSyncScope } from './ledger-sync-scope';
import type { LedgerSyncStore } from './ledger-sync-store';
import {
  CloudSyncConflictException,
  CloudSyncException,
  SyncMutation,
  SyncReport,
  type SyncIndicatorState,
} from './sync-models';
import { chooseSyncService, CloudLedgerSyncService, LocalOnlySyncService } from './sync-service';

let temp: TempAppDatabase;
let clock: FakeClock;
let store: LedgerSyncStore;
let api: ScriptedCloudSyncApi;
/**
 * Reassigning this switches the ledger or role for the service and for the repositories, since
 * they hold a closure over the variable and not its value.
 */
let scope: LedgerSyncScope;
let service: CloudLedgerSyncService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  temp = await openTempAppDatabase();
  clock = new FakeClock('2025-06-01T10:00:00');
  store = createSyncStore(temp.appDatabase, clock.clock);
  api = new ScriptedCloudSyncApi();
  scope = familyScope();
  // The scope has to be set before this line: the constructor calls the closure at once to
  // remember which ledger is current.
  service = new CloudLedgerSyncService(api, store, () => scope);
  logs = captureLogs();
});

afterEach(async () => {
  // Restored before the database is disposed of, so a failing disposal cannot leave the log
  // capture in place for the next test.
  logs.restore();
  await temp.dispose();
});

/**
 * These are functions because the database, store and scope are replaced for each test; a constant
 * would be evaluated before any of them exists.
 */
const db = () => temp.appDatabase.database;
const entries = () => new SqliteTransactionRepository(temp.appDatabase, store, () => scope);
const budgets = () => new SqliteBudgetRepository(temp.appDatabase, store, () => scope);

type OutboxRow = [entityId: string, operation: string, baseRevision: number];

/**
 * Reads the queue in sending order and decodes the stored JSON, so assertions see what a push
 * would carry. The last element is the server revision the change was made against, 0 when none is
 * known.
 */
async function outbox(): Promise<OutboxRow[]> {
  const rows = await db().query<{ mutation_json: string }>(
    'SELECT mutation_json FROM sync_outbox ORDER BY sequence',
  );
  return rows.map((row) => {
    const mutation = SyncMutation.fromJsonText(row.mutation_json);
    return [mutation.entityId, mutation.operation, mutation.baseRevision];
  });
}

/** Records an entry in the current ledger, which queues its upsert in a family ledger. */
async function record(fields: Parameters<typeof makeEntry>[0] = {}): Promise<LedgerTransaction> {
  const entry = makeEntry(fields);
  await entries().add(entry);
  return entry;
}

/**
 * The id only fills the payload. A pulled row is stored under the change's own entityId, which is
 * why some pull tests can pass a placeholder such as 'k' here and still find the row.
 */
function entryPayload(id: string, note: string) {
  return makeEntry({ id, note }).toPayload(personalScope);
}

/**
 * Gives undefined when no row has the id, so one helper checks both a stored note and a missing
 * row.
 */
async function noteOf(id: string): Promise<unknown> {
  const row = await db().queryFirst('SELECT note FROM ledger_transactions WHERE id = ?', [id]);
  return row?.note;
}

/**
 * Keeps one inner list per request, so the nesting itself shows how mutations were grouped: [[[a,
 * 0]], [[b, 0]]] is two requests of one mutation each.
 */
function pushedBatches(): [string, number][][] {
  return api.pushCalls.map((call) =>
    call.mutations.map((mutation) => [mutation.entityId, mutation.baseRevision]),
  );
}

/**
 * Takes the oldest pending transaction mutation, whatever entry is passed; the entry's id only
 * goes into the server payload. The entry must therefore be the first one waiting, so call this
 * before recording others. The mutation leaves the outbox and becomes a conflict at server
 * revision 3.
 */
async function storeConflictFor(entry: LedgerTransaction): Promise<void> {
  const [mutation] = await store.nextPendingMutations(testFamilyId, ['transaction']);
  await store.recordConflict(
    mutation!,
    new CloudSyncConflictException({
      serverRevision: 3,
      serverOperation: 'upsert',
      serverUpdatedAt: new Date(0),
      serverPayload: entryPayload(entry.id, '云端'),
    }),
  );
}

test('the worked example: record, push, paged pull, a conflict, and keeping the local version', async () => {
  await store.adoptLocalData(scope); // adopted earlier: the personal ledger had nothing
  const states: SyncIndicatorState[] = [];
  service.addListener(() => states.push(service.indicatorState));
  const repository = entries();
  const ledger = new LedgerController(repository, service, clock.clock);
  const [a, b, x] = ['a', 'b', 'x'].map(() => makeEntry().id) as [string, string, string];
  // Holding the first push keeps the run in flight, so the test can look at the queued row and the
  // 'syncing' state before any answer arrives.
  const firstPush = held(acceptAll);
  api
    .onPush(firstPush.step)
    .onPull(
      page(
        [
          syncChange({ entityId: a, revision: 3, payload: entryPayload(a, 'A') }),
          syncChange({ entityId: b, revision: 4, payload: entryPayload(b, 'B') }),
        ],
        '4',
        true,
      ),
      page([syncChange({ entityId: x, revision: 5, payload: entryPayload(x, '原来') })], '5'),
    );

  // 1. Recording E stores the row and queues its upsert against revision 0 in one go.
  await ledger.add({
    type: 'expense',
    category: 'dining',
    amountCents: 1250,
    note: '午饭',
    occurredAt: new Date(2025, 5, 1, 12),
  });
  // The row is still queued at this point because the push has no answer yet; a mutation is
  // removed only once its id is accepted or it is stored as a conflict.
  const e = ledger.transactions[0]!;
  expect(await outbox()).toEqual([[e.id, 'upsert', 0]]);
  expect(await store.pendingCount(testFamilyId)).toBe(1);

  // 2. The controller has started a run, which is pushing E alone.
  expect(service.indicatorState).toBe('syncing');
  // Must come before the next await: that call joins the held run and would otherwise wait for it
  // forever.
  firstPush.release();
  const report = await service.synchronize(); // joins the controller's run
  expect(pushedBatches()).toEqual([[[e.id, 0]]]);
  expect(await outbox()).toEqual([]);

  // 3. Two pages from cursor "0"; each stores its revisions, rows and cursor.
  expect(api.pullCalls).toEqual([
    { cursor: '0', familyId: testFamilyId },
    { cursor: '4', familyId: testFamilyId },
  ]);
  // E went out, so it is known to the server, at a revision no pull has reported yet.
  expect(
    await db().query('SELECT entity_id, server_revision FROM entity_sync_state ORDER BY 2'),
  ).toEqual([
    { entity_id: e.id, server_revision: 0 },
    { entity_id: a, server_revision: 3 },
    { entity_id: b, server_revision: 4 },
    { entity_id: x, server_revision: 5 },
  ]);
  expect(await store.cursorFor(testFamilyId)).toBe('5');
  // The pulled rows were written by the store, not by the controller, so the list is read again
  // before it is compared. Both sides are sorted because only membership matters here.
  await ledger.refresh();
  expect(ledger.transactions.map((entry) => entry.id).sort()).toEqual([a, b, e.id, x].sort());

  // 4. Nothing waits and nothing conflicts.
  expect(service.indicatorState).toBe('synced');
  // The log line and the report count the same run: one accepted mutation, and 2 + 1 changes from
  // the two pages, which makes 3.
  expect(service.pendingCount).toBe(0);
  expect(logs.messages('Sync')).toEqual(['账目同步完成: 推送 1，拉取 3，冲突 0']);
  expect(report).toEqual(new SyncReport('completed', '已同步 1 条本地变更，收到 3 条云端变更'));
  // Applying a page raises the data version without notifying anyone. Listeners hear once when the
  // run starts and once from the status refresh that ends it, however many pages came in between.
  expect(states).toEqual(['syncing', 'synced']);

  // 5. Offline, X is edited against revision 5 while another device made revision 6.
  const pulledX = ledger.transactions.find((entry) => entry.id === x)!;
  // Keeping the id makes this an edit of X, queued against the revision 5 that the pull stored.
  // The repository has no link to the service, so no run starts and the queue can be inspected
  // first.
  await repository.add(new LedgerTransaction({ ...pulledX, note: '本机改过' }));
  const f = await record({ note: '后记的' });
  expect(await outbox()).toEqual([
    [x, 'upsert', 5],
    [f.id, 'upsert', 0],
  ]);
  const serverX = entryPayload(x, '另一台改过');
  // The refusal answers X and the acceptance answers F, matching the queue order. The pull then
  // reports both, X at the revision that caused the refusal.
  api
    .onPush(refuseWithConflict({ revision: 6, payload: serverX }), acceptAll)
    .onPull(
      page(
        [
          syncChange({ entityId: x, revision: 6, payload: serverX }),
          syncChange({ entityId: f.id, revision: 7, payload: entryPayload(f.id, '后记的') }),
        ],
        '7',
      ),
    );
  const second = await service.synchronize();
  // The slice drops the batch of the first run. X and F travel in separate requests, so refusing X
  // cannot hold F back.
  expect(pushedBatches().slice(1)).toEqual([[[x, 5]], [[f.id, 0]]]);
  // Once a run has met a conflict, its report names the conflicts instead of the pushed and pulled
  // counts.
  expect(second).toEqual(new SyncReport('completed', '发现 1 个需要处理的同步冲突'));
  expect(service.indicatorState).toBe('conflicts');
  expect([service.pendingCount, service.conflictCount]).toEqual([0, 1]);
  // The ledger row now shows the cloud version; the local text survives in the conflict's local
  // mutation, from which the next step restores it.
  expect(await noteOf(x)).toBe('另一台改过');

  // 6. Keeping the local version queues it against revision 6 and pushes it at once.
  clock.advance(60_000);
  const [conflict] = await service.conflicts();
  expect(conflict).toMatchObject({ entityId: x, serverRevision: 6, serverOperation: 'upsert' });
  // Settles the conflict in the store, recounts, then awaits a whole run because the local version
  // was kept. The assertions can follow directly, with no separate call to synchronize.
  await service.resolveConflict(conflict!, 'keepLocal');
  const kept = api.pushedMutations.at(-1)!;
  // The clock moved on before the conflict was settled, so a time equal to the current one shows
  // the mutation was stamped anew. The new base revision 6 is what lets it follow the cloud
  // version.
  expect(kept).toMatchObject({ entityId: x, baseRevision: 6, clientUpdatedAt: clock.now });
  expect(kept.payload.note).toBe('本机改过');
  // A fresh id marks this as a new mutation rather than a repeat of the one the server already
  // refused.
  expect(kept.mutationId).not.toBe(conflict!.localMutation.mutationId);
  expect(await noteOf(x)).toBe('本机改过');
  expect(await service.conflicts()).toEqual([]);
  expect(await outbox()).toEqual([]);
  expect(service.indicatorState).toBe('synced');
});

describe('the push', () => {
  test('a refused mutation becomes a conflict and the loop goes on with the next one', async () => {
    const first = await record();
    const second = await record();
    // No pull is scripted, so the single pull that follows the push loop returns nothing and
    // leaves the counts to the push alone.
    api.onPush(refuseWithConflict({ revision: 6, payload: { note: '云端' } }), acceptAll);

    const report = await service.synchronize();

    expect(pushedBatches()).toEqual([[[first.id, 0]], [[second.id, 0]]]);
    expect(report).toEqual(new SyncReport('completed', '发现 1 个需要处理的同步冲突'));
    expect(await outbox()).toEqual([]);
    const conflicts = await service.conflicts();
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0]).toMatchObject({
      entityId: first.id,
      serverRevision: 6,
      serverPayload: { note: '云端' },
    });
    expect(api.pullCalls).toHaveLength(1);
    expect(service.indicatorState).toBe('conflicts');
    // A refused mutation counts as a conflict and not as pushed: two requests went out, but the
    // totals are 1 and 1.
    expect(logs.messages('Sync')).toEqual(['账目同步完成: 推送 1，拉取 0，冲突 1']);
  });

  test.each<[string, (unsent: SyncMutation) => string[]]>([
    ['no id', () => []],
    // Taking this answer at its word would drop a mutation the server never saw.
    ['only the id of a queued mutation that was not sent', (unsent) => [unsent.mutationId]],
  ])('an answer accepting %s ends the push with the mutations still queued', async (_, ids) => {
    const first = await record();
    const second = await record();
    // Descending order picks the newest mutation, the second entry's. The service sends the oldest
    // first, so this one has not been sent when the answer names it.
    const queued = await db().query<{ mutation_json: string }>(
      'SELECT mutation_json FROM sync_outbox ORDER BY sequence DESC LIMIT 1',
    );
    api.onPush(acceptIds(...ids(SyncMutation.fromJsonText(queued[0]!.mutation_json))));

    const report = await service.synchronize();

    // The service keeps only accepted ids equal to the one it sent. With none left it leaves the
    // loop; otherwise the same oldest mutation would be fetched and sent again without end.
    expect(api.pushCalls).toHaveLength(1);
    expect(await outbox()).toEqual([
      [first.id, 'upsert', 0],
      [second.id, 'upsert', 0],
    ]);
    // An answer that accepts nothing is not an error: the push stops, but the pull still runs and
    // the report is 'completed' with 0 pushed.
    expect(api.pullCalls).toHaveLength(1);
    expect(report).toEqual(new SyncReport('completed', '已同步 0 条本地变更，收到 0 条云端变更'));
    expect([service.indicatorState, service.pendingCount]).toEqual(['pending', 2]);
  });

  test.each<[string, unknown, boolean, SyncIndicatorState, string]>([
    [
      'a network failure',
      new CloudSyncException('暂时无法连接同步服务'),
      false,
      'failed',
      '暂时无法连接同步服务',
    ],
    [
      'a network failure with a stored conflict',
      new CloudSyncException('暂时无法连接同步服务'),
      true,
      'conflicts',
      '暂时无法连接同步服务',
    ],
    [
      'a malformed answer',
      new TypeError('"latest_cursor" missing'),
      false,
      'failed',
      '"latest_cursor" missing',
    ],
  ])(
    '%s fails the run without pulling and leaves the outbox as it was',
    async (_, error, withConflict, state, message) => {
      await store.adoptLocalData(scope);
      // The conflict has to be set up before the waiting entry exists, because the helper takes
      // the oldest queued mutation. In the other order the waiting entry would become the
      // conflict.
      if (withConflict) await storeConflictFor(await record());
      const waiting = await record();
      api.onPush(failWith(error));

      const report = await service.synchronize();

      expect(report).toEqual(new SyncReport('failed', message));
      expect(api.pullCalls).toEqual([]);
      // Marking a mutation as sent before the request does not remove it from the queue, so the
      // next run can send it again.
      expect(await outbox()).toEqual([[waiting.id, 'upsert', 0]]);
      // A stored conflict outranks the failure in the indicator, while the error text is kept in
      // both cases. The failure path recounts from the store, which is where the 1 pending and 0
      // or 1 conflicts come from.
      expect(service.indicatorState).toBe(state);
      expect(service.errorMessage).toBe(message);
      expect([service.pendingCount, service.conflictCount]).toEqual([1, withConflict ? 1 : 0]);
      expect(logs.entries.filter((entry) => entry.tag === 'Sync')).toEqual([
        { level: 'warning', tag: 'Sync', message: `账目同步暂未完成: ${message}` },
      ]);
    },
  );

  test.each([
    ['its answer is lost', failWith(new CloudSyncException('暂时无法连接同步服务'))],
    ['it is accepted but no pull reports it', acceptAll],
  ])('an upload is never cancelled by a later delete once %s', async (_, answer) => {
    await store.adoptLocalData(scope);
    const entry = await record();
    // The run fails in both cases. A lost answer ends it at the push, leaving the pull step
    // unused; an accepted push goes on to the failing pull, so no revision for the entry is ever
    // stored.
    api.onPush(answer).onPull(failWith(new CloudSyncException('暂时无法连接同步服务')));
    await service.synchronize();
    // Recording under the same id edits the entry, so an upsert is waiting again when the delete
    // arrives. For an entry never sent the two could cancel out; the sent mark, set before the
    // request, prevents that here.
    await record({ id: entry.id, note: '改过' });

    await entries().delete(entry.id);

    // The server may hold the entry: the delete has to reach it.
    expect(await outbox()).toEqual([[entry.id, 'delete', 0]]);
  });

  test.each<[string, Partial<LedgerSyncScope>, string[]]>([
    ['a member who may only record entries', { canManageFinances: false }, ['transaction']],
    ['a finance manager without the write right', { canWriteLedger: false }, ['budget']],
  ])('%s pushes only the kinds of change the role allows', async (_, rights, pushedTypes) => {
    await store.adoptLocalData(scope);
    const entry = await record();
    const plan = makeBudget();
    await budgets().save(plan);
    // Rights are narrowed only after both changes are queued, as when a role changes while work is
    // waiting. The run asks the store just for the permitted types, so an older forbidden change
    // stays queued without blocking a newer permitted one.
    scope = familyScope(rights);

    await service.synchronize();

    expect(api.pushedMutations.map((mutation) => mutation.entityType)).toEqual(pushedTypes);
    const left = pushedTypes.includes('budget') ? entry.id : plan.id;
    expect((await outbox()).map(([id]) => id)).toEqual([left]);
  });
});

describe('the pull', () => {
  test('pages are fetched from cursor to cursor until none is left, and their counts add up', async () => {
    // Revisions run upward from the first argument, and each note repeats its revision: changes(3,
    // 3) gives revisions 3, 4 and 5.
    const changes = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) =>
        syncChange({
          entityId: makeEntry().id,
          revision: from + i,
          payload: entryPayload('x', `${from + i}`),
        }),
      );
    api.onPull(
      page(changes(1, 2), 'c1', true),
      page(changes(3, 3), 'c2', true),
      page(changes(6, 1), 'c3'),
    );

    const report = await service.synchronize();

    // Each request uses the cursor the page before it returned. The third page says nothing more
    // is left, so 'c3' is stored for the next run but not requested in this one. The counts add up
    // as 2 + 3 + 1 = 6.
    expect(api.pullCalls.map((call) => call.cursor)).toEqual(['0', 'c1', 'c2']);
    expect(report).toEqual(new SyncReport('completed', '已同步 0 条本地变更，收到 6 条云端变更'));
    expect(await store.cursorFor(testFamilyId)).toBe('c3');
    expect(await db().queryFirst('SELECT COUNT(*) AS n FROM ledger_transactions')).toEqual({
      n: 6,
    });
  });

  test.each<[string, PullStep, RegExp]>([
    [
      'the request fails',
      failWith(new CloudSyncException('登录已过期，请重新登录')),
      /^登录已过期，请重新登录$/,
    ],
  ])(
    'when the second page fails because %s, the first page and its cursor stay',
    async (_, second, message) => {
      const kept = syncChange({
        entityId: makeEntry().id,
        revision: 1,
        payload: entryPayload('k', '留下'),
      });
      api.onPull(page([kept], 'c1', true), second);

      const report = await service.synchronize();

      expect(report.outcome).toBe('failed');
      expect(report.message).toMatch(message);
      expect(service.errorMessage).toBe(report.message);
      expect(service.indicatorState).toBe('failed');
      // Each page is stored with its cursor before the next is requested, so a later run resumes
      // from 'c1' rather than fetching the first page again.
      expect(await store.cursorFor(testFamilyId)).toBe('c1');
      expect(await noteOf(kept.entityId)).toBe('留下');
      expect(await noteOf('bad')).toBeUndefined();
    },
  );
});

test('a change that cannot be stored is kept aside and counted; the run completes past it', async () => {
  const good = syncChange({
    entityId: makeEntry().id,
    revision: 1,
    payload: entryPayload('g', '留下'),
  });
  // 31 February exists in no year, so the payload cannot be read as an entry although its other
  // fields are well formed.
  const bad = syncChange({
    entityId: 'bad',
    revision: 2,
    payload: { ...entryPayload('bad', ''), occurred_at: '2024-02-31T10:00:00Z' },
  });
  const after = syncChange({
    entityId: makeEntry().id,
    revision: 3,
    payload: entryPayload('a', '之后'),
  });
  // The unreadable change shares a page with a good one and another page follows, which checks
  // that neither its neighbour nor the next page is lost.
  api.onPull(page([good, bad], 'c2', true), page([after], 'c3'));

  const report = await service.synchronize();

  expect(report.outcome).toBe('completed');
  expect(await store.cursorFor(testFamilyId)).toBe('c3');
  expect([await noteOf(good.entityId), await noteOf(after.entityId), await noteOf('bad')]).toEqual([
    '留下',
    '之后',
    undefined,
  ]);
  // Changes kept aside have their own count and do not affect the indicator, which looks only at
  // conflicts and pending mutations.
  expect([service.indicatorState, service.unreadableCount]).toEqual(['synced', 1]);
});

describe('runs and status', () => {
  test('calls during a run share its report; a call after it starts a new run', async () => {
    await record();
    const push = held(acceptAll);
    api.onPush(push.step);

    // Neither call is awaited before the release, so the second finds the first still running. The
    // service stores the run's promise before returning it, and both callers get that same
    // promise.
    const first = service.synchronize();
    const second = service.synchronize();
    push.release();
    const [a, b] = await Promise.all([first, second]);

    // Identity, not equality: two separate runs could produce equal reports, so only the same
    // object shows that the run was shared.
    expect(a).toBe(b);
    expect([api.pushCalls.length, api.pullCalls.length]).toEqual([1, 1]);
    // The service clears its running promise in a handler registered before any caller can await
    // it, so this call already finds the slot empty and starts afresh.
    const later = await service.synchronize();
    expect(later).not.toBe(a);
    expect(api.pullCalls).toHaveLength(2);
  });

  test('a member without any right pulls, but never adopts nor pushes', async () => {
    // The three scopes build the starting state in order: a personal entry that could be adopted,
    // a family entry queued while the role allowed it, and finally the same family with no rights.
    scope = personalScope;
    const personal = await record({ note: '个人' });
    scope = familyScope();
    await record({ note: '有权限时记的' });
    scope = familyScope({ canWriteLedger: false, canManageFinances: false });
    const pulled = syncChange({
      entityId: makeEntry().id,
      revision: 1,
      payload: entryPayload('p', '拉来的'),
    });
    api.onPull(page([pulled], '1'));

    const report = await service.synchronize();

    expect(api.pushCalls).toEqual([]);
    expect(api.pullCalls).toHaveLength(1);
    expect(report).toEqual(new SyncReport('completed', '已同步 0 条本地变更，收到 1 条云端变更'));
    // With no pushable types the service skips adoption and the push loop together and goes
    // straight to the pull. The queued change waits, and the personal entry keeps its local family
    // id.
    expect(await outbox()).toHaveLength(1);
    expect(
      await db().queryFirst('SELECT family_id FROM ledger_transactions WHERE id = ?', [
        personal.id,
      ]),
    ).toEqual({ family_id: 'local_family' });
    expect(
      await db().queryFirst('SELECT local_data_adopted, bank_data_adopted FROM sync_state'),
    ).toEqual({ local_data_adopted: 0, bank_data_adopted: 0 });
    expect(await noteOf(pulled.entityId)).toBe('拉来的');
  });

  test('the personal ledger is skipped as local and clears an earlier failure', async () => {
    api.onPull(failWith(new CloudSyncException('暂时无法连接同步服务')));
    await service.synchronize();
    expect(service.indicatorState).toBe('failed');
    scope = personalScope;

    // The personal ledger goes through a run too, but only to reset the status: counts go to zero
    // and the error to null, with no API call. The single pull counted below is the earlier failed
    // one.
    const report = await service.synchronize();

    expect(report).toEqual(new SyncReport('skipped', '当前使用本地账本'));
    expect(service.indicatorState).toBe('localOnly');
    expect([service.pendingCount, service.conflictCount, service.errorMessage]).toEqual([
      0,
      0,
      null,
    ]);
    expect(api.pullCalls).toHaveLength(1);
    expect(await service.conflicts()).toEqual([]);
  });

  // The number is how many mutations wait besides the conflict. The last case has both, to show
  // that a conflict takes precedence over pending changes.
  test.each<[string, number, boolean, SyncIndicatorState]>([
    ['nothing waits', 0, false, 'synced'],
    ['the outbox holds a change', 1, false, 'pending'],
    ['a conflict waits', 1, true, 'conflicts'],
  ])('refreshStatus when %s', async (_, waiting, withConflict, state) => {
    // A new service reports 'pending' until the first count, so even the case with nothing waiting
    // has to change the state.
    expect(service.indicatorState).toBe('pending');
    if (withConflict) await storeConflictFor(await record());
    for (let i = 0; i < waiting; i += 1) await record();

    await service.refreshStatus();

    expect(service.indicatorState).toBe(state);
    expect([service.pendingCount, service.conflictCount]).toEqual([waiting, withConflict ? 1 : 0]);
  });

  test('a run whose database is gone still completes with a failed report', async () => {
    await record();
    // Needed for the final count: once the database is closed the recount fails too, and the
    // service falls back on the last known numbers. Without this refresh that would be 0 instead
    // of 1.
    await service.refreshStatus();
    await temp.appDatabase.close();

    const report = await service.synchronize();

    expect(report).toEqual(new SyncReport('failed', 'Bad state: AppDatabase 尚未初始化'));
    expect([service.indicatorState, service.pendingCount]).toEqual(['failed', 1]);
  });
});

describe('settling conflicts', () => {
  test('keeping the cloud version only drops the conflict and recounts', async () => {
    await storeConflictFor(await record({ note: '本机' }));
    const [conflict] = await service.conflicts();

    await service.resolveConflict(conflict!, 'keepServer');

    // Keeping the cloud version queues nothing, so unlike 'keepLocal' it ends after the recount
    // and starts no run.
    expect(api.pushCalls).toEqual([]);
    expect(api.pullCalls).toEqual([]);
    expect(await service.conflicts()).toEqual([]);
    expect(service.indicatorState).toBe('synced');
  });

  test('a version deleted in the cloud cannot be kept, and the error reaches the caller', async () => {
    await record();
    const [mutation] = await store.nextPendingMutations(testFamilyId, ['transaction']);
    // Built by hand because the shared helper always stores an 'upsert' from the server, and this
    // case depends on a 'delete'.
    await store.recordConflict(
      mutation!,
      new CloudSyncConflictException({
        serverRevision: 4,
        serverOperation: 'delete',
        serverUpdatedAt: new Date(0),
        serverPayload: {},
      }),
    );
    const [conflict] = await service.conflicts();

    // Unlike a run, which turns errors into a failed report, settling a conflict lets the store's
    // error through. It is thrown before the recount and the push, so the conflict stays and
    // nothing is sent.
    await expect(service.resolveConflict(conflict!, 'keepLocal')).rejects.toThrow(
      '云端已删除的数据不能被旧离线修改恢复',
    );
    expect(await service.conflicts()).toHaveLength(1);
    expect(api.pushCalls).toEqual([]);
  });
});

describe('LocalOnlySyncService', () => {
  test('keeps everything on this device', async () => {
    const local = new LocalOnlySyncService();
    await local.refreshStatus();
    expect(await local.synchronize()).toEqual(new SyncReport('skipped', '当前数据仅保存在本机'));
    expect([
      local.indicatorState,
      local.pendingCount,
      local.conflictCount,
      local.errorMessage,
    ]).toEqual(['localOnly', 0, 0, null]);
    expect(await local.conflicts()).toEqual([]);
    // A genuine conflict is stored so that the call has a valid argument; the local-only service
    // rejects it without looking at it.
    await storeConflictFor(await record());
    const [conflict] = await store.conflicts(testFamilyId);
    await expect(local.resolveConflict(conflict!, 'keepServer')).rejects.toThrow(
      '本地模式没有云端冲突',
    );
  });
});

test.each([
  [true, CloudLedgerSyncService, 1],
  [false, LocalOnlySyncService, 0],
])(
  'with the cloud enabled %s the service is %p and the API is built %i times',
  (enabled, kind, builds) => {
    // A mock factory makes construction itself observable: in a build without the cloud it must
    // not be called at all, not merely have its result ignored.
    const makeApi = jest.fn(() => api);
    expect(chooseSyncService(enabled, makeApi, () => scope, store)).toBeInstanceOf(kind);
    expect(makeApi).toHaveBeenCalledTimes(builds);
  },
);
