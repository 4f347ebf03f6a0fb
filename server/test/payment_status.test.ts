/*
 * Checks the two endpoints the app polls after a payment, one for shop orders and one for prestore
 * deposits. The table of kinds lets the same tests run on both: start a payment, ask for its
 * status, settle it through the sandbox and ask again. The remaining tests cover who may ask, and
 * how stored order states map to the paid flag.
 */
import assert from 'node:assert/strict';

import { describe, it } from './helpers';
import { orderBody, plainToken, PRODUCT } from './shop_kit';
import { type Signed, signedIn } from './wallet_kit';

type Paytype = 'alipay' | 'wxpay';

/**
 * Here `status` is the path of the endpoint to ask, not a state. `start` hides the difference in
 * how each kind of payment is created.
 */
interface Kind {
  what: string;
  status: string;
  /** Starts a payment; answers the reply data (what the app keeps to ask about it). */
  start: (h: Signed, paytype: Paytype) => Promise<Record<string, string>>;
}

/**
 * The order matters: the last test takes the first entry to get a shop order.
 */
const KINDS: Kind[] = [
  {
    what: 'an order',
    status: '/api/shop/orderstatus',
    start: async (h, paytype) => {
      const body = await orderBody(h.app.db, { product_id: PRODUCT.toothbrush, paytype, paypassword: '' });
      const res = await h.post('/api/shop/addorder', body, h.token);
      // Passing the server message along makes a refused start show its reason instead of a bare
      // number mismatch.
      assert.equal(res.body.code, 1, res.body.message);
      return res.body.data as Record<string, string>;
    },
  },
  {
    what: 'a prestore deposit',
    status: '/api/member/prestorestatus',
    start: async (h, paytype) => {
      const res = await h.post('/api/member/addprestoreorder', { num: 600, paytype }, h.token);
      assert.equal(res.body.code, 1, res.body.message);
      return res.body.data as Record<string, string>;
    },
  },
];

/** The query the app sends: the number from an Alipay reply, the prepay id of a WeChat Pay map. */
function queryOf(paytype: Paytype, data: Record<string, string>): string {
  return paytype === 'alipay'
    ? `order_sn=${encodeURIComponent(data.order_sn!)}`
    : `prepayid=${encodeURIComponent(data.prepayid!)}`;
}

/**
 * The sandbox identifies a payment by what the payment app would hold: the signed order string for
 * Alipay, the prepay id for WeChat Pay.
 */
function settleBody(paytype: Paytype, data: Record<string, string>) {
  return paytype === 'alipay'
    ? { channel: 'alipay', order_sign: data.order_sign }
    : { channel: 'wxpay', prepayid: data.prepayid };
}

describe('GET /api/shop/orderstatus and /api/member/prestorestatus', () => {
  for (const kind of KINDS) {
    for (const paytype of ['alipay', 'wxpay'] as const) {
      it(`${kind.what} by ${paytype}: unpaid until the provider settles it, then paid`, async (t) => {
        const h = await signedIn(t);
        const data = await kind.start(h, paytype);
        // The same address is asked before and after settlement, so the change from 0 to 1 can
        // come just from the payment.
        const url = `${kind.status}?${queryOf(paytype, data)}`;
        const before = await h.get(url, h.token);
        assert.equal(before.body.code, 1, before.body.message);
        // The number is taken from the reply because a WeChat Pay query goes by prepay id.
        // Comparing it again after settlement proves that the id still leads to the same payment.
        const sn = (before.body.data as { order_sn: string }).order_sn;
        assert.match(sn, /^(QV|PS)\d+$/);
        assert.equal((before.body.data as { paid: number }).paid, 0);

        // The member leaving the payment app settles nothing; only the provider's settlement does.
        const settled = await h.post('/sandbox/pay/settle', settleBody(paytype, data));
        assert.equal(settled.body.code, 1, settled.body.message);
        const after = await h.get(url, h.token);
        assert.equal((after.body.data as { paid: number }).paid, 1);
        assert.equal((after.body.data as { order_sn: string }).order_sn, sn);
      });
    }

    it(`${kind.what}: another member's, an unknown one and a missing number are refused without data`, async (t) => {
      const h = await signedIn(t);
      const data = await kind.start(h, 'alipay');
      // An undefined token falls back to the signed-in member below. Another member's number gets
      // the same text as an unknown one, so the answer does not reveal that it exists.
      const cases: [string, string | undefined, string][] = [
        ["another member's", await plainToken(h.app.db), `order_sn=${data.order_sn!}`],
        ['an unknown one', undefined, 'order_sn=QV20250303100000123456'],
        ['an unknown prepay id', undefined, 'prepayid=wx0000'],
        ['no number', undefined, 'order_sn='],
      ];
      for (const [name, token, query] of cases) {
        const res = await h.get(`${kind.status}?${query}`, token ?? h.token);
        assert.equal(res.body.code, 0, name);
        assert.equal(res.body.message, name === 'no number' ? '缺少订单号' : '订单不存在', name);
        // The key itself must be absent; a data field holding null or an empty object would fail
        // here.
        assert.ok(!('data' in res.body), name);
      }
    });

    it(`${kind.what}: without a session the answer is the expired session`, async (t) => {
      const h = await signedIn(t);
      const data = await kind.start(h, 'alipay');
      // No token is passed, though the number is real, so a valid order number alone gives no
      // access.
      const res = await h.get(`${kind.status}?order_sn=${data.order_sn!}`);
      assert.equal(res.body.code, 401);
    });
  }

  it('an order cancelled before its payment came (status 4) is not paid, nor is a shipped one unpaid', async (t) => {
    const h = await signedIn(t);
    const data = await KINDS[0]!.start(h, 'alipay');
    const url = `/api/shop/orderstatus?order_sn=${data.order_sn!}`;
    // Pairs of stored status and expected flag: 1, 2 and 3 count as paid, 0 and 4 do not. Testing
    // for "above 0" would therefore wrongly report 4 as paid.
    const cases: [number, number][] = [
      [4, 0],
      [0, 0],
      [1, 1],
      [2, 1],
      [3, 1],
    ];
    for (const [status, paid] of cases) {
      // The status is written straight to the row, which allows jumps such as 4 back to 0 that
      // need no real payment or shipment.
      await h.app.db.run('UPDATE orders SET order_status = ? WHERE order_sn = ?', status, data.order_sn);
      const res = await h.get(url, h.token);
      assert.deepEqual(res.body.data, { order_sn: data.order_sn, paid, order_status: status }, `status ${status}`);
    }
  });
});
