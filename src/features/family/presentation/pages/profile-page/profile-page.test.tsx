/*
 * Drives the profile page through whole flows: what each kind of account sees, leaving a family,
 * inviting, and managing members. Apart from the guest in local mode, the tests use `SyncDevice`
 * instances pointed at a cloud service that is started before each test. Each device has
 * controllers of its own, so a test refreshes the other device's family before judging what
 * reached it. The helpers record every device they start in a shared list, which the teardown
 * empties before it closes the service.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Text } from 'react-native';

import { buildTestApp, InMemoryAuthService } from '../../../../../../test/support/render';
import { deviceDependencies, renderPage } from '../../../../../../test/support/render-on-device';
import {
  startCloudService,
  type RunningCloudService,
} from '../../../../../../test/support/family-cloud-service';
import { SyncDevice } from '../../../../../../test/support/sync-device';
import { untilLayersClosed } from '../../../../../../test/support/layers';
import { AuthController } from '../../../../auth/presentation/auth-controller';
import type { FamilyMemberRole } from '../../../domain/family-member-role';
import { FamilySetupPage } from '../family-setup-page';
import { ProfilePage } from '.';
import { lightAppTheme } from '../../../../../core/theme/app-theme';

// Jest hoists this call above the imports, so the page and the test get the same mocked module.
// That lets the copy test read the text handed to the clipboard.
jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => ''),
}));

let service: RunningCloudService;
const devices: SyncDevice[] = [];
/**
 * Not reset between tests, so each sign-up in the file gets a name of its own: profile_user_1,
 * profile_user_2 and so on.
 */
let userCount = 0;

// A service per test: it limits registrations per address, and each test signs up several.
beforeEach(async () => {
  service = await startCloudService();
});

afterEach(async () => {
  // `splice(0)` returns the devices and empties the list in one step, so the next test starts with
  // none. They are disposed one after another while the service they talk to is still running.
  for (const device of devices.splice(0)) await device.dispose();
  await service.close();
});

async function newDevice(): Promise<SyncDevice> {
  const device = await SyncDevice.start({ baseUrl: service.baseUrl });
  // Recorded as soon as the start succeeds, so the device is disposed even when a later step of
  // the test throws.
  devices.push(device);
  return device;
}

async function signedUp(): Promise<SyncDevice> {
  const device = await newDevice();
  userCount += 1;
  await device.register(`profile_user_${userCount}`);
  return device;
}

/** An owner's family with a money manager and a plain member, each on a device of their own. */
async function familyOfThree() {
  // Three separate sign-ups, because each device stands for one account and acts through its own
  // controllers.
  const owner = await signedUp();
  const manager = await signedUp();
  const member = await signedUp();
  await owner.createFamily('我们家');
  await owner.invite(manager, 'financeManager');
  await owner.invite(member, 'member');
  // Brings the owner's controller up to date with both joins before a page is rendered from it;
  // the owner's tests count on all three members being listed.
  await owner.familyController.refreshFamily();
  return { owner, manager, member };
}

/**
 * Allows five seconds instead of the library's default of one, for steps that have to wait for the
 * service.
 */
const found = { timeout: 5_000 };

/**
 * Reads the ID from the device's own membership, so call it while that device is still in the
 * family.
 */
function memberIdOf(device: SyncDevice): string {
  return device.familyController.currentMember?.id ?? '';
}

