import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { generatePassword } from './passwords';
import { SettingsError, loadSettings, type Settings } from './settings';

const UNKNOWN = '(set when this database was first seeded)';

/**
 * Development passwords of the seeded accounts, for the start-up hint: from the environment,
 * else generated at the first start of a database and kept beside it (owner-readable only, one
 * file per database) so that later starts can print them again. They only reach the database
 * through the first seeding.
 */
function settingsWithPasswords(): Settings {
  const settings = loadSettings(process.env, generatePassword, process.stdout.isTTY === true);
  const file = settings.seedFile;
  // PostgreSQL: whether this start seeds is known once it has started (see `main`).
  if (!file) return settings;
  const env = process.env;
  if (!fs.existsSync(settings.dbPath)) {
    const generated = {
      purchaser: env.BX_PURCHASER_PASSWORD ? undefined : settings.purchaser.password,
      merchant: env.BX_MERCHANT_PASSWORD ? undefined : settings.merchants[0]?.password,
      driver: env.BX_DRIVER_PASSWORD ? undefined : settings.drivers[0]?.password,
    };
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(generated, null, 2), { mode: 0o600 });
    return settings;
  }
  let saved: Record<string, string | undefined> = {};
  try {
    saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    // No hint file: the accounts keep their passwords, the hint just cannot show them.
  }
  showKnown(settings, saved);
  return settings;
}

/** The passwords the hint can show for a database seeded before: set ones, else saved ones. */
function showKnown(settings: Settings, saved: Record<string, string | undefined>): void {
  const env = process.env;
  settings.purchaser.password = env.BX_PURCHASER_PASSWORD || saved.purchaser || UNKNOWN;
  for (const m of settings.merchants) m.password = env.BX_MERCHANT_PASSWORD || saved.merchant || UNKNOWN;
  for (const d of settings.drivers) d.password = env.BX_DRIVER_PASSWORD || saved.driver || UNKNOWN;
}

/** Where the data is, without the password a URL may carry. */
function whereText(settings: Settings): string {
  if (!settings.databaseUrl) return settings.dbPath;
  try {
    const url = new URL(settings.databaseUrl);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

/** The block a person starting the server looks for: where it is and how to sign in. */
function hint(settings: Settings, port: number): string {
  const rule = '─'.repeat(64);
  return [
    rule,
    `垒石通 backend: http://localhost:${port}/`,
    `database ${whereText(settings)}`,
    'Sign in with (development accounts; set BX_*_PASSWORD to choose the passwords):',
    `  purchaser ${settings.purchaser.phone} / ${settings.purchaser.password}`,
    ...settings.merchants.map((m) => `  merchant  ${m.phone} / ${m.password}  (${m.name})`),
    ...settings.drivers.map((d) => `  driver    ${d.phone} / ${d.password}  (${d.name})`),
    'Or register a new purchaser in the app.',
    rule,
  ].join('\n');
}

async function main() {
  let settings: Settings;
  try {
    settings = settingsWithPasswords();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
  const app = await buildServer({ settings, log: settings.log === 'off' ? null : { format: settings.log } });
  // Generated passwords only reached a PostgreSQL database if this start seeded it.
  if (settings.databaseUrl && !app.seeded) showKnown(settings, {});
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  // What the log holds goes out first, so the block is the last thing on the screen.
  app.flushLog();
  process.stdout.write(`${hint(settings, port)}\n`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
