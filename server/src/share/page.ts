// The page for the person on site: what is coming and when, with nothing private of the
// purchaser's. Every text is escaped; the page runs no script at all.

import { statusRank } from '@leishitong/rules';

/**
 * Everything the page can show. Whoever holds the link sees these fields, so adding one makes it
 * public.
 */
export interface SharedOrder {
  id: string;
  status: string;
  shop_name: string;
  shop_phone: string | null;
  /** the site's name: the delivery address, without the purchaser's note */
  site: string;
  delivery_date: string;
  window: string;
  driver_name: string | null;
  plate: string | null;
  vehicle_type: string | null;
  sign_at: string | null;
  items: {
    emoji: string;
    name: string;
    spec: string;
    qty: number;
    unit: string;
    actual_qty: number | null;
  }[];
  /**
   * A null at means no position has been reported; the other values are then not looked at.
   */
  track: { at: string | null; age_min: number | null; eta_min: number | null; dist_km: number | null };
}

/**
 * Both kinds of quote are replaced, so the result also fits inside a quoted attribute. Null and
 * undefined become empty text, while 0 stays "0". Escape a value once only: a second pass would
 * show the entities themselves.
 */
const esc = (v: unknown) =>
  String(v ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The six steps of an order's course: what each is called, and what it says once done. */
function steps(o: SharedOrder): [string, string, string][] {
  // Each entry is title, text once done, text while waiting. The position ties an entry to
  // statusRank: entry i is done from rank i + 1, so the order here must follow the ranks.
  return [
    ['提交订单并转账', '已提交转账', '待转账'],
    ['商家确认收款', '已确认', '等待商家确认'],
    ['商家接单备货', '已完成', '等待商家接单'],
    ['平台调度车辆', `司机：${o.driver_name ?? ''}`, '等待派车'],
    ['司机到场', '已到场，过磅中', '在途'],
    ['采购方签收', o.sign_at ?? '已完成', '待签收'],
  ];
}

function truck(o: SharedOrder): string {
  const t = o.track;
  if (o.status !== '配送中') return '';
  if (t.at === null) return '<section class="truck"><p>车辆已出发，司机位置尚未上报</p></section>';
  // Null and 0 differ: without an estimate nothing is said, while 0 reads as the truck being
  // nearby.
  const eta =
    t.eta_min === null
      ? ''
      : t.eta_min === 0
        ? '<p class="eta">车辆已到附近</p>'
        : `<p class="eta">预计 ${esc(t.eta_min)} 分钟到</p>`;
  const dist = t.dist_km === null ? '' : ` · 距工地约 ${esc(t.dist_km)} 公里`;
  const age = t.age_min === null || t.age_min < 1 ? '刚刚' : `${esc(t.age_min)} 分钟前`;
  return `<section class="truck">${eta}<p>司机位置 · ${age}（${esc(t.at)}）${dist}</p></section>`;
}

export function sharePage(o: SharedOrder): string {
  // A status without a rank counts as -1, which leaves every step waiting; a rank of 0 does the
  // same.
  const rank = statusRank(o.status) ?? -1;
  const timeline = steps(o)
    .map(([title, done, wait], i) => {
      // With rank 3, entries 0 to 2 are done and entry 3, the dispatch, still shows its waiting
      // text.
      const ok = rank >= i + 1;
      return `<li class="${ok ? 'done' : ''}"><b>${esc(title)}</b><span>${esc(ok ? done : wait)}</span></li>`;
    })
    .join('');
  // The received quantity is compared with null, not tested for truth, so a delivery of 0 is still
  // shown.
  const items = o.items
    .map(
      (l) =>
        `<li><span class="em">${esc(l.emoji)}</span><span class="nm">${esc(l.name)} <small>${esc(l.spec)}</small></span>` +
        `<span class="q">${esc(l.qty)}${esc(l.unit)}${l.actual_qty === null ? '' : `<small>实收 ${esc(l.actual_qty)}${esc(l.unit)}</small>`}</span></li>`,
    )
    .join('');
  const vehicle = o.plate ? `<p>车辆：${esc(o.plate)} · ${esc(o.vehicle_type)}</p>` : '';
  const phone = o.shop_phone
    ? `<p>商家电话：<a href="tel:${esc(o.shop_phone)}">${esc(o.shop_phone)}</a></p>`
    : '';
  // The fragments put in here are already escaped markup and go in as they are; plain values pass
  // through esc. Without a script, the refresh tag is what updates the page, every 30 seconds and
  // only during 配送中.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
${o.status === '配送中' ? '<meta http-equiv="refresh" content="30">' : ''}
<title>送货进度 · 垒石通</title>
<link rel="stylesheet" href="/share/share.css">
</head><body>
<header><h1>送货进度</h1><p class="st">${esc(o.status)}</p></header>
<main>
${truck(o)}
<section><h2>送货信息</h2>
<p>工地：${esc(o.site)}</p>
<p>送货时间：${esc(o.delivery_date)} ${esc(o.window)}</p>
<p>商家：${esc(o.shop_name)}</p>${phone}${vehicle}
</section>
<section><h2>货物</h2><ul class="items">${items}</ul></section>
<section><h2>进度</h2><ol class="tl">${timeline}</ol></section>
<p class="foot">订单 ${esc(o.id)} · 此页面只读，由采购方分享</p>
</main></body></html>`;
}
