import { sql } from 'kysely';

import type { CatalogueSku } from '../ai/types';
import type { Executor } from '../db';
import { fromSite, type Point } from '../distance';
import type { PricedLine } from '../freight';
import { badRequest } from '../http';
import { cents, yuan } from '../money';
import type { Repos } from '.';

export interface SkuRow {
  id: number;
  product_id: number;
  name: string;
  spec: string;
  unit: string;
  /** yuan */
  self_price: number;
  /** yuan */
  deliver_price: number;
  min_qty: number;
  step: number;
  stock: number;
  wkg: number;
  product: string;
  emoji: string;
  category: string;
  shop_id: number;
  shop_name: string;
}

export interface ShopRow {
  id: number;
  name: string;
  addr: string;
  dist_km: number;
  open_hours: string;
  rating: number;
  /** yuan */
  free_threshold: number;
  lat: number;
  lng: number;
  phone: string;
  /** the receiving account: bank and branch, account name, number; empty when the shop has none */
  pay_bank: string;
  pay_name: string;
  pay_account: string;
}

const skuSelect = (x: Executor) =>
  x
    .selectFrom('skus')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .innerJoin('shops', 'shops.id', 'products.shop_id')
    .select([
      'skus.id',
      'skus.product_id',
      'skus.name',
      'skus.spec',
      'skus.unit',
      'skus.self_cents',
      'skus.deliver_cents',
      'skus.min_qty',
      'skus.step',
      'skus.stock',
      'skus.wkg',
      'products.name as product',
      'products.emoji',
      'products.category',
      'products.shop_id',
      'shops.name as shop_name',
    ])
    .orderBy('products.id')
    .orderBy('skus.id');

type SelectedSku = Awaited<ReturnType<ReturnType<typeof skuSelect>['execute']>>[number];

function skuRow({ self_cents, deliver_cents, ...rest }: SelectedSku): SkuRow {
  return { ...rest, self_price: yuan(self_cents), deliver_price: yuan(deliver_cents) };
}

/** The words of a search text, with 沙 read as 砂. */
function searchWords(kw: string): string[] {
  return kw
    .replace(/沙/g, '砂')
    .split(/\s+/u)
    .filter((w) => w !== '');
}

/**
 * The rows with those whose own text (product, name, spec; not the shop's name) holds more of
 * the words first. A product keeps its SKUs together: it takes the place of its best SKU, and
 * its SKUs follow one another best first. The sort is stable, so equals keep their order.
 */
export function rankByOwnText(rows: SkuRow[], words: string[]): SkuRow[] {
  const lowered = words.map((w) => w.toLowerCase());
  const ranked = rows.map((r, i) => {
    const own = [r.product, r.name, r.spec].join('\n').replace(/沙/g, '砂').toLowerCase();
    return { r, i, score: lowered.filter((w) => own.includes(w)).length };
  });
  const product = new Map<number, { best: number; first: number }>();
  for (const x of ranked) {
    const p = product.get(x.r.product_id);
    if (p) p.best = Math.max(p.best, x.score);
    else product.set(x.r.product_id, { best: x.score, first: x.i });
  }
  const of = (x: (typeof ranked)[number]) => product.get(x.r.product_id)!;
  return ranked
    .sort((a, b) => of(b).best - of(a).best || of(a).first - of(b).first || b.score - a.score || a.i - b.i)
    .map((x) => x.r);
}

/** LIKE pattern for a literal piece of text. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * What a server process keeps of the catalogue: it is read on every screen and changes only when
 * stock (or, by hand, a price) moves. Whatever is kept is dropped on every change this process
 * makes, and whenever the database shows that someone else made one: on PostgreSQL the SKUs'
 * versions, on SQLite the file's count of other connections' commits.
 */
