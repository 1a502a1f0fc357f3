/** What the monitoring package's navigation integration offers us. */
export type NavigationWatcher = { registerNavigationContainer(ref: unknown): void };

let container: unknown;
let watcher: NavigationWatcher | null = null;

function register(target: NavigationWatcher, ref: unknown): void {
  try {
    target.registerNavigationContainer(ref);
  } catch (error) {
    // Monitoring must never keep the app from showing its pages.
    console.warn('page observer not registered', error);
  }
}

/**
 * The app root hands over its navigation container here. Safe to call before, after or without
 * reporting ever starting: the container is kept until the monitoring package has loaded.
 */
export function registerNavigationContainer(ref: unknown): void {
  container = ref;
  if (watcher !== null) register(watcher, ref);
}

/** Reporting start-up connects its navigation integration, and gets the container kept so far. */
export function attachNavigationWatcher(next: NavigationWatcher): void {
  watcher = next;
  if (container !== undefined) register(next, container);
}
