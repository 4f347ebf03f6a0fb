/*
 * Drives the payment code from both ends: orders and deposits are created through the HTTP API,
 * then signed Alipay and WeChat Pay notices are built and posted back to the app. The first group
 * calls the signature functions directly, while the later ones compare database snapshots taken
 * around the posts, so a refused or repeated notice has to leave the shop state as it was. Amounts
 * travel as integers in hundredths, so 5000 corresponds to 50.00 in an Alipay field. The remaining
 * groups cover how merchant keys are configured, generated and hidden, and how the notify address
 * is chosen.
 */
import assert from 'node:assert/strict';
import { createVerify } from 'node:crypto';

import { buildApp } from '../src/app';
import { alipayNotifySigned } from '../src/lib/pay/alipay';
import { ALIPAY_NOTIFY_PATH, notifyUrl, PAY_CONFIG_TEXTS } from '../src/lib/pay/config';
import { openWxNotification, WxPayError } from '../src/lib/pay/wxpay';
import { readAlipayOrderString } from '../src/lib/sandbox_pay';
import { findOrderBySn } from '../src/repos/orders';
import { getSettings } from '../src/repos/settings';
import { describe, freshDatabase, it, openTestApp, type TestApp } from './helpers';
import {
  alipayNotice,
  logLines,
  postAlipayNotice,
  postWxNotice,
  strangerKey,
  type WxNotice,
  wxNotice,
} from './pay_kit';
import { expectRefusal, orderBody, PRODUCT, shopState, stockOf } from './shop_kit';

/**
 * The token is optional because a scenario may start with nobody signed in; the helpers pass it on
 * as it is.
 */
type H = TestApp & { token?: string };

/** Flips one character of `text` at `at` (negative: from the end) to another of the same kind. */
function oneByteChanged(text: string, at: number): string {
  // A negative position counts back from the end: -1 in a text of 10 characters gives index 9.
  const i = at < 0 ? text.length + at : at;
  const c = text[i]!;
  // The replacement always differs from the original and stays within the base64 alphabet, so a
  // check fails on the value and not on an illegal character. For example A becomes B, 0 becomes
  // 1, z becomes a, and anything not named here, such as B or +, becomes A.
  const swapped = c === 'A' ? 'B' : c === '0' ? '1' : /[a-z]/.test(c) ? (c === 'a' ? 'b' : 'a') : c === '1' ? '2' : 'A';
  return text.slice(0, i) + swapped + text.slice(i + 1);
}

/**
 * Places an order through the API and returns its number and amount from the database, together
 * with the reply data the payment app would receive. The payment password is sent empty because
 * the money is to come from the provider.
 */
async function unpaidOrder(h: H, paytype: 'alipay' | 'wxpay', num = 1) {
  const res = await h.post(
    '/api/shop/addorder',
    await orderBody(h.app.db, { product_id: PRODUCT.coin, product_num: num, paytype, paypassword: '' }),
    h.token,
  );
  assert.equal(res.body.code, 1, res.body.message);
  // The highest id is the order just placed, which holds as long as nothing else inserts an order
  // between the post and this read.
  const row = (await h.app.db.get<{ order_sn: string; order_money: number }>(
    'SELECT order_sn, order_money FROM orders ORDER BY id DESC LIMIT 1',
  ))!;
  return { sn: row.order_sn, amount: row.order_money, data: res.body.data as Record<string, string> };
}

/**
 * Expects the order to exist; a number that is not found makes the test throw here instead of
 * comparing a missing status.
 */
async function statusOf(h: H, sn: string): Promise<number> {
  return (await findOrderBySn(h.app.db, sn))!.order_status;
}

