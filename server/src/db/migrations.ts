import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

/**
 * The SQLite schema as it grew; a database's user_version says how many steps have run. Append
 * only: a released step is never edited, a change is a new step.
 */
export const SQLITE_HISTORY: string[] = [
  `
  CREATE TABLE categories (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, emoji TEXT NOT NULL, seq INTEGER NOT NULL
  );
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, addr TEXT NOT NULL, dist_km REAL NOT NULL,
    open_hours TEXT NOT NULL, rating REAL NOT NULL, free_threshold REAL NOT NULL,
    lat REAL NOT NULL, lng REAL NOT NULL, phone TEXT NOT NULL
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL REFERENCES shops(id),
    category TEXT NOT NULL REFERENCES categories(id), name TEXT NOT NULL, emoji TEXT NOT NULL
  );
  CREATE TABLE skus (
    id INTEGER PRIMARY KEY, product_id INTEGER NOT NULL REFERENCES products(id),
    name TEXT NOT NULL, spec TEXT NOT NULL, unit TEXT NOT NULL,
    self_price REAL NOT NULL, deliver_price REAL NOT NULL,
    min_qty REAL NOT NULL, step REAL NOT NULL, stock REAL NOT NULL, wkg REAL NOT NULL
  );
  CREATE INDEX skus_product ON skus(product_id);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL, pw_hash TEXT NOT NULL, shop_id INTEGER REFERENCES shops(id),
    address TEXT NOT NULL DEFAULT '', address_note TEXT NOT NULL DEFAULT '',
    addr_lat REAL, addr_lng REAL,
    credit_limit REAL NOT NULL DEFAULT 0, credit_used REAL NOT NULL DEFAULT 0,
    plate TEXT NOT NULL DEFAULT '', vehicle_type TEXT NOT NULL DEFAULT '',
    done_count INTEGER NOT NULL DEFAULT 0, created_ms INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
    created_ms INTEGER NOT NULL, expires_ms INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE cart_lines (
    id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
    sku_id INTEGER NOT NULL REFERENCES skus(id), mode TEXT NOT NULL, qty REAL NOT NULL,
    UNIQUE (user_id, sku_id, mode)
  );
  CREATE TABLE orders (
    id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id), status TEXT NOT NULL,
    goods_amount REAL NOT NULL, freight_amount REAL NOT NULL, night_fee REAL NOT NULL,
    coupon_amount REAL NOT NULL, pay_amount REAL NOT NULL,
    created_ms INTEGER NOT NULL, created_at TEXT NOT NULL,
    delivery_date TEXT NOT NULL, window TEXT NOT NULL, vehicle_suggest TEXT NOT NULL,
    weight_kg REAL NOT NULL, address TEXT NOT NULL, address_note TEXT NOT NULL,
    pay_method TEXT, driver_id INTEGER REFERENCES users(id),
    plate TEXT, vehicle_type TEXT,
    aftersale_reason TEXT, aftersale_detail TEXT, aftersale_status TEXT,
    weighbill_photos TEXT, sign_by TEXT, sign_at TEXT
  );
  CREATE INDEX orders_user ON orders(user_id, created_ms);
  CREATE INDEX orders_shop ON orders(shop_id, created_ms);
  CREATE INDEX orders_driver ON orders(driver_id);
  CREATE INDEX orders_unpaid ON orders(status, created_ms);
  CREATE TABLE order_lines (
    order_id TEXT NOT NULL REFERENCES orders(id), seq INTEGER NOT NULL,
    sku_id INTEGER NOT NULL REFERENCES skus(id), name TEXT NOT NULL, spec TEXT NOT NULL,
    emoji TEXT NOT NULL, unit TEXT NOT NULL, mode TEXT NOT NULL,
    price REAL NOT NULL, qty REAL NOT NULL, amount REAL NOT NULL, actual_qty REAL,
    PRIMARY KEY (order_id, seq)
  );
  CREATE TABLE order_days (day TEXT PRIMARY KEY, n INTEGER NOT NULL);
  CREATE TABLE site_processes (
    id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
    seq INTEGER NOT NULL, name TEXT NOT NULL, done INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX site_processes_user ON site_processes(user_id, seq);
  CREATE TABLE site_needs (
    id INTEGER PRIMARY KEY, process_id INTEGER NOT NULL REFERENCES site_processes(id),
    seq INTEGER NOT NULL, product TEXT NOT NULL, name TEXT NOT NULL,
    need_qty REAL NOT NULL, unit TEXT NOT NULL, note TEXT NOT NULL
  );
  CREATE TABLE sites (user_id INTEGER PRIMARY KEY REFERENCES users(id), name TEXT NOT NULL);
  CREATE TABLE ai_usage (
    user_id INTEGER NOT NULL REFERENCES users(id), day TEXT NOT NULL, n INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  `,
  `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id), key TEXT NOT NULL,
    fingerprint TEXT NOT NULL, answer TEXT NOT NULL, created_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_ms);
  `,
  `
  ALTER TABLE orders ADD COLUMN paid_ms INTEGER;
  ALTER TABLE users ADD COLUMN data_version INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orders_open ON orders(user_id, status);
  CREATE INDEX tokens_user_created ON tokens(user_id, created_ms);
  CREATE TABLE hits (key TEXT NOT NULL, at_ms INTEGER NOT NULL);
  CREATE INDEX hits_key ON hits(key, at_ms);
  CREATE INDEX hits_at ON hits(at_ms);
  `,

  // Money moves to whole cents, so that no engine adds up floating yuan; tokens get an id of their
  // own to order them by (SQLite's rowid has no counterpart elsewhere); SKUs get a version.
  `
  ALTER TABLE skus ADD COLUMN self_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE skus ADD COLUMN deliver_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE skus ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  UPDATE skus SET self_cents = CAST(round(self_price * 100) AS INTEGER),
    deliver_cents = CAST(round(deliver_price * 100) AS INTEGER);
  ALTER TABLE skus DROP COLUMN self_price;
  ALTER TABLE skus DROP COLUMN deliver_price;

  ALTER TABLE shops ADD COLUMN free_threshold_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE shops SET free_threshold_cents = CAST(round(free_threshold * 100) AS INTEGER);
  ALTER TABLE shops DROP COLUMN free_threshold;

  ALTER TABLE users ADD COLUMN credit_limit_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN credit_used_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET credit_limit_cents = CAST(round(credit_limit * 100) AS INTEGER),
    credit_used_cents = CAST(round(credit_used * 100) AS INTEGER);
  ALTER TABLE users DROP COLUMN credit_limit;
  ALTER TABLE users DROP COLUMN credit_used;

  ALTER TABLE orders ADD COLUMN goods_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN freight_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN night_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN coupon_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN pay_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET goods_cents = CAST(round(goods_amount * 100) AS INTEGER),
    freight_cents = CAST(round(freight_amount * 100) AS INTEGER),
    night_cents = CAST(round(night_fee * 100) AS INTEGER),
    coupon_cents = CAST(round(coupon_amount * 100) AS INTEGER),
    pay_cents = CAST(round(pay_amount * 100) AS INTEGER);
  ALTER TABLE orders DROP COLUMN goods_amount;
  ALTER TABLE orders DROP COLUMN freight_amount;
  ALTER TABLE orders DROP COLUMN night_fee;
  ALTER TABLE orders DROP COLUMN coupon_amount;
  ALTER TABLE orders DROP COLUMN pay_amount;

  ALTER TABLE order_lines ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE order_lines ADD COLUMN amount_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE order_lines SET price_cents = CAST(round(price * 100) AS INTEGER),
    amount_cents = CAST(round(amount * 100) AS INTEGER);
  ALTER TABLE order_lines DROP COLUMN price;
  ALTER TABLE order_lines DROP COLUMN amount;

  CREATE TABLE tokens_by_id (
    id INTEGER PRIMARY KEY, hash TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL REFERENCES users(id),
    created_ms INTEGER NOT NULL, expires_ms INTEGER NOT NULL
  );
  INSERT INTO tokens_by_id (hash, user_id, created_ms, expires_ms)
    SELECT hash, user_id, created_ms, expires_ms FROM tokens ORDER BY rowid;
  DROP TABLE tokens;
  ALTER TABLE tokens_by_id RENAME TO tokens;
  CREATE INDEX tokens_user_created ON tokens(user_id, created_ms);
  CREATE INDEX site_needs_process ON site_needs(process_id, seq);
  `,
];

