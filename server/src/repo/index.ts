import { transaction, type Engine, type Executor } from '../db';
import { CartRepo } from './cart';
import { CatalogueCache, CatalogueRepo } from './catalogue';
import { IdempotencyRepo } from './idempotency';
import { LimitsRepo } from './limits';
import { MessagesRepo } from './messages';
import { OrdersRepo } from './orders';
import { QuotaRepo } from './quota';
import { SiteRepo } from './site';
import { StatementsRepo } from './statements';
import { TrackingRepo } from './tracking';
import { UsersRepo } from './users';

/** What every set of repositories of one server shares: the engine, the caches, the root connection. */
export interface Shared {
  engine: Engine;
  /** Where single statements run outside any transaction (`Database.outside`). */
  root: Executor;
  catalogue: CatalogueCache;
  aiDailyQuota: number;
  /** Yuan one purchaser's transfers awaiting the shops' confirmation may come to. */
  unconfirmedMax: number;
  /** `Database.outsideWrites` (SQLite). */
  outsideWrites?: () => number;
  /** The server's clock (ms since the epoch), for what a step stamps: messages, an order's end. */
  now?: () => number;
}

/**
 * The repositories, all running their statements on one executor: the database, or one
 * transaction, so that a step taken inside a transaction never goes around it.
 */
export class Repos {
  readonly users: UsersRepo;
  readonly catalogue: CatalogueRepo;
  readonly cart: CartRepo;
  readonly orders: OrdersRepo;
  readonly site: SiteRepo;
  readonly quota: QuotaRepo;
  readonly limits: LimitsRepo;
  readonly keys: IdempotencyRepo;
  readonly statements: StatementsRepo;
  readonly messages: MessagesRepo;
  readonly tracking: TrackingRepo;

  constructor(
    readonly x: Executor,
    readonly shared: Shared,
  ) {
    this.users = new UsersRepo(this);
    this.catalogue = new CatalogueRepo(this);
    this.cart = new CartRepo(this);
    this.orders = new OrdersRepo(this);
    this.site = new SiteRepo(this);
    this.quota = new QuotaRepo(this);
    this.limits = new LimitsRepo(this);
    this.keys = new IdempotencyRepo(this);
    this.statements = new StatementsRepo(this);
    this.messages = new MessagesRepo(this);
    this.tracking = new TrackingRepo(this);
  }

  now(): number {
    return (this.shared.now ?? Date.now)();
  }

  get engine(): Engine {
    return this.shared.engine;
  }

  /**
   * `fn` with repositories that all run in one transaction: this set's own when it is in one,
   * else a new one (run again when PostgreSQL ended it for running into another).
   */
  tx<T>(fn: (r: Repos) => Promise<T>): Promise<T> {
    return transaction(this.x, (trx) => fn(trx === this.x ? this : new Repos(trx, this.shared)));
  }
}
