/*
 * Shows the bottom sheet with the actions for the current family. Everything it displays is read
 * from the family controller on render, while the parent owns the visibility and switches to the
 * invite codes. leaveFamilyAction turns role, member count and busy state into one enabled flag
 * and a subtitle, which together drive the leave row's colour, text and press state. Leaving
 * itself is delegated to the function from useLeaveFamily.
 */
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { BottomSheet } from '../../../../../ui/bottom-sheet';
import { hiddenIcon } from '../../../../../ui/hidden-icon';
import { MutedText } from '../../../../../ui/muted-text';
import type { FamilyController } from '../../family-controller';
import { leaveFamilyAction } from '../family-roles';
import { LeaveRowDescription, ManageInvitesRow } from './family-access-rows';
import { useLeaveFamily } from './use-leave-family';

export type FamilyActionsSheetProps = {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  /** The owner's way to the invite codes; the sheet closes first. */
  readonly onManageInvites: () => void;
  readonly familyController: FamilyController;
};

/** What can be done with the current family: manage its invites (owner) and leave it. */
export function FamilyActionsSheet({
  visible,
  onDismiss,
  onManageInvites,
  familyController,
}: FamilyActionsSheetProps) {
  const theme = useAppTheme();
  const leave = useLeaveFamily(familyController);
  // An owner with one other member gets a disabled row with the subtitle "需先转让家庭创建者身份". The
  // hand-over hint is decided separately below, by owner and at least 2 members, so a change to
  // one condition needs a look at the other.
  const leaveAction = leaveFamilyAction({
    isOwner: familyController.isOwner,
    memberCount: familyController.members.length,
    isBusy: familyController.isBusy,
  });
  // Shared by title and icon, so both change together when the row is disabled.
  const leaveColor = leaveAction.isEnabled ? theme.colors.error : theme.colors.onSurfaceDisabled;

  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="profile-family-actions-sheet">
      <View style={styles.sheet}>
        <Text variant="titleMedium" style={styles.bold}>
          {familyController.ledgerTitle}
        </Text>
        <MutedText variant="bodyMedium">家庭操作</MutedText>
        {familyController.isOwner ? (
          <ManageInvitesRow disabled={familyController.isBusy} onPress={onManageInvites} />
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
            // Dismissing first clears the parent's open sheet before the leave flow starts. The
            // flow is not awaited, and the hook behind it belongs to this component, which the
            // page keeps mounted while the sheet is hidden.
            onDismiss();
            void leave();
          }}
          accessibilityRole="button"
          accessibilityState={{ disabled: !leaveAction.isEnabled }}
          testID="profile-leave-family-action"
        />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { gap: spacing.xs, paddingBottom: spacing.lg },
  bold: { fontWeight: '700' },
});
