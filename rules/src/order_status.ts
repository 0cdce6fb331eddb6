// The order statuses and the after-sale course, as the backend moves an order and the app offers
// what the backend will take.

export const ORDER_STATUSES = ['待支付', '待确认', '待接单', '待派车', '配送中', '待签收', '已完成'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export const CANCELLED = '已取消';

/** Position along the normal course, or null for "已取消" and unknown texts. */
export function statusRank(status: string): number | null {
  const i = (ORDER_STATUSES as readonly string[]).indexOf(status);
  return i >= 0 ? i : null;
}

/**
 * The statuses on which no after-sale request is taken: an order nobody has paid for yet, and one
 * whose goods stand at the site waiting to be weighed and signed for (the sign-off settles those).
 * Every other status takes one, unknown texts included.
 */
const NO_AFTERSALE: readonly string[] = ['待支付', '待确认', '待签收'];

export function aftersaleOpen(status: string): boolean {
  return !NO_AFTERSALE.includes(status);
}

export const AFTERSALE_REASONS = ['缺量', '破损', '错送', '质量问题'] as const;
export const AFTERSALE_DETAIL_MAX = 200;

/** A request the shop has not answered yet. */
export const AFTERSALE_PENDING = '处理中';
/** The shop's answer, and the request's status after it. */
export const AFTERSALE_DECISIONS = { 同意: '已同意', 驳回: '已驳回' } as const;
export type AftersaleDecision = keyof typeof AFTERSALE_DECISIONS;
export const AFTERSALE_REPLY_MAX = 200;

/** The most a shop may write as the reason it turns an order down. */
export const REJECT_REASON_MAX = 50;

/** The statuses the purchaser may still cancel in: the shop has not taken the order on yet. */
const PURCHASER_CANCELLABLE: readonly string[] = ['待支付', '待确认', '待接单'];

export function purchaserMayCancel(status: string): boolean {
  return PURCHASER_CANCELLABLE.includes(status);
}

/** The cancel reason of an order its purchaser called off. */
export const PURCHASER_CANCEL_REASON = '采购方取消';
/** The refusal of a cancel once the shop has taken the order on. */
export const CANCEL_REFUSED = '商家已接单，请联系商家';
