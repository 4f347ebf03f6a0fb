/*
 * Drives the console's shipping, carrier traces, unpaid-order lapse, cancelling, refunds and order
 * list end to end, through HTTP calls against an app opened per test. An operator acts through
 * `adminCall`, the member through `h.post` with `h.token`, and both sides are checked against the
 * same order rows. Timed work is not waited for: `runScheduled` is handed a clock value computed
 * from the order's stored times, so boundaries are tested to the second. The helpers below pick or
 * place orders, and shipping an order removes it from the pool that `toShipOrderId` draws from.
 */
import assert from 'node:assert/strict';

import { SANDBOX_STAGES } from '../src/admin/carrier_sandbox';
import { runScheduled, TICK_SECONDS } from '../src/admin/scheduler';
import { nowSeconds } from '../src/lib/time';
import { findOrderBySn } from '../src/repos/orders';
import { type AdminApp, adminCall, auditRows, type ConsoleSession, openAdminApp, signedInAs } from './admin_kit';
import { describe, it, openTestApp, type TestApp } from './helpers';
import { demoId, orderBody, PRODUCT, stockOf } from './shop_kit';

/**
 * Passed to `runScheduled` so that the run also plays the carrier and adds trace events. One test
 * turns it off to show that automatic receipt works without it.
 */
const SANDBOX = { carrierSandbox: true };

/**
 * Picks the demo member's order with the lowest id still in status 1. Once that order ships it
 * leaves status 1, so the next call returns a different one; calling twice without shipping in
 * between returns the same id. The cast assumes such an order is left.
 */
async function toShipOrderId(h: TestApp): Promise<number> {
  const row = (await h.app.db.get(
    'SELECT id FROM orders WHERE member_id = ? AND order_status = 1 ORDER BY id LIMIT 1',
    await demoId(h.app.db),
  )) as { id: number };
  return row.id;
}

/**
 * Several tests compare this whole object with `deepEqual`, so selecting another column here would
 * break them.
 */
async function status(h: TestApp, id: number): Promise<{ order_status: number; remark: string }> {
  return (await h.app.db.get('SELECT order_status, remark FROM orders WHERE id = ?', id)) as {
    order_status: number;
    remark: string;
  };
}

/**
 * Hands the reply back unchecked, because many callers expect a refusal. The fixed note is read
 * again from the audit row in the shipping test.
 */
async function ship(h: AdminApp, s: ConsoleSession, id: number, carrier = 'SF', waybill = 'SF1234567890123') {
  return adminCall(h, 'POST', `/orders/${id}/ship`, { session: s, body: { carrier, waybill, note: '易碎' } });
}

/**
 * Leaves an order unpaid: with alipay the order is only created here, and payment needs a separate
 * settle call using the returned `order_sign`. The reply is joined with the row id, looked up by
 * `order_sn`, since the console addresses orders by id. It needs `h.token`, hence a scenario with
 * a signed-in member.
 */
async function placeAlipay(h: AdminApp): Promise<{ order_sign: string; order_sn: string; id: number }> {
  const res = await h.post(
    '/api/shop/addorder',
    await orderBody(h.app.db, { product_id: PRODUCT.toothbrush, product_num: 1, paytype: 'alipay', paypassword: '' }),
    h.token,
  );
  assert.equal(res.body.code, 1, res.body.message);
  const data = res.body.data as { order_sign: string; order_sn: string };
  return { ...data, id: (await findOrderBySn(h.app.db, data.order_sn))!.id };
}

