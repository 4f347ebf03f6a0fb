/*
 * Tests for the public side of the shop: the paged product list, the banners, the product detail
 * with its payment methods, and the pictures all of them point to. Route tests open a fresh app,
 * mostly on the demo scenario, and compare answers with tables of keys and types or with
 * DEMO_PRODUCTS, so the seed is part of the expectation. Ids are taken to run from 1 without gaps.
 * The picture tests at the end need no app: they decode a drawn PNG by hand, then compare the
 * files in SEED_DIR with what the drawing code produces.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

import { HEADLINE_FONT, headlineFontPresent, seedPictures } from '../src/db/seed_drawing';
import { DEMO_PRODUCTS } from '../src/db/shop_seed';
import { Canvas, crc32, pngSize } from '../src/lib/png';
import { SEED_DIR } from '../src/plugins/static';
import { createSession, revokeSession } from '../src/repos/sessions';
import { describe, type Envelope, it, openTestApp } from './helpers';
import { demoId, PRODUCT } from './shop_kit';

/**
 * Pairs of key and typeof result, in the order the answer has them. Prices are text with two
 * decimals, such as '99.50', so a switch to numbers would fail here.
 */
const PRODUCT_ROW_TYPES: [string, string][] = [
  ['id', 'number'],
  ['name', 'string'],
  ['tags', 'string'],
  ['price', 'string'],
  ['market_price', 'string'],
  ['picture', 'string'],
];

/**
 * Arrays report 'object' under typeof, so pictures and payment share that entry and are looked at
 * more closely in their own checks.
 */
const DETAIL_TYPES: [string, string][] = [
  ['id', 'number'],
  ['name', 'string'],
  ['tags', 'string'],
  ['picture', 'string'],
  ['pictures', 'object'],
  ['price', 'string'],
  ['market_price', 'string'],
  ['shipping_fee', 'string'],
  ['stock', 'number'],
  ['sales', 'number'],
  ['min_buy', 'number'],
  ['max_buy', 'number'],
  ['intro', 'string'],
  ['payment', 'object'],
];

const METHOD_KEYS = ['integral', 'moneys', 'alipay', 'wxpay'];

/**
 * status 1 shows a method and 0 hides it. rebate is a factor on the price: 1 is the full price,
 * 0.95 is 95% of it.
 */
type Payment = Record<string, { status: number; name: string; is_default: number; rebate: number }>;

/**
 * Picks out the four paging figures so that data and message do not take part in the comparison.
 * The comparison is strict, so a figure sent back as text fails.
 */
function assertPaged(
  body: Envelope,
  expected: { totalCount: number; totalPage: number; pageNo: number; pageSize: number },
) {
  assert.equal(body.code, 1, body.message);
  assert.deepEqual(
    { totalCount: body.totalCount, totalPage: body.totalPage, pageNo: body.pageNo, pageSize: body.pageSize },
    expected,
  );
  assert.ok(Array.isArray(body.data));
}

