import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { generatePassword } from './passwords';
import { SettingsError, loadSettings, type SeedAccount, type Settings } from './settings';

type Role = 'purchaser' | 'merchant' | 'driver';

const accounts = (settings: Settings): [Role, SeedAccount][] => [
  ['purchaser', settings.purchaser],
  ...settings.merchants.map((m): [Role, SeedAccount] => ['merchant', m]),
  ...settings.drivers.map((d): [Role, SeedAccount] => ['driver', d]),
];

/**
 * The development passwords a first start generated, kept beside the database for its owner
 * only (one file per database), so that they can be looked up later; a password that came from
 * the environment is the operator's own and is named by its setting, never written down.
 */
function writeHintFile(settings: Settings, file: string): void {
  const lines = [
    `# 垒石通 development accounts of ${whereText(settings)}, seeded ${new Date().toISOString()}`,
    '# role      phone        password',
    ...accounts(settings).map(
      ([role, a]) =>
        `${role.padEnd(10)}${a.phone}  ${a.passwordFrom ? `(set by ${a.passwordFrom})` : a.password}  ${a.name}`,
    ),
  ];
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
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

/**
 * The block a person starting the server looks for: where it is and who can sign in. It names
 * where the passwords are, never a password: a terminal's scrollback and a service's log are
 * read by more people than the file.
 */
function hint(settings: Settings, port: number): string {
  const rule = '─'.repeat(64);
  const file = settings.seedFile;
  const where = accounts(settings).every(([, a]) => a.passwordFrom)
    ? 'their passwords are those of BX_PURCHASER_PASSWORD, BX_MERCHANT_PASSWORD and BX_DRIVER_PASSWORD'
    : file && fs.existsSync(file)
      ? `their passwords are in ${file} (readable by you only)`
      : 'their passwords are those generated when this database was first seeded (the file that kept them is gone)';
  return [
    rule,
    `垒石通 backend: http://localhost:${port}/`,
    `database ${whereText(settings)}`,
    `Development accounts; ${where}:`,
    ...accounts(settings).map(([role, a]) => `  ${role.padEnd(9)} ${a.phone}  ${a.name}`),
    'Or register a new purchaser in the app.',
    rule,
  ].join('\n');
}

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings(process.env, generatePassword, process.stdout.isTTY === true);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
  const app = await buildServer({ settings, log: settings.log === 'off' ? null : { format: settings.log } });
  // Generated passwords reached the database only if this start seeded it.
  const generated = accounts(settings).some(([, a]) => !a.passwordFrom);
  if (app.seeded && generated && settings.seedFile) writeHintFile(settings, settings.seedFile);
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
