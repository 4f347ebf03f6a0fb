import { type Db, stmt } from '../../db/open';
import { PAY_METHOD_NAMES, PAY_METHODS, type PayMethod } from '../../repos/shop';

/** The catalogue as the console edits it: every product (on the shelf or not) and every banner. */

export interface AdminProductRow {
  id: number;
  name: string;
  tags: string;
  picture: string;
  pictures: string;
  intro: string;
  price: number;
  market_price: number;
  shipping_fee: number;
  stock: number;
  sales: number;
  min_buy: number;
  max_buy: number;
  sort: number;
  status: number;
  created_at: number;
}

export interface ProductPaymentInput {
  method: PayMethod;
  enabled: boolean;
  rebate: number;
  is_default: boolean;
}

/** The product as saved: money in hundredths, pictures root-relative or absolute addresses. */
export interface ProductInput {
  name: string;
  tags: string;
  price_cents: number;
  market_price_cents: number;
  shipping_fee_cents: number;
  stock: number;
  min_buy: number;
  max_buy: number;
  sort: number;
  status: 0 | 1;
  pictures: string[];
  intro: string;
  payments: ProductPaymentInput[];
}

export const PRODUCT_SORTS = ['sort', 'created_at', 'price_cents', 'stock'] as const;
const SORT_COLUMN: Record<(typeof PRODUCT_SORTS)[number], string> = {
  sort: 'sort',
  created_at: 'created_at',
  price_cents: 'price',
  stock: 'stock',
};

export function findAdminProduct(db: Db, id: number): AdminProductRow | undefined {
  return stmt(db, 'SELECT * FROM products WHERE id = ?').get(id) as AdminProductRow | undefined;
}

