// Two projects: plain Node for everything without React, jest-expo for pages and widgets.
module.exports = {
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
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/jest-app-setup.ts'],
    },
    '<rootDir>/server/jest.config.js',
  ],
};
