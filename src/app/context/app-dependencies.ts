import type { AppThemeController } from '../../core/theme/app-theme-controller';
import type { SyncService } from '../../core/sync/sync-service';
import type { BankAccountController } from '../../features/accounts/presentation/bank-account-controller';
import type { AuthController } from '../../features/auth/presentation/auth-controller';
import type { LedgerBatchWriter } from '../../features/data-transfer/data/ledger-batch-writer';
import type { BudgetController } from '../../features/budget/presentation/budget-controller';
import type { FamilyController } from '../../features/family/presentation/family-controller';
import type { LedgerController } from '../../features/ledger/presentation/ledger-controller';
import type { RecurringRuleController } from '../../features/recurring/presentation/recurring-rule-controller';
import type { FamilyRemovalWatch } from '../family-removal-watch';
import type { LiveSync } from '../live-sync';

/**
 * The eight long-lived objects that start-up hands to the app root for the life of the process,
 * and the writer that imports and restores many records at once.
 */
export type AppDependencies = Readonly<{
  themeController: AppThemeController;
  bankAccountController: BankAccountController;
  ledgerController: LedgerController;
  budgetController: BudgetController;
  recurringRuleController: RecurringRuleController;
  familyController: FamilyController;
  syncService: SyncService;
  authController: AuthController;
  ledgerBatchWriter: LedgerBatchWriter;
  /** Tells the app when the owner has removed this account from its family (cloud builds). */
  familyRemoval?: FamilyRemovalWatch;
  /** Change notices from the service while a family ledger is open (cloud builds with sockets). */
  liveSync?: LiveSync;
}>;