export class CatalogueCache {
  shops = new Map<number, ShopRow>();
  readonly skus = new Map<number, SkuRow | undefined>();
  readonly lists = new Map<string, Buffer>();
  ai: CatalogueSku[] | null = null;
  /** Moves with every drop, so that an answer computed from rows read before a drop is not kept. */
  generation = 0;
  /** The SKUs' versions as last read (PostgreSQL). */
  stamp = '';
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  /** Drops what is kept when the database's stamp is not the one it was made under. */
  restamp(stamp: string): void {
    if (stamp === this.stamp) return;
    this.stamp = stamp;
    this.clear();
  }

  clear(): void {
    this.generation++;
    this.skus.clear();
    this.lists.clear();
    this.ai = null;
  }

  /** Keeps what `compute` gives unless something was dropped while it ran. */
  async keep<T>(compute: () => Promise<T>, store: (value: T) => void): Promise<T> {
    const generation = this.generation;
    const value = await compute();
    if (generation === this.generation) store(value);
    return value;
  }

  /**
   * Resolves once the versions have been read after this call began, dropping what is kept when
   * they moved. Reads overlap into one: a request arriving while a read runs waits for the next,
   * which starts when the running one ends, so at most one read runs at a time.
   */
  check(read: () => Promise<string>): Promise<void> {
    if (!this.running) {
      this.running = read()
        .then(
          (stamp) => this.restamp(stamp),
          // The next statement of the request will meet the same trouble; nothing stale is kept.
          () => this.clear(),
        )
        .finally(() => (this.running = null));
      return this.running;
    }
    this.next ??= this.running.then(() => {
      this.next = null;
      return this.check(read);
    });
    return this.next;
  }
}

export class CatalogueRepo {
  constructor(private readonly r: Repos) {}

  private get cache() {
    return this.r.shared.catalogue;
  }

  /** Reads the shops, which only change with a new seed. */
  async load(): Promise<void> {
    const rows = await this.r.x.selectFrom('shops').selectAll().orderBy('dist_km').orderBy('id').execute();
    this.cache.shops = new Map(
      rows.map(({ free_threshold_cents, ...s }) => [
        s.id,
        { ...s, free_threshold: yuan(free_threshold_cents) },
      ]),
    );
  }

