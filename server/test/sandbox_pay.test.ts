/*
 * Places shop orders through the HTTP API and drives the sandbox payment endpoints with what comes
 * back. Placing an order yields an Alipay order string or a WeChat Pay prepay id; that value goes
 * to lookup, which reports the order, or to settle, which marks it paid and takes the stock. The
 * tests then compare the replies with the order rows, the stock and the shop's state. Stock or
 * state is read just before the step being measured, so the order of these reads matters.
 */
import assert from 'node:assert/strict';
import { createVerify } from 'node:crypto';

import { AlipaySdk } from 'alipay-sdk';

import { alipayOrderString } from '../src/lib/pay/alipay';
import { findOrderBySn } from '../src/repos/orders';
import { getSettings } from '../src/repos/settings';
import { describe, type Envelope, it, openTestApp, type TestApp } from './helpers';
import { strangerKey } from './pay_kit';
import { expectRefusal, orderBody, PRODUCT, shopState, stockOf } from './shop_kit';

type H = TestApp & { token?: string };

/**
 * Asserts success here so that a refused order fails with the server's own message and not later
 * on an undefined order_sign. The payment password is sent empty, and the order must still be
 * accepted.
 */
async function placeAlipay(h: H, productId: number = PRODUCT.toothbrush, num = 1) {
  const res = await h.post(
    '/api/shop/addorder',
    await orderBody(h.app.db, { product_id: productId, product_num: num, paytype: 'alipay', paypassword: '' }),
    h.token,
  );
  assert.equal(res.body.code, 1, res.body.message);
  return res.body.data as { order_sign: string; order_sn: string };
}

async function placeWxpay(h: H, productId: number = PRODUCT.toothbrush) {
  const res = await h.post(
    '/api/shop/addorder',
    await orderBody(h.app.db, { product_id: productId, paytype: 'wxpay', paypassword: '' }),
    h.token,
  );
  assert.equal(res.body.code, 1, res.body.message);
  return res.body.data as Record<string, string>;
}

/** The order string's parameters, decoded, in their order. */
function params(orderSign: string): [string, string][] {
  // Cuts at the first equals sign, so a later one stays in the value: a=b=c gives a and b=c.
  // Unlike an object, the array keeps order and repeated keys for rebuild.
  return orderSign.split('&').map((part) => {
    const at = part.indexOf('=');
    return [part.slice(0, at), decodeURIComponent(part.slice(at + 1))];
  });
}

