/*
 * Drives the deposit flow over HTTP and checks, after each reply, what was written to the
 * deposits, the ledger and the contracts. A test signs a member in, starts a deposit, and pays it
 * by handing the payment data from that reply to the sandbox's settle route. Starting a deposit
 * writes an unpaid row and leaves the wallet alone; settling marks it paid, books its points and
 * signs an open contract application. Refusals are therefore tested by comparing the wallet and
 * the deposit rows before and after. Amounts are yuan in requests and hundredths in the tables, so
 * 500 yuan is stored as 50000.
 */
import assert from 'node:assert/strict';

import type { Db } from '../src/db/open';
import { alipayOrderString } from '../src/lib/pay/alipay';
import { balanceOf, listEntries } from '../src/repos/ledger';
import { getSettings } from '../src/repos/settings';
import { describe, it } from './helpers';
import { applyFor, contractInfo, type PayBody, type PrestorePaytype, settle, startDeposit } from './prestore_kit';
import { demoId, detailFigure } from './shop_kit';
import { refused, signedIn, walletState } from './wallet_kit';

const PAYTYPES: PrestorePaytype[] = ['alipay', 'wxpay'];

/**
 * Reads the deposits in the order they were made, so index 0 is the first one a test started. Both
 * `amount` and `points` are whole hundredths: 9800 yuan is an `amount` of 980000. `status` is 0
 * while unpaid and 1 once settled, and `paid_at` is null until then.
 */
function deposits(db: Db) {
  return db.all<{
    order_sn: string;
    amount: number;
    points: number;
    paytype: string;
    status: number;
    paid_at: number | null;
  }>('SELECT order_sn, amount, points, paytype, status, paid_at FROM prestore_orders ORDER BY id');
}

/** Decoded parameters of an Alipay order string. */
function alipayParams(orderSign: string): Record<string, string> {
  // The string is split on `&` before anything is decoded, because an encoded value may itself
  // hold `&` or `=` once decoded.
  return Object.fromEntries(
    orderSign.split('&').map((part) => {
      // Only the first `=` separates name from value; a later one stays part of the value.
      const at = part.indexOf('=');
      return [part.slice(0, at), decodeURIComponent(part.slice(at + 1))];
    }),
  );
}

/** The ledger entries of the member's points sum to the figure, each recording the figure it left. */
async function assertLedgerConsistent(db: Db): Promise<void> {
  const id = await demoId(db);
  const entries = await db.all<{ delta: number; balance_after: number }>(
    "SELECT delta, balance_after FROM ledger WHERE member_id = ? AND asset = 'integral' ORDER BY id",
    id,
  );
  // The sum starts from zero, so the member's opening points must be ledger entries too. Entries
  // are walked by id, the order in which they were booked, since each `balance_after` has to equal
  // the sum of all deltas up to and including its own.
  let running = 0;
  for (const e of entries) {
    running += e.delta;
    assert.equal(e.balance_after, running);
  }
  // Compares the sum with the stored figure as well: a balance changed without an entry would pass
  // the loop above and fail here.
  assert.equal(running, await balanceOf(db, id, 'integral'));
}

