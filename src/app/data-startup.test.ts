/*
 * Runs startLedgerData against the harness database with a scripted sync API, and checks what
 * start-up leaves in the tables, the controllers and the sync queue. The first group covers the
 * one-time budget import, the second what the current scope decides: adoption of personal entries
 * and the first synchronisation. Each test prepares rows, preferences and scope before calling
 * start, because start-up reads them while it runs.
 */
import { captureLogs } from '../../test/support/auth-fixtures';
import {
  openControllerHarness,
  openPreferences,
  type ControllerHarness,
} from '../../test/support/controller-harness';
import {
  familyScope,
  makeBudget,
  makeEntry,
  testFamilyId,
} from '../../test/support/ledger-fixtures';
import { ScriptedCloudSyncApi } from '../../test/support/scripted-cloud-sync-api';
import type { Preferences } from '../core/config/preferences';
import { personalScope, type LedgerSyncScope } from '../core/sync/ledger-sync-scope';
import { CloudLedgerSyncService } from '../core/sync/sync-service';
import { SqliteBudgetRepository } from '../features/budget/data/sqlite-budget-repository';
import { SqliteTransactionRepository } from '../features/ledger/data/sqlite-transaction-repository';
import { legacyBudgetImportKey, startLedgerData } from './data-startup';

let h: ControllerHarness;
let api: ScriptedCloudSyncApi;
let syncService: CloudLedgerSyncService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  h = await openControllerHarness('2025-03-15T10:00:00');
  logs = captureLogs();
  api = new ScriptedCloudSyncApi();
  // The service gets the same store and scope function as start-up, so mutations queued by
  // adoption are the ones it pushes.
  syncService = new CloudLedgerSyncService(api, h.store, h.currentLedgerScope);
});

afterEach(async () => {
  logs.restore();
  await h.dispose();
});

function start(preferences: Preferences) {
  return startLedgerData({
    preferences,
    appDatabase: h.appDatabase,
    syncStore: h.store,
    syncService,
    currentLedgerScope: h.currentLedgerScope,
    clock: h.clock.clock,
  });
}

describe('the legacy budget import', () => {
  // Each row gives the stored import flag, the budget names already in the table and the plan
  // names expected after start-up; undefined means the flag was never stored.
  test.each<[string, boolean | undefined, string[], string[]]>([
    ['a first start moves the legacy default plan into the table', undefined, [], ['家庭生活']],
    ['a later start imports nothing, even into an empty table', true, [], []],
    [
      'a first start leaves a table that already holds a budget alone',
      undefined,
      ['已有'],
      ['已有'],
    ],
  ])('%s', async (_, imported, existing, expected) => {
    const budgets = new SqliteBudgetRepository(h.appDatabase, h.store, h.currentLedgerScope);
    for (const name of existing) await budgets.save(makeBudget({ name }));
    const { preferences } = await openPreferences(
      imported === undefined ? {} : { [legacyBudgetImportKey]: imported },
    );

    const { budgetController } = await start(preferences);

    expect(budgetController.plans.map((plan) => plan.name)).toEqual(expected);
    // The flag is set even when the table already held a budget and kept it, so no later start
    // tries the import again.
    expect(preferences.store.getBool(legacyBudgetImportKey)).toBe(true);
  });

  test('runs once: a second start over the same preferences finds the flag set', async () => {
    const { preferences } = await openPreferences({ budget_project_name: '买菜' });
    const first = await start(preferences);
    expect(first.budgetController.plans.map((plan) => plan.name)).toEqual(['买菜']);
    // With the table empty again, only the flag can keep the import from running a second time.
    await h.appDatabase.database.execute('DELETE FROM budget_plans');

    const { budgetController } = await start(preferences);

    expect(budgetController.plans).toEqual([]);
  });
});

describe('the current ledger at start-up', () => {
  // The two booleans are whether the personal entry is adopted and whether a first sync starts.
  // Adoption needs a family scope with at least one of the two rights; the sync needs only a
  // family scope.
  test.each<[string, LedgerSyncScope, boolean, boolean]>([
    [
      'a guest or an account without a family gets neither adoption nor a first sync',
      personalScope,
      false,
      false,
    ],
    [
      'a member who may record entries gets both',
      familyScope({ canManageFinances: false }),
      true,
      true,
    ],
    [
      'a member without any right gets no adoption, but the first sync still starts',
      familyScope({ canWriteLedger: false, canManageFinances: false }),
      false,
      true,
    ],
  ])('%s', async (_, scope, adopts, syncs) => {
    const personal = makeEntry({ note: '个人的' });
    // The entry is saved under the personal scope whatever the case, so it belongs to the personal
    // ledger before start-up sees it.
    await new SqliteTransactionRepository(h.appDatabase, h.store, () => personalScope).add(
      personal,
    );
    h.scope = scope;
    const { preferences } = await openPreferences({ [legacyBudgetImportKey]: true });

    const data = await start(preferences);
    // start resolves while the entries may still be loading, so the transactions can be checked
    // only after this.
    await data.ledgerLoaded;

    const familyOfEntry = await h.appDatabase.database.queryFirst(
      'SELECT family_id FROM ledger_transactions WHERE id = ?',
      [personal.id],
    );
    expect(familyOfEntry).toEqual({ family_id: adopts ? testFamilyId : 'local_family' });
    // Adopted, the entry shows in the family ledger; with the personal scope it shows where it
    // was. Only the member without rights sees an empty list, since the entry stays personal while
    // the family ledger is open.
    expect(data.ledgerController.transactions.map((entry) => entry.id)).toEqual(
      adopts || !syncs ? [personal.id] : [],
    );
    expect(data.firstSynchronization !== undefined).toBe(syncs);
    await data.firstSynchronization;
    // The three controllers' synchronisations join one run.
    expect(api.pullCalls).toHaveLength(syncs ? 1 : 0);
    // Adoption must also queue the entry for upload, so its id is expected among the pushed
    // mutations.
    expect(api.pushedMutations.map((mutation) => mutation.entityId)).toEqual(
      adopts ? [personal.id] : [],
    );
    expect(syncService.indicatorState).toBe(syncs ? 'synced' : 'localOnly');
  });

  test('a budget table that cannot be read ends start-up', async () => {
    const budgets = new SqliteBudgetRepository(h.appDatabase, h.store, h.currentLedgerScope);
    await budgets.save(makeBudget());
    // Raw SQL replaces the saved amounts with a two-element list that the repository fails to read
    // back.
    await h.appDatabase.database.execute("UPDATE budget_plans SET monthly_budget_cents = '[1,2]'");
    const { preferences } = await openPreferences({ [legacyBudgetImportKey]: true });

    // Start-up awaits the budget load without catching, so the error reaches the caller and names
    // the field.
    await expect(start(preferences)).rejects.toThrow('monthlyBudgetCents');
  });
});