describe('POST /api/shop/product', () => {
  const total = DEMO_PRODUCTS.length;
  // The fixed figures hold while the seed has 21 to 30 products: fewer would leave page 3 without
  // id 21, more would need a fourth page of 10. Page 4 lies past the end and must answer an empty
  // list, not a refusal.
  const pages = [
    { pageNo: 1, pageSize: 10, rows: 10, firstId: 1, totalPage: 3 },
    { pageNo: 2, pageSize: 10, rows: 10, firstId: 11, totalPage: 3 },
    { pageNo: 3, pageSize: 10, rows: total - 20, firstId: 21, totalPage: 3 },
    { pageNo: 4, pageSize: 10, rows: 0, firstId: undefined, totalPage: 3 },
    { pageNo: 1, pageSize: total, rows: total, firstId: 1, totalPage: 1 },
    { pageNo: 2, pageSize: 20, rows: total - 20, firstId: 21, totalPage: 2 },
    { pageNo: '2', pageSize: '5', rows: 5, firstId: 6, totalPage: Math.ceil(total / 5) }, // figures sent as text
  ];
  for (const c of pages) {
    it(`page ${c.pageNo} of size ${c.pageSize}: ${c.rows} rows, totalPage ${c.totalPage}`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const res = await h.post('/api/shop/product', { pageNo: c.pageNo, pageSize: c.pageSize });
      // Number() matters for the last case: '2' and '5' go in as text and must come back as the
      // numbers 2 and 5.
      assertPaged(res.body, {
        totalCount: total,
        totalPage: c.totalPage,
        pageNo: Number(c.pageNo),
        pageSize: Number(c.pageSize),
      });
      const rows = res.body.data as Record<string, unknown>[];
      assert.equal(rows.length, c.rows);
      // On an empty page rows[0] is undefined, which is what firstId expects there.
      assert.equal(rows[0]?.id, c.firstId);
    });
  }

  it('rows carry what the product centre reads, with their types; money as numbers of units', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // A page size of 50 exceeds the number of seeded products, so the loop below sees them all in
    // one page.
    const rows = (await h.post('/api/shop/product', { pageNo: 1, pageSize: 50 })).body.data as Record<
      string,
      unknown
    >[];
    for (const row of rows) {
      // Comparing the key lists catches a missing field, an extra one and a changed order alike.
      assert.deepEqual(
        Object.keys(row),
        PRODUCT_ROW_TYPES.map(([k]) => k),
      );
      for (const [key, type] of PRODUCT_ROW_TYPES) assert.equal(typeof row[key], type, `${row.id} ${key}`);
      assert.match(String(row.picture), /^http:\/\/127\.0\.0\.1:8080\/seed\/products\/p\d\d\.png$/);
    }
    assert.deepEqual(
      rows.slice(0, 2).map((r) => [r.name, r.price, r.market_price]),
      [
        [DEMO_PRODUCTS[0]!.name, '99.50', '128.00'],
        [DEMO_PRODUCTS[1]!.name, '10.00', '39.00'],
      ],
    );
  });

  it('an empty shop answers an empty first page with totalPage 0', async (t) => {
    const h = await openTestApp(t, { scenario: 'empty' });
    // pageNo stays 1 although there are no pages, so an empty shop is not treated as a page out of
    // range.
    assertPaged((await h.post('/api/shop/product', { pageNo: 1, pageSize: 10 })).body, {
      totalCount: 0,
      totalPage: 0,
      pageNo: 1,
      pageSize: 10,
    });
  });

  it('a product taken off sale leaves the list and the counts', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // Written straight to the database, because the test is about how reading treats status 0.
    await h.app.db.run('UPDATE products SET status = 0 WHERE id = ?', PRODUCT.rice);
    const res = await h.post('/api/shop/product', { pageNo: 1, pageSize: 10 });
    assert.equal(res.body.totalCount, DEMO_PRODUCTS.length - 1);
    // Rice has id 1 and led the list, so honey with id 2 must move up into its place.
    assert.equal((res.body.data as { id: number }[])[0]?.id, PRODUCT.honey);
  });

  // The tokens are functions because a session can only be created once the test's own app and
  // database are open.
  const tokens: {
    name: string;
    token: (h: Awaited<ReturnType<typeof openTestApp>>) => Promise<string | undefined>;
  }[] = [
    { name: 'no token', token: async () => undefined },
    { name: 'a live session', token: async (h) => createSession(h.app.db, await demoId(h.app.db)) },
    {
      name: 'an ended session',
      // Creating and then revoking gives a token in the real format that no longer belongs to a
      // session, unlike the made-up text in the next case.
      token: async (h) => {
        const token = await createSession(h.app.db, await demoId(h.app.db));
        await revokeSession(h.app.db, token);
        return token;
      },
    },
    { name: 'a made-up token', token: async () => 'not-a-token' },
  ];
  for (const c of tokens) {
    it(`the list, banners and detail answer the same with ${c.name}`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const token = await c.token(h);
      for (const [url, body] of [
        ['/api/shop/product', { pageNo: 1, pageSize: 10 }],
        ['/api/shop/adv', { pageNo: 1, pageSize: 10 }],
        ['/api/shop/productdetail', { product_id: PRODUCT.rice }],
      ] as const) {
        // These routes are open to visitors. An ended or unknown token must not turn the answer
        // into a refusal, or a member whose session ran out could not browse.
        assert.equal((await h.post(url, body, token)).body.code, 1, url);
      }
    });
  }

  // 101 is the first size over the maximum of 100, and 0 is an integer but no page, so it gets a
  // different message from 'x'.
  const refused = [
    { body: { pageNo: 0, pageSize: 10 }, message: '页码不正确' },
    { body: { pageNo: 1, pageSize: 101 }, message: '每页条数不能超过 100' },
    { body: { pageNo: 'x', pageSize: 10 }, message: '页码应为整数' },
  ];
  for (const c of refused) {
    it(`refuses ${JSON.stringify(c.body)} with "${c.message}"`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      assert.deepEqual((await h.post('/api/shop/product', c.body)).body, { code: 0, message: c.message });
    });
  }
});