describe('signatures verify with the public key and fail when one byte changes', () => {
  it('Alipay order string (merchant key → the sandbox reads it with the merchant public key)', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { data } = await unpaidOrder(h, 'alipay');
    const pub = (await getSettings(h.app.db)).sandbox_alipay_merchant_public_key;
    assert.equal(readAlipayOrderString(data.order_sign!, pub).totalAmount, '50.00');
    // Takes everything after the marker, whose six characters are skipped, so the signature has to
    // be the last parameter of the order string.
    const sign = data.order_sign!.slice(data.order_sign!.indexOf('&sign=') + 6);
    // One case alters the signed content and keeps the signature, the other does the reverse. The
    // signature is decoded first so that position 10 is a base64 character and not part of a
    // percent escape.
    for (const changed of [
      data.order_sign!.replace('50.00', '50.01'),
      data.order_sign!.replace(sign, oneByteChanged(decodeURIComponent(sign), 10)),
    ]) {
      // Matching the message makes sure the refusal comes from the signature check and not from
      // some other parsing error.
      assert.throws(() => readAlipayOrderString(changed, pub), /签名校验失败/);
    }
  });

  it('Alipay notification (sandbox provider key → the merchant checks it with the SDK)', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const s = await getSettings(h.app.db);
    // No order QV1 is created: the signature check needs just the settings and the fields, not a
    // database row.
    const fields = await alipayNotice(h, 'QV1', 5000);
    assert.equal(alipayNotifySigned(s, fields), true);
    assert.equal(alipayNotifySigned(s, { ...fields, total_amount: '50.01' }), false);
    assert.equal(alipayNotifySigned(s, { ...fields, sign: oneByteChanged(fields.sign!, 5) }), false);
    // This notice is well formed and correctly signed, but with an unrelated private key, so
    // nothing except the key itself can make it fail.
    assert.equal(alipayNotifySigned(s, await alipayNotice(h, 'QV1', 5000, {}, strangerKey().privateKey)), false);
  });

  it('WeChat Pay app-pay map (merchant key over appid, timestamp, noncestr, prepayid)', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { data } = await unpaidOrder(h, 'wxpay');
    const pub = (await getSettings(h.app.db)).sandbox_wxpay_merchant_public_key;
    // Rebuilds the signed text: four values, each followed by a line feed, including the last one.
    // Dropping the final line feed would make a genuine signature fail. Only the prepay id is a
    // parameter, so the second call below changes that one value.
    const verify = (prepayid: string) =>
      createVerify('RSA-SHA256')
        .update(`${data.appid}\n${data.timestamp}\n${data.noncestr}\n${prepayid}\n`)
        .verify(pub, data.sign!, 'base64');
    assert.equal(verify(data.prepayid!), true);
    assert.equal(verify(oneByteChanged(data.prepayid!, -1)), false);
  });

  it('WeChat Pay notification (platform key over timestamp, nonce, body; AES-256-GCM resource)', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const s = await getSettings(h.app.db);
    // One clock value in whole seconds serves both the notice and the check, so the age of the
    // notice is exactly 0 however slowly the test runs.
    const now = Math.floor(Date.now() / 1000);
    const n = await wxNotice(h, 'QV1', 5000, { at: now });
    assert.equal(openWxNotification(s, n.headers, n.payload, now).transaction.amount.total, 5000);
    // Swaps one character inside a JSON string, so the body still parses. If the summary text in
    // the built notice changed, this replace would do nothing and the first case would stop
    // throwing.
    const changedBody = n.payload.replace('"summary":"支付成功"', '"summary":"支付成攻"');
    // Each case departs from the genuine notice in one respect. The stale case moves the checking
    // clock 301 seconds ahead and leaves the notice alone, so its signature still matches and the
    // age has to be what refuses it.
    const cases: [string, Record<string, string>, string, number][] = [
      ['a changed body', n.headers, changedBody, now],
      [
        'a changed signature',
        { ...n.headers, 'Wechatpay-Signature': oneByteChanged(n.headers['Wechatpay-Signature']!, 8) },
        n.payload,
        now,
      ],
      ['another serial', { ...n.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' }, n.payload, now],
      ['a stale timestamp', n.headers, n.payload, now + 301],
      ['no signature', { 'content-type': 'application/json' }, n.payload, now],
    ];
    for (const [name, headers, body, at] of cases) {
      // Requiring the error class keeps an accidental TypeError from passing as a refusal; the
      // name tells which case failed.
      assert.throws(() => openWxNotification(s, headers, body, at), WxPayError, name);
    }
    // The signature is genuine here, but the resource is encrypted with another key of the right
    // length, 32 characters. The failure therefore has to come from decryption, which the message
    // pattern confirms.
    const foreign = await wxNotice(h, 'QV1', 5000, { at: now, apiV3Key: 'another-api-v3-key-of-32-chars!!' });
    assert.throws(() => openWxNotification(s, foreign.headers, foreign.payload, now), /decrypt/);
  });
});

