// A small catalogue of three shops for the AI tests: enough overlap to make the one-shop
// choice matter.
import type { CatalogueSku } from '../../src/ai/types';

/**
 * The extra fields are spread last, so they can add min_qty or step and also replace a derived
 * field such as self_price, which is otherwise deliver_price minus 1: 120 gives 119.
 */
export const sku = (
  id: number,
  shop_id: number,
  category: string,
  name: string,
  spec: string,
  unit: string,
  deliver_price: number,
  wkg: number,
  extra: Partial<CatalogueSku> = {},
): CatalogueSku => ({
  id,
  name,
  spec,
  unit,
  category,
  product: name,
  shop_id,
  shop_name: SHOPS[shop_id],
  self_price: deliver_price - 1,
  deliver_price,
  wkg,
  ...extra,
});

/**
 * Must stay above CATALOGUE: sku reads it while that array is built at load, and reading a const
 * before its declaration has run throws.
 */
export const SHOPS: Record<number, string> = { 1: '城西建材', 2: '钱塘砂石', 3: '下沙砖厂' };

/**
 * The hundreds digit of an id is its shop. No shop stocks all the categories, and shared names
 * differ in price or unit: 加气块 is sold by 块 in shop 1 and by 方 in shop 2.
 */
export const CATALOGUE: CatalogueSku[] = [
  sku(101, 1, 'sand', '中砂', '河砂 细度2.3-3.0', '吨', 120, 1000, { min_qty: 1 }),
  sku(102, 1, 'sand', '细砂', '抹灰用', '吨', 130, 1000),
  sku(103, 1, 'cement', 'P.O 42.5 水泥', '50kg/袋', '袋', 28, 50, { min_qty: 10 }),
  sku(104, 1, 'brick', '标准红砖', '240×115×53', '块', 0.6, 2.5, { min_qty: 1000, step: 100 }),
  sku(105, 1, 'block', '加气块', '600×200×200', '块', 9.5, 14),
  sku(106, 1, 'stone', '石子', '5-25mm 碎石', '吨', 110, 1000),
  sku(201, 2, 'sand', '中砂', '机制砂', '吨', 115, 1000),
  sku(202, 2, 'sand', '粗砂', '混凝土用', '吨', 112, 1000),
  sku(203, 2, 'cement', 'P.O 42.5 水泥', '50kg/袋', '袋', 29, 50),
  sku(204, 2, 'block', '加气块', '600×200×200 B06', '方', 280, 600),
  sku(205, 2, 'mortar', 'M5 砌筑砂浆', '干混 40kg/袋', '袋', 18, 40),
  sku(206, 2, 'stone', '石子', '5-25mm', '方', 160, 1550),
  sku(301, 3, 'brick', '标准红砖', '240×115×53 MU10', '块', 0.55, 2.5),
  sku(302, 3, 'brick', '多孔砖', '240×115×90', '块', 0.8, 3.2),
];
