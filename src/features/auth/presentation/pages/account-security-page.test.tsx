/*
 * Checks account deletion from the pressed row to the controllers, with a cloud account signed in
 * and a simulated host. Tests that delete first open the dialog and type a password through
 * askToDelete, then press confirm or cancel themselves. Failures come either from the service's
 * own password check or from a mocked deleteAccount.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Closable, withHost } from '../../../../../test/support/host-capabilities';
import { gate } from '../../../../../test/support/scripted-http-server';
import { renderWithApp } from '../../../../../test/support/render';
import { AuthException } from '../../domain/auth-exception';
import { AccountSecurityPage } from './account-security-page';

/**
 * Returns the host channel along with the app, so a test can script the host's answers. Another
 * element can be passed in when the page needs a wrapper that can close it.
 */
async function renderPage(ui = <AccountSecurityPage />) {
  const host = withHost();
  const app = await renderWithApp(ui, { account: 'cloud', renderOptions: host.renderOptions });
  return { ...app, channel: host.channel };
}

/**
 * Leaves the dialog open with the password typed. On the way it checks that confirming is blocked
 * while the field is empty and allowed once it has text.
 */
async function askToDelete(password: string) {
  fireEvent.press(screen.getByTestId('account-security-delete-row'));
  const confirm = await screen.findByTestId('delete-account-confirm-button');
  expect(confirm).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('delete-account-password-field'), password);
  expect(screen.getByTestId('delete-account-confirm-button')).toBeEnabled();
}

describe('AccountSecurityPage', () => {
  it('shows the signed-in account', async () => {
    await renderPage();
    expect(screen.getByText('小明')).toBeTruthy();
    expect(screen.getByText('xiaoming')).toBeTruthy();
  });

  it('a wrong password shows "密码不正确" and leaves the user signed in', async () => {
    const app = await renderPage();
    await askToDelete('wrong-pass');

    fireEvent.press(screen.getByTestId('delete-account-confirm-button'));

    expect(await screen.findByText('密码不正确')).toBeTruthy();
    expect(app.dependencies.authController.currentUser?.kind).toBe('cloud');
    // The controller and the service each hold a sign-in state, so both are checked.
    expect(app.authService.session).not.toBeNull();
  });

  it('cancelling the dialog deletes nothing', async () => {
    const app = await renderPage();
    const deleteAccount = jest.spyOn(app.authService, 'deleteAccount');
    await askToDelete('secret-pass');

    fireEvent.press(screen.getByTestId('delete-account-cancel-button'));

    await waitFor(() => expect(screen.queryByTestId('delete-account-dialog')).toBeNull());
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(app.dependencies.authController.currentUser?.kind).toBe('cloud');
  });

  it('the right password deletes the account and the family follows', async () => {
    const app = await renderPage();
    const load = jest.spyOn(app.dependencies.familyController, 'load');
    await askToDelete('secret-pass');

    fireEvent.press(screen.getByTestId('delete-account-confirm-button'));

    // The family is loaded with null after the deletion has succeeded, so waiting for this call
    // covers the deletion too.
    await waitFor(() => expect(load).toHaveBeenCalledWith(null));
    expect(app.dependencies.authController.currentUser).toBeNull();
    expect(app.authService.session).toBeNull();
  });

  it('a failure with an empty message shows the fallback text', async () => {
    const app = await renderPage();
    // An empty message must not end up as an empty message bar.
    jest.spyOn(app.authService, 'deleteAccount').mockRejectedValue(new AuthException(''));
    await askToDelete('secret-pass');

    fireEvent.press(screen.getByTestId('delete-account-confirm-button'));

    expect(await screen.findByText('账号注销失败，请稍后重试')).toBeTruthy();
  });

  it('a page closed while the deletion runs shows nothing afterwards', async () => {
    const app = await renderPage(
      <Closable>
        <AccountSecurityPage />
      </Closable>,
    );
    // Holds the service's answer back, so the page can be closed in the middle of the deletion.
    const answer = gate();
    jest.spyOn(app.authService, 'deleteAccount').mockImplementation(async () => {
      await answer.opened;
      throw new AuthException('密码不正确');
    });
    await askToDelete('secret-pass');
    fireEvent.press(screen.getByTestId('delete-account-confirm-button'));
    // The deletion must be running before the page closes. Closed earlier, the page would drop the
    // password and the service would not be called.
    await waitFor(() => expect(app.dependencies.authController.isBusy).toBe(true));

    fireEvent.press(screen.getByTestId('close-page'));
    await act(async () => answer.open());

    // Once the controller is idle, the failure has been dealt with, so a missing message is no
    // longer just a late one.
    await waitFor(() => expect(app.dependencies.authController.isBusy).toBe(false));
    expect(screen.queryByText('密码不正确')).toBeNull();
    expect(app.dependencies.authController.currentUser?.kind).toBe('cloud');
  });

  it('deletion notes the host cannot show leave a message bar', async () => {
    const { channel } = await renderPage();
    // Set before the press, so the host refuses the page when it is asked to open it.
    channel.respond('openInAppWebPage', false);

    fireEvent.press(screen.getByTestId('account-security-deletion-notes'));

    expect(await screen.findByText('暂时无法打开账号注销说明，请稍后重试')).toBeTruthy();
  });
});
