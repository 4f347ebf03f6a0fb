/*
 * Checks that console changes and their audit rows stand or fall together, that the audit page
 * reports and filters those rows, and that the overview figures follow real activity. Each test
 * combines two sessions on one app: the member's token creates orders, withdrawals and deposits,
 * and an operator's session acts on them or reads the result. Expected values are mostly
 * differences between snapshots taken before and after a step, so they do not depend on how much
 * the seed contains.
 */
import assert from 'node:assert/strict';

import { overview } from '../src/admin/routes/overview';
import { nowSeconds, startOfChinaDay } from '../src/lib/time';
import { balanceOf } from '../src/repos/ledger';
import { adminCall, auditRows, signedInAs } from './admin_kit';
import { describe, it, requestCode } from './helpers';
import { settle, startDeposit } from './prestore_kit';
import { demoId, orderBody, PRODUCT } from './shop_kit';
import { bindCard, PAY, signedIn } from './wallet_kit';

describe('audit trail', () => {
  it('is written in the change’s own transaction: when the audit row cannot be written, the change is not made', async (t) => {
    const h = await signedIn(t);
    const s = await signedInAs(h, 'super');
    const db = h.app.db;
    const demo = await demoId(db);
    const cardId = await bindCard(h, h.token);
    // The withdrawal and the order are made while the audit log still works, because the console
    // calls below need something pending to act on. The order is paid from the balance, so it can
    // be shipped without a separate payment step.
    const w = await h.post('/api/member/moneywithdraw', { paypassword: PAY, bank_id: cardId, moneynum: 100 }, h.token);
    const withdrawalId = (w.body.data as { id: number }).id;
    const placed = await h.post(
      '/api/shop/addorder',
      await orderBody(db, { product_id: PRODUCT.oolong, paytype: 'moneys', paypassword: PAY }),
      h.token,
    );
    const orderId = (placed.body.data as { id: number }).id;
    // Packs what the five changes could touch into one string, so a single comparison covers them
    // together. The ledger and open-session counts catch side effects that the order, withdrawal
    // and member rows would not show, such as a ledger entry left behind by a half-made
    // adjustment.
    const state = async () =>
      JSON.stringify([
        await db.get('SELECT order_status, face_number FROM orders WHERE id = ?', orderId),
        await db.get('SELECT status, remark FROM withdrawals WHERE id = ?', withdrawalId),
        await db.get('SELECT disabled_at FROM members WHERE id = ?', demo),
        await balanceOf(db, demo, 'money'),
        await db.get('SELECT COUNT(*) AS n FROM ledger'),
        await db.get('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at IS NULL'),
      ]);
    const before = await state();
    // The audit log refuses every row, as a full disk or a broken table would.
    if (db.engine === 'postgres') {
      // A PostgreSQL trigger has to call a function, so the exception is raised in one and the
      // trigger is attached to it in a second statement.
      await db.run(
        "CREATE FUNCTION audit_down() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit log unavailable'; END $$",
      );
      await db.run('CREATE TRIGGER audit_down BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_down()');
    } else {
      // SQLite takes the body inside the trigger. RAISE(ABORT) undoes just the failing INSERT and
      // reports an error; changes made earlier in the same transaction are undone only if the
      // caller rolls back, which is what this test depends on.
      await db.run(
        "CREATE TRIGGER audit_down BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log unavailable'); END",
      );
    }
    // Refusing and approving the same withdrawal can both be tried because neither is expected to
    // take effect. Once the log works again only the first two entries are replayed, so the
    // approval does not meet a withdrawal that is already refused.
    const changes: [string, unknown][] = [
      [`/orders/${orderId}/ship`, { carrier: 'SF', waybill: 'SF9999999999999' }],
      [`/withdrawals/${withdrawalId}/refuse`, { reason: '测试' }],
      [`/withdrawals/${withdrawalId}/approve`, { payout_ref: 'P' }],
      [`/members/${demo}/adjust`, { asset: 'money', delta_cents: 500, reason: '测试' }],
      [`/members/${demo}/disable`, { reason: '测试' }],
    ];
    for (const [url, body] of changes) {
      const res = await adminCall(h, 'POST', url, { session: s, body });
      assert.equal(res.status, 500, `${url}: ${res.text}`);
      // The operator gets the general "busy" text; the trigger's own message does not appear in
      // it.
      assert.equal(res.body.message, '服务器繁忙，请稍后再试');
    }
    assert.equal(await state(), before);
    if (db.engine === 'postgres') {
      // The trigger goes first: PostgreSQL will not drop a function that a trigger still depends
      // on.
      await db.run('DROP TRIGGER audit_down ON audit_log');
      await db.run('DROP FUNCTION audit_down()');
    } else {
      await db.run('DROP TRIGGER audit_down');
    }
    // The same requests now succeed, which shows that the failing audit insert, and not the
    // requests themselves, caused the 500 answers. The audit list below then holds two rows, so
    // the five failed attempts left none.
    for (const [url, body] of changes.slice(0, 2)) {
      assert.equal((await adminCall(h, 'POST', url, { session: s, body })).status, 200);
    }
    assert.notEqual(await state(), before);
    assert.deepEqual(
      (await auditRows(h)).map((r) => r.action),
      ['order.ship', 'withdrawal.refuse'],
    );
  });

  it('each row names operator, time, address, action, target, before and after; the page filters them (super only)', async (t) => {
    const h = await signedIn(t);
    const boss = await signedInAs(h, 'super');
    const ops = await signedInAs(h, 'ops');
    const demo = await demoId(h.app.db);
    // Taken before the first change, so it serves twice: as the lowest time the first row may
    // carry, and as the upper limit in the `to` filter below.
    const at = nowSeconds();
    await adminCall(h, 'POST', `/members/${demo}/disable`, { session: ops, body: { reason: '核查' } });
    await adminCall(h, 'POST', `/members/${demo}/enable`, { session: ops });
    await adminCall(h, 'POST', '/settings/fulfilment', { session: boss, body: { auto_confirm_days: 10 } });
    // Ascending order puts the earliest change first, so item 0 is the disabling and not the later
    // settings change.
    const all = await adminCall(h, 'GET', '/audit?order=ascend', { session: boss });
    assert.equal(all.body.total, 3);
    const first = (all.body.items as Record<string, unknown>[])[0]!;
    assert.equal(first.operator_name, 'op_ops');
    assert.equal(first.action, 'member.disable');
    assert.equal(first.target, `member:${demo}`);
    assert.equal(first.ip, '127.0.0.1');
    assert.ok((first.at as number) >= at);
    // Before and after carry the same keys, so a reader can compare them field by field; the empty
    // reason stands for a member who was not disabled.
    assert.deepEqual(first.before, { disabled: false, disabled_reason: '' });
    assert.deepEqual(first.after, { disabled: true, disabled_reason: '核查' });
    const opsId = first.operator_id as number;
    const byOperator = await adminCall(h, 'GET', `/audit?operator_id=${opsId}`, { session: boss });
    // Two of the three rows belong to 'ops'; the settings change was made by the super operator.
    assert.equal(byOperator.body.total, 2);
    const byAction = await adminCall(h, 'GET', '/audit?action=settings.fulfilment', { session: boss });
    const setting = (
      byAction.body.items as { before: { auto_confirm_days: number }; after: { auto_confirm_days: number } }[]
    )[0]!;
    assert.deepEqual([setting.before.auto_confirm_days, setting.after.auto_confirm_days], [7, 10]);
    // The member's rows were written at or after `at`, possibly within the same second. Finding
    // none therefore requires `to` to be exclusive.
    const byTarget = await adminCall(h, 'GET', `/audit?target=member:${demo}&to=${at}`, { session: boss });
    assert.equal(byTarget.body.total, 0);
    // 'ops' may make audited changes but may not read the audit page.
    assert.equal((await adminCall(h, 'GET', '/audit', { session: ops })).status, 403);
  });
});

