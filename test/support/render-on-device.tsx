import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppDependencies } from '../../src/app/context/app-dependencies';
import { DependenciesProvider } from '../../src/app/context/dependencies-context';
import { LedgerBatchWriter } from '../../src/features/data-transfer/data/ledger-batch-writer';
import { PlatformCapabilities } from '../../src/core/platform/platform-capabilities';
import { PlatformCapabilitiesProvider } from '../../src/core/platform/platform-capabilities-context';
import type { RootRouteName, RootStackParamList } from '../../src/app/context/navigation-types';
import { buildAppTheme } from '../../src/core/theme/app-theme';
import { AppThemeController } from '../../src/core/theme/app-theme-controller';
import { ConfirmDialogProvider } from '../../src/ui/confirm-dialog';
import { MessageBarProvider } from '../../src/ui/message-bar-provider';
import { FakeNativeChannel } from './fake-native-channel';
import { testMetrics } from './render';
import type { SyncDevice } from './sync-device';
import { paperSettings } from '../../src/ui/hidden-icon';

/** What a page sees on `device`: its real controllers, and a theme controller of its own. */
export function deviceDependencies(device: SyncDevice): AppDependencies {
  return {
    themeController: new AppThemeController(device.preferences),
    bankAccountController: device.bankAccountController,
    ledgerController: device.ledgerController,
    budgetController: device.budgetController,
    recurringRuleController: device.recurringRuleController,
    familyController: device.familyController,
    syncService: device.syncService,
    authController: device.authController,
    ledgerBatchWriter: new LedgerBatchWriter(
      device.appDatabase,
      device.syncStore,
      device.currentLedgerScope,
    ),
  };
}

export type RenderPageOptions = {
  theme?: 'light' | 'dark';
  /** Pages reachable from the one under test; any other route shows its name. */
  routes?: Partial<Record<RootRouteName, ComponentType>>;
  /** A route opened over `ui` when the page starts, with its parameters: the page under test. */
  initialRoute?: { name: RootRouteName; params?: object };
  /** The native host; by default one that implements nothing. */
  channel?: FakeNativeChannel;
};

const Stack = createNativeStackNavigator<RootStackParamList & { UnderTest: undefined }>();

const routeNames: readonly RootRouteName[] = [
  'AccountAccess',
  'CloudLoading',
  'Home',
  'AllBills',
  'TransactionList',
  'BankAccountManagement',
  'BudgetManagement',
  'FamilySetup',
  'AccountManagement',
  'OtherSettings',
  'AccountSecurity',
  'LegalInformation',
  'SyncConflicts',
];

function routeStandIn(name: string): ComponentType {
  return function RouteStandIn() {
    return <Text testID={`route-${name}`}>{name}</Text>;
  };
}

const standIns = Object.fromEntries(routeNames.map((name) => [name, routeStandIn(name)]));

/** With an initial route, the stack opens on it over `ui`, so the route's page can go back. */
function initialState(route: RenderPageOptions['initialRoute']) {
  if (!route) return undefined;
  return { routes: [{ name: 'UnderTest' }, { name: route.name, params: route.params }] };
}

/**
 * Renders `ui` inside the app's providers as the first page of a stack that also holds every
 * route, so a page under test can navigate and go back as it does in the app.
 */
export function renderPage(
  ui: ReactElement,
  dependencies: AppDependencies,
  options: RenderPageOptions = {},
): RenderResult {
  const screens = routeNames.map((name) => (
    <Stack.Screen
      key={name}
      name={name}
      component={options.routes?.[name] ?? standIns[name] ?? routeStandIn(name)}
    />
  ));
  return render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <DependenciesProvider dependencies={dependencies}>
        <PlatformCapabilitiesProvider
          capabilities={new PlatformCapabilities(options.channel ?? new FakeNativeChannel())}
        >
          <PaperProvider theme={buildAppTheme(options.theme === 'dark')} settings={paperSettings}>
            <MessageBarProvider>
              <ConfirmDialogProvider>
                <NavigationContainer initialState={initialState(options.initialRoute)}>
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="UnderTest">{() => ui}</Stack.Screen>
                    {screens}
                  </Stack.Navigator>
                </NavigationContainer>
              </ConfirmDialogProvider>
            </MessageBarProvider>
          </PaperProvider>
        </PlatformCapabilitiesProvider>
      </DependenciesProvider>
    </SafeAreaProvider>,
  );
}
