/*
 * Defines the family roles and turns them into wire names and display labels. Parsing searches the
 * same table that writing reads, so a role written out and read back stays the same.
 */
import { FamilyFormatError } from './family-format-error';

/** A member's place in a family, in this order. */
export const familyMemberRoles = ['owner', 'financeManager', 'member'] as const;
export type FamilyMemberRole = (typeof familyMemberRoles)[number];

const wireNames: Readonly<Record<FamilyMemberRole, string>> = {
  owner: 'owner',
  financeManager: 'finance_manager',
  member: 'member',
};

const labels: Readonly<Record<FamilyMemberRole, string>> = {
  owner: '家庭创建者',
  financeManager: '管钱人',
  member: '家庭成员',
};

export function familyMemberRoleWireName(role: FamilyMemberRole): string {
  return wireNames[role];
}

export function familyMemberRoleLabel(role: FamilyMemberRole): string {
  return labels[role];
}

export function parseFamilyMemberRole(wireName: string): FamilyMemberRole {
  // The match is on the exact wire name: 'finance_manager' gives 'financeManager', while
  // 'financeManager' itself matches nothing and throws.
  const role = familyMemberRoles.find((candidate) => wireNames[candidate] === wireName);
  if (role === undefined) throw new FamilyFormatError(`Unknown family member role: ${wireName}`);
  return role;
}

/** Owners and finance managers keep the budgets and bank accounts. */
export function canRoleManageFinances(role: FamilyMemberRole): boolean {
  return role === 'owner' || role === 'financeManager';
}