/**
 * A new PostgreSQL database starts from the schema as the SQLite steps above leave it, at their
 * version; the steps after it are written for both engines.
 */
const PG_BASE = `
CREATE TABLE categories (id text PRIMARY KEY, name text NOT NULL, emoji text NOT NULL, seq integer NOT NULL);
CREATE TABLE shops (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name text NOT NULL, addr text NOT NULL,
  dist_km double precision NOT NULL, open_hours text NOT NULL, rating double precision NOT NULL,
  free_threshold_cents bigint NOT NULL, lat double precision NOT NULL, lng double precision NOT NULL,
  phone text NOT NULL
);
CREATE TABLE products (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, shop_id integer NOT NULL REFERENCES shops(id),
  category text NOT NULL REFERENCES categories(id), name text NOT NULL, emoji text NOT NULL
);
CREATE TABLE skus (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, product_id integer NOT NULL REFERENCES products(id),
  name text NOT NULL, spec text NOT NULL, unit text NOT NULL,
  self_cents bigint NOT NULL, deliver_cents bigint NOT NULL,
  min_qty double precision NOT NULL, step double precision NOT NULL, stock double precision NOT NULL,
  wkg double precision NOT NULL, version integer NOT NULL DEFAULT 0
);
CREATE INDEX skus_product ON skus(product_id);
CREATE FUNCTION skus_next_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.version := OLD.version + 1;
  RETURN NEW;
END $$;
CREATE TRIGGER skus_version BEFORE UPDATE ON skus FOR EACH ROW EXECUTE FUNCTION skus_next_version();
CREATE TABLE users (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, phone text NOT NULL UNIQUE,
  name text NOT NULL DEFAULT '', role text NOT NULL, pw_hash text NOT NULL,
  shop_id integer REFERENCES shops(id), address text NOT NULL DEFAULT '',
  address_note text NOT NULL DEFAULT '', addr_lat double precision, addr_lng double precision,
  credit_limit_cents bigint NOT NULL DEFAULT 0, credit_used_cents bigint NOT NULL DEFAULT 0,
  plate text NOT NULL DEFAULT '', vehicle_type text NOT NULL DEFAULT '',
  done_count integer NOT NULL DEFAULT 0, created_ms bigint NOT NULL,
  data_version integer NOT NULL DEFAULT 0
);
CREATE TABLE tokens (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, hash text NOT NULL UNIQUE,
  user_id integer NOT NULL REFERENCES users(id), created_ms bigint NOT NULL, expires_ms bigint NOT NULL
);
CREATE INDEX tokens_user_created ON tokens(user_id, created_ms);
CREATE TABLE cart_lines (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, user_id integer NOT NULL REFERENCES users(id),
  sku_id integer NOT NULL REFERENCES skus(id), mode text NOT NULL, qty double precision NOT NULL,
  UNIQUE (user_id, sku_id, mode)
);
CREATE TABLE orders (
  id text PRIMARY KEY, user_id integer NOT NULL REFERENCES users(id),
  shop_id integer NOT NULL REFERENCES shops(id), status text NOT NULL,
  goods_cents bigint NOT NULL, freight_cents bigint NOT NULL, night_cents bigint NOT NULL,
  coupon_cents bigint NOT NULL, pay_cents bigint NOT NULL,
  created_ms bigint NOT NULL, created_at text NOT NULL,
  delivery_date text NOT NULL, "window" text NOT NULL, vehicle_suggest text NOT NULL,
  weight_kg double precision NOT NULL, address text NOT NULL, address_note text NOT NULL,
  pay_method text, paid_ms bigint, driver_id integer REFERENCES users(id),
  plate text, vehicle_type text,
  aftersale_reason text, aftersale_detail text, aftersale_status text,
  weighbill_photos text, sign_by text, sign_at text
);
CREATE INDEX orders_user ON orders(user_id, created_ms);
CREATE INDEX orders_shop ON orders(shop_id, created_ms);
CREATE INDEX orders_driver ON orders(driver_id);
CREATE INDEX orders_unpaid ON orders(status, created_ms);
CREATE INDEX orders_open ON orders(user_id, status);
CREATE TABLE order_lines (
  order_id text NOT NULL REFERENCES orders(id), seq integer NOT NULL,
  sku_id integer NOT NULL REFERENCES skus(id), name text NOT NULL, spec text NOT NULL,
  emoji text NOT NULL, unit text NOT NULL, mode text NOT NULL,
  price_cents bigint NOT NULL, qty double precision NOT NULL, amount_cents bigint NOT NULL,
  actual_qty double precision,
  PRIMARY KEY (order_id, seq)
);
CREATE TABLE order_days (day text PRIMARY KEY, n integer NOT NULL);
CREATE TABLE site_processes (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, user_id integer NOT NULL REFERENCES users(id),
  seq integer NOT NULL, name text NOT NULL, done integer NOT NULL DEFAULT 0
);
CREATE INDEX site_processes_user ON site_processes(user_id, seq);
CREATE TABLE site_needs (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  process_id integer NOT NULL REFERENCES site_processes(id),
  seq integer NOT NULL, product text NOT NULL, name text NOT NULL,
  need_qty double precision NOT NULL, unit text NOT NULL, note text NOT NULL
);
CREATE INDEX site_needs_process ON site_needs(process_id, seq);
CREATE TABLE sites (user_id integer PRIMARY KEY REFERENCES users(id), name text NOT NULL);
CREATE TABLE ai_usage (
  user_id integer NOT NULL REFERENCES users(id), day text NOT NULL, n integer NOT NULL,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE idempotency_keys (
  user_id integer NOT NULL REFERENCES users(id), key text NOT NULL,
  fingerprint text NOT NULL, answer text NOT NULL, created_ms bigint NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_age ON idempotency_keys(created_ms);
CREATE TABLE hits (key text NOT NULL, at_ms bigint NOT NULL);
CREATE INDEX hits_key ON hits(key, at_ms);
CREATE INDEX hits_at ON hits(at_ms);
`;

