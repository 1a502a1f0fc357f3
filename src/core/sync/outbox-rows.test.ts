/*
 * Drives the outbox through the store and compares what is left waiting. The first suite plays
 * short scripts of edits, deletes, pulls and sends against the coalescing in `enqueue`; the second
 * runs the queue functions under scopes with and without the right they need; the last reads and
 * clears the queue as a push does. The fixture supplies the database and the readers, and its
 * callback sets `now` and `store`. Queueing takes an executor and so runs inside `inTransaction`,
 * while the sending calls go straight to the store.
 */
import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeBudget,
  makeEntry,
  testFamilyId,
} from '../../../test/support/ledger-fixtures';
import { syncStoreFixture, type OutboxEntry } from '../../../test/support/sync-store-fixture';
import type { SqlExecutor } from '../database/sql-database';
import { isUuid } from '../utils/uuid';
import { personalScope, type LedgerSyncScope } from './ledger-sync-scope';
import type { LedgerSyncStore } from './ledger-sync-store';
import type { SyncEntityType } from './sync-models';

let now: Date;
let store: LedgerSyncStore;
/**
 * `queuedMutations` also returns the mutations of family-2, whereas `outbox` lists the test
 * family's rows alone, as id, operation, base revision and, for an entry upsert, its note.
 */
const { db, inTransaction, outbox, queuedMutations, seen } = syncStoreFixture((appDatabase) => {
  now = new Date(2025, 5, 1, 10, 0);
  store = createSyncStore(appDatabase, () => now);
});

