/*
 * Renders the start-up failure page with three kinds of thrown value and checks the text shown for
 * each.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StateError } from '../core/utils/errors';
import { BootstrapErrorApp } from './bootstrap-error-app';

/**
 * Given fixed metrics, the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

describe('BootstrapErrorApp', () => {
  // Only the state error gains a prefix; a plain error shows its bare message, and a thrown string
  // appears unchanged.
  test.each([
    [
      'a state error',
      new StateError('AppDatabase 尚未初始化'),
      'Bad state: AppDatabase 尚未初始化',
    ],
    [
      'a plain error, by its message',
      new Error('database disk image is malformed'),
      'database disk image is malformed',
    ],
    ['a thrown text', 'offline', 'offline'],
  ])('shows the heading and %s', (_case, error, text) => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <BootstrapErrorApp error={error} />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('bootstrap-error-page')).toBeOnTheScreen();
    expect(screen.getByText('初始化没有完成')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});
