/*
 * Serves the console's product and banner management, hands out picture upload tokens and previews
 * sanitised HTML. A create or edit lays the request over defaults or the stored row, validates the
 * result as a whole and turns pictures into their stored form before the transaction starts.
 * Inside the transaction it writes, reads the row back and records an audit entry. The view
 * functions go the other way and expand stored picture paths with the public origin. An upload
 * token's key is recorded when it is issued, and pictureRef accepts that key only once the upload
 * is finished.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Db } from '../../db/open';
import { IMAGE_EXTENSIONS, isImageExtension } from '../../lib/image_type';
import { makeUploadToken } from '../../lib/qiniu_token';
import { nowSeconds } from '../../lib/time';
import { absoluteUrl, publicOrigin, requestOrigin } from '../../lib/urls';
import { getSettings } from '../../repos/settings';
import { PAY_METHODS } from '../../repos/shop';
import { UPLOADS_PATH } from '../../routes/common/uptoken';
import { AdminError, invalid, notFound } from '../errors';
import { auditContext, idParams, intField, listQuery, pageReply, parseAdmin, sqlOrder, textField } from '../http';
import { writeAudit } from '../repos/audit';
import {
  type AdminBannerRow,
  type AdminProductRow,
  deleteBanner,
  findAdminBanner,
  findAdminProduct,
  insertBanner,
  insertProduct,
  listAdminBanners,
  orderBanners,
  PRODUCT_SORTS,
  type ProductInput,
  productInputOf,
  searchProducts,
  setProductStatus,
  updateBanner,
  updateProduct,
} from '../repos/catalogue';
import {
  CONSOLE_KEY_PATTERN,
  dropStaleConsoleUploads,
  isFinishedConsoleUpload,
  recordConsoleUpload,
  UPLOAD_PURPOSES,
} from '../repos/uploads';
import { iframeHostsOf, sanitizeRichHtml } from '../sanitize';

/** Longest HTML text saved (characters, before sanitising). */
export const HTML_MAX = 200_000;
const MAX_PICTURES = 9;
/**
 * In cents, grouped so the last two digits are the fraction: 100,000,000.00.
 */
const MONEY_MAX = 100_000_000_00;
/**
 * One day; subtracted from the current time to get the cutoff for dropping old upload records.
 */
const UPLOAD_STALE_SECONDS = 86400;

/** The HTML text as every save stores it: sanitised with the frame hosts of the settings. */
export async function cleanHtml(db: Db, html: string): Promise<string> {
  // The allowed frame hosts are looked up on each call, so callers need only pass the text.
  return sanitizeRichHtml(html, iframeHostsOf((await getSettings(db)).html_iframe_hosts));
}

/**
 * Bounds are inclusive and the message follows min: with 1 a zero price is refused as "须大于 0",
 * while with the default 0 a zero original price or shipping fee is accepted.
 */
function cents(label: string, min = 0) {
  return intField(label).pipe(
    z
      .number()
      .min(min, { error: min > 0 ? `${label}须大于 0` : `${label}不能小于 0` })
      .max(MONEY_MAX, { error: `${label}过大` }),
  );
}

/**
 * Checks only that there is text of a reasonable length. Whether it names an acceptable picture
 * needs the database and the request, so pictureRef decides that later.
 */
const pictureText = z.string({ error: '图片地址不正确' }).trim().min(1, { error: '图片地址不正确' }).max(500, {
  error: '图片地址过长',
});

const paymentItem = z.object({
  method: z.enum(PAY_METHODS, { error: '不支持的支付方式' }),
  enabled: z.boolean({ error: '请选择是否启用' }),
  rebate: z
    .number({ error: '折扣应为数字' })
    .gt(0, { error: '折扣应大于 0 且不超过 1' })
    .max(1, { error: '折扣应大于 0 且不超过 1' })
    .refine((v) => Math.round(v * 100) === v * 100, { error: '折扣最多两位小数' }),
  is_default: z.boolean({ error: '请选择是否默认' }),
});