describe('queueing with coalescing', () => {
  // One scripted action and the id it concerns; the third element is the entry's note for an
  // upsert and the server revision for `seen`.
  type Step =
    | ['upsert' | 'delete', string, string?]
    | ['seen', string, number]
    | ['sent' | 'accepted', string]
    | ['upsert in family-2', string];

  // Plays the steps strictly in order, since what one step leaves in the outbox or among the known
  // revisions decides what the next one does.
  async function run(steps: Step[]): Promise<void> {
    for (const [action, id, extra] of steps) {
      if (action === 'seen') await seen(id, extra as number);
      else if (action === 'sent' || action === 'accepted') {
        // Looked up at the moment of the step, because coalescing replaces the waiting mutation
        // with one that has a new id: after a second upsert, `accepted` removes that second
        // mutation.
        const mutation = (await queuedMutations()).find((queued) => queued.entityId === id);
        if (!mutation) throw new Error(`nothing queued for ${id}`);
        // Sending leaves the mutation waiting and records the entity at revision 0 if it has no
        // revision yet; accepting is what deletes it from the outbox.
        if (action === 'sent') await store.markSent(mutation);
        else await store.markAccepted([mutation.mutationId]);
      } else {
        await inTransaction(async (executor) => {
          if (action === 'upsert') {
            // The key is left out rather than set to undefined, so the fixture's own note stays;
            // the expected rows show it as 午饭.
            const note = extra === undefined ? {} : { note: extra };
            await store.queueEntryUpsert(executor, familyScope(), makeEntry({ id, ...note }));
          } else if (action === 'delete') {
            await store.queueEntryDelete(executor, familyScope(), id, now);
          } else {
            await store.queueEntryUpsert(
              executor,
              familyScope({ familyId: 'family-2' }),
              makeEntry({ id }),
            );
          }
        });
      }
    }
  }

  // Each case gives its steps and the rows left, oldest first. In the second-edit case A is queued
  // with base 2, B with 0, then revision 9 is seen. The next upsert of A reads 9, but `enqueue`
  // puts the waiting 2 back and appends the row anew, so B comes first. A delete vanishes together
  // with a waiting upsert only if that upsert has base 0 and `entity_sync_state` has no row for
  // the entity; `sent` creates that row, so the delete then stays with base 0.
  it.each<[string, Step[], OutboxEntry[]]>([
    [
      'create then delete offline cancels out',
      [
        ['upsert', 'A'],
        ['delete', 'A'],
      ],
      [],
    ],
    [
      'a second edit replaces the first at the end of the queue with the first base revision',
      [
        ['seen', 'A', 2],
        ['upsert', 'A', 'first'],
        ['upsert', 'B', 'other'],
        ['seen', 'A', 9],
        ['upsert', 'A', 'second'],
      ],
      [
        ['B', 'upsert', 0, 'other'],
        ['A', 'upsert', 2, 'second'],
      ],
    ],
    [
      'a delete after an upsert that went out stays: its answer may have been lost',
      [
        ['upsert', 'A'],
        ['sent', 'A'],
        ['delete', 'A'],
      ],
      [['A', 'delete', 0]],
    ],
    [
      'so does a delete after an upload accepted before any pull reported it',
      [
        ['upsert', 'A'],
        ['sent', 'A'],
        ['accepted', 'A'],
        ['upsert', 'A', 'again'],
        ['delete', 'A'],
      ],
      [['A', 'delete', 0]],
    ],
    [
      'sending keeps a revision the server already reported',
      [
        ['seen', 'A', 5],
        ['upsert', 'A'],
        ['sent', 'A'],
        ['upsert', 'A', 'again'],
        ['accepted', 'A'],
        ['upsert', 'A', 'third'],
      ],
      [['A', 'upsert', 5, 'third']],
    ],
    [
      'a delete after an upsert the server based on revision 5 stays, with that base',
      [
        ['seen', 'A', 5],
        ['upsert', 'A'],
        ['delete', 'A'],
      ],
      [['A', 'delete', 5]],
    ],
    [
      'a re-creation after a delete keeps the delete’s base',
      [
        ['seen', 'A', 3],
        ['delete', 'A'],
        ['upsert', 'A', 'again'],
      ],
      [['A', 'upsert', 3, 'again']],
    ],
    [
      'only the entity’s own rows coalesce',
      [
        ['upsert', 'A', 'a'],
        ['upsert', 'B', 'b'],
        ['delete', 'B'],
        ['upsert in family-2', 'A'],
      ],
      [['A', 'upsert', 0, 'a']],
    ],
    [
      'ids are matched literally',
      [
        ['upsert', "x' OR '1'='1"],
        ['upsert', '%'],
        ['upsert', '账目 🧾'],
        ['delete', "x' OR '1'='1"],
      ],
      [
        ['%', 'upsert', 0, '午饭'],
        ['账目 🧾', 'upsert', 0, '午饭'],
      ],
    ],
  ])('%s', async (_, steps, expected) => {
    await run(steps);
    // Comparing the whole list checks the order of the queue as well as its content.
    expect(await outbox()).toEqual(expected);
  });

  it('keys entities by family, type and id', async () => {
    await inTransaction(async (executor) => {
      await store.queueEntryUpsert(executor, familyScope(), makeEntry({ id: 'X' }));
      await store.queueBudgetUpsert(executor, familyScope(), makeBudget({ id: 'X' }), now);
      await store.queueEntryUpsert(
        executor,
        familyScope({ familyId: 'family-2' }),
        makeEntry({ id: 'X' }),
      );
    });
    // None of the three replaced another although all have the id X, because a waiting mutation is
    // looked up by family, type and id together.
    expect((await queuedMutations()).map((m) => [m.familyId, m.entityType])).toEqual([
      [testFamilyId, 'transaction'],
      [testFamilyId, 'budget'],
      ['family-2', 'transaction'],
    ]);
  });

  it('fails on a waiting mutation it cannot read, leaving the caller’s transaction empty', async () => {
    // The stored text is not valid JSON, so `enqueue` fails while reading the waiting mutation,
    // before it deletes or inserts anything.
    await db().execute(
      "INSERT INTO sync_outbox (mutation_id, family_id, entity_type, entity_id, mutation_json) VALUES ('m', ?, 'transaction', 'A', '{broken')",
      [testFamilyId],
    );
    const attempt = inTransaction(async (executor) => {
      // Written before the failing call, so the marker can be gone afterwards only if the error
      // rolled back the whole transaction.
      await executor.execute("INSERT INTO sync_state (family_id) VALUES ('marker')");
      await store.queueEntryUpsert(executor, familyScope(), makeEntry({ id: 'A' }));
    });
    await expect(attempt).rejects.toThrow(SyntaxError);
    expect(await db().query('SELECT * FROM sync_state')).toEqual([]);
  });
});

