import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { devices, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';

/** Screenshots for a person to look at; kept out of the tree with the other test results. */
export const SHOTS = process.env.BX_SHOTS_DIR ?? path.join(__dirname, '..', 'test-results', 'shots');
/** What the accessibility checks found under the one rule they leave out (the palette's grey). */
const CONTRAST = path.join(SHOTS, '..', 'contrast');

export const LOGIN_HINT = '第一次用？点「注册」新建账号，设置收货地址后即可下单';
export const SIGN_IN_HINT = '请先登录（右下角「我的」页面登录）';

/** A phone's browser as the journeys' own `page` has it, for a second or third person. */
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN' };

export function phoneContext(browser: Browser, baseURL: string | undefined, extra: object = {}) {
  return browser.newContext({ ...PHONE, baseURL, ...extra });
}

export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** Screens under the one on top stay in the page, hidden: look only at what is shown. */
export const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
export const toast = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });

let phoneSeq = 0;
/** A phone number no other journey of this run has registered. */
export function newPhone(prefix = '136'): string {
  return `${prefix}${String((Date.now() + ++phoneSeq) % 1e8).padStart(8, '0')}`;
}

/** The backend's own calls, for the parts no screen of the app plays (set-up, checks). */
export function backend(request: APIRequestContext, origin = '') {
  const call = async (method: string, url: string, token: string | null, data?: unknown) => {
    const r = await request.fetch(origin + url, {
      method,
      data,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const body = await r.json().catch(() => ({}));
    expect(r.status(), `${method} ${url}: ${JSON.stringify(body)}`).toBeLessThan(400);
    return body;
  };
  const login = async (phone: string, password: string) =>
    (await call('POST', '/api/auth/login', null, { phone, password })).token as string;
  return {
    call,
    login,
    /** A new purchaser with a site address of its own. */
    async purchaser(name = '五号工地') {
      const phone = newPhone();
      const password = 'site-pass1';
      const { token, user } = await call('POST', '/api/auth/register', null, { phone, name, password });
      const address = `测试路 ${phone} 号`;
      await call('PUT', '/api/profile', token, { address, address_note: '', addr_lat: null, addr_lng: null });
      return { phone, password, token: token as string, user: { ...user, address } as object, address };
    },
    /** The id of the SKU of this name at this shop. */
    async skuId(name: string, shop: string): Promise<number> {
      const products = await call('GET', `/api/products?kw=${encodeURIComponent(name)}`, null);
      for (const p of products as { skus: { id: number; name: string; shop_name: string }[] }[])
        for (const s of p.skus) if (s.name === name && s.shop_name === shop) return s.id;
      throw new Error(`no ${name} at ${shop}`);
    },
  };
}

/** Signs in on the sign-in screen in view by typing, as a person does. */
export async function signIn(page: Page, phone: string, password: string) {
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByLabel('密码', { exact: true }).pressSequentially(password);
  await button(page, '登录').click();
}

/** Starts the app with this session already stored, as a later start finds it. */
export async function storeSession(page: Page, session: { token: string; user: object }) {
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bx_token', t);
      localStorage.setItem('bx_user', u);
    },
    [session.token, JSON.stringify(session.user)],
  );
}

/**
 * A finger pulling down from `fromY` by `by` points, the way a phone's touch screen reports
 * it; `held` runs before the finger lets go.
 */
export async function pullDown(page: Page, fromY = 260, by = 220, held?: () => Promise<unknown>) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
  await touch('touchStart', fromY);
  for (let dy = 10; dy <= by; dy += 10) await touch('touchMove', fromY + dy);
  await held?.();
  await touch('touchEnd');
  await cdp.detach();
}

/** Waits until the page has drawn twice and then has nothing left to do. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => done()))),
      ),
  );
}

// Controls by their ARIA role, as the accessibility tree names them.
const CONTROL =
  /^\s*- (button|link|tab|radio|checkbox|switch|textbox|searchbox|combobox|slider|spinbutton)\b(?: "((?:[^"\\]|\\.)*)")?/;
const HAN = /\p{Script=Han}/u;
/** A name in Chinese, or of figures and signs alone ("07:00-09:00"), which read the same in any. */
const readable = (name: string) => name !== '' && (HAN.test(name) || !/\p{L}/u.test(name));

/**
 * Looks at the screen as it is: a screenshot for a person, axe-core for what a screen reader
 * user would trip over (no serious or critical finding), and every control's name, which must
 * be Chinese. Colour contrast is the one rule left out: the palette's grey fails it for small
 * text by design; what it finds is written beside the screenshots.
 */
export async function look(page: Page, name: string) {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const contrast = violations.filter((v) => v.id === 'color-contrast');
  if (contrast.length > 0) {
    fs.mkdirSync(CONTRAST, { recursive: true });
    const found = contrast.flatMap((v) =>
      v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary, html: n.html })),
    );
    fs.writeFileSync(path.join(CONTRAST, `${name}.json`), JSON.stringify(found, null, 2));
  }
  const serious = violations
    .filter((v) => v.id !== 'color-contrast' && (v.impact === 'serious' || v.impact === 'critical'))
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect.soft(serious, `axe on ${name}`).toEqual([]);

  const tree = await page.locator('body').ariaSnapshot();
  const unnamed = tree
    .split('\n')
    .map((line) => CONTROL.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && !readable(m[2] ?? ''))
    .map((m) => m[0].trim());
  expect.soft(unnamed, `controls without a Chinese name on ${name}`).toEqual([]);
}
