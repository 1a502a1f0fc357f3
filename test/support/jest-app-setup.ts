// Icon fonts count as loaded: otherwise every icon sets state after its test's act has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

export {};
