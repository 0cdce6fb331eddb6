/**
 * Every control does what it says: why an order was cancelled, the shop's answer to an
 * after-sale request with the refund it booked (the console finds the requests waiting by
 * shop), and the pictures of the weigh bill the driver took (up to a megabyte each, apart from
 * the orders that lists read).
 */
const step = (text: string, cents: string, int: string) => `
ALTER TABLE orders ADD COLUMN cancel_reason ${text};
ALTER TABLE orders ADD COLUMN aftersale_reply ${text};
ALTER TABLE orders ADD COLUMN aftersale_refund_cents ${cents} NOT NULL DEFAULT 0;
CREATE INDEX orders_shop_aftersale ON orders(shop_id, aftersale_status);
CREATE TABLE order_photos (
  order_id ${text} NOT NULL REFERENCES orders(id), seq ${int} NOT NULL, data ${text} NOT NULL,
  PRIMARY KEY (order_id, seq)
);
`;

export const sqlite = step('TEXT', 'INTEGER', 'INTEGER');
export const pg = step('text', 'bigint', 'integer');