/**
 * Kept as a plain object so that the full schema and the partial one for edits share the same
 * field rules.
 */
const productFields = {
  name: textField('商品名称', 60),
  tags: textField('副标题', 60, false),
  price_cents: cents('价格', 1),
  market_price_cents: cents('原价'),
  shipping_fee_cents: cents('运费'),
  stock: intField('库存').pipe(z.number().min(0, { error: '库存不能小于 0' }).max(10_000_000, { error: '库存过大' })),
  min_buy: intField('起购数量').pipe(z.number().min(1, { error: '起购数量至少为 1' }).max(10_000)),
  max_buy: intField('限购数量').pipe(z.number().min(0, { error: '限购数量不能小于 0' }).max(10_000)),
  sort: intField('排序').pipe(z.number().min(-1_000_000).max(1_000_000)),
  status: z.union([z.literal(0), z.literal(1)], { error: '状态应为 0 或 1' }),
  pictures: z
    .array(pictureText, { error: '请上传商品图片' })
    .min(1, { error: '请至少上传一张商品图片' })
    .max(MAX_PICTURES, { error: `商品图片最多${MAX_PICTURES}张` }),
  intro: z.string({ error: '商品详情应为文本' }).max(HTML_MAX, { error: '商品详情过长' }),
  payments: z
    .array(paymentItem, { error: '请设置支付方式' })
    .min(1, { error: '请设置支付方式' })
    .max(PAY_METHODS.length),
};

/** The whole product: the fields, then the rules that tie them together. */
const productSchema = z.object(productFields).superRefine((p, ctx) => {
  // A max_buy of 0 is exempt from the comparison: min_buy 2 with max_buy 0 passes, with max_buy 1
  // it fails.
  if (p.max_buy !== 0 && p.max_buy < p.min_buy) {
    ctx.addIssue({ code: 'custom', path: ['max_buy'], message: '限购数量不能小于起购数量' });
  }
  const methods = p.payments.map((x) => x.method);
  // A Set drops repeats, so a smaller size means that a method was listed twice.
  if (new Set(methods).size !== methods.length) {
    ctx.addIssue({ code: 'custom', path: ['payments'], message: '支付方式重复' });
  }
  const enabled = p.payments.filter((x) => x.enabled);
  if (enabled.length === 0) ctx.addIssue({ code: 'custom', path: ['payments'], message: '请至少启用一种支付方式' });
  else if (enabled.filter((x) => x.is_default).length !== 1 || p.payments.some((x) => x.is_default && !x.enabled)) {
    // Exactly one enabled method must be the default, and no disabled one may be. A disabled
    // default is refused even when an enabled method is also marked.
    ctx.addIssue({ code: 'custom', path: ['payments'], message: '请在启用的支付方式中选择一个默认方式' });
  }
});

/**
 * Checks the sent fields one by one. The rules between fields are left out because a patch may
 * hold only one side of them; they run afterwards on the merged product in saved().
 */
const productPatch = z.object(productFields).partial();

const productsQuery = listQuery(PRODUCT_SORTS).extend({
  q: textField('关键词', 60, false).optional(),
  status: intField('状态')
    .pipe(z.union([z.literal(0), z.literal(1)], { error: '状态应为 0 或 1' }))
    .optional(),
});

const shelfBody = z.object({ on: z.boolean({ error: '请选择上架或下架' }) });
/**
 * The file type is reduced to its lower-case subtype before the extension check, so "image/PNG"
 * becomes "png". The pattern takes letters only, so "image/svg+xml" does not match and becomes an
 * empty string.
 */
const tokenBody = z.object({
  purpose: z.enum(UPLOAD_PURPOSES, { error: '上传用途不正确' }),
  filetype: z
    .string()
    .transform((v) => /^image\/([A-Za-z]+)$/.exec(v.trim())?.[1]?.toLowerCase() ?? '')
    .refine(isImageExtension, { error: `仅支持 ${IMAGE_EXTENSIONS.join('、')} 格式的图片` })
    .optional(),
});
const previewBody = z.object({
  html: z.string({ error: '内容应为文本' }).max(HTML_MAX, { error: '内容过长' }),
});