describe('notifications that must change nothing', () => {
  it('Alipay: forged, wrong app, wrong amount, unknown order and unpaid states; then a replay', async (t) => {
    // The log collector must exist before the app, since its stream is handed over when the app is
    // opened.
    const log = logLines();
    const h = await openTestApp(t, { scenario: 'signed_in', logger: true, logStream: log.stream });
    const { sn, amount } = await unpaidOrder(h, 'alipay');
    // Taken after the order was placed, so the unpaid order belongs to the baseline and any later
    // difference comes from a notice.
    const before = await shopState(h.app.db);
    // The two amount cases test different checks. Changing the amount after signing breaks the
    // signature, while the notice signed for 0.01 has a valid one and can be refused just by
    // comparing it with the order.
    const refusedCases: [string, Record<string, string>][] = [
      ['signed with a stranger key', await alipayNotice(h, sn, amount, {}, strangerKey().privateKey)],
      ['amount changed after signing', { ...(await alipayNotice(h, sn, amount)), total_amount: '0.01' }],
      ['signed for a wrong amount', await alipayNotice(h, sn, amount, { total_amount: '0.01' })],
      ['another app', await alipayNotice(h, sn, amount, { app_id: '2021999999999999' })],
      ['an unknown order', await alipayNotice(h, 'QV20250303000000000000', amount)],
    ];
    for (const [name, fields] of refusedCases) {
      // Both outcomes answer HTTP 200 to Alipay; the word in the body tells acceptance from
      // refusal.
      assert.deepEqual(await postAlipayNotice(h, fields), { status: 200, body: 'failure' }, name);
    }
    assert.deepEqual(
      await postAlipayNotice(h, await alipayNotice(h, sn, amount, { trade_status: 'WAIT_BUYER_PAY' })),
      { status: 200, body: 'success' },
      'an unpaid state is acknowledged but books nothing',
    );
    assert.equal(await statusOf(h, sn), 0);
    assert.deepEqual(await shopState(h.app.db), before);
    // The fields show the units: 0.01 from the notice is logged as 1, next to the expected order
    // amount in the same hundredths.
    const wrongAmount = log.lines.find((l) => l.msg === 'payment notification with a wrong amount: refused');
    assert.ok(wrongAmount, 'the wrong amount is logged');
    assert.equal(wrongAmount.order, sn);
    assert.equal(wrongAmount.amount, 1);
    assert.equal(wrongAmount.expected, amount);

    // The same order is still payable after the refusals, and TRADE_FINISHED counts as a paid
    // state.
    const genuine = await alipayNotice(h, sn, amount, { trade_status: 'TRADE_FINISHED' });
    assert.deepEqual(await postAlipayNotice(h, genuine), { status: 200, body: 'success' });
    const paid = await shopState(h.app.db);
    assert.equal(await statusOf(h, sn), 1);
    // The snapshot is indexed by product id minus 1, which relies on its stock rows being in id
    // order, starting at 1 with no gaps. The order was for one piece, so the stock falls by 1.
    assert.equal(
      await stockOf(h.app.db, PRODUCT.coin),
      (before.stock as { id: number; stock: number }[])[PRODUCT.coin - 1]!.stock - 1,
    );
    // The replay is compared with the snapshot taken after payment, not with the first one, so a
    // second booking of stock or money would show.
    assert.deepEqual(await postAlipayNotice(h, genuine), { status: 200, body: 'success' }, 'a replay is acknowledged');
    assert.deepEqual(await shopState(h.app.db), paid, 'and changes nothing');
  });

  it('WeChat Pay: forged, wrong merchant, wrong amount; then a replay', async (t) => {
    const log = logLines();
    const h = await openTestApp(t, { scenario: 'signed_in', logger: true, logStream: log.stream });
    const { sn, amount } = await unpaidOrder(h, 'wxpay');
    const before = await shopState(h.app.db);
    // The expected status separates two stages: 401 when the signature or the decryption fails,
    // 400 when the notice is authentic but its merchant or amount does not fit.
    const cases: [string, WxNotice, number][] = [
      ['signed with a stranger key', await wxNotice(h, sn, amount, { key: strangerKey().privateKey }), 401],
      [
        'encrypted with another API v3 key',
        await wxNotice(h, sn, amount, { apiV3Key: 'another-api-v3-key-of-32-chars!!' }),
        401,
      ],
      ['another merchant', await wxNotice(h, sn, amount, { change: { mchid: '1999999999' } }), 400],
      ['a wrong amount', await wxNotice(h, sn, amount, { change: { amount: { total: 1, currency: 'CNY' } } }), 400],
    ];
    for (const [name, n, status] of cases) {
      const res = await postWxNotice(h, n);
      assert.equal(res.status, status, name);
      assert.equal((JSON.parse(res.body) as { code: string }).code, 'FAIL', name);
    }
    assert.equal(await statusOf(h, sn), 0);
    assert.deepEqual(await shopState(h.app.db), before);
    assert.ok(log.lines.some((l) => l.msg === 'payment notification with a wrong amount: refused' && l.order === sn));

    // Built without overrides, so it carries the real amount. Success is answered with status 204,
    // unlike the word Alipay gets.
    const genuine = await wxNotice(h, sn, amount);
    assert.equal((await postWxNotice(h, genuine)).status, 204);
    const paid = await shopState(h.app.db);
    assert.equal(await statusOf(h, sn), 1);
    assert.equal((await postWxNotice(h, genuine)).status, 204, 'a replay is acknowledged');
    assert.deepEqual(await shopState(h.app.db), paid, 'and changes nothing');
  });
});

