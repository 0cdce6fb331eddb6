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
  // After-sale requests waiting for the shop's answer have a tab of their own, first.
  const AFTERSALE_TAB = '售后';
  // What happened to the shop's orders (new orders, transfers reported, after-sale requests).
  const MESSAGES_TAB = '消息';
  // The month's statement per customer: a view of its own (statements.js), last.
  const STATEMENT_TAB = '对账单';
  const PENDING = '处理中';
  // Where work waits, in the order it is shown on opening: the first of these with orders in it.
  const WORK = [AFTERSALE_TAB, '待确认', '待接单', '待派车'];
  const REJECT_REASON_MAX = 50;
  const REPLY_MAX = 200;
  const REJECT_REASONS = ['今日缺货', '无法按约定时段配送', '超出配送范围', '未收到转账'];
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
    messages: [],
    tab: STATUSES[0],
    // Until the first list after signing in: it picks the tab with work waiting.
    opened: false,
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
    state.opened = false;
    state.next = null;
    state.counts = {};
    sessionStorage.removeItem(TOKEN_KEY);
    window.bxStatements.reset();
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
    '/api/m/orders?' +
    (tab === AFTERSALE_TAB
      ? 'aftersale=' + encodeURIComponent(PENDING)
      : 'status=' + encodeURIComponent(tab)) +
    '&limit=' +
    limit +
    (before ? '&before=' + encodeURIComponent(before) : '');

  /** A page's orders, its next cursor and the counts by status, as far as the answer has them. */
  function take(page, orders) {
    state.orders = orders.concat(Array.isArray(page.orders) ? page.orders : []);
    state.next = typeof page.next === 'string' ? page.next : null;
    const messages = state.counts[MESSAGES_TAB];
    state.counts = page.counts && typeof page.counts === 'object' ? page.counts : {};
    state.counts[MESSAGES_TAB] = messages;
    state.counts[AFTERSALE_TAB] = num(page.aftersale_waiting);
  }

  /** A load that failed, shown unless another load or a sign-out came since. */
  function failed(seq, e) {
    if (!state.token || seq !== state.seq) return;
    state.loading = false;
    byId('board-error').textContent = '加载失败：' + e.message;
    render();
  }

  /** The shop's messages, newest first; shown is read. */
  async function loadMessages(seq) {
    try {
      const list = await api('GET', '/api/messages');
      if (!state.token || seq !== state.seq) return;
      state.messages = Array.isArray(list) ? list : [];
      state.loading = false;
      const unread = state.messages.filter((m) => m && m.read === false).map((m) => m.id);
      const after = unread.length ? await api('POST', '/api/messages/read', { ids: unread }) : null;
      if (!state.token || seq !== state.seq) return;
      if (after) state.counts[MESSAGES_TAB] = num(after.unread);
      byId('board-error').textContent = '';
      render();
    } catch (e) {
      failed(seq, e);
    }
  }

  /** The shown tab again from its newest order, as many as it shows now (a page at least). */
  const statementDeps = () => ({
    el,
    api,
    toast,
    money,
    text,
    token: () => state.token,
    rerender: render,
    NETWORK_FAILURE,
  });

  async function load() {
    if (state.tab === STATEMENT_TAB) return window.bxStatements.reload(statementDeps());
    const seq = ++state.seq;
    const tab = state.tab;
    if (tab === MESSAGES_TAB) return loadMessages(seq);
    const limit = Math.min(MAX_PAGE, Math.max(PAGE, state.orders.length));
    try {
      const [page, drivers, vehicles, unread] = await Promise.all([
        api('GET', ordersPath(tab, limit)),
        api('GET', '/api/m/drivers'),
        api('GET', '/api/m/vehicles'),
        api('GET', '/api/messages/unread'),
      ]);
      if (!state.token || seq !== state.seq) return;
      take(page, []);
      state.counts[MESSAGES_TAB] = num(unread && unread.unread);
      state.drivers = Array.isArray(drivers) ? drivers : [];
      state.vehicles = Array.isArray(vehicles) ? vehicles : [];
      state.loading = false;
      if (!state.opened) {
        // Opened where work waits: the tab is switched once, on the counts of the first page.
        state.opened = true;
        const waiting = WORK.find((t) => count(t) > 0) || STATUSES[0];
        if (waiting !== state.tab) return showTab(waiting);
      }
      byId('board-error').textContent = '';
      byId('updated').textContent = '更新于 ' + new Date().toLocaleTimeString('zh-CN', { hour12: false });
      render();
    } catch (e) {
      failed(seq, e);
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
    // New transfers come in while the page is open; a form or a dialog being filled in is left alone.
    timer = setInterval(() => {
      const busy = document.querySelector('#orders input:focus, #orders select:focus, dialog[open]');
      if (!document.hidden && !busy) load();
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

  const pendingAftersale = (o) => !!o.aftersale && o.aftersale.status === PENDING;
  /** Whether an order is listed under a tab: its status, or a request waiting for an answer. */
  const listed = (o, tab) => (tab === AFTERSALE_TAB ? pendingAftersale(o) : o.status === tab);
  /** The shop's orders in a tab, as the last page counted them. */
  const count = (tab) => Number(state.counts[tab]) || 0;

  function render() {
    const tabs = byId('tabs');
    tabs.replaceChildren(
      ...[AFTERSALE_TAB, ...STATUSES, MESSAGES_TAB, STATEMENT_TAB].map((s) => {
        const n = count(s);
        return el('button', {
          type: 'button',
          role: 'tab',
          'aria-selected': String(s === state.tab),
          text: n ? s + ' ' + n : s,
          onclick: () => showTab(s),
        });
      }),
    );
    if (state.tab === STATEMENT_TAB) return window.bxStatements.render(byId('orders'), statementDeps());
    if (state.tab === MESSAGES_TAB) {
      byId('orders').replaceChildren(
        ...(state.messages.length
          ? state.messages.map(messageCard)
          : [el('p', { class: 'empty', text: state.loading ? '加载中…' : '暂无消息' })]),
      );
      return;
    }
    // An order that moved on since the page came stays out of the tab it left.
    const list = state.orders.filter((o) => listed(o, state.tab));
    const more = state.next
      ? el('button', {
          type: 'button',
          class: 'more',
          text: '加载更多（已显示 ' + list.length + ' / ' + count(state.tab) + '）',
          onclick: (e) => loadMore(e.currentTarget),
        })
      : null;
    const empty = state.tab === AFTERSALE_TAB ? '暂无待处理的售后申请' : '暂无' + state.tab + '订单';
    byId('orders').replaceChildren(
      ...(list.length
        ? [...list.map(orderCard), more].filter(Boolean)
        : [el('p', { class: 'empty', text: state.loading ? '加载中…' : empty })]),
    );
  }

  function messageCard(m) {
    return el(
      'div',
      { class: 'card message' + (m.read === false ? ' unread' : '') },
      el('p', { class: 'message-text', text: text(m.text) }),
      el('p', { class: 'muted', text: '订单 ' + text(m.order_id) + ' · ' + text(m.at) }),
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
    if (o.cancel_reason) facts.push(['取消', text(o.cancel_reason)]);
    const after = o.aftersale && typeof o.aftersale === 'object' ? o.aftersale : null;
    if (after) {
      facts.push(['售后', [after.reason, after.status].map(text).join(' · ')]);
      if (after.detail) facts.push(['买家说明', text(after.detail)]);
      if (after.reply) facts.push(['回复', text(after.reply)]);
    }
    const refund = refundText(o);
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

  /** Why a cancelled order's money goes back: the purchaser called it off, or the shop refused it. */
  function cancelRefund(o) {
    return o.cancel_reason === '采购方取消' ? '买家取消退款' : '拒单退款';
  }

  /**
   * Money the shop owes the purchaser, and what for: a sign-off short of the order, a refused or
   * called-off paid order, an after-sale refund it agreed to. Null when it owes nothing.
   */
  function refundText(o) {
    const total = num(o.refund);
    if (total <= 0) return null;
    const after = o.aftersale && typeof o.aftersale === 'object' ? num(o.aftersale.refund) : 0;
    const other = Math.round((total - after) * 100) / 100;
    const parts = [];
    if (other > 0) parts.push([o.status === '已取消' ? cancelRefund(o) : '差额退回', other]);
    if (after > 0) parts.push(['售后退款', after]);
    // One kind says only what for; two say how much of each.
    const what = parts.length === 1 ? parts[0][0] : parts.map(([k, v]) => k + ' ' + money(v)).join('，');
    return money(total) + '（' + what + '）';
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
    if (pendingAftersale(o)) {
      box.append(
        el('button', {
          type: 'button',
          class: 'primary',
          text: '处理售后',
          onclick: (e) => answerAftersale(e.currentTarget, o),
        }),
      );
    }
    if (o.status === '待确认') {
      box.append(
        el('button', {
          type: 'button',
          class: 'primary',
          text: '确认收款',
          onclick: (e) => confirmReceipt(e.currentTarget, o),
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
    if (REJECTABLE.includes(o.status)) {
      box.append(
        el('button', {
          type: 'button',
          class: 'danger',
          text: '拒单',
          onclick: (e) => reject(e.currentTarget, o),
        }),
      );
    }
    return box;
  }

  /**
   * A modal dialog titled `title`. `build(done)` gives its content; `done(answer)` closes it with
   * that answer. 取消, Esc or a tap beside it close it with null. Resolves to the answer.
   */
  function ask(title, build) {
    return new Promise((resolve) => {
      const dialog = el('dialog', { class: 'ask', 'aria-labelledby': 'ask-title' });
      let answered = false;
      const done = (answer) => {
        if (answered) return;
        answered = true;
        dialog.close();
        dialog.remove();
        resolve(answer);
      };
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        done(null);
      });
      // The dialog box is all inner content: a click on the dialog itself is on its backdrop.
      dialog.addEventListener('click', (e) => {
        if (e.target === dialog) done(null);
      });
      dialog.append(
        el('div', { class: 'ask-body' }, el('h2', { id: 'ask-title', text: title }), ...build(done)),
      );
      document.body.append(dialog);
      dialog.showModal();
    });
  }

  /** The dialog's buttons: 取消, and `label`, which closes it with what `answer()` gives unless that is null. */
  function askButtons(done, label, answer, danger) {
    return el(
      'div',
      { class: 'actions' },
      el('button', { type: 'button', text: '取消', onclick: () => done(null) }),
      el('button', {
        type: 'button',
        class: danger ? 'danger primary' : 'primary',
        text: label,
        onclick: () => {
          const a = answer();
          if (a !== null) done(a);
        },
      }),
    );
  }

  const factList = (rows) =>
    el(
      'dl',
      { class: 'facts' },
      ...rows.flatMap(([k, v, mark]) => [el('dt', { text: k }), el('dd', { class: mark, text: v })]),
    );

  /** 确认收款, once the shop has looked at its bank: the amount and the code to find the transfer by. */
  async function confirmReceipt(button, o) {
    const yes = await ask('确认收款', (done) => [
      el('p', { text: '请先在银行或收款账户核对这笔转账已到账：' }),
      factList([
        ['订单', text(o.id)],
        ['金额', money(o.pay_amount), 'amount'],
        ['汇款码', o.remit_code ? text(o.remit_code) + '（买家转账附言）' : '—'],
      ]),
      el('p', { class: 'muted', text: '确认后订单进入待接单，请尽快接单备货。' }),
      askButtons(done, '确认收款', () => true),
    ]);
    if (yes) act(button, orderPath(o, 'confirm'), {}, '已确认收款');
  }

  /** 拒单, with the reason the purchaser will read. */
  async function reject(button, o) {
    // A transfer the shop confirmed is money it holds: refusing the order means paying it back.
    const owed = o.status === '待接单' && o.pay_method === '转账';
    const reason = el('input', {
      'aria-label': '拒单原因',
      maxlength: REJECT_REASON_MAX,
      placeholder: '买家会看到，如：今日缺货',
    });
    const error = el('p', { class: 'error', role: 'alert' });
    reason.addEventListener('input', () => (error.textContent = ''));
    const said = await ask('拒单', (done) => [
      el(
        'p',
        { class: owed ? 'refund' : 'muted' },
        '拒单后订单取消，库存退回' + (owed ? '，需退还买家 ' + money(o.pay_amount) : '') + '。',
      ),
      el('label', null, '拒单原因（必填，' + REJECT_REASON_MAX + ' 字以内）', reason),
      el(
        'div',
        { class: 'quick' },
        ...REJECT_REASONS.map((r) =>
          el('button', {
            type: 'button',
            text: r,
            onclick: () => {
              reason.value = r;
              error.textContent = '';
            },
          }),
        ),
      ),
      error,
      askButtons(
        done,
        '确认拒单',
        () => {
          const t = reason.value.trim();
          if (!t) error.textContent = '请填写拒单原因，买家会看到';
          return t || null;
        },
        true,
      ),
    ]);
    if (said !== null) act(button, orderPath(o, 'reject'), { reason: said }, '已拒单');
  }

  const YUAN = /^\d{1,9}(\.\d{1,2})?$/;

  /** 处理售后: agree with a refund, or turn the request down saying why. */
  async function answerAftersale(button, o) {
    const after = o.aftersale || {};
    const most = num(o.refundable);
    const choice = (value, checked) =>
      el(
        'label',
        { class: 'choice' },
        el('input', { type: 'radio', name: 'decision', value, checked }),
        value,
      );
    const agree = choice('同意', true);
    const refuse = choice('驳回', false);
    const refund = el('input', { 'aria-label': '退款金额', inputmode: 'decimal', value: '0' });
    const reply = el('textarea', { 'aria-label': '回复买家', maxlength: REPLY_MAX, rows: 3 });
    const refundRow = el('label', null, '退款金额（元，最多 ' + money(most) + '）', refund);
    const error = el('p', { class: 'error', role: 'alert' });
    const agreed = () => agree.querySelector('input').checked;
    const sync = () => {
      refundRow.hidden = !agreed();
      reply.placeholder = agreed() ? '选填，如：少的两袋按原价退回' : '必填，告诉买家驳回的原因';
      error.textContent = '';
    };
    agree.addEventListener('change', sync);
    refuse.addEventListener('change', sync);
    // What the last check said goes once the shop types again.
    for (const field of [refund, reply]) field.addEventListener('input', () => (error.textContent = ''));
    sync();
    const answer = await ask('处理售后', (done) => [
      factList([
        ['订单', text(o.id)],
        ['原因', text(after.reason)],
        ['说明', after.detail ? text(after.detail) : '—'],
        ['实付', money(o.pay_amount)],
      ]),
      el('div', { class: 'choices', role: 'radiogroup', 'aria-label': '处理结果' }, agree, refuse),
      refundRow,
      el('label', null, '回复买家（' + REPLY_MAX + ' 字以内）', reply),
      error,
      askButtons(done, '提交', () => {
        const words = reply.value.trim();
        if (!agreed()) {
          if (!words) error.textContent = '驳回时请填写回复，告诉买家原因';
          return words ? { decision: '驳回', reply: words } : null;
        }
        const typed = refund.value.trim() || '0';
        if (!YUAN.test(typed)) error.textContent = '退款金额请填数字，最多两位小数';
        else if (Number(typed) > most) error.textContent = '退款不能超过 ' + money(most);
        else return { decision: '同意', reply: words, refund: Number(typed) };
        return null;
      }),
    ]);
    if (answer)
      act(
        button,
        orderPath(o, 'aftersale'),
        answer,
        answer.decision === '同意' ? '已同意售后' : '已驳回售后',
      );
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