/**
 * A null link_product_id is a banner without a product. There is no sort here: positions change
 * through the order route.
 */
const bannerFields = {
  title: textField('标题', 40, false),
  cover: pictureText,
  link_product_id: z.union([z.null(), intField('商品编号').pipe(z.number().min(1))]),
  status: z.union([z.literal(0), z.literal(1)], { error: '状态应为 0 或 1' }),
};
const bannerSchema = z.object(bannerFields);
const bannerPatch = z.object(bannerFields).partial();
const bannerOrderBody = z.object({
  ids: z.array(intField('编号').pipe(z.number().min(1)), { error: '请给出横幅顺序' }).max(500),
});

/**
 * A picture as saved: a key of a finished console upload or an address under /uploads/ or /seed/
 * becomes root-relative (so it follows the server's address); other http(s) addresses are kept.
 * Undefined for anything else.
 */
export async function pictureRef(db: Db, value: string, request: FastifyRequest): Promise<string | undefined> {
  if (CONSOLE_KEY_PATTERN.test(value)) {
    // A key whose upload has not finished gives undefined, so a save cannot refer to a picture
    // that has not arrived.
    return (await isFinishedConsoleUpload(db, value)) ? `${UPLOADS_PATH}${value}` : undefined;
  }
  // The character class allows dots and slashes, so "/uploads/a/../b" would match it; the separate
  // ".." test refuses that.
  const ownPath = (p: string) => /^\/(?:uploads|seed)\/[A-Za-z0-9._/-]+$/.test(p) && !p.includes('..');
  // Anything starting with a slash is settled here, including "//host/x", which ownPath refuses.
  if (value.startsWith('/')) return ownPath(value) ? value : undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const assetBase = (await getSettings(db)).asset_base;
  // The server may be reached under the request's origin or the configured public one, so both
  // count as its own. Parsing them drops paths and default ports, such as 443 for https, so they
  // compare equal to url.origin. One that does not parse is kept as it is.
  const own = [requestOrigin(request), publicOrigin(request, assetBase)].map((o) => {
    try {
      return new URL(o).origin;
    } catch {
      return o;
    }
  });
  // Shortened only without a query or fragment, as those would be lost: on an own origin
  // "/seed/a.png" is stored as that path, while "/seed/a.png?v=2" keeps its full address.
  if (own.includes(url.origin) && ownPath(url.pathname) && url.search === '' && url.hash === '') return url.pathname;
  // The parser's normalised spelling, which can differ from the text that was sent.
  return url.href;
}

/**
 * Keeps the given order, which matters because productView uses the first entry as the main
 * picture. It stops at the first bad one and names its position: the third of "pictures" is
 * reported as "pictures.2".
 */
async function picturesRefs(db: Db, list: string[], request: FastifyRequest, field: string): Promise<string[]> {
  const refs: string[] = [];
  for (const [i, v] of list.entries()) {
    const ref = await pictureRef(db, v, request);
    if (ref === undefined) throw invalid({ [`${field}.${i}`]: '图片地址不正确，请重新上传' });
    refs.push(ref);
  }
  return refs;
}

/**
 * Built through productInputOf, the same source an edit merges from. The result serves both as the
 * reply and as the audit snapshot.
 */
async function productView(db: Db, r: AdminProductRow, origin: string) {
  const p = await productInputOf(db, r);
  return {
    id: r.id,
    name: p.name,
    tags: p.tags,
    price_cents: p.price_cents,
    market_price_cents: p.market_price_cents,
    shipping_fee_cents: p.shipping_fee_cents,
    stock: p.stock,
    sales: r.sales,
    min_buy: p.min_buy,
    max_buy: p.max_buy,
    sort: p.sort,
    status: p.status,
    picture: absoluteUrl(p.pictures[0] ?? '', origin),
    pictures: p.pictures.map((u) => absoluteUrl(u, origin)),
    intro: p.intro,
    payments: p.payments,
    created_at: r.created_at,
  };
}