describe('console shipping', () => {
  it('checks the waybill against the carrier’s format', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'ops');
    // Refused waybills go to the newest order waiting, accepted ones ship the oldest.
    const id = ((await h.app.db.get('SELECT MAX(id) AS id FROM orders WHERE order_status = 1')) as { id: number }).id;
    // The third item says whether the pair must be accepted. The last two rows use a number that
    // SF accepts in the next test, so they are refused because of the carrier: ZTO has another
    // format and NOPE is not a listed carrier.
    const cases: [string, string, boolean][] = [
      ['SF', 'SF123', false],
      ['SF', 'YT1234567890123', false],
      ['YTO', 'YT1234567890123', true],
      ['JD', 'JDVA20958837462', true],
      ['EMS', 'EA123456789CN', true],
      ['JTSD', 'JT501234567890', false],
      ['ZTO', 'SF1234567890123', false],
      ['NOPE', 'SF1234567890123', false],
    ];
    for (const [carrier, waybill, good] of cases) {
      // Each accepted waybill needs an order of its own, as a shipped order refuses a second
      // shipment with 409. Refused ones can share one id because they must leave it unshipped.
      const res = await ship(h, s, good ? await toShipOrderId(h) : id, carrier, waybill);
      assert.equal(res.status, good ? 200 : 400, `${carrier} ${waybill}: ${res.text}`);
      // The error code separates a bad waybill from other refusals.
      if (!good) assert.equal(res.body.error, 'invalid');
    }
    assert.equal((await status(h, id)).order_status, 1, 'refused waybills shipped nothing');
    const carriers = await adminCall(h, 'GET', '/carriers', { session: s });
    // The comparison covers order as well as content, so moving a carrier in the list fails here.
    assert.deepEqual(
      (carriers.body as unknown as { code: string }[]).map((c) => c.code),
      ['SF', 'ZTO', 'YTO', 'STO', 'YD', 'JD', 'EMS', 'JTSD', 'DBL'],
    );
  });

  it('a paid 待发货 order becomes 已发货 with the express block the member reads; once, with one audit row', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'ops');
    const id = await toShipOrderId(h);
    // Read before the request, so `send_time` cannot be smaller even if the second turns over
    // during the call.
    const before = nowSeconds();
    // Typed in lower case with spaces on purpose. The member must see it stored as
    // SF1234567890123, and the trace lookup below uses that cleaned form.
    const res = await ship(h, s, id, 'sf', 'sf 1234 5678 90123');
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.order_status, 2);
    const detail = await h.post('/api/shop/orderdetail', { order_id: id }, h.token);
    const d = detail.body.data as Record<string, unknown>;
    assert.equal(d.order_status, 2);
    assert.equal(d.remark, '已发货');
    assert.equal(d.company_name, '顺丰速运');
    assert.equal(d.face_number, 'SF1234567890123');
    assert.ok((d.send_time as number) >= before);
    // The member looks traces up by waybill alone, so the carrier code in the answer has to come
    // from the shipped order.
    const traces = await h.post('/api/shop/ordertraces', { face_number: 'SF1234567890123' }, h.token);
    assert.equal((traces.body.data as { ShipperCode: string }).ShipperCode, 'SF');

    // A fresh waybill is used so that the 409 can only come from the order's state, not from the
    // number being taken.
    const again = await ship(h, s, id, 'SF', 'SF1234567890124');
    assert.equal(again.status, 409);
    const rows = await auditRows(h, 'order.ship');
    // Two ship requests were sent, and the refused one must not leave a row.
    assert.equal(rows.length, 1);
    assert.equal(JSON.parse(rows[0]!.before_json!).order_status, 1);
    assert.deepEqual(
      [JSON.parse(rows[0]!.after_json!).order_status, JSON.parse(rows[0]!.after_json!).note, rows[0]!.operator_name],
      [2, '易碎', 'op_ops'],
    );
    // The first order is no longer in status 1, so this is a different order. Its waybill equals
    // the cleaned form of the one typed with spaces above, so the duplicate is found despite the
    // different typing.
    const other = await toShipOrderId(h);
    const reused = await ship(h, s, other, 'SF', 'SF1234567890123');
    assert.deepEqual(reused.body.fields, { waybill: '该运单号已用于其他订单' });
  });

  it('an unpaid order cannot ship', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'super');
    const { id } = await placeAlipay(h);
    const res = await ship(h, s, id);
    assert.equal(res.status, 409);
    assert.equal(res.body.message, '订单尚未支付，不能发货');
    // No action is given, so the whole log is counted. This also relies on signing in writing no
    // audit row.
    assert.equal((await auditRows(h)).length, 0);
  });
});

