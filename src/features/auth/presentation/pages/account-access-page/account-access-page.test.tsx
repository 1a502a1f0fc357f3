/*
 * Drives the account page through its rendered fields and buttons, then checks the result on the
 * screen, on the controllers or on spies over the auth service. The tests start from an app
 * without an account, so the page begins in sign-in mode with empty fields. Submitting is
 * asynchronous: a test waits for a visible text, a controller state or a service call before it
 * judges the outcome. The spies call through to the service unless a test gives them their own
 * implementation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithApp } from '../../../../../../test/support/render';
import { AccountAccessPage } from '.';

/**
 * The const assertion keeps the literal type 'none'; without it the property would widen to
 * string.
 */
const signedOut = { account: 'none' as const };

/**
 * Replaces the field's whole text instead of appending to it. The lookup throws when the field is
 * not on screen, so the confirmation can be typed only after switching to register mode.
 */
function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Reads the value prop that the form passes down, so it shows the form's state and not just what
 * was last typed.
 */
const fieldValue = (testID: string) => screen.getByTestId(testID).props.value as string;

describe('AccountAccessPage', () => {
  it('switching modes clears the error and the confirmation but keeps name and password', async () => {
    const app = await renderWithApp(<AccountAccessPage />, signedOut);
    type('account-username-field', 'xiaoming');
    type('account-password-field', 'wrong-pass');
    fireEvent.press(screen.getByTestId('account-submit-button'));
    // The error must be on screen before the mode changes, or the later null check would pass
    // without anything having been cleared.
    await screen.findByText('账号或密码不正确');

    fireEvent.press(screen.getByTestId('account-mode-register'));
    expect(screen.queryByTestId('account-error-text')).toBeNull();
    // The confirmation field exists only while registering. Leaving and returning mounts it anew,
    // so an empty value shows that the text was dropped from the form's state as well.
    type('account-confirm-field', 'wrong-pass');
    fireEvent.press(screen.getByTestId('account-mode-sign-in'));
    fireEvent.press(screen.getByTestId('account-mode-register'));

    expect(fieldValue('account-username-field')).toBe('xiaoming');
    expect(fieldValue('account-password-field')).toBe('wrong-pass');
    expect(fieldValue('account-confirm-field')).toBe('');
    expect(screen.getByText('注册并继续')).toBeTruthy();
    expect(app.dependencies.authController.currentUser).toBeNull();
  });

  it('the keyboard submits from the password field only while signing in', async () => {
    const app = await renderWithApp(<AccountAccessPage />, signedOut);
    const register = jest.spyOn(app.authService, 'register');
    fireEvent.press(screen.getByTestId('account-mode-register'));
    type('account-username-field', 'newuser');
    type('account-password-field', 'secret-pass');
    type('account-confirm-field', 'secret-pass');

    // A complete form, but "next" on the password only moves on.
    fireEvent(screen.getByTestId('account-password-field'), 'submitEditing');
    // The empty act lets pending promise work run, so a registration started by mistake would have
    // reached the spy before the negative check.
    await act(async () => undefined);
    expect(register).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('account-confirm-field'), 'submitEditing');
    await waitFor(() =>
      expect(app.dependencies.authController.currentUser?.username).toBe('newuser'),
    );
    // The form passes only name and password; the third argument, here equal to the name, is added
    // on the way to the service.
    expect(register).toHaveBeenCalledWith('newuser', 'secret-pass', 'newuser');
  });

  it('signing in from the keyboard reaches the cloud account and loads its family', async () => {
    const app = await renderWithApp(<AccountAccessPage />, signedOut);
    const load = jest.spyOn(app.dependencies.familyController, 'load');
    // The form hands the name over with its spaces, yet the account must come out as 'xiaoming'.
    type('account-username-field', '  xiaoming ');
    type('account-password-field', 'secret-pass');

    fireEvent(screen.getByTestId('account-password-field'), 'submitEditing');

    await waitFor(() => expect(load).toHaveBeenCalled());
    expect(app.dependencies.authController.currentUser).toMatchObject({
      kind: 'cloud',
      username: 'xiaoming',
    });
    // Compares identity: the family must be loaded with the very object the auth controller holds.
    expect(load.mock.calls[0]?.[0]).toBe(app.dependencies.authController.currentUser);
  });

  // The name is measured after trimming, so ' abc ' counts as 3 characters and is refused. The
  // six-character minimum applies to registration alone: '12345' is refused there but goes through
  // in the last row, where signing in needs just a non-empty password.
  test.each([
    ['signIn', '', '', '', ['请输入至少 4 位账号', '请输入密码']],
    ['signIn', ' abc ', 'x', '', ['请输入至少 4 位账号']],
    ['register', 'abcd', '12345', '12345', ['密码至少需要 6 位']],
    ['register', 'abcd', '123456', '123465', ['两次输入的密码不一致']],
    ['signIn', 'abcd', '12345', '', []],
  ])(
    'in %s mode, name %p, password %p, confirmation %p show %p under the fields',
    async (mode, username, password, confirm, texts) => {
      const app = await renderWithApp(<AccountAccessPage />, signedOut);
      const signIn = jest.spyOn(app.authService, 'signIn');
      const register = jest.spyOn(app.authService, 'register');
      // The switch comes before the typing, because changing the mode empties the confirmation.
      if (mode === 'register') fireEvent.press(screen.getByTestId('account-mode-register'));
      type('account-username-field', username);
      type('account-password-field', password);
      if (mode === 'register') type('account-confirm-field', confirm);

      fireEvent.press(screen.getByTestId('account-submit-button'));

      // The pattern finds the error texts of the three fields, and none found gives an empty list.
      // Joining both sides with a bar compares texts and order at once; two empty lists both
      // become ''.
      const shown = screen
        .queryAllByTestId(/^account-(username|password|confirm)-error$/)
        .map((node) => node.props.children as string);
      expect(shown.flat().join('|')).toBe(texts.join('|'));
      if (texts.length > 0) {
        expect(signIn).not.toHaveBeenCalled();
        expect(register).not.toHaveBeenCalled();
      } else {
        await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
      }
    },
  );

  it('a field error goes away once the field is corrected', async () => {
    await renderWithApp(<AccountAccessPage />, signedOut);
    fireEvent.press(screen.getByTestId('account-submit-button'));
    expect(screen.getByText('请输入至少 4 位账号')).toBeTruthy();

    // After a refused submit the fields are checked again on each render, so correcting the name
    // removes its error while the password's stays.
    type('account-username-field', 'xiaoming');

    expect(screen.queryByText('请输入至少 4 位账号')).toBeNull();
    expect(screen.getByText('请输入密码')).toBeTruthy();
  });

  it('with the cloud switched off shows the notice instead of the form; local mode works', async () => {
    const app = await renderWithApp(<AccountAccessPage />, { ...signedOut, cloudEnabled: false });

    expect(screen.getByText('云账号即将开放')).toBeTruthy();
    expect(screen.queryByTestId('account-username-field')).toBeNull();
    expect(screen.queryByTestId('account-submit-button')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('account-local-button')));
    await waitFor(() => expect(app.dependencies.authController.currentUser?.kind).toBe('guest'));
    expect(app.dependencies.familyController.currentUser?.kind).toBe('guest');
    expect(app.preferenceBacking.entries.get('guest_access_enabled_v1')).toBe('true');
  });

  it('disables every control while the controller is busy', async () => {
    const app = await renderWithApp(<AccountAccessPage />, signedOut);
    // The promise runs its callback at once, so release is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; looking it up inside the mock would call the mock
    // again without end.
    const signIn = app.authService.signIn.bind(app.authService);
    jest.spyOn(app.authService, 'signIn').mockImplementation(async (name, password) => {
      await held;
      return signIn(name, password);
    });
    type('account-username-field', 'xiaoming');
    type('account-password-field', 'secret-pass');

    fireEvent.press(screen.getByTestId('account-submit-button'));

    // While busy the button shows an icon in place of its label, so the vanished label marks the
    // moment to check the controls.
    await waitFor(() => expect(screen.queryByText('登录云账号')).toBeNull());
    for (const id of ['account-local-button', 'account-submit-button'])
      expect(screen.getByTestId(id)).toBeDisabled();
    expect(screen.getByTestId('account-username-field')).not.toBeEnabled();
    // The held sign-in is let go and awaited, so its state updates finish inside this test.
    await act(async () => release());
    await waitFor(() => expect(app.dependencies.authController.isBusy).toBe(false));
  });
});