describe('the family card by account', () => {
  it('a guest with the cloud available joins through the sign-in page', async () => {
    const device = await newDevice();
    await device.authController.continueLocally();
    // Hands the guest to the family controller by hand, since the test renders only the page and
    // not the app's start-up around it.
    await device.familyController.load(device.authController.currentUser);
    renderPage(<ProfilePage />, deviceDependencies(device));

    expect(screen.getByText('个人账本')).toBeTruthy();
    expect(screen.getByText('个人预算与家庭预算相互独立')).toBeTruthy();
    expect(screen.queryByText('创建家庭')).toBeNull();
    expect(screen.queryByTestId('profile-family-members-card')).toBeNull();
    expect(screen.getByText('登录云账号后，输入家人发来的邀请码')).toBeTruthy();

    fireEvent.press(screen.getByText('加入家庭'));
    // Joining needs a cloud account, so the press has to end local mode. The family controller is
    // checked right after without a wait, which fits `useSignInFromLocalMode`: it loads that
    // controller with null before it leaves local mode.
    await waitFor(() => expect(device.authController.currentUser).toBeNull());
    expect(device.familyController.currentUser).toBeNull();
  });

  it('a guest without the cloud sees the local mode row instead', async () => {
    const app = await buildTestApp({ account: 'guest' });
    const authController = new AuthController(new InMemoryAuthService(false), app.preferences);
    await authController.initialize();
    // The later key wins in the object, so the page gets this controller, already initialised,
    // rather than one from the app's own dependencies.
    renderPage(<ProfilePage />, { ...app.dependencies, authController });

    expect(screen.getByText('本地记账模式')).toBeTruthy();
    expect(screen.getByText('收支、预算和报表功能可正常使用')).toBeTruthy();
    expect(screen.queryByText('加入家庭')).toBeNull();
    expect(screen.queryByText('创建家庭')).toBeNull();
  });

  it('a cloud account without a family creates one and comes back to it', async () => {
    const device = await signedUp();
    // Registers the real setup page as a route, so the press below navigates to it and the test
    // can return the way a user would.
    renderPage(<ProfilePage />, deviceDependencies(device), {
      routes: { FamilySetup: FamilySetupPage },
    });
    expect(screen.getByText('输入家人发来的邀请码')).toBeTruthy();

    fireEvent.press(screen.getByText('创建家庭'));
    fireEvent.changeText(await screen.findByTestId('family-setup-name-field'), ' 我们的小家 ');
    fireEvent.press(screen.getByTestId('family-setup-submit-button'));

    // The empty object fills the place of the query options; `found` counts as the wait options
    // only as the third argument.
    expect(await screen.findByText('1 位成员 · 家庭创建者', {}, found)).toBeTruthy();
    expect(screen.getByTestId('profile-ledger-title')).toHaveTextContent('我们的小家');
    // The setup page must be gone from the tree, not merely covered by the profile page.
    expect(screen.queryByTestId('family-setup-page')).toBeNull();
    expect(screen.getByTestId('profile-family-members-card')).toBeTruthy();
  });

  // Each row gives the title text, the key of the viewer in `familyOfThree` and the role the page
  // should show for that viewer.
  it.each<[string, 'owner' | 'manager' | 'member', FamilyMemberRole]>([
    ['the owner', 'owner', 'owner'],
    ['the money manager', 'manager', 'financeManager'],
    ['a plain member', 'member', 'member'],
  ])('%s sees the controls of that role', async (_, who, role) => {
    const family = await familyOfThree();
    const viewer = family[who];
    // The manager joined before the plain member did, so its controller may still know of two
    // people, while the heading below expects three.
    await viewer.familyController.refreshFamily();
    renderPage(<ProfilePage />, deviceDependencies(viewer));

    const roleLabel = { owner: '家庭创建者', financeManager: '管钱人', member: '家庭成员' }[role];
    expect(screen.getByText(`3 位成员 · ${roleLabel}`)).toBeTruthy();
    const isOwner = role === 'owner';
    expect(screen.queryByTestId('profile-invite-member-button') !== null).toBe(isOwner);
    // Only the owner may change roles, and never their own or another owner's.
    expect(screen.queryAllByLabelText(/^调整角色/)).toHaveLength(isOwner ? 2 : 0);
    // Only plain members have a write switch; money managers always write.
    expect(
      screen.queryByTestId(`profile-member-write-switch-${memberIdOf(family.member)}`) !== null,
    ).toBe(isOwner);
    // Holds for all three viewers, the owner included: a money manager's tile has no write switch
    // at all.
    expect(
      screen.queryByTestId(`profile-member-write-switch-${memberIdOf(family.manager)}`),
    ).toBeNull();
    const ownTile = screen.getByTestId(`profile-member-${memberIdOf(viewer)}`);
    expect(within(ownTile).getByText('我')).toBeTruthy();
  });
});

