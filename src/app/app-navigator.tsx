import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useAppTheme } from '../core/theme/app-theme';
import { BankAccountManagementRoute } from '../features/accounts/presentation/pages/bank-account-management-page';
import type { UserAccount } from '../features/auth/domain/user-account';
import { DataTransferRoute } from '../features/data-transfer/presentation/pages/data-transfer-page';
import { AccountAccessPage } from '../features/auth/presentation/pages/account-access-page';
import { AccountSecurityPage } from '../features/auth/presentation/pages/account-security-page';
import { LegalInformationPage } from '../features/auth/presentation/pages/legal-information-page';
import { BudgetManagementRoute } from '../features/budget/presentation/pages/budget-management-page';
import { AccountManagementPage } from '../features/family/presentation/pages/account-management-page';
import { FamilySetupPage } from '../features/family/presentation/pages/family-setup-page';
import { OtherSettingsPage } from '../features/family/presentation/pages/other-settings-page';
import { SyncConflictsPage } from '../features/sync/presentation/pages/sync-conflicts-page';
import { AllBillsPage } from '../features/ledger/presentation/pages/all-bills-page';
import { TransactionListRoute } from '../features/ledger/presentation/pages/transaction-list-page';
import { CloudLoadingPage } from './cloud-loading-page';
import { HomeShell } from './home-shell';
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

/**
 * The app's page stack. Only the first page's group is registered at a time, so a change of
 * account state replaces the whole stack by itself.
 */
export function AppNavigator() {
  const theme = useAppTheme();
  const auth = useAuthController();
  const family = useFamilyController();
  const firstPage = chooseFirstPage(auth.currentUser, family.isLoading);

  return (
    <Stack.Navigator
      screenOptions={{
        headerStyle: { backgroundColor: theme.colors.background },
        headerTintColor: theme.colors.onSurface,
        headerShadowVisible: false,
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
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
}