describe('POST /api/shop/adv', () => {
  it('three banners with cover pictures that are served', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const res = await h.post('/api/shop/adv', { pageNo: 1, pageSize: 10 });
    assertPaged(res.body, { totalCount: 3, totalPage: 1, pageNo: 1, pageSize: 10 });
    const rows = res.body.data as { id: number; title: string; cover: string; link: string }[];
    assert.equal(rows.length, 3);
    for (const b of rows) {
      assert.deepEqual(Object.keys(b), ['id', 'title', 'cover', 'link']);
      // Covers are absolute URLs. Keeping only the path lets inject fetch the file from the app
      // under test, without a network or a listening port.
      const picture = await h.app.inject({ method: 'GET', url: new URL(b.cover).pathname });
      assert.equal(picture.statusCode, 200, b.cover);
      assert.match(String(picture.headers['content-type']), /image\/png/);
    }
  });

  it('pictures follow the asset_base setting', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // The setting ends in a slash on purpose: the expected cover below has a single slash before
    // seed, so joining must not double it.
    await h.post('/__dev__/settings', { asset_base: 'https://shop.example.cn/' });
    const rows = (await h.post('/api/shop/adv', { pageNo: 1, pageSize: 10 })).body.data as { cover: string }[];
    assert.equal(rows[0]?.cover, 'https://shop.example.cn/seed/banners/banner1.png');
  });
});

