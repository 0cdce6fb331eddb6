import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

/** One seeded account; the password is only known at seeding time and never stored in the clear. */
export interface SeedAccount {
  phone: string;
  password: string;
  name: string;
  /** The setting the password came from; none when it was generated for this account alone. */
  passwordFrom?: string;
}

export type LogFormat = 'pretty' | 'json' | 'off';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, used when no PostgreSQL URL is set. */
  dbPath: string;
  /** PostgreSQL to run on instead (BX_DATABASE_URL), or null for the SQLite file. */
  databaseUrl: string | null;
  /** Connections each server process keeps open to PostgreSQL. */
  databasePool: number;
  /**
   * Addresses (or address/prefix ranges) of the reverse proxies in front: from them alone the
   * client's address is taken from X-Forwarded-For. Empty: the header is ignored.
   */
  trustProxy: string[];
  /** Demo purchaser. */
  purchaser: SeedAccount;
  /** One merchant per seeded shop, in shop order. */
  merchants: SeedAccount[];
  drivers: SeedAccount[];
  /** Monthly credit line given to every new purchaser, yuan. */
  creditLimit: number;
  /** AI calls per purchaser per day, shared by chat and both bills. */
  aiDailyQuota: number;
  /** Minutes an unpaid order waits before it is cancelled. */
  unpaidMinutes: number;
  /** Hours a reported transfer waits for the merchant's confirmation before the order is cancelled. */
  transferHours: number;
  /** Unpaid and unconfirmed orders one purchaser may hold at once. */
  openOrdersMax: number;
  /** Yuan one purchaser's reported transfers awaiting the shops' confirmation may come to. */
  unconfirmedMax: number;
  /** New accounts one address may register per hour. */
  registrationsPerHour: number;
  /** Open connections one client address may hold (reverse proxies named in trustProxy: any). */
  connectionsPerAddress: number;
  /** Request log: readable lines, JSON lines, or none. */
  log: LogFormat;
  /** Where the generated development passwords of this database are kept (none in memory). */
  seedFile: string | null;
}

/**
 * A PostgreSQL database has no folder of its own: its hint file goes to the server's data folder,
 * named after the database (host, port, name and options; never the password).
 */
function postgresSeedFile(url: string): string {
  let key = url;
  try {
    const u = new URL(url);
    u.password = '';
    key = u.toString();
  } catch {
    // checked above; an odd one still gets a file of its own
  }
  const name = crypto.createHash('sha256').update(key).digest('hex').slice(0, 12);
  return path.resolve(__dirname, `../data/postgres-${name}-accounts.txt`);
}

/** A setting that cannot be used; the server does not start with it. */
export class SettingsError extends Error {}

const MERCHANT_NAMES = ['鑫达建材城店长', '宏远砂石料场店长', '顺通砖厂店长', '恒基综合建材店长'];
const DRIVER_NAMES = ['王师傅', '李师傅'];
const PHONE = /^1\d{10}$/;

