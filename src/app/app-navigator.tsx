import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';

import { useAppTheme } from '../core/theme/app-theme';
import type { UserAccount } from '../features/auth/domain/user-account';
import { AccountAccessPage } from '../features/auth/presentation/pages/account-access-page';
import { CloudLoadingPage } from './cloud-loading-page';
import { HomeShell } from './home-shell';
import { lazyPage, preloadLazyPages } from './lazy-page';
import type {
  RootRouteName,
  RootStackParamList,
  RootStackScreenProps,
} from './context/navigation-types';
import { useAuthController, useFamilyController } from './context/use-controllers';

export type FirstPage = 'accountAccess' | 'cloudLoading' | 'home';

/** No account: the access page; a cloud account whose family is loading: the loading page. */
export function chooseFirstPage(
  currentUser: UserAccount | null,
  isFamilyLoading: boolean,
): FirstPage {
  if (currentUser === null) return 'accountAccess';
  if (currentUser.kind === 'cloud' && isFamilyLoading) return 'cloudLoading';
  return 'home';
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const preloadDelayMs = 2000;

type StackScreenProps<K extends RootRouteName> = Parameters<typeof Stack.Screen<K>>[0];

const noHeader = { headerShown: false };

/**
 * One page of the stack beside the home shell: its route, the page its module exports (a chunk of
 * its own, fetched when the page first opens or soon after start-up) and how its bar looks.
 */
function lazyStackPage<
  K extends RootRouteName,
  E extends string,
  M extends Record<E, ComponentType<RootStackScreenProps<K>>>,
>(name: K, loadModule: () => Promise<M>, exportName: E, options: StackScreenProps<K>['options']) {
  const component = lazyPage(() => loadModule().then((page) => page[exportName]));
  return <Stack.Screen key={name} name={name} component={component} options={options} />;
}

const homePages = [
  lazyStackPage(
    'AllBills',
    () => import('../features/ledger/presentation/pages/all-bills-page'),
    'AllBillsRoute',
    noHeader,
  ),
  lazyStackPage(
    'TransactionList',
    () => import('../features/ledger/presentation/pages/transaction-list-page'),
    'TransactionListRoute',
    { title: '账单明细' },
  ),
  lazyStackPage(
    'BankAccountManagement',
    () => import('../features/accounts/presentation/pages/bank-account-management-page'),
    'BankAccountManagementRoute',
    noHeader,
  ),
  lazyStackPage(
    'BudgetManagement',
    () => import('../features/budget/presentation/pages/budget-management-page'),
    'BudgetManagementRoute',
    noHeader,
  ),
  lazyStackPage(
    'FamilySetup',
    () => import('../features/family/presentation/pages/family-setup-page'),
    'FamilySetupPage',
    { title: '设置家庭账本' },
  ),
  lazyStackPage(
    'AccountManagement',
    () => import('../features/family/presentation/pages/account-management-page'),
    'AccountManagementPage',
    { title: '账号管理' },
  ),
  lazyStackPage(
    'OtherSettings',
    () => import('../features/family/presentation/pages/other-settings-page'),
    'OtherSettingsPage',
    { title: '其他设置' },
  ),
  lazyStackPage(
    'AccountSecurity',
    () => import('../features/auth/presentation/pages/account-security-page'),
    'AccountSecurityPage',
    { title: '账号与安全' },
  ),
  lazyStackPage(
    'LegalInformation',
    () => import('../features/auth/presentation/pages/legal-information-page'),
    'LegalInformationPage',
    { title: '隐私与合规' },
  ),
  lazyStackPage(
    'SyncConflicts',
    () => import('../features/sync/presentation/pages/sync-conflicts-page'),
    'SyncConflictsPage',
    { title: '同步冲突' },
  ),
  lazyStackPage(
    'DataTransfer',
    () => import('../features/data-transfer/presentation/pages/data-transfer-page'),
    'DataTransferRoute',
    { title: '数据导入与导出' },
  ),
  lazyStackPage(
    'RecurringRules',
    () => import('../features/recurring/presentation/pages/recurring-rules-page'),
    'RecurringRulesPage',
    { title: '周期记账' },
  ),
  lazyStackPage(
    'RecurringRuleEditor',
    () => import('../features/recurring/presentation/pages/recurring-rule-editor'),
    'RecurringRuleEditorRoute',
    ({ route }) => ({
      title: route.params && 'ruleId' in route.params ? '修改周期记账' : '新建周期记账',
    }),
  ),
];

/**
 * The app's page stack. Only the first page's group is registered at a time, so a change of
 * account state replaces the whole stack by itself.
 */
export function AppNavigator() {
  const theme = useAppTheme();
  const auth = useAuthController();
  const family = useFamilyController();
  const firstPage = chooseFirstPage(auth.currentUser, family.isLoading);
  // Once the first page has settled, the other pages' code follows in the background.
  useEffect(() => {
    const timer = setTimeout(preloadLazyPages, preloadDelayMs);
    return () => clearTimeout(timer);
  }, []);

  return (
    <Stack.Navigator
      screenOptions={{
        headerStyle: { backgroundColor: theme.colors.background },
        headerTintColor: theme.colors.onSurface,
        headerShadowVisible: false,
        // The same title as the pages that draw their own bar: left, in the theme's large title.
        headerTitleAlign: 'left',
        headerTitleStyle: {
          fontFamily: theme.fonts.titleLarge.fontFamily,
          fontSize: theme.fonts.titleLarge.fontSize,
          fontWeight: theme.fonts.titleLarge.fontWeight,
        },
        headerBackButtonDisplayMode: 'minimal',
        // Also the back button's accessible name, which otherwise names the route in English.
        headerBackTitle: '返回',
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    >
      {firstPage === 'accountAccess' && (
        <Stack.Screen name="AccountAccess" component={AccountAccessPage} options={noHeader} />
      )}
      {firstPage === 'cloudLoading' && (
        <Stack.Screen name="CloudLoading" component={CloudLoadingPage} options={noHeader} />
      )}
      {firstPage === 'home' && (
        <Stack.Group>
          <Stack.Screen name="Home" component={HomeShell} options={noHeader} />
          {homePages}
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
}
