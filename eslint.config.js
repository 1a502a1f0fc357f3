const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Feature code takes its colours from the theme (core/theme), never from literals.
const colourLiteral = 'Colour literals belong in core/theme; use the theme or its tokens.';
const hexColour = '/^#([0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/';
const rgbColour = '/^\\s*rgba?\\(/i';

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.data/*',
      'node_modules/*',
      'server/node_modules/*',
      'coverage/*',
      '.bench-tmp/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['warn', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/features/**/*.ts', 'src/features/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[hexColour, rgbColour].flatMap((pattern) => [
          { selector: `Literal[value=${pattern}]`, message: colourLiteral },
          { selector: `TemplateElement[value.raw=${pattern}]`, message: colourLiteral },
        ]),
      ],
    },
  },
  {
    files: ['scripts/**', 'e2e/**', 'bench/**', 'server/src/main.ts', '**/*.mjs'],
    rules: { 'no-console': 'off' },
  },
  {
    // TypeScript checks names in .ts files; plain JavaScript needs ESLint to catch a missing import.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: globals.node },
    rules: { 'no-undef': 'error' },
  },
  {
    // Browser tests and benches hand functions to page.evaluate, which run in the page.
    files: ['e2e/**/*.mjs', 'bench/**/*.mjs', 'scripts/web/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
]);
