/*
 * Drives the rendered profile page against a cloud service that is started for each test, with one
 * device for the owner and one for a member. ownerAndMember builds the shared starting point: two
 * signed-up devices in one family. Each test then renders the page for one device, presses through
 * its sheets and dialogs by test id, and checks the visible text. Where a change must outlast the
 * screen, the test also asks a controller, refreshing the other device first, since that device
 * keeps its own view of the family.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { deviceDependencies, renderPage } from '../../../../../../test/support/render-on-device';
import {
  startCloudService,
  type RunningCloudService,
} from '../../../../../../test/support/family-cloud-service';
import { SyncDevice } from '../../../../../../test/support/sync-device';
import { untilLayersClosed } from '../../../../../../test/support/layers';
import { ProfilePage } from '.';

let service: RunningCloudService;
const devices: SyncDevice[] = [];
/**
 * Not reset between tests, so user names stay unique across the whole file: the first test
 * registers access_user_1 and access_user_2, the second access_user_3 and access_user_4.
 */
let userCount = 0;

beforeEach(async () => {
  service = await startCloudService();
});

afterEach(async () => {
  // splice(0) hands back the devices and empties the shared array in one step, so the next test
  // does not dispose them again. They go before the service because they were started against its
  // address.
  for (const device of devices.splice(0)) await device.dispose();
  await service.close();
});

async function signedUp(): Promise<SyncDevice> {
  const device = await SyncDevice.start({ baseUrl: service.baseUrl });
  // Recorded before registering, so a device whose registration fails is still disposed
  // afterwards.
  devices.push(device);
  userCount += 1;
  await device.register(`access_user_${userCount}`);
  return device;
}

/**
 * The order matters: the family has to exist before the invite, and the owner refreshes last so
 * that its member list includes the newcomer. Id and name come from the member's own controller;
 * the id is what the page builds its test ids from.
 */
async function ownerAndMember() {
  const owner = await signedUp();
  const member = await signedUp();
  await owner.createFamily('我们家');
  await owner.invite(member, 'member');
  await owner.familyController.refreshFamily();
  const memberId = member.familyController.currentMember?.id ?? '';
  const memberName = member.familyController.currentMember?.displayName ?? '';
  return { owner, member, memberId, memberName };
}

/**
 * Longer than the testing library's usual one second, for steps that wait on the cloud service or
 * on a closing layer.
 */
const found = { timeout: 5_000 };

/** Opens the member's sheet once any earlier one has gone; resolves with its hand-over option. */
async function openMemberMenu(memberId: string) {
  const handOverOption = `profile-member-transfer-owner-${memberId}`;
  // waitFor retries for as long as its callback throws, so throwing while the option exists means
  // "wait until it is gone". Without this, a second call could find the option of the sheet that
  // is still closing.
  await waitFor(() => {
    if (screen.queryByTestId(handOverOption)) throw new Error('the last sheet is still shown');
  }, found);
  fireEvent.press(screen.getByTestId(`profile-member-role-${memberId}`));
  return screen.findByTestId(handOverOption, {}, found);
}

it('the owner removes a member after a confirmation that names them', async () => {
  const { owner, member, memberId, memberName } = await ownerAndMember();
  renderPage(<ProfilePage />, deviceDependencies(owner));

  await openMemberMenu(memberId);
  fireEvent.press(await screen.findByTestId(`profile-member-remove-${memberId}`));
  expect(await screen.findByText('移出家庭？')).toBeTruthy();
  // Anchored at the start only: the sentence must open with the member's name, while its ending is
  // left open.
  expect(screen.getByText(new RegExp(`^${memberName}将无法再查看和同步`))).toBeTruthy();
  fireEvent.press(screen.getByTestId('profile-remove-member-confirm-button'));

  expect(await screen.findByText(`已将${memberName}移出家庭`, {}, found)).toBeTruthy();
  expect(screen.queryByTestId(`profile-member-${memberId}`)).toBeNull();
  await untilLayersClosed(found);
  // The owner's screen alone would not prove the removal. Refreshing the member's device shows
  // that its family is gone there too.
  await member.familyController.refreshFamily();
  expect(member.familyController.family).toBeNull();
});

