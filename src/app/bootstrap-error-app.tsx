/*
 * Wraps one notice page in its own Paper provider and status bar, and turns the caught value into
 * text through describeError. It takes nothing but that value, so it can render when no controller
 * was built.
 */
import { StatusBar } from 'expo-status-bar';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { describeError } from '../core/utils/errors';
import { NoticePage } from './notice-page';
import { paperSettings } from '../ui/hidden-icon';

export type BootstrapErrorAppProps = {
  /**
   * Unknown because JavaScript can throw anything, not just an Error.
   */
  error: unknown;
};

const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, background: '#F5F8F9' },
};

/** The root shown when start-up failed; it stays until the process is restarted. */
export function BootstrapErrorApp({ error }: BootstrapErrorAppProps) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <StatusBar style="dark" />
      <NoticePage
        testID="bootstrap-error-page"
        icon="cloud-off"
        iconColor="#3E9DB0"
        title="初始化没有完成"
        message={describeError(error)}
        isMessageSelectable
      />
    </PaperProvider>
  );
}