export function searchProducts(
  db: Db,
  f: { q?: string; status?: 0 | 1 },
  sort: (typeof PRODUCT_SORTS)[number],
  order: 'ASC' | 'DESC',
  limit: number,
  offset: number,
): { rows: AdminProductRow[]; total: number } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (f.q) {
    parts.push("(name LIKE ? ESCAPE '\\' OR tags LIKE ? ESCAPE '\\')");
    const like = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    params.push(like, like);
  }
  if (f.status !== undefined) {
    parts.push('status = ?');
    params.push(f.status);
  }
  const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
  const total = (stmt(db, `SELECT COUNT(*) AS n FROM products ${where}`).get(...params) as { n: number }).n;
  const rows = stmt(
    db,
    `SELECT * FROM products ${where} ORDER BY ${SORT_COLUMN[sort]} ${order}, id ${order} LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as AdminProductRow[];
  return { rows, total };
}

export function productPaymentList(db: Db, productId: number): ProductPaymentInput[] {
  const rows = stmt(db, 'SELECT method, status, is_default, rebate FROM product_payments WHERE product_id = ?').all(
    productId,
  ) as { method: PayMethod; status: number; is_default: number; rebate: number }[];
  return PAY_METHODS.map((method) => {
    const r = rows.find((x) => x.method === method);
    return r
      ? { method, enabled: r.status === 1, rebate: r.rebate, is_default: r.is_default === 1 }
      : { method, enabled: false, rebate: 1, is_default: false };
  });
}

function writePayments(db: Db, productId: number, payments: ProductPaymentInput[]): void {
  stmt(db, 'DELETE FROM product_payments WHERE product_id = ?').run(productId);
  const insert = stmt(
    db,
    'INSERT INTO product_payments (product_id, method, status, name, is_default, rebate) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const method of PAY_METHODS) {
    const p = payments.find((x) => x.method === method) ?? { enabled: false, rebate: 1, is_default: false };
    insert.run(productId, method, p.enabled ? 1 : 0, PAY_METHOD_NAMES[method], p.is_default ? 1 : 0, p.rebate);
  }
}

/**
 * A product's stored fields in the column order of the insert and the update: name, tags,
 * picture (the first of the pictures), pictures, intro, price, market price, shipping fee, stock,
 * min_buy, max_buy, sort, status.
 */
function productValues(p: ProductInput): (string | number)[] {
  return [
    p.name,
    p.tags,
    p.pictures[0] ?? '',
    JSON.stringify(p.pictures),
    p.intro,
    p.price_cents,
    p.market_price_cents,
    p.shipping_fee_cents,
    p.stock,
    p.min_buy,
    p.max_buy,
    p.sort,
    p.status,
  ];
}

export function insertProduct(db: Db, p: ProductInput, at: number): number {
  const result = stmt(
    db,
    `INSERT INTO products (name, tags, picture, pictures, intro, price, market_price, shipping_fee, stock,
         min_buy, max_buy, sort, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(...productValues(p), at);
  const id = Number(result.lastInsertRowid);
  writePayments(db, id, p.payments);
  return id;
}

export function updateProduct(db: Db, id: number, p: ProductInput): void {
  stmt(
    db,
    `UPDATE products SET name = ?, tags = ?, picture = ?, pictures = ?, intro = ?, price = ?, market_price = ?,
         shipping_fee = ?, stock = ?, min_buy = ?, max_buy = ?, sort = ?, status = ?
       WHERE id = ?`,
  ).run(...productValues(p), id);
  writePayments(db, id, p.payments);
}

export function setProductStatus(db: Db, id: number, status: 0 | 1): void {
  stmt(db, 'UPDATE products SET status = ? WHERE id = ?').run(status, id);
}

export function picturesOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The saved form of a product row (what an update starts from). */
export function productInputOf(db: Db, r: AdminProductRow): ProductInput {
  const pictures = picturesOf(r.pictures);
  return {
    name: r.name,
    tags: r.tags,
    price_cents: r.price,
    market_price_cents: r.market_price,
    shipping_fee_cents: r.shipping_fee,
    stock: r.stock,
    min_buy: r.min_buy,
    max_buy: r.max_buy,
    sort: r.sort,
    status: r.status === 1 ? 1 : 0,
    pictures: pictures.length > 0 ? pictures : r.picture ? [r.picture] : [],
    intro: r.intro,
    payments: productPaymentList(db, r.id),
  };
}

export interface AdminBannerRow {
  id: number;
  title: string;
  cover: string;
  link: string;
  link_product_id: number | null;
  sort: number;
  status: number;
}

export function listAdminBanners(db: Db): AdminBannerRow[] {
  return stmt(
    db,
    'SELECT id, title, cover, link, link_product_id, sort, status FROM banners ORDER BY sort, id',
  ).all() as AdminBannerRow[];
}

export function findAdminBanner(db: Db, id: number): AdminBannerRow | undefined {
  return stmt(db, 'SELECT id, title, cover, link, link_product_id, sort, status FROM banners WHERE id = ?').get(id) as
    AdminBannerRow | undefined;
}

export interface BannerInput {
  title: string;
  cover: string;
  link_product_id: number | null;
  status: 0 | 1;
}

/** The banner's `link` as the app receives it: the linked product's id as text, empty for none. */
function linkText(productId: number | null): string {
  return productId === null ? '' : String(productId);
}

export function insertBanner(db: Db, b: BannerInput): number {
  const last = stmt(db, 'SELECT COALESCE(MAX(sort), 0) AS s FROM banners').get() as { s: number };
  return Number(
    stmt(db, 'INSERT INTO banners (title, cover, link, link_product_id, sort, status) VALUES (?, ?, ?, ?, ?, ?)').run(
      b.title,
      b.cover,
      linkText(b.link_product_id),
      b.link_product_id,
      last.s + 1,
      b.status,
    ).lastInsertRowid,
  );
}

export function updateBanner(db: Db, id: number, b: BannerInput): void {
  stmt(db, 'UPDATE banners SET title = ?, cover = ?, link = ?, link_product_id = ?, status = ? WHERE id = ?').run(
    b.title,
    b.cover,
    linkText(b.link_product_id),
    b.link_product_id,
    b.status,
    id,
  );
}

export function deleteBanner(db: Db, id: number): void {
  stmt(db, 'DELETE FROM banners WHERE id = ?').run(id);
}

export function orderBanners(db: Db, ids: number[]): void {
  const set = stmt(db, 'UPDATE banners SET sort = ? WHERE id = ?');
  ids.forEach((id, i) => set.run(i + 1, id));
}
