/** What the AI helpers need to know of one sellable SKU. */
export interface CatalogueSku {
  id: number;
  name: string;
  spec: string;
  unit: string;
  /** category id: "sand", "cement", "brick", "block", … */
  category: string;
  product: string;
  shop_id: number;
  shop_name: string;
  self_price: number;
  deliver_price: number;
  /** weight of one unit in kg */
  wkg: number;
  /** smallest order in the SKU's unit (1 when absent) */
  min_qty?: number;
  /** order step in the SKU's unit (1 when absent) */
  step?: number;
  /** what the shop has, in the SKU's unit (unknown when absent) */
  stock?: number;
}

export interface BoqLine {
  sku_id: number;
  name: string;
  spec: string;
  unit: string;
  shop_name: string;
  note: string;
  qty: number;
  price: number;
  /** why the quantity wants a second look: beyond the shop's stock, or beyond one site's order */
  warning?: string;
  /** the largest quantity that raises no warning */
  qty_limit?: number;
  /** counted goods: the cart takes min_qty and whole steps up from it */
  min_qty?: number;
  step?: number;
}

export interface BoqResult {
  lines: BoqLine[];
  unmatched: string[];
  /** the sizes a job still lacks: "楼板缺厚度" */
  questions?: string[];
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}
