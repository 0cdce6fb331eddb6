// Flat config: Expo's rules for the app, plus rules that keep the layering honest.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/android/**',
      'app/.expo/**',
      'app/.bench-peer/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    // Screens reach one another through navigation only (a screen's tests import it).
    files: ['app/src/pages/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['./*_page', '../pages/*'], message: 'Open other screens through navigation.' },
          ],
        },
      ],
    },
  },
  {
    // A feature serves the screens that use it: it opens them by navigation and imports none.
    files: ['app/src/features/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/pages/**', '**/main_frame'], message: 'A feature imports no screen.' }] },
      ],
    },
  },
  {
    // core/ lies beneath the features and the screens. Its two re-exports of the address feature
    // keep the editor's and the picker's core names.
    files: ['app/src/core/**'],
    ignores: [...TESTS, 'app/src/core/address_edit.ts', 'app/src/core/map_pick_page.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**', '**/features/**', '**/main_frame'],
              message: 'core/ imports no feature or screen.',
            },
          ],
        },
      ],
    },
  },
]);
