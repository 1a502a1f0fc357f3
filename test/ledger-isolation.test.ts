/*
 * Checks that work aimed at one of three ledgers in a single database leaves the rows of the other
 * two unchanged. The first test runs random local writes, pulls, pushes and transfers, and
 * compares text snapshots of the ledgers around each operation. The second sends one family a page
 * of good and malformed changes through decoding and applying, then checks the cursor, the rows,
 * the quarantine and the other ledgers. The repositories and the batch writer find their ledger
 * through world.scope, so operations that use them must set it first, while pulls and pushes hand
 * the family id to the store.
 */
import * as fc from 'fast-check';

import type { SqlDatabase } from '../src/core/database/sql-database';
import { AppLogger } from '../src/core/logger/app-logger';
import {
  localFamilyId,
  personalScope,
  type LedgerSyncScope,
} from '../src/core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../src/core/sync/ledger-sync-store';
import { decodePulledChanges } from '../src/core/sync/remote-cloud-sync-api';
import { CloudSyncConflictException, type SyncEntityType } from '../src/core/sync/sync-models';
import { toUtcIsoString } from '../src/core/utils/calendar';
import { SqliteBankAccountRepository } from '../src/features/accounts/data/sqlite-bank-account-repository';
import { SqliteBudgetRepository } from '../src/features/budget/data/sqlite-budget-repository';
import { LedgerBatchWriter } from '../src/features/data-transfer/data/ledger-batch-writer';
import { SqliteTransactionRepository } from '../src/features/ledger/data/sqlite-transaction-repository';
import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeBudget,
  makeEntry,
} from './support/ledger-fixtures';
import { change } from './support/sync-store-fixture';
import { openTempAppDatabase, type TempAppDatabase } from './support/temp-database';

/*
 * Three ledgers hold records of the same ids. Whatever reaches one of them (a pull, a local
 * write and its push, a conflict, a restore or an import) must leave the others exactly as
 * they were, down to their outbox, revisions and cursor.
 */

const ledgers = [localFamilyId, 'family-a', 'family-b'] as const;
type Ledger = (typeof ledgers)[number];
/**
 * Pulls and pushes draw from these two only; the local ledger is a target just of local writes and
 * transfers.
 */
const families = ['family-a', 'family-b'] as const;
const sharedIds = ['shared-1', 'shared-2', 'shared-3'];
const kinds = ['transaction', 'budget', 'bankAccount'] as const;
type Kind = (typeof kinds)[number];

const scopeOf = (ledger: Ledger): LedgerSyncScope =>
  ledger === localFamilyId ? personalScope : familyScope({ familyId: ledger });

/**
 * ledgerState filters each of these tables by family_id. A table missing from the list is not
 * compared, so a new table with rows per ledger has to be added here for the tests to cover it.
 */
const tablesByLedger = [
  'ledger_transactions',
  'budget_plans',
  'bank_accounts',
  'sync_outbox',
  'entity_sync_state',
  'sync_conflicts',
  'sync_state',
  'sync_quarantine',
];

/** Every row a ledger owns, in every table, as text that compares exactly. */
async function ledgerState(database: SqlDatabase, ledger: Ledger): Promise<string> {
  const parts: string[] = [];
  for (const table of tablesByLedger) {
    // The query sets no order, so the rows are turned into text and sorted; otherwise a mere
    // change in row order would look like a leak. Selecting all columns brings later columns into
    // the comparison without a change here.
    const rows = await database.query(`SELECT * FROM ${table} WHERE family_id = ?`, [ledger]);
    parts.push(`${table}:${JSON.stringify(rows.map((row) => JSON.stringify(row)).sort())}`);
  }
  return parts.join('\n');
}

async function statesOf(database: SqlDatabase): Promise<Record<Ledger, string>> {
  // The cast becomes true once the loop has filled in a key for each ledger.
  const states = {} as Record<Ledger, string>;
  for (const ledger of ledgers) states[ledger] = await ledgerState(database, ledger);
  return states;
}

/**
 * The note lands in the note of a transaction but in the name of a budget or account. The second
 * test reads the same columns back to see whether a change was applied.
 */