describe('leaving a family', () => {
  // Opens the exit entry and returns the action row itself, so that a test can check the hint
  // inside the row before pressing it.
  async function openLeaveAction() {
    fireEvent.press(screen.getByTestId('profile-family-exit-button'));
    return screen.findByTestId('profile-leave-family-action');
  }

  it('a member leaves and is back on the personal ledger', async () => {
    const { owner, member } = await familyOfThree();
    renderPage(<ProfilePage />, deviceDependencies(member));

    const action = await openLeaveAction();
    expect(within(action).getByText('退出后恢复显示个人预算')).toBeTruthy();
    fireEvent.press(action);
    expect(await screen.findByText('退出家庭？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-leave-confirm-button'));

    expect(await screen.findByText('已切换回个人账本', {}, found)).toBeTruthy();
    expect(screen.getByTestId('profile-ledger-title')).toHaveTextContent('个人账本');
    // The message alone would not prove the departure; the controller must have dropped the family
    // as well.
    expect(member.familyController.family).toBeNull();
    await untilLayersClosed(found);
    // The member left on another device, so the owner's controller has to fetch the family again
    // before its count falls from three to two.
    await owner.familyController.refreshFamily();
    expect(owner.familyController.members).toHaveLength(2);
  });

  it('the owner of a family with members cannot leave it', async () => {
    const { owner } = await familyOfThree();
    renderPage(<ProfilePage />, deviceDependencies(owner));

    const action = await openLeaveAction();
    expect(within(action).getByText('需先转让家庭创建者身份')).toBeTruthy();
    // Disabled, the row must not keep the error red that says it can be used.
    const title = within(action).getByText('退出家庭');
    expect(title).toHaveStyle({ color: lightAppTheme.colors.onSurfaceDisabled });
    fireEvent.press(action);
    // Lets pending updates settle first. Without this, the query below could pass simply because a
    // wrongly opened dialog had not rendered yet.
    await act(async () => {});
    expect(screen.queryByText('退出家庭？')).toBeNull();
    expect(owner.familyController.hasCloudFamily).toBe(true);
  });

  it('the owner alone dissolves the family', async () => {
    // With a single member the owner may leave, and the dialog changes from leaving to dissolving:
    // the title and the confirm button both say so.
    const owner = await signedUp();
    await owner.createFamily('小家');
    renderPage(<ProfilePage />, deviceDependencies(owner));

    const action = await openLeaveAction();
    expect(within(action).getByText('退出后将同时解散这个家庭')).toBeTruthy();
    fireEvent.press(action);
    expect(await screen.findByText('解散家庭？')).toBeTruthy();
    expect(screen.getByText('家庭账本将停止使用。你的个人预算仍保留在当前设备。')).toBeTruthy();
    fireEvent.press(screen.getByText('确认解散'));

    expect(await screen.findByText('已切换回个人账本', {}, found)).toBeTruthy();
    // The page shows this device's controller: its refresh is an update like any other.
    await act(() => owner.familyController.refreshFamily());
    expect(owner.familyController.family).toBeNull();
    await untilLayersClosed(found);
  });

  it('cancelling leaves the family as it was', async () => {
    const { member } = await familyOfThree();
    renderPage(<ProfilePage />, deviceDependencies(member));
    fireEvent.press(await openLeaveAction());
    fireEvent.press(await screen.findByTestId('profile-leave-cancel-button'));
    // Gives the cancelled run time to finish, so a departure that happened in spite of the cancel
    // would show up in the checks below.
    await act(async () => {});
    expect(member.familyController.hasCloudFamily).toBe(true);
    expect(screen.queryByText('已切换回个人账本')).toBeNull();
    await untilLayersClosed(found);
  });
});

