// The console's 对账单 tab: a month of the shop's orders per customer, and the CSV of it.
// It draws into the board the console hands it, with the console's own helpers; every text from
// the backend goes in as text.
'use strict';

// Only the object assigned to `window.bxStatements` at the end leaves this closure, so the console
// can draw, reset and reload the tab but cannot touch its state directly.
(() => {
  const MONTHS = 12;
  // China keeps UTC+8 all year: a shop's month starts at midnight in China, wherever the browser is.
  const CHINA_OFFSET_MS = 8 * 3600 * 1000;
  const pad = (n) => String(n).padStart(2, '0');

  /** The last twelve China months, this one first: "2027-01", "2026-12" … */
  function recentMonths(now) {
    // Shifting the instant by eight hours lets the UTC getters read China's calendar:
    // 2026-12-31T16:30Z becomes 00:30 on 1 January, so the month is 2027-01.
    const d = new Date(now + CHINA_OFFSET_MS);
    // Counting months from year 0 makes stepping back over a new year plain subtraction: January
    // 2027 is 24324, and 24323 gives year 2026 and remainder 11, hence "2026-12".
    const index = d.getUTCFullYear() * 12 + d.getUTCMonth();
    return Array.from({ length: MONTHS }, (_, i) => {
      const k = index - i;
      return Math.floor(k / 12) + '-' + pad((k % 12) + 1);
    });
  }
  const monthText = (m) => m.slice(0, 4) + '年' + Number(m.slice(5)) + '月';

  // The state lives here and not in the page because each render rebuilds the tab's elements.
  // `seq` numbers the loads, so an answer can tell whether a newer load or a reset has overtaken
  // it.
  const view = {
    month: null,
    data: null,
    error: '',
    // The customer whose lines are open.
    open: null,
    seq: 0,
  };

  /** The file name the answer gives (its UTF-8 form first), or `fallback`. */
  function fileName(disposition, fallback) {
    // This form is percent-encoded, and malformed escapes make `decodeURIComponent` throw, which
    // falls through to the quoted name.
    const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition || '');
    if (star) {
      try {
        return decodeURIComponent(star[1]);
      } catch {
        // a name that is not UTF-8: the plain one below
      }
    }
    const plain = /filename="([^"]+)"/i.exec(disposition || '');
    return plain ? plain[1] : fallback;
  }

  /** Fetches the CSV with the shop's token and hands it to the browser as a download. */
  async function download(deps, path, button) {
    button.disabled = true;
    try {
      const res = await fetch(path, {
        headers: { Authorization: 'Bearer ' + deps.token() },
        cache: 'no-store',
        credentials: 'omit',
      }).catch(() => {
        // Only a rejected fetch gets this message; HTTP error answers resolve normally and are
        // handled below.
        throw new Error(deps.NETWORK_FAILURE);
      });
      if (!res.ok) {
        // An error body that is not JSON becomes an empty object, so the message falls back to the
        // HTTP status.
        const data = await res.json().catch(() => ({}));
        throw new Error(typeof data.error === 'string' ? data.error : '导出失败（HTTP ' + res.status + '）');
      }
      // A plain link could not send the Authorization header, so the file is fetched first and
      // then offered through a temporary object URL.
      const blob = await res.blob();
      const url = URL.createObjectURL(blob);
      const a = deps.el('a', {
        href: url,
        download: fileName(res.headers.get('content-disposition'), 'statement.csv'),
      });
      document.body.append(a);
      a.click();
      a.remove();
      // The click only starts the download; the URL stays valid for a minute so the browser can
      // finish reading it.
      setTimeout(() => URL.revokeObjectURL(url), 60000);
      deps.toast('已导出对账单');
    } catch (e) {
      deps.toast(e.message);
    } finally {
      button.disabled = false;
    }
  }

  async function load(deps) {
    // If load 1 is still waiting when load 2 starts, `seq` is 2 and load 1's result or error is
    // dropped without a redraw.
    const seq = ++view.seq;
    view.error = '';
    try {
      const data = await deps.api('GET', '/api/m/statements?month=' + encodeURIComponent(view.month));
      if (seq !== view.seq) return;
      view.data = data;
    } catch (e) {
      if (seq !== view.seq) return;
      view.error = '加载失败：' + e.message;
    }
    deps.rerender();
  }

  // Leaving out `customer` asks for the whole month. The month is read from `view` when the path
  // is built, at the click.
  const csvPath = (customer) =>
    '/api/m/statements.csv?month=' +
    encodeURIComponent(view.month) +
    (customer === undefined ? '' : '&customer=' + encodeURIComponent(String(customer)));

  function lineTable(deps, lines) {
    const { el, text, money } = deps;
    const head = [
      '订单号',
      '日期',
      '商品',
      '货款',
      '运费',
      '其他费用',
      '优惠',
      '退款',
      '应收',
      '支付',
      '状态',
    ];
    // The cells below must keep the order of `head`, since nothing else ties a value to its
    // heading. Discounts and refunds show a minus sign when above zero and a dash otherwise.
    return el(
      'div',
      { class: 'scroll' },
      el(
        'table',
        { class: 'statement-lines' },
        el('thead', null, el('tr', null, ...head.map((h) => el('th', { text: h })))),
        el(
          'tbody',
          null,
          ...lines.map((l) =>
            el(
              'tr',
              { 'data-order': text(l.order_id) },
              el('td', { text: text(l.order_id) }),
              el('td', { text: text(l.date) }),
              el('td', { text: text(l.detail) }),
              el('td', { class: 'num', text: money(l.goods) }),
              el('td', { class: 'num', text: money(l.freight) }),
              el('td', { class: 'num', text: money(l.fees) }),
              el('td', { class: 'num', text: l.coupon > 0 ? '-' + money(l.coupon) : '—' }),
              el('td', { class: 'num refund', text: l.refund > 0 ? '-' + money(l.refund) : '—' }),
              el('td', { class: 'num amount', text: money(l.amount) }),
              el('td', { text: l.method ? text(l.method) : '未支付' }),
              el('td', { text: text(l.status) }),
            ),
          ),
        ),
      ),
    );
  }

  function customerCard(deps, c) {
    const { el, text, money } = deps;
    const open = view.open === c.customer_id;
    const lines = Array.isArray(c.lines) ? c.lines : [];
    return el(
      'article',
      { class: 'card customer', 'data-customer': text(c.customer_id) },
      el(
        'button',
        {
          type: 'button',
          class: 'customer-head',
          'aria-expanded': String(open),
          onclick: () => {
            // One id is remembered, so opening another customer closes the previous one.
            view.open = open ? null : c.customer_id;
            deps.rerender();
          },
        },
        el('span', { class: 'who-name', text: text(c.name) || '未填姓名' }),
        el('span', { class: 'muted', text: text(c.phone) }),
        el('span', { class: 'muted', text: text(c.count) + ' 单' }),
        el('span', { class: 'amount', text: money(c.total) }),
      ),
      open ? lineTable(deps, lines) : null,
      open
        ? el(
            'div',
            { class: 'actions' },
            el('button', {
              type: 'button',
              text: '导出该客户 CSV',
              // `currentTarget` is read during the event, because the browser clears it once
              // dispatch ends, while the download is still running.
              onclick: (e) => download(deps, csvPath(c.customer_id), e.currentTarget),
            }),
          )
        : null,
    );
  }

  /** Draws the tab into `box`; `deps` are the console's helpers (el, api, toast, money, text, token, rerender). */
  function render(box, deps) {
    const { el, money } = deps;
    const months = recentMonths(Date.now());
    // The month must be set before `load`, which puts it in the request; it also stops the redraw
    // after loading from starting another load.
    if (!view.month) {
      view.month = months[0];
      load(deps);
    }
    const picker = el(
      'select',
      {
        'aria-label': '月份',
        onchange: (e) => {
          view.month = e.currentTarget.value;
          view.data = null;
          view.open = null;
          // `load` clears the old error before its first await, so the redraw right after it shows
          // the loading text.
          load(deps);
          deps.rerender();
        },
      },
      ...months.map((m) => el('option', { value: m, text: monthText(m), selected: m === view.month })),
    );
    // Data counts only when its own `month` equals the chosen one; otherwise the tab stays in its
    // loading state.
    const data = view.data && view.data.month === view.month ? view.data : null;
    const customers = data && Array.isArray(data.customers) ? data.customers : [];
    const orders = customers.reduce((n, c) => n + (Number(c.count) || 0), 0);
    const exportAll = el('button', {
      type: 'button',
      class: 'primary',
      text: '导出 CSV',
      disabled: !customers.length,
      onclick: (e) => download(deps, csvPath(), e.currentTarget),
    });
    const summary = el(
      'div',
      { class: 'card statement-head' },
      el('label', null, '对账月份', picker),
      el(
        'div',
        { class: 'statement-total' },
        el('span', { class: 'muted', text: data ? customers.length + ' 位客户 · ' + orders + ' 单' : '' }),
        el('span', { class: 'muted', text: '应收合计' }),
        el('strong', { class: 'amount', text: data ? money(data.total) : '—' }),
      ),
      exportAll,
    );
    // An error comes first, even when a failed reload has left earlier data in `view`; the summary
    // above still shows those totals.
    const body = view.error
      ? [el('p', { class: 'error', role: 'alert', text: view.error })]
      : !data
        ? [el('p', { class: 'empty', text: '加载中…' })]
        : customers.length
          ? customers.map((c) => customerCard(deps, c))
          : [el('p', { class: 'empty', text: monthText(view.month) + '没有订单' })];
    box.replaceChildren(summary, ...body);
  }

  /** Forgets what was shown: another shop may sign in next. */
  function reset() {
    // `seq` is raised, never set back to zero, so an answer still on its way to the former shop
    // cannot match a later load. Clearing `month` makes the next render choose the current month
    // and load afresh.
    view.seq++;
    Object.assign(view, { month: null, data: null, error: '', open: null });
  }

  // `reload` does nothing until a render has chosen a month.
  window.bxStatements = { render, reset, reload: (deps) => view.month && load(deps) };
})();
