/*
 * Places orders over HTTP against a freshly opened test app and compares the reply with what the
 * database then holds: the order row, the ledger, the stock and the figure the member sees. Most
 * tests go through `purchase`, which opens an app with a signed-in member able to pay, and
 * `order`, which posts a default body with a few fields changed. Refused orders are bracketed by
 * two `shopState` snapshots that must be equal. Amounts are stored as whole hundredths, so 500000
 * in a column is 5000.00 in a reply. The last block calls the total calculation directly, without
 * an app.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import type { Db } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { formatHundredths } from '../src/lib/money';
import { orderTotalText } from '../src/lib/order_total';
import { balanceOf, listEntries } from '../src/repos/ledger';
import { findOrderBySn } from '../src/repos/orders';
import { orderListRecord } from '../src/routes/shop/order_record';
import {
  CHINA_MORNING,
  describe,
  type Envelope,
  freezeClock,
  it,
  openTestApp,
  requestCode,
  type TestApp,
} from './helpers';
import {
  demoAddresses,
  demoId,
  detailFigure,
  expectRefusal,
  type OrderBody,
  orderBody,
  plainAddressId,
  plainToken,
  PRODUCT,
  shopState,
  stockOf,
} from './shop_kit';

/**
 * The token is optional because a scenario may open without a session; `purchase` narrows it to a
 * string.
 */
type H = TestApp & { token?: string };

/**
 * Asserting the token here makes a broken scenario fail at once, and lets the tests pass `h.token`
 * where a plain string is required.
 */
async function purchase(t: TestContext): Promise<H & { token: string }> {
  const h = await openTestApp(t, { scenario: 'purchase' });
  assert.ok(h.token);
  return h as H & { token: string };
}

/**
 * Returns the reply body without the HTTP status, so callers judge by `code`. An explicit
 * `undefined` for `token` falls back to `h.token`, as default parameters do, so this helper cannot
 * send a request without a session.
 */
async function order(h: H, change: Partial<OrderBody> = {}, token = h.token): Promise<Envelope> {
  return (await h.post('/api/shop/addorder', await orderBody(h.app.db, change), token)).body;
}