/**
 * Uses the search row alone, without productInputOf, so listing a page needs no further lookup per
 * product. The row's price and market_price are renamed to the names used in the detail view.
 */
function productListItem(r: AdminProductRow, origin: string) {
  return {
    id: r.id,
    name: r.name,
    tags: r.tags,
    picture: absoluteUrl(r.picture, origin),
    price_cents: r.price,
    market_price_cents: r.market_price,
    stock: r.stock,
    sales: r.sales,
    sort: r.sort,
    status: r.status,
    created_at: r.created_at,
  };
}

function bannerView(b: AdminBannerRow, origin: string) {
  return {
    id: b.id,
    title: b.title,
    cover: absoluteUrl(b.cover, origin),
    link_product_id: b.link_product_id,
    sort: b.sort,
    status: b.status,
  };
}

/** Products, banners, console picture uploads and the HTML preview (see console/API.md). */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const read = { config: { adminAction: 'catalogue.read' } };
  // The banner list below also asks for this action, not for the read one.
  const manage = { config: { adminAction: 'catalogue.manage' } };
  const originOf = async (request: FastifyRequest) => publicOrigin(request, (await getSettings(db)).asset_base);

  // Shared by the routes that take a product id: an invalid id fails in parseAdmin, a valid but
  // unknown one is answered as not found.
  const productOf = async (params: unknown): Promise<AdminProductRow> => {
    const { id } = parseAdmin(idParams, params);
    const p = await findAdminProduct(db, id);
    if (!p) throw notFound('商品不存在');
    return p;
  };

  /** Checks the merged product and turns pictures and description into their saved forms. */
  const saved = async (input: unknown, request: FastifyRequest): Promise<ProductInput> => {
    // Throws before any picture is looked up or HTML is sanitised when the merged input breaks a
    // rule.
    const p = parseAdmin(productSchema, input);
    return {
      ...p,
      pictures: await picturesRefs(db, p.pictures, request, 'pictures'),
      intro: await cleanHtml(db, p.intro),
    };
  };

  app.get('/products', read, async (request) => {
    const q = parseAdmin(productsQuery, request.query);
    // An empty keyword becomes undefined, meaning no keyword filter. The last argument is the
    // offset: page 3 with 20 per page skips 40 rows.
    const { rows, total } = await searchProducts(
      db,
      { q: q.q || undefined, status: q.status },
      q.sort,
      sqlOrder(q.order),
      q.pageSize,
      (q.page - 1) * q.pageSize,
    );
    const origin = await originOf(request);
    return pageReply(
      rows.map((r) => productListItem(r, origin)),
      total,
      q,
    );
  });

  app.get('/products/:id', read, async (request) =>
    productView(db, await productOf(request.params), await originOf(request)),
  );

  app.post('/products', manage, async (request) => {
    // The body is spread last, so it overrides the defaults. Name, price, stock, pictures and
    // payments have no default and must be sent. A product is created with status 0 unless the
    // body says otherwise.
    const p = await saved(
      {
        tags: '',
        market_price_cents: 0,
        shipping_fee_cents: 0,
        min_buy: 1,
        max_buy: 0,
        sort: 0,
        status: 0,
        intro: '',
        ...(request.body as object),
      },
      request,
    );
    const ctx = auditContext(request);
    const origin = await originOf(request);
    return db.tx(async (db) => {
      const id = await insertProduct(db, p, ctx.at);
      // The non-null assertion rests on the row having just been inserted through the same handle.
      const view = await productView(db, (await findAdminProduct(db, id))!, origin);
      await writeAudit(db, ctx, { action: 'product.create', target: `product:${id}`, before: null, after: view });
      return view;
    });
  });

  app.post('/products/:id', manage, async (request) => {
    const current = await productOf(request.params);
    const patch = parseAdmin(productPatch, request.body);
    const origin = await originOf(request);
    const ctx = auditContext(request);
    // Taken before the update, because the audit entry needs the old state.
    const before = await productView(db, current, origin);
    // Pictures are sent as the addresses the console was given; the merge starts from those.
    const merged = { ...(await productInputOf(db, current)), ...patch };
    // The whole merged product is checked again, not just the patch, so changing only min_buy can
    // fail against the stored max_buy. Stored pictures pass through pictureRef again as well.
    const p = await saved(merged, request);
    return db.tx(async (db) => {
      await updateProduct(db, current.id, p);
      const after = await productView(db, (await findAdminProduct(db, current.id))!, origin);
      await writeAudit(db, ctx, { action: 'product.update', target: `product:${current.id}`, before, after });
      return after;
    });
  });

  app.post('/products/:id/shelf', manage, async (request) => {
    const current = await productOf(request.params);
    const { on } = parseAdmin(shelfBody, request.body);
    const ctx = auditContext(request);
    const origin = await originOf(request);
    return db.tx(async (db) => {
      // Changes the status alone, without going through saved(), so the other fields are not
      // validated again. The audit entry likewise holds only the status.
      await setProductStatus(db, current.id, on ? 1 : 0);
      const after = await productView(db, (await findAdminProduct(db, current.id))!, origin);
      await writeAudit(db, ctx, {
        action: 'product.shelf',
        target: `product:${current.id}`,
        before: { status: current.status },
        after: { status: after.status },
      });
      return after;
    });
  });

  app.post('/uploads/token', manage, async (request) => {
    const { purpose, filetype } = parseAdmin(tokenBody, request.body);
    const s = await getSettings(db);
    // The token cannot be made unless the access key, the secret key and the bucket are all set,
    // so this answers 503 before anything is recorded.
    if (s.qiniu_access_key === '' || s.qiniu_secret_key === '' || s.qiniu_bucket === '') {
      throw new AdminError(503, 'unavailable', '上传服务暂不可用');
    }
    const operator = request.operator!;
    const now = nowSeconds();
    const origin = await originOf(request);
    // 16 random bytes give 32 hex characters, so keys do not collide in practice. The extension is
    // jpg when no file type was sent.
    const key = `${purpose}/${randomBytes(16).toString('hex')}.${filetype ?? 'jpg'}`;
    const deadline = now + s.upload_token_seconds;
    // The scope names the bucket together with this key, which ties the token to one object.
    // $(key) in returnBody is a placeholder that the upload service fills in, not a template
    // expression here.
    const token = makeUploadToken(
      {
        scope: `${s.qiniu_bucket}:${key}`,
        deadline,
        returnBody: JSON.stringify({ key: '$(key)', url: `${origin}${UPLOADS_PATH}$(key)` }),
      },
      s.qiniu_access_key,
      s.qiniu_secret_key,
    );
    // Recorded before the token is returned, so the key is already known when the upload comes in.
    // Records past the one-day cutoff are dropped on the same occasion.
    await db.tx(async (db) => {
      await dropStaleConsoleUploads(db, now - UPLOAD_STALE_SECONDS);
      await recordConsoleUpload(db, { operatorId: operator.id, purpose, key, token, deadline, createdAt: now });
    });
    // Built from the origin of this request, while the picture address in returnBody uses the
    // public origin.
    return { token, key, upload_url: `${requestOrigin(request)}/qiniu/upload` };
  });

  app.post('/html/preview', manage, async (request) => {
    const { html } = parseAdmin(previewBody, request.body);
    // The same function as the saves use, so the preview shows the markup that would be stored.
    // Nothing is written.
    return { html: await cleanHtml(db, html) };
  });

  // Banners.
  const bannerOf = async (params: unknown): Promise<AdminBannerRow> => {
    const { id } = parseAdmin(idParams, params);
    const b = await findAdminBanner(db, id);
    if (!b) throw notFound('横幅不存在');
    return b;
  };
  // Used for create and edit alike. An edit passes the merged banner, so a stored cover and
  // product link are checked again even when the patch leaves them out.
  const checkedBanner = async (input: unknown, request: FastifyRequest) => {
    const b = parseAdmin(bannerSchema, input);
    const cover = await pictureRef(db, b.cover, request);
    if (cover === undefined) throw invalid({ cover: '图片地址不正确，请重新上传' });
    // Null skips the lookup; a number must belong to an existing product.
    if (b.link_product_id !== null && !(await findAdminProduct(db, b.link_product_id))) {
      throw invalid({ link_product_id: '关联的商品不存在' });
    }
    return { ...b, cover };
  };

  app.get('/banners', manage, async (request) => {
    const origin = await originOf(request);
    const items = (await listAdminBanners(db)).map((b) => bannerView(b, origin));
    return { items, total: items.length };
  });

  app.post('/banners', manage, async (request) => {
    // A banner starts with status 1 unless told otherwise, unlike a product, which starts with 0.
    const b = await checkedBanner(
      { title: '', link_product_id: null, status: 1, ...(request.body as object) },
      request,
    );
    const ctx = auditContext(request);
    const origin = await originOf(request);
    return db.tx(async (db) => {
      const id = await insertBanner(db, b);
      const after = bannerView((await findAdminBanner(db, id))!, origin);
      await writeAudit(db, ctx, { action: 'banner.create', target: `banner:${id}`, before: null, after });
      return after;
    });
  });

  // Fastify prefers a static path to a parameter, so "order" is not taken as an id by the
  // /banners/:id route.
  app.post('/banners/order', manage, async (request) => {
    const { ids } = parseAdmin(bannerOrderBody, request.body);
    const ctx = auditContext(request);
    const origin = await originOf(request);
    return db.tx(async (db) => {
      const all = await listAdminBanners(db);
      const known = new Set(all.map((b) => b.id));
      // The list must be a permutation of the stored ids. With banners 1, 2 and 3, [3, 1] fails on
      // length, [3, 1, 1] on the repeat and [3, 1, 9] on the unknown id. The stored list is read
      // in the same transaction as the reorder.
      if (ids.length !== all.length || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) {
        throw invalid({ ids: '请给出全部横幅的顺序，每个一次' });
      }
      await orderBanners(db, ids);
      await writeAudit(db, ctx, {
        action: 'banner.order',
        target: 'banners',
        before: all.map((b) => b.id),
        after: ids,
      });
      const items = (await listAdminBanners(db)).map((b) => bannerView(b, origin));
      return { items, total: items.length };
    });
  });

  app.post('/banners/:id', manage, async (request) => {
    const current = await bannerOf(request.params);
    const patch = parseAdmin(bannerPatch, request.body);
    // Starts from the stored columns so that a patch may hold a single field; the sort value is
    // not part of the merge.
    const b = await checkedBanner(
      {
        title: current.title,
        cover: current.cover,
        link_product_id: current.link_product_id,
        status: current.status,
        ...patch,
      },
      request,
    );
    const ctx = auditContext(request);
    const origin = await originOf(request);
    return db.tx(async (db) => {
      await updateBanner(db, current.id, b);
      const after = bannerView((await findAdminBanner(db, current.id))!, origin);
      await writeAudit(db, ctx, {
        action: 'banner.update',
        target: `banner:${current.id}`,
        before: bannerView(current, origin),
        after,
      });
      return after;
    });
  });

  app.post('/banners/:id/delete', manage, async (request) => {
    const current = await bannerOf(request.params);
    const ctx = auditContext(request);
    const origin = await originOf(request);
    return db.tx(async (db) => {
      await deleteBanner(db, current.id);
      // The view comes from the row loaded before the delete, so the audit entry keeps the removed
      // banner's last state.
      await writeAudit(db, ctx, {
        action: 'banner.delete',
        target: `banner:${current.id}`,
        before: bannerView(current, origin),
        after: null,
      });
      return { ok: true };
    });
  });
}
