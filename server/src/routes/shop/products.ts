import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { ReadCache } from '../../db/open';
import { jsonBody, ok, paged, pageWindow, refusal, sendJsonBody } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { formatHundredths } from '../../lib/money';
import { absoluteUrl, absolutizeHtml, publicOrigin } from '../../lib/urls';
import { intParam, pagingOf, parseInput } from '../../lib/validate';
import { PUBLIC_ROUTE } from '../../plugins/auth';
import { getSetting } from '../../repos/settings';
import {
  countBanners,
  countProducts,
  findProduct,
  listBanners,
  listProducts,
  PAY_METHODS,
  type PayMethod,
  productPayments,
} from '../../repos/shop';

export const PRODUCT_TEXTS = {
  unknown: '商品不存在或已下架',
  badId: '商品编号不正确',
} as const;

const detailBody = z.object({
  product_id: intParam('商品编号').pipe(z.number().min(1, { error: PRODUCT_TEXTS.badId })),
});

function picturesOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

async function originOf(app: FastifyInstance, request: FastifyRequest): Promise<string> {
  return publicOrigin(request, await getSetting(app.db, 'asset_base'));
}

/**
 * Pages of the product list and of the banners, kept as the bytes sent until the database changes
 * (many members open the same first pages). A page's reply depends on the paging figures and on
 * the origin its pictures are joined to (the `asset_base` setting or the request's own address),
 * so all three make the key; at most 256 pages of each list are kept.
 */
const productPages = new ReadCache<Buffer>(256);
const bannerPages = new ReadCache<Buffer>(256);

function pageKey(pageNo: number, pageSize: number, origin: string): string {
  return `${pageNo} ${pageSize} ${origin}`;
}

/**
 * The public shop routes under /api/shop (a session is not needed; a token sent along is
 * ignored, so an expired one does not stop a member from browsing):
 * - POST /product {pageNo, pageSize} → paged `{ id, name, tags, price, market_price, picture }`;
 * - POST /adv {pageNo, pageSize} → paged `{ id, title, cover, link }`;
 * - POST /productdetail {product_id} → the product with its pictures, description, purchase
 *   bounds, stock, shipping fee and payment methods; an unknown product is
 *   `{ code: 0, message, msg, data: {} }` (the detail screen shows `msg` from its success path).
 * Prices and the shipping fee are text with two decimals ("99.50"): the app shows them as they
 * arrive, and order confirmation reads the numbers out of the same texts for its total. Pictures
 * are absolute addresses.
 */
export async function productRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/product', { config: PUBLIC_ROUTE }, async (request, reply) => {
    const { pageNo, pageSize } = pagingOf(request.body);
    const origin = await originOf(app, request);
    const body = await productPages.get(db, pageKey(pageNo, pageSize, origin), async () => {
      const { limit, offset } = pageWindow(pageNo, pageSize);
      const rows = (await listProducts(db, limit, offset)).map((p) => ({
        id: p.id,
        name: p.name,
        tags: p.tags,
        price: formatHundredths(p.price),
        market_price: formatHundredths(p.market_price),
        picture: absoluteUrl(p.picture, origin),
      }));
      return jsonBody(paged(rows, { totalCount: await countProducts(db), pageNo, pageSize }));
    });
    return sendJsonBody(reply, body);
  });

  app.post('/adv', { config: PUBLIC_ROUTE }, async (request, reply) => {
    const { pageNo, pageSize } = pagingOf(request.body);
    const origin = await originOf(app, request);
    const body = await bannerPages.get(db, pageKey(pageNo, pageSize, origin), async () => {
      const { limit, offset } = pageWindow(pageNo, pageSize);
      const rows = (await listBanners(db, limit, offset)).map((b) => ({
        id: b.id,
        title: b.title,
        cover: absoluteUrl(b.cover, origin),
        link: b.link,
      }));
      return jsonBody(paged(rows, { totalCount: await countBanners(db), pageNo, pageSize }));
    });
    return sendJsonBody(reply, body);
  });

  app.post('/productdetail', { config: PUBLIC_ROUTE }, async (request) => {
    let productId: number;
    try {
      productId = parseInput(detailBody, request.body).product_id;
    } catch (err) {
      if (err instanceof BizError) return refusal(err.message, {});
      throw err;
    }
    const p = await findProduct(db, productId);
    if (!p) return refusal(PRODUCT_TEXTS.unknown, {});
    const origin = await originOf(app, request);
    const methods = await productPayments(db, p.id);
    const payment = {} as Record<PayMethod, { status: number; name: string; is_default: number; rebate: number }>;
    for (const method of PAY_METHODS) {
      const m = methods[method];
      payment[method] = { status: m.status, name: m.name, is_default: m.is_default, rebate: m.rebate };
    }
    const pictures = picturesOf(p.pictures).map((u) => absoluteUrl(u, origin));
    return ok({
      id: p.id,
      name: p.name,
      tags: p.tags,
      picture: absoluteUrl(p.picture, origin),
      pictures: pictures.length > 0 ? pictures : [absoluteUrl(p.picture, origin)],
      price: formatHundredths(p.price),
      market_price: formatHundredths(p.market_price),
      shipping_fee: formatHundredths(p.shipping_fee),
      stock: p.stock,
      sales: p.sales,
      min_buy: p.min_buy,
      max_buy: p.max_buy,
      intro: absolutizeHtml(p.intro, origin),
      payment,
    });
  });
}