describe('POST /api/member/addprestoreorder refusals', () => {
  // The messages also fix which check answers first. Zero is a valid whole number and fails on the
  // minimum, while -800 fails as not being a whole number. An empty text counts as missing, not as
  // zero. The forty nines are far beyond what a JavaScript number holds exactly and must still end
  // at the ceiling.
  const cases: { name: string; body: Record<string, unknown>; message: string }[] = [
    { name: '499 yuan', body: { num: 499 }, message: '单次最小预存充值金额500元起' },
    { name: '499 as text', body: { num: '499' }, message: '单次最小预存充值金额500元起' },
    { name: 'nothing', body: { num: 0 }, message: '单次最小预存充值金额500元起' },
    { name: 'a negative amount', body: { num: -800 }, message: '充值金额应为整数' },
    { name: 'a fraction', body: { num: 500.5 }, message: '充值金额应为整数' },
    { name: 'text that is no number', body: { num: '5百' }, message: '充值金额应为整数' },
    { name: 'no amount', body: {}, message: '请输入充值金额' },
    { name: 'an empty amount', body: { num: '' }, message: '请输入充值金额' },
    { name: 'more than the ceiling', body: { num: 1000001 }, message: '单次预存充值金额不能超过1000000元' },
    { name: 'an absurd amount as text', body: { num: '9'.repeat(40) }, message: '单次预存充值金额不能超过1000000元' },
    { name: 'paying with points', body: { num: 600, paytype: 'integral' }, message: '请选择支付宝或微信支付' },
    { name: 'no pay type', body: { num: 600, paytype: undefined }, message: '请选择支付宝或微信支付' },
  ];
  for (const c of cases) {
    it(`${c.name}: "${c.message}", nothing written`, async (t) => {
      const h = await signedIn(t);
      const before = await walletState(h.app.db);
      // The case's body is spread last so that it can replace the default pay type. An explicit
      // `paytype: undefined` replaces it too, which is how the "no pay type" case sends none.
      const res = await h.post('/api/member/addprestoreorder', { paytype: 'alipay', ...c.body }, h.token);
      refused(res.body, c.message);
      assert.deepEqual(await deposits(h.app.db), []);
      assert.deepEqual(await walletState(h.app.db), before);
    });
  }

  it('the floor and the ceiling follow their settings', async (t) => {
    const h = await signedIn(t);
    // The amounts tried sit one yuan outside the new limits, 999 under 1000 and 5001 over 5000.
    // The deposit of exactly 5000 at the end must succeed, so the ceiling itself is allowed.
    await h.post('/__dev__/settings', { prestore_amount_min: 1000, prestore_amount_max: 5000 });
    refused(
      (await h.post('/api/member/addprestoreorder', { num: 999, paytype: 'wxpay' }, h.token)).body,
      '单次最小预存充值金额1000元起',
    );
    refused(
      (await h.post('/api/member/addprestoreorder', { num: 5001, paytype: 'wxpay' }, h.token)).body,
      '单次预存充值金额不能超过5000元',
    );
    await startDeposit(h, h.token, 5000, 'wxpay');
  });
});

