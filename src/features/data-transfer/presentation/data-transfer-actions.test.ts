/*
 * Tests backup restore and statement import end to end, with real controllers and repositories
 * over the harness database. `transferOver` builds the dependencies for one harness and loads
 * them, since previews and backups read the controllers' lists and not the tables. Each test then
 * plans with a preview function, applies the plan, and checks the controllers, the row counts or
 * the upload queue. The `harness` variable is shared but reopened before each test, and a test
 * that needs a family ledger sets `harness.scope` on it.
 */
import {
  openControllerHarness,
  openPreferences,
  type ControllerHarness,
} from '../../../../test/support/controller-harness';
import { queuedMutations } from '../../../../test/support/database-fixtures';
import {
  familyScope,
  makeAccount,
  makeBudget,
  makeEntry,
} from '../../../../test/support/ledger-fixtures';
import { wechatCsv } from '../../../../test/support/statement-fixtures';
import { personalScope } from '../../../core/sync/ledger-sync-scope';
import { SqliteBankAccountRepository } from '../../accounts/data/sqlite-bank-account-repository';
import { BankAccountController } from '../../accounts/presentation/bank-account-controller';
import { SqliteBudgetRepository } from '../../budget/data/sqlite-budget-repository';
import { BudgetController } from '../../budget/presentation/budget-controller';
import { SqliteTransactionRepository } from '../../ledger/data/sqlite-transaction-repository';
import { LedgerController } from '../../ledger/presentation/ledger-controller';
import { SqliteRecurringRuleRepository } from '../../recurring/data/sqlite-recurring-rule-repository';
import { parseLocalDate } from '../../recurring/domain/local-date';
import type { RecurringEntryRule } from '../../recurring/domain/recurring-entry-rule';
import { RecurringRuleController } from '../../recurring/presentation/recurring-rule-controller';
import { LedgerBatchWriter } from '../data/ledger-batch-writer';
import { backupJson, parseBackup } from '../domain/ledger-backup';
import { readStatementFile } from '../domain/statement-import';
import {
  applyImport,
  applyRestore,
  currentBackup,
  previewImport,
  previewRestore,
  type TransferDependencies,
} from './data-transfer-actions';

/**
 * Replaced before each test, so rows, scope and queued uploads from one test do not reach the
 * next.
 */
let harness: ControllerHarness;

/**
 * Builds what the transfer functions need over one harness. It takes the harness as a parameter
 * because the first restore test runs two ledgers side by side.
 */
async function transferOver(h: ControllerHarness): Promise<TransferDependencies> {
  const { preferences } = await openPreferences();
  // One argument tuple for the repositories and the batch writer, so they work on the same
  // database, store, scope and clock. `as const` keeps it a fixed-length tuple, which TypeScript
  // needs to spread it into constructor parameters.
  const args = [h.appDatabase, h.store, h.currentLedgerScope, h.clock.clock] as const;
  const ledgerController = new LedgerController(
    new SqliteTransactionRepository(...args),
    h.syncService,
  );
  const budgetController = new BudgetController(preferences, {
    repository: new SqliteBudgetRepository(...args),
    syncService: h.syncService,
  });
  const deps: TransferDependencies = {
    writer: new LedgerBatchWriter(...args),
    ledgerController,
    budgetController,
    bankAccountController: new BankAccountController(
      new SqliteBankAccountRepository(...args),
      h.syncService,
    ),
    recurringRuleController: new RecurringRuleController({
      repository: new SqliteRecurringRuleRepository(...args),
      ledger: ledgerController,
      // A function and not a list: the plans are read when the rule controller asks, after `load`
      // and later refreshes have changed them.
      budgetPlans: () => budgetController.plans,
      syncService: h.syncService,
      clock: h.clock.clock,
    }),
    clock: h.clock.clock,
  };
  // Every list must be loaded before a test previews anything. `currentBackup` takes what the
  // controllers hold, so an unloaded list would make existing records look new.
  await Promise.all([
    deps.ledgerController.refresh(),
    deps.budgetController.load(),
    deps.bankAccountController.load(),
    deps.recurringRuleController?.load(),
  ]);
  return deps;
}

beforeEach(async () => {
  harness = await openControllerHarness();
});
// Hands the result of `dispose` to the test runner, so a promise is awaited before the next test
// opens its harness.
afterEach(() => harness.dispose());

/**
 * Five records in all: two entries, one budget, one account and one rule. Amounts are in cents, so
 * 880_000 is 8,800.00. The rule falls on day 10 from 2025-01-01 and is generated through
 * 2025-03-15, so 10 January, 10 February and 10 March already lie behind its progress.
 */