describe('POST /api/shop/productdetail', () => {
  it('has every field the detail and the order confirmation read, with their types', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const res = await h.post('/api/shop/productdetail', { product_id: PRODUCT.rice });
    assert.equal(res.body.code, 1);
    const p = res.body.data as Record<string, unknown>;
    assert.deepEqual(
      Object.keys(p),
      DETAIL_TYPES.map(([k]) => k),
    );
    for (const [key, type] of DETAIL_TYPES) assert.equal(typeof p[key], type, key);
    // typeof also says 'number' for fractions and NaN, so counts and ids need this stricter check.
    for (const key of ['id', 'stock', 'sales', 'min_buy', 'max_buy']) assert.ok(Number.isInteger(p[key]), key);
    // A max of 0 stands for no upper limit, not for a product that cannot be bought.
    assert.deepEqual(
      { price: p.price, market_price: p.market_price, shipping_fee: p.shipping_fee, min: p.min_buy, max: p.max_buy },
      { price: '99.50', market_price: '128.00', shipping_fee: '10.00', min: 1, max: 0 },
    );
    const pictures = p.pictures as string[];
    assert.equal(pictures.length, 2);
    // The first picture of the carousel is the one shown in the list, so the two must not drift
    // apart.
    assert.equal(pictures[0], p.picture);
    // The description has bare <p> and <img> tags (which the detail page restyles), with served pictures.
    const intro = String(p.intro);
    assert.ok(intro.includes('<p>'));
    // Matches only an img tag with src as its sole attribute, so an added width or style would
    // fail the test.
    const img = /<img src="([^"]+)">/.exec(intro);
    assert.ok(img, intro);
    const served = await h.app.inject({ method: 'GET', url: new URL(img[1]!).pathname });
    assert.equal(served.statusCode, 200);
  });

  // expect is partial: a case lists only the fields that make its product special, and the rest
  // are checked for shape alone.
  const payments: { name: string; id: number; expect: Record<string, Partial<Payment[string]>> }[] = [
    {
      name: 'every method shown, points preselected, full price',
      id: PRODUCT.rice,
      expect: {
        integral: { status: 1, name: '积分', is_default: 1, rebate: 1 },
        moneys: { status: 1, name: '余额', is_default: 0, rebate: 1 },
        alipay: { status: 1, name: '支付宝支付', is_default: 0, rebate: 1 },
        wxpay: { status: 1, name: '微信支付', is_default: 0, rebate: 1 },
      },
    },
    { name: 'points at half price', id: PRODUCT.honey, expect: { integral: { rebate: 0.5, is_default: 1 } } },
    {
      name: 'points and balance only',
      id: PRODUCT.silk,
      expect: { alipay: { status: 0 }, wxpay: { status: 0 }, integral: { status: 1 }, moneys: { status: 1 } },
    },
    {
      name: 'no points; balance preselected; WeChat Pay at 95%',
      id: PRODUCT.toothbrush,
      expect: { integral: { status: 0, is_default: 0 }, moneys: { is_default: 1 }, wxpay: { rebate: 0.95 } },
    },
    {
      name: 'WeChat Pay preselected',
      id: PRODUCT.massager,
      expect: { integral: { is_default: 0 }, wxpay: { is_default: 1 } },
    },
  ];
  for (const c of payments) {
    it(`payment map: ${c.name}`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const payment = (
        (await h.post('/api/shop/productdetail', { product_id: c.id })).body.data as { payment: Payment }
      ).payment;
      // Hidden methods stay in the map with status 0 instead of being left out, so all four keys
      // are present for each product.
      assert.deepEqual(Object.keys(payment), METHOD_KEYS);
      for (const key of METHOD_KEYS) {
        const entry = payment[key]!;
        assert.deepEqual(Object.keys(entry), ['status', 'name', 'is_default', 'rebate'], key);
        assert.ok(Number.isInteger(entry.status) && Number.isInteger(entry.is_default), key);
        assert.equal(typeof entry.rebate, 'number', key);
        // A method the case does not mention has no entry in expect, and the empty object makes
        // the loop skip it.
        for (const [field, value] of Object.entries(c.expect[key] ?? {})) {
          assert.equal(entry[field as keyof typeof entry], value, `${key}.${field}`);
        }
      }
    });
  }

  it('the seeded shop has fixed quantities, open maxima, hidden methods and a sold-out product', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const details: Record<string, unknown>[] = [];
    // Walks the ids from 1 to the number of products. A gap in the seeded ids would return a
    // refusal without a payment map and break the checks below.
    for (let id = 1; id <= DEMO_PRODUCTS.length; id++) {
      details.push((await h.post('/api/shop/productdetail', { product_id: id })).body.data as Record<string, unknown>);
    }
    // Equal bounds mean the quantity cannot be chosen, as for the tea set with min = max = 2.
    const fixed = details.filter((p) => p.min_buy === p.max_buy);
    const open = details.filter((p) => p.max_buy === 0);
    const hidden = details.filter((p) => Object.values(p.payment as Payment).some((m) => m.status === 0));
    // Lower bounds instead of exact counts let the seed grow without changes here, while the
    // special cases must remain.
    assert.ok(fixed.length >= 1 && open.length >= 10 && hidden.length >= 3);
    assert.ok(details.some((p) => p.stock === 0));
    // Every product can be paid somehow, and its bounds are consistent.
    for (const p of details) {
      assert.ok(
        Object.values(p.payment as Payment).some((m) => m.status === 1),
        String(p.id),
      );
      // The 0 has to be let through first: as the sign for no limit it would otherwise count as a
      // maximum below the minimum.
      assert.ok((p.max_buy as number) === 0 || (p.max_buy as number) >= (p.min_buy as number), String(p.id));
    }
  });

  // An id sent as the text of a whole number is accepted, while 1.5 and [1] are refused as not
  // being integers. 0 is an integer but out of range, so its message differs.
  const unknown: { name: string; body: unknown; message: string }[] = [
    { name: 'an unknown id', body: { product_id: 999 }, message: '商品不存在或已下架' },
    { name: 'id as text', body: { product_id: String(PRODUCT.rice) }, message: '' },
    { name: 'no id', body: {}, message: '商品编号应为整数' },
    { name: 'id 0', body: { product_id: 0 }, message: '商品编号不正确' },
    { name: 'a fractional id', body: { product_id: 1.5 }, message: '商品编号应为整数' },
    { name: 'an id of another type', body: { product_id: [1] }, message: '商品编号应为整数' },
  ];
  for (const c of unknown) {
    it(`${c.name}: ${c.message === '' ? 'found' : `{ code: 0, msg: "${c.message}", data: {} }`}`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const res = await h.post('/api/shop/productdetail', c.body);
      if (c.message === '') {
        assert.equal(res.body.code, 1);
        return;
      }
      // The detail screen reads `msg` on its success path, which needs `data` present.
      assert.deepEqual(res.body, { code: 0, message: c.message, msg: c.message, data: {} });
    });
  }

  it('a product taken off sale is refused like an unknown one', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    await h.app.db.run('UPDATE products SET status = 0 WHERE id = ?', PRODUCT.honey);
    assert.equal(
      (await h.post('/api/shop/productdetail', { product_id: PRODUCT.honey })).body.msg,
      '商品不存在或已下架',
    );
  });
});