function payloadOf(kind: Kind, id: string, note: string): Record<string, unknown> {
  if (kind === 'transaction') return { ...makeEntry({ id, note }).toPayload(personalScope) };
  if (kind === 'budget') return { ...makeBudget({ id, name: note }).toPayload() };
  return { ...makeAccount({ id, name: note }).toPayload() };
}

/**
 * scope and revision change while operations run. scope is the ledger the repositories and the
 * batch writer act on next; revision is the last number given to a pulled change, counted across
 * both families.
 */
type World = {
  temp: TempAppDatabase;
  store: LedgerSyncStore;
  scope: LedgerSyncScope;
  revision: number;
  entries: SqliteTransactionRepository;
  budgets: SqliteBudgetRepository;
  accounts: SqliteBankAccountRepository;
  batch: LedgerBatchWriter;
};

async function openWorld(): Promise<World> {
  const temp = await openTempAppDatabase();
  const store = createSyncStore(temp.appDatabase);
  // The cast lets the object exist before its repositories do, because the scope function they
  // receive has to read from it.
  const world = { temp, store, scope: personalScope, revision: 0 } as World;
  // Looks the scope up at each call. Passing the value itself would tie every repository to
  // personalScope, and later assignments to world.scope would have no effect.
  const scope = () => world.scope;
  world.entries = new SqliteTransactionRepository(temp.appDatabase, store, scope);
  world.budgets = new SqliteBudgetRepository(temp.appDatabase, store, scope);
  world.accounts = new SqliteBankAccountRepository(temp.appDatabase, store, scope);
  world.batch = new LedgerBatchWriter(temp.appDatabase, store, scope);
  return world;
}

/** Fills every ledger with records of every shared id. */
async function fillLedgers(world: World): Promise<void> {
  // Each ledger's own id serves as the note or name of its rows, so rows with equal ids still
  // differ in text and one that strays into another ledger shows up in the snapshot.
  for (const ledger of ledgers) {
    world.scope = scopeOf(ledger);
    await world.batch.write({
      entries: sharedIds.map((id) => makeEntry({ id, note: ledger })),
      budgets: sharedIds.map((id) => makeBudget({ id, name: ledger })),
      bankAccounts: sharedIds.map((id) => makeAccount({ id, name: ledger })),
    });
  }
}

/**
 * ledger names the only ledger that run may change; the test compares the other two.
 */
type Operation = { readonly ledger: Ledger; run(world: World): Promise<void> };

/**
 * About half the draws hit a seeded id. The ids own-1 and own-2 are in no ledger until an
 * operation writes them, so deletes of absent rows and first inserts occur too.
 */
const idArb = fc.oneof(fc.constantFrom(...sharedIds), fc.constantFrom('own-1', 'own-2'));
const noteArb = fc.constantFrom('早饭', '房租', '工资卡', 'x');
const kindArb = fc.constantFrom(...kinds);

const localWriteArb = fc
  .record({
    ledger: fc.constantFrom(...ledgers),
    kind: kindArb,
    isDelete: fc.boolean(),
    id: idArb,
    note: noteArb,
  })
  .map(({ ledger, kind, isDelete, id, note }): Operation => ({
    ledger,
    async run(world) {
      // Set before any repository is used, since the previous operation may have left the scope on
      // another ledger.
      world.scope = scopeOf(ledger);
      if (kind === 'transaction') {
        if (isDelete) await world.entries.delete(id);
        else await world.entries.add(makeEntry({ id, note }));
      } else if (kind === 'budget') {
        if (isDelete) await world.budgets.delete(id);
        else await world.budgets.save(makeBudget({ id, name: note }));
      } else if (isDelete) await world.accounts.delete(id);
      else await world.accounts.save(makeAccount({ id, name: note }));
    },
  }));

