/*
 * Drives the repository through a fixture database and checks two results of each write, the rows
 * in `ledger_transactions` and the mutations queued in the outbox. The repository asks for its
 * scope through a closure, so a test changes ledger or rights by assigning `scope` between calls.
 * Personal and family ledgers are covered first, then failed writes that must leave both tables as
 * they were, refusals by role, and a load that meets an unreadable row.
 */
import { AppDatabase } from '../../../core/database/app-database';
import { personalScope, type LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import {
  createSyncStore,
  familyScope,
  makeEntry,
  testFamilyId,
} from '../../../../test/support/ledger-fixtures';
import { repositoryFixture } from '../../../../test/support/database-fixtures';
import { SqliteTransactionRepository } from './sqlite-transaction-repository';

let scope: LedgerSyncScope;
let repository: SqliteTransactionRepository;
const now = new Date(2025, 5, 1, 10, 0);
/**
 * The last callback puts the scope back to the personal ledger along with each repository it
 * receives, so tests about a family have to set `scope` themselves.
 */
const { appDatabase, db, queued } = repositoryFixture(
  SqliteTransactionRepository,
  () => scope,
  () => now,
  (created) => {
    [scope, repository] = [personalScope, created];
  },
);

/**
 * Reduces each mutation to family, entity, operation and base revision, in queue order, so
 * expectations can be literal tuples without payloads or times.
 */
async function outbox(): Promise<[string, string, string, number][]> {
  return (await queued()).map((mutation) => [
    mutation.familyId,
    mutation.entityId,
    mutation.operation,
    mutation.baseRevision,
  ]);
}

/**
 * Has no family filter, so a row written to the wrong ledger shows up too; the order by id makes
 * the result independent of insertion order.
 */
const tableRows = () =>
  db().query('SELECT id, family_id, note FROM ledger_transactions ORDER BY id');

describe('personal ledger', () => {
  it('stores entries under local_family, queues nothing, and keeps them out of a family', async () => {
    // The personal scope names no member, so `add` falls back to the creator on the entry and the
    // loaded entry equals the one passed in.
    const entry = makeEntry({ createdByMemberId: 'kept', createdByName: '我' });
    await repository.add(entry);
    expect(await repository.load()).toEqual([entry]);
    expect(await tableRows()).toEqual([{ id: entry.id, family_id: 'local_family', note: '午饭' }]);
    // In a family ledger this delete would queue a mutation even though the id is absent; here it
    // must not.
    await repository.delete('absent');
    expect(await outbox()).toEqual([]);

    // The row is still in the table; the load finds nothing because it selects by the family id of
    // the new scope.
    scope = familyScope();
    expect(await repository.load()).toEqual([]);
  });
});

describe('family ledger', () => {
  beforeEach(() => {
    scope = familyScope();
  });

  it('queues one upsert per new entry and nothing once it is deleted before upload', async () => {
    const entry = makeEntry();
    await repository.add(entry);
    expect(await outbox()).toEqual([[testFamilyId, entry.id, 'upsert', 0]]);
    // The pending upsert is withdrawn instead of being followed by a delete, as no upload has
    // carried the entry yet.
    await repository.delete(entry.id);
    expect(await outbox()).toEqual([]);
    expect(await tableRows()).toEqual([]);
  });

  it('replaces an entry added twice and keeps one pending upsert', async () => {
    const entry = makeEntry({ note: 'first' });
    await repository.add(entry);
    await repository.add(makeEntry({ id: entry.id, note: 'second' }));
    expect(await tableRows()).toEqual([{ id: entry.id, family_id: testFamilyId, note: 'second' }]);
    expect(await outbox()).toEqual([[testFamilyId, entry.id, 'upsert', 0]]);
  });

  it('records the current member as creator of the row', async () => {
    // The scope's member wins over the creator on the entry, so the row names whoever is recording
    // now.
    await repository.add(makeEntry({ id: 'e', createdByMemberId: 'someone', createdByName: '他' }));
    const [entry] = await repository.load();
    expect(entry).toMatchObject({ createdByMemberId: 'member-1', createdByName: '小林' });
  });

  it('lists newest first, by creation time when entries occurred together', async () => {
    const at = new Date(2025, 4, 1);
    const later = makeEntry({ id: 'later', occurredAt: new Date(2025, 4, 2) });
    const older = makeEntry({ id: 'older', occurredAt: at, createdAt: new Date(2025, 4, 1, 9) });
    const newer = makeEntry({ id: 'newer', occurredAt: at, createdAt: new Date(2025, 4, 1, 10) });
    // Neither this insertion order nor its reverse is the expected one, so the sort has to come
    // from the query.
    for (const entry of [older, later, newer]) await repository.add(entry);
    expect((await repository.load()).map((entry) => entry.id)).toEqual(['later', 'newer', 'older']);
  });

  it('matches ids with quotes, SQL and non-ASCII text literally', async () => {
    const ids = ["it's", "x'); DROP TABLE ledger_transactions; --", '账目 🧾', '%'];
    for (const id of ids) await repository.add(makeEntry({ id }));
    await repository.delete("x'); DROP TABLE ledger_transactions; --");
    // `_` and `%` are LIKE wildcards: a pattern match on `_` would remove the one-character id
    // `%`, which must survive.
    await repository.delete('_');
    expect((await tableRows()).map((row) => row.id)).toEqual(['%', "it's", '账目 🧾']);
    // A delete of an id that is not there is still queued: another device may hold it.
    expect((await outbox()).map(([, id, operation]) => `${id} ${operation}`)).toEqual([
      "it's upsert",
      '账目 🧾 upsert',
      '% upsert',
      '_ delete',
    ]);
  });

  it('reads the scope once, so a family switch cannot split an operation', async () => {
    const scopes = [familyScope(), familyScope({ familyId: 'family-2' })];
    let calls = 0;
    // The first call yields the first family and later calls the second (index 0, then 1, 1, ...).
    // If `add` asked twice, the row or the mutation would carry `family-2`.
    const switching = new SqliteTransactionRepository(
      appDatabase(),
      createSyncStore(appDatabase()),
      () => scopes[Math.min(calls++, 1)]!,
    );
    await switching.add(makeEntry({ id: 'e' }));
    expect(await tableRows()).toEqual([{ id: 'e', family_id: testFamilyId, note: '午饭' }]);
    expect(await outbox()).toEqual([[testFamilyId, 'e', 'upsert', 0]]);
  });

  // The first case fails on the row itself, the second on the outbox step; both must undo the
  // whole transaction.
  it.each([
    ['the table refuses the row', makeEntry({ id: 'e', amountCents: 0 }), 'CHECK constraint'],
    ['the outbox cannot be read', makeEntry({ id: 'e', note: 'new' }), 'JSON'],
  ])('leaves neither row nor outbox change behind when %s', async (_, entry, message) => {
    await repository.add(makeEntry({ id: 'e', note: 'old' }));
    // Truncates the JSON of the upsert queued just above, so merging the next change into it has
    // to fail.
    if (message === 'JSON') await db().execute("UPDATE sync_outbox SET mutation_json = '{'");
    // Taken after the JSON is broken, and with whole outbox rows, so a change in a column that
    // `outbox()` leaves out is noticed as well.
    const before = [await tableRows(), await db().query('SELECT * FROM sync_outbox')];
    await expect(repository.add(entry)).rejects.toThrow(message);
    expect([await tableRows(), await db().query('SELECT * FROM sync_outbox')]).toEqual(before);
  });
});

describe('write permission', () => {
  it.each([
    ['a member who may not record', familyScope({ canWriteLedger: false })],
    [
      'a finance manager who may not record',
      familyScope({ canWriteLedger: false, canManageFinances: true }),
    ],
  ])('refuses %s before touching the database', async (_, readOnly) => {
    scope = familyScope();
    // Written while the scope still allows it, so the refused delete below has a row and a pending
    // upsert it could have harmed.
    await repository.add(makeEntry({ id: 'e' }));
    const before = [await tableRows(), await outbox()];
    scope = readOnly;
    await expect(repository.add(makeEntry())).rejects.toThrow('当前家庭角色没有记账权限');
    await expect(repository.delete('e')).rejects.toThrow('当前家庭角色没有记账权限');
    expect([await tableRows(), await outbox()]).toEqual(before);
    // Only writing needs the right; reading the ledger still works.
    expect(await repository.load()).toHaveLength(1);
  });

  it('checks the right before the database and needs an open database', async () => {
    const closed = new AppDatabase();
    const store = createSyncStore(closed);
    const readOnly = familyScope({ canWriteLedger: false });
    // With both faults present, the permission message must win, which shows that the right is
    // checked before the database is asked for.
    await expect(
      new SqliteTransactionRepository(closed, store, () => readOnly).add(makeEntry()),
    ).rejects.toThrow('当前家庭角色没有记账权限');
    for (const attempt of [
      (r: SqliteTransactionRepository) => r.load(),
      (r: SqliteTransactionRepository) => r.add(makeEntry()),
      (r: SqliteTransactionRepository) => r.delete('e'),
    ]) {
      // The personal scope may write, so here the unopened database is the only reason left to
      // fail, for the load as well as for both writes.
      await expect(
        attempt(new SqliteTransactionRepository(closed, store, () => personalScope)),
      ).rejects.toThrow('AppDatabase 尚未初始化');
    }
  });
});

it('fails the whole load on a row it cannot read', async () => {
  await repository.add(makeEntry());
  // Only indexes 0 and 1 name a type. One such row rejects the load instead of being skipped, so
  // an entry cannot silently vanish from the list.
  await db().execute('UPDATE ledger_transactions SET type = 2');
  await expect(repository.load()).rejects.toThrow('type');
});
