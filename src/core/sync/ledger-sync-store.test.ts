import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeBudget,
  makeEntry,
  testFamilyId,
} from '../../../test/support/ledger-fixtures';
import { openTempAppDatabase, type TempAppDatabase } from '../../../test/support/temp-database';
import { AppDatabase } from '../database/app-database';
import type { SqlExecutor, SqlRow } from '../database/sql-database';
import { isUuid } from '../utils/uuid';
import { personalScope, type LedgerSyncScope } from './ledger-sync-scope';
import type { LedgerSyncStore } from './ledger-sync-store';
import {
  CloudSyncConflictException,
  SyncChange,
  SyncConflict,
  SyncMutation,
  type SyncChangeFields,
  type SyncEntityType,
} from './sync-models';

let temp: TempAppDatabase;
let store: LedgerSyncStore;
let now: Date;

beforeEach(async () => {
  temp = await openTempAppDatabase();
  now = new Date(2025, 5, 1, 10, 0);
  store = createSyncStore(temp.appDatabase, () => now);
});

afterEach(() => temp.dispose());

const db = () => temp.appDatabase.database;
const inTransaction = (work: (executor: SqlExecutor) => Promise<void>) => db().transaction(work);

type OutboxEntry = [entity: string, operation: string, baseRevision: number, note?: unknown];

async function outbox(familyId = testFamilyId): Promise<OutboxEntry[]> {
  const rows = await db().query<{
    entity_id: string;
    base_revision: number;
    mutation_json: string;
  }>(
    'SELECT entity_id, base_revision, mutation_json FROM sync_outbox WHERE family_id = ? ORDER BY sequence',
    [familyId],
  );
  return rows.map((row) => {
    const mutation = SyncMutation.fromJsonText(row.mutation_json);
    expect(row.base_revision).toBe(mutation.baseRevision);
    const entry: OutboxEntry = [row.entity_id, mutation.operation, mutation.baseRevision];
    if (mutation.payload.note !== undefined) entry.push(mutation.payload.note);
    return entry;
  });
}

async function queuedMutations(): Promise<SyncMutation[]> {
  const rows = await db().query<{ mutation_json: string }>(
    'SELECT mutation_json FROM sync_outbox ORDER BY sequence',
  );
  return rows.map((row) => SyncMutation.fromJsonText(row.mutation_json));
}

function seen(entityId: string, revision: number, entityType: SyncEntityType = 'transaction') {
  return db().execute("INSERT OR REPLACE INTO entity_sync_state VALUES (?, ?, ?, ?, 0, 'upsert')", [
    testFamilyId,
    entityType,
    entityId,
    revision,
  ]);
}

function change(
  fields: Partial<SyncChangeFields> & Pick<SyncChangeFields, 'entityId'>,
): SyncChange {
  return new SyncChange({
    revision: 1,
    entityType: 'transaction',
    operation: 'upsert',
    serverUpdatedAt: new Date(Date.UTC(2025, 5, 1)),
    actorMemberId: 'member-2',
    payload: {},
    ...fields,
  });
}

function entryChange(entityId: string, payload: Record<string, unknown> = {}, revision = 1) {
  const entry = makeEntry({ id: entityId });
  return change({ entityId, revision, payload: { ...entry.toPayload(personalScope), ...payload } });
}

