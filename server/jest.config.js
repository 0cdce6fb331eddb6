/** @type {import('jest').Config} */
module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
  // Those run in the PostgreSQL project only (jest.pg.config.js).
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/pg/'],
  transform: { '^.+\\.ts$': '<rootDir>/test/esbuild-transform.js' },
};