function rebuild(pairs: [string, string][]): string {
  // The sign pair is copied with the rest, not computed anew, so a value changed between params
  // and rebuild no longer fits its signature.
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

describe('Alipay orders', () => {
  it('are written unpaid, without touching stock or ledger, and carry a signed app-payment order string', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' }); // no payment password needed
    const before = await shopState(h.app.db);
    const { order_sign, order_sn } = await placeAlipay(h);
    const p = Object.fromEntries(params(order_sign));
    assert.deepEqual(Object.keys(p).sort(), [
      'app_id',
      'biz_content',
      'charset',
      'method',
      'notify_url',
      'sign',
      'sign_type',
      'timestamp',
      'version',
    ]);
    assert.deepEqual([p.method, p.charset, p.sign_type, p.version], ['alipay.trade.app.pay', 'utf-8', 'RSA2', '1.0']);
    assert.equal(p.app_id, '2021000000000000');
    assert.equal(p.notify_url, 'http://localhost:80/api/pay/alipay/notify');
    assert.match(p.timestamp!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Alipay takes WeChat Pay's rebate: 0.95 × 199.
    assert.deepEqual(JSON.parse(p.biz_content!), {
      out_trade_no: order_sn,
      total_amount: '189.05',
      subject: '声波电动牙刷',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    assert.ok(!order_sign.includes('{'), 'values are URL-encoded');

    const row = (await findOrderBySn(h.app.db, order_sn))!;
    assert.deepEqual(
      [row.order_status, row.remark, row.paytype, row.pay_money, row.paid_at],
      [0, '待付款', 'alipay', 0, null],
    );
    // The new order would make the states differ, so orders is set back to its old value here and
    // checked alone on the next line. Together they show that the added order is the sole change
    // shopState reports.
    assert.deepEqual({ ...(await shopState(h.app.db)), orders: before.orders }, before);
    assert.equal((await shopState(h.app.db)).orders, before.orders + 1);
  });

  it('look up, settle once, then "订单已支付"', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { order_sign, order_sn } = await placeAlipay(h, PRODUCT.toothbrush, 2);
    // Read after placing the order, so the differences below come from settling alone.
    const stock = await stockOf(h.app.db, PRODUCT.toothbrush);
    const lookup = await h.post('/sandbox/pay/lookup', { channel: 'alipay', order_sign });
    assert.deepEqual(lookup.body, {
      code: 1,
      message: 'ok',
      data: { order_sn, amount: '378.10', subject: '声波电动牙刷' },
    });

    const settle = await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign });
    assert.deepEqual(settle.body, { code: 1, message: 'ok', data: { order_sn } });
    const row = (await findOrderBySn(h.app.db, order_sn))!;
    // pay_money counts hundredths: 2 × 189.05 = 378.10, stored as 37810.
    assert.deepEqual([row.order_status, row.remark, row.pay_money], [1, '待发货', 37810]);
    assert.equal(await stockOf(h.app.db, PRODUCT.toothbrush), stock - 2);

    const again = await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign });
    expectRefusal(again.body, '订单已支付');
    expectRefusal((await h.post('/sandbox/pay/lookup', { channel: 'alipay', order_sign })).body, '订单已支付');
    assert.equal(await stockOf(h.app.db, PRODUCT.toothbrush), stock - 2, 'the stock is taken once');
  });

  it('simultaneous settles of one order: exactly one succeeds', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { order_sign } = await placeAlipay(h);
    const stock = await stockOf(h.app.db, PRODUCT.toothbrush);
    // All six requests start before the first is awaited, so they can overlap between reading the
    // order and marking it paid. The stock check adds to the count of successes: a settle that
    // took a toothbrush and then answered with a refusal would show up there.
    const bodies = await Promise.all(
      Array.from({ length: 6 }, () => h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign })),
    );
    assert.equal(bodies.filter((b) => b.body.code === 1).length, 1);
    assert.equal(await stockOf(h.app.db, PRODUCT.toothbrush), stock - 1);
  });

  // Each case turns a good order string into a bad one and names the refusal due. Text that cannot
  // be read as parameters is a format error; readable parameters with a wrong or absent sign fail
  // the signature check. The case without a signature cuts from &sign= to the end, so it relies on
  // sign being the last parameter.
  const tampered: { name: string; change: (sign: string, h: H) => string | Promise<string>; message: string }[] = [
    {
      name: 'a changed amount',
      // Rewrites the price inside the JSON text, so 0.01 stands under a signature made for 189.05.
      // If the pattern stopped matching, the values would stay as signed and the test would fail.
      change: (sign) =>
        rebuild(
          params(sign).map(([k, v]) => [
            k,
            k === 'biz_content' ? v.replace(/"total_amount":"[^"]+"/, '"total_amount":"0.01"') : v,
          ]),
        ),
      message: '签名校验失败',
    },
    {
      name: 'another order number',
      // The expected text is the signature one, not the one for a missing order: a made-up number
      // must fail on its signature first.
      change: (sign) =>
        rebuild(
          params(sign).map(([k, v]) => [k, k === 'biz_content' ? v.replace(/QV\d+/, 'QV00000000000000000000') : v]),
        ),
      message: '签名校验失败',
    },
    {
      name: 'a changed signature',
      // The equals sign directly after sign keeps the pattern from matching sign_type.
      change: (sign) => sign.replace(/sign=[^&]{4}/, 'sign=AAAA'),
      message: '签名校验失败',
    },
    { name: 'no signature', change: (sign) => sign.replace(/&sign=[^&]+$/, ''), message: '签名校验失败' },
    {
      name: 'signed with another key',
      // Builds a well-formed order string with the same app id, notify URL and content, signed by
      // a stranger's key. The signature is consistent in itself, so refusing it shows that the
      // check depends on whose key signed.
      change: async (sign, h) => {
        const p = Object.fromEntries(params(sign));
        const other = new AlipaySdk({
          appId: (await getSettings(h.app.db)).alipay_app_id,
          privateKey: strangerKey().privateKey,
          keyType: 'PKCS8',
        });
        return other.sdkExecute('alipay.trade.app.pay', {
          notifyUrl: p.notify_url,
          bizContent: JSON.parse(p.biz_content!) as Record<string, string>,
        });
      },
      message: '签名校验失败',
    },
    { name: 'text that is no order string', change: () => 'hello', message: '支付参数格式不正确' },
    { name: 'broken URL encoding', change: (sign) => `${sign}&x=%E0%A4%A`, message: '支付参数格式不正确' },
    { name: 'a repeated key', change: (sign) => `app_id=1&${sign}`, message: '支付参数格式不正确' },
  ];
  // Among the format cases, "hello" has no equals sign, %E0%A4%A is a cut-off escape on which
  // decodeURIComponent throws, and the second app_id leaves two values for one key.
  for (const c of tampered) {
    it(`refuses ${c.name} on lookup and settle: "${c.message}"`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const { order_sign, order_sn } = await placeAlipay(h);
      const bad = await c.change(order_sign, h);
      for (const url of ['/sandbox/pay/lookup', '/sandbox/pay/settle']) {
        expectRefusal((await h.post(url, { channel: 'alipay', order_sign: bad })).body, c.message);
      }
      assert.equal((await findOrderBySn(h.app.db, order_sn))!.order_status, 0);
    });
  }

  it('a stock sold out while the order waited: the merchant refuses the notification and the order stays unpaid', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // Both orders for 3 coins are accepted because placing takes no stock. The other one is
    // settled first and leaves 0, so this one finds nothing when its payment arrives.
    const { order_sign, order_sn } = await placeAlipay(h, PRODUCT.coin, 3);
    // Someone else buys the coins first.
    const other = await placeAlipay(h, PRODUCT.coin, 3);
    assert.equal(
      (await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign: other.order_sign })).body.code,
      1,
    );
    // The signature is good here, so the refusal comes from the merchant's side and has its own
    // text. It must leave the status at 0 and not push the stock below 0.
    expectRefusal(
      (await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign })).body,
      '商户未确认本次支付，请联系商家',
    );
    assert.equal((await findOrderBySn(h.app.db, order_sn))!.order_status, 0);
    assert.equal(await stockOf(h.app.db, PRODUCT.coin), 0);
  });
});

