/*
 * Covers the console catalogue from the HTML sanitiser up to what the app shows. The sanitiser
 * tests are plain function calls over two sample lists; the others open an app with its own
 * temporary upload folder, make changes through an operator session, and then read the app's
 * endpoints, the tables or the audit log to see the result. Pictures come first in these flows: a
 * product or banner refers to an upload by its key or address, and the upload must have been
 * completed. The sample lists are used again, joined together, to compare the description preview
 * with a save.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { sanitizeRichHtml } from '../src/admin/sanitize';
import { Canvas } from '../src/lib/png';
import { adminCall, auditRows, type ConsoleSession, signedInAs } from './admin_kit';
import { describe, it, openTestApp, type TestApp } from './helpers';
import { orderBody, PRODUCT } from './shop_kit';
import { multipart } from './upload_kit';

/**
 * Hosts a frame may load from, handed to the sanitiser on each call. A listed host is not enough
 * by itself: the cases below also expect a frame over plain http, or with a relative address, to
 * be dropped.
 */
const HOSTS = ['player.bilibili.com'];

/** Hostile fragments: what must never survive, and (where it matters) what must. */
const HOSTILE: { name: string; html: string; gone: RegExp[]; kept?: string[] }[] = [
  { name: 'script element', html: '<p>a<script>alert(1)</script></p>', gone: [/script/i, /alert/], kept: ['<p>a</p>'] },
  {
    name: 'event attribute',
    html: '<img src="/uploads/a.png" onerror="alert(1)">',
    gone: [/onerror/i],
    kept: ['src="/uploads/a.png"'],
  },
  { name: 'javascript link', html: '<a href="javascript:alert(1)">x</a>', gone: [/javascript/i] },
  {
    name: 'javascript link with a tab and entities',
    html: '<a href="jav&#x09;ascript:alert(1)">x</a><a href=" JaVaScRiPt:alert(2)">y</a>',
    gone: [/script:/i, /href/],
  },
  { name: 'data address picture', html: '<img src="data:image/svg+xml;base64,PHN2Zz4=">', gone: [/data:/] },
  {
    name: 'svg with script',
    html: '<svg onload="alert(1)"><script>alert(2)</script><a xlink:href="javascript:x">t</a></svg>ok',
    gone: [/svg/i, /alert/, /xlink/],
    kept: ['ok'],
  },
  {
    name: 'math mutation',
    html: '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    gone: [/onerror/, /math/, /style/],
  },
  {
    name: 'style expression and url',
    html: '<span style="color: expression(alert(1))">e</span><p style="background:url(javascript:x);color:#f00">f</p>',
    gone: [/expression/, /background/, /javascript/],
    kept: ['<span>e</span>', '<p style="color:#f00">f</p>'],
  },
  {
    name: 'frame with srcdoc',
    html: '<iframe srcdoc="<script>alert(1)</script>" src="https://player.bilibili.com/v"></iframe>',
    gone: [/srcdoc/, /script/],
    kept: ['<iframe src="https://player.bilibili.com/v"></iframe>'],
  },
  {
    name: 'frame over http or from another host',
    html: '<iframe src="http://player.bilibili.com/v"></iframe><iframe src="https://evil.example/"></iframe><iframe src="/kefu"></iframe>',
    gone: [/iframe/],
  },
  {
    name: 'forms, objects and base',
    html: '<form action="https://x"><input name="p"></form><object data="x"></object><embed src="x"><base href="https://evil/">',
    gone: [/form|input|object|embed|base/i],
  },
  {
    name: 'video poster script',
    html: '<video src="https://v.example/a.mp4" poster="javascript:x" autoplay onplay="x" controls></video>',
    gone: [/poster|autoplay|onplay/],
    kept: ['<video src="https://v.example/a.mp4" controls></video>'],
  },
  {
    name: 'meta refresh and link',
    html: '<meta http-equiv="refresh" content="0;url=javascript:x"><link rel="import" href="x">t',
    gone: [/meta|link|refresh/i],
    kept: ['t'],
  },
];

/**
 * These must come back character for character, so they are written in the sanitiser's own output
 * style: pictures closed with ` />`, and styles without a space after the colon. A sample ending
 * in `<img ...>` would be rewritten with ` />` and fail although nothing was lost.
 */
