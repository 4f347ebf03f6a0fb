/*
 * Drives refunds end to end against the sandbox payment provider: an order is placed through the
 * shop API, settled at the sandbox, then given back through refundPayment or, when the order was
 * cancelled first, by the server itself. Outcomes are read from sandbox_trades as well as from the
 * returned value, so a refund counts only once the provider has booked it. Apart from the WeChat
 * Pay status query, the cases run once per channel. Each test opens its own app, and with it the
 * database its orders live in.
 */
import assert from 'node:assert/strict';

import { refundPayment } from '../src/lib/pay/refund';
import type { ProviderFetch } from '../src/lib/pay/transport';
import { wxQuery } from '../src/lib/pay/wxpay';
import { getSettings } from '../src/repos/settings';
import { describe, it, openTestApp, type TestApp } from './helpers';
import { orderBody, PRODUCT } from './shop_kit';

type H = TestApp & { token?: string };

/** An order by `channel`, paid at the sandbox provider (its notification booked). */
async function paidOrder(h: H, channel: 'alipay' | 'wxpay', pay = true) {
  const res = await h.post(
    '/api/shop/addorder',
    await orderBody(h.app.db, { product_id: PRODUCT.coin, paytype: channel, paypassword: '' }),
    h.token,
  );
  assert.equal(res.body.code, 1, res.body.message);
  const data = res.body.data as Record<string, string>;
  // The sandbox looks up an Alipay trade by order_sign and a WeChat Pay trade by prepayid, so the
  // settle body carries whichever one the order reply returned.
  const body = channel === 'alipay' ? { channel, order_sign: data.order_sign } : { channel, prepayid: data.prepayid };
  if (pay) assert.equal((await h.post('/sandbox/pay/settle', body)).body.code, 1);
  // The highest id is the order just placed, and its order_money goes unchanged into the refund
  // request as the amount.
  return (await h.app.db.get<{ order_sn: string; order_money: number }>(
    'SELECT order_sn, order_money FROM orders ORDER BY id DESC LIMIT 1',
  ))!;
}

/**
 * Undefined means the provider holds no trade under that number, which differs from 0, a trade
 * that exists but is not refunded.
 */
async function refundedAtProvider(h: H, sn: string): Promise<number | undefined> {
  return (await h.app.db.get<{ refunded: number }>('SELECT refunded FROM sandbox_trades WHERE out_trade_no = ?', sn))
    ?.refunded;
}

/**
 * The refund number is derived from the order number, so asking twice for one order sends the same
 * outRefundNo: order QV1 gives RFQV1.
 */
const request = (channel: 'alipay' | 'wxpay', sn: string, amount: number) => ({
  channel,
  outTradeNo: sn,
  amount,
  outRefundNo: `RF${sn}`,
  reason: '订单已失效，款项原路退回',
});

describe('asking WeChat Pay about a payment', () => {
  it('the signed reply says NOTPAY before the member pays, SUCCESS after, REFUND after a refund', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const query = async (sn: string) =>
      (await wxQuery(await getSettings(h.app.db), h.app.payments.fetch, sn, Math.floor(Date.now() / 1000))).trade_state;
    // Stays unpaid for the whole test; the SUCCESS and REFUND states are read from a second order.
    const waiting = await paidOrder(h, 'wxpay', false);
    assert.equal(await query(waiting.order_sn), 'NOTPAY');
    const paid = await paidOrder(h, 'wxpay');
    assert.equal(await query(paid.order_sn), 'SUCCESS');
    await refundPayment(h.app, h.app.log, request('wxpay', paid.order_sn, paid.order_money));
    assert.equal(await query(paid.order_sn), 'REFUND');
  });
});

describe('refunds through the provider', () => {
  for (const channel of ['alipay', 'wxpay'] as const) {
    it(`${channel}: a paid trade is refunded in full, with signed request and verified reply`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const order = await paidOrder(h, channel);
      assert.equal(await refundedAtProvider(h, order.order_sn), 0);
      const id = await refundPayment(h.app, h.app.log, request(channel, order.order_sn, order.order_money));
      assert.ok(id.length > 0);
      assert.equal(await refundedAtProvider(h, order.order_sn), 1);
    });

    it(`${channel}: refused for an unpaid trade, for another amount, and when the reply was changed on the way`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const unpaid = await paidOrder(h, channel, false);
      await assert.rejects(refundPayment(h.app, h.app.log, request(channel, unpaid.order_sn, unpaid.order_money)));
      const order = await paidOrder(h, channel);
      // One unit short of the paid amount, so even a nearly right sum has to be refused.
      await assert.rejects(refundPayment(h.app, h.app.log, request(channel, order.order_sn, order.order_money - 1)));
      assert.equal(await refundedAtProvider(h, order.order_sn), 0);

      const real: ProviderFetch = h.app.payments.fetch;
      // The provider still answers for real and only its reply is altered afterwards. The first
      // order number starting with QV becomes QX, so the body remains well-formed JSON but no
      // longer fits its signature.
      h.app.payments.fetch = async (req) => {
        const res = await real(req);
        return { ...res, body: res.body.replace(/"out_trade_no":"QV/, '"out_trade_no":"QX') };
      };
      // Amount and order are correct this time, and matching on the word signature ties the
      // rejection to the verification of the reply.
      await assert.rejects(
        refundPayment(h.app, h.app.log, request(channel, order.order_sn, order.order_money)),
        /signature/,
      );
      h.app.payments.fetch = real;
    });
  }
});

describe('a payment that arrives after its order was cancelled', () => {
  for (const channel of ['alipay', 'wxpay'] as const) {
    it(`${channel}: is acknowledged, given back through the provider once, and the order stays cancelled`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const res = await h.post(
        '/api/shop/addorder',
        await orderBody(h.app.db, { product_id: PRODUCT.coin, paytype: channel, paypassword: '' }),
        h.token,
      );
      const data = res.body.data as Record<string, string>;
      const body =
        channel === 'alipay' ? { channel, order_sign: data.order_sign } : { channel, prepayid: data.prepayid };
      // The order lapses before the member pays.
      await h.app.db.run("UPDATE orders SET order_status = 4, remark = '已取消' WHERE paytype = ?", channel);
      const settle = await h.post('/sandbox/pay/settle', body);
      assert.deepEqual(settle.body, { code: 0, message: '订单已超时取消，款项将原路退回' });
      // Repeating the same settle gets a message without the refund promise, and the single
      // refunds row below shows that the money was not given back twice.
      assert.deepEqual((await h.post('/sandbox/pay/settle', body)).body, { code: 0, message: '订单已取消' });
      const refunds = await h.app.db.all<{ status: number; provider_ref: string; amount: number }>(
        'SELECT status, provider_ref, amount FROM refunds',
      );
      assert.equal(refunds.length, 1);
      assert.equal(refunds[0]!.status, 1);
      assert.ok(refunds[0]!.provider_ref.length > 0);
      const trade = (await h.app.db.get<{ refunded: number; amount: number }>(
        'SELECT refunded, amount FROM sandbox_trades',
      ))!;
      // Ties both sides together: the provider marks the trade refunded, and the amount in the
      // refunds row equals the full trade amount.
      assert.deepEqual([trade.refunded, trade.amount], [1, refunds[0]!.amount]);
      const order = await h.app.db.get('SELECT order_status, paid_at FROM orders WHERE paytype = ?', channel);
      assert.deepEqual(order, { order_status: 4, paid_at: null });
    });
  }
});