describe('WeChat Pay orders', () => {
  it('answer the app-payment map, with the prepay id tied to the unpaid order and a verifiable sign', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const before = await shopState(h.app.db);
    const data = await placeWxpay(h);
    // Compared without sorting, so the order of the keys in the reply counts too.
    assert.deepEqual(Object.keys(data), ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']);
    for (const v of Object.values(data)) assert.equal(typeof v, 'string');
    assert.equal(data.package, 'Sign=WXPay');
    assert.match(data.timestamp!, /^\d{10}$/);
    const s = await getSettings(h.app.db);
    // RSA-SHA256 with the merchant key over "appid\ntimestamp\nnoncestr\nprepayid\n".
    const content = `${data.appid}\n${data.timestamp}\n${data.noncestr}\n${data.prepayid}\n`;
    // Checks the signature over the fields as they were sent, so it fails if a signed value
    // differs from the answered one, such as a timestamp taken twice.
    assert.equal(
      createVerify('RSA-SHA256').update(content).verify(s.sandbox_wxpay_merchant_public_key, data.sign!, 'base64'),
      true,
    );
    assert.deepEqual([data.appid, data.partnerid], [s.wxpay_app_id, s.wxpay_partner_id]);
    // The row is searched by the prepay id from the reply, so finding it proves that the id was
    // stored with the order.
    const row = await h.app.db.get(
      'SELECT order_status, remark, paytype FROM orders WHERE prepay_id = ?',
      data.prepayid,
    );
    assert.deepEqual(row, { order_status: 0, remark: '待付款', paytype: 'wxpay' });
    assert.deepEqual({ ...(await shopState(h.app.db)), orders: before.orders }, before);
  });

  it('look up, settle once, then "订单已支付"', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { prepayid } = await placeWxpay(h);
    const lookup = await h.post('/sandbox/pay/lookup', { channel: 'wxpay', prepayid });
    assert.equal(lookup.body.code, 1);
    assert.deepEqual(Object.keys(lookup.body.data as object), ['order_sn', 'amount', 'subject']);
    assert.equal((lookup.body.data as { amount: string }).amount, '189.05');
    assert.equal((await h.post('/sandbox/pay/settle', { channel: 'wxpay', prepayid })).body.code, 1);
    expectRefusal((await h.post('/sandbox/pay/settle', { channel: 'wxpay', prepayid })).body, '订单已支付');
  });

  // body is unknown so that cases may break the expected shape. An absent prepayid or an empty
  // order_sign counts as missing, while the number 12345 counts as given but matches no order. A
  // bad or absent channel is refused as such even though a prepayid is there.
  const refused: { name: string; body: unknown; message: string }[] = [
    { name: 'an unknown prepay id', body: { channel: 'wxpay', prepayid: 'wx0000' }, message: '订单不存在' },
    { name: 'a numeric prepay id', body: { channel: 'wxpay', prepayid: 12345 }, message: '订单不存在' },
    { name: 'no prepay id', body: { channel: 'wxpay' }, message: '缺少支付参数' },
    { name: 'an empty order string', body: { channel: 'alipay', order_sign: '' }, message: '缺少支付参数' },
    { name: 'an unknown channel', body: { channel: 'unionpay', prepayid: 'x' }, message: '不支持的支付渠道' },
    { name: 'no channel', body: { prepayid: 'x' }, message: '不支持的支付渠道' },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}: "${c.message}"`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      for (const url of ['/sandbox/pay/lookup', '/sandbox/pay/settle']) {
        expectRefusal((await h.post(url, c.body)).body, c.message);
      }
    });
  }

  it("an Alipay order's number cannot be settled as WeChat Pay, nor the other way round", async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const ali = await placeAlipay(h);
    // Sends an order number where a prepay id belongs. If this channel also found orders by
    // number, an Alipay order could be settled here without its signed string.
    expectRefusal(
      (await h.post('/sandbox/pay/settle', { channel: 'wxpay', prepayid: ali.order_sn })).body,
      '订单不存在',
    );
    assert.equal((await findOrderBySn(h.app.db, ali.order_sn))!.order_status, 0);
  });

  it('a points order cannot be paid again by Alipay, even with an order string the merchant key signed', async (t) => {
    const h = await openTestApp(t, { scenario: 'purchase' });
    const res = await h.post('/api/shop/addorder', await orderBody(h.app.db), h.token);
    const sn = (res.body.data as { order_sn: string }).order_sn;
    const before = await shopState(h.app.db);
    // Signed with the shop's own settings, so the string passes the signature check and the
    // refusal has to come from the state of the order. The time is given in seconds, hence the
    // division.
    const signed = alipayOrderString(await getSettings(h.app.db), {
      outTradeNo: sn,
      totalAmount: '109.50',
      subject: 'x',
      notifyUrl: 'http://localhost/api/pay/alipay/notify',
      at: Math.floor(Date.now() / 1000),
    });
    expectRefusal(
      (await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign: signed })).body,
      '商户未确认本次支付，请联系商家',
    );
    assert.deepEqual(await shopState(h.app.db), before);
  });
});

describe('sandbox availability', () => {
  // Without a setting the mode alone decides. A setting wins over the mode both ways: off in
  // development, on in production.
  const modes: { name: string; dev: boolean; setting?: string; on: boolean }[] = [
    { name: 'development mode', dev: true, on: true },
    { name: 'production mode', dev: false, on: false },
    { name: 'development mode with sandbox_pay off', dev: true, setting: 'off', on: false },
    { name: 'production mode with sandbox_pay on', dev: false, setting: 'on', on: true },
  ];
  for (const c of modes) {
    it(`${c.name}: ${c.on ? 'answers' : 'not found'}`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in', dev: c.dev });
      if (c.setting !== undefined) {
        // Written after the app was opened, so the setting must take effect without a restart.
        await h.app.db.run("INSERT INTO settings (key, value) VALUES ('sandbox_pay', ?)", c.setting);
      }
      const res = await h.app.inject({
        method: 'POST',
        url: '/sandbox/pay/lookup',
        payload: { channel: 'wxpay', prepayid: 'wx0000' },
      });
      // An unknown prepay id is enough to tell the two apart: with the sandbox on, the route gives
      // its usual refusal with HTTP 200; with it off, the address answers as one that does not
      // exist.
      if (c.on) {
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), { code: 0, message: '订单不存在' });
      } else {
        assert.equal(res.statusCode, 404);
        assert.deepEqual(res.json(), { code: 0, message: '请求的地址不存在' });
      }
    });
  }

  it('answers the cross-origin preflight of the sandbox sheet in development mode', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // A browser sends such a request before a cross-origin POST with a JSON content type, and
    // drops the POST unless the reply allows the origin.
    const res = await h.app.inject({
      method: 'OPTIONS',
      url: '/sandbox/pay/settle',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.ok(res.statusCode === 204 || res.statusCode === 200, String(res.statusCode));
    assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:8081');
  });

  it('a body that is not JSON gets the envelope with HTTP 200', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // The payload is a string and goes out as it stands, so parsing fails. The refusal is carried
    // by code 0 in the body, not by the HTTP status.
    const res = await h.app.inject({
      method: 'POST',
      url: '/sandbox/pay/settle',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json<Envelope>(), { code: 0, message: '请求内容不是有效的 JSON' });
  });
});
