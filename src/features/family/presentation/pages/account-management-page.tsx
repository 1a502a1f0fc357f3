import { Divider } from 'react-native-paper';

import { useDependencies } from '../../../../app/context/dependencies-context';
import { useRootNavigation } from '../../../../app/context/navigation-types';
import { useAuthController } from '../../../../app/context/use-controllers';
import { describeError } from '../../../../core/utils/errors';
import { useConfirmDialog } from '../../../../ui/confirm-dialog';
import { useMessageBar } from '../../../../ui/message-bar-provider';
import { CardPage } from '../../../../ui/card-page';
import { SectionCard } from '../../../../ui/section-card';
import { SettingsRow } from '../../../../ui/settings-row';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import { useSignInFromLocalMode, useSynchronizeControllers } from './use-ledger-switch';

/** The account this device uses: sign in from local mode, sign out, or delete it. */
export function AccountManagementPage() {
  const navigation = useRootNavigation();
  const authController = useAuthController();
  const { familyController } = useDependencies();
  const confirm = useConfirmDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const signInFromLocalMode = useSignInFromLocalMode();
  const synchronizeControllers = useSynchronizeControllers();
  const account = authController.currentUser;
  const isGuest = account?.kind === 'guest';
  const { isBusy } = authController;

  const signOut = async () => {
    const confirmed = await confirm({
      title: '退出账户',
      message: '当前设备上的本地账目不会删除。',
      confirmText: '确认退出',
      cancelText: '取消',
      isDestructive: true,
      confirmTestID: 'account-sign-out-confirm-button',
      cancelTestID: 'account-sign-out-cancel-button',
    });
    if (!confirmed || !isMounted() || authController.isBusy) return;
    try {
      await authController.signOut();
    } catch (error) {
      // Only a failing session store gets here; the account stays signed in.
      if (isMounted()) messageBar.show(`退出账户失败：${describeError(error)}`);
      return;
    }
    await familyController.load(null);
    await synchronizeControllers();
  };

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
