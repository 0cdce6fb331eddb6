import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/src/app';
import { generatePassword } from '../../server/src/passwords';
import { loadSettings } from '../../server/src/settings';
import { TEST_COST } from '../../server/test/helpers';
import { Api } from '../src/core/api';
import { memoryPrefs, setPrefsPort, type MemoryPrefs } from './ports';

/** The reference backend on a fresh in-memory database and an ephemeral loopback port. */
export interface Backend {
  app: FastifyInstance;
  origin: string;
  close(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const app = await buildServer({
    // Every purchaser of a test file registers from 127.0.0.1: the hourly cap per address
    // is the server suite's to test, not a budget the screens' tests share.
    settings: loadSettings({ ...process.env, BX_REGISTER_PER_HOUR: '10000' }, generatePassword),
    dbPath: ':memory:',
    sweepMs: 0,
    webDir: '/nonexistent',
    passwordCost: TEST_COST,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, origin, close: () => app.close() };
}

/** One request as a test makes it from outside the app; the answer's JSON, or a thrown error. */
export async function backendCall(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<any> {
  const res = await fetch(origin + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json();
  if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

export interface Purchaser {
  phone: string;
  token: string;
  user: Record<string, unknown>;
}

let phoneSeq = 0;

/** A freshly registered purchaser, with a saved delivery address unless `address` is null. */
export async function newPurchaser(
  origin: string,
  address: string | null = '滨江区云栖苑 3 号楼工地',
): Promise<Purchaser> {
  const phone = `1371${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
  const answer = await backendCall(origin, 'POST', '/api/auth/register', {
    phone,
    name: '三号楼',
    password: 'secret1',
  });
  if (address !== null) {
    await backendCall(
      origin,
      'PUT',
      '/api/profile',
      { address, address_note: '东门进', addr_lat: null, addr_lng: null },
      answer.token,
    );
  }
  return { phone, token: answer.token, user: answer.user };
}

/** Points the app's client at `origin`, signed out, with `prefs` as its preference store. */
export function pointAt(origin: string, prefs: MemoryPrefs = memoryPrefs()): MemoryPrefs {
  Api.candidates = [origin];
  Api.baseUrl = origin;
  Api.probeResults.clear();
  Api.token = null;
  Api.user = null;
  setPrefsPort(prefs);
  return prefs;
}

/** Points the app at `origin` with `who`'s session stored, as a later start would find it. */
export function signedInAt(origin: string, who: Pick<Purchaser, 'token' | 'user'>): MemoryPrefs {
  return pointAt(origin, memoryPrefs({ bx_token: who.token, bx_user: JSON.stringify(who.user) }));
}

/** The seeded SKU ids, by "name@shop". */
export async function skuIds(origin: string): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const p of await backendCall(origin, 'GET', '/api/products')) {
    for (const s of p.skus) ids[`${s.name}@${s.shop_name}`] = s.id;
  }
  return ids;
}
