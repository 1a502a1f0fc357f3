/*
 * Decides, without state or side effects, what the family pages offer and say for a given role.
 * Managing a member is the base rule, and the write switch narrows it to plain members. The
 * remaining functions turn a role or family state into ready display text, and for leaving also
 * into an enabled flag and a dialog.
 */
import type { CloudFamilyMember } from '../../domain/cloud-family';
import { familyMemberRoleLabel, type FamilyMemberRole } from '../../domain/family-member-role';

export type FamilyViewer = {
  readonly isOwner: boolean;
  /**
   * Null matches no member's id, so only the role check then protects the viewer's own entry.
   */
  readonly currentMemberId: string | null;
};

/** The owner manages everyone but owners and themself. */
export function isMemberManageable(viewer: FamilyViewer, member: CloudFamilyMember): boolean {
  return viewer.isOwner && member.role !== 'owner' && member.id !== viewer.currentMemberId;
}

/** Money managers always record entries; only plain members have the right switched. */
export function hasWriteSwitch(viewer: FamilyViewer, member: CloudFamilyMember): boolean {
  return isMemberManageable(viewer, member) && member.role === 'member';
}

export type RoleMenuOption = { readonly role: FamilyMemberRole; readonly label: string };

/** Ownership is never handed over from here. */
export const roleMenuOptions: readonly RoleMenuOption[] = [
  { role: 'member', label: '设为家庭成员' },
  { role: 'financeManager', label: '设为管钱人' },
];

export function inviteRoleExplanation(role: FamilyMemberRole): string {
  // Every role but 'financeManager' gets the plain member's text, 'owner' included.
  return role === 'financeManager'
    ? '可记账、查看家庭账目并管理预算。'
    : '默认只能查看家庭账目；加入后可由家庭创建者开启记账权限。';
}

export type FamilyOverview = {
  readonly hasCloudFamily: boolean;
  readonly memberCount: number;
  readonly currentRole: FamilyMemberRole | null;
};

export function familyOverviewSubtitle(overview: FamilyOverview): string {
  if (!overview.hasCloudFamily) return '个人预算与家庭预算相互独立';
  // Without a role the label is empty but the separator stays: three members give "3 位成员 · ".
  const role = overview.currentRole === null ? '' : familyMemberRoleLabel(overview.currentRole);
  return `${overview.memberCount} 位成员 · ${role}`;
}

export type LeaveFamilyAction = {
  readonly subtitle: string;
  readonly isEnabled: boolean;
  readonly dialog: {
    readonly title: string;
    readonly message: string;
    readonly confirmText: string;
  };
};

/** The leave row and its confirmation, which for the owner alone dissolves the family. */
export function leaveFamilyAction(state: {
  readonly isOwner: boolean;
  readonly memberCount: number;
  readonly isBusy: boolean;
}): LeaveFamilyAction {
  const leave = {
    title: '退出家庭？',
    message: '退出后将无法继续查看这个家庭的账目和预算，并恢复显示个人预算。',
    confirmText: '确认退出',
  };
  if (!state.isOwner)
    return { subtitle: '退出后恢复显示个人预算', isEnabled: !state.isBusy, dialog: leave };
  // An owner with others left is blocked whether busy or not; the dialog is filled in only because
  // the type requires one.
  if (state.memberCount >= 2)
    return { subtitle: '需先转让家庭创建者身份', isEnabled: false, dialog: leave };
  // What remains is an owner with a count below two, whose leaving ends the family.
  return {
    subtitle: '退出后将同时解散这个家庭',
    isEnabled: !state.isBusy,
    dialog: {
      title: '解散家庭？',
      message: '家庭账本将停止使用。你的个人预算仍保留在当前设备。',
      confirmText: '确认解散',
    },
  };
}