  /**
   * Before a request reads what is kept: what the database says of others' changes (other
   * processes, an edit by hand) is compared with what it said when the kept answers were made.
   */
  async fresh(): Promise<void> {
    const outside = this.r.shared.outsideWrites;
    if (outside) return this.cache.restamp(`sqlite:${outside()}`);
    await this.cache.check(async () => {
      const row = await this.r.shared.root
        .selectFrom('skus')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.coalesce(eb.fn.sum<number>('version'), eb.lit(0)).as('v'),
          eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('top'),
        ])
        .executeTakeFirstOrThrow();
      return `${row.n}:${row.v}:${row.top}`;
    });
  }

  /** Moves whenever what is kept is dropped. */
  get generation(): number {
    return this.cache.generation;
  }

  /** Stock moved (or may have, when a transaction rolled back): forget what was kept. */
  changed(): void {
    this.cache.clear();
  }

  /** `products` as UTF-8 JSON, kept until stock changes (encoded once, not on every send). */
  async productsJson(filter: { category?: string; kw?: string }): Promise<Buffer> {
    const key = filter.category !== undefined ? `c:${filter.category}` : `k:${filter.kw ?? ''}`;
    const kept = this.cache.lists.get(key);
    if (kept) return kept;
    return this.cache.keep(
      async () => Buffer.from(JSON.stringify(await this.products(filter))),
      (text) => {
        // Keywords are free text: keep the memory bounded.
        if (this.cache.lists.size >= 500) this.cache.lists.clear();
        this.cache.lists.set(key, text);
      },
    );
  }

  categories() {
    return this.r.x.selectFrom('categories').select(['id', 'name', 'emoji']).orderBy('seq').execute();
  }

  /** Product records (a product with its SKUs), optionally narrowed to a category or a keyword. */
  async products(filter: { category?: string; kw?: string }) {
    const rows =
      filter.category !== undefined
        ? await this.rows((q) => q.where('products.category', '=', filter.category!))
        : filter.kw
          ? await this.byKeyword(filter.kw)
          : await this.rows((q) => q);
    const products = new Map<number, ReturnType<typeof productRecord>>();
    for (const row of rows) {
      let p = products.get(row.product_id);
      if (!p) {
        p = productRecord(row);
        products.set(row.product_id, p);
      }
      p.skus.push(skuRecord(row));
    }
    return [...products.values()];
  }

  private async rows(
    narrow: (q: ReturnType<typeof skuSelect>) => ReturnType<typeof skuSelect>,
  ): Promise<SkuRow[]> {
    return (await narrow(skuSelect(this.r.x)).execute()).map(skuRow);
  }

  /**
   * SKUs whose product name, SKU name, spec or shop name hold every word of the keyword
   * ("中 沙" finds 中砂), letters of either case alike. 沙 and 砂 are one word to builders (黄沙,
   * 中砂, 中沙): both sides are read with 砂. Goods come before shops: the SKUs whose own
   * names and spec hold more of the words come first ("水泥" lists cement before the bricks of
   * a shop named 顺通水泥砖厂), in catalogue order among equals.
   */
  private async byKeyword(kw: string): Promise<SkuRow[]> {
    const words = searchWords(kw);
    // The fields joined by a line feed, which no word holds, so a word never spans two.
    const haystack = sql`lower(replace(products.name || ${'\n'} || skus.name || ${'\n'} || skus.spec || ${'\n'} || shops.name, '沙', '砂'))`;
    const rows = await this.rows((q) =>
      words.reduce((q, w) => q.where(sql<boolean>`${haystack} LIKE lower(${likePattern(w)}) ESCAPE '\\'`), q),
    );
    return rankByOwnText(rows, words);
  }

  /** A SKU as kept (see `fresh`); order creation reads its own in its transaction. */
  async sku(id: number): Promise<SkuRow | undefined> {
    const skus = this.cache.skus;
    if (skus.has(id)) return skus.get(id);
    return this.cache.keep(
      async () => (await this.rows((q) => q.where('skus.id', '=', id)))[0],
      (row) => {
        if (skus.size >= 10_000) skus.clear();
        skus.set(id, row);
      },
    );
  }

  /** SKUs as they are now, in the current transaction. */
  async current(ids: number[]): Promise<Map<number, SkuRow>> {
    if (!ids.length) return new Map();
    const rows = await this.rows((q) => q.where('skus.id', 'in', [...new Set(ids)]));
    return new Map(rows.map((s) => [s.id, s]));
  }

  /**
   * The SKU record with its shop and every specification of the same product, itself
   * included, as full SKU records: the product screen switches between them without asking
   * again, so each carries its own prices, limits and weight, and the row of chips always
   * holds the way back to the spec it opened with.
   */
  async skuDetail(id: number) {
    const row = await this.sku(id);
    if (!row) return undefined;
    const shop = this.shop(row.shop_id)!;
    const siblings = await this.rows((q) => q.where('skus.product_id', '=', row.product_id));
    return { ...skuRecord(row), shop: shopRecord(shop), siblings: siblings.map(skuRecord) };
  }

  /** The shops, nearest first: from the site when there is one, else by their own figure. */
  shops(site: Point | null = null): ShopRow[] {
    const all = [...this.cache.shops.values()];
    if (!site) return all;
    return all.map((s) => fromSite(s, site)).sort((a, b) => a.dist_km - b.dist_km || a.id - b.id);
  }

  /** A shop, with its distance from the site when there is one. */
  shop(id: number, site: Point | null = null): ShopRow | undefined {
    const s = this.cache.shops.get(id);
    return s && fromSite(s, site);
  }

  /** Takes stock if there is enough; false when there is not. */
  /**
   * Requested lines priced against the catalogue as it is (the caller makes it fresh first), with
   * the shops they come from; an unknown SKU is the caller's mistake.
   */
  async priced(
    items: readonly { sku_id: number; qty: number; mode: 'self' | 'deliver' }[],
    site: Point | null = null,
  ): Promise<{ lines: PricedLine<SkuRow>[]; shops: Map<number, ShopRow> }> {
    const shops = new Map<number, ShopRow>();
    const lines: PricedLine<SkuRow>[] = [];
    for (const it of items) {
      const sku = await this.sku(it.sku_id);
      if (!sku) throw badRequest('商品不存在');
      if (!shops.has(sku.shop_id)) shops.set(sku.shop_id, this.shop(sku.shop_id, site)!);
      lines.push({ sku, qty: it.qty, mode: it.mode });
    }
    return { lines, shops };
  }

  async takeStock(id: number, qty: number): Promise<boolean> {
    this.changed();
    const r = await this.r.x
      .updateTable('skus')
      .set((eb) => ({ stock: eb('stock', '-', qty) }))
      .where('id', '=', id)
      .where('stock', '>=', qty)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async putStock(id: number, qty: number): Promise<void> {
    this.changed();
    await this.r.x
      .updateTable('skus')
      .set((eb) => ({ stock: eb('stock', '+', qty) }))
      .where('id', '=', id)
      .execute();
  }

  /** A product of a shop with its SKUs (prices in yuan); the benches grow a catalogue with it. */
  async addProduct(
    product: { shop_id: number; category: string; name: string; emoji: string },
    skus: Omit<SkuRow, 'id' | 'product_id' | 'product' | 'emoji' | 'category' | 'shop_id' | 'shop_name'>[],
  ): Promise<number> {
    this.changed();
    const { id } = await this.r.x
      .insertInto('products')
      .values(product)
      .returning('id')
      .executeTakeFirstOrThrow();
    if (skus.length) {
      await this.r.x
        .insertInto('skus')
        .values(
          skus.map(({ self_price, deliver_price, ...s }) => ({
            ...s,
            product_id: id,
            self_cents: cents(self_price),
            deliver_cents: cents(deliver_price),
          })),
        )
        .execute();
    }
    return id;
  }

  /** What the AI rules match against. */
  async aiCatalogue(): Promise<CatalogueSku[]> {
    if (this.cache.ai) return this.cache.ai;
    return this.cache.keep(
      async () =>
        (await this.rows((q) => q)).map((r) => ({
          id: r.id,
          name: r.name,
          spec: r.spec,
          unit: r.unit,
          category: r.category,
          product: r.product,
          shop_id: r.shop_id,
          shop_name: r.shop_name,
          self_price: r.self_price,
          deliver_price: r.deliver_price,
          wkg: r.wkg,
          min_qty: r.min_qty,
          step: r.step,
          stock: r.stock,
        })),
      (list) => (this.cache.ai = list),
    );
  }
}

function productRecord(row: SkuRow) {
  return {
    id: row.product_id,
    product: row.product,
    emoji: row.emoji,
    category: row.category,
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    skus: [] as ReturnType<typeof skuRecord>[],
  };
}

export function skuRecord(row: SkuRow) {
  return {
    id: row.id,
    name: row.name,
    spec: row.spec,
    product: row.product,
    emoji: row.emoji,
    category: row.category,
    unit: row.unit,
    self_price: row.self_price,
    deliver_price: row.deliver_price,
    min_qty: row.min_qty,
    step: row.step,
    stock: row.stock,
    wkg: row.wkg,
    shop_id: row.shop_id,
    shop_name: row.shop_name,
  };
}

export function shopRecord(s: ShopRow) {
  return {
    id: s.id,
    name: s.name,
    addr: s.addr,
    dist_km: s.dist_km,
    open_hours: s.open_hours,
    rating: s.rating,
    free_threshold: s.free_threshold,
    lat: s.lat,
    lng: s.lng,
    phone: s.phone,
  };
}
