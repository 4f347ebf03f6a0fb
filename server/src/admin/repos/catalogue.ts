/*
 * Reads and writes the rows of products, product_payments and banners. A product save turns a
 * ProductInput into column values and then rewrites its payment rows, while productInputOf goes
 * the other way, from a stored row back to a complete input. Product saves and banner reordering
 * run several statements and open no transaction here, so a caller that needs them to succeed or
 * fail together must hold one around the call.
 */
import type { Db } from '../../db/open';
import { PAY_METHOD_NAMES, PAY_METHODS, type PayMethod } from '../../repos/shop';

/** The catalogue as the console edits it: every product (on the shelf or not) and every banner. */

export interface AdminProductRow {
  id: number;
  name: string;
  tags: string;
  picture: string;
  /**
   * JSON text of the whole picture list, read through picturesOf; `picture` repeats its first
   * entry.
   */
  pictures: string;
  intro: string;
  /**
   * Already in hundredths: this and the next two amounts are copied to and from the `_cents`
   * fields without conversion.
   */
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
/**
 * A column name cannot be bound as a parameter, so the sort key goes through this fixed map before
 * it enters the SQL text. It also translates the public name price_cents to the column price.
 */
const SORT_COLUMN: Record<(typeof PRODUCT_SORTS)[number], string> = {
  sort: 'sort',
  created_at: 'created_at',
  price_cents: 'price',
  stock: 'stock',
};

export async function findAdminProduct(db: Db, id: number): Promise<AdminProductRow | undefined> {
  return db.get<AdminProductRow>('SELECT * FROM products WHERE id = ?', id);
}

export async function searchProducts(
  db: Db,
  f: { q?: string; status?: 0 | 1 },
  sort: (typeof PRODUCT_SORTS)[number],
  order: 'ASC' | 'DESC',
  limit: number,
  offset: number,
): Promise<{ rows: AdminProductRow[]; total: number }> {
  const parts: string[] = [];
  const params: unknown[] = [];
  // An empty search text counts as no search, the same as leaving it out.
  if (f.q) {
    // Letters match in either case on both engines (PostgreSQL's LIKE alone tells them apart).
    parts.push("(LOWER(name) LIKE LOWER(?) ESCAPE '\\' OR LOWER(tags) LIKE LOWER(?) ESCAPE '\\')");
    // Escapes the LIKE wildcards and the escape character itself so that they match literally: a
    // search for 50% becomes the pattern %50\%%, which finds names containing "50%" and not just
    // "50".
    const like = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    params.push(like, like);
  }
  // Compared with undefined because 0 is a real filter value; a plain truth test would drop it and
  // return products of every status.
  if (f.status !== undefined) {
    parts.push('status = ?');
    params.push(f.status);
  }
  const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM products ${where}`, ...params))!.n;
  // Many products can share a sort, price or stock value, so id settles their order and pages stay
  // consistent.
  const rows = await db.all<AdminProductRow>(
    `SELECT * FROM products ${where} ORDER BY ${SORT_COLUMN[sort]} ${order}, id ${order} LIMIT ? OFFSET ?`,
    ...params,
    limit,
    offset,
  );
  return { rows, total };
}

/**
 * The result follows PAY_METHODS, with one entry for each method in that order, whatever rows
 * exist. A method without a row comes back disabled, not default and with rebate 1, the same
 * values writePayments stores for a method left out of the input.
 */
export async function productPaymentList(db: Db, productId: number): Promise<ProductPaymentInput[]> {
  const rows = await db.all<{ method: PayMethod; status: number; is_default: number; rebate: number }>(
    'SELECT method, status, is_default, rebate FROM product_payments WHERE product_id = ?',
    productId,
  );
  return PAY_METHODS.map((method) => {
    const r = rows.find((x) => x.method === method);
    return r
      ? { method, enabled: r.status === 1, rebate: r.rebate, is_default: r.is_default === 1 }
      : { method, enabled: false, rebate: 1, is_default: false };
  });
}

/**
 * Replaces the product's whole set of payment rows instead of merging. A method missing from
 * `payments` is therefore stored as disabled, so callers must pass the full list to keep the
 * others as they were. If a method appears twice, the first entry wins.
 */
async function writePayments(db: Db, productId: number, payments: ProductPaymentInput[]): Promise<void> {
  await db.run('DELETE FROM product_payments WHERE product_id = ?', productId);
  for (const method of PAY_METHODS) {
    const p = payments.find((x) => x.method === method) ?? { enabled: false, rebate: 1, is_default: false };
    await db.run(
      'INSERT INTO product_payments (product_id, method, status, name, is_default, rebate) VALUES (?, ?, ?, ?, ?, ?)',
      productId,
      method,
      p.enabled ? 1 : 0,
      PAY_METHOD_NAMES[method],
      p.is_default ? 1 : 0,
      p.rebate,
    );
  }
}

/**
 * A product's stored fields in the column order of the insert and the update: name, tags,
 * picture (the first of the pictures), pictures, intro, price, market price, shipping fee, stock,
 * min_buy, max_buy, sort, status.
 */
function productValues(p: ProductInput): (string | number)[] {
  // These 13 values are bound by position in both statements below. A new column has to be added
  // at the same place here, in the insert's column list and in the update's SET list, or values
  // land in the wrong columns.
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

/**
 * The creation time follows the 13 shared values as the fourteenth parameter. The product row must
 * be inserted first, because the payment rows need the id it returns.
 */
export async function insertProduct(db: Db, p: ProductInput, at: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO products (name, tags, picture, pictures, intro, price, market_price, shipping_fee, stock,
         min_buy, max_buy, sort, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ...productValues(p),
    at,
  );
  const id = row!.id;
  await writePayments(db, id, p.payments);
  return id;
}

/**
 * Overwrites every editable field, so a partial edit should start from productInputOf and change
 * only what differs. created_at is not in the SET list and keeps its value.
 */
export async function updateProduct(db: Db, id: number, p: ProductInput): Promise<void> {
  await db.run(
    `UPDATE products SET name = ?, tags = ?, picture = ?, pictures = ?, intro = ?, price = ?, market_price = ?,
         shipping_fee = ?, stock = ?, min_buy = ?, max_buy = ?, sort = ?, status = ?
       WHERE id = ?`,
    ...productValues(p),
    id,
  );
  await writePayments(db, id, p.payments);
}

export async function setProductStatus(db: Db, id: number, status: 0 | 1): Promise<void> {
  await db.run('UPDATE products SET status = ? WHERE id = ?', status, id);
}

/**
 * Never throws on bad stored text: malformed JSON or a value that is not an array gives an empty
 * list, and entries that are not strings are dropped, so ["a",1] yields ["a"].
 */
export function picturesOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The saved form of a product row (what an update starts from). */
export async function productInputOf(db: Db, r: AdminProductRow): Promise<ProductInput> {
  // When the list is empty or unreadable, the single `picture` column is used as a list of one, so
  // saving the result again does not lose that picture. If that is empty too, the product has no
  // pictures.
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
    payments: await productPaymentList(db, r.id),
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

export async function listAdminBanners(db: Db): Promise<AdminBannerRow[]> {
  return db.all<AdminBannerRow>(
    'SELECT id, title, cover, link, link_product_id, sort, status FROM banners ORDER BY sort, id',
  );
}

export async function findAdminBanner(db: Db, id: number): Promise<AdminBannerRow | undefined> {
  return db.get<AdminBannerRow>(
    'SELECT id, title, cover, link, link_product_id, sort, status FROM banners WHERE id = ?',
    id,
  );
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

/**
 * A new banner goes to the end: its sort is the current maximum plus one, or 1 when the table is
 * empty because COALESCE turns the missing maximum into 0.
 */
export async function insertBanner(db: Db, b: BannerInput): Promise<number> {
  const last = (await db.get<{ s: number }>('SELECT COALESCE(MAX(sort), 0) AS s FROM banners'))!;
  const row = await db.get<{ id: number }>(
    'INSERT INTO banners (title, cover, link, link_product_id, sort, status) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    b.title,
    b.cover,
    linkText(b.link_product_id),
    b.link_product_id,
    last.s + 1,
    b.status,
  );
  return row!.id;
}

/**
 * Leaves sort alone, since positions are changed through orderBanners. `link` and
 * `link_product_id` are written together so that they keep naming the same product.
 */
export async function updateBanner(db: Db, id: number, b: BannerInput): Promise<void> {
  await db.run(
    'UPDATE banners SET title = ?, cover = ?, link = ?, link_product_id = ?, status = ? WHERE id = ?',
    b.title,
    b.cover,
    linkText(b.link_product_id),
    b.link_product_id,
    b.status,
    id,
  );
}

export async function deleteBanner(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM banners WHERE id = ?', id);
}

/**
 * Positions are counted from 1 in the order given: ids [7, 3, 9] get sort 1, 2 and 3. Banners not
 * listed keep their old sort and may then share a position, with ties listed by id, so pass every
 * banner's id for a full reorder.
 */
export async function orderBanners(db: Db, ids: number[]): Promise<void> {
  for (const [i, id] of ids.entries()) await db.run('UPDATE banners SET sort = ? WHERE id = ?', i + 1, id);
}
