/**
 * The first schema: the catalogue, users and their sessions, carts, orders and their lines, the
 * day's order numbers, the sites' work plans and the AI quota.
 */
export const sqlite = `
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
  `;