/** The seeded shops' receiving accounts, for databases seeded before shops had one. */
const SEEDED_ACCOUNTS = `
UPDATE shops SET pay_bank = '中国工商银行杭州城南支行', pay_name = '杭州鑫达建材有限公司',
  pay_account = '1202021909000012345' WHERE name = '鑫达建材城' AND pay_account = '';
UPDATE shops SET pay_bank = '中国农业银行杭州滨江支行', pay_name = '杭州宏远砂石有限公司',
  pay_account = '19085101040023456' WHERE name = '宏远砂石料场' AND pay_account = '';
UPDATE shops SET pay_bank = '中国建设银行杭州良渚支行', pay_name = '杭州顺通建材制品厂',
  pay_account = '33050161627700001234' WHERE name = '顺通水泥砖厂' AND pay_account = '';
UPDATE shops SET pay_bank = '招商银行杭州留下支行', pay_name = '杭州恒基建材有限公司',
  pay_account = '571908765410601' WHERE name = '恒基综合建材' AND pay_account = '';
`;

/** The step of delivery days, refunds and transfer accounts, in an engine's names of its types. */
const chargedStep = (text: string, cents: string) => `
ALTER TABLE orders ADD COLUMN delivery_day ${text};
ALTER TABLE orders ADD COLUMN refund_cents ${cents} NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN remit_code ${text};
CREATE INDEX orders_remit ON orders(shop_id, remit_code);
CREATE TABLE order_receipts (order_id ${text} PRIMARY KEY REFERENCES orders(id), data ${text} NOT NULL);
ALTER TABLE shops ADD COLUMN pay_bank ${text} NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN pay_name ${text} NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN pay_account ${text} NOT NULL DEFAULT '';
${SEEDED_ACCOUNTS}`;

