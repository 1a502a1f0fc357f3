/*
 * Table tests for the pure rules in family-roles: who manages whom, the overview subtitle, and the
 * state and wording of the leave action. Rows pair inputs with expected results, so a changed rule
 * or label fails under a readable name. Nothing is rendered and nothing is shared but two viewer
 * constants.
 */
import { CloudFamilyMember } from '../../domain/cloud-family';
import type { FamilyMemberRole } from '../../domain/family-member-role';
import {
  familyOverviewSubtitle,
  hasWriteSwitch,
  isMemberManageable,
  leaveFamilyAction,
} from './family-roles';

/**
 * The write right follows from the role, true for owners and money managers, but the rules tested
 * here never read it.
 */
function member(id: string, role: FamilyMemberRole): CloudFamilyMember {
  return new CloudFamilyMember({
    id,
    userId: `user-${id}`,
    displayName: id,
    role,
    canWriteLedger: role !== 'member',
    joinedAt: new Date(0),
  });
}

/**
 * Both viewers carry the id 'me', so a target built with that id is the viewer themself.
 */
const owner = { isOwner: true, currentMemberId: 'me' };
const notOwner = { isOwner: false, currentMemberId: 'me' };

describe('who manages whom', () => {
  it.each([
    ['the owner, a member', owner, member('m', 'member'), true, true],
    ['the owner, a money manager', owner, member('m', 'financeManager'), true, false],
    ['the owner, another owner', owner, member('o', 'owner'), false, false],
    ['the owner, themself', owner, member('me', 'owner'), false, false],
    ['a money manager, a member', notOwner, member('m', 'member'), false, false],
    ['a member, themself', notOwner, member('me', 'member'), false, false],
  ])('%s: manageable %p, write switch %p', (_, viewer, target, manageable, writeSwitch) => {
    // Both results are checked for the same pair because the write switch is the narrower rule:
    // the owner manages a money manager but gets no switch for them.
    expect(isMemberManageable(viewer, target)).toBe(manageable);
    expect(hasWriteSwitch(viewer, target)).toBe(writeSwitch);
  });
});

describe('family overview subtitle', () => {
  it.each([
    [{ hasCloudFamily: false, memberCount: 1, currentRole: 'owner' }, '个人预算与家庭预算相互独立'],
    [{ hasCloudFamily: true, memberCount: 2, currentRole: 'financeManager' }, '2 位成员 · 管钱人'],
    [{ hasCloudFamily: true, memberCount: 3, currentRole: null }, '3 位成员 · '],
  ] as const)('%p', (overview, expected) => {
    // A null role still leaves the separator, so the expected text ends in " · ".
    expect(familyOverviewSubtitle(overview)).toBe(expected);
  });
});

describe('leaving a family', () => {
  it.each([
    ['the owner of two', true, 2, false, '需先转让家庭创建者身份', false, '退出家庭？'],
    ['the owner alone', true, 1, false, '退出后将同时解散这个家庭', true, '解散家庭？'],
    ['a member', false, 3, false, '退出后恢复显示个人预算', true, '退出家庭？'],
    ['a member while busy', false, 3, true, '退出后恢复显示个人预算', false, '退出家庭？'],
    ['the owner alone while busy', true, 1, true, '退出后将同时解散这个家庭', false, '解散家庭？'],
  ])('%s', (_, isOwner, memberCount, isBusy, subtitle, isEnabled, title) => {
    const action = leaveFamilyAction({ isOwner, memberCount, isBusy });
    // Only the listed keys are compared; the full dissolving dialog is pinned in the next test.
    expect(action).toMatchObject({ subtitle, isEnabled, dialog: { title } });
  });

  it('dissolving says so on its button', () => {
    expect(leaveFamilyAction({ isOwner: true, memberCount: 1, isBusy: false }).dialog).toEqual({
      title: '解散家庭？',
      message: '家庭账本将停止使用。你的个人预算仍保留在当前设备。',
      confirmText: '确认解散',
    });
  });
});
