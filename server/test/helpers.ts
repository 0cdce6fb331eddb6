import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';

export const PW = { purchaser: 'buyer-pass1', merchant: 'shop-pass1', driver: 'drive-pass1' };

// A plain record, not NodeJS.ProcessEnv: the app's tests use these helpers too, and under
// the app's types ProcessEnv requires NODE_ENV.
export function testSettings(extra: Record<string, string | undefined> = {}): Settings {
  const env: Record<string, string | undefined> = {
    BX_DB: ':memory:',
    BX_PURCHASER_PASSWORD: PW.purchaser,
    BX_MERCHANT_PASSWORD: PW.merchant,
    BX_DRIVER_PASSWORD: PW.driver,
    ...extra,
  };
  return loadSettings(env as NodeJS.ProcessEnv);
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  settings: Settings;
  /** The test clock; `advance` moves it. */
  clock: { ms: number; advance(minutes: number): void };
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  login(phone: string, password: string): Promise<string>;
  buyer(): Promise<string>;
  merchant(shopIndex?: number): Promise<string>;
  driver(index?: number): Promise<string>;
  /** A freshly registered purchaser. */
  newBuyer(phone: string): Promise<string>;
  close(): Promise<void>;
}

/** Requests like the app's: JSON content type on every request, a body only when given. */
export function callerAt(base: string) {
  return async (
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
    extra: Record<string, string> = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', ...extra };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      // left as text: static pages
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
}

/** A server on a fresh in-memory database, listening on an ephemeral loopback port. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const settings = options.settings ?? testSettings();
  const clock = {
    ms: Date.UTC(2026, 11, 19, 6, 3),
    advance(minutes: number) {
      this.ms += minutes * 60_000;
    },
  };
  const app = await buildServer({
    dbPath: ':memory:',
    settings,
    now: () => clock.ms,
    sweepMs: 0,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const call = callerAt(base);
  const login = async (phone: string, password: string) => {
    const r = await call('POST', '/api/auth/login', { phone, password });
    if (r.status !== 200) throw new Error(`login ${phone}: ${JSON.stringify(r.body)}`);
    return r.body.token as string;
  };
  return {
    app,
    base,
    settings,
    clock,
    call,
    login,
    buyer: () => login(settings.purchaser.phone, PW.purchaser),
    merchant: (i = 0) => login(settings.merchants[i].phone, PW.merchant),
    driver: (i = 0) => login(settings.drivers[i].phone, PW.driver),
    async newBuyer(phone: string) {
      const r = await call('POST', '/api/auth/register', { phone, name: '新客户', password: 'newpass1' });
      if (r.status !== 200) throw new Error(`register: ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
    close: () => app.close(),
  };
}

/** Seeded SKU ids by name and shop, looked up once per test server. */
export async function skuId(s: TestServer, name: string, shopName: string): Promise<number> {
  const r = await s.call('GET', `/api/products?kw=${encodeURIComponent(name)}`);
  for (const p of r.body)
    for (const sku of p.skus) if (sku.name === name && sku.shop_name === shopName) return sku.id;
  throw new Error(`no SKU ${name} at ${shopName}`);
}
