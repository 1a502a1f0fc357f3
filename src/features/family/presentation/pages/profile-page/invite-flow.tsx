/*
 * Covers the two visible steps of inviting someone: a dialog that picks the role, then a bottom
 * sheet that shows the finished code. Neither creates the code. The dialog hands the chosen role
 * to `onDone` and the sheet receives an invite as a prop, so the parent has to turn one into the
 * other. The picked role is the dialog's own state, while the parent decides when each step is
 * visible. Sharing and a successful copy both close the sheet through `onDismiss` and then report
 * in the message bar.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, List, SegmentedButtons, Text } from 'react-native-paper';

import { platformClipboard } from '../../../../../core/platform/platform-clipboard';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { BottomSheet } from '../../../../../ui/bottom-sheet';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { FamilyInvite } from '../../../domain/family-invite';
import { familyMemberRoleLabel, type FamilyMemberRole } from '../../../domain/family-member-role';
import { inviteRoleExplanation } from '../family-roles';
import { hiddenIcon } from '../../../../../ui/hidden-icon';
import { ModalLayer } from '../../../../../ui/modal-layer';
import { MutedText } from '../../../../../ui/muted-text';

/**
 * Leaves out 'owner', so neither the dialog's state nor its result can hold that role; the family
 * changes owner by a transfer instead.
 */
type InvitableRole = Exclude<FamilyMemberRole, 'owner'>;

/** Asks which role the invited person gets; `onDone(null)` when cancelled. */
export function InviteRoleDialog({
  visible,
  onDone,
}: {
  visible: boolean;
  onDone: (role: InvitableRole | null) => void;
}) {
  const [role, setRole] = useState<InvitableRole>('member');
  // The next invite starts from the default role again.
  const finish = (result: InvitableRole | null) => {
    // Resetting before reporting does not change the result: the press already passed the role in
    // as `result`, so choosing 'financeManager' and confirming still reports 'financeManager'.
    setRole('member');
    onDone(result);
  };
  return (
    <ModalLayer visible={visible} onDismiss={() => finish(null)}>
      <Dialog visible={visible} onDismiss={() => finish(null)} testID="profile-invite-role-dialog">
        <Dialog.Title>邀请家庭成员</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text variant="bodyMedium">先确定受邀成员在这个家庭中的权限。</Text>
          <SegmentedButtons
            value={role}
            onValueChange={(value) => setRole(value === 'financeManager' ? value : 'member')}
            buttons={[
              { value: 'member', label: '家庭成员', testID: 'profile-invite-role-member' },
              {
                value: 'financeManager',
                label: '管钱人',
                testID: 'profile-invite-role-finance-manager',
              },
            ]}
          />
          <Text variant="bodySmall">{inviteRoleExplanation(role)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => finish(null)} testID="profile-invite-cancel-button">
            取消
          </Button>
          <Button onPress={() => finish(role)} testID="profile-invite-generate-button">
            生成邀请码
          </Button>
        </Dialog.Actions>
      </Dialog>
    </ModalLayer>
  );
}

/** The new code, large enough to read out, with copy and share. */
export function InviteSheet({
  invite,
  onDismiss,
}: {
  /**
   * null hides the sheet and also removes its content, so the code leaves the tree as soon as the
   * parent clears the invite.
   */
  invite: FamilyInvite | null;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();

  // Opens no share target: it closes the sheet and announces that sharing comes in a later
  // release.
  const share = () => {
    onDismiss();
    messageBar.show('微信分享将在后续版本开放');
  };

  const copy = async (code: string) => {
    try {
      await platformClipboard.setString(code);
    } catch {
      // The sheet stays open on this path, because the message asks for a long press on the code,
      // which works only while the `selectable` text is still shown.
      if (isMounted()) messageBar.show('复制失败，请长按邀请码手动复制');
      return;
    }
    // The clipboard write is asynchronous, so the page may be gone by now; the parent's
    // `onDismiss` must then not run for a sheet that no longer exists.
    if (!isMounted()) return;
    onDismiss();
    messageBar.show('邀请码已复制');
  };

  return (
    <BottomSheet visible={invite !== null} onDismiss={onDismiss} testID="profile-invite-sheet">
      {invite ? (
        <View style={styles.sheet}>
          <Text variant="titleMedium" style={styles.bold}>
            {`邀请${familyMemberRoleLabel(invite.role)}`}
          </Text>
          <Text
            selectable
            variant="headlineMedium"
            style={[styles.code, { color: theme.colors.primary }]}
            accessibilityLabel={`邀请码 ${invite.code.split('').join(' ')}`}
            testID="profile-invite-code"
          >
            {invite.code}
          </Text>
          <MutedText variant="bodyMedium">邀请码有效期为 72 小时，仅可使用一次。</MutedText>
          <List.Item
            title="分享到微信"
            left={hiddenIcon('wechat')}
            onPress={share}
            accessibilityRole="button"
            testID="profile-invite-share-button"
          />
          <List.Item
            title="复制邀请码"
            left={hiddenIcon('content-copy')}
            onPress={() => void copy(invite.code)}
            accessibilityRole="button"
            testID="profile-invite-copy-button"
          />
        </View>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  dialogContent: { gap: spacing.md },
  sheet: { gap: spacing.sm, paddingBottom: spacing.lg },
  bold: { fontWeight: '700' },
  code: {
    fontWeight: '700',
    letterSpacing: 6,
    textAlign: 'center',
    paddingVertical: spacing.lg,
    fontVariant: ['tabular-nums'],
  },
});