/**
 * The step of cancel reasons, after-sale answers and the driver's weigh-bill pictures (up to a
 * megabyte each, apart from the orders that lists read), in an engine's names of its types.
 */
const answeredStep = (text: string, cents: string, int: string) => `
ALTER TABLE orders ADD COLUMN cancel_reason ${text};
ALTER TABLE orders ADD COLUMN aftersale_reply ${text};
ALTER TABLE orders ADD COLUMN aftersale_refund_cents ${cents} NOT NULL DEFAULT 0;
CREATE INDEX orders_shop_aftersale ON orders(shop_id, aftersale_status);
CREATE TABLE order_photos (
  order_id ${text} NOT NULL REFERENCES orders(id), seq ${int} NOT NULL, data ${text} NOT NULL,
  PRIMARY KEY (order_id, seq)
);
`;

/** Steps after the base, each in both engines' SQL. Append only, like the history above. */
export const STEPS: readonly { sqlite: string; pg: string }[] = [
  // What is shown is what is charged: the day an order is for, the refund a short sign-off or a
  // refusal after payment owes, and where a transfer goes (the shop's account, the order's code).
  // Receipts of transfers, pictures of up to a megabyte, live apart from the orders that lists read.
  { sqlite: chargedStep('TEXT', 'INTEGER'), pg: chargedStep('text', 'bigint') },
  both(`
    -- Blocks were drawn as ice and mortar as a fire extinguisher: a block and a bucket.
    UPDATE categories SET emoji = '⬜' WHERE id = 'block' AND emoji = '🧊';
    UPDATE categories SET emoji = '🪣' WHERE id = 'mortar' AND emoji = '🧯';
    UPDATE products SET emoji = '⬜' WHERE category = 'block' AND emoji = '🧊';
    UPDATE products SET emoji = '🪣' WHERE category = 'mortar' AND emoji = '🧯';
    UPDATE order_lines SET emoji = '⬜' WHERE emoji = '🧊';
    UPDATE order_lines SET emoji = '🪣' WHERE emoji = '🧯';
  `),
  // A shop's orders of one status, newest first (the console's pages), and its counts by status.
  both('CREATE INDEX IF NOT EXISTS orders_shop_status ON orders(shop_id, status, created_ms);'),
  // Every control does what it says: why an order was cancelled, the shop's answer to an
  // after-sale request with the refund it booked (the console finds the requests waiting by
  // shop), and the pictures of the weigh bill the driver took.
  { sqlite: answeredStep('TEXT', 'INTEGER', 'INTEGER'), pg: answeredStep('text', 'bigint', 'integer') },
];

