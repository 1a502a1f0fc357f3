// Two projects: plain Node for everything without React, jest-expo for pages and widgets.
module.exports = {
  // Suites run in parallel with the service's; a busy machine must not fail a slow but correct test.
  testTimeout: 20_000,
  globalSetup: '<rootDir>/test/support/jest-global-setup.js',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/test/support/quiet-app-logger.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      // jest-expo's list plus the colour utilities, which ship only as ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      // Page tests that run the cloud service in process reach it over loopback and load its API
      // description; under this preset axios and the YAML package would resolve to their browser
      // builds, which cannot reach a loopback server or load as CommonJS.
      moduleNameMapper: {
        '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
        '^yaml$': '<rootDir>/node_modules/yaml/dist/index.js',
      },
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/jest-app-setup.ts'],
    },
    '<rootDir>/server/jest.config.js',
  ],
};