describe('POST /api/member/addprestoreorder', () => {
  it('500 yuan by Alipay: an unpaid deposit and a signed order string, the points not yet booked', async (t) => {
    const h = await signedIn(t);
    const before = await walletState(h.app.db);
    const res = await h.post('/api/member/addprestoreorder', { num: 500, paytype: 'alipay' }, h.token);
    assert.equal(res.body.code, 1, res.body.message);
    const data = res.body.data as { order_sign: string; order_sn: string };
    // Compares arrays, so the order of the keys counts as well as their names, and an extra key
    // fails.
    assert.deepEqual(Object.keys(data), ['order_sign', 'order_sn']);
    assert.match(data.order_sn, /^PS\d{20}$/);
    const p = alipayParams(data.order_sign);
    assert.equal(p.method, 'alipay.trade.app.pay');
    // `biz_content` is JSON inside a parameter, hence the second parse. The provider is told the
    // amount as yuan text with two decimals, "500.00", while the row checked below holds 50000 for
    // the same deposit.
    assert.deepEqual(JSON.parse(p.biz_content!), {
      out_trade_no: data.order_sn,
      total_amount: '500.00',
      subject: '预存款充值',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    assert.deepEqual(await deposits(h.app.db), [
      { order_sn: data.order_sn, amount: 50000, points: 50000, paytype: 'alipay', status: 0, paid_at: null },
    ]);
    // An unpaid deposit must leave no trace in the wallet: the 50000 points stand only in the
    // deposit's row until it is settled.
    assert.deepEqual(await walletState(h.app.db), before);
  });

  it('by WeChat Pay: the app-payment map, its prepay id tied to the deposit', async (t) => {
    const h = await signedIn(t);
    // The amount is sent as text here; it must be stored as the number 980000, just as a numeric
    // 9800 would be.
    const res = await h.post('/api/member/addprestoreorder', { num: '9800', paytype: 'wxpay' }, h.token);
    assert.equal(res.body.code, 1, res.body.message);
    const data = res.body.data as Record<string, string>;
    assert.deepEqual(Object.keys(data), ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']);
    assert.equal(data.package, 'Sign=WXPay');
    // Finding the row by the prepay id from the reply proves that the id was saved with the
    // deposit. Settling by WeChat Pay sends nothing but this id, so without it the payment could
    // not be matched to a deposit.
    const row = await h.app.db.get(
      'SELECT amount, paytype, status FROM prestore_orders WHERE prepay_id = ?',
      data.prepayid,
    );
    assert.deepEqual(row, { amount: 980000, paytype: 'wxpay', status: 0 });
  });

  it('every call makes a new deposit', async (t) => {
    const h = await signedIn(t);
    const a = await startDeposit(h, h.token, 600);
    const b = await startDeposit(h, h.token, 600);
    // Amount and pay type are the same in both calls, so the two payment bodies can differ only
    // because each belongs to its own deposit.
    assert.notDeepEqual(a, b);
    assert.equal((await deposits(h.app.db)).length, 2);
  });
});

describe('paying a deposit through the sandbox', () => {
  for (const paytype of PAYTYPES) {
    it(`${paytype}: lookup, settle once into points with one statement entry, then "订单已支付"`, async (t) => {
      const h = await signedIn(t);
      const db = h.app.db;
      const pay = await startDeposit(h, h.token, 9800, paytype);
      // Each test signs in on its own app, so the deposit just started is the only row.
      const [deposit] = await deposits(db);
      const lookup = await h.post('/sandbox/pay/lookup', pay);
      assert.deepEqual(lookup.body, {
        code: 1,
        message: 'ok',
        data: { order_sn: deposit!.order_sn, amount: '9800.00', subject: '预存款充值' },
      });

      const done = await h.post('/sandbox/pay/settle', pay);
      assert.deepEqual(done.body, { code: 1, message: 'ok', data: { order_sn: deposit!.order_sn } });
      // The member starts with 5000.00 points, and 9800 yuan at one point per yuan makes 14800.00.
      // The other tests that expect a fixed figure count from the same 5000.00.
      assert.equal(await detailFigure(h, h.token, 'integral'), '14800.00');
      assert.equal(await detailFigure(h, h.token, 'money'), '1000.00', 'the balance is untouched');
      const statement = await h.post('/api/member/integraldetails', { pageNo: 1, pageSize: 20 }, h.token);
      // `created_at` is copied from the reply itself, so its value is left open while the key must
      // be there. All other fields are exact, and `num` is a plain 9800 here, not hundredths.
      assert.deepEqual((statement.body.data as { num: number; remark: string }[])[0], {
        num: 9800,
        created_at: (statement.body.data as { created_at: string }[])[0]!.created_at,
        remark: '预存款9800.00元转积分',
      });
      // The ledger entry carries the deposit's order number as its `ref`, which links the points
      // to the payment that brought them.
      assert.equal((await listEntries(db, await demoId(db), 'integral', 1, 0))[0]?.ref, deposit!.order_sn);
      assert.equal((await deposits(db))[0]!.status, 1);
      assert.ok((await deposits(db))[0]!.paid_at !== null);

      // Counted after the first settle, so the comparison below sees only what the repeated settle
      // and lookup might add.
      const ledgerRows = (await walletState(db)).ledgerRows;
      refused((await h.post('/sandbox/pay/settle', pay)).body, '订单已支付');
      refused((await h.post('/sandbox/pay/lookup', pay)).body, '订单已支付');
      assert.equal((await walletState(db)).ledgerRows, ledgerRows, 'nothing booked twice');
      assert.equal(await detailFigure(h, h.token, 'integral'), '14800.00');
      await assertLedgerConsistent(db);
    });
  }

  it('simultaneous settles of one deposit book its points once; the ledger still sums to the figure shown', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    const pays: PayBody[] = [await startDeposit(h, h.token, 500), await startDeposit(h, h.token, 700, 'wxpay')];
    const before = await walletState(db);
    // Twelve requests are started without waiting for one another, six for each deposit. Exactly
    // one per deposit may win; the other ten must get the same "already paid" answer as a late
    // repeat, not some other error.
    const replies = await Promise.all(
      pays.flatMap((pay) => Array.from({ length: 6 }, () => h.post('/sandbox/pay/settle', pay))),
    );
    assert.equal(replies.filter((r) => r.body.code === 1).length, 2);
    for (const r of replies.filter((x) => x.body.code !== 1)) refused(r.body, '订单已支付');
    assert.equal((await walletState(db)).ledgerRows, before.ledgerRows + 2);
    // 500 and 700 yuan are 1200 points, booked as 120000 hundredths. The figure shown therefore
    // moves from 5000.00 to 6200.00.
    assert.equal(await balanceOf(db, await demoId(db), 'integral'), before.integral + 120000);
    assert.equal(await detailFigure(h, h.token, 'integral'), '6200.00');
    await assertLedgerConsistent(db);
  });

  it('the points per yuan are those offered when the deposit was made', async (t) => {
    const h = await signedIn(t);
    // The rate is 3 when the deposit is made and 1 when it is paid. 500 yuan must give 1500
    // points, so 5000.00 becomes 6500.00; taking the rate at payment would give 5500.00.
    await h.post('/__dev__/settings', { prestore_points_per_yuan: 3 });
    const pay = await startDeposit(h, h.token, 500);
    await h.post('/__dev__/settings', { prestore_points_per_yuan: 1 });
    await settle(h, pay);
    assert.equal(await detailFigure(h, h.token, 'integral'), '6500.00');
  });

  it('no points per yuan: the deposit is paid without a ledger entry', async (t) => {
    const h = await signedIn(t);
    await h.post('/__dev__/settings', { prestore_points_per_yuan: 0 });
    const before = await walletState(h.app.db);
    await settle(h, await startDeposit(h, h.token, 500));
    // The whole wallet state is equal, row count included, so not even an entry of zero points may
    // be written. The deposit still has to become paid.
    assert.deepEqual(await walletState(h.app.db), before);
    assert.equal((await deposits(h.app.db))[0]!.status, 1);
  });

  it('a deposit paid with another amount is refused by the notification check and stays unpaid', async (t) => {
    const h = await signedIn(t);
    const pay = await startDeposit(h, h.token, 9800);
    const before = await walletState(h.app.db);
    // An order string for 0.01 that the merchant key signed: the provider takes it, the member
    // pays 0.01, and the notification then names 0.01 for a 9800 deposit.
    const cheap = alipayOrderString(await getSettings(h.app.db), {
      outTradeNo: (await deposits(h.app.db))[0]!.order_sn,
      totalAmount: '0.01',
      subject: '预存款充值',
      notifyUrl: 'http://localhost/api/pay/alipay/notify',
      at: Math.floor(Date.now() / 1000),
    });
    assert.equal(pay.channel, 'alipay');
    refused(
      (await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign: cheap })).body,
      '商户未确认本次支付，请联系商家',
    );
    // Neither the status nor the wallet may have moved: a refused notification must not leave the
    // deposit half settled.
    assert.equal((await deposits(h.app.db))[0]!.status, 0);
    assert.deepEqual(await walletState(h.app.db), before);
  });

  it("a deposit's number cannot be paid on the other channel", async (t) => {
    const h = await signedIn(t);
    await startDeposit(h, h.token, 800, 'alipay');
    // The Alipay deposit's order number is offered as a WeChat prepay id. The lookup must not fall
    // back from one kind of number to the other, so the answer is that the order does not exist.
    const sn = (await deposits(h.app.db))[0]!.order_sn;
    refused((await h.post('/sandbox/pay/settle', { channel: 'wxpay', prepayid: sn })).body, '订单不存在');
    assert.equal((await deposits(h.app.db))[0]!.status, 0);
  });
});

