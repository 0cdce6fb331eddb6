// What the client derives from an order's status text. The backend owns the status;
// nothing here changes it. The statuses themselves and the after-sale rule are the backend's
// too, shared with it through the rules package.

import {
  aftersaleOpen,
  AFTERSALE_DECISIONS,
  AFTERSALE_PENDING,
  CANCELLED,
  purchaserMayCancel,
  statusRank,
} from '@leishitong/rules';

import { showValue } from './json';

export { aftersaleOpen, CANCELLED, ORDER_STATUSES, statusRank } from '@leishitong/rules';

const HEADER_TEXTS: Record<string, string> = {
  待支付: '请转账给商家并点「我已转账」，超时未确认订单自动取消',
  待确认: '已提交转账，等商家确认收款后开始备货',
  待接单: '商家已确认收款，正在确认库存并备货',
  待派车: '商家已接单，正在调度车辆（库存已锁定）',
  配送中: '车辆已出发，预计按约定时段到场',
  待签收: '车辆已到场，请过磅确认实收量',
  已完成: '订单已完成，磅单与照片已归档',
  已取消: '订单已取消，款项原路退回',
};

/** Why a cancelled order was cancelled, as the backend says it; null when it does not say. */
export function cancelReason(order: { status?: unknown; cancel_reason?: unknown }): string | null {
  if (order.status !== CANCELLED) return null;
  const said = showValue(order, 'cancel_reason', '');
  return said === '' ? null : said;
}

/** The explanation under the status in the detail header; empty for unknown texts. */
export function statusHeaderText(status: string): string {
  return Object.prototype.hasOwnProperty.call(HEADER_TEXTS, status) ? HEADER_TEXTS[status] : '';
}

export interface ChipColors {
  text: string;
  fill: string;
}

const CHIP_GREEN: ChipColors = { text: '#0B5C3B', fill: '#EDF6F0' };
const CHIP_BLUE: ChipColors = { text: '#2F6FED', fill: '#EEF4FF' };
const CHIP_DONE: ChipColors = { text: '#18A058', fill: '#E9F7EF' };
const CHIP_GREY: ChipColors = { text: '#7C8AA0', fill: '#F1F2F5' };

export function chipColors(status: string): ChipColors {
  switch (status) {
    case '待支付':
    case '待接单':
    case '待派车':
      return CHIP_GREEN;
    case '配送中':
    case '待签收':
      return CHIP_BLUE;
    case '已完成':
      return CHIP_DONE;
    default:
      return CHIP_GREY;
  }
}

/** The orders list's filter tabs, in order; the first is selected initially. */
export const ORDER_FILTER_TABS = ['全部', '待支付', '配送中', '已完成'] as const;
export type OrderFilterTab = (typeof ORDER_FILTER_TABS)[number];

const TAB_STATUSES: Record<Exclude<OrderFilterTab, '全部'>, readonly string[]> = {
  待支付: ['待支付', '待确认'],
  配送中: ['待接单', '待派车', '配送中', '待签收'],
  已完成: ['已完成'],
};

/** Whether an order with `status` is listed under `tab`. */
export function matchesFilter(tab: OrderFilterTab, status: string): boolean {
  if (tab === '全部') return true;
  return TAB_STATUSES[tab].includes(status);
}

export interface TimelineStep {
  label: string;
  text: string;
  done: boolean;
}

/** The order fields the timeline reads. */
export interface TimelineOrder {
  status?: unknown;
  driver?: unknown;
  sign_at?: unknown;
}

/** Always six steps; step k is done when the status ranks at least k. */
export function timelineSteps(order: TimelineOrder): TimelineStep[] {
  const rank = statusRank(showValue(order, 'status', ''));
  const done = (k: number) => rank !== null && rank >= k;
  // As the backend sent them: a name sent as 3.0, or a time-stamp sent as 1714530000.0, keeps its ".0".
  const driver = showValue(order.driver, 'name', '');
  const signAt = showValue(order, 'sign_at', '已完成');
  const steps: [string, string, string][] = [
    ['提交订单并转账', '已提交转账', '待转账'],
    ['商家确认收款', '已确认', '等待商家确认'],
    ['商家接单备货', '已完成', '等待商家接单'],
    ['平台调度车辆', `司机：${driver}`, '等待派车'],
    ['司机到场', '已到场，过磅中', '在途'],
    ['采购方签收', signAt, '待签收'],
  ];
  return steps.map(([label, doneText, waitText], i) => ({
    label,
    done: done(i + 1),
    text: done(i + 1) ? doneText : waitText,
  }));
}

/** What an action button does; the screens map these to their own operations. */
export type OrderAction =
  | 'pay'
  | 'awaitConfirm'
  | 'openDetail'
  | 'signoff'
  | 'reorder'
  | 'afterSale'
  | 'aftersaleState'
  | 'callDriver'
  | 'cancel';

export interface OrderActionButton {
  action: OrderAction;
  label: string;
  enabled: boolean;
}

const PAY: OrderActionButton = { action: 'pay', label: '去付款', enabled: true };
const AWAIT: OrderActionButton = { action: 'awaitConfirm', label: '商家确认收款中', enabled: false };
const REORDER: OrderActionButton = { action: 'reorder', label: '再来一单', enabled: true };
const AFTER_SALE: OrderActionButton = { action: 'afterSale', label: '申请售后', enabled: true };

/** The action button on an order card of the list. A cancelled order has no driver to call. */
export function listAction(status: string): OrderActionButton {
  switch (status) {
    case '待支付':
      return PAY;
    case '待确认':
      return AWAIT;
    case '待签收':
      return { action: 'openDetail', label: '确认收货', enabled: true };
    case '已完成':
    case CANCELLED:
      return REORDER;
    default:
      return { action: 'callDriver', label: '联系司机', enabled: true };
  }
}

const AFTERSALE_LABELS: Record<string, string> = {
  [AFTERSALE_PENDING]: '售后处理中',
  [AFTERSALE_DECISIONS.同意]: '售后已同意',
  [AFTERSALE_DECISIONS.驳回]: '售后已驳回',
};

/**
 * What a filed after-sale request is at: "售后处理中" until the shop answers, then its answer.
 * Null when the order carries no request.
 */
export function aftersaleLabel(aftersale: unknown): string | null {
  if (aftersale === undefined || aftersale === null || typeof aftersale !== 'object') return null;
  const status = showValue(aftersale, 'status', '');
  if (status === '') return AFTERSALE_LABELS[AFTERSALE_PENDING];
  return AFTERSALE_LABELS[status] ?? '售后' + status;
}

/**
 * The right part of the order detail's bottom bar, left to right. An order whose after-sale
 * request is filed shows where the request stands instead of offering a second one.
 */
export function detailActions(status: string, aftersale?: unknown): OrderActionButton[] {
  switch (status) {
    case '待支付':
      return [PAY];
    case '待确认':
      return [AWAIT];
    case '待签收':
      return [{ action: 'signoff', label: '确认收货', enabled: true }];
    default: {
      if (!aftersaleOpen(status)) return [REORDER];
      const filed = aftersaleLabel(aftersale);
      const first =
        filed === null ? AFTER_SALE : { action: 'aftersaleState' as const, label: filed, enabled: false };
      return [first, REORDER];
    }
  }
}

const CANCEL: OrderActionButton = { action: 'cancel', label: '取消订单', enabled: true };

/** "取消订单", offered until the shop takes the order on; null after that. */
export function cancelAction(status: string): OrderActionButton | null {
  return purchaserMayCancel(status) ? CANCEL : null;
}
