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
      // jest-expo's list plus the colour packages (ours and the date picker's), shipped as ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|color|color-string|color-name|color-convert|simple-swizzle))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/jest-app-setup.ts'],
    },
    '<rootDir>/server/jest.config.js',
  ],
};
