/*
 * Reads and changes the signed-in account's profile. Both routes answer through one helper, which
 * adds this China month's counters and the coupon flag to the record, so a client gets the same
 * shape after saving as after loading. Saving replaces address, note and coordinates together.
 */
import type { FastifyInstance } from 'fastify';

import { chinaMonthStartMs } from '../clock';
import { accountOf, userOf } from '../access';
import { badRequest, chars } from '../http';
import { profileRecord, type UserRow } from '../repo/users';

interface ProfileBody {
  address: string;
  address_note?: string;
  addr_lat?: number | null;
  addr_lng?: number | null;
}

const coord = { type: ['number', 'null'] } as const;

export async function profileRoutes(app: FastifyInstance) {
  const { orders, users } = app.repos;
  /**
   * The profile record with the account's own counters (a purchaser's; 0 for anyone else) and
   * whether a purchaser's newcomer coupon is still there to use.
   */
  const withCounters = async (u: UserRow) => {
    // Overdue orders are cancelled before the counters and the coupon are read, so both reflect
    // the orders as they now stand.
    await app.sweeper.sweepDue();
    return {
      ...profileRecord(u),
      ...(await orders.counters(u.id, chinaMonthStartMs(app.now()))),
      coupon_available: u.role === 'purchaser' && (await orders.couponAvailable(u.id)),
    };
  };

  app.get('/api/profile', { config: { access: 'signed-in' } }, async (req) =>
    withCounters(await accountOf(req)),
  );

  app.put<{ Body: ProfileBody }>(
    '/api/profile',
    {
      config: { access: 'signed-in' },
      schema: {
        body: {
          type: 'object',
          required: ['address'],
          properties: {
            address: { type: 'string', maxLength: 1000 },
            address_note: { type: 'string', maxLength: 1000 },
            addr_lat: coord,
            addr_lng: coord,
          },
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const address = req.body.address.trim();
      const note = (req.body.address_note ?? '').trim();
      // Left out and null mean the same, so saving an address without coordinates passes null for
      // both.
      const lat = req.body.addr_lat ?? null;
      const lng = req.body.addr_lng ?? null;
      // Lengths are checked after trimming: 40 characters with a space at each end pass. The
      // schema's 1000 is only an outer bound.
      if (chars(address) < 1 || chars(address) > 40) throw badRequest('收货地址需为 1-40 个字');
      if (chars(note) > 50) throw badRequest('地址备注最多 50 个字');
      // Half a pair is refused: a latitude of 31 with no longitude stops here. Both null skips the
      // range check below, where exactly 90 and 180 still pass.
      if ((lat === null) !== (lng === null)) throw badRequest('坐标需同时给出纬度和经度');
      if (lat !== null && lng !== null && (Math.abs(lat) > 90 || Math.abs(lng) > 180)) {
        throw badRequest('坐标超出范围');
      }
      await users.setAddress(user.id, address, note, lat, lng);
      // Read again so that the reply shows the stored address, not the row from before the change.
      return withCounters((await users.byId(user.id))!);
    },
  );
}
