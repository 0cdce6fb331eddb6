// Flat config: Expo's rules for the app, plus rules that keep the layering honest.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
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
]);
