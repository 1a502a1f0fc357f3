/*
 * Checks how personal records move into a family when a member's store adopts them. Each test
 * starts from the same seeded mix of personal and family rows, runs `adoptLocalData` under a scope
 * with certain rights, and then reads the tables, the outbox and the sync state to see what moved,
 * what was renamed and what stayed.
 */
import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeBudget,
  makeEntry,
  testFamilyId,
} from '../../../test/support/ledger-fixtures';
import { syncStoreFixture } from '../../../test/support/sync-store-fixture';
import type { SqlRow } from '../database/sql-database';
import { isUuid } from '../utils/uuid';
import { personalScope } from './ledger-sync-scope';
import type { LedgerSyncStore } from './ledger-sync-store';

let now: Date;
let store: LedgerSyncStore;
const { db, queuedMutations } = syncStoreFixture((appDatabase) => {
  now = new Date(2025, 5, 1, 10, 0);
  store = createSyncStore(appDatabase, () => now);
});

describe('adopting personal data', () => {
  // Adoption gives records with ids like this one a new UUID, while those that already have a UUID
  // keep it; the seed holds both kinds of account and entry.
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
      // This entry belongs to the family before adoption. It does not move, yet it is queued and
      // counted with the adopted ones.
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
      // The family already has a sync state row, so adoption has to set its flags there without
      // losing the cursor.
      await executor.execute("INSERT INTO sync_state (family_id, cursor) VALUES (?, '17')", [
        testFamilyId,
      ]);
    });
  });

  // Gives `[family_id, row count]` pairs in order of family id, so a table's split between ledgers
  // compares as one value.
  const familyOf = async (table: string) =>
    (
      await db().query(
        `SELECT family_id, COUNT(*) AS n FROM ${table} GROUP BY family_id ORDER BY family_id`,
      )
    ).map((row) => [row.family_id, row.n]);

  // Each case lists the two rights, the expected count, the entries and accounts per ledger,
  // whether the bank link survives, and the two adoption flags. With both rights the count is 5:
  // two adopted entries, the one already in the family, and two accounts. A writer alone gets the
  // 3 entries, a finance manager alone the 2 accounts.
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
      // Budgets stay personal whatever the rights, which is why an adopted entry loses its budget
      // link below.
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
      // Besides the account that kept its UUID there is one other, the former `bank_legacy` under
      // its current id. The entry's link must follow that rename even when the entry itself stays
      // personal; it is cleared when the entry moves but the account does not.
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
      // Each flag follows its own right, so adopting entries does not mark bank data as adopted,
      // or the reverse.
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
    // The entry that was in the family beforehand is set aside, leaving the two that were
    // personal: one kept its UUID, the other received one.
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
    // Zero alone would not prove that nothing happened, so the rows' ledgers and the empty outbox
    // are checked as well.
    expect(await store.adoptLocalData(scope)).toBe(0);
    expect(await familyOf('ledger_transactions')).toEqual([
      ['family-1', 1],
      ['local_family', 2],
    ]);
    expect(await db().query('SELECT * FROM sync_outbox')).toEqual([]);
  });
});