describe('POST /api/shop/addorder with points or balance', () => {
  // Each total is written out by hand instead of being computed with the shop's own function, so
  // an error in that function cannot hide. For honey with points it is 0.5 × (3 × 10 + 0) = 15.00,
  // while the same order from the balance costs the full 30.00.
  const paid: {
    name: string;
    product: number;
    num: number;
    paytype: 'integral' | 'moneys';
    total: string;
  }[] = [
    // rebate × (quantity × price + shipping fee), with two decimals
    { name: 'rice ×2 with points: 2 × 99.5 + 10', product: PRODUCT.rice, num: 2, paytype: 'integral', total: '209.00' },
    { name: 'honey ×3 with points at half price', product: PRODUCT.honey, num: 3, paytype: 'integral', total: '15.00' },
    { name: 'honey ×3 with balance at full price', product: PRODUCT.honey, num: 3, paytype: 'moneys', total: '30.00' },
    {
      name: 'dates ×3 with points at 80%: 0.8 × 179.7',
      product: PRODUCT.dates,
      num: 3,
      paytype: 'integral',
      total: '143.76',
    },
    {
      name: 'tea set: exactly the fixed quantity 2',
      product: PRODUCT.teaSet,
      num: 2,
      paytype: 'moneys',
      total: '536.00',
    },
    { name: 'coins: the whole stock of 3', product: PRODUCT.coin, num: 3, paytype: 'integral', total: '150.00' },
    { name: 'silk quilt with balance: 899 + 20', product: PRODUCT.silk, num: 1, paytype: 'moneys', total: '919.00' },
  ];
  for (const c of paid) {
    it(`${c.name} → ${c.total}`, async (t) => {
      const h = await purchase(t);
      const db = h.app.db;
      // The request says `moneys` where the ledger and the detail figure say `money`; only
      // `integral` is spelled the same in both.
      const asset = c.paytype === 'integral' ? 'integral' : 'money';
      const demo = await demoId(db);
      // Balance and stock have to be read before the order is placed, since the later checks
      // compare differences and not fixed amounts.
      const before = await balanceOf(db, demo, asset);
      const stockBefore = await stockOf(db, c.product);
      const { defaultId } = await demoAddresses(db);

      const res = await order(h, {
        product_id: c.product,
        product_num: c.num,
        paytype: c.paytype,
        remark: '请周末送达',
      });
      // The message is passed as the assertion text, so an unexpected refusal shows its reason in
      // the test output.
      assert.equal(res.code, 1, res.message);
      assert.equal(res.message, '购买成功'); // the payment prompt shows it
      const data = res.data as { id: number; order_sn: string; order_money: string };
      assert.equal(data.order_money, c.total);

      // The order row carries the fields of the member's order list, and the address as it was.
      const row = await findOrderBySn(db, data.order_sn);
      assert.ok(row);
      // The address is read from its table to prove that the receiver columns of the order were
      // filled from the default address, although the request is not given one here.
      const address = (await db.get<{ realname: string; mobile: string; address_details: string }>(
        'SELECT realname, mobile, address_details FROM addresses WHERE id = ?',
        defaultId,
      ))!;
      // Comparing one object with one object shows all differing fields in a single failure. The
      // stored integers are formatted first, so 20900 is compared as 209.00.
      assert.deepEqual(
        {
          id: row.id,
          member: row.member_id,
          product: row.product_id,
          status: row.order_status,
          remark: row.remark,
          message: row.message,
          num: row.product_num,
          money: formatHundredths(row.order_money),
          paid: formatHundredths(row.pay_money),
          receiver: [row.receiver_name, row.receiver_mobile, row.receiver_province, row.receiver_address],
          nickname: row.nickname,
        },
        {
          id: data.id,
          member: demo,
          product: c.product,
          status: 1,
          remark: '待发货',
          message: '请周末送达',
          num: c.num,
          money: c.total,
          paid: c.total,
          receiver: [address.realname, address.mobile, '北京市', address.address_details],
          nickname: DEMO_ACCOUNT.nickname,
        },
      );
      // The number is QV followed by 20 digits, with nothing before or after.
      assert.match(row.order_sn, /^QV\d{14}\d{6}$/);
      // `created_at` is in seconds, hence the division; the minute of tolerance allows for a slow
      // run.
      assert.ok(Math.abs(row.created_at - Date.now() / 1000) < 60);
      assert.ok(row.product_name.length > 0 && row.product_picture.startsWith('/seed/products/'));

      // Stock taken, ledger debited once with an entry that names the order, figures agree.
      assert.equal(await stockOf(db, c.product), stockBefore - c.num);
      // Asks for a single entry, and the checks below hold only if the list starts with the newest
      // one.
      const [entry] = await listEntries(db, demo, asset, 1, 0);
      assert.ok(entry);
      // A debit is stored as a negative delta, so it is negated before formatting: -20900 becomes
      // 209.00. The balance recorded in the entry must equal the balance read now, which ties the
      // history to the current figure.
      assert.deepEqual(
        { kind: entry.kind, ref: entry.ref, delta: formatHundredths(-entry.delta), after: entry.balance_after },
        { kind: 'order', ref: data.order_sn, delta: c.total, after: await balanceOf(db, demo, asset) },
      );
      // Both sides are integers in hundredths, so the subtraction is exact and needs no rounding.
      assert.equal(await balanceOf(db, demo, asset), before - row.order_money);
      assert.equal(await detailFigure(h, h.token, asset), formatHundredths(before - row.order_money));
      // The other figure is untouched.
      const other = asset === 'integral' ? 'money' : 'integral';
      // 5000.00 points and 1000.00 balance are the figures the scenario starts with, and paying
      // with one must leave the other at that value.
      assert.equal(await detailFigure(h, h.token, other), other === 'integral' ? '5000.00' : '1000.00');
    });
  }

  it('the order reads as a row of the order list: keys in order, with their types', async (t) => {
    const h = await purchase(t);
    const res = await order(h, { product_id: PRODUCT.dates, product_num: 3 });
    const row = (await findOrderBySn(h.app.db, (res.data as { order_sn: string }).order_sn))!;
    const record = orderListRecord(row, 'https://shop.example.cn');
    // Entries are compared as arrays because a deep comparison of two objects ignores key order.
    // The types matter as well: `order_money` goes out as a number but `pay_money` as a string.
    assert.deepEqual(
      Object.entries(record).map(([k, v]) => [k, typeof v]),
      [
        ['id', 'number'],
        ['order_sn', 'string'],
        ['created_at', 'string'],
        ['order_money', 'number'],
        ['shipping_money', 'number'],
        ['pay_money', 'string'],
        ['order_status', 'number'],
        ['receiver_mobile', 'string'],
        ['nickname', 'string'],
        ['product_name', 'string'],
        ['product_picture', 'string'],
        ['product_num', 'number'],
        ['remark', 'string'],
      ],
    );
    // The id, the number and the time differ from run to run, so they are replaced by constants;
    // the time is reduced to whether it consists of digits only. The remaining values must match
    // exactly, including the host put in front of the picture path.
    assert.deepEqual(
      { ...record, id: 0, order_sn: '', created_at: /^\d+$/.test(record.created_at) },
      {
        id: 0,
        order_sn: '',
        created_at: true,
        order_money: 143.76,
        shipping_money: 0,
        pay_money: '143.76',
        order_status: 1,
        receiver_mobile: DEMO_ACCOUNT.mobile,
        nickname: DEMO_ACCOUNT.nickname,
        product_name: '有机红枣 1kg',
        product_picture: 'https://shop.example.cn/seed/products/p19.png',
        product_num: 3,
        remark: '待发货',
      },
    );
  });

  it('an address other than the default may be chosen', async (t) => {
    const h = await purchase(t);
    const { otherId } = await demoAddresses(h.app.db);
    const res = await order(h, { address_id: otherId });
    assert.equal(res.code, 1);
    const row = (await findOrderBySn(h.app.db, (res.data as { order_sn: string }).order_sn))!;
    // Province and area are checked along with the id, so an order that stored the chosen id but
    // copied the default address would fail.
    assert.deepEqual([row.address_id, row.receiver_province, row.receiver_area], [otherId, '上海市', '徐汇区']);
  });

  it('the order keeps its address after the address is deleted', async (t) => {
    const h = await purchase(t);
    const { otherId } = await demoAddresses(h.app.db);
    const sn = ((await order(h, { address_id: otherId })).data as { order_sn: string }).order_sn;
    assert.equal((await h.post('/api/member/deladdress', { id: otherId }, h.token)).body.code, 1);
    const row = (await findOrderBySn(h.app.db, sn))!;
    // Deleting the address clears the link to null, while the receiver columns keep their own copy
    // of the text.
    assert.deepEqual([row.address_id, row.receiver_province], [null, '上海市']);
  });

  // `change` receives the database because some bodies need an id that must be looked up first.
  // `prepare` alters the data before the snapshot is taken, and `scenario` replaces the usual
  // `purchase` one.
  const refused: {
    name: string;
    change: (db: Db) => Partial<OrderBody> | Promise<Partial<OrderBody>>;
    message: string | RegExp;
    scenario?: 'signed_in';
    prepare?: (db: Db) => Promise<unknown>;
  }[] = [
    { name: 'unknown product', change: () => ({ product_id: 999 }), message: '商品不存在或已下架' },
    {
      name: 'product taken off sale',
      change: () => ({ product_id: PRODUCT.honey }),
      prepare: (db) => db.run('UPDATE products SET status = 0 WHERE id = ?', PRODUCT.honey),
      message: '商品不存在或已下架',
    },
    {
      name: 'points on a product without points',
      // No paytype is given, because the default body pays with points.
      change: () => ({ product_id: PRODUCT.toothbrush }),
      message: '该商品不支持此支付方式',
    },
    {
      name: 'Alipay on a product without it',
      // The payment password is empty on purpose: the refusal has to name the payment method and
      // not ask for a password.
      change: () => ({ product_id: PRODUCT.silk, paytype: 'alipay', paypassword: '' }),
      message: '该商品不支持此支付方式',
    },
    {
      name: "another member's address",
      // An address that belongs to someone else gets the same answer as the id 9999 below, so the
      // reply does not tell the two apart.
      change: async (db) => ({ address_id: await plainAddressId(db) }),
      message: '收货地址不存在，请重新选择',
    },
    { name: 'an unknown address', change: () => ({ address_id: 9999 }), message: '收货地址不存在，请重新选择' },
    { name: 'no address', change: () => ({ address_id: undefined }), message: '请选择收货地址' },
    { name: 'empty address', change: () => ({ address_id: '' }), message: '请选择收货地址' },
    {
      name: 'below the minimum',
      // The tea set has 2 as both minimum and maximum, so 1 breaks the lower bound and 3, in the
      // next case, the upper one.
      change: () => ({ product_id: PRODUCT.teaSet, product_num: 1 }),
      message: '购买数量至少是2',
    },
    {
      name: 'above the maximum',
      change: () => ({ product_id: PRODUCT.teaSet, product_num: 3 }),
      message: '购买数量最多是2',
    },
    {
      name: 'above a maximum of 10',
      change: () => ({ product_id: PRODUCT.honey, product_num: 11 }),
      message: '购买数量最多是10',
    },
    { name: 'more than the stock', change: () => ({ product_id: PRODUCT.coin, product_num: 4 }), message: '库存不足' },
    { name: 'sold out', change: () => ({ product_id: PRODUCT.mooncake }), message: '库存不足' },
    { name: 'quantity 0', change: () => ({ product_num: 0 }), message: '购买数量应为正整数' },
    { name: 'negative quantity', change: () => ({ product_num: -2 }), message: '购买数量应为正整数' },
    { name: 'fractional quantity', change: () => ({ product_num: 1.5 }), message: '购买数量应为整数' },
    { name: 'quantity as words', change: () => ({ product_num: '两个' }), message: '购买数量应为整数' },
    { name: 'unknown paytype', change: () => ({ paytype: 'cash' }), message: '请选择支付方式' },
    { name: 'no paytype', change: () => ({ paytype: undefined }), message: '请选择支付方式' },
    {
      name: 'remark over 240 characters',
      // 241 characters is one more than the limit.
      change: () => ({ remark: '字'.repeat(241) }),
      message: '订单留言不能超过240个字',
    },
    { name: 'not enough points', change: () => ({ product_id: PRODUCT.purifier }), message: '积分不足' },
    {
      name: 'not enough balance',
      change: () => ({ product_id: PRODUCT.massager, paytype: 'moneys' }),
      message: '余额不足',
    },
    {
      name: 'no payment password set',
      scenario: 'signed_in',
      // The `signed_in` scenario has a session but no payment password. The answer is the same for
      // an empty and a typed password, so whether one is set is decided before what was typed is
      // looked at.
      change: () => ({ paypassword: '' }),
      message: '请先设置交易密码',
    },
    {
      name: 'no payment password set, one typed anyway',
      scenario: 'signed_in',
      change: () => ({ paypassword: '123456' }),
      message: '请先设置交易密码',
    },
    { name: 'empty payment password', change: () => ({ paypassword: '' }), message: '请输入交易密码' },
    { name: 'missing payment password', change: () => ({ paypassword: undefined }), message: '请输入交易密码' },
    { name: 'wrong payment password', change: () => ({ paypassword: '654321' }), message: '交易密码错误，还可尝试4次' },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}: "${String(c.message)}", and changes nothing`, async (t) => {
      // Each case opens its own app, so the wrong password case starts from a count of zero and
      // can expect 4 tries left.
      const h = await openTestApp(t, { scenario: c.scenario ?? 'purchase' });
      await c.prepare?.(h.app.db);
      // The snapshot must come after `prepare`; otherwise changes made by the preparation could be
      // counted as made by the refused order.
      const before = await shopState(h.app.db);
      expectRefusal(await order(h, await c.change(h.app.db)), c.message);
      assert.deepEqual(await shopState(h.app.db), before);
    });
  }

  it('the bounds are inclusive: the tea set takes exactly 2, honey up to 10', async (t) => {
    const h = await purchase(t);
    assert.equal((await order(h, { product_id: PRODUCT.teaSet, product_num: 2 })).code, 1);
    assert.equal((await order(h, { product_id: PRODUCT.honey, product_num: 10 })).code, 1);
  });

  it('spending exactly all the points is allowed; the next order is refused', async (t) => {
    const h = await purchase(t);
    const db = h.app.db;
    // 5000 points: make one order cost exactly that.
    await db.run('UPDATE products SET price = 500000, shipping_fee = 0 WHERE id = ?', PRODUCT.oolong);
    assert.equal((await order(h, { product_id: PRODUCT.oolong })).code, 1);
    assert.equal(await detailFigure(h, h.token, 'integral'), '0.00');
    const before = await shopState(db);
    // With 0.00 points left even a cheap product is refused, and the snapshot shows that the
    // attempt did not take the figure below zero.
    expectRefusal(await order(h, { product_id: PRODUCT.honey }), '积分不足');
    assert.deepEqual(await shopState(db), before);
  });

  it('needs a session', async (t) => {
    const h = await purchase(t);
    // Posts directly because `order` would replace the missing token with the demo member's.
    const res = await h.post('/api/shop/addorder', await orderBody(h.app.db), undefined);
    assert.deepEqual(res.body, { code: 401, message: '登录已过期，请重新登录' });
  });

  it("another member cannot use the demo member's address, and pays from their own figures", async (t) => {
    const h = await purchase(t);
    const db = h.app.db;
    const token = await plainToken(db);
    const before = await shopState(db);
    // The default body carries the demo member's address. This member has no payment password
    // either, so the answer shows that the address is checked first.
    expectRefusal(await order(h, {}, token), '收货地址不存在，请重新选择');
    assert.deepEqual(await shopState(db), before);
    // With their own address they still have no payment password.
    expectRefusal(await order(h, { address_id: await plainAddressId(db) }, token), '请先设置交易密码');
  });

  it('a payment password set through the SMS code works for the next order', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const code = await requestCode(h, DEMO_ACCOUNT.mobile);
    assert.equal((await h.post('/api/member/uppaypwd', { paypassword: '112233', code }, h.token)).body.code, 1);
    // The demo account's usual password counts as wrong here, since 112233 is the one just set.
    // One failure leaves 4 tries, and the right password still works after it.
    expectRefusal(await order(h, { paypassword: DEMO_ACCOUNT.payPassword }), '交易密码错误，还可尝试4次');
    assert.equal((await order(h, { paypassword: '112233' })).code, 1);
  });
});

describe('payment password lockout', () => {
  it('five wrong in a row lock payments for 15 minutes, even with the right password', async (t) => {
    // With the clock frozen, time moves only through `advance`, so the minutes named in the
    // messages are exact.
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await purchase(t);
    const before = await shopState(h.app.db);
    const expected = [
      '交易密码错误，还可尝试4次',
      '交易密码错误，还可尝试3次',
      '交易密码错误，还可尝试2次',
      '交易密码错误，还可尝试1次',
      '交易密码错误次数过多，请15分钟后再试',
    ];
    // The orders run one after another because each message depends on the count left by the one
    // before: 4, 3, 2, 1, then the lock.
    for (const message of expected) expectRefusal(await order(h, { paypassword: '000000' }), message);
    expectRefusal(await order(h), '交易密码错误次数过多，请15分钟后再试');
    // 14 × 60 + 1 = 841 of the 900 seconds have passed. The 59 seconds left are rounded up, so the
    // message says 1 minute and not 0.
    advance(14 * 60 + 1);
    expectRefusal(await order(h), '交易密码错误次数过多，请1分钟后再试');
    assert.deepEqual(await shopState(h.app.db), before);
    // This brings the total to 901 seconds, just past the end of the lock.
    advance(60);
    assert.equal((await order(h)).code, 1, 'the lock is over');
    // Counting starts again from zero.
    expectRefusal(await order(h, { paypassword: '000000' }), '交易密码错误，还可尝试4次');
  });

  it('a right password in between resets the count', async (t) => {
    const h = await purchase(t);
    // Four failures are one short of the lock. If the right password did not reset the count, the
    // first failure of the second round would be the fifth and would lock instead of reporting 4
    // tries.
    for (let i = 0; i < 4; i++) await order(h, { paypassword: '000000' });
    assert.equal((await order(h)).code, 1);
    for (let i = 0; i < 4; i++) {
      expectRefusal(await order(h, { paypassword: '000000' }), `交易密码错误，还可尝试${4 - i}次`);
    }
    assert.equal((await order(h)).code, 1);
  });

  it('setting a new payment password lifts the lock', async (t) => {
    const h = await purchase(t);
    for (let i = 0; i < 5; i++) await order(h, { paypassword: '000000' });
    // The clock runs freely in this test, so the pattern accepts any number of minutes.
    expectRefusal(await order(h), /请\d+分钟后再试/);
    const code = await requestCode(h, DEMO_ACCOUNT.mobile);
    assert.equal((await h.post('/api/member/uppaypwd', { paypassword: '778899', code }, h.token)).body.code, 1);
    assert.equal((await order(h, { paypassword: '778899' })).code, 1);
  });

  it("one member's wrong passwords do not lock another", async (t) => {
    const h = await purchase(t);
    const db = h.app.db;
    // Gives the plain member the same password as the demo member. Without one, their orders would
    // be refused for having no password set, and no failures would be counted.
    await db.run(
      'UPDATE members SET pay_password_hash = (SELECT pay_password_hash FROM members WHERE mobile = ?) WHERE mobile = ?',
      DEMO_ACCOUNT.mobile,
      DEMO_ACCOUNT.plain.mobile,
    );
    const token = await plainToken(db);
    const addressId = await plainAddressId(db);
    // Their own address is needed because the address is checked before the password; with the
    // default one these attempts would not reach the count.
    for (let i = 0; i < 5; i++) await order(h, { address_id: addressId, paypassword: '000000' }, token);
    expectRefusal(await order(h, { address_id: addressId }, token), /分钟后再试/);
    assert.equal((await order(h)).code, 1);
  });

  it('the limit and the lock follow the settings', async (t) => {
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await purchase(t);
    // With a limit of 2, the first failure leaves 1 try and the second locks for 3 minutes.
    await h.post('/__dev__/settings', { pay_fail_limit: 2, pay_lock_minutes: 3 });
    expectRefusal(await order(h, { paypassword: '000000' }), '交易密码错误，还可尝试1次');
    expectRefusal(await order(h, { paypassword: '000000' }), '交易密码错误次数过多，请3分钟后再试');
    // Advances by exactly 180 seconds, so the order must already be accepted at the moment the
    // lock ends.
    advance(3 * 60);
    assert.equal((await order(h)).code, 1);
  });
});

describe('concurrent points orders', () => {
  it('a burst of 20 never takes points below zero, and the ledger sums to the figure shown', async (t) => {
    const h = await purchase(t);
    const db = h.app.db;
    const id = await demoId(db);
    // 300 points each: 16 fit into 5000, the other 4 must be refused.
    const stockBefore = await stockOf(db, PRODUCT.oolong);
    const payload = (await orderBody(db, { product_id: PRODUCT.oolong })) as Record<string, unknown>;
    // All 20 requests are started before any reply is awaited, so they can overlap between reading
    // the balance and writing it.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        h.app.inject({
          method: 'POST',
          url: '/api/shop/addorder',
          headers: { authorization: h.token },
          payload,
        }),
      ),
    );
    const bodies = replies.map((r) => r.json<Envelope>());
    const ok = bodies.filter((b) => b.code === 1);
    const refusedBodies = bodies.filter((b) => b.code !== 1);
    assert.equal(ok.length, 16);
    for (const b of refusedBodies) expectRefusal(b, '积分不足');

    const balance = await balanceOf(db, id, 'integral');
    // 500000 - 16 × 30000 = 20000, or 200 points, which is too little for a seventeenth order of
    // 300.
    assert.equal(balance, 500000 - 16 * 30000);
    const { sum, lowest } = (await db.get<{ sum: number; lowest: number }>(
      "SELECT SUM(delta) AS sum, MIN(balance_after) AS lowest FROM ledger WHERE member_id = ? AND asset = 'integral'",
      id,
    ))!;
    // The sum can equal the balance only if the opening 5000 points are a ledger entry too, beside
    // the 16 debits.
    assert.equal(sum, balance);
    // The lowest balance over all entries is checked because a dip below zero in mid-burst would
    // not show in the final figure.
    assert.ok(lowest >= 0);
    assert.equal(await detailFigure(h, h.token, 'integral'), formatHundredths(sum));
    // One order and one ledger entry per accepted request, and the stock moved by as much.
    const orders = await db.all<{ order_sn: string }>("SELECT order_sn FROM orders WHERE paytype = 'integral'");
    assert.equal(orders.length, 16);
    const refs = await db.all<{ ref: string }>("SELECT ref FROM ledger WHERE kind = 'order' ORDER BY ref");
    // Both lists are sorted, since the order in which requests were accepted does not matter. A
    // missing, doubled or foreign reference would still make them differ.
    assert.deepEqual(
      refs.map((r) => r.ref),
      orders.map((o) => o.order_sn).sort(),
    );
    assert.equal(await stockOf(db, PRODUCT.oolong), stockBefore - 16);
  });

  it('a burst larger than the stock sells exactly the stock', async (t) => {
    const h = await purchase(t);
    const db = h.app.db;
    // Eight coins at 50 points cost 400, well within the 5000 held, so stock is the only reason to
    // refuse. Three are sold, which leaves 5000 - 150 = 4850.00.
    const bodies = await Promise.all(Array.from({ length: 8 }, () => order(h, { product_id: PRODUCT.coin })));
    assert.equal(bodies.filter((b) => b.code === 1).length, 3);
    for (const b of bodies.filter((x) => x.code !== 1)) expectRefusal(b, '库存不足');
    assert.equal(await stockOf(db, PRODUCT.coin), 0);
    assert.equal(await detailFigure(h, h.token, 'integral'), '4850.00');
  });
});

describe('order total', () => {
  // `undefined` stands for a total too large to accept, here 1,000,000 × 1e6 = 1e12. A price of
  // zero is a valid total and gives 0.00. Several rows, such as 3 × 0.1, are not exact in floating
  // point and check the rounding to two decimals.
  const cases: [rebate: number, num: number, price: number, fee: number, text: string | undefined][] = [
    [1, 2, 99.5, 10, '209.00'],
    [0.5, 3, 10, 0, '15.00'],
    [0.95, 1, 199, 0, '189.05'], // 189.04999999999998 in floating point, shown as 189.05
    [0.8, 3, 59.9, 0, '143.76'],
    [1, 3, 0.1, 0, '0.30'],
    [0.9, 1, 0, 0, '0.00'],
    [1, 1_000_000, 1e6, 0, undefined], // beyond any real order
  ];
  for (const [rebate, num, price, fee, text] of cases) {
    it(`${rebate} × (${num} × ${price} + ${fee}) → ${String(text)}`, () => {
      assert.equal(orderTotalText(rebate, num, price, fee), text);
    });
  }
});
