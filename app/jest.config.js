/** @type {import('jest').Config} */
module.exports = {
  displayName: 'app',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  // Screen tests talk to a real server over loopback; the native fetch polyfill of the
  // preset is replaced by Node's own in test/setup.ts.
  testEnvironment: '<rootDir>/test/env.js',
  setupFiles: ['<rootDir>/test/setup.ts', '<rootDir>/test/list_layout.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/timeouts.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg))',
  ],
};
