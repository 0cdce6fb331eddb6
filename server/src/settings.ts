import path from 'node:path';

/** One seeded account; the password is only known at seeding time and never stored in the clear. */
export interface SeedAccount {
  phone: string;
  password: string;
  name: string;
}

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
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
  /** Where the generated development passwords are written (next to the database), or null. */
  seedFile: string | null;
}

const MERCHANT_NAMES = ['鑫达建材城店长', '宏远砂石料场店长', '顺通砖厂店长', '恒基综合建材店长'];
const DRIVER_NAMES = ['王师傅', '李师傅'];

/**
 * Settings from the environment. Passwords of the seeded accounts have no built-in value:
 * BX_PURCHASER_PASSWORD, BX_MERCHANT_PASSWORD and BX_DRIVER_PASSWORD set them; when one is
 * unset, `generate` supplies a random one (main prints it and keeps it beside the database).
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  generate: () => string = () => '',
): Settings {
  const dbPath = env.BX_DB || path.resolve(__dirname, '../data/bx.sqlite');
  const merchantPassword = env.BX_MERCHANT_PASSWORD || generate();
  const driverPassword = env.BX_DRIVER_PASSWORD || generate();
  const merchantPhones = list(env.BX_MERCHANT_PHONES, [
    '13900000001',
    '13900000002',
    '13900000003',
    '13900000004',
  ]);
  const driverPhones = list(env.BX_DRIVER_PHONES, ['13700000001', '13700000002']);
  return {
    port: int(env.PORT, 8787),
    host: env.HOST || '0.0.0.0',
    dbPath,
    purchaser: {
      phone: env.BX_PURCHASER_PHONE || '13800000001',
      password: env.BX_PURCHASER_PASSWORD || generate(),
      name: '张工',
    },
    merchants: merchantPhones.map((phone, i) => ({
      phone,
      password: merchantPassword,
      name: MERCHANT_NAMES[i] ?? `商家${i + 1}`,
    })),
    drivers: driverPhones.map((phone, i) => ({
      phone,
      password: driverPassword,
      name: DRIVER_NAMES[i] ?? `司机${i + 1}`,
    })),
    creditLimit: int(env.BX_CREDIT_LIMIT, 5000),
    aiDailyQuota: int(env.BX_AI_DAILY_QUOTA, 30),
    unpaidMinutes: int(env.BX_UNPAID_MINUTES, 30),
    seedFile: dbPath === ':memory:' ? null : path.join(path.dirname(dbPath), 'seed-accounts.txt'),
  };
}

function int(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isInteger(n) && n >= 0 ? n : fallback;
}

function list(text: string | undefined, fallback: string[]): string[] {
  const items = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : fallback;
}
