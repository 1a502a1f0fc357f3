import './quiet-app-logger';

// Icon fonts count as loaded: the icon sets otherwise load them after the first render and
// update outside act(), which buries real warnings under one per icon.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
