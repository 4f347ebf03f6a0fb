import { type Db, untilChanged } from '../db/open';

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

/**
 * After a row was written with an id of its own: PostgreSQL's identity does not see such ids, so
 * it is moved past the highest one (SQLite's next id always follows the highest).
 */
async function idsWrittenBy(db: Db, table: 'products' | 'banners'): Promise<void> {
  if (db.engine !== 'postgres') return;
  await db.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table})) AS id`);
}

export async function createProduct(db: Db, p: NewProduct): Promise<number> {
  // Without an id of its own the column is left out (PostgreSQL refuses NULL for an identity).
  const idColumn = p.id === undefined ? '' : 'id, ';
  const idValue = p.id === undefined ? '' : '@id, ';
  const row = await db.get<{ id: number }>(
    `INSERT INTO products (${idColumn}name, tags, picture, pictures, intro, price, market_price, shipping_fee, stock,
         min_buy, max_buy, sort, status, created_at)
       VALUES (${idValue}@name, @tags, @picture, @pictures, @intro, @price, @market_price, @shipping_fee, @stock,
         @min_buy, @max_buy, @sort, @status, @created_at)
     RETURNING id`,
    {
      ...(p.id === undefined ? {} : { id: p.id }),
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
    },
  );
  if (!row) throw new Error('product not written');
  const id = row.id;
  if (p.id !== undefined) await idsWrittenBy(db, 'products');
  for (const method of PAY_METHODS) {
    const m = p.payments?.[method] ?? {};
    await db.run(
      'INSERT INTO product_payments (product_id, method, status, name, is_default, rebate) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      method,
      m.status ?? 1,
      m.name ?? PAY_METHOD_NAMES[method],
      m.is_default ?? 0,
      m.rebate ?? 1,
    );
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
export async function listProducts(db: Db, limit: number, offset: number): Promise<ProductCard[]> {
  return db.all<ProductCard>(
    `SELECT id, name, tags, picture, price, market_price FROM products WHERE status = 1 ORDER BY sort, id ${PAGE_WINDOW}`,
    limit,
    offset,
  );
}

/** Products on sale. Counting walks the whole index, so the figure is kept until the database changes. */
export async function countProducts(db: Db): Promise<number> {
  return untilChanged(db, 'products on sale', async () =>
    countOf(db, 'SELECT COUNT(*) AS n FROM products WHERE status = 1'),
  );
}

async function countOf(db: Db, text: string): Promise<number> {
  return (await db.get<{ n: number }>(text))?.n ?? 0;
}

/** A product on sale; undefined when unknown or taken off sale. */
export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  return db.get<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ? AND status = 1`, id);
}

/** The product's payment methods, keyed by method (every method present). */
export async function productPayments(db: Db, productId: number): Promise<Record<PayMethod, PaymentRow>> {
  const rows = await db.all<PaymentRow>(
    'SELECT method, status, name, is_default, rebate FROM product_payments WHERE product_id = ?',
    productId,
  );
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
export async function takeStock(db: Db, productId: number, count: number): Promise<boolean> {
  const { changes } = await db.run(
    'UPDATE products SET stock = stock - @count, sales = sales + @count WHERE id = @id AND stock >= @count',
    { count, id: productId },
  );
  return changes === 1;
}

export async function stockOf(db: Db, productId: number): Promise<number | undefined> {
  const row = await db.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', productId);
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

export async function createBanner(db: Db, b: NewBanner): Promise<number> {
  const values = [b.title ?? '', b.cover, b.link ?? '', b.sort ?? 0];
  const row =
    b.id === undefined
      ? await db.get<{ id: number }>(
          'INSERT INTO banners (title, cover, link, sort) VALUES (?, ?, ?, ?) RETURNING id',
          ...values,
        )
      : await db.get<{ id: number }>(
          'INSERT INTO banners (id, title, cover, link, sort) VALUES (?, ?, ?, ?, ?) RETURNING id',
          b.id,
          ...values,
        );
  if (!row) throw new Error('banner not written');
  if (b.id !== undefined) await idsWrittenBy(db, 'banners');
  return row.id;
}

export async function listBanners(db: Db, limit: number, offset: number): Promise<BannerRow[]> {
  return db.all<BannerRow>(
    `SELECT id, title, cover, link FROM banners WHERE status = 1 ORDER BY sort, id ${PAGE_WINDOW}`,
    limit,
    offset,
  );
}

export async function countBanners(db: Db): Promise<number> {
  return untilChanged(db, 'banners shown', async () =>
    countOf(db, 'SELECT COUNT(*) AS n FROM banners WHERE status = 1'),
  );
}
