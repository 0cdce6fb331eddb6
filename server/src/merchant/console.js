// The merchant console: the shop's orders by status, and the calls that move them on.
// It speaks the same API as everyone else, with the merchant's bearer token, which lives in
// this tab's session storage only. Every text from the backend goes in through textContent.
'use strict';

(() => {
  const TOKEN_KEY = 'bx_merchant_token';
  const STATUSES = ['待确认', '待接单', '待派车', '配送中', '待签收', '已完成', '待支付', '已取消'];
  const CHIP = {
    待支付: 'green',
    待接单: 'green',
    待派车: 'green',
    配送中: 'blue',
    待签收: 'blue',
    已完成: 'done',
  };
  // A merchant may turn an order down before taking it: a transfer not received, stock lacking.
  const REJECTABLE = ['待确认', '待接单'];
  const POLL_MS = 20000;
  // A shop may have thousands of orders: the console holds a tab's newest, a page at a time.
  const PAGE = 50;
  const MAX_PAGE = 100;
  // A transfer this close to being cancelled unconfirmed is shown in red.
  const LATE_MINUTES = 120;
  const NETWORK_FAILURE = '网络连接失败，请检查网络后重试';

  const byId = (id) => document.getElementById(id);
  const state = {
    token: sessionStorage.getItem(TOKEN_KEY),
    orders: [],
    next: null,
    counts: {},
    // Until the first page of a tab has come.
    loading: true,
    // Only the answer to the latest load is shown: a tab switched meanwhile has its own.
    seq: 0,
    drivers: [],
    vehicles: [],
    tab: STATUSES[0],
  };
  let timer = null;
  let toastTimer = null;

  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') node.className = v;
      else if (k === 'text') node.textContent = v;
      else if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
      else node.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children) if (c !== null && c !== undefined) node.append(c);
    return node;
  }

  const text = (v) => (v === undefined || v === null ? '' : String(v));
  const num = (v) => (typeof v === 'number' ? v : 0);
  const money = (n) => {
    const x = Math.round((typeof n === 'number' ? n : 0) * 100) / 100;
    return '¥' + (Number.isInteger(x) ? String(x) : x.toFixed(2));
  };

  function toast(message) {
    const t = byId('toast');
    t.textContent = message;
    t.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => (t.hidden = true), 2400);
  }

  async function api(method, path, body) {
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    if (state.token) headers.Authorization = 'Bearer ' + state.token;
    const url = method === 'GET' ? path + (path.includes('?') ? '&' : '?') + '_t=' + Date.now() : path;
    let res;
    try {
      res = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch {
      // The browser's own words ("Failed to fetch") are not for the shop.
      throw new Error(NETWORK_FAILURE);
    }
    let data = {};
    try {
      data = await res.json();
    } catch {
      data = {};
    }
    if (res.status === 401 && state.token) signedOut('登录已失效，请重新登录');
    if (!res.ok) {
      const message =
        data && typeof data.error === 'string' ? data.error : '请求失败（HTTP ' + res.status + '）';
      throw new Error(message);
    }
    return data;
  }

  function signedOut(message) {
    state.token = null;
    state.orders = [];
    state.next = null;
    state.counts = {};
    sessionStorage.removeItem(TOKEN_KEY);
    clearInterval(timer);
    timer = null;
    show();
    byId('login-error').textContent = message || '';
  }

  function show() {
    const on = !!state.token;
    byId('login').hidden = on;
    byId('board').hidden = !on;
    byId('who').hidden = !on;
    byId('who-name').textContent = on ? sessionStorage.getItem(TOKEN_KEY + '_name') || '' : '';
    if (on) render();
  }

  async function login(event) {
    event.preventDefault();
    const button = byId('login-button');
    const phone = byId('phone').value.trim();
    const password = byId('password').value;
    byId('login-error').textContent = '';
    button.disabled = true;
    try {
      const answer = await api('POST', '/api/auth/login', { phone, password });
      const user = answer.user || {};
      if (user.role !== 'merchant') {
        // Not ours to keep: end that session at once.
        state.token = answer.token;
        await api('POST', '/api/auth/logout').catch(() => {});
        state.token = null;
        byId('login-error').textContent = '请使用商家账号登录';
        return;
      }
      state.token = answer.token;
      sessionStorage.setItem(TOKEN_KEY, answer.token);
      sessionStorage.setItem(TOKEN_KEY + '_name', text(user.name));
      byId('password').value = '';
      state.loading = true;
      show();
      await load();
      startPolling();
    } catch (e) {
      byId('login-error').textContent = e.message;
    } finally {
      button.disabled = false;
    }
  }

  async function logout() {
    await api('POST', '/api/auth/logout').catch(() => {});
    sessionStorage.removeItem(TOKEN_KEY + '_name');
    signedOut('');
  }

  const ordersPath = (tab, limit, before) =>
    '/api/m/orders?status=' +
    encodeURIComponent(tab) +
    '&limit=' +
    limit +
    (before ? '&before=' + encodeURIComponent(before) : '');

  /** A page's orders, its next cursor and the counts by status, as far as the answer has them. */
  function take(page, orders) {
    state.orders = orders.concat(Array.isArray(page.orders) ? page.orders : []);
    state.next = typeof page.next === 'string' ? page.next : null;
    state.counts = page.counts && typeof page.counts === 'object' ? page.counts : {};
  }

  /** The shown tab again from its newest order, as many as it shows now (a page at least). */
  async function load() {
    const seq = ++state.seq;
    const tab = state.tab;
    const limit = Math.min(MAX_PAGE, Math.max(PAGE, state.orders.length));
    try {
      const [page, drivers, vehicles] = await Promise.all([
        api('GET', ordersPath(tab, limit)),
        api('GET', '/api/m/drivers'),
        api('GET', '/api/m/vehicles'),
      ]);
      if (!state.token || seq !== state.seq) return;
      take(page, []);
      state.drivers = Array.isArray(drivers) ? drivers : [];
      state.vehicles = Array.isArray(vehicles) ? vehicles : [];
      state.loading = false;
      byId('board-error').textContent = '';
      byId('updated').textContent = '更新于 ' + new Date().toLocaleTimeString('zh-CN', { hour12: false });
      render();
    } catch (e) {
      if (!state.token || seq !== state.seq) return;
      state.loading = false;
      byId('board-error').textContent = '加载失败：' + e.message;
      render();
    }
  }

  /** The tab's next page, after the orders shown. */
  async function loadMore(button) {
    const seq = ++state.seq;
    button.disabled = true;
    button.textContent = '加载中…';
    try {
      const page = await api('GET', ordersPath(state.tab, PAGE, state.next));
      if (!state.token || seq !== state.seq) return;
      take(page, state.orders);
      render();
    } catch (e) {
      if (seq !== state.seq) return;
      toast('加载失败：' + e.message);
      button.disabled = false;
      button.textContent = '加载更多';
    }
  }

  function showTab(tab) {
    state.tab = tab;
    state.orders = [];
    state.next = null;
    state.loading = true;
    render();
    load();
  }

  function startPolling() {
    clearInterval(timer);
    // New transfers come in while the page is open; a form being filled in is left alone.
    timer = setInterval(() => {
      if (!document.hidden && !document.querySelector('#orders input:focus, #orders select:focus')) load();
    }, POLL_MS);
  }

  async function act(button, path, body, done) {
    const all = button.closest('.card').querySelectorAll('button');
    all.forEach((b) => (b.disabled = true));
    try {
      await api('POST', path, body);
      toast(done);
      await load();
    } catch (e) {
      toast(e.message);
      all.forEach((b) => (b.disabled = false));
    }
  }

  const orderPath = (o, step) => '/api/m/orders/' + encodeURIComponent(text(o.id)) + '/' + step;

  function render() {
    const tabs = byId('tabs');
    tabs.replaceChildren(
      ...STATUSES.map((s) => {
        const n = Number(state.counts[s]) || 0;
        return el('button', {
          type: 'button',
          role: 'tab',
          'aria-selected': String(s === state.tab),
          text: n ? s + ' ' + n : s,
          onclick: () => showTab(s),
        });
      }),
    );
    // An order that moved on since the page came stays out of the tab it left.
    const list = state.orders.filter((o) => o.status === state.tab);
    const total = Number(state.counts[state.tab]) || 0;
    const more = state.next
      ? el('button', {
          type: 'button',
          class: 'more',
          text: '加载更多（已显示 ' + list.length + ' / ' + total + '）',
          onclick: (e) => loadMore(e.currentTarget),
        })
      : null;
    byId('orders').replaceChildren(
      ...(list.length
        ? [...list.map(orderCard), more].filter(Boolean)
        : [el('p', { class: 'empty', text: state.loading ? '加载中…' : '暂无' + state.tab + '订单' })]),
    );
  }

  /** 95 minutes as "1小时35分". */
  function duration(minutes) {
    const m = Math.max(0, Math.floor(Number(minutes) || 0));
    const h = Math.floor(m / 60);
    return (h ? h + '小时' : '') + (m % 60) + '分';
  }

  function orderCard(o) {
    const items = Array.isArray(o.items) ? o.items : [];
    const driver = o.driver && typeof o.driver === 'object' ? o.driver : null;
    const facts = [
      ['下单', text(o.created_at)],
      ['送货', text(o.delivery_date) + ' ' + text(o.window)],
      ['地址', text(o.address) + (o.address_note ? '（' + text(o.address_note) + '）' : '')],
      ['车型', text(o.vehicle_suggest) + (num(o.weight_t) > 0 ? ' · 约 ' + text(o.weight_t) + ' 吨' : '')],
      ['支付', o.pay_method ? text(o.pay_method) : '未支付'],
    ];
    if (typeof o.waiting_minutes === 'number') {
      const left = Number(o.cancels_in_minutes) || 0;
      facts.push([
        '已等',
        duration(o.waiting_minutes) + ' · ' + duration(left) + '后未确认自动取消',
        left <= LATE_MINUTES ? 'late' : null,
      ]);
    }
    if (driver) {
      const v = driver.vehicle || {};
      facts.push(['司机', [text(driver.name), text(driver.phone), text(v.plate), text(v.type)].join(' · ')]);
    }
    if (o.aftersale) facts.push(['售后', text(o.aftersale.reason) + ' · ' + text(o.aftersale.status)]);
    // Money the shop owes the purchaser: a sign-off short of the order, or a refused paid order.
    const refund =
      num(o.refund) > 0 ? money(o.refund) + (o.status === '已取消' ? '（拒单退款）' : '（差额退回）') : null;
    return el(
      'article',
      { class: 'card', 'data-order': text(o.id) },
      el(
        'div',
        { class: 'order-head' },
        el('span', { class: 'order-id', text: text(o.id) }),
        // The code the purchaser writes on the transfer: what matches a payment to its order.
        o.remit_code ? el('span', { class: 'remit', text: '汇款码 ' + text(o.remit_code) }) : null,
        el('span', { class: 'chip ' + (CHIP[o.status] || ''), text: text(o.status) }),
      ),
      el(
        'ul',
        { class: 'lines' },
        ...items.map((l) =>
          el(
            'li',
            null,
            el('span', { text: text(l.name) + ' ' + text(l.spec) }),
            el(
              'span',
              null,
              '×' + text(l.qty) + text(l.unit),
              l.actual_qty !== null && l.actual_qty !== undefined
                ? el('span', { class: 'got', text: '实收 ' + text(l.actual_qty) })
                : null,
            ),
          ),
        ),
      ),
      el(
        'dl',
        { class: 'facts' },
        ...facts.flatMap(([k, v, mark]) => [el('dt', { text: k }), el('dd', { class: mark, text: v })]),
        el('dt', { text: '应收' }),
        el('dd', { class: 'amount', text: money(o.pay_amount) }),
        refund ? el('dt', { text: '应退买家' }) : null,
        refund ? el('dd', { class: 'refund', text: refund }) : null,
      ),
      o.has_receipt ? receiptView(o) : null,
      actions(o),
    );
  }

  /** The purchaser's picture of the transfer, fetched when asked for: it can be a megabyte. */
  function receiptView(o) {
    const box = el('div', { class: 'receipt' });
    const show = el('button', {
      type: 'button',
      text: '查看转账截图',
      onclick: async () => {
        show.disabled = true;
        try {
          const { receipt } = await api('GET', orderPath(o, 'receipt'));
          if (typeof receipt !== 'string' || !receipt.startsWith('data:image/'))
            throw new Error('截图无法显示');
          box.replaceChildren(el('img', { src: receipt, alt: '转账截图' }));
        } catch (e) {
          toast(e.message);
          show.disabled = false;
        }
      },
    });
    box.append(show);
    return box;
  }

  /**
   * The vehicles an order fits on: each kind that carries its weight, or, when none does, as
   * many of the largest as it takes (as the quote suggested).
   */
  function vehiclesFor(o) {
    const weight = num(o.weight_t);
    const kinds = state.vehicles.filter((v) => typeof v.type === 'string' && num(v.capacity_t) > 0);
    const fit = kinds.filter((v) => v.capacity_t >= weight).map((v) => v.type);
    if (fit.length || !kinds.length) return fit;
    const big = kinds[kinds.length - 1];
    return [big.type + ' ×' + Math.ceil(weight / big.capacity_t)];
  }

  function actions(o) {
    const box = el('div', { class: 'actions' });
    if (o.status === '待确认') {
      box.append(
        el('button', {
          type: 'button',
          class: 'primary',
          text: '确认收款',
          onclick: (e) => act(e.currentTarget, orderPath(o, 'confirm'), {}, '已确认收款'),
        }),
      );
    }
    if (o.status === '待接单') {
      box.append(
        el('button', {
          type: 'button',
          class: 'primary',
          text: '接单',
          onclick: (e) => act(e.currentTarget, orderPath(o, 'accept'), {}, '已接单，请备货'),
        }),
      );
    }
    if (o.status === '待派车') box.append(dispatchForm(o));
    if (REJECTABLE.includes(o.status)) box.append(rejectControls(o));
    return box;
  }

  function dispatchForm(o) {
    const select = el(
      'select',
      { 'aria-label': '司机' },
      ...state.drivers.map((d) =>
        el('option', { value: text(d.id), text: text(d.name) + ' ' + text(d.phone) }),
      ),
    );
    const plate = el('input', { 'aria-label': '车牌', maxlength: 20 });
    // Only trucks that can carry the order: the backend refuses an overloaded one.
    const fits = vehiclesFor(o);
    const type = el(
      'select',
      { 'aria-label': '车型' },
      ...fits.map((v) => el('option', { value: v, text: v })),
    );
    const fill = () => {
      const d = state.drivers.find((x) => text(x.id) === select.value) || {};
      plate.value = text(d.plate);
      const own = [text(d.vehicle_type), text(o.vehicle_suggest)].find((v) => fits.includes(v));
      if (own) type.value = own;
    };
    select.addEventListener('change', fill);
    fill();
    const send = el('button', {
      type: 'button',
      class: 'primary',
      text: '派车',
      onclick: (e) => {
        if (!select.value) return toast('没有可派的司机');
        if (!type.value) return toast('没有能装下本单的车型');
        act(
          e.currentTarget,
          orderPath(o, 'dispatch'),
          { driver_id: Number(select.value), plate: plate.value.trim(), vehicle_type: type.value.trim() },
          '已派车',
        );
      },
    });
    return el(
      'div',
      { class: 'dispatch' },
      el('label', null, '司机', select),
      el('label', null, '车牌', plate),
      el('label', null, '车型', type),
      send,
    );
  }

  function rejectControls(o) {
    // Two taps: the first only asks, so a slip of the finger cancels nothing.
    const wrap = el('div', { class: 'actions' });
    // A transfer the shop confirmed is money it holds: refusing the order means paying it back.
    const owed = o.status === '待接单' && o.pay_method === '转账';
    const warning = '拒单后订单取消，库存退回' + (owed ? '，需退还买家 ' + money(o.pay_amount) : '');
    const start = el('button', {
      type: 'button',
      class: 'danger',
      text: '拒单',
      onclick: () =>
        wrap.replaceChildren(
          el('span', { class: 'muted', text: warning }),
          el('button', { type: 'button', text: '取消', onclick: () => wrap.replaceChildren(start) }),
          el('button', {
            type: 'button',
            class: 'danger primary',
            text: '确认拒单',
            onclick: (e) => act(e.currentTarget, orderPath(o, 'reject'), {}, '已拒单'),
          }),
        ),
    });
    wrap.append(start);
    return wrap;
  }

  document.addEventListener('DOMContentLoaded', () => {
    byId('login').addEventListener('submit', login);
    byId('logout').addEventListener('click', logout);
    byId('refresh').addEventListener('click', load);
    show();
    if (state.token) {
      load();
      startPolling();
    }
  });
})();
