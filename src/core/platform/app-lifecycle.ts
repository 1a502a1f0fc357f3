export type AppLifecycleEvent = 'resumed' | 'paused';

export type AppLifecycle = {
  /** Calls the listener on every return to the foreground and every move to the background. */
  subscribe(listener: (event: AppLifecycleEvent) => void): () => void;
};

/** The part of react-native's `AppState` that we use. */
export type AppStateSource = {
  readonly currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};

/**
 * "resumed" when the app becomes active after being inactive or in the background; a first
 * "active" out of the launch state is not a return and is not reported.
 */
export function createAppLifecycle(appState: AppStateSource): AppLifecycle {
  return {
    subscribe(listener) {
      let previous = appState.currentState;
      const subscription = appState.addEventListener('change', (next) => {
        const from = previous;
        previous = next;
        if (next === from) return;
        if (next === 'active' && (from === 'background' || from === 'inactive'))
          listener('resumed');
        else if (next === 'background') listener('paused');
      });
      return () => subscription.remove();
    },
  };
}
