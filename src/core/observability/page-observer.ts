import { reactNavigationIntegration } from '@sentry/react-native';

/**
 * The page observer: reporting start-up adds this integration, the app root registers its
 * navigation container with it. Without a started reporter it only keeps the container.
 */
export const navigationIntegration = reactNavigationIntegration({
  enableTimeToInitialDisplay: false,
  ignoreEmptyBackNavigationTransactions: true,
});

/** Safe to call before, after or without reporting ever starting. */
export function registerNavigationContainer(ref: unknown): void {
  try {
    navigationIntegration.registerNavigationContainer(ref);
  } catch (error) {
    // Monitoring must never keep the app from showing its pages.
    console.warn('page observer not registered', error);
  }
}