const pullArb = fc
  .record({
    ledger: fc.constantFrom(...families),
    changes: fc.array(
      fc.record({ kind: kindArb, id: idArb, isDelete: fc.boolean(), note: noteArb }),
      { maxLength: 6 },
    ),
  })
  .map(({ ledger, changes }): Operation => ({
    ledger,
    async run(world) {
      // Revisions follow page order and go on across both families: if 4 was the last one used,
      // three changes get 5, 6 and 7 and the cursor becomes 7. An id may occur more than once in a
      // page, each time at a higher revision. An empty page is applied as well, with the cursor at
      // the current count.
      const pulled = changes.map(({ kind, id, isDelete, note }) =>
        change({
          entityId: id,
          entityType: kind,
          operation: isDelete ? 'delete' : 'upsert',
          revision: ++world.revision,
          payload: isDelete ? {} : payloadOf(kind, id, note),
        }),
      );
      await world.store.applyPulledChanges(ledger, {
        changes: pulled,
        nextCursor: String(world.revision),
        hasMore: false,
      });
    },
  }));

/**
 * Narrows the wider entity type to the three kinds used here. The push asks for mutations of these
 * kinds only, so the fallback to transaction serves the type checker.
 */
const kind = (entityType: SyncEntityType): Kind =>
  entityType === 'budget' || entityType === 'bankAccount' ? entityType : 'transaction';

/** A push: the oldest waiting mutation is accepted, or refused with the server's version. */
const pushArb = fc
  .record({ ledger: fc.constantFrom(...families), isRefused: fc.boolean(), note: noteArb })
  .map(({ ledger, isRefused, note }): Operation => ({
    ledger,
    async run(world) {
      // Only the first waiting mutation is handled. With an empty outbox the push does nothing,
      // and the snapshots must then match as well.
      const [mutation] = await world.store.nextPendingMutations(ledger, kinds);
      if (!mutation) return;
      await world.store.markSent(mutation);
      if (!isRefused) {
        await world.store.markAccepted([mutation.mutationId]);
        return;
      }
      // Looked up by ledger as well as by entity, because the same id can stand at a different
      // revision in each family. Math.max then raises a revision of 0 to 1 and leaves 5 as 5.
      const known = await world.store.baseRevisionOf(
        world.temp.appDatabase.database,
        ledger,
        mutation.entityType,
        mutation.entityId,
      );
      await world.store.recordConflict(
        mutation,
        new CloudSyncConflictException({
          // At the known revision, so the server's version is written back to the row.
          serverRevision: Math.max(known, 1),
          serverOperation: 'upsert',
          serverUpdatedAt: new Date(Date.UTC(2025, 5, 1)),
          serverPayload: payloadOf(kind(mutation.entityType), mutation.entityId, note),
        }),
      );
    },
  }));

/** A restore writes all three kinds; an import writes entries only, through the same writer. */
const transferArb = fc
  .record({
    ledger: fc.constantFrom(...ledgers),
    isImport: fc.boolean(),
    ids: fc.uniqueArray(idArb, { maxLength: 4 }),
    note: noteArb,
  })
  .map(({ ledger, isImport, ids, note }): Operation => ({
    ledger,
    async run(world) {
      world.scope = scopeOf(ledger);
      // The drawn ids are unique, so none occurs twice within a kind, while the kinds reuse the
      // same ids among themselves. If no ids are drawn, an empty batch is written.
      await world.batch.write({
        entries: ids.map((id) => makeEntry({ id, note })),
        budgets: isImport ? [] : ids.map((id) => makeBudget({ id, name: note })),
        bankAccounts: isImport ? [] : ids.map((id) => makeAccount({ id, name: note })),
      });
    },
  }));

// Log lines written during a test go to a sink that discards them.
beforeEach(() => AppLogger.useSinkForTesting(() => undefined));
afterEach(() => AppLogger.useSinkForTesting());

test('nothing aimed at one ledger changes a row of another, whatever ids they share', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.oneof(localWriteArb, pullArb, pushArb, transferArb), {
        minLength: 1,
        maxLength: 12,
      }),
      async (operations) => {
        const world = await openWorld();
        try {
          await fillLedgers(world);
          const database = world.temp.appDatabase.database;
          for (const operation of operations) {
            // Taken anew for each operation. Earlier operations may have changed their own
            // ledgers, and a comparison with the starting state would count those changes as
            // leaks.
            const before = await statesOf(database);
            await operation.run(world);
            const after = await statesOf(database);
            for (const ledger of ledgers) {
              if (ledger !== operation.ledger) expect(after[ledger]).toBe(before[ledger]);
            }
          }
        } finally {
          await world.temp.dispose();
        }
      },
    ),
    { numRuns: 40 },
  );
});

