import type { Selectable } from 'kysely';

import { prepared, type Schema } from '../db';
import { cents, yuan } from '../money';
import type { Repos } from '.';

export type Role = 'purchaser' | 'merchant' | 'driver';

/** What a request's session says about its user: enough to decide access and to key its reads. */
export interface SessionUser {
  id: number;
  role: Role;
  shop_id: number | null;
  data_version: number;
}

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  role: Role;
  pw_hash: string;
  shop_id: number | null;
  address: string;
  address_note: string;
  addr_lat: number | null;
  addr_lng: number | null;
  /** yuan */
  credit_limit: number;
  /** yuan */
  credit_used: number;
  plate: string;
  vehicle_type: string;
  done_count: number;
  /** Moves whenever the user's cart or orders change; kept answers are keyed to it. */
  data_version: number;
}

function userRow(u: Selectable<Schema['users']>): UserRow {
  return {
    id: u.id,
    phone: u.phone,
    name: u.name,
    role: u.role as Role,
    pw_hash: u.pw_hash,
    shop_id: u.shop_id,
    address: u.address,
    address_note: u.address_note,
    addr_lat: u.addr_lat,
    addr_lng: u.addr_lng,
    credit_limit: yuan(u.credit_limit_cents),
    credit_used: yuan(u.credit_used_cents),
    plate: u.plate,
    vehicle_type: u.vehicle_type,
    done_count: u.done_count,
    data_version: u.data_version,
  };
}

const sessionOf = prepared<
  { hash: string; nowMs: number },
  Pick<SessionUser, 'id' | 'shop_id' | 'data_version'> & { role: string }
>((x, p) =>
  x
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.role', 'users.shop_id', 'users.data_version'])
    .where('tokens.hash', '=', p('hash'))
    .where('tokens.expires_ms', '>', p('nowMs')),
);

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Live sessions per user: a phone, a tablet, a browser or two; an older one beyond this is signed out. */
export const MAX_TOKENS = 10;

export class UsersRepo {
  constructor(private readonly r: Repos) {}

  private get x() {
    return this.r.x;
  }

  async byPhone(phone: string): Promise<UserRow | undefined> {
    const u = await this.x.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    return u && userRow(u);
  }

  async byId(id: number): Promise<UserRow | undefined> {
    const u = await this.x.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return u && userRow(u);
  }

  async byIds(ids: number[]): Promise<Map<number, UserRow>> {
    if (!ids.length) return new Map();
    const rows = await this.x
      .selectFrom('users')
      .selectAll()
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((u) => [u.id, userRow(u)]));
  }

  /** Inserts a purchaser; the caller seeds the work plan in the same transaction. */
  async insertPurchaser(
    phone: string,
    name: string,
    pwHash: string,
    creditLimit: number,
    nowMs: number,
  ): Promise<number> {
    const row = await this.x
      .insertInto('users')
      .values({
        phone,
        name,
        role: 'purchaser',
        pw_hash: pwHash,
        credit_limit_cents: cents(creditLimit),
        created_ms: nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async setPassword(id: number, pwHash: string): Promise<void> {
    await this.x.updateTable('users').set({ pw_hash: pwHash }).where('id', '=', id).execute();
  }

  /** The site record is named after the address: its kept answers go with the old one. */
  async setAddress(id: number, address: string, note: string, lat: number | null, lng: number | null) {
    await this.x
      .updateTable('users')
      .set((eb) => ({
        address,
        address_note: note,
        addr_lat: lat,
        addr_lng: lng,
        data_version: eb('data_version', '+', 1),
      }))
      .where('id', '=', id)
      .execute();
  }

  /** Starts a session; the oldest ones past MAX_TOKENS, and expired ones, end with it. */
  async addToken(hash: string, userId: number, nowMs: number): Promise<void> {
    await this.r.tx(async ({ x }) => {
      await x
        .insertInto('tokens')
        .values({ hash, user_id: userId, created_ms: nowMs, expires_ms: nowMs + TOKEN_LIFETIME_MS })
        .execute();
      const kept = x
        .selectFrom('tokens')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('created_ms', 'desc')
        .orderBy('id', 'desc')
        .limit(MAX_TOKENS);
      await x
        .deleteFrom('tokens')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('expires_ms', '<=', nowMs), eb('id', 'not in', kept)]))
        .execute();
    });
  }

  /** Run on every signed-in request: only the columns a session needs. */
  async byToken(hash: string, nowMs: number): Promise<SessionUser | undefined> {
    return (await sessionOf(this.x, { hash, nowMs }))[0] as SessionUser | undefined;
  }

  async revoke(hash: string): Promise<void> {
    await this.x.deleteFrom('tokens').where('hash', '=', hash).execute();
  }

  async revokeOthers(userId: number, keepHash: string): Promise<void> {
    await this.x.deleteFrom('tokens').where('user_id', '=', userId).where('hash', '<>', keepHash).execute();
  }

  async drivers(): Promise<UserRow[]> {
    const rows = await this.x
      .selectFrom('users')
      .selectAll()
      .where('role', '=', 'driver')
      .orderBy('id')
      .execute();
    return rows.map(userRow);
  }

  /** Books an amount (cents) on the credit line; false when the line does not cover it. */
  async useCredit(id: number, c: number): Promise<boolean> {
    const r = await this.x
      .updateTable('users')
      .set((eb) => ({ credit_used_cents: eb('credit_used_cents', '+', c) }))
      .where('id', '=', id)
      .where((eb) => eb(eb('credit_limit_cents', '-', eb.ref('credit_used_cents')), '>=', c))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Gives a booked amount (cents) back to the credit line: its order was cancelled, or signed off short. */
  async releaseCredit(id: number, c: number): Promise<void> {
    await this.x
      .updateTable('users')
      .set((eb) => ({
        credit_used_cents: eb
          .case()
          .when('credit_used_cents', '>', c)
          .then(eb('credit_used_cents', '-', c))
          .else(0)
          .end(),
      }))
      .where('id', '=', id)
      .execute();
  }

  /**
   * The user's cart or orders change. Every transaction that changes them starts here: the
   * update locks the user's row, so that on PostgreSQL one user's changes take turns.
   */
  async touch(id: number): Promise<void> {
    await this.x
      .updateTable('users')
      .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
      .where('id', '=', id)
      .execute();
  }

  /** `touch`, answering the user's row as it stands under the lock. */
  async lock(id: number): Promise<UserRow | undefined> {
    const u = await this.x
      .updateTable('users')
      .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return u && userRow(u);
  }

  async countDelivery(driverId: number): Promise<void> {
    await this.x
      .updateTable('users')
      .set((eb) => ({ done_count: eb('done_count', '+', 1) }))
      .where('id', '=', driverId)
      .execute();
  }
}

/** The user record of the session answers. */
export function userRecord(u: UserRow) {
  return { id: u.id, name: u.name, phone: u.phone, role: u.role, address: u.address };
}

export function profileRecord(u: UserRow) {
  return {
    name: u.name,
    phone: u.phone,
    role: u.role,
    address: u.address,
    address_note: u.address_note,
    addr_lat: u.addr_lat,
    addr_lng: u.addr_lng,
    credit_limit: u.credit_limit,
    credit_used: u.credit_used,
  };
}
