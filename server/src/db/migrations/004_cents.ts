/**
 * Money moves to whole cents, so that no engine adds up floating yuan; tokens get an id of their
 * own to order them by (SQLite's rowid has no counterpart elsewhere); SKUs get a version.
 */
export const sqlite = `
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
  `;
