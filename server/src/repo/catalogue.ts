import type { CatalogueSku } from '../ai/types';
import type { Db } from '../db';

export interface SkuRow {
  id: number;
  product_id: number;
  name: string;
  spec: string;
  unit: string;
  self_price: number;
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
  free_threshold: number;
  lat: number;
  lng: number;
  phone: string;
}

const SKU_SELECT = `
  SELECT skus.*, products.name AS product, products.emoji, products.category,
         products.shop_id, shops.name AS shop_name
  FROM skus JOIN products ON products.id = skus.product_id JOIN shops ON shops.id = products.shop_id`;

/** LIKE pattern for a literal piece of text. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The catalogue is read on every screen and changes only when stock moves, so SKU rows and the
 * serialized product lists are kept in memory and dropped whenever stock changes.
 */
export class CatalogueRepo {
  private readonly q;
  private readonly db: Db;
  /** Keyword queries by their number of words (prepared once per count). */
  private readonly byWords = new Map<number, ReturnType<Db['prepare']>>();
  private readonly shopRows: Map<number, ShopRow>;
  private readonly skuCache = new Map<number, SkuRow | undefined>();
  private readonly listCache = new Map<string, Buffer>();

  constructor(db: Db) {
    this.db = db;
    this.q = {
      categories: db.prepare('SELECT id, name, emoji FROM categories ORDER BY seq'),
      all: db.prepare(`${SKU_SELECT} ORDER BY products.id, skus.id`),
      byCategory: db.prepare(`${SKU_SELECT} WHERE products.category = ? ORDER BY products.id, skus.id`),
      sku: db.prepare(`${SKU_SELECT} WHERE skus.id = ?`),
      specs: db.prepare(`${SKU_SELECT} WHERE skus.product_id = ? ORDER BY skus.id`),
      shops: db.prepare('SELECT * FROM shops ORDER BY dist_km, id'),
      takeStock: db.prepare('UPDATE skus SET stock = stock - @qty WHERE id = @id AND stock >= @qty'),
      putStock: db.prepare('UPDATE skus SET stock = stock + @qty WHERE id = @id'),
    };
    this.shopRows = new Map((this.q.shops.all() as ShopRow[]).map((s) => [s.id, s]));
  }

  /** Stock moved (or may have, when a transaction rolled back): forget what was kept. */
  changed(): void {
    this.skuCache.clear();
    this.listCache.clear();
  }

  /** `products` as UTF-8 JSON, kept until stock changes (encoded once, not on every send). */
  productsJson(filter: { category?: string; kw?: string }): Buffer {
    const key = filter.category !== undefined ? `c:${filter.category}` : `k:${filter.kw ?? ''}`;
    let text = this.listCache.get(key);
    if (text === undefined) {
      text = Buffer.from(JSON.stringify(this.products(filter)));
      // Keywords are free text: keep the memory bounded.
      if (this.listCache.size >= 500) this.listCache.clear();
      this.listCache.set(key, text);
    }
    return text;
  }

  categories() {
    return this.q.categories.all() as { id: string; name: string; emoji: string }[];
  }

  /** Product records (a product with its SKUs), optionally narrowed to a category or a keyword. */
  products(filter: { category?: string; kw?: string }) {
    const rows = (
      filter.category !== undefined
        ? this.q.byCategory.all(filter.category)
        : filter.kw
          ? this.byKeyword(filter.kw)
          : this.q.all.all()
    ) as SkuRow[];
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

  /**
   * SKUs whose product name, SKU name, spec or shop name hold every word of the keyword
   * ("中 沙" finds 中砂). 沙 and 砂 are one word to builders (黄沙, 中砂, 中沙): both sides
   * are read with 砂.
   */
  private byKeyword(kw: string): SkuRow[] {
    const words = kw
      .replace(/沙/g, '砂')
      .split(/\s+/u)
      .filter((w) => w !== '');
    let query = this.byWords.get(words.length);
    if (!query) {
      // The fields joined by a line feed, which no word holds, so a word never spans two.
      const haystack = `replace(products.name || char(10) || skus.name || char(10) || skus.spec || char(10) || shops.name, '沙', '砂')`;
      const where = words.map(() => `${haystack} LIKE ? ESCAPE '\\'`).join(' AND ');
      query = this.db.prepare(`${SKU_SELECT} WHERE ${where} ORDER BY products.id, skus.id`);
      this.byWords.set(words.length, query);
    }
    return query.all(words.map(likePattern)) as SkuRow[];
  }

  sku(id: number): SkuRow | undefined {
    if (this.skuCache.has(id)) return this.skuCache.get(id);
    const row = this.q.sku.get(id) as SkuRow | undefined;
    if (this.skuCache.size >= 10_000) this.skuCache.clear();
    this.skuCache.set(id, row);
    return row;
  }

  /**
   * The SKU record with its shop and every specification of the same product, itself
   * included, as full SKU records: the product screen switches between them without asking
   * again, so each carries its own prices, limits and weight, and the row of chips always
   * holds the way back to the spec it opened with.
   */
  skuDetail(id: number) {
    const row = this.sku(id);
    if (!row) return undefined;
    const shop = this.shop(row.shop_id)!;
    return {
      ...skuRecord(row),
      shop: shopRecord(shop),
      siblings: (this.q.specs.all(row.product_id) as SkuRow[]).map(skuRecord),
    };
  }

  shops(): ShopRow[] {
    return [...this.shopRows.values()];
  }

  shop(id: number): ShopRow | undefined {
    return this.shopRows.get(id);
  }

  takeStock(id: number, qty: number): boolean {
    this.changed();
    return this.q.takeStock.run({ id, qty }).changes === 1;
  }

  putStock(id: number, qty: number): void {
    this.changed();
    this.q.putStock.run({ id, qty });
  }

  /** What the AI rules match against. */
  aiCatalogue(): CatalogueSku[] {
    return (this.q.all.all() as SkuRow[]).map((r) => ({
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
    }));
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
