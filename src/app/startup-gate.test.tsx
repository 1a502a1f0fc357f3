import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StateError } from '../core/utils/errors';
import type { AppDependencies } from './context/app-dependencies';
import { StartupGate } from './startup-gate';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderGate(startup: () => Promise<AppDependencies>) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <StartupGate startup={startup} />
    </SafeAreaProvider>,
  );
}

test('shows the launch page while starting and the error screen when start-up fails', async () => {
  const run = deferred<AppDependencies>();
  renderGate(() => run.promise);
  expect(screen.getByTestId('brand-launch-page')).toBeTruthy();

  await act(async () => run.reject(new StateError('AppDatabase 尚未初始化')));

  expect(screen.queryByTestId('brand-launch-page')).toBeNull();
  expect(screen.getByText('初始化没有完成')).toBeTruthy();
  expect(screen.getByText('Bad state: AppDatabase 尚未初始化')).toBeTruthy();
});

test('rebuilding the gate does not start a second run', async () => {
  const run = deferred<AppDependencies>();
  const startup = jest.fn(() => run.promise);
  const view = renderGate(startup);
  view.rerender(
    <SafeAreaProvider initialMetrics={metrics}>
      <StartupGate startup={startup} />
    </SafeAreaProvider>,
  );
  expect(startup).toHaveBeenCalledTimes(1);
  await act(async () => run.reject(new Error('stop')));
});