describe('a settled deposit signs the open contract application', () => {
  // `as const` keeps the values as the literals 1 and 2, which `applyFor` requires. Type 1 shows
  // up under `v3` and type 2 under `v4`; the other one must stay 0 throughout.
  for (const types of [1, 2] as const) {
    it(`${types === 1 ? '加盟商' : '旗舰经销商'}: applied (1), then signed (2) by the deposit`, async (t) => {
      const h = await signedIn(t);
      await applyFor(h, h.token, types);
      const applied = await contractInfo(h, h.token);
      assert.deepEqual(applied, types === 1 ? { v3: 1, v4: 0 } : { v3: 0, v4: 1 });
      await settle(h, await startDeposit(h, h.token, 9800));
      assert.deepEqual(await contractInfo(h, h.token), types === 1 ? { v3: 2, v4: 0 } : { v3: 0, v4: 2 });
      const db = h.app.db;
      // The contract row stores the id of the deposit that signed it, not its order number.
      const row = await db.get('SELECT prestore_order_id FROM member_contracts WHERE member_id = ?', await demoId(db));
      const deposit = (await db.get<{ id: number }>('SELECT id FROM prestore_orders'))!;
      assert.deepEqual(row, { prestore_order_id: deposit.id }, 'signed by that deposit');
    });
  }

  it('a deposit paid without an application books points only', async (t) => {
    const h = await signedIn(t);
    await settle(h, await startDeposit(h, h.token, 500));
    assert.deepEqual(await contractInfo(h, h.token), { v3: 0, v4: 0 });
    assert.equal(await detailFigure(h, h.token, 'integral'), '5500.00');
  });

  it('an application left unpaid past the payment window is void: the deposit does not sign it', async (t) => {
    const h = await signedIn(t);
    await applyFor(h, h.token, 1);
    // Moves the application three days (259200 seconds) into the past instead of moving the clock,
    // so the deposit made afterwards is itself still fresh.
    await h.app.db.run('UPDATE member_contracts SET applied_at = applied_at - 3 * 86400');
    // The application already reads as 0 before any payment, so it is its age that voids it and
    // not the deposit.
    assert.deepEqual(await contractInfo(h, h.token), { v3: 0, v4: 0 });
    await settle(h, await startDeposit(h, h.token, 500));
    assert.deepEqual(await contractInfo(h, h.token), { v3: 0, v4: 0 });
    assert.equal(await detailFigure(h, h.token, 'integral'), '5500.00', 'the deposit still becomes points');
  });

  it('when the points cannot be booked the deposit stays unpaid and the contract stays applied', async (t) => {
    const h = await signedIn(t);
    await applyFor(h, h.token, 2);
    const pay = await startDeposit(h, h.token, 500);
    // A figure beyond what the ledger can hold makes the booking fail inside the transaction.
    await h.app.db.run('UPDATE prestore_orders SET points = ?', Number.MAX_SAFE_INTEGER);
    const before = await walletState(h.app.db);
    refused((await h.post('/sandbox/pay/settle', pay)).body, '商户未确认本次支付，请联系商家');
    // Marking the deposit paid, signing the contract and booking the points have to succeed or
    // fail together. If the status or the contract were written outside that transaction, the
    // member would hold a paid deposit or a signed contract without the points.
    assert.equal((await deposits(h.app.db))[0]!.status, 0);
    assert.deepEqual(await contractInfo(h, h.token), { v3: 0, v4: 1 });
    assert.deepEqual(await walletState(h.app.db), before);
  });
});
