import { useConfirmDialog } from '../../../../../ui/confirm-dialog';
import type { SheetOption } from '../../../../../ui/options-sheet';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { CloudFamilyMember } from '../../../domain/cloud-family';
import type { FamilyController } from '../../family-controller';

export type MemberAccessActions = {
  handOver(member: CloudFamilyMember): Promise<void>;
  remove(member: CloudFamilyMember): Promise<void>;
};

/**
 * The owner's ways to take a member's access back or pass the family on, each after a
 * confirmation. Called outside the role sheet: its content renders in a portal, beyond the dialog
 * and message-bar providers. Failures show in the members card's error text.
 */
export function useMemberAccessActions(familyController: FamilyController): MemberAccessActions {
  const confirm = useConfirmDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();

  const handOver = async (member: CloudFamilyMember) => {
    if (familyController.isBusy) return;
    const name = member.displayName;
    const confirmed = await confirm({
      title: '转让家庭创建者？',
      message: `${name}将成为家庭创建者，负责邀请成员和调整角色与记账权限。你将成为管钱人，仍可记账、查看家庭账目并管理预算。`,
      confirmText: '确认转让',
      cancelText: '取消',
      confirmTestID: 'profile-transfer-owner-confirm-button',
      cancelTestID: 'profile-transfer-owner-cancel-button',
    });
    if (!confirmed || !isMounted()) return;
    if ((await familyController.transferOwnership(member.id)) && isMounted()) {
      messageBar.show(`已将家庭创建者转让给${name}`);
    }
  };

  const remove = async (member: CloudFamilyMember) => {
    if (familyController.isBusy) return;
    const name = member.displayName;
    const confirmed = await confirm({
      title: '移出家庭？',
      message: `${name}将无法再查看和同步这个家庭的账目和预算。${name}已记录的账目会保留在家庭账本中。`,
      confirmText: '确认移出',
      cancelText: '取消',
      isDestructive: true,
      confirmTestID: 'profile-remove-member-confirm-button',
      cancelTestID: 'profile-remove-member-cancel-button',
    });
    if (!confirmed || !isMounted()) return;
    if ((await familyController.removeMember(member.id)) && isMounted()) {
      messageBar.show(`已将${name}移出家庭`);
    }
  };

  return { handOver, remove };
}

const handOverKey = 'transfer-owner';
const removeKey = 'remove';

/** Below the role choices in a manageable member's sheet. */
export function memberAccessOptions(member: CloudFamilyMember): SheetOption[] {
  return [
    {
      key: handOverKey,
      label: '转让家庭创建者',
      testID: `profile-member-transfer-owner-${member.id}`,
    },
    { key: removeKey, label: '移出家庭', testID: `profile-member-remove-${member.id}` },
  ];
}

/** Runs the chosen option's action; false when the key is not one of these options. */
export function runMemberAccessOption(
  key: string,
  member: CloudFamilyMember,
  actions: MemberAccessActions,
): boolean {
  if (key === handOverKey) void actions.handOver(member);
  else if (key === removeKey) void actions.remove(member);
  else return false;
  return true;
}
