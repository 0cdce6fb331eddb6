import { SettingsError, loadSettings } from '../src/settings';

test.each([
  [{ BX_UNPAID_MINUTES: '0' }, 'BX_UNPAID_MINUTES must be a whole number from 1 to 10080 (got "0")'],
  [{ BX_TRANSFER_HOURS: '1.5' }, 'BX_TRANSFER_HOURS must be a whole number from 1 to 720 (got "1.5")'],
  [{ BX_OPEN_ORDERS_MAX: '-3' }, 'BX_OPEN_ORDERS_MAX must be a whole number from 1 to 1000 (got "-3")'],
  [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535 (got "70000")'],
  [{ BX_AI_DAILY_QUOTA: 'many' }, 'BX_AI_DAILY_QUOTA must be a whole number'],
  [{ BX_MERCHANT_PHONES: '13900000001,1390000002' }, 'BX_MERCHANT_PHONES must be 11-digit phone numbers'],
  [{ BX_PURCHASER_PHONE: '13900000001' }, 'the seeded accounts need distinct phone numbers'],
  [{ BX_DRIVER_PASSWORD: '12345' }, 'BX_DRIVER_PASSWORD must have 6 to 20 characters'],
  [{ BX_LOG: 'verbose' }, 'BX_LOG must be pretty, json or off (got "verbose")'],
  [
    { BX_TRUST_PROXY: '10.0.0.1, proxy.local' },
    'BX_TRUST_PROXY must list addresses or address/prefix ranges (got "proxy.local")',
  ],
  [
    { BX_TRUST_PROXY: '10.0.0.0/33' },
    'BX_TRUST_PROXY must list addresses or address/prefix ranges (got "10.0.0.0/33")',
  ],
])('%j stops the start with a message naming it', (env, message) => {
  // Two calls because `toThrow` checks one thing at a time: the class here, and below a text that
  // the message must contain, which is why a row may give only the start of its message.
  expect(() => loadSettings(env)).toThrow(SettingsError);
  expect(() => loadSettings(env)).toThrow(message);
});

test('every unusable setting is named at once', () => {
  // Either order of the two names is accepted, but each needs a line of its own, the second one
  // indented.
  expect(() => loadSettings({ BX_UNPAID_MINUTES: '0', BX_CREDIT_LIMIT: 'lots' })).toThrow(
    /BX_CREDIT_LIMIT[^\n]*\n\s+BX_UNPAID_MINUTES|BX_UNPAID_MINUTES[^\n]*\n\s+BX_CREDIT_LIMIT/,
  );
});

test('unset or empty settings take their defaults; the log follows the terminal unless set', () => {
  // The accounts file is named after the database file, with `-accounts.txt` appended.
  const s = loadSettings({ BX_UNPAID_MINUTES: '', BX_DB: '/srv/bx/main.sqlite' });
  expect(s).toMatchObject({
    port: 8787,
    unpaidMinutes: 30,
    transferHours: 24,
    openOrdersMax: 10,
    registrationsPerHour: 20,
    log: 'json',
    seedFile: '/srv/bx/main.sqlite-accounts.txt',
  });
  // The third argument says whether output goes to a terminal: true gives `pretty`, leaving it out
  // gives `json` as above.
  expect(loadSettings({}, undefined, true).log).toBe('pretty');
  expect(loadSettings({}).trustProxy).toEqual([]);
  expect(loadSettings({ BX_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustProxy).toEqual([
    '127.0.0.1',
    '10.0.0.0/8',
    '::1',
  ]);
  // An explicit BX_LOG wins over the terminal.
  expect(loadSettings({ BX_LOG: 'json' }, undefined, true).log).toBe('json');
});

test('each seeded account of a kind gets its own generated password unless one is set for the kind', () => {
  let n = 0;
  const generated = loadSettings({}, () => `generated-${++n}`);
  const all = [generated.purchaser, ...generated.merchants, ...generated.drivers];
  expect(new Set(all.map((a) => a.password)).size).toBe(all.length);
  expect(all.every((a) => a.passwordFrom === undefined)).toBe(true);
  const set = loadSettings({ BX_MERCHANT_PASSWORD: 'shop-pass1' }, () => 'generated');
  expect(set.merchants.map((m) => [m.password, m.passwordFrom])).toEqual(
    Array(4).fill(['shop-pass1', 'BX_MERCHANT_PASSWORD']),
  );
});

test("a PostgreSQL database's hint file is named after it, never after its password", () => {
  const file = (url: string) => loadSettings({ BX_DATABASE_URL: url }).seedFile!;
  const one = file('postgres://bx:secret@db.internal:5432/bx');
  expect(one).not.toContain('secret');
  expect(file('postgres://bx:changed@db.internal:5432/bx')).toBe(one);
  expect(file('postgres://bx:secret@db.internal:5432/other')).not.toBe(one);
});
