import type { Generated } from 'kysely';

// The tables as both engines hold them. Money is whole cents (INTEGER, bigint), so that sums and
// comparisons are exact on either engine; quantities and weights are doubles on both.

export interface Schema {
  categories: { id: string; name: string; emoji: string; seq: number };
  shops: {
    id: Generated<number>;
    name: string;
    addr: string;
    dist_km: number;
    open_hours: string;
    rating: number;
    free_threshold_cents: number;
    lat: number;
    lng: number;
    phone: string;
    /** where purchasers transfer to: bank and branch, account name, account number */
    pay_bank: Generated<string>;
    pay_name: Generated<string>;
    pay_account: Generated<string>;
  };
  products: { id: Generated<number>; shop_id: number; category: string; name: string; emoji: string };
  skus: {
    id: Generated<number>;
    product_id: number;
    name: string;
    spec: string;
    unit: string;
    self_cents: number;
    deliver_cents: number;
    min_qty: number;
    step: number;
    stock: number;
    wkg: number;
    /** Moves with every change of the row (stock, prices), so other processes see their lists are stale. */
    version: Generated<number>;
  };
  users: {
    id: Generated<number>;
    phone: string;
    name: Generated<string>;
    role: string;
    pw_hash: string;
    shop_id: number | null;
    address: Generated<string>;
    address_note: Generated<string>;
    addr_lat: number | null;
    addr_lng: number | null;
    credit_limit_cents: Generated<number>;
    credit_used_cents: Generated<number>;
    plate: Generated<string>;
    vehicle_type: Generated<string>;
    done_count: Generated<number>;
    created_ms: number;
    data_version: Generated<number>;
  };
  tokens: { id: Generated<number>; hash: string; user_id: number; created_ms: number; expires_ms: number };
  cart_lines: { id: Generated<number>; user_id: number; sku_id: number; mode: string; qty: number };
  orders: {
    id: string;
    user_id: number;
    shop_id: number;
    status: string;
    goods_cents: number;
    freight_cents: number;
    night_cents: number;
    coupon_cents: number;
    pay_cents: number;
    created_ms: number;
    created_at: string;
    /** the day in words for people ("1月4日 周一"); older orders keep the label they were sent */
    delivery_date: string;
    /** the China date the order is for, "2027-01-04"; null on orders from before it was kept */
    delivery_day: string | null;
    window: string;
    vehicle_suggest: string;
    /** the load the truck carries: the delivered lines' weight (older orders: all lines') */
    weight_kg: number;
    address: string;
    address_note: string;
    pay_method: string | null;
    paid_ms: number | null;
    driver_id: number | null;
    plate: string | null;
    vehicle_type: string | null;
    aftersale_reason: string | null;
    aftersale_detail: string | null;
    aftersale_status: string | null;
    /** the shop's answer to the after-sale request, and the refund it booked */
    aftersale_reply: string | null;
    aftersale_refund_cents: number;
    /** the weigh-bill file names a driver sent in place of pictures, a JSON list */
    weighbill_photos: string | null;
    sign_by: string | null;
    sign_at: string | null;
    /** owed back to the purchaser: the shortfall of a sign-off, or a paid order the shop refused */
    refund_cents: number;
    /** the short code a purchaser writes on a transfer, so the shop can tell it apart */
    remit_code: string | null;
    /** why the order was cancelled, in words for the purchaser; null on older orders */
    cancel_reason: string | null;
    /** the site's point (GCJ-02) when the order was placed, for the truck's estimate */
    site_lat: number | null;
    site_lng: number | null;
    /** when the order was completed or cancelled */
    ended_ms: number | null;
  };
  /** the driver's last reported position, kept while the order is on its way */
  order_positions: { order_id: string; lat: number; lng: number; at_ms: number };
  /** links for the person on site: the token's hash only */
  order_shares: { hash: string; order_id: string; created_ms: number };
  /** a step of an order told to one user or to one shop (user_id or shop_id) */
  messages: {
    id: Generated<number>;
    user_id: number | null;
    shop_id: number | null;
    order_id: string;
    text: string;
    at_ms: number;
    read: Generated<number>;
    /** handed to the push adapter (when one is set) */
    pushed: Generated<number>;
  };
  /** the purchaser's picture of a transfer, a data URL */
  order_receipts: { order_id: string; data: string };
  /** the driver's pictures of the weigh bill, data URLs, in the order they were sent */
  order_photos: { order_id: string; seq: number; data: string };
  /**
   * Name, spec, unit and price are held on the line itself, so an order can be shown without
   * joining skus.
   */
  order_lines: {
    order_id: string;
    seq: number;
    sku_id: number;
    name: string;
    spec: string;
    emoji: string;
    unit: string;
    mode: string;
    price_cents: number;
    qty: number;
    amount_cents: number;
    /**
     * Null and 0 are different answers here, so test for null and not for falsiness.
     */
    actual_qty: number | null;
  };
  order_days: { day: string; n: number };
  site_processes: {
    id: Generated<number>;
    user_id: number;
    seq: number;
    name: string;
    done: Generated<number>;
  };
  site_needs: {
    id: Generated<number>;
    process_id: number;
    seq: number;
    product: string;
    name: string;
    need_qty: number;
    unit: string;
    note: string;
  };
  sites: { user_id: number; name: string };
  ai_usage: { user_id: number; day: string; n: number };
  idempotency_keys: { user_id: number; key: string; fingerprint: string; answer: string; created_ms: number };
  hits: { key: string; at_ms: number };
}