describe('queue operations', () => {
  // Each of these two scopes lacks one right, so a queue function that checked the wrong right
  // would be caught.
  const writer = familyScope({ canManageFinances: false });
  const manager = familyScope({ canWriteLedger: false });
  const entry = makeEntry({ id: 'e', createdAt: new Date(2025, 0, 1, 8) });
  const account = makeAccount({ id: 'a', updatedAt: new Date(2025, 0, 3) });
  // Later than both the entry's creation and the account's update, so a mutation stamped from the
  // wrong source shows up in `clientUpdatedAt`.
  const savedAt = new Date(2025, 0, 4);
  type Queue = (executor: SqlExecutor, scope: LedgerSyncScope) => Promise<void>;
  // Built while the suite is collected, so it holds closures that look up `store` only when a test
  // calls them. The date is the expected stamp: an entry upsert takes its creation time, an
  // account upsert its update time, the others the time passed in.
  const operations: [
    string,
    Queue,
    SyncEntityType,
    'upsert' | 'delete',
    Date,
    'write' | 'finance',
  ][] = [
    [
      'entry upsert',
      (x, s) => store.queueEntryUpsert(x, s, entry),
      'transaction',
      'upsert',
      entry.createdAt,
      'write',
    ],
    [
      'entry delete',
      (x, s) => store.queueEntryDelete(x, s, 'e', savedAt),
      'transaction',
      'delete',
      savedAt,
      'write',
    ],
    [
      'budget upsert',
      (x, s) => store.queueBudgetUpsert(x, s, makeBudget({ id: 'b' }), savedAt),
      'budget',
      'upsert',
      savedAt,
      'finance',
    ],
    [
      'budget delete',
      (x, s) => store.queueBudgetDelete(x, s, 'b', savedAt),
      'budget',
      'delete',
      savedAt,
      'finance',
    ],
    [
      'bank-account upsert',
      (x, s) => store.queueBankAccountUpsert(x, s, account),
      'bankAccount',
      'upsert',
      account.updatedAt,
      'finance',
    ],
    [
      'bank-account delete',
      (x, s) => store.queueBankAccountDelete(x, s, 'a', savedAt),
      'bankAccount',
      'delete',
      savedAt,
      'finance',
    ],
  ];

  it.each(operations)(
    '%s queues one mutation only with its right',
    async (_, queue, type, operation, time, right) => {
      // Neither the personal scope nor the family scope with just the other right may queue
      // anything; the call must still resolve, as a missing right is a no-op and not an error.
      for (const scope of [personalScope, right === 'write' ? manager : writer]) {
        await inTransaction((executor) => queue(executor, scope));
      }
      expect(await queuedMutations()).toEqual([]);

      // Revision 8 is recorded under the same type and id that the operation queues, so a base
      // revision of 8 shows that it was looked up for this very entity.
      await seen(type === 'transaction' ? 'e' : type === 'budget' ? 'b' : 'a', 8, type);
      await inTransaction((executor) => queue(executor, right === 'write' ? writer : manager));
      const [mutation, ...rest] = await queuedMutations();
      expect(rest).toEqual([]);
      expect(isUuid(mutation!.mutationId)).toBe(true);
      expect(mutation).toMatchObject({
        familyId: testFamilyId,
        memberId: 'member-1',
        deviceId: 'device-1',
        entityType: type,
        operation,
        baseRevision: 8,
        clientUpdatedAt: time,
      });
      // A delete carries no content; the entity id and operation are enough.
      if (operation === 'delete') expect(mutation!.payload).toEqual({});
      else expect(Object.keys(mutation!.payload).length).toBeGreaterThan(2);
    },
  );
});

describe('pushing', () => {
  it('hands out the oldest mutation of the allowed types and drops accepted ones', async () => {
    await inTransaction(async (executor) => {
      await store.queueEntryUpsert(executor, familyScope(), makeEntry({ id: 'e' }));
      await store.queueBankAccountUpsert(executor, familyScope(), makeAccount({ id: "a'1" }));
      await store.queueBudgetUpsert(executor, familyScope(), makeBudget({ id: 'b' }), now);
      await store.queueEntryUpsert(executor, familyScope({ familyId: 'family-2' }), makeEntry());
    });
    // With no allowed type the answer is empty although three mutations wait for this family.
    expect(await store.nextPendingMutations(testFamilyId, [])).toEqual([]);
    const [next] = await store.nextPendingMutations(
      testFamilyId,
      new Set(['budget', 'bankAccount'] as const),
    );
    // The entry is older but its type is not allowed, and the account was queued before the
    // budget. Queue order decides, not the order of the types in the set.
    expect(next?.entityId).toBe("a'1");
    // Handing a mutation out does not remove it, so all three still count.
    expect(await store.pendingCount(testFamilyId)).toBe(3);

    // An id that matches no row is ignored, and an empty list returns before any SQL is built.
    await store.markAccepted([next!.mutationId, 'unknown']);
    await store.markAccepted([]);
    expect(await outbox()).toEqual([
      ['e', 'upsert', 0, '午饭'],
      ['b', 'upsert', 0],
    ]);
    expect(await store.pendingCount('family-2')).toBe(1);
  });

  it('fails on a stored mutation that does not decode', async () => {
    // This text parses as JSON but lacks the mutation's other fields, so it gets past the parser
    // and fails in decoding.
    await db().execute(
      "INSERT INTO sync_outbox (mutation_id, family_id, entity_type, entity_id, mutation_json) VALUES ('m', ?, 'budget', 'b', '{\"mutation_id\":\"m\"}')",
      [testFamilyId],
    );
    // The row is selected by its columns, and the error reaches the caller instead of the row
    // being skipped.
    await expect(store.nextPendingMutations(testFamilyId, ['budget'])).rejects.toThrow('family_id');
  });
});