it('the owner hands over after being told what they keep, and loses the owner controls', async () => {
  const { owner, member, memberId, memberName } = await ownerAndMember();
  renderPage(<ProfilePage />, deviceDependencies(owner));

  // The helper resolves with the hand-over option itself, so pressing its result chooses the
  // hand-over.
  fireEvent.press(await openMemberMenu(memberId));
  expect(await screen.findByText('转让家庭创建者？')).toBeTruthy();
  expect(screen.getByText(/你将成为管钱人，仍可记账、查看家庭账目并管理预算。$/)).toBeTruthy();
  // Cancelling changes nothing.
  fireEvent.press(screen.getByTestId('profile-transfer-owner-cancel-button'));
  // The dialog has to be gone before the second round, or the later search for its confirm button
  // could meet the cancelled one.
  await waitFor(() => {
    if (screen.queryByText('转让家庭创建者？'))
      throw new Error('the hand-over dialog is still shown');
  });
  expect(owner.familyController.isOwner).toBe(true);

  fireEvent.press(await openMemberMenu(memberId));
  fireEvent.press(await screen.findByTestId('profile-transfer-owner-confirm-button'));
  expect(await screen.findByText(`已将家庭创建者转让给${memberName}`, {}, found)).toBeTruthy();
  // Matches what the dialog promised: the former owner becomes finance manager. The invite button
  // is rendered for owners alone, so its absence shows that the page followed the role change.
  expect(owner.familyController.currentRole).toBe('financeManager');
  expect(screen.queryByTestId('profile-invite-member-button')).toBeNull();
  await untilLayersClosed(found);
  await member.familyController.refreshFamily();
  expect(member.familyController.isOwner).toBe(true);
});

it('the owner sees live codes with role and expiry and revokes one', async () => {
  const { owner } = await ownerAndMember();
  // Created through the controller before rendering, so the code is known and the row's test ids
  // can be built from it.
  const invite = await owner.familyController.createInvite('financeManager');
  const code = invite?.code ?? '';
  renderPage(<ProfilePage />, deviceDependencies(owner));

  fireEvent.press(screen.getByTestId('profile-family-exit-button'));
  fireEvent.press(await screen.findByTestId('profile-manage-invites-action'));
  const row = await screen.findByTestId(`profile-invite-code-${code}`, {}, found);
  expect(within(row).getByText(code)).toBeTruthy();
  // The expiry depends on when the test runs, so the pattern checks the shape instead of a date:
  // month and day without padding, hours and minutes with two digits.
  expect(within(row).getByText(/^管钱人 · \d+月\d+日 \d\d:\d\d 到期$/)).toBeTruthy();

  fireEvent.press(screen.getByTestId(`profile-invite-revoke-${code}`));
  expect(await screen.findByText('邀请码已撤销', {}, found)).toBeTruthy();
  expect(await screen.findByTestId('profile-invite-codes-empty', {}, found)).toBeTruthy();
  // The family's sheet that led here has closed; the list of codes stays open.
  await untilLayersClosed({ ...found, stillOpen: 1 });
  // The empty text on screen also appears when listInvites yields null, so the controller is asked
  // directly and must return a real empty array. act covers state updates that the call may cause
  // in the open list.
  let listed: unknown;
  await act(async () => {
    listed = await owner.familyController.listInvites();
  });
  expect(listed).toEqual([]);
});

it('the owner of a family with others is pointed to the hand-over; a member is not', async () => {
  const { owner, member } = await ownerAndMember();
  const { unmount } = renderPage(<ProfilePage />, deviceDependencies(owner));
  fireEvent.press(screen.getByTestId('profile-family-exit-button'));
  const action = await screen.findByTestId('profile-leave-family-action');
  expect(within(action).getByText('需先转让家庭创建者身份')).toBeTruthy();
  expect(within(action).getByTestId('profile-leave-hand-over-hint')).toBeTruthy();
  // Both renders use the same test ids, so the owner's page is taken down before the member's goes
  // up.
  unmount();

  renderPage(<ProfilePage />, deviceDependencies(member));
  fireEvent.press(screen.getByTestId('profile-family-exit-button'));
  // Waiting for the leave row proves that the sheet is open. The two absence checks below would
  // otherwise pass on a sheet that had not appeared yet.
  const memberAction = await screen.findByTestId('profile-leave-family-action');
  expect(within(memberAction).queryByTestId('profile-leave-hand-over-hint')).toBeNull();
  expect(screen.queryByTestId('profile-manage-invites-action')).toBeNull();
});
