import type { BankAccountController } from '../../features/accounts/presentation/bank-account-controller';
import type { AuthController } from '../../features/auth/presentation/auth-controller';
import type { BudgetController } from '../../features/budget/presentation/budget-controller';
import type { FamilyController } from '../../features/family/presentation/family-controller';
import type { LedgerController } from '../../features/ledger/presentation/ledger-controller';
import type { RecurringRuleController } from '../../features/recurring/presentation/recurring-rule-controller';
import type { SyncService } from '../../core/sync/sync-service';
import type { AppThemeController } from '../../core/theme/app-theme-controller';
import { useListenable } from '../../ui/use-listenable';
import { useDependencies } from './dependencies-context';

// One hook per object: the calling component re-renders whenever that object notifies.

export function useLedgerController(): LedgerController {
  return useListenable(useDependencies().ledgerController);
}

export function useBudgetController(): BudgetController {
  return useListenable(useDependencies().budgetController);
}

export function useRecurringRuleController(): RecurringRuleController {
  return useListenable(useDependencies().recurringRuleController);
}

export function useBankAccountController(): BankAccountController {
  return useListenable(useDependencies().bankAccountController);
}

export function useFamilyController(): FamilyController {
  return useListenable(useDependencies().familyController);
}

export function useAuthController(): AuthController {
  return useListenable(useDependencies().authController);
}

export function useSyncService(): SyncService {
  return useListenable(useDependencies().syncService);
}

export function useAppThemeController(): AppThemeController {
  return useListenable(useDependencies().themeController);
}
