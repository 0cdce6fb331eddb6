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

/** In an engine's names of its types. */
const step = (text: string, cents: string) => `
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
 * What is shown is what is charged: the day an order is for, the refund a short sign-off or a
 * refusal after payment owes, and where a transfer goes (the shop's account, the order's code).
 * Receipts of transfers, pictures of up to a megabyte, live apart from the orders that lists read.
 */
export const sqlite = step('TEXT', 'INTEGER');
export const pg = step('text', 'bigint');