describe('queueing with coalescing', () => {
  type Step =
    | ['upsert' | 'delete', string, string?]
    | ['seen', string, number]
    | ['sent' | 'accepted', string]
    | ['upsert in family-2', string];

  async function run(steps: Step[]): Promise<void> {
    for (const [action, id, extra] of steps) {
      if (action === 'seen') await seen(id, extra as number);
      else if (action === 'sent' || action === 'accepted') {
        const mutation = (await queuedMutations()).find((queued) => queued.entityId === id);
        if (!mutation) throw new Error(`nothing queued for ${id}`);
        if (action === 'sent') await store.markSent(mutation);
        else await store.markAccepted([mutation.mutationId]);
      } else {
        await inTransaction(async (executor) => {
          if (action === 'upsert') {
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
    expect((await queuedMutations()).map((m) => [m.familyId, m.entityType])).toEqual([
      [testFamilyId, 'transaction'],
      [testFamilyId, 'budget'],
      ['family-2', 'transaction'],
    ]);
  });

  it('fails on a waiting mutation it cannot read, leaving the caller’s transaction empty', async () => {
    await db().execute(
      "INSERT INTO sync_outbox (mutation_id, family_id, entity_type, entity_id, mutation_json) VALUES ('m', ?, 'transaction', 'A', '{broken')",
      [testFamilyId],
    );
    const attempt = inTransaction(async (executor) => {
      await executor.execute("INSERT INTO sync_state (family_id) VALUES ('marker')");
      await store.queueEntryUpsert(executor, familyScope(), makeEntry({ id: 'A' }));
    });
    await expect(attempt).rejects.toThrow(SyntaxError);
    expect(await db().query('SELECT * FROM sync_state')).toEqual([]);
  });
});

describe('queue operations', () => {
  const writer = familyScope({ canManageFinances: false });
  const manager = familyScope({ canWriteLedger: false });
  const entry = makeEntry({ id: 'e', createdAt: new Date(2025, 0, 1, 8) });
  const account = makeAccount({ id: 'a', updatedAt: new Date(2025, 0, 3) });
  const savedAt = new Date(2025, 0, 4);
  type Queue = (executor: SqlExecutor, scope: LedgerSyncScope) => Promise<void>;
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
      for (const scope of [personalScope, right === 'write' ? manager : writer]) {
        await inTransaction((executor) => queue(executor, scope));
      }
      expect(await queuedMutations()).toEqual([]);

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
    expect(await store.nextPendingMutations(testFamilyId, [])).toEqual([]);
    const [next] = await store.nextPendingMutations(
      testFamilyId,
      new Set(['budget', 'bankAccount'] as const),
    );
    expect(next?.entityId).toBe("a'1");
    expect(await store.pendingCount(testFamilyId)).toBe(3);

    await store.markAccepted([next!.mutationId, 'unknown']);
    await store.markAccepted([]);
    expect(await outbox()).toEqual([
      ['e', 'upsert', 0, '午饭'],
      ['b', 'upsert', 0],
    ]);
    expect(await store.pendingCount('family-2')).toBe(1);
  });

  it('fails on a stored mutation that does not decode', async () => {
    await db().execute(
      "INSERT INTO sync_outbox (mutation_id, family_id, entity_type, entity_id, mutation_json) VALUES ('m', ?, 'budget', 'b', '{\"mutation_id\":\"m\"}')",
      [testFamilyId],
    );
    await expect(store.nextPendingMutations(testFamilyId, ['budget'])).rejects.toThrow('family_id');
  });
});

describe('adopting personal data', () => {
  const legacyAccount = 'bank_legacy';
  const uuidAccount = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';
  const uuidEntry = '9b2d5c6e-1f3a-4b7c-8d9e-0a1b2c3d4e5f';

  beforeEach(async () => {
    await db().transaction(async (executor) => {
      const personalRow = (id: string, bankAccountId: string | undefined) => ({
        ...makeEntry({
          id,
          budgetId: 'legacy_2025',
          budgetName: '家庭生活',
          bankAccountId,
          bankAccountName: bankAccountId && '工资卡',
          createdByMemberId: 'old',
        }).toMap(),
        family_id: 'local_family',
      });
      for (const row of [
        personalRow(uuidEntry, legacyAccount),
        personalRow('entry_legacy', undefined),
      ]) {
        await executor.execute(
          `INSERT INTO ledger_transactions (${Object.keys(row).join(', ')}) VALUES (${Object.keys(
            row,
          )
            .map(() => '?')
            .join(', ')})`,
          Object.values(row),
        );
      }
      await executor.execute(
        "INSERT INTO ledger_transactions (id, family_id, type, category, amount_cents, occurred_at, created_at) VALUES ('pulled', ?, 0, 'dining', 10, 0, 0)",
        [testFamilyId],
      );
      for (const id of [legacyAccount, uuidAccount]) {
        const row = makeAccount({ id }).toRow('local_family');
        await executor.execute(
          'INSERT INTO bank_accounts VALUES (?, ?, ?, ?, ?, ?)',
          Object.values(row),
        );
      }
      const budget = makeBudget({ id: 'legacy_2025' }).toRow('local_family', now);
      await executor.execute(
        'INSERT INTO budget_plans VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        Object.values(budget),
      );
      await executor.execute("INSERT INTO sync_state (family_id, cursor) VALUES (?, '17')", [
        testFamilyId,
      ]);
    });
  });

  const familyOf = async (table: string) =>
    (
      await db().query(
        `SELECT family_id, COUNT(*) AS n FROM ${table} GROUP BY family_id ORDER BY family_id`,
      )
    ).map((row) => [row.family_id, row.n]);

  it.each([
    [
      'a writer who manages finances',
      true,
      true,
      5,
      [[testFamilyId, 3]],
      [[testFamilyId, 2]],
      true,
      [1, 1],
    ],
    ['a writer', true, false, 3, [[testFamilyId, 3]], [['local_family', 2]], false, [1, 0]],
    [
      'a finance manager who may not write',
      false,
      true,
      2,
      [
        [testFamilyId, 1],
        ['local_family', 2],
      ],
      [[testFamilyId, 2]],
      true,
      [0, 1],
    ],
  ] as const)(
    'moves what %s may change and queues it',
    async (
      _,
      canWriteLedger,
      canManageFinances,
      count,
      entries,
      accounts,
      keepsBankLink,
      flags,
    ) => {
      const scope = familyScope({ canWriteLedger, canManageFinances });
      expect(await store.adoptLocalData(scope)).toBe(count);
      expect(await familyOf('ledger_transactions')).toEqual(entries);
      expect(await familyOf('bank_accounts')).toEqual(accounts);
      expect(await familyOf('budget_plans')).toEqual([['local_family', 1]]);
      expect(await store.pendingCount(testFamilyId)).toBe(count);

      const ids = (await db().query('SELECT id FROM ledger_transactions')).map((row) => row.id);
      const accountIds = (await db().query('SELECT id FROM bank_accounts')).map((row) => row.id);
      expect(ids).toContain(uuidEntry);
      expect(ids.includes('entry_legacy')).toBe(!canWriteLedger);
      expect(accountIds.includes(legacyAccount)).toBe(!canManageFinances);
      expect(accountIds).toContain(uuidAccount);

      const linked = await db().queryFirst<SqlRow>(
        'SELECT * FROM ledger_transactions WHERE id = ?',
        [uuidEntry],
      );
      const newAccountId = accountIds.find((id) => id !== uuidAccount);
      expect(linked?.bank_account_id).toBe(keepsBankLink ? newAccountId : null);
      if (canWriteLedger) {
        expect(linked).toMatchObject({
          budget_id: null,
          budget_name: null,
          created_by_member_id: 'member-1',
          created_by_name: '小林',
        });
      }
      expect(
        await db().queryFirst(
          'SELECT cursor, local_data_adopted, bank_data_adopted FROM sync_state WHERE family_id = ?',
          [testFamilyId],
        ),
      ).toEqual({ cursor: '17', local_data_adopted: flags[0], bank_data_adopted: flags[1] });

      // Once per family: a second run finds everything adopted.
      expect(await store.adoptLocalData(scope)).toBe(0);
      expect(await store.pendingCount(testFamilyId)).toBe(count);
    },
  );

  it('queues the adopted entries under their new ids with the member as creator', async () => {
    await store.adoptLocalData(familyScope());
    const entries = (await queuedMutations()).filter((m) => m.entityType === 'transaction');
    const adopted = entries.filter((m) => m.entityId !== 'pulled');
    expect(adopted.map((m) => isUuid(m.entityId))).toEqual([true, true]);
    expect(adopted.map((m) => m.payload.created_by_member_id)).toEqual(['member-1', 'member-1']);
    expect(entries.find((m) => m.entityId === uuidEntry)?.payload).toMatchObject({
      budget_id: null,
      budget_local_id: null,
    });
    // Rows already in the family are queued too; coalescing keeps one mutation per entity.
    expect(entries.map((m) => m.entityId)).toContain('pulled');
  });

  it.each([
    ['the personal scope', personalScope],
    ['a member without rights', familyScope({ canWriteLedger: false, canManageFinances: false })],
  ])('does nothing for %s', async (_, scope) => {
    expect(await store.adoptLocalData(scope)).toBe(0);
    expect(await familyOf('ledger_transactions')).toEqual([
      ['family-1', 1],
      ['local_family', 2],
    ]);
    expect(await db().query('SELECT * FROM sync_outbox')).toEqual([]);
  });
});

describe('applying a pull', () => {
  it('stores every kind of change, its revision and the cursor together', async () => {
    await db().execute(
      "INSERT INTO budget_plans VALUES ('b-gone', ?, 'x', 2025, 1, '[0,0,0,0,0,0,0,0,0,0,0,0]', 0, 0), ('b-other', 'other', 'x', 2025, 1, '[0,0,0,0,0,0,0,0,0,0,0,0]', 0, 0)",
      [testFamilyId],
    );
    const serverUpdatedAt = new Date(Date.UTC(2025, 5, 2));
    await store.applyPulledChanges(testFamilyId, {
      changes: [
        entryChange(
          'e1',
          {
            category: 'lottery',
            budget_id: null,
            budget_local_id: 'legacy_2025',
            created_by_member_id: null,
          },
          3,
        ),
        change({
          entityId: 'b1',
          entityType: 'budget',
          revision: 4,
          serverUpdatedAt,
          payload: makeBudget().toPayload(),
        }),
        change({
          entityId: 'a1',
          entityType: 'bankAccount',
          revision: 5,
          serverUpdatedAt,
          payload: makeAccount().toPayload(),
        }),
        change({ entityId: 'b-gone', entityType: 'budget', operation: 'delete', revision: 6 }),
        change({ entityId: 'b-other', entityType: 'budget', operation: 'delete', revision: 9 }),
        change({ entityId: 'f', entityType: 'family', revision: 7, payload: { name: '我家' } }),
        change({ entityId: 'm', entityType: 'familyMember', operation: 'delete', revision: 8 }),
      ],
      nextCursor: '8',
      hasMore: false,
    });
    expect(
      await db().queryFirst(
        'SELECT category, budget_id, created_by_member_id FROM ledger_transactions WHERE id = ?',
        ['e1'],
      ),
    ).toEqual({ category: 'other', budget_id: 'legacy_2025', created_by_member_id: 'member-2' });
    expect(
      await db().query('SELECT id, family_id, updated_at FROM budget_plans ORDER BY id'),
    ).toEqual([
      { id: 'b-other', family_id: 'other', updated_at: 0 },
      { id: 'b1', family_id: testFamilyId, updated_at: serverUpdatedAt.getTime() },
    ]);
    expect(await db().queryFirst('SELECT family_id, updated_at FROM bank_accounts')).toEqual({
      family_id: testFamilyId,
      updated_at: serverUpdatedAt.getTime(),
    });
    expect(
      await db().query(
        'SELECT entity_type, entity_id, server_revision, server_operation FROM entity_sync_state ORDER BY server_revision',
      ),
    ).toEqual([
      {
        entity_type: 'transaction',
        entity_id: 'e1',
        server_revision: 3,
        server_operation: 'upsert',
      },
      { entity_type: 'budget', entity_id: 'b1', server_revision: 4, server_operation: 'upsert' },
      {
        entity_type: 'bankAccount',
        entity_id: 'a1',
        server_revision: 5,
        server_operation: 'upsert',
      },
      {
        entity_type: 'budget',
        entity_id: 'b-gone',
        server_revision: 6,
        server_operation: 'delete',
      },
      { entity_type: 'family', entity_id: 'f', server_revision: 7, server_operation: 'upsert' },
      {
        entity_type: 'familyMember',
        entity_id: 'm',
        server_revision: 8,
        server_operation: 'delete',
      },
      {
        entity_type: 'budget',
        entity_id: 'b-other',
        server_revision: 9,
        server_operation: 'delete',
      },
    ]);
    expect(await store.cursorFor(testFamilyId)).toBe('8');
    expect(await db().queryFirst('SELECT local_data_adopted FROM sync_state')).toEqual({
      local_data_adopted: 0,
    });
    await inTransaction(async (executor) => {
      expect(await store.baseRevisionOf(executor, testFamilyId, 'bankAccount', 'a1')).toBe(5);
    });
  });

  it('deletes an entry of the pulled family only, matching odd ids literally', async () => {
    const ids = ["e'1", 'e"; DELETE FROM ledger_transactions; --', '账目'];
    await store.applyPulledChanges('other', {
      changes: ids.map((id) => entryChange(id)),
      nextCursor: '1',
      hasMore: false,
    });
    await store.applyPulledChanges(testFamilyId, {
      changes: ids.map((id) => change({ entityId: id, operation: 'delete', revision: 2 })),
      nextCursor: '2',
      hasMore: false,
    });
    expect(await db().query('SELECT id FROM ledger_transactions ORDER BY id')).toHaveLength(3);
    await store.applyPulledChanges('other', {
      changes: [change({ entityId: "e'1", operation: 'delete', revision: 3 })],
      nextCursor: '3',
      hasMore: false,
    });
    expect(await db().query('SELECT id FROM ledger_transactions WHERE id = ?', ["e'1"])).toEqual(
      [],
    );
  });

  it.each([
    ['an entry type that names no type', entryChange('bad', { type: 'transfer' }, 2)],
    [
      'a budget with eleven months',
      change({
        entityId: 'b',
        entityType: 'budget',
        revision: 2,
        payload: { ...makeBudget().toPayload(), monthly_budget_cents: [1] },
      }),
    ],
    ['an entry amount of 0', entryChange('bad', { amount_cents: 0 }, 2)],
  ])('rejects a whole page holding %s and keeps the cursor', async (_, bad) => {
    await store.applyPulledChanges(testFamilyId, { changes: [], nextCursor: '1', hasMore: true });
    await expect(
      store.applyPulledChanges(testFamilyId, {
        changes: [entryChange('good', {}, 1), bad],
        nextCursor: '2',
        hasMore: false,
      }),
    ).rejects.toThrow();
    expect(await store.cursorFor(testFamilyId)).toBe('1');
    expect(await db().query('SELECT id FROM ledger_transactions')).toEqual([]);
    expect(await db().query('SELECT * FROM entity_sync_state')).toEqual([]);
  });

  it('replaces a local row even while its own mutation waits, and keeps the adoption flags', async () => {
    await store.adoptLocalData(familyScope());
    await inTransaction((executor) =>
      store.queueEntryUpsert(executor, familyScope(), makeEntry({ id: 'e1', note: 'mine' })),
    );
    await store.applyPulledChanges(testFamilyId, {
      changes: [entryChange('e1', { note: 'theirs' }, 4)],
      nextCursor: '4',
      hasMore: false,
    });
    expect(await db().queryFirst('SELECT note FROM ledger_transactions')).toEqual({
      note: 'theirs',
    });
    expect(await outbox()).toEqual([['e1', 'upsert', 0, 'mine']]);
    expect(
      await db().queryFirst('SELECT cursor, local_data_adopted, bank_data_adopted FROM sync_state'),
    ).toEqual({
      cursor: '4',
      local_data_adopted: 1,
      bank_data_adopted: 1,
    });
  });

  it('starts from cursor 0', async () => {
    expect(await store.cursorFor('never-pulled')).toBe('0');
  });
});

describe('conflicts', () => {
  const server = (
    serverOperation: 'upsert' | 'delete',
    serverPayload: Record<string, unknown> = {},
    serverRevision = 6,
  ) =>
    new CloudSyncConflictException({
      serverRevision,
      serverOperation,
      serverUpdatedAt: new Date(Date.UTC(2025, 5, 2)),
      serverPayload,
    });

  async function refusedMutation(
    queue: (executor: SqlExecutor) => Promise<void>,
  ): Promise<SyncMutation> {
    await inTransaction(queue);
    const [mutation] = await store.nextPendingMutations(testFamilyId, [
      'transaction',
      'budget',
      'bankAccount',
    ]);
    return mutation!;
  }

  it('moves a refused mutation out of the outbox, one conflict per entity, oldest first', async () => {
    const first = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1' })),
    );
    await store.recordConflict(first, server('upsert', { note: 'cloud' }));
    now = new Date(now.getTime() - 60_000);
    const second = await refusedMutation((x) =>
      store.queueBudgetDelete(x, familyScope(), 'b1', now),
    );
    await store.recordConflict(second, server('delete'));
    await store.recordConflict(second, server('delete'));

    expect(await store.pendingCount(testFamilyId)).toBe(0);
    expect(await store.conflictCount(testFamilyId)).toBe(2);
    expect(await store.conflicts(testFamilyId)).toEqual([
      new SyncConflict({
        familyId: testFamilyId,
        entityType: 'budget',
        entityId: 'b1',
        localMutation: second,
        serverRevision: 6,
        serverOperation: 'delete',
        serverPayload: {},
      }),
      new SyncConflict({
        familyId: testFamilyId,
        entityType: 'transaction',
        entityId: 'e1',
        localMutation: first,
        serverRevision: 6,
        serverOperation: 'upsert',
        serverPayload: { note: 'cloud' },
      }),
    ]);
  });

  it('keeps the local version by applying it and queueing it against the server revision', async () => {
    const local = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1', note: 'mine' })),
    );
    await store.recordConflict(local, server('upsert'));
    await store.applyPulledChanges(testFamilyId, {
      changes: [entryChange('e1', { note: 'theirs' }, 6)],
      nextCursor: '6',
      hasMore: false,
    });
    const [conflict] = await store.conflicts(testFamilyId);

    await store.resolveConflict(conflict!, 'keepLocal');
    expect(await db().queryFirst('SELECT note FROM ledger_transactions')).toEqual({ note: 'mine' });
    const [requeued, ...rest] = await queuedMutations();
    expect(rest).toEqual([]);
    expect(requeued).toEqual(
      local.copyWith({ baseRevision: 6, mutationId: requeued!.mutationId, clientUpdatedAt: now }),
    );
    expect(requeued!.mutationId).not.toBe(local.mutationId);
    expect(await store.conflictCount(testFamilyId)).toBe(0);
  });

  it('keeps a local delete by deleting the row again', async () => {
    const account = makeAccount({ id: 'a1' });
    await store.applyPulledChanges(testFamilyId, {
      changes: [
        change({
          entityId: 'a1',
          entityType: 'bankAccount',
          revision: 6,
          payload: account.toPayload(),
        }),
      ],
      nextCursor: '6',
      hasMore: false,
    });
    const local = await refusedMutation((x) =>
      store.queueBankAccountDelete(x, familyScope(), 'a1', now),
    );
    await store.recordConflict(local, server('upsert', account.toPayload()));
    await store.resolveConflict((await store.conflicts(testFamilyId))[0]!, 'keepLocal');
    expect(await db().query('SELECT id FROM bank_accounts')).toEqual([]);
    expect(await outbox()).toEqual([['a1', 'delete', 6]]);
  });

  // The conflict was about revision 6; the device has since pulled revision 7, then kept its
  // own version against 6, which the server refuses in turn.
  it.each<[string, 'upsert' | 'delete', number, unknown[]]>([
    ['the change it already pulled', 'upsert', 7, [{ note: 'theirs, later' }]],
    ['the delete it already pulled', 'delete', 7, []],
    ['the local version until a pull brings the newer one', 'upsert', 8, [{ note: 'mine' }]],
  ])(
    'a refusal of a version kept against a stale one shows %s',
    async (_, operation, refusedAt, rows) => {
      const local = await refusedMutation((x) =>
        store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1', note: 'mine' })),
      );
      await store.recordConflict(local, server('upsert', entryChange('e1').payload));
      const latest =
        operation === 'upsert'
          ? entryChange('e1', { note: 'theirs, later' }, 7)
          : change({ entityId: 'e1', revision: 7, operation: 'delete' });
      await store.applyPulledChanges(testFamilyId, {
        changes: [latest],
        nextCursor: '7',
        hasMore: false,
      });
      await store.resolveConflict((await store.conflicts(testFamilyId))[0]!, 'keepLocal');
      const [kept] = await queuedMutations();
      expect(kept?.baseRevision).toBe(6);

      await store.recordConflict(kept!, server(operation, latest.payload, refusedAt));

      expect(await db().query('SELECT note FROM ledger_transactions')).toEqual(rows);
      expect(await store.conflicts(testFamilyId)).toEqual([
        expect.objectContaining({ localMutation: kept, serverRevision: refusedAt }),
      ]);
    },
  );

  it('takes the cloud version by dropping the conflict only', async () => {
    const local = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1' })),
    );
    await store.recordConflict(local, server('delete'));
    await store.resolveConflict((await store.conflicts(testFamilyId))[0]!, 'keepServer');
    expect([
      await store.conflictCount(testFamilyId),
      await store.pendingCount(testFamilyId),
    ]).toEqual([0, 0]);
  });

  it.each([
    [
      'a version the cloud deleted',
      'transaction',
      'delete',
      '云端已删除的数据不能被旧离线修改恢复',
    ],
    ['an entity without a local table', 'family', 'upsert', '不支持的冲突实体'],
  ] as const)(
    'refuses to keep %s and keeps the conflict',
    async (_, entityType, serverOperation, message) => {
      const local = new SyncMutation({
        ...(await refusedMutation((x) =>
          store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1' })),
        )),
        entityType,
      });
      await store.markAccepted([local.mutationId]);
      await store.recordConflict(local, server(serverOperation));
      const [conflict] = await store.conflicts(testFamilyId);
      await expect(store.resolveConflict(conflict!, 'keepLocal')).rejects.toThrow(message);
      expect(await store.conflictCount(testFamilyId)).toBe(1);
      expect(await db().query('SELECT * FROM sync_outbox')).toEqual([]);
    },
  );

  it('fails to list a conflict row whose times are not integers', async () => {
    const local = await refusedMutation((x) =>
      store.queueEntryUpsert(x, familyScope(), makeEntry({ id: 'e1' })),
    );
    await store.recordConflict(local, server('upsert'));
    await db().execute("UPDATE sync_conflicts SET detected_at = 'yesterday'");
    await expect(store.conflicts(testFamilyId)).rejects.toThrow('detected_at');
  });
});

