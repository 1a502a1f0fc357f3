// The native module mock of expo-crypto leaves buffers zeroed, which would give every new
// record the same id; page tests need the real generator.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: (array: Uint8Array<ArrayBuffer>) =>
    jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .webcrypto.getRandomValues(array),
}));
