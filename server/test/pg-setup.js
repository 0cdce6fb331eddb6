/* global __dirname */
// A PostgreSQL cluster for the run: BX_TEST_DATABASE_URL's when it is set (CI starts one), else a
// throwaway one in a temporary folder, stopped again by pg-teardown.js.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

module.exports = async () => {
  if (process.env.BX_TEST_DATABASE_URL) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-pg-'));
  const script = path.join(__dirname, '..', 'scripts', 'pg-cluster.sh');
  const url = execFileSync('bash', [script, 'start', dir, String(await freePort()), '--fast'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  process.env.BX_TEST_DATABASE_URL = url;
  process.env.BX_TEST_PG_DIR = dir;
};