describe('legacy budgets', () => {
  it('fills an empty table once, dated by creation, and leaves a used table alone', async () => {
    const plan = makeBudget({ id: 'legacy_2025', createdAt: new Date(2025, 0, 1) });
    await store.importLegacyBudgets([]);
    await store.importLegacyBudgets([plan]);
    await store.importLegacyBudgets([makeBudget({ id: 'legacy_2026' })]);
    expect(
      await db().query('SELECT id, family_id, created_at, updated_at FROM budget_plans'),
    ).toEqual([
      {
        id: 'legacy_2025',
        family_id: 'local_family',
        created_at: plan.createdAt.getTime(),
        updated_at: plan.createdAt.getTime(),
      },
    ]);
  });
});

it.each<[string, (store: LedgerSyncStore) => Promise<unknown>]>([
  ['adoptLocalData', (s) => s.adoptLocalData(familyScope())],
  ['importLegacyBudgets', (s) => s.importLegacyBudgets([makeBudget()])],
  ['pendingCount', (s) => s.pendingCount('f')],
  ['conflictCount', (s) => s.conflictCount('f')],
  ['nextPendingMutations', (s) => s.nextPendingMutations('f', ['transaction'])],
  ['markAccepted', (s) => s.markAccepted(['m'])],
  ['cursorFor', (s) => s.cursorFor('f')],
  [
    'applyPulledChanges',
    (s) => s.applyPulledChanges('f', { changes: [], nextCursor: '1', hasMore: false }),
  ],
  ['conflicts', (s) => s.conflicts('f')],
])('%s needs an open database', async (_, operation) => {
  await expect(operation(createSyncStore(new AppDatabase()))).rejects.toThrow(
    'AppDatabase 尚未初始化',
  );
});
