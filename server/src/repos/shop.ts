import { type Db, stmt, untilChanged } from '../db/open';

/** Products on sale, their payment methods, and the banners of the product centre. */

/** Payment methods, in the order the order confirmation shows them; the key is also the `paytype` sent. */
export const PAY_METHODS = ['integral', 'moneys', 'alipay', 'wxpay'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

/** Labels of the methods when a product does not name them otherwise. */
export const PAY_METHOD_NAMES: Record<PayMethod, string> = {
  integral: '积分',
  moneys: '余额',
  alipay: '支付宝支付',
  wxpay: '微信支付',
};

export interface ProductRow {
  id: number;
  name: string;
  tags: string;
  picture: string;
  /** JSON list of picture addresses. */
  pictures: string;
  intro: string;
  price: number;
  market_price: number;
  shipping_fee: number;
  stock: number;
  sales: number;
  min_buy: number;
  max_buy: number;
}

export interface PaymentRow {
  method: PayMethod;
  status: number;
  name: string;
  is_default: number;
  rebate: number;
}

export interface NewProduct {
  id?: number;
  name: string;
  tags?: string;
  picture: string;
  pictures?: string[];
  intro?: string;
  /** Hundredths. */
  price: number;
  market_price?: number;
  shipping_fee?: number;
  stock: number;
  min_buy?: number;
  max_buy?: number;
  sort?: number;
  status?: number;
  /** Methods not listed get the defaults: shown, not preselected, rebate 1. */
  payments?: Partial<Record<PayMethod, Partial<Omit<PaymentRow, 'method'>>>>;
  createdAt: number;
}

const PRODUCT_COLUMNS = `id, name, tags, picture, pictures, intro, price, market_price, shipping_fee, stock, sales,
  min_buy, max_buy`;

export function createProduct(db: Db, p: NewProduct): number {
  const result = stmt(
    db,
    `INSERT INTO products (id, name, tags, picture, pictures, intro, price, market_price, shipping_fee, stock,
         min_buy, max_buy, sort, status, created_at)
       VALUES (@id, @name, @tags, @picture, @pictures, @intro, @price, @market_price, @shipping_fee, @stock,
         @min_buy, @max_buy, @sort, @status, @created_at)`,
  ).run({
    id: p.id ?? null,
    name: p.name,
    tags: p.tags ?? '',
    picture: p.picture,
    pictures: JSON.stringify(p.pictures ?? [p.picture]),
    intro: p.intro ?? '',
    price: p.price,
    market_price: p.market_price ?? 0,
    shipping_fee: p.shipping_fee ?? 0,
    stock: p.stock,
    min_buy: p.min_buy ?? 1,
    max_buy: p.max_buy ?? 0,
    sort: p.sort ?? 0,
    status: p.status ?? 1,
    created_at: p.createdAt,
  });
  const id = Number(result.lastInsertRowid);
  const insert = stmt(
    db,
    'INSERT INTO product_payments (product_id, method, status, name, is_default, rebate) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const method of PAY_METHODS) {
    const m = p.payments?.[method] ?? {};
    insert.run(id, method, m.status ?? 1, m.name ?? PAY_METHOD_NAMES[method], m.is_default ?? 0, m.rebate ?? 1);
  }
  return id;
}

/**
 * LIMIT/OFFSET for the shop's lists. A bare parameter there lets SQLite plan with its value, and
 * such a statement is compiled again every time it is run; through CAST it is compiled once.
 */
const PAGE_WINDOW = 'LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)';

/** What the product list shows of a product. */
export type ProductCard = Pick<ProductRow, 'id' | 'name' | 'tags' | 'picture' | 'price' | 'market_price'>;

/** Products on sale, in shop order. */
export function listProducts(db: Db, limit: number, offset: number): ProductCard[] {
  return stmt(
    db,
    `SELECT id, name, tags, picture, price, market_price FROM products WHERE status = 1 ORDER BY sort, id ${PAGE_WINDOW}`,
  ).all(limit, offset) as ProductCard[];
}

/** Products on sale. Counting walks the whole index, so the figure is kept until the database changes. */
export function countProducts(db: Db): number {
  return untilChanged(
    db,
    'products on sale',
    () => (stmt(db, 'SELECT COUNT(*) AS n FROM products WHERE status = 1').get() as { n: number }).n,
  );
}

/** A product on sale; undefined when unknown or taken off sale. */
export function findProduct(db: Db, id: number): ProductRow | undefined {
  return stmt(db, `SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ? AND status = 1`).get(id) as
    ProductRow | undefined;
}

/** The product's payment methods, keyed by method (every method present). */
export function productPayments(db: Db, productId: number): Record<PayMethod, PaymentRow> {
  const rows = stmt(
    db,
    'SELECT method, status, name, is_default, rebate FROM product_payments WHERE product_id = ?',
  ).all(productId) as PaymentRow[];
  const byMethod = {} as Record<PayMethod, PaymentRow>;
  for (const method of PAY_METHODS) {
    byMethod[method] = rows.find((r) => r.method === method) ?? {
      method,
      status: 0,
      name: PAY_METHOD_NAMES[method],
      is_default: 0,
      rebate: 1,
    };
  }
  return byMethod;
}

/** Takes `count` from the stock; false (nothing changed) when less is left. */
export function takeStock(db: Db, productId: number, count: number): boolean {
  return (
    stmt(db, 'UPDATE products SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ?').run(
      count,
      count,
      productId,
      count,
    ).changes === 1
  );
}

export function stockOf(db: Db, productId: number): number | undefined {
  const row = stmt(db, 'SELECT stock FROM products WHERE id = ?').get(productId) as { stock: number } | undefined;
  return row?.stock;
}

export interface BannerRow {
  id: number;
  title: string;
  cover: string;
  link: string;
}

export interface NewBanner {
  id?: number;
  title?: string;
  cover: string;
  link?: string;
  sort?: number;
}

export function createBanner(db: Db, b: NewBanner): number {
  const result = stmt(db, 'INSERT INTO banners (id, title, cover, link, sort) VALUES (?, ?, ?, ?, ?)').run(
    b.id ?? null,
    b.title ?? '',
    b.cover,
    b.link ?? '',
    b.sort ?? 0,
  );
  return Number(result.lastInsertRowid);
}

export function listBanners(db: Db, limit: number, offset: number): BannerRow[] {
  return stmt(db, `SELECT id, title, cover, link FROM banners WHERE status = 1 ORDER BY sort, id ${PAGE_WINDOW}`).all(
    limit,
    offset,
  ) as BannerRow[];
}

export function countBanners(db: Db): number {
  return untilChanged(
    db,
    'banners shown',
    () => (stmt(db, 'SELECT COUNT(*) AS n FROM banners WHERE status = 1').get() as { n: number }).n,
  );
}
