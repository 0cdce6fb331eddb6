import { UserReads } from './cache';
import type { Database } from './db';
import { KeyedGate } from './gate';
import type { Passwords } from './passwords';
import { Repos } from './repo';
import { CatalogueCache } from './repo/catalogue';
import type { Cutoffs } from './repo/orders';
import type { Settings } from './settings';

const DAY_MS = 24 * 3600_000;
/**
 * Hashes one address may have running at once: libuv's four threads hash, so one address, however
 * many sign-ins it sends, leaves the others two (and the rest of the server's file work).
 */
export const HASHES_PER_ADDRESS = 2;

export class Sweeper {
  private lastSweep = -Infinity;

  constructor(
    private readonly repos: Repos,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  /** The moments before which open orders are past their time, by the clock now. */
  cutoffs(): Cutoffs {
    const t = this.now();
    return {
      unpaid: t - this.settings.unpaidMinutes * 60_000,
      transfer: t - this.settings.transferHours * 3600_000,
    };
  }

  /** Cancels orders past their time (unpaid, or a transfer never confirmed); how many it cancelled. */
  async sweep(): Promise<number> {
    const t = this.now();
    this.lastSweep = t;
    // Every window of the limits is a day at most, and so is a key's first answer.
    await this.repos.limits.prune(t - DAY_MS);
    await this.repos.keys.prune(t);
    await this.repos.tracking.prune(t);
    return this.repos.orders.cancelExpired(this.cutoffs());
  }

  /** `sweep` for reads: at most once a second, so that a busy list does not sweep on every request. */
  async sweepDue(): Promise<number> {
    return this.now() - this.lastSweep >= 1000 ? this.sweep() : 0;
  }
}

/**
 * What the routes share, as decorations of the server: `app.repos.orders`, `app.settings`,
 * `app.now()` … in every route plugin, and in tests through the app they build.
 */
export interface Services {
  /** The repositories on the database; `repos.tx` runs a set of them in one transaction. */
  repos: Repos;
  settings: Settings;
  /** The clock, in ms since the epoch; tests move theirs. */
  now: () => number;
  passwords: Passwords;
  /** Password hashing by client address: a burst from one address waits its own turn. */
  hashing: KeyedGate;
  /** Answers of users' own reads, kept while their data stays as it was. */
  reads: UserReads;
  /** Orders past their time: the moments that say so, and the sweep that cancels them. */
  sweeper: Sweeper;
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FastifyInstance extends Services {}
}

/** The services of a server on `database`, with their caches empty. */
export function makeServices(
  database: Database,
  settings: Settings,
  now: () => number,
  passwords: Passwords,
): Services {
  const repos = new Repos(database.db, {
    engine: database.engine,
    root: database.outside,
    catalogue: new CatalogueCache(),
    aiDailyQuota: settings.aiDailyQuota,
    unconfirmedMax: settings.unconfirmedMax,
    outsideWrites: database.outsideWrites,
    now,
  });
  return {
    repos,
    settings,
    now,
    passwords,
    hashing: new KeyedGate(HASHES_PER_ADDRESS),
    reads: new UserReads(now),
    sweeper: new Sweeper(repos, settings, now),
  };
}
