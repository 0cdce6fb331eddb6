// The people of an order's course on a fresh server: the seeded purchaser (whose site has a
// point on the map), the first shop's merchant and the first driver, and that shop's sand.

import { skuId, startServer, type TestServer } from './helpers';

export interface Cast {
  s: TestServer;
  /** the seeded purchaser; the site is at 30.2083, 120.2052 */
  t: string;
  /** 鑫达建材城's merchant */
  m: string;
  /** the first driver, and the id the shop dispatches to */
  d: string;
  driverId: number;
  /** 鑫达建材城's 中砂, 145 a tonne delivered */
  sand: number;
}

export async function startCast(): Promise<Cast> {
  const s = await startServer();
  const [t, m, d] = await Promise.all([s.buyer(), s.merchant(0), s.driver(0)]);
  const driverId = (await s.call('GET', '/api/m/drivers', undefined, m)).body[0].id;
  return { s, t, m, d, driverId, sand: await skuId(s, '中砂', '鑫达建材城') };
}

/** A call that must answer 200: its answer's body. */
export function okOn(s: () => TestServer) {
  return async (method: string, path: string, body: unknown, token: string) => {
    const r = await s().call(method, path, body, token);
    expect([method, path, r.status, r.body]).toEqual([method, path, 200, expect.anything()]);
    return r.body;
  };
}
