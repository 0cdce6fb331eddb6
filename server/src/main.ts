import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { generatePassword } from './passwords';
import { loadSettings, type Settings } from './settings';

/**
 * Development passwords of the seeded accounts: from the environment, else those generated when
 * this database was first seeded (kept beside it, readable by its owner only), else new ones.
 */
function settingsWithPasswords(): Settings {
  const settings = loadSettings(process.env, generatePassword);
  const file = settings.seedFile;
  const firstStart = settings.dbPath === ':memory:' || !fs.existsSync(settings.dbPath);
  if (!file) return settings;
  if (!firstStart && fs.existsSync(file)) {
    let saved: Record<string, string> = {};
    try {
      saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      // An unreadable file only costs the printed hint; the accounts keep their passwords.
    }
    if (!process.env.BX_PURCHASER_PASSWORD && saved.purchaser) settings.purchaser.password = saved.purchaser;
    for (const m of settings.merchants)
      if (!process.env.BX_MERCHANT_PASSWORD && saved.merchant) m.password = saved.merchant;
    for (const d of settings.drivers)
      if (!process.env.BX_DRIVER_PASSWORD && saved.driver) d.password = saved.driver;
  } else if (firstStart) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const saved = {
      purchaser: settings.purchaser.password,
      merchant: settings.merchants[0]?.password ?? '',
      driver: settings.drivers[0]?.password ?? '',
    };
    fs.writeFileSync(file, JSON.stringify(saved, null, 2), { mode: 0o600 });
  }
  return settings;
}

async function main() {
  const settings = settingsWithPasswords();
  const app = await buildServer({ logger: true, settings });
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const lines = [
    `垒石通 backend: http://localhost:${port}/  (database ${settings.dbPath})`,
    'Sign in with (development accounts; set BX_*_PASSWORD to choose the passwords):',
    `  purchaser ${settings.purchaser.phone} / ${settings.purchaser.password}`,
    ...settings.merchants.map((m) => `  merchant  ${m.phone} / ${m.password}  (${m.name})`),
    ...settings.drivers.map((d) => `  driver    ${d.phone} / ${d.password}  (${d.name})`),
    'Or register a new purchaser in the app.',
  ];
  console.log(lines.join('\n'));
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
