/*
 * Mounts the app root over the objects that buildTestApp makes and checks which page comes first,
 * how it follows sign-in, sign-out and local mode, when the foreground refresh runs, and how the
 * theme follows its controller. The tests work on the same controllers the mounted tree reads, so
 * a change made through app.dependencies has to reach the screen without a new render call.
 * Changes made after mounting sit inside act, which lets the state updates they cause finish
 * before the next assertion.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildTestApp, testMetrics, type TestApp } from '../../test/support/render';
import { FenmoraApp } from './fenmora-app';

function renderApp(app: TestApp) {
  return render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <FenmoraApp dependencies={app.dependencies} platform={app.platform} />
    </SafeAreaProvider>,
  );
}

/**
 * The Promise constructor runs its callback at once, so resolve is already set when this returns;
 * the definite assignment mark tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const accessPage = 'account-access-page';

describe('FenmoraApp first page', () => {
  test.each([
    ['no account: the access page', 'none', undefined, accessPage],
    ['a guest: the home shell', 'guest', undefined, 'home-shell'],
    [
      'a cloud account with its family: the home shell',
      'cloud',
      { role: 'owner', canWriteLedger: true },
      'home-shell',
    ],
  ] as const)('%s', async (_name, account, scope, testID) => {
    const app = await buildTestApp({ account, scope });
    renderApp(app);
    expect(await screen.findByTestId(testID)).toBeTruthy();
  });

  test('sign-in passes through the loading page to the shell; sign-out returns to access', async () => {
    const app = await buildTestApp({ account: 'none' });
    app.familyService.family = null;
    renderApp(app);
    await screen.findByTestId(accessPage);

    const { auth, family } = {
      auth: app.dependencies.authController,
      family: app.dependencies.familyController,
    };
    // The gate holds the family load open, so the state between "signed in" and "family known"
    // lasts long enough to be checked.
    const held = deferred();
    app.familyService.gate = held.promise;
    let loading: Promise<void> | undefined;
    await act(async () => {
      await auth.signIn('xiaoming', app.authService.password);
      // Kept in a variable instead of awaited: the gate opens in the next act, so waiting for the
      // load here would hang the test.
      loading = family.load(auth.currentUser);
    });
    expect(screen.getByTestId('cloud-loading-page')).toBeTruthy();
    expect(screen.getByText('正在读取家庭账本…')).toBeTruthy();

    await act(async () => {
      held.resolve();
      await loading;
    });
    expect(screen.getByTestId('home-shell')).toBeTruthy();

    await act(async () => {
      await auth.signOut();
      await family.load(null);
    });
    expect(screen.getByTestId(accessPage)).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
  });

  test('local mode chosen on the access page switches to the shell by itself', async () => {
    const app = await buildTestApp({ account: 'none' });
    renderApp(app);
    await screen.findByTestId(accessPage);
    await act(async () => {
      await app.dependencies.authController.continueLocally();
      await app.dependencies.familyController.load(app.dependencies.authController.currentUser);
    });
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });
});

describe('FenmoraApp foreground refresh', () => {
  test('signed out at start: after the first frame a stored session is restored', async () => {
    const app = await buildTestApp({ account: 'none' });
    // Another tab signed in meanwhile: the session is there, the controller does not know yet.
    app.authService.session = await app.authService.signIn('xiaoming', app.authService.password);
    // With no current user at mount, the root asks for one animation frame and refreshes in it.
    // The shell can appear only after that frame, the restore and the family load, hence the
    // waiting query.
    renderApp(app);
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(app.dependencies.familyController.currentUser?.kind).toBe('cloud');
  });

  test('every return to the foreground synchronises the three ledgers, once at a time', async () => {
    const app = await buildTestApp();
    const { ledgerController, budgetController, bankAccountController } = app.dependencies;
    // The spies still call the real methods. Their counts start at zero because mounting asks for
    // a refresh only when nobody is signed in.
    const calls = [ledgerController, budgetController, bankAccountController].map((controller) =>
      jest.spyOn(controller, 'synchronize'),
    );
    const view = renderApp(app);
    await screen.findByTestId('home-shell');
    await act(async () => {
      // The second event finds the first refresh still running and joins it, so the counts are 1
      // and not 2. When act has let that run end, the next event starts a new one and they become
      // 2.
      app.platform.lifecycle.resume();
      app.platform.lifecycle.resume();
    });
    expect(calls.map((call) => call.mock.calls.length)).toEqual([1, 1, 1]);
    await act(async () => app.platform.lifecycle.resume());
    expect(calls.map((call) => call.mock.calls.length)).toEqual([2, 2, 2]);

    view.unmount();
    expect(app.platform.lifecycle.listenerCount).toBe(0);
  });
});

describe('FenmoraApp theme', () => {
  test('follows the stored mode, writes a change once and nothing for the same mode', async () => {
    const app = await buildTestApp({ theme: 'dark' });
    renderApp(app);
    const shell = await screen.findByTestId('home-shell');
    expect(shell).toHaveStyle({ backgroundColor: '#101719' });

    // Spying begins once the shell is up, so a write made during start-up would not be counted.
    const writes = jest.spyOn(app.preferenceBacking, 'write');
    const notified = jest.fn();
    app.dependencies.themeController.addListener(notified);
    await act(() => app.dependencies.themeController.setThemeMode('light'));
    expect(screen.getByTestId('home-shell')).toHaveStyle({ backgroundColor: '#F5F8F9' });
    expect(writes.mock.calls).toEqual([['theme_mode', '"light"']]);

    // Setting the mode that is already in force must neither write nor notify, so both counts stay
    // at 1 from the change above.
    await act(() => app.dependencies.themeController.setThemeMode('light'));
    expect(writes).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