const WANTED = [
  '<h3>产地</h3><p style="text-align:center">新米</p><ul><li>一</li></ul><blockquote>好</blockquote>',
  '<p><strong>b</strong><em>i</em><u>u</u><s>s</s><br /></p>',
  '<table><thead><tr><th>规格</th></tr></thead><tbody><tr><td colspan="2">5kg</td></tr></tbody></table>',
  '<img src="https://cdn.example/a.png" alt="米" width="300" height="200" />',
];

describe('the HTML sanitiser', () => {
  // Registers a separate test per fragment, so a failure names the fragment and does not hide the
  // ones after it.
  for (const c of HOSTILE) {
    it(`drops ${c.name}`, () => {
      const out = sanitizeRichHtml(c.html, HOSTS);
      // The output doubles as the failure message, which shows what survived. Both lists are
      // needed: an output emptied completely would satisfy `gone`, and `kept` is what notices the
      // lost text.
      for (const re of c.gone) assert.doesNotMatch(out, re, out);
      for (const k of c.kept ?? []) assert.ok(out.includes(k), `${k} in ${out}`);
      // What it gives back is already clean: saving it again changes nothing.
      assert.equal(sanitizeRichHtml(out, HOSTS), out);
    });
  }

  it('keeps what the description view shows, as written', () => {
    for (const html of WANTED) assert.equal(sanitizeRichHtml(html, HOSTS), html);
    // An outside link cannot be in WANTED because it does not come back as written: a rel
    // attribute is added to it.
    assert.equal(
      sanitizeRichHtml('<a href="https://shop.example/x">店</a>', HOSTS),
      '<a href="https://shop.example/x" rel="noopener noreferrer nofollow">店</a>',
    );
  });
});

/**
 * Makes the member token a plain required string and adds the operator session and upload folder,
 * so tests can pass them on without checking for absence.
 */
interface CatalogueApp extends TestApp {
  token: string;
  ops: ConsoleSession;
  uploadsDir: string;
}

/**
 * Opens an app whose uploads go to a fresh temporary folder, so stored files do not carry over
 * between tests. The 'purchase' scenario is for the test that places orders; the others manage
 * with 'signed_in'.
 */
async function catalogueApp(t: TestContext, scenario: 'signed_in' | 'purchase' = 'signed_in'): Promise<CatalogueApp> {
  const root = mkdtempSync(path.join(tmpdir(), 'qv-catalogue-'));
  // Registered before the app is opened, so the folder is removed even if opening it fails.
  // `force` keeps the clean-up from failing when the folder is already gone.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const uploadsDir = path.join(root, 'uploads');
  const h = await openTestApp(t, { scenario, uploadsDir });
  // Stops early if the scenario gave no member session, and lets TypeScript treat the token as a
  // string in the object built below.
  assert.ok(h.token);
  return { ...h, token: h.token, ops: await signedInAs(h, 'ops'), uploadsDir };
}

