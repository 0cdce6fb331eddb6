/* global __dirname */
const { execFileSync } = require('node:child_process');
const path = require('node:path');

module.exports = async () => {
  const dir = process.env.BX_TEST_PG_DIR;
  // Unset when the run was handed its cluster by URL: that one is not ours to stop.
  if (!dir) return;
  execFileSync('bash', [path.join(__dirname, '..', 'scripts', 'pg-cluster.sh'), 'stop', dir], {
    stdio: 'inherit',
  });
};
