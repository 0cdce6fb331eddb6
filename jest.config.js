/** @type {import('jest').Config} */
module.exports = {
  projects: ['<rootDir>/app', '<rootDir>/server', '<rootDir>/server/jest.pg.config.js'],
};
