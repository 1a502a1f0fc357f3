import { Fragment, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { useRootNavigation } from '../../../../../app/context/navigation-types';
import { useAuthController, useFamilyController } from '../../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { BottomSheet } from '../../../../../ui/bottom-sheet';
import { useConfirmDialog } from '../../../../../ui/confirm-dialog';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { CardPage } from '../../../../../ui/card-page';
import { SectionCard } from '../../../../../ui/section-card';
import { SettingsRow } from '../../../../../ui/settings-row';
import { useBusyAction } from '../../../../../ui/use-busy-action';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import { leaveFamilyAction } from '../family-roles';
import { useSignInFromLocalMode, useSynchronizeControllers } from '../use-ledger-switch';
import { LeaveRowDescription, ManageInvitesRow } from './family-access-rows';
import { FamilyMembersCard } from './family-members-card';
import { FamilyOverviewCard } from './family-overview-card';
import { InviteCodesSheet } from './invite-codes-sheet';
import { hiddenIcon } from '../../../../../ui/hidden-icon';
import { MutedText } from '../../../../../ui/muted-text';

/** The "我的" tab: the current ledger, its members and the ways to every setting. */
export function ProfilePage() {
  const theme = useAppTheme();
  const navigation = useRootNavigation();
  const familyController = useFamilyController();
  const authController = useAuthController();
  const confirm = useConfirmDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const synchronizeControllers = useSynchronizeControllers();
  const signInFromLocalMode = useSignInFromLocalMode();
  const [isActionsSheetOpen, setActionsSheetOpen] = useState(false);
  const [isInviteCodesOpen, setInviteCodesOpen] = useState(false);
  const leaving = useBusyAction();

  const leaveAction = leaveFamilyAction({
    isOwner: familyController.isOwner,
    memberCount: familyController.members.length,
    isBusy: familyController.isBusy,
  });
  const leaveColor = leaveAction.isEnabled ? theme.colors.error : theme.colors.onSurfaceDisabled;

  const { run: runLeaving } = leaving;
  const leave = useCallback(
    () =>
      runLeaving(async () => {
        const { dialog } = leaveFamilyAction({
          isOwner: familyController.isOwner,
          memberCount: familyController.members.length,
          isBusy: false,
        });
        const confirmed = await confirm({
          ...dialog,
          cancelText: '取消',
          isDestructive: true,
          confirmTestID: 'profile-leave-confirm-button',
          cancelTestID: 'profile-leave-cancel-button',
        });
        if (!confirmed || !isMounted()) return;
        if (await familyController.leaveFamily()) {
          await synchronizeControllers();
          if (isMounted()) messageBar.show('已切换回个人账本');
        } else if (isMounted()) {
          messageBar.show(familyController.errorMessage ?? '退出家庭失败');
        }
      }),
    [runLeaving, familyController, confirm, isMounted, synchronizeControllers, messageBar],
  );

  const joinFamily = useCallback(() => {
    if (familyController.isGuest) void signInFromLocalMode();
    else navigation.navigate('FamilySetup', { initialCreating: false });
  }, [familyController, navigation, signInFromLocalMode]);

  const readOnly = !familyController.canManageFinances;

  const managementRows = [
    {
      title: '账号管理',
      icon: 'account-cog-outline',
      testID: 'profile-account-management-card',
      onPress: () => navigation.navigate('AccountManagement'),
    },
    {
      title: '预算管理',
      icon: 'chart-pie',
      testID: 'profile-budget-management-card',
      onPress: () => navigation.navigate('BudgetManagement', { readOnly }),
    },
    {
      title: '账户管理',
      icon: 'bank-outline',
      testID: 'profile-bank-account-management-card',
      onPress: () => navigation.navigate('BankAccountManagement', { readOnly }),
    },
    {
      title: '周期记账',
      icon: 'calendar-sync',
      testID: 'profile-recurring-rules-card',
      onPress: () => navigation.navigate('RecurringRules'),
    },
    {
      title: '其他设置',
      icon: 'cog-outline',
      testID: 'profile-other-settings-card',
      onPress: () => navigation.navigate('OtherSettings'),
    },
  ];

  return (
    <CardPage testID="profile-page">
      <FamilyOverviewCard
        familyController={familyController}
        authController={authController}
        onOpenFamilyActions={() => setActionsSheetOpen(true)}
        onCreateFamily={() => navigation.navigate('FamilySetup', { initialCreating: true })}
        onJoinFamily={joinFamily}
      />
      {familyController.hasCloudFamily ? (
        <FamilyMembersCard familyController={familyController} />
      ) : null}
      <SectionCard testID="profile-management-card">
        {managementRows.map((row, index) => (
          <Fragment key={row.testID}>
            {index > 0 && <Divider />}
            <SettingsRow {...row} trailing="chevron" />
          </Fragment>
        ))}
      </SectionCard>
      <BottomSheet
        visible={isActionsSheetOpen}
        onDismiss={() => setActionsSheetOpen(false)}
        testID="profile-family-actions-sheet"
      >
        <View style={styles.sheet}>
          <Text variant="titleMedium" style={styles.bold}>
            {familyController.ledgerTitle}
          </Text>
          <MutedText variant="bodyMedium">家庭操作</MutedText>
          {familyController.isOwner ? (
            <ManageInvitesRow
              disabled={familyController.isBusy}
              onPress={() => {
                setActionsSheetOpen(false);
                setInviteCodesOpen(true);
              }}
            />
          ) : null}
          <List.Item
            title="退出家庭"
            // Red only while it can be used; disabled it reads as every disabled control.
            titleStyle={{ color: leaveColor }}
            description={() => (
              <LeaveRowDescription
                subtitle={leaveAction.subtitle}
                pointsToHandOver={familyController.isOwner && familyController.members.length >= 2}
              />
            )}
            left={hiddenIcon('exit-run', leaveColor)}
            disabled={!leaveAction.isEnabled}
            onPress={() => {
              setActionsSheetOpen(false);
              if (isMounted()) void leave();
            }}
            accessibilityRole="button"
            accessibilityState={{ disabled: !leaveAction.isEnabled }}
            testID="profile-leave-family-action"
          />
        </View>
      </BottomSheet>
      <InviteCodesSheet
        visible={isInviteCodesOpen}
        onDismiss={() => setInviteCodesOpen(false)}
        familyController={familyController}
      />
    </CardPage>
  );
}

const styles = StyleSheet.create({
  sheet: { gap: spacing.xs, paddingBottom: spacing.lg },
  bold: { fontWeight: '700' },
});
