/*
 * Gives the native stack one typed table of routes, from which the route names, the navigation
 * object and the screen props are all derived. A route added to or changed in that table is
 * therefore checked wherever these types are used.
 */
import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { RecurringRuleEditorParams } from '../../features/recurring/presentation/pages/recurring-rule-editor/use-recurring-rule-form';

/** Every page of the app's stack and its parameters. */
export type RootStackParamList = {
  AccountAccess: undefined;
  CloudLoading: undefined;
  Home: undefined;
  /** Filters to open with, as the page's own filter values. */
  AllBills: { year?: string; month?: string; category?: string } | undefined;
  TransactionList: undefined;
  BankAccountManagement: { readOnly?: boolean } | undefined;
  BudgetManagement: { initialYear?: number; readOnly?: boolean } | undefined;
  /**
   * Unlike the optional parameters of other routes, these have no undefined alternative, so
   * navigating here without initialCreating fails to compile.
   */
  FamilySetup: { initialCreating: boolean };
  AccountManagement: undefined;
  OtherSettings: undefined;
  AccountSecurity: undefined;
  LegalInformation: undefined;
  SyncConflicts: undefined;
  DataTransfer: undefined;
  RecurringRules: undefined;
  RecurringRuleEditor: RecurringRuleEditorParams | undefined;
};

export type RootRouteName = keyof RootStackParamList;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Naming the route narrows the params: 'FamilySetup' yields an object with initialCreating, 'Home'
 * yields undefined.
 */
export type RootStackScreenProps<T extends RootRouteName> = NativeStackScreenProps<
  RootStackParamList,
  T
>;

/** The stack's navigation object, typed with every route. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
