import type { Preferences } from '../core/config/preferences';
import type { AppDatabase } from '../core/database/app-database';
import { AppLogger } from '../core/logger/app-logger';
import { systemClock, type Clock } from '../core/platform/clock';
import { isFamilyScope, type LedgerSyncScope } from '../core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../core/sync/ledger-sync-store';
import type { SyncService } from '../core/sync/sync-service';
import { describeError } from '../core/utils/errors';
import { SqliteBankAccountRepository } from '../features/accounts/data/sqlite-bank-account-repository';
import { BankAccountController } from '../features/accounts/presentation/bank-account-controller';
import { SqliteBudgetRepository } from '../features/budget/data/sqlite-budget-repository';
import { BudgetController } from '../features/budget/presentation/budget-controller';
import { SqliteTransactionRepository } from '../features/ledger/data/sqlite-transaction-repository';
import { LedgerController } from '../features/ledger/presentation/ledger-controller';
import { SqliteRecurringRuleRepository } from '../features/recurring/data/sqlite-recurring-rule-repository';
import { RecurringRuleController } from '../features/recurring/presentation/recurring-rule-controller';

/** Set once the budgets of older versions have been moved into SQLite. */
export const legacyBudgetImportKey = 'budget_sqlite_imported_v1';

export type LedgerDataStartup = {
  readonly preferences: Pick<Preferences, 'store'>;
  readonly appDatabase: Pick<AppDatabase, 'database'>;
  readonly syncStore: LedgerSyncStore;
  /** Built by the caller (see `chooseSyncService`); its status is first counted here. */
  readonly syncService: SyncService;
  readonly currentLedgerScope: () => LedgerSyncScope;
  readonly clock?: Clock;
};

export type LedgerData = {
  readonly budgetController: BudgetController;
  readonly bankAccountController: BankAccountController;
  readonly ledgerController: LedgerController;
  readonly recurringRuleController: RecurringRuleController;
  /** The first load of the entries, started and not awaited by start-up. It never rejects. */
  readonly ledgerLoaded: Promise<void>;
  /**
   * The first synchronisation of a family ledger, started and not awaited by start-up;
   * undefined for the personal ledger. It never rejects.
   */
  readonly firstSynchronization: Promise<void> | undefined;
};

/**
 * Moves the budgets that older versions kept in preferences into the budget table, once per
 * installation. The table takes them only while it is still empty.
 */
export async function importLegacyBudgetsOnce(
  preferences: Pick<Preferences, 'store'>,
  syncStore: LedgerSyncStore,
  clock: Clock = systemClock,
): Promise<void> {
  if (preferences.store.getBool(legacyBudgetImportKey) === true) return;
  const legacy = new BudgetController(preferences, { clock });
  await legacy.load();
  await syncStore.importLegacyBudgets(legacy.plans);
  await preferences.store.setBool(legacyBudgetImportKey, true);
}

/**
 * The ledger half of start-up, strictly in order: the legacy budget import, the sync
 * service's first status, adoption of personal data into the current family, the three
 * repositories with their controllers, and the first background synchronisation of a
 * family ledger. A failing import, adoption, budget or account load ends start-up. The
 * entries, the one read that grows with the years, are left loading: the home shell shows
 * at once and holds its pages back until `isLoaded`, so no figure of a half-read ledger shows.
 */
export async function startLedgerData(options: LedgerDataStartup): Promise<LedgerData> {
  const { preferences, appDatabase, syncStore, syncService, currentLedgerScope } = options;
  const clock = options.clock ?? systemClock;

  await importLegacyBudgetsOnce(preferences, syncStore, clock);
  await syncService.refreshStatus();

  const scope = currentLedgerScope();
  if (isFamilyScope(scope) && (scope.canWriteLedger || scope.canManageFinances)) {
    await syncStore.adoptLocalData(scope);
  }

  const budgetController = new BudgetController(preferences, {
    repository: new SqliteBudgetRepository(appDatabase, syncStore, currentLedgerScope, clock),
    syncService,
    clock,
  });
  await budgetController.load();

  const bankAccountController = new BankAccountController(
    new SqliteBankAccountRepository(appDatabase, syncStore, currentLedgerScope, clock),
    syncService,
    clock,
  );
  await bankAccountController.load();

  const ledgerController = new LedgerController(
    new SqliteTransactionRepository(appDatabase, syncStore, currentLedgerScope, clock),
    syncService,
    clock,
  );
  const ledgerLoaded = ledgerController.refresh();

  const recurringRuleController = new RecurringRuleController({
    repository: new SqliteRecurringRuleRepository(
      appDatabase,
      syncStore,
      currentLedgerScope,
      clock,
    ),
    ledger: ledgerController,
    budgetPlans: () => budgetController.plans,
    syncService,
    clock,
  });
  await recurringRuleController.load();

  const firstSynchronization = isFamilyScope(scope)
    ? Promise.all([
        ledgerController.synchronize(),
        detached(budgetController.synchronize(), '预算'),
        detached(bankAccountController.synchronize(), '账户'),
      ]).then(() => undefined)
    : undefined;

  return {
    budgetController,
    bankAccountController,
    ledgerController,
    recurringRuleController,
    ledgerLoaded,
    firstSynchronization,
  };
}

/** The sync run reports its own failures; only a failing reload after it lands here. */
function detached(work: Promise<void>, what: string): Promise<void> {
  return work.catch((error: unknown) => {
    AppLogger.error('Bootstrap', `首次同步后读取${what}失败: ${describeError(error)}`);
  });
}
