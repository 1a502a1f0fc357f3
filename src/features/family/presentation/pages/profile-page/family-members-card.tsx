/*
 * Lists the family's members in a card and lets a permitted viewer invite people, change roles and
 * switch ledger writing on or off. The card owns the invite flow: the button opens the role
 * dialog, the chosen role goes to the controller, and the created invite opens its sheet. Each
 * MemberTile keeps its own menu state and asks the family-roles helpers what the viewer may do
 * with that member. Changes go through the controller, whose busy flag blocks further ones and
 * whose error text appears below the list.
 */
import { Fragment, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Chip, Divider, Switch, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { OptionsSheet } from '../../../../../ui/options-sheet';
import { SectionCard } from '../../../../../ui/section-card';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { CloudFamilyMember } from '../../../domain/cloud-family';
import type { FamilyInvite } from '../../../domain/family-invite';
import { familyMemberRoleLabel, type FamilyMemberRole } from '../../../domain/family-member-role';
import type { FamilyController } from '../../family-controller';
import {
  hasWriteSwitch,
  isMemberManageable,
  roleMenuOptions,
  type FamilyViewer,
} from '../family-roles';
import { InviteRoleDialog, InviteSheet } from './invite-flow';
import { hiddenIcon } from '../../../../../ui/hidden-icon';
import {
  memberAccessOptions,
  runMemberAccessOption,
  useMemberAccessActions,
  type MemberAccessActions,
} from './member-access-actions';
import { MutedText } from '../../../../../ui/muted-text';
import { TooltipIconButton } from '../../../../../ui/tooltip-icon-button';

/** The family's members; the owner invites and manages the others from here. */
export function FamilyMembersCard({ familyController }: { familyController: FamilyController }) {
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const [isChoosingRole, setChoosingRole] = useState(false);
  // Doubles as the sheet's content and its open state: null means there is no invite to show, and
  // dismissing sets it back to null.
  const [invite, setInvite] = useState<FamilyInvite | null>(null);
  // Guards the flow between the dialog closing and the controller turning busy.
  const isInvitingRef = useRef(false);
  // Held by the card: a removed member's tile is gone before the outcome is shown.
  const accessActions = useMemberAccessActions(familyController);
  const { isOwner, isBusy, errorMessage } = familyController;
  // With no current member the id is null, which equals no member's id, so no tile is marked as
  // the viewer's own.
  const viewer: FamilyViewer = {
    isOwner,
    currentMemberId: familyController.currentMember?.id ?? null,
  };

  const startInvite = () => {
    // Both values are read at press time. The ref changes at once, so a second tap that arrives
    // before the next render stops here, which a state value captured by the render would not
    // ensure.
    if (isInvitingRef.current || familyController.isBusy) return;
    isInvitingRef.current = true;
    setChoosingRole(true);
  };

  const onRoleChosen = async (role: FamilyMemberRole | null) => {
    // The dialog closes for either answer. null means that no role was chosen, so the guard is
    // released and nothing is created.
    setChoosingRole(false);
    if (role === null) {
      isInvitingRef.current = false;
      return;
    }
    const created = await familyController.createInvite(role);
    // Held until the controller has answered, then released whether or not an invite came back, so
    // the owner can try again after a failure.
    isInvitingRef.current = false;
    // A missing result opens no sheet, and any error text the controller holds is shown in the
    // card. The mounted check covers a card that went away during the request, for instance
    // because the family is gone.
    if (created && isMounted()) setInvite(created);
  };

  return (
    <SectionCard
      testID="profile-family-members-card"
      title="家庭成员"
      trailing={
        isOwner ? (
          <TooltipIconButton
            icon="account-plus-outline"
            label="邀请家庭成员"
            disabled={isBusy}
            onPress={startInvite}
            testID="profile-invite-member-button"
          />
        ) : undefined
      }
    >
      {familyController.members.map((member, index) => (
        <Fragment key={member.id}>
          {index > 0 ? <Divider /> : null}
          <MemberTile
            member={member}
            viewer={viewer}
            familyController={familyController}
            accessActions={accessActions}
          />
        </Fragment>
      ))}
      {errorMessage ? (
        <Text
          variant="bodyMedium"
          style={[styles.error, { color: theme.colors.error }]}
          testID="profile-family-error"
        >
          {errorMessage}
        </Text>
      ) : null}
      <InviteRoleDialog visible={isChoosingRole} onDone={(role) => void onRoleChosen(role)} />
      <InviteSheet invite={invite} onDismiss={() => setInvite(null)} />
    </SectionCard>
  );
}

/**
 * One member's row. The role chip opens the options sheet, and the write switch appears below when
 * hasWriteSwitch allows it. The menu state is per tile, so opening one menu leaves the others
 * closed.
 */
function MemberTile({
  member,
  viewer,
  familyController,
  accessActions,
}: {
  member: CloudFamilyMember;
  viewer: FamilyViewer;
  familyController: FamilyController;
  accessActions: MemberAccessActions;
}) {
  const [isMenuOpen, setMenuOpen] = useState(false);
  const isManageable = isMemberManageable(viewer, member);
  const isSelf = member.id === viewer.currentMemberId;
  const { isBusy } = familyController;
  const roleLabel = familyMemberRoleLabel(member.role);

  const chooseRole = (role: FamilyMemberRole) => {
    // Closes before the checks, so picking the role the member already has simply closes the menu
    // without a request.
    setMenuOpen(false);
    if (familyController.isBusy || role === member.role) return;
    void familyController.setMemberRole(member.id, role);
  };

  // One chip serves both cases. For a manageable member it is a button with an arrow; otherwise it
  // has no press handler and just shows the role. It is disabled while busy only when manageable,
  // so plain labels do not turn grey during a request.
  const chip = (
    <Chip
      compact
      disabled={isManageable && isBusy}
      onPress={isManageable ? () => setMenuOpen(true) : undefined}
      icon={isManageable ? hiddenIcon('menu-down') : undefined}
      accessibilityLabel={isManageable ? `调整角色，当前${roleLabel}` : roleLabel}
      testID={`profile-member-role-${member.id}`}
    >
      {roleLabel}
    </Chip>
  );

  return (
    <View testID={`profile-member-${member.id}`}>
      <View style={styles.memberRow}>
        <View aria-hidden>
          <Avatar.Icon size={40} icon="account" />
        </View>
        <View style={styles.memberText}>
          <Text variant="titleSmall">{member.displayName}</Text>
          {isSelf ? <MutedText variant="bodySmall">我</MutedText> : null}
        </View>
        {chip}
      </View>
      {isManageable ? (
        <OptionsSheet
          visible={isMenuOpen}
          title="调整角色"
          options={[
            ...roleMenuOptions.map((option) => ({
              key: option.role,
              label: option.label,
              isSelected: option.role === member.role,
              testID: `profile-member-role-option-${option.role}`,
            })),
            ...memberAccessOptions(member),
          ]}
          onSelect={(key) => {
            // Role options and access options share one list and one set of keys. The access
            // options are tried first, and true means the key was theirs and has been handled, so
            // the role lookup is skipped. A new access option must therefore not reuse a role name
            // as its key.
            if (runMemberAccessOption(key, member, accessActions)) {
              setMenuOpen(false);
              return;
            }
            // The lookup turns the key back into a typed role. chooseRole closes the menu itself;
            // an unknown key matches nothing and just closes it.
            const option = roleMenuOptions.find((candidate) => candidate.role === key);
            if (option) chooseRole(option.role);
            else setMenuOpen(false);
          }}
          onDismiss={() => setMenuOpen(false)}
        />
      ) : null}
      {hasWriteSwitch(viewer, member) ? (
        <View style={styles.switchRow}>
          <Text variant="bodyMedium">允许记账</Text>
          <Switch
            value={member.canWriteLedger}
            disabled={isBusy}
            onValueChange={(value) => {
              // Checked again here because the disabled prop reflects the last render. The switch
              // shows member.canWriteLedger and keeps no value of its own, so its position follows
              // the member's data, not the tap.
              if (!familyController.isBusy)
                void familyController.setMemberLedgerPermission(member.id, value);
            }}
            accessibilityLabel={`允许${member.displayName}记账`}
            testID={`profile-member-write-switch-${member.id}`}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The switch row's left padding is the 40-wide avatar plus the row gap, which lines its label up
 * with the member's name. Changing the avatar size or the gap means changing this sum too.
 */
const styles = StyleSheet.create({
  memberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
  },
  memberText: { flex: 1 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 40 + spacing.md,
    paddingBottom: spacing.sm,
    minHeight: 44,
  },
  error: { marginTop: spacing.sm },
});
