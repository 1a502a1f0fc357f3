/*
 * Feeds sequences of app states through a fake source and checks which of them
 * `createAppLifecycle` reports as paused or resumed. What is reported depends on the previous
 * state as well as the new one, so each case gives a starting state and then the full path.
 */
import { createAppLifecycle, type AppLifecycleEvent, type AppStateSource } from './app-lifecycle';

class FakeAppState implements AppStateSource {
  currentState: string;
  readonly listeners = new Set<(state: string) => void>();

  constructor(initial: string) {
    this.currentState = initial;
  }

  addEventListener(_type: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  moveTo(state: string): void {
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

// Moving to `inactive` reports nothing by itself: on the path active, inactive, background,
// inactive, active, only reaching `background` and the final `active` raise events.
test.each<[string, string, string[], AppLifecycleEvent[]]>([
  ['back from the background', 'active', ['background', 'active'], ['paused', 'resumed']],
  ['back from a system sheet (iOS)', 'active', ['inactive', 'active'], ['resumed']],
  [
    'through inactive to the background and back',
    'active',
    ['inactive', 'background', 'inactive', 'active'],
    ['paused', 'resumed'],
  ],
  ['first activation after launch', 'unknown', ['active'], []],
  ['repeated states', 'background', ['background', 'active', 'active'], ['resumed']],
])('%s', (_case, initial, states, expected) => {
  // The starting state has to be set before `subscribe`, which reads it as the state to compare
  // the first change with.
  const appState = new FakeAppState(initial);
  const events: AppLifecycleEvent[] = [];
  createAppLifecycle(appState).subscribe((event) => events.push(event));

  states.forEach((state) => appState.moveTo(state));

  expect(events).toEqual(expected);
});

test('unsubscribing stops the events', () => {
  const appState = new FakeAppState('active');
  const events: AppLifecycleEvent[] = [];
  const unsubscribe = createAppLifecycle(appState).subscribe((event) => events.push(event));

  appState.moveTo('background');
  unsubscribe();
  appState.moveTo('active');

  expect(events).toEqual(['paused']);
  expect(appState.listeners.size).toBe(0);
});