/** Asks the console for a token and uploads the bytes with it, as the console page does. */
async function uploadPicture(h: CatalogueApp, bytes: Buffer, purpose = 'product') {
  // Uploading takes two steps. The console first issues a token together with the key the file
  // will be stored under; the form then has to send both along with the bytes.
  const issued = await adminCall(h, 'POST', '/uploads/token', {
    session: h.ops,
    body: { purpose, filetype: 'image/png' },
  });
  assert.equal(issued.status, 200, issued.text);
  const { token, key, upload_url } = issued.body as { token: string; key: string; upload_url: string };
  // The path is checked here because the upload below is injected straight into the app at
  // '/qiniu/upload' and does not follow the address in the answer.
  assert.match(upload_url, /\/qiniu\/upload$/);
  const form = multipart([
    ['token', token],
    ['key', key],
    ['file', { filename: 'p.png', type: 'image/png', bytes }],
  ]);
  const res = await h.app.inject({ method: 'POST', url: '/qiniu/upload', ...form });
  // The upload's status is returned, not asserted, because the refusal test sends bad bytes
  // through here. Token and key go back as well, so that a test can replay them.
  return { key, token, status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/**
 * A genuine encoded picture, 8 wide and 6 high, since the upload reads the size from the file and
 * refuses what merely looks like a PNG.
 */
const PNG = new Canvas(8, 6, [20, 120, 40]).toPng();

/**
 * Builds a body that is accepted as it stands, with `pictures` filled in by the caller. `change`
 * is spread last and replaces whole fields: a `payments` list given there takes the place of the
 * four methods instead of merging with them. The description contains a script and an event
 * attribute, so creating a product from it also exercises the sanitiser.
 */
function newProduct(pictures: string[], change: Record<string, unknown> = {}) {
  return {
    name: '高山绿茶',
    tags: '明前新茶 250g',
    price_cents: 12800,
    market_price_cents: 16800,
    shipping_fee_cents: 800,
    stock: 50,
    min_buy: 1,
    max_buy: 5,
    status: 1,
    pictures,
    intro: '<p>清香<script>alert(1)</script></p><img src="/uploads/x.png" onerror="alert(2)">',
    payments: [
      { method: 'integral', enabled: true, rebate: 1, is_default: true },
      { method: 'moneys', enabled: true, rebate: 0.9, is_default: false },
      { method: 'alipay', enabled: false, rebate: 1, is_default: false },
      { method: 'wxpay', enabled: true, rebate: 1, is_default: false },
    ],
    ...change,
  };
}

describe('console catalogue: pictures and products', () => {
  it('an operator uploads two pictures and creates a product; the app lists it and its detail shows the clean description', async (t) => {
    const h = await catalogueApp(t);
    const first = await uploadPicture(h, PNG);
    // The odd size, 3 by 9, makes it plain that width and height are read from this file and are
    // not swapped.
    const second = await uploadPicture(h, new Canvas(3, 9, [1, 2, 3]).toPng());
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.key, first.key);
    assert.match(String(first.body.url), new RegExp(`/uploads/${first.key}$`));
    const row = await h.app.db.get('SELECT width, height, mime FROM console_uploads WHERE object_key = ?', second.key);
    // Strict deepEqual also compares prototypes, so the row is first copied into a plain object.
    assert.deepEqual({ ...(row as object) }, { width: 3, height: 9, mime: 'image/png' });

    // One picture by its key, one by the address the upload answered.
    const created = await adminCall(h, 'POST', '/products', {
      session: h.ops,
      body: newProduct([first.key, String(second.body.url)]),
    });
    assert.equal(created.status, 200, created.text);
    const id = created.body.id as number;
    // The stored description has lost the script with its content and the onerror attribute, while
    // the paragraph and the picture remain.
    assert.equal(created.body.intro, '<p>清香</p><img src="/uploads/x.png" />');
    const stored = (await h.app.db.get('SELECT picture, pictures FROM products WHERE id = ?', id)) as {
      picture: string;
      pictures: string;
    };
    // Both ways of naming a picture end up as the same relative form, /uploads/ plus the key, so
    // stored products do not hold a host name. The first picture of the list also becomes the
    // product's main one.
    assert.deepEqual(JSON.parse(stored.pictures), [`/uploads/${first.key}`, `/uploads/${second.key}`]);
    assert.equal(stored.picture, `/uploads/${first.key}`);
    const audit = await auditRows(h, 'product.create');
    assert.equal(audit.length, 1);
    assert.equal(audit[0]!.target, `product:${id}`);

    const list = await h.post('/api/shop/product', { pageNo: 1, pageSize: 100 });
    const card = (list.body.data as { id: number; price: string; picture: string }[]).find((p) => p.id === id);
    assert.ok(card, 'listed in the app');
    assert.equal(card.price, '128.00');
    // The stored path is relative, but the app receives a full address with a host. Pictures
    // inside the description are completed in the same way, as checked further down.
    assert.match(card.picture, new RegExp(`^http://[^/]+/uploads/${first.key}$`));
    const detail = (await h.post('/api/shop/productdetail', { product_id: id })).body.data as Record<string, unknown>;
    assert.equal(detail.shipping_fee, '8.00');
    assert.equal(detail.max_buy, 5);
    assert.equal((detail.pictures as string[]).length, 2);
    assert.doesNotMatch(String(detail.intro), /script|onerror/);
    assert.match(String(detail.intro), /<img src="http:\/\/[^/]+\/uploads\/x\.png"/);
    const payment = detail.payment as Record<string, { status: number; is_default: number; rebate: number }>;
    // The console sends payments as a list with true and false; the app gets them keyed by method
    // with 1 and 0. The disabled alipay entry is still present, with status 0.
    assert.deepEqual(
      [payment.integral!.is_default, payment.moneys!.rebate, payment.alipay!.status, payment.wxpay!.status],
      [1, 0.9, 0, 1],
    );
  });

  it('refuses files that are not whole pictures, and a token is good for one upload', async (t) => {
    const h = await catalogueApp(t);
    // Starts like a PNG but has no header to read a size from.
    const truncated = Buffer.concat([PNG.subarray(0, 8), Buffer.from('not a header at all')]);
    // Both files are announced as image/png, so the refusal has to come from their content. The
    // second keeps the eight signature bytes, which shows that a check of the signature alone
    // would not be enough.
    const cases: [string, Buffer][] = [
      ['text', Buffer.from('<svg onload=alert(1)>')],
      ['PNG signature only', truncated],
    ];
    for (const [name, bytes] of cases) {
      const res = await uploadPicture(h, bytes);
      assert.equal(res.status, 400, name);
      assert.match(String(res.body.message), /图片/, name);
    }
    const ok = await uploadPicture(h, PNG);
    assert.equal(ok.status, 200);
    // Repeats the successful upload with the same token, key and bytes, so the earlier use is the
    // one thing that can explain the 401.
    const again = multipart([
      ['token', ok.token],
      ['key', ok.key],
      ['file', { filename: 'p.png', type: 'image/png', bytes: PNG }],
    ]);
    const res = await h.app.inject({ method: 'POST', url: '/qiniu/upload', ...again });
    assert.equal(res.statusCode, 401);
  });

  it('refuses wrong products field by field and writes nothing', async (t) => {
    const h = await catalogueApp(t);
    const pic = (await uploadPicture(h, PNG)).key;
    // A key that was issued but has received no file. It has the right form, so its refusal as
    // 'pictures.0' shows that an upload must be finished before a product can use it.
    const unfinished = (await adminCall(h, 'POST', '/uploads/token', { session: h.ops, body: { purpose: 'product' } }))
      .body.key as string;
    const pay = (over: Record<string, unknown>[]) => ({ payments: over });
    // Errors inside a list carry the position, as in 'payments.0.rebate', while rules about the
    // list as a whole use its bare name. The payment cases break those rules in turn: no method
    // enabled, no default, a rebate above 1, and two defaults of which one is disabled. A price of
    // 12.5 fails because prices are whole hundredths.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '' }, 'name'],
      [{ name: 'x'.repeat(61) }, 'name'],
      [{ price_cents: 0 }, 'price_cents'],
      [{ price_cents: 12.5 }, 'price_cents'],
      [{ stock: -1 }, 'stock'],
      [{ min_buy: 3, max_buy: 2 }, 'max_buy'],
      [{ pictures: [] }, 'pictures'],
      [{ pictures: [unfinished] }, 'pictures.0'],
      [{ pictures: ['javascript:alert(1)'] }, 'pictures.0'],
      [{ pictures: ['/uploads/../../etc/passwd'] }, 'pictures.0'],
      [pay([{ method: 'integral', enabled: false, rebate: 1, is_default: false }]), 'payments'],
      [pay([{ method: 'integral', enabled: true, rebate: 1, is_default: false }]), 'payments'],
      [pay([{ method: 'integral', enabled: true, rebate: 1.2, is_default: true }]), 'payments.0.rebate'],
      [
        pay([
          { method: 'integral', enabled: true, rebate: 1, is_default: true },
          { method: 'moneys', enabled: false, rebate: 1, is_default: true },
        ]),
        'payments',
      ],
    ];
    // Counted after the picture is uploaded and before the first refusal, so a product written by
    // one of the cases would show as a difference.
    const before = ((await h.app.db.get('SELECT COUNT(*) AS n FROM products')) as { n: number }).n;
    for (const [change, field] of cases) {
      // The picture is a finished upload, so what gets refused is the change and not the rest of
      // the body.
      const res = await adminCall(h, 'POST', '/products', { session: h.ops, body: newProduct([pic], change) });
      assert.equal(res.status, 400, `${JSON.stringify(change)}: ${res.text}`);
      assert.equal(res.body.error, 'invalid');
      assert.ok(field in (res.body.fields as object), `${field} in ${res.text}`);
      // Requires at least one Chinese character, so a bare English validator message would not
      // pass as the text shown to operators.
      assert.match(String(res.body.message), /[\u4e00-\u9fff]/);
    }
    assert.equal(((await h.app.db.get('SELECT COUNT(*) AS n FROM products')) as { n: number }).n, before);
    // No action filter here: neither the refused products nor the issued upload tokens may have
    // left an audit row.
    assert.equal((await auditRows(h)).length, 0);
  });

  it('a price and stock change shows on the next load; an order placed before keeps its price', async (t) => {
    const h = await catalogueApp(t, 'purchase');
    const placed = await h.post('/api/shop/addorder', await orderBody(h.app.db, { product_id: PRODUCT.rice }), h.token);
    assert.equal(placed.body.code, 1, placed.body.message);
    const orderId = (placed.body.data as { id: number }).id;
    // The app's list page is read (and kept) before the change.
    const price = async () =>
      (
        (await h.post('/api/shop/product', { pageNo: 1, pageSize: 100 })).body.data as { id: number; price: string }[]
      ).find((p) => p.id === PRODUCT.rice)?.price;
    assert.equal(await price(), '99.50');

    // Sends just the two changed fields; an update does not need the complete product that
    // creating one does.
    const res = await adminCall(h, 'POST', `/products/${PRODUCT.rice}`, {
      session: h.ops,
      body: { price_cents: 10990, stock: 7 },
    });
    assert.equal(res.status, 200, res.text);
    assert.equal(await price(), '109.90');
    const detail = (await h.post('/api/shop/productdetail', { product_id: PRODUCT.rice })).body.data as Record<
      string,
      unknown
    >;
    // The detail page has to follow as well as the list: 10990 hundredths are shown as 109.90,
    // with the new stock of 7.
    assert.deepEqual([detail.price, detail.stock], ['109.90', 7]);

    const order = (await h.post('/api/shop/orderdetail', { order_id: orderId }, h.token)).body.data as Record<
      string,
      unknown
    >;
    // The earlier order still shows 99.50, so its price must not be looked up from the product
    // each time it is read. Number() makes the check work for both '99.50' and 99.5.
    assert.equal(Number(order.product_price), 99.5);
    const audit = (await auditRows(h, 'product.update'))[0]!;
    // auditRows gives the stored JSON text, which has to be parsed here, unlike the console's
    // audit page, which answers objects. Prices in it are in hundredths: 9950 before, 10990 after.
    assert.equal((JSON.parse(audit.before_json!) as { price_cents: number }).price_cents, 9950);
    assert.equal((JSON.parse(audit.after_json!) as { price_cents: number }).price_cents, 10990);

    // A new order is made at the new price.
    const next = await h.post('/api/shop/addorder', await orderBody(h.app.db, { product_id: PRODUCT.rice }), h.token);
    assert.equal(next.body.code, 1, next.body.message);
    const second = (await h.post('/api/shop/orderdetail', { order_id: (next.body.data as { id: number }).id }, h.token))
      .body.data as Record<string, unknown>;
    assert.equal(Number(second.product_price), 109.9);
  });

  it('taking a product off the shelf hides it from the app; putting it back shows it', async (t) => {
    const h = await catalogueApp(t);
    const shelf = (on: boolean) =>
      adminCall(h, 'POST', `/products/${PRODUCT.honey}/shelf`, { session: h.ops, body: { on } });
    // Asks the app's own list without a token, as a visitor would, instead of trusting the status
    // the console answers.
    const listed = async () =>
      ((await h.post('/api/shop/product', { pageNo: 1, pageSize: 100 })).body.data as { id: number }[]).some(
        (p) => p.id === PRODUCT.honey,
      );
    assert.equal(await listed(), true);
    assert.equal((await shelf(false)).body.status, 0);
    assert.equal(await listed(), false);
    // Leaving the list is not enough: somebody who still has the product's id must not be able to
    // open its detail page either.
    assert.equal((await h.post('/api/shop/productdetail', { product_id: PRODUCT.honey })).body.code, 0);
    // The console keeps showing the product under status 0, where an operator can find it to put
    // it back.
    const offList = await adminCall(h, 'GET', '/products?status=0', { session: h.ops });
    assert.ok((offList.body.items as { id: number }[]).some((p) => p.id === PRODUCT.honey));
    assert.equal((await shelf(true)).body.status, 1);
    assert.equal(await listed(), true);
    assert.equal((await auditRows(h, 'product.shelf')).length, 2);
  });

  it('the preview answers the description exactly as a save stores it', async (t) => {
    const h = await catalogueApp(t);
    // Joins the samples into one description. The math sample leaves its tags open, so what
    // follows it is parsed inside unclosed elements, a harder input than the samples one at a
    // time. The two answers are compared with each other; whether the result is clean is the
    // business of the sanitiser tests above.
    const html = HOSTILE.map((c) => c.html).join('') + WANTED.join('');
    const preview = await adminCall(h, 'POST', '/html/preview', { session: h.ops, body: { html } });
    // A save needs a finished picture; the preview takes the HTML alone.
    const pic = (await uploadPicture(h, PNG)).key;
    const saved = await adminCall(h, 'POST', '/products', { session: h.ops, body: newProduct([pic], { intro: html }) });
    assert.equal(saved.status, 200, saved.text);
    assert.equal(preview.body.html, saved.body.intro);
  });
});

