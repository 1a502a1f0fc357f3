/*
 * Shows the current ledger's title and a subtitle and, when there is no cloud family, the rows for
 * creating or joining one. The card keeps no state: both controllers are read on render and each
 * press is passed to a callback of the page. Whether a family exists picks between the exit button
 * and the entry rows, so the two do not appear together. Guest status and cloud availability then
 * decide which entry rows are offered.
 */
import { StyleSheet, View } from 'react-native';
import { Divider, Icon, List, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { radii, spacing } from '../../../../../core/theme/theme-tokens';
import { SectionCard } from '../../../../../ui/section-card';
import type { AuthController } from '../../../../auth/presentation/auth-controller';
import type { FamilyController } from '../../family-controller';
import { familyOverviewSubtitle } from '../family-roles';
import { hiddenIcon } from '../../../../../ui/hidden-icon';
import { MutedText } from '../../../../../ui/muted-text';
import { TooltipIconButton } from '../../../../../ui/tooltip-icon-button';

export type FamilyOverviewCardProps = {
  familyController: FamilyController;
  authController: AuthController;
  /**
   * Reachable only with a cloud family, from the exit button. It opens the actions sheet and does
   * not leave the family by itself.
   */
  onOpenFamilyActions: () => void;
  /**
   * Offered to signed-in users without a family; a guest does not get the row.
   */
  onCreateFamily: () => void;
  /**
   * Guests can trigger this too, so the handler has to deal with a user who is not signed in yet.
   */
  onJoinFamily: () => void;
};

/** The current ledger, and the ways into a family when there is none. */
export function FamilyOverviewCard({
  familyController,
  authController,
  onOpenFamilyActions,
  onCreateFamily,
  onJoinFamily,
}: FamilyOverviewCardProps) {
  const theme = useAppTheme();
  const { hasCloudFamily, isBusy, isGuest } = familyController;
  // Called with or without a family, so the helper gets hasCloudFamily as well and does not have
  // to infer it from the count or the role.
  const subtitle = familyOverviewSubtitle({
    hasCloudFamily,
    memberCount: familyController.members.length,
    currentRole: familyController.currentRole,
  });
  // Without a family there are three typical outcomes. A guest with the cloud available sees only
  // the join row, whose description mentions signing in first. A signed-in user sees both create
  // and join. Without the cloud, the join row gives way to a local-mode row that has no action.
  // Joining is also disabled while the auth controller is busy, since it may lead through sign-in;
  // creating waits for the family controller alone.
  return (
    <SectionCard testID="profile-family-card">
      <View style={styles.header}>
        <View
          aria-hidden
          style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <Icon
            source={hasCloudFamily ? 'home' : 'account'}
            size={28}
            color={theme.colors.onPrimaryContainer}
          />
        </View>
        <View style={styles.headerText}>
          <Text variant="titleMedium" style={styles.bold} testID="profile-ledger-title">
            {familyController.ledgerTitle}
          </Text>
          <MutedText variant="bodyMedium">{subtitle}</MutedText>
        </View>
        {hasCloudFamily ? (
          <TooltipIconButton
            icon="exit-to-app"
            label="退出家庭"
            disabled={isBusy}
            onPress={onOpenFamilyActions}
            testID="profile-family-exit-button"
          />
        ) : null}
      </View>
      {hasCloudFamily ? null : (
        <>
          <Divider style={styles.divider} />
          {isGuest ? null : (
            <List.Item
              title="创建家庭"
              description="创建后只显示家庭账目和家庭预算"
              left={hiddenIcon('home-plus-outline')}
              right={hiddenIcon('chevron-right')}
              disabled={isBusy}
              onPress={onCreateFamily}
              accessibilityRole="button"
              testID="profile-create-family-row"
            />
          )}
          {authController.isCloudAvailable ? (
            <List.Item
              title="加入家庭"
              description={isGuest ? '登录云账号后，输入家人发来的邀请码' : '输入家人发来的邀请码'}
              left={hiddenIcon('account-multiple-plus-outline')}
              right={hiddenIcon('chevron-right')}
              disabled={isBusy || authController.isBusy}
              onPress={onJoinFamily}
              accessibilityRole="button"
              testID="profile-join-family-row"
            />
          ) : (
            <List.Item
              title="本地记账模式"
              description="收支、预算和报表功能可正常使用"
              left={hiddenIcon('cellphone')}
              testID="profile-local-mode-row"
            />
          )}
        </>
      )}
    </SectionCard>
  );
}

/**
 * The 28-wide icon sits centred in the 52-wide badge, leaving 12 on each side. The header text
 * takes the remaining width, which keeps the exit button at the right edge.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  badge: {
    width: 52,
    height: 52,
    borderRadius: radii.input,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  divider: { marginTop: spacing.md },
});
