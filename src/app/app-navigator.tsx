import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { useAppTheme } from '../core/theme/app-theme';
import type { UserAccount } from '../features/auth/domain/user-account';
import { AccountAccessPage } from '../features/auth/presentation/pages/account-access-page';
import { CloudLoadingPage } from './cloud-loading-page';
import { HomeShell } from './home-shell';
import { lazyPage, preloadLazyPages } from './lazy-page';
import type { RootStackParamList } from './context/navigation-types';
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

// Pages beyond the home shell load their code when first opened, or soon after start-up.
const BankAccountManagementRoute = lazyPage(() =>
  import('../features/accounts/presentation/pages/bank-account-management-page').then(
    (page) => page.BankAccountManagementRoute,
  ),
);
const DataTransferRoute = lazyPage(() =>
  import('../features/data-transfer/presentation/pages/data-transfer-page').then(
    (page) => page.DataTransferRoute,
  ),
);
const AccountSecurityPage = lazyPage(() =>
  import('../features/auth/presentation/pages/account-security-page').then(
    (page) => page.AccountSecurityPage,
  ),
);
const LegalInformationPage = lazyPage(() =>
  import('../features/auth/presentation/pages/legal-information-page').then(
    (page) => page.LegalInformationPage,
  ),
);
const BudgetManagementRoute = lazyPage(() =>
  import('../features/budget/presentation/pages/budget-management-page').then(
    (page) => page.BudgetManagementRoute,
  ),
);
const AccountManagementPage = lazyPage(() =>
  import('../features/family/presentation/pages/account-management-page').then(
    (page) => page.AccountManagementPage,
  ),
);
const FamilySetupPage = lazyPage(() =>
  import('../features/family/presentation/pages/family-setup-page').then(
    (page) => page.FamilySetupPage,
  ),
);
const OtherSettingsPage = lazyPage(() =>
  import('../features/family/presentation/pages/other-settings-page').then(
    (page) => page.OtherSettingsPage,
  ),
);
const SyncConflictsPage = lazyPage(() =>
  import('../features/sync/presentation/pages/sync-conflicts-page').then(
    (page) => page.SyncConflictsPage,
  ),
);
const AllBillsPage = lazyPage(() =>
  import('../features/ledger/presentation/pages/all-bills-page').then((page) => page.AllBillsRoute),
);
const TransactionListRoute = lazyPage(() =>
  import('../features/ledger/presentation/pages/transaction-list-page').then(
    (page) => page.TransactionListRoute,
  ),
);
const RecurringRulesPage = lazyPage(() =>
  import('../features/recurring/presentation/pages/recurring-rules-page').then(
    (page) => page.RecurringRulesPage,
  ),
);
const RecurringRuleEditorRoute = lazyPage(() =>
  import('../features/recurring/presentation/pages/recurring-rule-editor').then(
    (page) => page.RecurringRuleEditorRoute,
  ),
);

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
        <Stack.Screen
          name="AccountAccess"
          component={AccountAccessPage}
          options={{ headerShown: false }}
        />
      )}
      {firstPage === 'cloudLoading' && (
        <Stack.Screen
          name="CloudLoading"
          component={CloudLoadingPage}
          options={{ headerShown: false }}
        />
      )}
      {firstPage === 'home' && (
        <Stack.Group>
          <Stack.Screen name="Home" component={HomeShell} options={{ headerShown: false }} />
          <Stack.Screen name="AllBills" component={AllBillsPage} options={{ headerShown: false }} />
          <Stack.Screen
            name="TransactionList"
            component={TransactionListRoute}
            options={{ title: '账单明细' }}
          />
          <Stack.Screen
            name="BankAccountManagement"
            component={BankAccountManagementRoute}
            options={{ headerShown: false }}
          />
          <Stack.Screen
            name="BudgetManagement"
            component={BudgetManagementRoute}
            options={{ headerShown: false }}
          />
          <Stack.Screen
            name="FamilySetup"
            component={FamilySetupPage}
            options={{ title: '设置家庭账本' }}
          />
          <Stack.Screen
            name="AccountManagement"
            component={AccountManagementPage}
            options={{ title: '账号管理' }}
          />
          <Stack.Screen
            name="OtherSettings"
            component={OtherSettingsPage}
            options={{ title: '其他设置' }}
          />
          <Stack.Screen
            name="AccountSecurity"
            component={AccountSecurityPage}
            options={{ title: '账号与安全' }}
          />
          <Stack.Screen
            name="LegalInformation"
            component={LegalInformationPage}
            options={{ title: '隐私与合规' }}
          />
          <Stack.Screen
            name="SyncConflicts"
            component={SyncConflictsPage}
            options={{ title: '同步冲突' }}
          />
          <Stack.Screen
            name="DataTransfer"
            component={DataTransferRoute}
            options={{ title: '数据导入与导出' }}
          />
          <Stack.Screen
            name="RecurringRules"
            component={RecurringRulesPage}
            options={{ title: '周期记账' }}
          />
          <Stack.Screen
            name="RecurringRuleEditor"
            component={RecurringRuleEditorRoute}
            options={({ route }) => ({
              title: route.params && 'ruleId' in route.params ? '修改周期记账' : '新建周期记账',
            })}
          />
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
}
