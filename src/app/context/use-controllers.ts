import type { ChangeNotifier } from '../../core/utils/change-notifier';
import { useListenable } from '../../ui/use-listenable';
import type { AppDependencies } from './app-dependencies';
import { useDependencies } from './dependencies-context';

/** The dependencies a page may subscribe to: those that notify of their changes. */
type ListenedKey = {
  [K in keyof AppDependencies]-?: AppDependencies[K] extends ChangeNotifier ? K : never;
}[keyof AppDependencies];

/** A hook for one object of the record: the calling component re-renders whenever it notifies. */
function listenedDependency<K extends ListenedKey>(key: K) {
  return function useListenedDependency(): AppDependencies[K] {
    return useListenable(useDependencies()[key]);
  };
}

export const useLedgerController = listenedDependency('ledgerController');
export const useBudgetController = listenedDependency('budgetController');
export const useRecurringRuleController = listenedDependency('recurringRuleController');
export const useBankAccountController = listenedDependency('bankAccountController');
export const useFamilyController = listenedDependency('familyController');
export const useAuthController = listenedDependency('authController');
export const useSyncService = listenedDependency('syncService');
export const useAppThemeController = listenedDependency('themeController');