/**
 * Settings from the environment, checked as a whole: a value that is set but unusable stops the
 * start with a message naming it, rather than being replaced by a default behind the operator's
 * back. Passwords of the seeded accounts have no built-in value: BX_PURCHASER_PASSWORD,
 * BX_MERCHANT_PASSWORD and BX_DRIVER_PASSWORD set them; when one is unset, `generate` supplies a
 * random one for each account of that kind (main keeps them in the database's hint file).
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  generate: () => string = () => '',
  stdoutIsTerminal = false,
): Settings {
  const problems: string[] = [];
  const read = (name: string): string | undefined => (env[name] ?? '').trim() || undefined;

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
      return fallback;
    }
    return n;
  };
  const phones = (name: string, fallback: string[]): string[] => {
    const text = read(name);
    if (text === undefined) return fallback;
    const list = text.split(',').map((s) => s.trim());
    if (!list.every((p) => PHONE.test(p))) {
      problems.push(`${name} must be 11-digit phone numbers starting with 1, separated by commas`);
      return fallback;
    }
    return list;
  };
  const phone = (name: string, fallback: string): string => {
    const text = read(name);
    if (text !== undefined && !PHONE.test(text)) {
      problems.push(`${name} must be an 11-digit phone number starting with 1 (got "${text}")`);
    }
    return text ?? fallback;
  };
  /** A password for one account: the setting's, or one generated for it alone. */
  const password = (name: string): { password: string; passwordFrom?: string } => {
    const text = env[name];
    if (!text) return { password: generate() };
    return { password: text, passwordFrom: name };
  };
  for (const name of ['BX_PURCHASER_PASSWORD', 'BX_MERCHANT_PASSWORD', 'BX_DRIVER_PASSWORD']) {
    // The app's password field takes at most 20 characters.
    const n = [...(env[name] ?? '')].length;
    if (n && (n < 6 || n > 20)) problems.push(`${name} must have 6 to 20 characters`);
  }
  const logFormat = (): LogFormat => {
    const text = read('BX_LOG');
    if (text === undefined) return stdoutIsTerminal ? 'pretty' : 'json';
    if (text === 'pretty' || text === 'json' || text === 'off') return text;
    problems.push(`BX_LOG must be pretty, json or off (got "${text}")`);
    return 'json';
  };

  const dbPath = read('BX_DB') ?? path.resolve(__dirname, '../data/bx.sqlite');
  const databaseUrl = read('BX_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) {
    problems.push('BX_DATABASE_URL must be a postgres:// URL');
  }
  const trustProxy = (read('BX_TRUST_PROXY') ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of trustProxy) {
    const [address, prefix, ...rest] = a.split('/');
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const okPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !okPrefix || rest.length) {
      problems.push(`BX_TRUST_PROXY must list addresses or address/prefix ranges (got "${a}")`);
    }
  }
  const merchantPhones = phones('BX_MERCHANT_PHONES', [
    '13900000001',
    '13900000002',
    '13900000003',
    '13900000004',
  ]);
  const driverPhones = phones('BX_DRIVER_PHONES', ['13700000001', '13700000002']);
  const settings: Settings = {
    port: int('PORT', 8787, 0, 65535),
    host: read('HOST') ?? '0.0.0.0',
    dbPath,
    databaseUrl,
    databasePool: int('BX_DATABASE_POOL', 10, 1, 1000),
    trustProxy,
    purchaser: {
      phone: phone('BX_PURCHASER_PHONE', '13800000001'),
      name: '张工',
      ...password('BX_PURCHASER_PASSWORD'),
    },
    // Each its own: one shop's merchant must not be able to sign in as another's.
    merchants: merchantPhones.map((phone, i) => ({
      phone,
      name: MERCHANT_NAMES[i] ?? `商家${i + 1}`,
      ...password('BX_MERCHANT_PASSWORD'),
    })),
    drivers: driverPhones.map((phone, i) => ({
      phone,
      name: DRIVER_NAMES[i] ?? `司机${i + 1}`,
      ...password('BX_DRIVER_PASSWORD'),
    })),
    creditLimit: int('BX_CREDIT_LIMIT', 5000, 0, 10_000_000),
    aiDailyQuota: int('BX_AI_DAILY_QUOTA', 30, 0, 100_000),
    unpaidMinutes: int('BX_UNPAID_MINUTES', 30, 1, 7 * 24 * 60),
    transferHours: int('BX_TRANSFER_HOURS', 24, 1, 30 * 24),
    openOrdersMax: int('BX_OPEN_ORDERS_MAX', 10, 1, 1000),
    unconfirmedMax: int('BX_UNCONFIRMED_MAX', 30_000, 1, 1_000_000_000),
    registrationsPerHour: int('BX_REGISTER_PER_HOUR', 20, 1, 100_000),
    connectionsPerAddress: int('BX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    log: logFormat(),
    seedFile:
      databaseUrl !== null
        ? postgresSeedFile(databaseUrl)
        : dbPath === ':memory:'
          ? null
          : `${dbPath}-accounts.txt`,
  };
  const all = [settings.purchaser.phone, ...merchantPhones, ...driverPhones];
  if (new Set(all).size !== all.length) problems.push('the seeded accounts need distinct phone numbers');
  if (problems.length)
    throw new SettingsError(`Cannot start with these settings:\n  ${problems.join('\n  ')}`);
  return settings;
}