const records = {
  entries: [
    makeEntry({ note: '午饭' }),
    makeEntry({ type: 'income', category: 'salary', amountCents: 880_000 }),
  ],
  budgets: [makeBudget()],
  bankAccounts: [makeAccount()],
  recurringRules: [
    {
      id: '5f0c7d1e-2b3a-4c5d-8e9f-0a1b2c3d4e5f',
      fields: { type: 'income', category: 'salary', amountCents: 900_000, note: '工资' },
      timing: { schedule: { kind: 'monthly', day: 10 }, start: parseLocalDate('2025-01-01') },
      isPaused: false,
      generatedThrough: parseLocalDate('2025-03-15'),
      createdAt: new Date(2025, 0, 1),
      updatedAt: new Date(2025, 0, 1),
    },
  ] satisfies RecurringEntryRule[],
};

/**
 * Counts rule rows straight from the database, so a refused or rolled back write cannot be hidden
 * by a controller that was not reloaded.
 */
const ruleCount = async (h: ControllerHarness) =>
  (await h.appDatabase.database.query('SELECT id FROM recurring_rules')).length;

describe('restore', () => {
  it('restores a backup into an empty ledger as the same records, and a second time writes nothing', async () => {
    const source = await transferOver(harness);
    await applyRestore(source, previewRestore(source, { exportedAt: new Date(), ...records }));
    // Goes through JSON text and not the backup object, so dates, ids and optional fields must
    // survive being written and parsed.
    const text = backupJson(currentBackup(source));

    // A second, empty ledger. `afterEach` disposes only the shared harness, hence the `finally`
    // below.
    const other = await openControllerHarness();
    try {
      const target = await transferOver(other);
      const plan = previewRestore(target, parseBackup(text));
      expect(plan.counts.entries).toEqual({ added: 2, changed: 0, unchanged: 0 });
      await applyRestore(target, plan);
      const copy = currentBackup(target);
      // Whole records are compared, ids and timestamps included: a restore keeps a record's
      // identity and does not create a lookalike.
      expect([copy.entries, copy.budgets, copy.bankAccounts, copy.recurringRules]).toEqual([
        source.ledgerController.transactions,
        source.budgetController.plans,
        source.bankAccountController.accounts,
        records.recurringRules,
      ]);
      // The restored progress holds: nothing made before the backup is made again.
      expect(await target.recurringRuleController?.generateDue(other.clock.now)).toMatchObject({
        addedCount: 0,
      });
      // Planned after `applyRestore` has reloaded the controllers, so the same text now matches
      // what is there: both entries count as unchanged and all four write lists are empty.
      const again = previewRestore(target, parseBackup(text));
      expect(again.counts.entries).toEqual({ added: 0, changed: 0, unchanged: 2 });
      expect([again.entries, again.budgets, again.bankAccounts, again.recurringRules]).toEqual([
        [],
        [],
        [],
        [],
      ]);
    } finally {
      await other.dispose();
    }
  });

  it('queues one upload per record in a family ledger, in the transaction of the rows', async () => {
    // Set before the dependencies are built, so the controllers load and write under the family
    // scope from the start.
    harness.scope = familyScope();
    const deps = await transferOver(harness);
    await applyRestore(deps, previewRestore(deps, { exportedAt: new Date(), ...records }));
    const queued = await queuedMutations(harness.appDatabase.database);
    // Five uploads for five records. Sorting by type keeps the check independent of the order in
    // which the writer queues them.
    expect(queued.map((m) => m.entityType).sort()).toEqual([
      'bankAccount',
      'budget',
      'recurringRule',
      'transaction',
      'transaction',
    ]);
    // `previewRestore` passes the writer's recorder into the plan, and in a family ledger the
    // restored entries show that name as their creator.
    expect(deps.ledgerController.transactions.every((e) => e.createdByName === '小林')).toBe(true);
  });

  // Each case gives a title, the family rights to change, the expected message and, if needed,
  // lists that replace the shared records. The rules case empties the other three lists, because
  // budgets in the same plan would be refused first with their own message.
  it.each<[string, object, string, Partial<typeof records>?]>([
    ['entries without the write right', { canWriteLedger: false }, '当前家庭角色没有记账权限'],
    [
      'budgets without the finance right',
      { canManageFinances: false },
      '当前家庭角色没有预算管理权限',
    ],
    [
      'rules without the finance right',
      { canManageFinances: false },
      '当前家庭角色没有周期记账管理权限',
      { entries: [], budgets: [], bankAccounts: [] },
    ],
  ])('refuses %s and writes nothing at all', async (_, rights, message, only = {}) => {
    harness.scope = familyScope(rights);
    const deps = await transferOver(harness);
    // The preview is made without complaint even when a right is missing; the refusal comes from
    // `applyRestore`. `only` is spread last so that its empty lists win.
    const plan = previewRestore(deps, { exportedAt: new Date(), ...records, ...only });
    await expect(applyRestore(deps, plan)).rejects.toThrow(message);
    // Records the member may write are held back too. Without the finance right the two entries
    // would be allowed alone, yet their table must stay empty.
    for (const table of ['ledger_transactions', 'budget_plans', 'bank_accounts'] as const) {
      expect(await harness.count(table)).toBe(0);
    }
    expect(await ruleCount(harness)).toBe(0);
    expect(await queuedMutations(harness.appDatabase.database)).toEqual([]);
  });

  it('rolls every row and upload back when one record fails in the database', async () => {
    harness.scope = familyScope();
    const deps = await transferOver(harness);
    // An amount of zero passes the preview and fails only at the database, which makes it fit to
    // test the rollback. It comes after two valid entries.
    const broken = makeEntry({ amountCents: 0 });
    const plan = previewRestore(deps, {
      exportedAt: new Date(),
      ...records,
      entries: [...records.entries, broken],
    });
    await expect(applyRestore(deps, plan)).rejects.toThrow();
    expect(await ruleCount(harness)).toBe(0);
    expect(await harness.count('ledger_transactions')).toBe(0);
    expect(await harness.count('bank_accounts')).toBe(0);
    // Uploads share the transaction with the rows. One left behind would send the family a record
    // that this ledger does not have.
    expect(await queuedMutations(harness.appDatabase.database)).toEqual([]);
  });
});