/** Decodes a PNG made by `Canvas.toPng` back to its RGB pixels (filter 0 rows only). */
function decodeRgb(png: Buffer): { width: number; height: number; pixels: Buffer } {
  const size = pngSize(png);
  assert.ok(size);
  // Skips the 8-byte PNG signature, after which the file is a plain run of chunks.
  let at = 8;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The checksum follows the data and covers the type and the data, but not the length field.
    assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), `${type} crc`);
    // The image may be spread over several IDAT chunks that form one zlib stream, so they are
    // collected first and inflated together.
    if (type === 'IDAT') idat.push(data);
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of checksum. The first one, IHDR,
    // starts at 8 with 13 bytes of data, so the next starts at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = size.width * 3;
  const pixels = Buffer.alloc(stride * size.height);
  for (let y = 0; y < size.height; y++) {
    // Each row starts with a filter byte. Only 0 means that plain pixel values follow. Any other
    // would need undoing first, so it fails here.
    assert.equal(raw[y * (stride + 1)], 0);
    // Drops the filter byte of each row. At 7 pixels wide the stride is 21 and a raw row is 22
    // bytes, so row 1 is copied from bytes 23 to 43 of raw to offset 21 of pixels.
    raw.copy(pixels, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { ...size, pixels };
}

describe('seed pictures', () => {
  it('a drawn canvas survives the PNG round trip pixel for pixel', () => {
    // Width and height differ, so swapping them anywhere on the way would show.
    const canvas = new Canvas(7, 5, [10, 20, 30]);
    canvas.fill(2, 1, 3, 2, [200, 100, 0]);
    canvas.set(6, 4, [1, 2, 3]);
    canvas.set(7, 0, [9, 9, 9]); // outside: ignored
    const decoded = decodeRgb(canvas.toPng());
    assert.deepEqual({ w: decoded.width, h: decoded.height }, { w: 7, h: 5 });
    assert.ok(decoded.pixels.equals(canvas.pixels));
  });

  it('every picture the seed refers to is in server/seed/ and is what the drawing makes', (t) => {
    const pictures = seedPictures();
    // One picture for each product at least, plus the three banners.
    assert.ok(pictures.length >= DEMO_PRODUCTS.length + 3);
    const fontless = !headlineFontPresent();
    if (fontless)
      t.diagnostic(
        `${HEADLINE_FONT} is missing: the banners' headlines cannot be redrawn here; their files are checked for size only`,
      );
    let bytes = 0;
    for (const picture of pictures) {
      // Turns the URL path into a path relative to SEED_DIR. The leading slash has to go along
      // with the folder name.
      const file = path.join(SEED_DIR, picture.url.replace(/^\/seed\//, ''));
      const stored = readFileSync(file);
      bytes += stored.length;
      // Only pictures that need the missing font skip the comparison. The width and total size are
      // still checked for them.
      if (!(picture.needsFont && fontless)) {
        // Compares whole files and not decoded pixels, so a change to the PNG encoding also
        // requires the stored files to be drawn again.
        assert.ok(stored.equals(picture.draw()), `${picture.url}: run server/scripts/draw_seed_pictures.ts`);
      }
      const size = pngSize(stored);
      assert.ok(size, picture.url);
      // Sharp on the detail page's full-width carousel and the banner at 2×.
      assert.ok(size.width >= 750, `${picture.url} is ${size.width} wide`);
    }
    // Flat drawings keep the files small: the whole set stays a modest part of the repository.
    assert.ok(bytes < 3 * 1024 * 1024, `the seed pictures take ${bytes} bytes`);
  });

  it('each product has its own picture, unlike every other product', () => {
    // Keeps the pictures named p and two digits, which leaves the banners out. The count below
    // then proves one such picture for each product.
    const firsts = seedPictures().filter((p) => /\/p\d\d\.png$/.test(p.url));
    assert.equal(firsts.length, DEMO_PRODUCTS.length);
    // Buffers in a Set are compared by identity and would all count as distinct. As base64 text,
    // equal files collapse into one entry and the size falls short.
    const distinct = new Set(
      firsts.map((p) => readFileSync(path.join(SEED_DIR, p.url.replace(/^\/seed\//, ''))).toString('base64')),
    );
    assert.equal(distinct.size, DEMO_PRODUCTS.length);
  });
});
