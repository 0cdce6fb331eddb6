/**
 * When an order was paid, a data version per user for the kept reads, the open orders of a
 * purchaser by status, sessions by age, and the hits the limits count.
 */
export const sqlite = `
  ALTER TABLE orders ADD COLUMN paid_ms INTEGER;
  ALTER TABLE users ADD COLUMN data_version INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orders_open ON orders(user_id, status);
  CREATE INDEX tokens_user_created ON tokens(user_id, created_ms);
  CREATE TABLE hits (key TEXT NOT NULL, at_ms INTEGER NOT NULL);
  CREATE INDEX hits_key ON hits(key, at_ms);
  CREATE INDEX hits_at ON hits(at_ms);
  `;
