/*
 * Shows the current account in one card and offers the actions that fit its kind. A guest gets
 * either a sign-in row or a notice that cloud accounts are unavailable, while a cloud account gets
 * sign-out and deletion. Signing in and out is delegated to the ledger switch hooks, and deletion
 * continues on its own page, so nothing here changes account state directly.
 */
import { Divider } from 'react-native-paper';

import { useRootNavigation } from '../../../../app/context/navigation-types';
import { useAuthController } from '../../../../app/context/use-controllers';
import { CardPage } from '../../../../ui/card-page';
import { SectionCard } from '../../../../ui/section-card';
import { SettingsRow } from '../../../../ui/settings-row';
import { useSignInFromLocalMode, useSignOut } from './use-ledger-switch';

/** The account this device uses: sign in from local mode, sign out, or delete it. */
export function AccountManagementPage() {
  const navigation = useRootNavigation();
  const authController = useAuthController();
  // The hooks return the actions for the rows below; their promises are discarded with `void`, so
  // this page does not wait for or handle their outcome.
  const signInFromLocalMode = useSignInFromLocalMode();
  const signOut = useSignOut();
  const account = authController.currentUser;
  // Not the opposite of a cloud account: with no account at all this is false, and neither the
  // guest rows nor the cloud rows appear.
  const isGuest = account?.kind === 'guest';
  // Disables the sign-in, sign-out and deletion rows while the auth controller is working, so a
  // second press cannot start an overlapping action.
  const { isBusy } = authController;

  // For a non-guest the title uses `||`, so an empty username falls through to the display name
  // and then to the fixed label. The session notice sits inside the cloud branch, as it concerns a
  // login that ends with the app.
  return (
    <CardPage testID="account-management-page">
      <SectionCard>
        <SettingsRow
          title={
            isGuest
              ? (account?.displayName ?? '')
              : account?.username || account?.displayName || '云账号'
          }
          description={isGuest ? '本地模式 · 无需登录' : '账号名称'}
          icon="account-circle-outline"
          testID="account-management-account-row"
        />
        {isGuest && authController.isCloudAvailable ? (
          <>
            <Divider />
            <SettingsRow
              title="登录云账号"
              description="登录后可创建或加入家庭"
              icon="login"
              trailing="chevron"
              disabled={isBusy}
              onPress={() => void signInFromLocalMode()}
              testID="account-management-sign-in-row"
            />
          </>
        ) : null}
        {isGuest && !authController.isCloudAvailable ? (
          <>
            <Divider />
            <SettingsRow
              title="云账号服务暂未开放"
              description="当前版本可正常使用本地记账"
              icon="cloud-off-outline"
              testID="account-management-cloud-unavailable-row"
            />
          </>
        ) : null}
        {account?.kind === 'cloud' ? (
          <>
            <Divider />
            <SettingsRow
              title="退出账户"
              description="当前设备上的本地账目不会删除"
              icon="logout"
              isDestructive
              disabled={isBusy}
              onPress={() => void signOut()}
              testID="account-management-sign-out-row"
            />
            <Divider />
            <SettingsRow
              title="注销账户"
              description="永久停用云账户并处理云端个人信息"
              icon="account-remove-outline"
              isDestructive
              trailing="chevron"
              disabled={isBusy}
              onPress={() => navigation.navigate('AccountSecurity')}
              testID="account-management-delete-row"
            />
            {authController.isSessionPersistent ? null : (
              <>
                <Divider />
                <SettingsRow
                  title="会话仅在本次运行中保存"
                  description="关闭 App 后需要重新登录，本地账目不受影响"
                  icon="information-outline"
                  testID="account-management-session-row"
                />
              </>
            )}
          </>
        ) : null}
      </SectionCard>
    </CardPage>
  );
}