/** A step whose SQL both engines speak alike. */
function both(text: string): { sqlite: string; pg: string } {
  return { sqlite: text, pg: text };
}

export const SCHEMA_VERSION = SQLITE_HISTORY.length + STEPS.length;

function newer(current: number): Error {
  return new Error(`database schema ${current} is newer than this server (${SCHEMA_VERSION})`);
}

/** Brings a SQLite database up to this server's schema; its user_version counts the steps run. */
export function migrateSqlite(db: BetterSqlite3.Database): void {
  const steps = [...SQLITE_HISTORY, ...STEPS.map((s) => s.sqlite)];
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) throw newer(current);
  for (let v = current; v < steps.length; v++) {
    db.transaction(() => {
      db.exec(steps[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Brings a PostgreSQL database (its schema on the search path) up to this server's schema; the
 * one row of schema_version counts the steps. The caller holds the database's start-up lock.
 */
export async function migratePg(client: pg.ClientBase): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
  const current = rows[0]?.version ?? 0;
  if (current > SCHEMA_VERSION) throw newer(current);
  const step = async (text: string, version: number) => {
    await client.query('BEGIN');
    try {
      await client.query(text);
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  };
  if (current === 0) await step(PG_BASE, SQLITE_HISTORY.length);
  for (let v = Math.max(current, SQLITE_HISTORY.length); v < SCHEMA_VERSION; v++) {
    await step(STEPS[v - SQLITE_HISTORY.length].pg, v + 1);
  }
}