describe('carrier stand-in and automatic receipt', () => {
  it('adds 揽收 → 运输中 → 到达 → 派送中 → 已签收 at the set pace, then confirms after the set days', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'super');
    // Both values are set explicitly so that the arithmetic below does not depend on the defaults:
    // one event every 600 seconds, then receipt three days after signing.
    const set = await adminCall(h, 'POST', '/settings/fulfilment', {
      session: s,
      body: { carrier_pace_seconds: 600, auto_confirm_days: 3 },
    });
    assert.equal(set.status, 200, set.text);
    const id = await toShipOrderId(h);
    assert.equal((await ship(h, s, id, 'JD', 'JDVA20958837462')).status, 200);
    // The stored shipping time is the base for each clock value below, which keeps the test
    // independent of how long the requests take.
    const shippedAt = (await h.app.db.get('SELECT send_time FROM orders WHERE id = ?', id)) as { send_time: number };
    // Reads the trace the way the member does, by waybill and with the member's token, and keeps
    // only the station texts in the order they are returned.
    const memberTraces = async () => {
      const res = await h.post('/api/shop/ordertraces', { face_number: 'JDVA20958837462' }, h.token);
      return (res.body.data as { Traces: { AcceptStation: string }[] }).Traces.map((x) => x.AcceptStation);
    };
    assert.deepEqual(await memberTraces(), []);
    // One second before the first event is due, so nothing may appear yet.
    await runScheduled(h.app.db, shippedAt.send_time + 599, SANDBOX);
    assert.deepEqual(await memberTraces(), []);
    const stages = ['揽收', '运输中', '到达', '派送中', '已签收'];
    // Run n happens exactly n paces after shipping, for example n = 3 at 1800 seconds, and must
    // add one event. A total of n afterwards shows that earlier events are neither repeated nor
    // replaced.
    for (let n = 1; n <= 5; n += 1) {
      const r = await runScheduled(h.app.db, shippedAt.send_time + 600 * n, SANDBOX);
      assert.equal(r.traceEvents, 1);
      const seen = await memberTraces();
      assert.equal(seen.length, n);
      // The station text is a longer sentence, so only the stage word is looked for. Matching by
      // index also proves the events come oldest first.
      stages.slice(0, n).forEach((word, i) => assert.ok(seen[i]!.includes(word), `${seen[i]} names ${word}`));
    }
    // Four paces after the last stage the trace is complete, so a further run adds nothing.
    assert.equal((await runScheduled(h.app.db, shippedAt.send_time + 600 * 9, SANDBOX)).traceEvents, 0);
    // The arrival names the destination city; a municipality's "市辖区" is not one, its name is.
    const dest = (await h.app.db.get('SELECT receiver_province, receiver_city FROM orders WHERE id = ?', id)) as {
      receiver_province: string;
      receiver_city: string;
    };
    const city = dest.receiver_city === '市辖区' ? dest.receiver_province : dest.receiver_city;
    // Index 2 is the third stage, 到达.
    const arrival = (await memberTraces())[2]!;
    assert.ok(arrival.includes(`到达${city}转运中心`) && !arrival.includes('市辖区'), arrival);
    // The fifth event falls at 5 × 600 = 3000 seconds after shipping. The three days count from
    // that signing time, not from the shipping time or from the later run at 5400 seconds.
    const signedAt = shippedAt.send_time + 3000;
    // One second short of 3 × 86400 = 259200 seconds after signing the order must stay shipped;
    // the run exactly at that moment confirms it, so the limit is inclusive.
    assert.equal((await runScheduled(h.app.db, signedAt + 3 * 86400 - 1, SANDBOX)).confirmed.length, 0);
    assert.equal((await status(h, id)).order_status, 2);
    const done = await runScheduled(h.app.db, signedAt + 3 * 86400, SANDBOX);
    // The full list is compared, so the run must not confirm another order at the same time.
    assert.deepEqual(done.confirmed, [id]);
    assert.deepEqual(await status(h, id), { order_status: 3, remark: '已完成' });
    const detail = await h.post('/api/shop/orderdetail', { order_id: id }, h.token);
    assert.equal((detail.body.data as { order_status: number }).order_status, 3);
    const audit = await auditRows(h, 'order.auto_confirm');
    assert.equal(audit.length, 1);
    // The run has no operator session behind it, so the audit row carries the system's name
    // instead.
    assert.equal(audit[0]!.operator_name, '系统');
  });

  it('catches up on missed events with their own times, and stops for an order the member confirmed', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'ops');
    // The first order has to be shipped before the second is picked, or both lookups would return
    // the same id.
    const first = await toShipOrderId(h);
    await ship(h, s, first, 'SF', 'SF1111111111111');
    const second = await toShipOrderId(h);
    await ship(h, s, second, 'SF', 'SF2222222222222');
    const sent = ((await h.app.db.get('SELECT send_time FROM orders WHERE id = ?', first)) as { send_time: number })
      .send_time;
    // No pace was set in this test, so the default applies. The times checked below show it to be
    // 60 seconds, which makes three events due per order after 180 seconds.
    const r = await runScheduled(h.app.db, sent + 60 * 3, SANDBOX);
    assert.equal(r.traceEvents, 6, 'three each');
    const times = (
      (await h.app.db.all('SELECT accept_time FROM order_traces WHERE order_id = ? ORDER BY id', first)) as {
        accept_time: number;
      }[]
    ).map((x) => x.accept_time - sent);
    // All three events were written by a single run at 180 seconds, yet each holds the time it was
    // due. Stamping them with the run's time would give 180 three times.
    assert.deepEqual(times, [60, 120, 180]);
    assert.equal((await h.post('/api/shop/orderconfirm', { order_id: second }, h.token)).body.code, 1);
    // At 600 seconds all five stages are long due. The first order already has three and gets the
    // remaining two; the second also lacks two, so a count of 4 would mean that confirming did not
    // stop it.
    const later = await runScheduled(h.app.db, sent + 60 * 10, SANDBOX);
    assert.equal(later.traceEvents, 2, 'only the unconfirmed order goes on');
    // Guards the figure above: the expected 2 is five stages minus the three already written.
    assert.equal(SANDBOX_STAGES.length, 5);
  });

  it('a hand-added event shows in the member’s trace; “已签收” by hand starts the automatic receipt', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'ops');
    const id = await toShipOrderId(h);
    // Sent before shipping, when the order has no trace to add to, so the state refuses it.
    const unshipped = await adminCall(h, 'POST', `/orders/${id}/traces`, { session: s, body: { station: '运输中' } });
    assert.equal(unshipped.status, 409);
    await ship(h, s, id, 'YTO', 'YT1234567890123');
    const sent = ((await h.app.db.get('SELECT send_time FROM orders WHERE id = ?', id)) as { send_time: number })
      .send_time;
    // Ten seconds before the stored shipping time. The answer names the `time` field, so the
    // console can show the message beside it.
    const early = await adminCall(h, 'POST', `/orders/${id}/traces`, {
      session: s,
      body: { station: '已揽收', time: sent - 10 },
    });
    assert.deepEqual(early.body.fields, { time: '时间不能早于发货时间' });
    // No time is sent here, which shows that the field is optional. The station text contains 已签收,
    // and this is what starts the countdown to receipt.
    const added = await adminCall(h, 'POST', `/orders/${id}/traces`, {
      session: s,
      body: { station: '【北京市】快件已签收，签收人：门卫' },
    });
    assert.equal(added.status, 200, added.text);
    const traces = await h.post('/api/shop/ordertraces', { face_number: 'YT1234567890123' }, h.token);
    assert.deepEqual(
      (traces.body.data as { Traces: { AcceptStation: string }[] }).Traces.map((x) => x.AcceptStation),
      ['【北京市】快件已签收，签收人：门卫'],
    );
    // With the carrier sandbox off, no stage is generated, so the confirmation can only come from
    // the event added by hand.
    const done = await runScheduled(h.app.db, nowSeconds() + 7 * 86400, { carrierSandbox: false });
    assert.deepEqual(done.confirmed, [id]);
    // Three trace requests were sent, but the two refused ones leave no audit row.
    assert.equal((await auditRows(h, 'order.trace')).length, 1);
  });
});

