/*
 * Lists the family's live invite codes in a bottom sheet and revokes them one at a time. The outer
 * sheet supplies the frame and the message bar, while the inner list, mounted only while visible,
 * reads the codes and holds them. A successful revocation reports upwards for the message and then
 * bumps a counter, which makes the effect read the list again. The rows therefore always come from
 * a controller read and are not edited locally.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { dayLabel, monthLabel } from '../../../../../core/utils/calendar';
import { BottomSheet } from '../../../../../ui/bottom-sheet';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { LiveFamilyInvite } from '../../../domain/family-invite';
import { familyMemberRoleLabel } from '../../../domain/family-member-role';
import type { FamilyController } from '../../family-controller';
import { MutedText } from '../../../../../ui/muted-text';

/**
 * Pads hours and minutes to two digits: 8 becomes "08", 30 stays "30".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "家庭成员 · 3月4日 08:00 到期", in the device's time zone. */
export function inviteSubtitle(invite: LiveFamilyInvite): string {
  const at = invite.expiresAt;
  // getMonth() counts from 0, so March arrives as 2 and is passed on as 3. getDate() already
  // counts from 1 and needs no shift.
  const when = `${monthLabel(at.getMonth() + 1)}${dayLabel(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${familyMemberRoleLabel(invite.role)} · ${when} 到期`;
}

/** The owner's live invite codes, each of which can be revoked. */
export function InviteCodesSheet({
  visible,
  onDismiss,
  familyController,
}: {
  visible: boolean;
  onDismiss: () => void;
  familyController: FamilyController;
}) {
  // Read here: the sheet's content renders in a portal, beyond the message-bar provider.
  const messageBar = useMessageBar();
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="profile-invite-codes-sheet">
      <View style={styles.sheet}>
        <Text variant="titleMedium" style={styles.bold}>
          管理邀请码
        </Text>
        <MutedText variant="bodyMedium">撤销后，邀请码将无法再用于加入家庭</MutedText>
        {/* Mounted per opening, so every opening reads the codes afresh. */}
        {visible ? (
          <InviteCodesList
            familyController={familyController}
            onRevoked={() => messageBar.show('邀请码已撤销')}
          />
        ) : null}
      </View>
    </BottomSheet>
  );
}

/**
 * Keeps the codes for one opening of the sheet. Closing it unmounts this component and drops them.
 */
function InviteCodesList({
  familyController,
  onRevoked,
}: {
  familyController: FamilyController;
  onRevoked: () => void;
}) {
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  // null means not read yet and shows the spinner; an empty array means read, with nothing to
  // list.
  const [invites, setInvites] = useState<readonly LiveFamilyInvite[] | null>(null);
  // Bumped after a revocation to read the codes again.
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. If a revocation bumps the generation while an earlier read
    // is pending, the cleanup clears that run's flag and its late answer is ignored, so it cannot
    // overwrite the newer list.
    let isCurrent = true;
    void familyController.listInvites().then((listed) => {
      // A null result is treated as an empty list, which ends the spinner; the controller's error
      // text, if set, appears below.
      if (isCurrent) setInvites(listed ?? []);
    });
    return () => {
      isCurrent = false;
    };
  }, [familyController, generation]);

  const revoke = async (code: string) => {
    // Read at press time, because the button's disabled state dates from the last render.
    if (familyController.isBusy) return;
    // A failed revocation stops here, so the row stays and no success message appears. The same
    // happens if the sheet was closed during the request: the code is revoked, but nothing is
    // reported.
    if (!(await familyController.revokeInvite(code)) || !isMounted()) return;
    onRevoked();
    // The previous list stays on screen until the new read answers, so the spinner does not return
    // and the revoked row disappears with the fresh list. The updater form counts from the latest
    // value, not from the one this closure captured before the await.
    setGeneration((value) => value + 1);
  };

  const { errorMessage, isBusy } = familyController;
  // The error text stands outside the three list states, so it can appear beneath the spinner, the
  // empty text or the rows.
  return (
    <>
      {invites === null ? (
        <ActivityIndicator style={styles.loading} accessibilityLabel="正在读取邀请码" />
      ) : invites.length === 0 ? (
        <Text variant="bodyMedium" style={styles.empty} testID="profile-invite-codes-empty">
          没有可用的邀请码
        </Text>
      ) : (
        invites.map((invite) => (
          // A plain row: a list item without its own action would mark the button disabled.
          <View key={invite.code} style={styles.row} testID={`profile-invite-code-${invite.code}`}>
            <View style={styles.rowText}>
              <Text variant="titleMedium" style={styles.code}>
                {invite.code}
              </Text>
              <MutedText variant="bodyMedium">{inviteSubtitle(invite)}</MutedText>
            </View>
            <Button
              compact
              disabled={isBusy}
              textColor={theme.colors.error}
              onPress={() => void revoke(invite.code)}
              accessibilityLabel={`撤销邀请码${invite.code}`}
              testID={`profile-invite-revoke-${invite.code}`}
              style={styles.revoke}
            >
              撤销
            </Button>
          </View>
        ))
      )}
      {errorMessage ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {errorMessage}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  sheet: { gap: spacing.xs, paddingBottom: spacing.lg },
  bold: { fontWeight: '700' },
  loading: { marginVertical: spacing.lg },
  empty: { marginVertical: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  rowText: { flex: 1 },
  code: { fontWeight: '700', letterSpacing: 2 },
  revoke: { alignSelf: 'center', minHeight: 44, justifyContent: 'center' },
});