describe('overview', () => {
  it('today’s and 30 days’ figures follow the orders, members, deposits and pending work', async (t) => {
    const h = await signedIn(t);
    const s = await signedInAs(h, 'service');
    const res = await adminCall(h, 'GET', '/overview', { session: s });
    assert.equal(res.status, 200);
    const db = h.app.db;
    const before = await overview(db, nowSeconds());
    // The JSON round trip gives the direct result the form it has on the wire, for example without
    // undefined properties, so the strict comparison with the response body is fair.
    assert.deepEqual(res.body, JSON.parse(JSON.stringify(before)));
    assert.equal(before.per_day.length, 30);
    const today = startOfChinaDay(nowSeconds());
    // Recounts today straight from the orders table, from the start of the day in China and over
    // statuses 1, 2 and 3. The last entry of per_day has to agree, so that list ends with today.
    const paidToday = (await db.get(
      'SELECT COUNT(*) AS n, COALESCE(SUM(pay_money), 0) AS s FROM orders WHERE order_status IN (1,2,3) AND created_at >= ?',
      today,
    )) as { n: number; s: number };
    assert.equal(before.today.orders, paidToday.n);
    assert.equal(before.per_day.at(-1)!.orders, paidToday.n);
    assert.equal(before.per_day.at(-1)!.amount_cents, paidToday.s);

    const placed = await h.post(
      '/api/shop/addorder',
      await orderBody(db, { product_id: PRODUCT.oolong, paytype: 'moneys', paypassword: PAY }),
      h.token,
    );
    assert.equal(placed.body.code, 1, placed.body.message);
    // This order is left unpaid on purpose: two orders are placed, yet the count below may rise by
    // one only.
    await h.post(
      '/api/shop/addorder',
      await orderBody(db, { product_id: PRODUCT.toothbrush, paytype: 'alipay', paypassword: '' }),
      h.token,
    );
    const cardId = await bindCard(h, h.token);
    await h.post('/api/member/moneywithdraw', { paypassword: PAY, bank_id: cardId, moneynum: 100 }, h.token);
    const after = await overview(db, nowSeconds());
    assert.equal(after.today.orders, before.today.orders + 1, 'an unpaid order is not counted');
    // Amounts are in hundredths, so 30000 is the 300.00 that the oolong order took from the
    // balance.
    assert.equal(
      after.today.order_amount_cents_by_paytype.moneys,
      before.today.order_amount_cents_by_paytype.moneys + 30000,
    );
    assert.equal(after.last30.orders, before.last30.orders + 1);
    assert.equal(after.today.pending_shipments, before.today.pending_shipments + 1);
    assert.equal(after.today.pending_withdrawals, before.today.pending_withdrawals + 1);
    assert.equal(after.per_day.at(-1)!.orders, before.per_day.at(-1)!.orders + 1);
    // Deposits are ordered in whole units and reported in hundredths: 600 becomes 60000 in both
    // the daily and the 30-day figure below.
    await settle(h, await startDeposit(h, h.token, 600));
    // The code has to be requested for the same mobile number before registering with it.
    const code = await requestCode(h, '13512348765');
    const joined = await h.post('/api/member/register', {
      mobile: '13512348765',
      code,
      password: 'qv654321',
      invitecode: '',
    });
    assert.equal(joined.body.code, 1, joined.body.message);
    const later = await overview(db, nowSeconds());
    // Compared with the first snapshot, not with `after`: no deposit was settled or member
    // registered between those two, so the base is the same.
    assert.equal(later.today.deposits_cents, before.today.deposits_cents + 60000);
    assert.equal(later.last30.deposits_cents, before.last30.deposits_cents + 60000);
    assert.equal(later.today.new_members, before.today.new_members + 1);
    assert.match(after.per_day[0]!.day, /^\d{4}-\d\d-\d\d$/);
  });
});
