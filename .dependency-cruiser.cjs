/**
 * Layering: core reaches into neither features nor the app and its shared widgets, shared widgets
 * never into features, features into the app only through its context, and the domain stays free
 * of React, Expo, SQLite and transport types.
 */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'core-not-to-features',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/features/' },
    },
    {
      name: 'core-not-to-ui-or-app',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(ui|app)/' },
    },
    {
      name: 'ui-not-to-features',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/features/' },
    },
    {
      name: 'features-only-to-app-context',
      comment: 'The app root imports every page; features reach back only for the shared context.',
      severity: 'error',
      from: { path: '^src/features/' },
      to: { path: '^src/app/', pathNot: '^src/app/context/' },
    },
    {
      name: 'domain-not-to-database-or-network',
      comment: 'Records describe their own stored shape; the data side maps it onto tables.',
      severity: 'error',
      from: { path: '^src/features/[^/]+/domain/' },
      to: { path: '^src/core/(database|network)/' },
    },
    {
      name: 'domain-stays-pure',
      severity: 'error',
      from: { path: '^src/features/[^/]+/domain/' },
      to: {
        path: '(^|/)node_modules/(react|react-native|expo[^/]*|expo-sqlite|better-sqlite3)(/|$)',
      },
    },
    {
      name: 'domain-not-to-data-or-presentation',
      severity: 'error',
      from: { path: '^src/features/[^/]+/domain/' },
      to: { path: '^src/features/[^/]+/(data|presentation)/' },
    },
    {
      name: 'not-to-dev-dep',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: ['\\.test\\.tsx?$', '^src/core/database/node-sql-database\\.ts$'],
      },
      to: { dependencyTypes: ['npm-dev'], pathNot: 'node_modules/@types/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
