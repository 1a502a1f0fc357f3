import './quiet-app-logger';

// Icon fonts count as loaded: the icon sets otherwise load them after the first render and
// update outside act(), which buries real warnings under one per icon.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The native module mock of expo-crypto leaves buffers zeroed, which would give every new
// record the same id; page tests need the real generator.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: (array: Uint8Array<ArrayBuffer>) =>
    jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .webcrypto.getRandomValues(array),
}));
