// The app root: theme, locale, navigation and the foreground refresh over start-up's objects.
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import * as SystemUI from 'expo-system-ui';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLogger } from '../core/logger/app-logger';
import { registerNavigationContainer } from '../core/observability/page-observer';
import { darkAppTheme, lightAppTheme, type AppTheme } from '../core/theme/app-theme';
import type { ThemeMode } from '../core/theme/app-theme-controller';
import { describeError } from '../core/utils/errors';
import { ConfirmDialogProvider } from '../ui/confirm-dialog';
import { MessageBarProvider } from '../ui/message-bar-provider';
import { FamilyRemovalAnnouncer } from './family-removal-announcer';
import type { AppDependencies } from './context/app-dependencies';
import { AppNavigator } from './app-navigator';
import { DependenciesProvider } from './context/dependencies-context';
import { ForegroundRefresh } from './foreground-refresh';
import { RecurringGenerationRunner } from '../features/recurring/presentation/recurring-generation-runner';
import type { RootStackParamList } from './context/navigation-types';
import { defaultShellPlatform, ShellPlatformProvider, type ShellPlatform } from './shell-platform';
import { useAppThemeController } from './context/use-controllers';
import { paperSettings } from '../ui/hidden-icon';

export type FenmoraAppProps = {
  dependencies: AppDependencies;
  /** The lifecycle and haptics of the platform unless a test hands in its own. */
  platform?: ShellPlatform;
};

/**
 * The providers stand around ThemedApp, not inside it, so that the hooks it and its children call
 * find their context above them. Both objects are also passed as props for the effects that use
 * them directly.
 */
export function FenmoraApp({ dependencies, platform = defaultShellPlatform }: FenmoraAppProps) {
  return (
    <DependenciesProvider dependencies={dependencies}>
      <ShellPlatformProvider platform={platform}>
        <ThemedApp dependencies={dependencies} platform={platform} />
      </ShellPlatformProvider>
    </DependenciesProvider>
  );
}

/**
 * With 'system', a scheme of 'dark' gives true, while 'light', null and undefined give false, so
 * an unknown system scheme ends up light. With 'light' the system scheme is not looked at.
 */
export function isDarkMode(mode: ThemeMode, systemScheme: string | null | undefined): boolean {
  return mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
}

function ThemedApp({ dependencies, platform }: Required<FenmoraAppProps>) {
  const themeController = useAppThemeController();
  const systemScheme = useColorScheme();
  const isDark = isDarkMode(themeController.themeMode, systemScheme);
  const theme = isDark ? darkAppTheme : lightAppTheme;
  // Keeps the same theme object between renders, so the navigation container sees a new one only
  // when the app theme itself changes.
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);
  const navigationRef = useNavigationContainerRef<RootStackParamList>();

  useForegroundRefresh(dependencies, platform);
  useRecurringGeneration(dependencies, platform);
  // What attach returns becomes the effect's cleanup, so it must be a function to run on unmount,
  // or nothing. Without a liveSync the optional chain gives undefined and there is nothing to
  // clean up.
  useEffect(
    () =>
      dependencies.liveSync?.attach(platform.lifecycle, {
        closesInBackground: Platform.OS !== 'web',
      }),
    [dependencies, platform],
  );

  useEffect(() => {
    // The window behind the pages, seen on Android under transparent bars and on web overscroll.
    SystemUI.setBackgroundColorAsync(theme.colors.background).catch(() => undefined);
    // The page's root element lies outside the React tree, so it has to be painted by hand.
    // colorScheme also makes the browser draw its own scrollbars and form controls light or dark
    // to match.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.style.backgroundColor = theme.colors.background;
      document.documentElement.style.colorScheme = isDark ? 'dark' : 'light';
    }
  }, [theme, isDark]);

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <MessageBarProvider>
        <FamilyRemovalAnnouncer />
        <ConfirmDialogProvider>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            onReady={() => registerNavigationContainer(navigationRef)}
            documentTitle={{ formatter: () => 'Ravelo' }}
          >
            <AppNavigator />
          </NavigationContainer>
        </ConfirmDialogProvider>
      </MessageBarProvider>
    </PaperProvider>
  );
}

/** Runs the refresh once after the first frame when signed out, and on every return. */
function useForegroundRefresh(dependencies: AppDependencies, platform: ShellPlatform) {
  // Held in state so that one instance serves every render: it remembers the refresh in progress,
  // and a new instance per render could start a second one beside it. The initializer's result is
  // kept, so the refresh works with the controllers it was first given.
  const [refresh] = useState(
    () =>
      new ForegroundRefresh({
        auth: dependencies.authController,
        family: dependencies.familyController,
        ledger: dependencies.ledgerController,
        budget: dependencies.budgetController,
        bankAccount: dependencies.bankAccountController,
      }),
  );

  useEffect(() => {
    // Both callers drop the returned promise, so the catch must be here or a failure would become
    // an unhandled rejection. Events that joined the same run share its promise, so one failed run
    // is logged once for each of them.
    const run = () =>
      refresh.refreshAfterResume().catch((error: unknown) => {
        // The controllers report their own failures; this only keeps a reload error visible.
        AppLogger.error('Bootstrap', `回到前台刷新失败: ${describeError(error)}`);
      });
    let frame: number | undefined;
    // Checked once per effect run, not watched: a later sign-out does not start a refresh by
    // itself. When someone is signed in, frame stays undefined and the cleanup has nothing to
    // cancel.
    if (dependencies.authController.currentUser === null) frame = requestAnimationFrame(run);
    const unsubscribe = platform.lifecycle.subscribe((event) => {
      if (event === 'resumed') void run();
    });
    // Cancelling the frame keeps a refresh from starting for a tree that is already gone. One that
    // is under way is not stopped by this.
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [refresh, dependencies, platform]);
}

/** Makes the recurring rules' due entries at start, on every return and at each midnight. */
function useRecurringGeneration(dependencies: AppDependencies, platform: ShellPlatform) {
  useEffect(() => {
    // Created inside the effect, so the cleanup stops the very runner that this pass started, even
    // when the dependencies or the platform change.
    const runner = new RecurringGenerationRunner({
      controller: dependencies.recurringRuleController,
      lifecycle: platform.lifecycle,
    });
    runner.start();
    return () => runner.stop();
  }, [dependencies, platform]);
}

function navigationThemeOf(theme: AppTheme): NavigationTheme {
  // The base supplies the fields that are not replaced below. Its colors are replaced as a whole,
  // not merged, so each color navigation needs must be listed; card takes the page background,
  // which lets navigation's own surfaces blend into the page.
  const base = theme.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.background,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}