describe('twenty identical notifications at once book once', () => {
  for (const channel of ['alipay', 'wxpay'] as const) {
    it(channel, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      // Two pieces are ordered so that the expected drop in stock is 2; booking all twenty notices
      // would take 40.
      const { sn, amount } = await unpaidOrder(h, channel, 2);
      const stock = await stockOf(h.app.db, PRODUCT.coin);
      const replies =
        channel === 'alipay'
          ? await Promise.all(
              Array.from({ length: 20 }, async () => postAlipayNotice(h, await alipayNotice(h, sn, amount))),
            )
          : await (async () => {
              // One notice is built up front and posted twenty times, so the requests are
              // identical down to nonce and signature. The Alipay branch builds and signs a notice
              // per request from the same order and amount.
              const n = await wxNotice(h, sn, amount);
              return Promise.all(Array.from({ length: 20 }, () => postWxNotice(h, n)));
            })();
      // The set reduces twenty replies to their distinct values. A single success value means that
      // the requests which lost the race were acknowledged too, not answered with an error.
      assert.deepEqual(
        new Set(replies.map((r) => (channel === 'alipay' ? r.body : r.status))),
        new Set([channel === 'alipay' ? 'success' : 204]),
      );
      assert.equal(await stockOf(h.app.db, PRODUCT.coin), stock - 2, 'the stock is taken once');
      const row = (await findOrderBySn(h.app.db, sn))!;
      // The paid amount must equal the order amount once, not a sum over the notices.
      assert.deepEqual([row.order_status, row.pay_money], [1, amount]);
    });
  }

  it('a prestore deposit: the points are booked once', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const res = await h.post('/api/member/addprestoreorder', { num: 500, paytype: 'alipay' }, h.token);
    const sn = (res.body.data as { order_sn: string }).order_sn;
    // A deposit of 500 is paid as 50000, the same amount in hundredths.
    const n = await alipayNotice(h, sn, 50000);
    await Promise.all(Array.from({ length: 20 }, () => postAlipayNotice(h, n)));
    // Ledger entries carry the deposit number as their reference, so counting by it shows a double
    // booking directly.
    const entries = (await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger WHERE ref = ?', sn))!;
    assert.equal(entries.n, 1);
  });
});

describe('production without merchant keys', () => {
  for (const paytype of ['alipay', 'wxpay'] as const) {
    it(`${paytype}: the order is refused with a clear message, nothing is written, the log names the settings`, async (t) => {
      const log = logLines();
      // With dev off, no payment keys are generated, so the merchant settings stay empty until
      // someone fills them in.
      const h = await openTestApp(t, { scenario: 'signed_in', dev: false, logger: true, logStream: log.stream });
      const before = await shopState(h.app.db);
      const res = await h.post(
        '/api/shop/addorder',
        await orderBody(h.app.db, { product_id: PRODUCT.coin, paytype, paypassword: '' }),
        h.token,
      );
      expectRefusal(res.body, PAY_CONFIG_TEXTS[paytype]);
      assert.deepEqual(await shopState(h.app.db), before);
      const line = log.lines.find((l) => l.msg === `${paytype} payment refused: merchant settings are not configured`);
      assert.ok(line);
      // The log entry lists the missing settings by name, while the member sees just the general
      // text.
      assert.ok((line.missing as string[]).includes(`${paytype}_private_key`));
      const deposit = await h.post('/api/member/addprestoreorder', { num: 500, paytype }, h.token);
      expectRefusal(deposit.body, PAY_CONFIG_TEXTS[paytype]);
    });
  }

  it('configured keys pay in production too (the order string is signed)', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in', dev: false });
    // One generated pair fills both settings. The app signs with the private half, and the test
    // can then read the order string with the public half.
    const key = strangerKey();
    await h.app.db.run(
      'INSERT INTO settings (key, value) VALUES (?, ?), (?, ?)',
      'alipay_private_key',
      key.privateKey,
      'alipay_public_key',
      key.publicKey,
    );
    const { data } = await unpaidOrder(h, 'alipay');
    assert.equal(readAlipayOrderString(data.order_sign!, key.publicKey).totalAmount, '50.00');
  });
});