describe('unpaid orders', () => {
  it('lapse after the set minutes to 已取消, shown under 全部 only, taking no stock back that was never taken', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const { id } = await placeAlipay(h);
    const placed = ((await h.app.db.get('SELECT created_at FROM orders WHERE id = ?', id)) as { created_at: number })
      .created_at;
    // Taken after the order was placed. If lapsing wrongly gave the item back, the later figure
    // would be higher than this one.
    const stock = await stockOf(h.app.db, PRODUCT.toothbrush);
    // The default limit is 30 minutes: at 1799 seconds the order stays, at 1800 it lapses.
    // `includes` is used rather than an exact list because the scenario has other unpaid orders
    // that may lapse in the same run.
    const early = await runScheduled(h.app.db, placed + 30 * 60 - 1, SANDBOX);
    assert.ok(!early.lapsed.includes(id));
    const due = await runScheduled(h.app.db, placed + 30 * 60, SANDBOX);
    assert.ok(due.lapsed.includes(id));
    assert.deepEqual(await status(h, id), { order_status: 4, remark: '已取消' });
    assert.equal(await stockOf(h.app.db, PRODUCT.toothbrush), stock);

    // Narrows the member's list to this one order, so that other orders in the scenario do not
    // affect the result. Status -1 asks for the 全部 tab.
    const list = async (order_status: number) => {
      const res = await h.post('/api/shop/orderlist', { pageNo: 1, pageSize: 50, type: 0, order_status }, h.token);
      return (res.body.data as { id: number; remark: string }[]).filter((o) => o.id === id);
    };
    assert.deepEqual(
      (await list(-1)).map((o) => o.remark),
      ['已取消'],
    );
    for (const tab of [1, 2, 3]) assert.deepEqual(await list(tab), []);
    const confirm = await h.post('/api/shop/orderconfirm', { order_id: id }, h.token);
    assert.equal(confirm.body.message, '订单已取消，不能确认收货');
    const again = await runScheduled(h.app.db, placed + 3600, SANDBOX);
    assert.ok(!again.lapsed.includes(id), 'lapses once');
    // Rows are filtered by target because other lapsed orders write the same action.
    assert.equal((await auditRows(h, 'order.lapse')).filter((r) => r.target === `order:${id}`).length, 1);
  });

  it('follow the set minutes', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'super');
    // Zero minutes would cancel orders as they are placed, so the setting is refused.
    const bad = await adminCall(h, 'POST', '/settings/fulfilment', { session: s, body: { unpaid_lapse_minutes: 0 } });
    assert.equal(bad.status, 400);
    await adminCall(h, 'POST', '/settings/fulfilment', { session: s, body: { unpaid_lapse_minutes: 5 } });
    const { id } = await placeAlipay(h);
    const placed = ((await h.app.db.get('SELECT created_at FROM orders WHERE id = ?', id)) as { created_at: number })
      .created_at;
    // 5 × 60 = 300 seconds is far below the default 1800, so a lapse at this moment proves that
    // the new setting is in use.
    assert.ok((await runScheduled(h.app.db, placed + 300, SANDBOX)).lapsed.includes(id));
  });

  it('an operator cancels an unpaid order with a reason; a paid one is refused and nothing is written', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'ops');
    const { id } = await placeAlipay(h);
    const res = await adminCall(h, 'POST', `/orders/${id}/cancel`, { session: s, body: { reason: '会员要求取消' } });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.cancel_reason, '会员要求取消');
    assert.equal((await status(h, id)).order_status, 4);
    // This order is in status 1, already paid, so cancelling it would leave money taken for
    // nothing.
    const paid = await adminCall(h, 'POST', `/orders/${await toShipOrderId(h)}/cancel`, {
      session: s,
      body: { reason: 'x' },
    });
    assert.equal(paid.status, 409);
    // The one row belongs to the first, accepted cancel.
    assert.equal((await auditRows(h, 'order.cancel')).length, 1);
  });

  it('a payment arriving for a lapsed order is refunded through the provider, once, and the order stays cancelled', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'super');
    const { id, order_sign } = await placeAlipay(h);
    const stock = await stockOf(h.app.db, PRODUCT.toothbrush);
    // 31 minutes is past the default 30, and the order was placed before this clock was read, so
    // it is certainly due.
    await runScheduled(h.app.db, nowSeconds() + 31 * 60, SANDBOX);
    // The provider does not know the shop lapsed the order: the member can still pay it there.
    const lookup = await h.post('/sandbox/pay/lookup', { channel: 'alipay', order_sign });
    assert.equal(lookup.body.code, 1);
    // Code 0 tells the payer that the order was not paid, while the message announces the refund.
    // The order must not come back to life.
    const settle = await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign });
    assert.deepEqual(settle.body, { code: 0, message: '订单已超时取消，款项将原路退回' });
    // The repeated settle gets a different message, and the single refund row below shows that the
    // money is not returned twice.
    const again = await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign });
    assert.deepEqual(again.body, { code: 0, message: '订单已取消' });
    assert.deepEqual(await status(h, id), { order_status: 4, remark: '已取消' });
    assert.equal(await stockOf(h.app.db, PRODUCT.toothbrush), stock);
    const refunds = (await h.app.db.all('SELECT * FROM refunds')) as Record<string, unknown>[];
    assert.equal(refunds.length, 1);
    assert.equal(refunds[0]!.status, 1);
    // The amount is in cents, so 18905 stands for 189.05 yuan. The console's detail must report
    // the same figure.
    assert.equal(refunds[0]!.amount, 18905);
    // Given back at the provider (alipay.trade.refund at the sandbox Alipay), its trade number kept.
    const trade = (await h.app.db.get('SELECT trade_no, refunded FROM sandbox_trades')) as {
      trade_no: string;
      refunded: number;
    };
    assert.deepEqual([refunds[0]!.provider_ref, trade.refunded], [trade.trade_no, 1]);
    const detail = await adminCall(h, 'GET', `/orders/${id}`, { session: s });
    assert.equal((detail.body.refunds as { amount_cents: number }[])[0]!.amount_cents, 18905);
    // Money that was sent straight back is listed as a refund and not as a payment of the order.
    assert.equal((detail.body.payments as unknown[]).length, 0);
    // A settle that was not for a cancelled order keeps its old answers.
    const { order_sign: live } = await placeAlipay(h);
    // The first settle of a live order succeeds and the second is told it is already paid, so the
    // refund path applies only to cancelled orders.
    assert.equal((await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign: live })).body.code, 1);
    assert.deepEqual((await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign: live })).body, {
      code: 0,
      message: '订单已支付',
    });
  });
});

