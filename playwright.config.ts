import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineConfig, devices } from '@playwright/test';

import { E2E_PASSWORDS } from './e2e/accounts';

// Debian's Chromium, never a browser of Playwright's own. A missing browser is an error,
// not a skip: CI must not pass without having run the journeys.
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!fs.existsSync(chromium)) {
  throw new Error(`Chromium not found at ${chromium}: install Debian's chromium or set CHROMIUM_PATH`);
}

const port = Number(process.env.E2E_PORT ?? 18787);
const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npm start -w server',
    url: `http://127.0.0.1:${port}/api/root`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      BX_DB: path.join(dbDir, 'e2e.sqlite'),
      BX_MERCHANT_PASSWORD: E2E_PASSWORDS.merchant,
      BX_DRIVER_PASSWORD: E2E_PASSWORDS.driver,
      // Every journey registers purchasers of its own, all from this one address.
      BX_REGISTER_PER_HOUR: '1000',
    },
  },
});
