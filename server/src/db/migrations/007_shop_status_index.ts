/** A shop's orders of one status, newest first (the console's pages), and its counts by status. */
export const sqlite = 'CREATE INDEX IF NOT EXISTS orders_shop_status ON orders(shop_id, status, created_ms);';
export const pg = sqlite;