describe('scheduled work on the timer', () => {
  it('runs every few seconds once the server starts it, and stops when the app closes', async (t) => {
    // Must come before the app opens, so that the scheduler's interval is created on the mocked
    // clock. Only `setInterval` is replaced: the waits below need real `setTimeout` and
    // `setImmediate`, and the date does not move, which is why the orders must already be overdue.
    t.mock.timers.enable({ apis: ['setInterval'] });
    // Opened directly because `openAdminApp` has no way to ask for the scheduler.
    const h = await openTestApp(t, { scenario: 'signed_in', scheduler: true });
    const unpaid = (await h.app.db.all('SELECT id FROM orders WHERE order_status = 0')) as { id: number }[];
    assert.ok(unpaid.length > 0, 'the scenario has unpaid orders placed hours ago');
    // Moves the mocked clock by exactly one interval, so the scheduled run fires once.
    t.mock.timers.tick(TICK_SECONDS * 1000);
    // The run the tick started goes through the database's own turns (several on PostgreSQL).
    const lapsed = async () => {
      for (const { id } of unpaid) if ((await status(h, id)).order_status !== 4) return false;
      return true;
    };
    // The tick does not wait for the run it starts, so the orders are polled up to 500 times with
    // 10 ms pauses, about five seconds plus query time. If the run never finishes, the loop ends
    // and the assertions below fail.
    for (let turn = 0; turn < 500 && !(await lapsed()); turn++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    for (const { id } of unpaid) assert.equal((await status(h, id)).order_status, 4);
    // Installed just before closing, so that only errors logged from here on are counted.
    const failures = t.mock.method(h.app.log, 'error');
    await h.app.close();
    // A run after closing would meet the closed database and log the failure.
    t.mock.timers.tick(TICK_SECONDS * 1000 * 3);
    // Lets callbacks already queued by a stray run execute before the count is read; without this
    // pause a late failure could be missed.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(failures.mock.callCount(), 0);
  });
});

describe('console order list', () => {
  it('filters, sorts and pages on the server', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'service');
    const list = async (query: string) => {
      const res = await adminCall(h, 'GET', `/orders?${query}`, { session: s });
      assert.equal(res.status, 200, res.text);
      return res.body as { items: Record<string, unknown>[]; total: number; page: number; pageSize: number };
    };
    const db = h.app.db;
    // Expected totals are counted in the database itself, so the filters stay correct when the
    // scenario gains or loses orders.
    const count = async (sql: string, ...args: unknown[]) => ((await db.get(sql, ...args)) as { n: number }).n;
    assert.equal((await list('')).total, await count('SELECT COUNT(*) AS n FROM orders'));
    assert.equal(
      (await list('status=1')).total,
      await count('SELECT COUNT(*) AS n FROM orders WHERE order_status = 1'),
    );
    assert.equal(
      (await list('paytype=wxpay')).total,
      await count("SELECT COUNT(*) AS n FROM orders WHERE paytype = 'wxpay'"),
    );
    const plain = await list('mobile=13900000001');
    // The length check matters because `every` is true for an empty list.
    assert.ok(plain.items.length > 0 && plain.items.every((o) => o.member_mobile === '13900000001'));
    const one = (await list('pageSize=1')).items[0]!;
    // Only the last eight characters are sent, so part of an order number must be enough to find
    // it.
    const bySn = await list(`order_sn=${String(one.order_sn).slice(-8)}`);
    assert.deepEqual(
      bySn.items.map((o) => o.id),
      [one.id],
    );
    // 100 is the largest page accepted, as 101 is refused below.
    const ascending = (await list('sort=order_money_cents&order=ascend&pageSize=100')).items.map(
      (o) => o.order_money_cents as number,
    );
    assert.deepEqual(
      ascending,
      [...ascending].sort((a, b) => a - b),
    );
    // No sort is requested, so this checks the default order, newest first.
    const newest = (await list('pageSize=100')).items.map((o) => o.created_at as number);
    assert.deepEqual(
      newest,
      [...newest].sort((a, b) => b - a),
    );
    // Page 2 with five per page must hold the sixth to tenth orders, which is `slice(5, 10)` of
    // the full list. Both requests have to order equal times the same way.
    const page2 = await list('pageSize=5&page=2');
    assert.deepEqual(
      page2.items.map((o) => o.id),
      (await list('pageSize=100')).items.slice(5, 10).map((o) => o.id),
    );
    const since = nowSeconds() - 86400;
    assert.equal(
      (await list(`from=${since}`)).total,
      await count('SELECT COUNT(*) AS n FROM orders WHERE created_at >= ?', since),
    );
    // Each query breaks one rule: an unknown status, an unknown pay type, a column not open to
    // sorting, a page size one above the limit, and a page before the first.
    for (const bad of ['status=9', 'paytype=cash', 'sort=member_id', 'pageSize=101', 'page=0']) {
      const res = await adminCall(h, 'GET', `/orders?${bad}`, { session: s });
      assert.equal(res.status, 400, bad);
    }
  });
});