describe('inviting', () => {
  // Goes from the invite button to the shown code. The segment follows the spelling in the test
  // IDs, 'finance-manager', whereas the role itself is 'financeManager'.
  async function inviteAs(segment: 'member' | 'finance-manager') {
    fireEvent.press(screen.getByTestId('profile-invite-member-button'));
    expect(await screen.findByText('先确定受邀成员在这个家庭中的权限。')).toBeTruthy();
    // Checked before any segment is pressed, so it also proves that the dialog starts on the plain
    // member role.
    expect(
      screen.getByText('默认只能查看家庭账目；加入后可由家庭创建者开启记账权限。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId(`profile-invite-role-${segment}`));
    if (segment === 'finance-manager')
      expect(screen.getByText('可记账、查看家庭账目并管理预算。')).toBeTruthy();
    fireEvent.press(screen.getByText('生成邀请码'));
    // The code is the only child of its text element, so `children` is the exact string, without
    // the spaces that the accessibility label puts between the characters.
    return (await screen.findByTestId('profile-invite-code', {}, found)).props.children as string;
  }

  it('a code for a money manager is copied exactly and lets the invitee join', async () => {
    const owner = await signedUp();
    await owner.createFamily('我们家');
    const invitee = await signedUp();
    const view = renderPage(<ProfilePage />, deviceDependencies(owner));

    const code = await inviteAs('finance-manager');
    // Ten characters from an alphabet without I, O, 0 and 1, which are easily mistaken for each
    // other when a code is read out.
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/);
    expect(screen.getByText('邀请管钱人')).toBeTruthy();
    expect(screen.getByText('邀请码有效期为 72 小时，仅可使用一次。')).toBeTruthy();
    fireEvent.press(screen.getByText('复制邀请码'));
    expect(await screen.findByText('邀请码已复制')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(code);
    // Takes the owner's page down before the invitee's is rendered, because `screen` follows the
    // latest render and the two stand for different devices.
    view.unmount();

    // The invitee types it in lower case, with the dash and a space, on the page the profile opens.
    renderPage(<Text testID="page-below">我的</Text>, deviceDependencies(invitee), {
      routes: { FamilySetup: FamilySetupPage },
      initialRoute: { name: 'FamilySetup', params: { initialCreating: false } },
    });
    // For a code ABCDE23456 the typed text is " abcde-23456", and the field must show
    // "ABCDE-23456": trimmed, in upper case, with the dash kept.
    const typed = ` ${code.slice(0, 5).toLowerCase()}-${code.slice(5)}`;
    fireEvent.changeText(screen.getByTestId('family-setup-code-field'), typed);
    expect(screen.getByTestId('family-setup-code-field').props.value).toBe(
      `${code.slice(0, 5)}-${code.slice(5)}`,
    );
    fireEvent.press(screen.getByTestId('family-setup-submit-button'));
    // The role comes from the invite and not from anything the invitee enters, so this ties the
    // dialog's choice to the membership it leads to.
    await waitFor(() => expect(invitee.familyController.currentRole).toBe('financeManager'), found);
    expect(invitee.familyController.family?.id).toBe(owner.familyController.family?.id);
    // After joining, the setup page closes and uncovers the page beneath it.
    expect(await screen.findByTestId('page-below', {}, found)).toBeTruthy();
  });

  it('at the cap of live codes the owner is told to revoke one, not that the service is away', async () => {
    const owner = await signedUp();
    await owner.createFamily('我们家');
    // The service lets a family hold twenty live codes.
    for (let count = 0; count < 20; count += 1) {
      // Each creation must succeed; if one failed, the press below would still be under the cap
      // and would get a code.
      expect(await owner.familyController.createInvite('member')).not.toBeNull();
    }
    renderPage(<ProfilePage />, deviceDependencies(owner));
    fireEvent.press(screen.getByTestId('profile-invite-member-button'));
    fireEvent.press(await screen.findByText('生成邀请码'));
    expect(await screen.findByTestId('profile-family-error', {}, found)).toHaveTextContent(
      '邀请码数量已达上限，请先撤销不用的邀请码',
    );
    // A refused creation leaves no invite to show, so the sheet stays closed and the text in the
    // page's error line is the only response.
    expect(screen.queryByTestId('profile-invite-code')).toBeNull();
  });

  it('sharing to WeChat is announced, not faked', async () => {
    const owner = await signedUp();
    await owner.createFamily('我们家');
    renderPage(<ProfilePage />, deviceDependencies(owner));
    await inviteAs('member');
    // The role dialog has the same title for a plain member, and `getByText` throws on two
    // matches, so this also requires that the dialog is gone.
    expect(screen.getByText('邀请家庭成员', { exact: true })).toBeTruthy();
    fireEvent.press(screen.getByText('分享到微信'));
    expect(await screen.findByText('微信分享将在后续版本开放')).toBeTruthy();
    // `waitFor` tries again as long as the callback throws, so the error works as "not closed yet"
    // and surfaces only on a timeout.
    await waitFor(() => {
      if (screen.queryByTestId('profile-invite-code')) throw new Error('the code is still shown');
    });
    await untilLayersClosed(found);
  });
});

describe('managing members', () => {
  it('the owner grants the write right, then makes the member a money manager', async () => {
    const { owner, member } = await familyOfThree();
    renderPage(<ProfilePage />, deviceDependencies(owner));
    const memberId = memberIdOf(member);

    // Calls the switch's change handler with true. The shown value comes from the page's data, so
    // the test waits for it to follow.
    fireEvent(screen.getByTestId(`profile-member-write-switch-${memberId}`), 'valueChange', true);
    await waitFor(
      () =>
        expect(screen.getByTestId(`profile-member-write-switch-${memberId}`).props.value).toBe(
          true,
        ),
      found,
    );
    // The grant was made on the owner's device; the member's controller learns of it through its
    // own refresh.
    await member.familyController.refreshFamily();
    expect(member.familyController.canWriteLedger).toBe(true);

    fireEvent.press(screen.getByTestId(`profile-member-role-${memberId}`));
    fireEvent.press(await screen.findByText('设为管钱人'));
    await waitFor(
      () =>
        expect(screen.getByTestId(`profile-member-role-${memberId}`)).toHaveTextContent(/管钱人$/),
      found,
    );
    expect(screen.queryByTestId(`profile-member-write-switch-${memberId}`)).toBeNull();
    await untilLayersClosed(found);
    await member.familyController.refreshFamily();
    expect(member.familyController.currentRole).toBe('financeManager');
  });

  it('a refused change shows the service text and changes nothing', async () => {
    const { owner, member } = await familyOfThree();
    const memberId = memberIdOf(member);
    // Leaves on the member's device without refreshing the owner's. The owner's page therefore
    // still lists the member and offers a switch whose change the service has to refuse.
    await member.familyController.leaveFamily();
    renderPage(<ProfilePage />, deviceDependencies(owner));

    fireEvent(screen.getByTestId(`profile-member-write-switch-${memberId}`), 'valueChange', true);
    expect(await screen.findByText('家庭或成员不存在', {}, found)).toBeTruthy();
    // The switch must show false again after the refusal, not the value that was asked for.
    expect(screen.getByTestId(`profile-member-write-switch-${memberId}`).props.value).toBe(false);
  });
});