describe('console catalogue: banners', () => {
  it('adds, links, orders and switches banners; the app shows the enabled ones in that order', async (t) => {
    const h = await catalogueApp(t);
    // Reads the banners as the app gets them. The page of ten has to hold all enabled banners for
    // the order comparisons below to work, so a much larger seed would need a larger page.
    const shown = async () =>
      (await h.post('/api/shop/adv', { pageNo: 1, pageSize: 10 })).body.data as { id: number; link: string }[];
    // Read before the new banner is added, so these ids are exactly the others that a complete
    // order has to contain.
    const seeded = (await adminCall(h, 'GET', '/banners', { session: h.ops })).body.items as { id: number }[];
    const pic = (await uploadPicture(h, PNG, 'banner')).key;
    const added = await adminCall(h, 'POST', '/banners', {
      session: h.ops,
      body: { title: '新品', cover: pic, link_product_id: PRODUCT.oolong },
    });
    assert.equal(added.status, 200, added.text);
    const id = added.body.id as number;
    // A new banner goes to the end, which is why the order sent below moves it to the front:
    // leaving things as they were could not pass.
    assert.equal((await shown()).at(-1)?.id, id);
    // The app receives the linked product's id as text, not as a number.
    assert.equal((await shown()).at(-1)?.link, String(PRODUCT.oolong));

    const order = [id, ...seeded.map((b) => b.id)];
    const ordered = await adminCall(h, 'POST', '/banners/order', { session: h.ops, body: { ids: order } });
    assert.equal(ordered.status, 200, ordered.text);
    assert.deepEqual(
      (await shown()).map((b) => b.id),
      order,
    );
    // A partial or repeated order is refused and changes nothing.
    for (const ids of [[id], [id, id, ...seeded.map((b) => b.id)], [...order, 9999]]) {
      // The three lists leave out the seeded banners, name the new one twice, and add an id that
      // does not exist. An accepted order must therefore name each existing banner exactly once.
      const res = await adminCall(h, 'POST', '/banners/order', { session: h.ops, body: { ids } });
      assert.equal(res.status, 400, JSON.stringify(ids));
    }
    assert.deepEqual(
      (await shown()).map((b) => b.id),
      order,
    );

    await adminCall(h, 'POST', `/banners/${id}`, { session: h.ops, body: { status: 0 } });
    // A banner switched off is gone from the app but still exists: the calls below can still
    // address and delete it.
    assert.ok(!(await shown()).some((b) => b.id === id));
    // Linking to a product that does not exist is refused, and the audit list at the end holds one
    // 'banner.update', so this attempt left no trace there.
    const bad = await adminCall(h, 'POST', `/banners/${id}`, { session: h.ops, body: { link_product_id: 99999 } });
    assert.equal(bad.status, 400);
    assert.equal((await adminCall(h, 'POST', `/banners/${id}/delete`, { session: h.ops })).status, 200);
    // After the first delete the id is unknown, so repeating the call answers 404 and adds no
    // second 'banner.delete' below.
    assert.equal((await adminCall(h, 'POST', `/banners/${id}/delete`, { session: h.ops })).status, 404);
    assert.deepEqual(
      (await auditRows(h)).map((r) => r.action).filter((a) => a.startsWith('banner.')),
      ['banner.create', 'banner.order', 'banner.update', 'banner.delete'],
    );
  });
});
