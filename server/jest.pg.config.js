// The server's tests once more, on PostgreSQL: every test that goes through the database, plus
// those of several server processes on one database. The cluster is BX_TEST_DATABASE_URL's, or a
// throwaway one started for the run (test/pg-setup.js); without PostgreSQL the run fails.
/** @type {import('jest').Config} */
module.exports = {
  displayName: 'server-pg',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  // What does not touch the database, or only the SQLite file, runs once, in the SQLite project.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/test/(durability|main|merchant_console|settings|static|sqlite)\\.test\\.ts$',
  ],
  transform: { '^.+\\.ts$': '<rootDir>/test/esbuild-transform.js' },
  setupFiles: ['<rootDir>/test/pg-env.js'],
  globalSetup: '<rootDir>/test/pg-setup.js',
  globalTeardown: '<rootDir>/test/pg-teardown.js',
};
