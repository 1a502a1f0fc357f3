// The service's suite; runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set.
module.exports = {
  displayName: 'server',
  // Explicit, so the folder stays the root when another config lists this one as a project.
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  transform: {
    '^.+\\.[jt]s$': ['babel-jest', { configFile: require.resolve('../babel.config.js') }],
  },
  // fastify's inject loads the ES-module-only "cookie" package, which Jest's runtime cannot require.
  transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
};
