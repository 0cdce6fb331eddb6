import type { Db } from '../db';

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
  credit_limit: number;
  credit_used: number;
  plate: string;
  vehicle_type: string;
  done_count: number;
  /** Moves whenever the user's cart or orders change; kept answers are keyed to it. */
  data_version: number;
}

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Live sessions per user: a phone, a tablet, a browser or two; an older one beyond this is signed out. */
export const MAX_TOKENS = 10;

export class UsersRepo {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      byPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
      byId: db.prepare('SELECT * FROM users WHERE id = ?'),
      insert: db.prepare(
        `INSERT INTO users (phone, name, role, pw_hash, credit_limit, created_ms) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      setPassword: db.prepare('UPDATE users SET pw_hash = ? WHERE id = ?'),
      setAddress: db.prepare(
        'UPDATE users SET address = ?, address_note = ?, addr_lat = ?, addr_lng = ? WHERE id = ?',
      ),
      addToken: db.prepare('INSERT INTO tokens (hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)'),
      // Run on every signed-in request: only the columns a session needs.
      byToken: db.prepare(
        `SELECT users.id, users.role, users.shop_id, users.data_version FROM tokens
         JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ? AND tokens.expires_ms > ?`,
      ),
      dropOldTokens: db.prepare(
        `DELETE FROM tokens WHERE user_id = @user AND (expires_ms <= @now OR hash NOT IN (
           SELECT hash FROM tokens WHERE user_id = @user ORDER BY created_ms DESC, rowid DESC LIMIT @keep))`,
      ),
      revoke: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      revokeOthers: db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?'),
      drivers: db.prepare("SELECT * FROM users WHERE role = 'driver' ORDER BY id"),
      useCredit: db.prepare(
        'UPDATE users SET credit_used = round(credit_used + @amount, 2) WHERE id = @id AND credit_limit - credit_used >= @amount - 0.000001',
      ),
      releaseCredit: db.prepare(
        'UPDATE users SET credit_used = max(round(credit_used - @amount, 2), 0) WHERE id = @id',
      ),
      touch: db.prepare('UPDATE users SET data_version = data_version + 1 WHERE id = ?'),
      addDone: db.prepare('UPDATE users SET done_count = done_count + 1 WHERE id = ?'),
    };
  }

  byPhone(phone: string): UserRow | undefined {
    return this.q.byPhone.get(phone) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.q.byId.get(id) as UserRow | undefined;
  }

  /** Inserts a purchaser; the caller seeds the work plan in the same transaction. */
  insertPurchaser(phone: string, name: string, pwHash: string, creditLimit: number, nowMs: number): number {
    return Number(this.q.insert.run(phone, name, 'purchaser', pwHash, creditLimit, nowMs).lastInsertRowid);
  }

  setPassword(id: number, pwHash: string): void {
    this.q.setPassword.run(pwHash, id);
  }

  setAddress(id: number, address: string, note: string, lat: number | null, lng: number | null): void {
    this.q.setAddress.run(address, note, lat, lng, id);
  }

  /** Starts a session; the oldest ones past MAX_TOKENS, and expired ones, end with it. */
  addToken(hash: string, userId: number, nowMs: number): void {
    this.db.transaction(() => {
      this.q.addToken.run(hash, userId, nowMs, nowMs + TOKEN_LIFETIME_MS);
      this.q.dropOldTokens.run({ user: userId, now: nowMs, keep: MAX_TOKENS });
    })();
  }

  byToken(hash: string, nowMs: number): SessionUser | undefined {
    return this.q.byToken.get(hash, nowMs) as SessionUser | undefined;
  }

  revoke(hash: string): void {
    this.q.revoke.run(hash);
  }

  revokeOthers(userId: number, keepHash: string): void {
    this.q.revokeOthers.run(userId, keepHash);
  }

  drivers(): UserRow[] {
    return this.q.drivers.all() as UserRow[];
  }

  /** Books an amount on the credit line; false when the line does not cover it. */
  useCredit(id: number, amount: number): boolean {
    return this.q.useCredit.run({ id, amount }).changes === 1;
  }

  /** Gives a booked amount back to the credit line (its order was cancelled). */
  releaseCredit(id: number, amount: number): void {
    this.q.releaseCredit.run({ id, amount });
  }

  /** The user's cart or orders changed. */
  touch(id: number): void {
    this.q.touch.run(id);
  }

  countDelivery(driverId: number): void {
    this.q.addDone.run(driverId);
  }

  get database(): Db {
    return this.db;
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