/**
 * Parsing with Date alone would let several of these through: 24:00:00 is read as midnight of the
 * next day, a time without a zone as local time, and V8 rolls 31 February 2024 over to 2 March.
 */
const badDates = [
  '2024-02-31T10:00:00Z',
  '2024-01-01T24:00:00Z',
  '2024-01-01T10:00:00',
  '2024-13-01T00:00:00Z',
  'yesterday',
];

/**
 * isSurelyBad marks changes that have to end up in quarantine unless a later one replaces them.
 * Where it is false, as for the huge strings, the test accepts either outcome. A bad raw value is
 * typed unknown because it need not even be an object.
 */
type PageItem =
  | { readonly isGood: true; readonly raw: Record<string, unknown>; readonly change: Good }
  | { readonly isGood: false; readonly raw: unknown; readonly isSurelyBad: boolean };
type Good = { kind: Kind; id: string; isDelete: boolean; note: string };

/**
 * Kind and operation are plain strings so that values such as pet and merge can be built too. The
 * calls leave revision at its default, so well formed changes on a page have revision 1.
 */
const rawOf = (kindOf: string, id: string, operation: string, payload: unknown, revision = 1) => ({
  revision,
  entity_type: kindOf,
  entity_id: id,
  operation,
  server_updated_at: toUtcIsoString(new Date(Date.UTC(2025, 5, 1))),
  actor_member_id: 'member-2',
  payload,
});

/**
 * Keeps the intended change next to its raw form, so the test knows which row to expect without
 * relying on the decoder it is testing.
 */
const goodArb = fc
  .record({ kind: kindArb, id: idArb, isDelete: fc.boolean(), note: noteArb })
  .map((good): PageItem => ({
    isGood: true,
    change: good,
    raw: rawOf(
      good.kind,
      good.id,
      good.isDelete ? 'delete' : 'upsert',
      good.isDelete ? {} : payloadOf(good.kind, good.id, good.note),
    ),
  }));

/**
 * Kept apart from the ids in idArb, so a hostile change never competes with a good one for a row
 * and each good change has one exact expected result.
 */
const badId = fc.constantFrom('bad-1', 'bad-2');
const hostileArb: fc.Arbitrary<PageItem> = fc.oneof(
  // A date the calendar lacks, in any date field of any kind.
  fc
    .record({
      kind: kindArb,
      id: badId,
      date: fc.constantFrom(...badDates),
      isCreated: fc.boolean(),
    })
    .map(({ kind: kindOf, id, date, isCreated }): PageItem => {
      const payload = payloadOf(kindOf, id, 'x');
      // The date goes into occurred_at only for transactions; for a budget or account it goes into
      // created_at whatever isCreated says. The rest of the payload stays valid, so the date alone
      // makes the change bad.
      const field = kindOf === 'transaction' && !isCreated ? 'occurred_at' : 'created_at';
      return {
        isGood: false,
        isSurelyBad: true,
        raw: rawOf(kindOf, id, 'upsert', { ...payload, [field]: date }),
      };
    }),
  // A type this build does not know.
  badId.map((id): PageItem => ({
    isGood: false,
    isSurelyBad: true,
    raw: rawOf('pet', id, 'upsert', { name: '猫' }),
  })),
  // Wrong shapes: not an object, fields missing or of the wrong kind.
  fc
    .constantFrom<unknown>(
      42,
      'change',
      null,
      [],
      { entity_type: 'transaction' },
      rawOf('transaction', 'bad-1', 'upsert', 'not an object'),
      rawOf('transaction', 'bad-2', 'merge', {}),
      { ...rawOf('budget', 'bad-1', 'upsert', {}), revision: 'one' },
      rawOf('bankAccount', 'bad-2', 'upsert', { name: 7 }),
    )
    .map((raw): PageItem => ({ isGood: false, isSurelyBad: true, raw })),
  // Huge strings: an id and a note far beyond anything the app writes.
  fc
    .constantFrom(
      rawOf('transaction', 'x'.repeat(20_000), 'upsert', payloadOf('transaction', 'h', 'x')),
      rawOf('transaction', 'bad-1', 'upsert', {
        ...payloadOf('transaction', 'bad-1', 'x'),
        note: '长'.repeat(300_000),
      }),
    )
    .map((raw): PageItem => ({ isGood: false, isSurelyBad: false, raw })),
);