describe('development payment keys', () => {
  it('are made on the first development start, kept across a restart and a reset, and never sent back', async (t) => {
    const fresh = await freshDatabase(t);
    const h = await openTestApp(t, { ...fresh.options });
    // Returns the values in a fixed order, and the checks below pick them by position: 0 and 1 are
    // the Alipay pair, 2 the WeChat Pay private key, 3 the API v3 key.
    const keys = async (db: typeof h.app.db) => {
      const s = await getSettings(db);
      return [
        s.alipay_private_key,
        s.alipay_public_key,
        s.wxpay_private_key,
        s.wxpay_api_v3_key,
        s.sandbox_wxpay_private_key,
      ];
    };
    const first = await keys(h.app.db);
    assert.ok(first.every((k) => k.length > 0));
    assert.match(first[0]!, /BEGIN PRIVATE KEY/);
    // The API v3 key is used directly as the AES-256 key, which has to be 32 bytes long.
    assert.equal(first[3]!.length, 32);
    // Reads the row with plain SQL, so the key is shown to be stored and not merely held in memory
    // by the running app.
    const stored = (await h.app.db.get<{ value: string }>(
      "SELECT value FROM settings WHERE key = 'wxpay_private_key'",
    ))!;
    assert.equal(stored.value, first[2], 'kept in the settings table');
    // The first app is closed before a second one opens with the same options, which makes this a
    // real restart on the same database.
    await h.app.close();
    const again = await buildApp({ ...fresh.options, dev: true });
    t.after(() => again.close());
    assert.deepEqual(await keys(again.db), first, 'a restart keeps them');
    const reset = await again.inject({ method: 'POST', url: '/__dev__/reset?scenario=signed_in' });
    assert.equal(reset.statusCode, 200);
    assert.deepEqual(await keys(again.db), first, 'a reset brings the same ones back');
    // The settings reply masks the secret values but shows the public key in clear, since it may
    // be known to others.
    const shown = await again.inject({ method: 'POST', url: '/__dev__/settings', payload: {} });
    const data = (shown.json() as { data: Record<string, string> }).data;
    assert.equal(data.alipay_private_key, '[hidden]');
    assert.equal(data.wxpay_api_v3_key, '[hidden]');
    assert.equal(data.alipay_public_key, first[1]);
  });
});

describe('the notify address', () => {
  // A case without an env value runs with the variable removed, not set to an empty text. The
  // wanted results also show the tidying: a trailing slash on the origin does not double up, and
  // the setting is trimmed and used whole, without the path being appended.
  const cases: { name: string; setting: string; env?: string; want: string }[] = [
    { name: 'the request origin by default', setting: '', want: 'http://127.0.0.1:8080/api/pay/alipay/notify' },
    {
      name: 'the public origin when set',
      setting: '',
      env: 'https://shop.example.com/',
      want: 'https://shop.example.com/api/pay/alipay/notify',
    },
    {
      name: 'the setting over both',
      setting: ' https://pay.example.com/n ',
      env: 'https://shop.example.com',
      want: 'https://pay.example.com/n',
    },
  ];
  for (const c of cases) {
    it(c.name, (t) => {
      // The environment is shared by the whole process, so the old value is put back even when the
      // assertion fails. An unset variable has to be deleted, because assigning undefined would
      // store the text "undefined".
      const before = process.env.QV_PUBLIC_ORIGIN;
      t.after(() => {
        if (before === undefined) delete process.env.QV_PUBLIC_ORIGIN;
        else process.env.QV_PUBLIC_ORIGIN = before;
      });
      if (c.env === undefined) delete process.env.QV_PUBLIC_ORIGIN;
      else process.env.QV_PUBLIC_ORIGIN = c.env;
      assert.equal(notifyUrl(c.setting, ALIPAY_NOTIFY_PATH, 'http://127.0.0.1:8080'), c.want);
    });
  }
});