describe('statement import', () => {
  // Builds new bytes on each call. The rows are two expenses, 6.00 and 28.00, and one income of
  // 100.00, with a "/" in the item column of the first and third.
  const statement = () =>
    wechatCsv([
      [
        '2025-03-01 08:15:00',
        '商户消费',
        '早餐店',
        '/',
        '支出',
        '¥6.00',
        '零钱',
        '支付成功',
        '1',
        '2',
        '/',
      ],
      [
        '2025-03-02 12:00:00',
        '商户消费',
        '面馆',
        '牛肉面',
        '支出',
        '¥28.00',
        '零钱',
        '支付成功',
        '3',
        '4',
        '/',
      ],
      [
        '2025-03-03 20:00:00',
        '转账',
        '李四',
        '/',
        '收入',
        '¥100.00',
        '零钱',
        '已收钱',
        '5',
        '6',
        '/',
      ],
    ]);

  it('imports into the ledger with the chosen budget and account; the same file again adds nothing', async () => {
    // The budget is for 2025, the year of all three rows, and the account has the same name as
    // their payment method.
    const budget = makeBudget({ year: 2025 });
    const account = makeAccount({ name: '零钱' });
    const deps = await transferOver(harness);
    // Puts the budget and account into the ledger first, through a restore, because the import
    // also reads the controllers' own plans and accounts. `recurringRules` may be left out of a
    // backup.
    await applyRestore(
      deps,
      previewRestore(deps, {
        exportedAt: new Date(),
        entries: [],
        budgets: [budget],
        bankAccounts: [account],
      }),
    );
    const reading = await readStatementFile({ name: 'w.csv', bytes: statement() });
    const added = await applyImport(deps, await previewImport(deps, reading), {
      budget,
      bankAccount: account,
    });
    expect(added).toBe(3);
    // Newest first. The income gets the account but no budget, and a "/" item leaves just the
    // other party's name as the note.
    expect(
      deps.ledgerController.transactions.map((e) => [e.note, e.budgetName, e.bankAccountName]),
    ).toEqual([
      ['李四', undefined, '零钱'],
      ['面馆 · 牛肉面', budget.name, '零钱'],
      ['早餐店', budget.name, '零钱'],
    ]);
    const again = await previewImport(
      deps,
      await readStatementFile({ name: 'w.csv', bytes: statement() }),
    );
    // The import refreshed the ledger controller, so all three rows are recognised from its
    // transactions.
    expect(again).toEqual({ toImport: [], alreadyPresent: 3 });
  });

  it('queues one upload per imported entry in a family ledger', async () => {
    harness.scope = familyScope();
    const deps = await transferOver(harness);
    const reading = await readStatementFile({ name: 'w.csv', bytes: statement() });
    // Empty options: an import needs neither a budget nor an account.
    await applyImport(deps, await previewImport(deps, reading), {});
    const queued = await queuedMutations(harness.appDatabase.database);
    expect(queued.map((m) => [m.entityType, m.operation])).toEqual(
      Array(3).fill(['transaction', 'upsert']),
    );
  });

  it('tells whether the member may import before a file is picked', async () => {
    const deps = await transferOver(harness);
    // The scope changes after the dependencies were built, and `rights` still follows it, so it is
    // read at each call. Writing entries and managing finances are separate rights; a personal
    // ledger has both.
    harness.scope = familyScope({ canWriteLedger: false });
    expect(deps.writer.rights()).toEqual({ canWriteEntries: false, canManageFinances: true });
    harness.scope = personalScope;
    expect(deps.writer.rights()).toEqual({ canWriteEntries: true, canManageFinances: true });
  });
});