test('a hostile pull page moves the cursor to its end, applies every good change and touches no other ledger', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.oneof(goodArb, hostileArb), { maxLength: 12 }).map((items) => {
        // One change per entity and page, as the service sends them.
        const seen = new Set<string>();
        // The first good change for a kind and id stays and later ones are dropped, so its row has
        // a single expected value. A transaction and a budget may both use shared-1, as the key
        // includes the kind. Hostile items pass unfiltered and can repeat an entity.
        return items.filter((item) => {
          if (!item.isGood) return true;
          const key = `${item.change.kind}/${item.change.id}`;
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
      }),
      async (items) => {
        const world = await openWorld();
        try {
          await fillLedgers(world);
          const database = world.temp.appDatabase.database;
          const before = await statesOf(database);
          // The whole decoded result is spread into the page, not just its changes, so that what
          // the decoder set aside also reaches the store and can be quarantined.
          const decoded = decodePulledChanges(items.map((item) => item.raw));
          await world.store.applyPulledChanges('family-a', {
            ...decoded,
            nextCursor: '99',
            hasMore: false,
          });

          // The well formed changes all have revision 1, so 99 can only come from nextCursor. It
          // must be stored even when the page is empty or holds nothing but bad changes.
          expect(await world.store.cursorFor('family-a')).toBe('99');
          const after = await statesOf(database);
          expect([after[localFamilyId], after['family-b']]).toEqual([
            before[localFamilyId],
            before['family-b'],
          ]);
          for (const item of items) {
            if (!item.isGood) continue;
            const { kind: kindOf, id, isDelete, note } = item.change;
            const table =
              kindOf === 'transaction'
                ? 'ledger_transactions'
                : kindOf === 'budget'
                  ? 'budget_plans'
                  : 'bank_accounts';
            const column = kindOf === 'transaction' ? 'note' : 'name';
            // The seeded rows of this ledger hold the text family-a, which noteArb never yields,
            // so a row the page failed to update cannot pass. After a delete the query has to find
            // no row at all.
            const row = await database.queryFirst(
              `SELECT ${column} AS text FROM ${table} WHERE family_id = ? AND id = ?`,
              ['family-a', id],
            );
            expect(row).toEqual(isDelete ? undefined : { text: note });
          }
          // Each hostile change is kept with its raw form, but of several that decode for one
          // entity only the last, as the page would leave it.
          const keptRaws = (await database.query('SELECT raw_json FROM sync_quarantine')).map(
            (row) => JSON.parse(String(row.raw_json)) as unknown,
          );
          // Decodes one raw change by itself and gives undefined when it is rejected at that
          // stage. A bad change may still decode and be refused only when it is applied.
          const decodes = (raw: unknown) => decodePulledChanges([raw]).changes[0];
          const lastOf = new Map<string, number>();
          // Later indexes overwrite earlier ones: if items 2 and 5 both decode as
          // transaction/bad-1, the map ends with 5 and item 2 is not required in quarantine.
          items.forEach((item, index) => {
            const decoded = decodes(item.raw);
            if (decoded) lastOf.set(`${decoded.entityType}/${decoded.entityId}`, index);
          });
          items.forEach((item, index) => {
            if (item.isGood || !item.isSurelyBad) return;
            const decoded = decodes(item.raw);
            // An item that does not decode has no entity under which another could replace it, so
            // it skips this exit and must be found among the kept ones.
            if (decoded && lastOf.get(`${decoded.entityType}/${decoded.entityId}`) !== index)
              return;
            expect(keptRaws).toContainEqual(item.raw);
          });
          // A bound rather than an exact count, because a huge string may be accepted and a
          // replaced change may leave no row.
          expect(keptRaws.length).toBeLessThanOrEqual(items.filter((item) => !item.isGood).length);
        } finally {
          await world.temp.dispose();
        }
      },
    ),
    { numRuns: 40 },
  );
});
