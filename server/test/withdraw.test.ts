/*
 * Tests withdrawals of balance and points from request to stored rows: amounts, cards, invoices,
 * payment password, fee, listing and concurrent use. Most tests sign in, bind a card, send a
 * request through `withdraw`, then compare the reply with the ledger and the withdrawals table.
 * Both assets run through the same cases by way of `KINDS`. A refusal is usually checked by taking
 * `walletState` before and after. Amounts are sent in whole units but stored in hundredths, so 300
 * becomes 30000.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { hashPasswordSync } from '../src/lib/password';
import { applyChange, type Asset, balanceOf, listEntries } from '../src/repos/ledger';
import { setPayPassword } from '../src/repos/members';
import { setSettings } from '../src/repos/settings';
import { CHINA_MORNING, describe, type Envelope, freezeClock, it } from './helpers';
import { demoId, detailFigure, memberId, orderBody, plainToken } from './shop_kit';
import {
  assertShape,
  bindCard,
  bindInvoice,
  figureOf,
  PAY,
  refused,
  type Signed,
  signedIn,
  walletState,
  WITHDRAWAL_SHAPE,
} from './wallet_kit';

/**
 * The order matters: tests below pick `KINDS[0]` for balance and `KINDS[1]` for points. `asset`
 * doubles as the ledger asset and as a key of the `walletState` result, and `amountKey` is the
 * request field that carries the amount.
 */
const KINDS = [
  { asset: 'money', url: '/api/member/moneywithdraw', amountKey: 'moneynum', word: '金额', what: '余额提取' },
  { asset: 'integral', url: '/api/member/integralwithdraw', amountKey: 'integralnum', word: '数量', what: '积分提取' },
] as const;

type Kind = (typeof KINDS)[number];

/**
 * `fields` is spread after the default password, so a test can override it, even with an empty
 * string. Passing another token sends the request as a different member.
 */
async function withdraw(h: Signed, kind: Kind, fields: Record<string, unknown>, token = h.token): Promise<Envelope> {
  return (await h.post(kind.url, { paypassword: PAY, ...fields }, token)).body;
}

describe('POST /api/member/moneywithdraw and /integralwithdraw', () => {
  for (const kind of KINDS) {
    it(`${kind.what}: the amount leaves the figure into one pending application with one ledger entry`, async (t) => {
      // The clock is frozen before the application is made so that `created_at` can be compared
      // exactly, as whole seconds in a string.
      freezeClock(t, CHINA_MORNING);
      const h = await signedIn(t);
      const bankId = await bindCard(h, h.token);
      const before = await figureOf(h.app.db, kind.asset);
      const body = await withdraw(h, kind, { bank_id: bankId, [kind.amountKey]: '300' });
      assert.equal(body.code, 1, body.message);
      assert.equal(body.message, '提取申请已提交，请等待审核');
      const data = body.data as Record<string, unknown>;
      assert.ok(Number.isInteger(data.id));
      // `id` is split off because `WITHDRAWAL_SHAPE` lists only the record fields and
      // `assertShape` rejects extra keys. It is needed again below to find the ledger entry and
      // the row.
      const { id, ...record } = data;
      assertShape(record, WITHDRAWAL_SHAPE, 'reply record');
      assert.deepEqual(record, {
        cash: 300,
        transfer_money: '297.00', // the 1% fee is kept
        created_at: String(CHINA_MORNING / 1000),
        transfer_status: '待审核',
        transfer_remark: `${kind.what}至招商银行(尾号6789)`,
      });

      // The full 300 leaves the figure, 30000 in hundredths. The fee is taken out of the payout
      // rather than charged on top: 300 less 3.00 gives the 297.00 in the reply.
      assert.equal(await figureOf(h.app.db, kind.asset), before - 30000);
      // Reads a single entry from the start of the list, which must be the one this withdrawal
      // wrote. Its `ref` ties it to the application id.
      const [entry] = await listEntries(h.app.db, await demoId(h.app.db), kind.asset, 1, 0);
      assert.equal(entry?.delta, -30000);
      assert.equal(entry?.kind, 'withdraw');
      assert.equal(entry?.ref, `withdraw:${String(id)}`);
      assert.equal(entry?.remark, `${kind.what}申请`);
      const other: Asset = kind.asset === 'money' ? 'integral' : 'money';
      assert.equal(
        await figureOf(h.app.db, other),
        other === 'money' ? 100000 : 500000,
        'the other figure is untouched',
      );

      // Status 0 is the stored side of the pending text that the reply showed for the same
      // application.
      const row = (await h.app.db.get('SELECT * FROM withdrawals WHERE id = ?', id))!;
      assert.equal(row.asset, kind.asset);
      assert.equal(row.status, 0);
      assert.equal(row.account_number, '6225880123456789', 'the card is copied into the application');
    });
  }

  it('an amount typed as a JSON number is taken too, and the invoice goes with a balance withdrawal', async (t) => {
    const h = await signedIn(t);
    const bankId = await bindCard(h, h.token);
    const invoiceId = await bindInvoice(h, h.token);
    // The card id goes as a string and the amount as a number, the reverse of the test above, so
    // both forms are covered for each field.
    const body = await withdraw(h, KINDS[0], { bank_id: String(bankId), moneynum: 100, invoice_id: invoiceId });
    assert.equal(body.code, 1, body.message);
    // No WHERE clause is needed because this is the only application so far; the loop below adds
    // more, so this read has to come first.
    const row = await h.app.db.get('SELECT invoice_id, invoice_title FROM withdrawals');
    assert.deepEqual(row, { invoice_id: invoiceId, invoice_title: '深圳市演示科技有限公司' });
    // No invoice: absent, null and 0 all mean none.
    for (const invoice of [{}, { invoice_id: null }, { invoice_id: 0 }, { invoice_id: '' }]) {
      assert.equal((await withdraw(h, KINDS[0], { bank_id: bankId, moneynum: '100', ...invoice })).code, 1);
    }
    // Five applications exist by now, and the four from the loop must have stored NULL, not 0 or
    // an empty string. Together they take 500 of the 1000 balance, so none is refused for lack of
    // money.
    const none = await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE invoice_id IS NULL');
    assert.equal(none?.n, 4);
  });

  // Default rules: whole amounts from 100 to 50000; the demo member has 1000.00 and 5000 points.
  const bounds: {
    name: string;
    kind: Kind;
    amount: unknown;
    /**
     * Settings to change before the request; cases without them run under the defaults.
     */
    settings?: Record<string, number>;
    /**
     * Left out when the withdrawal must be accepted. When present, it is the exact refusal text,
     * and the test also demands that nothing was written.
     */
    message?: string;
  }[] = [
    { name: 'the minimum itself', kind: KINDS[0], amount: '100' },
    { name: 'the whole balance', kind: KINDS[0], amount: '1000' },
    { name: 'just below the minimum', kind: KINDS[0], amount: '99', message: '提取金额不能小于100' },
    { name: 'points below the minimum', kind: KINDS[1], amount: '99', message: '提取数量不能小于100' },
    { name: 'the maximum itself', kind: KINDS[1], amount: '3000', settings: { withdraw_amount_max: 3000 } },
    {
      name: 'just above the maximum',
      kind: KINDS[1],
      amount: '3001',
      settings: { withdraw_amount_max: 3000 },
      message: '提取数量不能大于3000',
    },
    { name: 'more than the balance', kind: KINDS[0], amount: '1001', message: '余额不足' },
    { name: 'more than the points', kind: KINDS[1], amount: '5001', message: '积分不足' },
    {
      name: 'zero with a minimum of 0',
      kind: KINDS[0],
      amount: '0',
      settings: { withdraw_amount_min: 0 },
      message: '提取金额不能小于1',
    },
    { name: 'no amount', kind: KINDS[0], amount: '', message: '请输入提取的余额' },
    { name: 'no points amount', kind: KINDS[1], amount: undefined, message: '请输入提取的数量' },
    { name: 'a decimal', kind: KINDS[0], amount: '100.5', message: '提取金额应为整数' },
    { name: 'a decimal number', kind: KINDS[1], amount: 100.5, message: '提取数量应为整数' },
    { name: 'a negative amount', kind: KINDS[0], amount: '-100', message: '提取金额应为整数' },
    { name: 'letters', kind: KINDS[1], amount: 'abc', message: '提取数量应为整数' },
    { name: 'sixteen digits', kind: KINDS[0], amount: '9999999999999999', message: '提取金额不能大于50000' },
  ];
  // The cases also pin the order of checks. Sixteen digits exceed both the maximum and the
  // balance, yet the maximum is reported; 1001 is within the maximum of 50000, so it gets the
  // balance message. A zero amount is still refused with a minimum of 0, because the lowest
  // accepted amount is then 1.
  for (const c of bounds) {
    it(`${c.kind.what} of ${c.name} (${String(c.amount)}): ${c.message ?? 'accepted'}`, async (t) => {
      const h = await signedIn(t);
      if (c.settings) await h.app.db.tx(async (db) => setSettings(db, c.settings!));
      const bankId = await bindCard(h, h.token);
      // Taken after the settings and the card are in place, so any difference later can only come
      // from the withdrawal attempt itself.
      const before = await walletState(h.app.db);
      const body = await withdraw(h, c.kind, { bank_id: bankId, [c.kind.amountKey]: c.amount });
      if (c.message === undefined) {
        assert.equal(body.code, 1, body.message);
        // For the 3000 points case this is 500000 - 3000 * 100 = 200000. Indexing `before` by
        // asset works because `walletState` names its figures after the assets.
        assert.equal(await figureOf(h.app.db, c.kind.asset), before[c.kind.asset] - Number(c.amount) * 100);
      } else {
        refused(body, c.message);
        assert.deepEqual(await walletState(h.app.db), before, 'nothing written');
      }
    });
  }

  // `bankId` is a function because the ids exist only once both cards are bound inside the test.
  // Adding both ids and 10 gives a number above either one, so it belongs to no card. Another
  // member's card gets the same message as an unknown one, so the reply does not reveal that it
  // exists.
  const cards: { name: string; bankId: (own: number, theirs: number) => unknown; message: string }[] = [
    { name: 'no bank_id', bankId: () => undefined, message: '请先绑定银行卡' },
    { name: 'bank_id null', bankId: () => null, message: '请先绑定银行卡' },
    { name: "another member's card", bankId: (_own, theirs) => theirs, message: '银行卡不存在，请重新选择' },
    { name: 'an unknown card id', bankId: (own, theirs) => own + theirs + 10, message: '银行卡不存在，请重新选择' },
    { name: 'a card id that is not a number', bankId: () => 'x1', message: '银行卡不存在，请重新选择' },
  ];
  for (const kind of KINDS) {
    for (const c of cards) {
      it(`${kind.what} refuses ${c.name}: "${c.message}"`, async (t) => {
        const h = await signedIn(t);
        const own = await bindCard(h, h.token);
        // The second card is bound with another member's token, which gives a real id that the
        // signed-in member does not own.
        const theirs = await bindCard(h, await plainToken(h.app.db), {
          realname: '会员小李',
          bank_name: '农业银行',
          account_number: '6228480000000001',
          branch_bank_name: '上海支行',
        });
        const before = await walletState(h.app.db);
        refused(await withdraw(h, kind, { bank_id: c.bankId(own, theirs), [kind.amountKey]: '200' }), c.message);
        assert.deepEqual(await walletState(h.app.db), before);
      });
    }

    it(`${kind.what} without a bound card is refused even with an id`, async (t) => {
      const h = await signedIn(t);
      const theirs = await bindCard(h, await plainToken(h.app.db));
      // The id is real but belongs to someone else. With no card of their own, the member is told
      // to bind one, not that the chosen card is missing as in the cases above.
      refused(await withdraw(h, kind, { bank_id: theirs, [kind.amountKey]: '200' }), '请先绑定银行卡');
    });
  }

  it("refuses another member's invoice", async (t) => {
    const h = await signedIn(t);
    const bankId = await bindCard(h, h.token);
    const theirs = await bindInvoice(h, await plainToken(h.app.db));
    const before = await walletState(h.app.db);
    // The card and the amount are valid here, so the invoice's owner is the only reason left for
    // the refusal.
    refused(
      await withdraw(h, KINDS[0], { bank_id: bankId, moneynum: '200', invoice_id: theirs }),
      '发票信息不存在，请重新选择',
    );
    assert.deepEqual(await walletState(h.app.db), before);
  });
});

describe('the payment password of withdrawals', () => {
  for (const kind of KINDS) {
    it(`${kind.what}: wrong ones count down and lock, shared with orders; nothing is written`, async (t) => {
      const h = await signedIn(t);
      const bankId = await bindCard(h, h.token);
      const before = await walletState(h.app.db);
      const fields = { bank_id: bankId, [kind.amountKey]: '200' };
      // Four wrong attempts report 4, 3, 2 and 1 tries left; the fifth, below, locks instead of
      // reporting 0.
      for (const left of [4, 3, 2, 1]) {
        refused(await withdraw(h, kind, { ...fields, paypassword: '654321' }), `交易密码错误，还可尝试${left}次`);
      }
      refused(await withdraw(h, kind, { ...fields, paypassword: '000000' }), '交易密码错误次数过多，请15分钟后再试');
      // Locked: the right password is refused too, here and for an order.
      refused(await withdraw(h, kind, fields), '交易密码错误次数过多，请15分钟后再试');
      // The order endpoint must give the same lock message although no wrong password was sent to
      // it, which shows that the count belongs to the member and not to one endpoint.
      refused((await h.post('/api/shop/addorder', await orderBody(h.app.db), h.token)).body, /交易密码错误次数过多/);
      // An empty password gets the lock message and not the prompt to enter one, so the lock is
      // checked first.
      refused(await withdraw(h, kind, { ...fields, paypassword: '' }), /交易密码错误次数过多/);
      assert.deepEqual(await walletState(h.app.db), before);
    });
  }

  it('an empty password, and a member without one, are refused', async (t) => {
    const h = await signedIn(t);
    const bankId = await bindCard(h, h.token);
    refused(await withdraw(h, KINDS[0], { bank_id: bankId, moneynum: '200', paypassword: '' }), '请输入交易密码');
    // A second app with a different scenario, whose member has no payment password. `withdraw`
    // still sends `PAY`, so the refusal is about the password not being set, not about an empty
    // field.
    const s = await signedIn(t, 'signed_in');
    const id = await bindCard(s, s.token);
    refused(await withdraw(s, KINDS[1], { bank_id: id, integralnum: '200' }), '请先设置交易密码');
  });

  it('a right password after wrong ones clears the count', async (t) => {
    const h = await signedIn(t);
    const bankId = await bindCard(h, h.token);
    refused(await withdraw(h, KINDS[1], { bank_id: bankId, integralnum: '200', paypassword: '111111' }), /还可尝试4次/);
    assert.equal((await withdraw(h, KINDS[1], { bank_id: bankId, integralnum: '200' })).code, 1);
    // The same wrong password again leaves 4 tries. Had the accepted withdrawal not reset the
    // count, this would say 3.
    refused(await withdraw(h, KINDS[1], { bank_id: bankId, integralnum: '200', paypassword: '111111' }), /还可尝试4次/);
  });
});

describe('POST /api/member/withdrawdetails', () => {
  it('lists both kinds of the member, newest first, paged, with the record keys and types', async (t) => {
    const tick = freezeClock(t, CHINA_MORNING);
    const h = await signedIn(t);
    const bankId = await bindCard(h, h.token);
    const empty = await h.post('/api/member/withdrawdetails', { pageNo: 1, pageSize: 20 }, h.token);
    // With no rows, `totalPage` is 0 and not 1, and `data` is an empty array.
    assert.deepEqual(
      { data: empty.body.data, totalCount: empty.body.totalCount, totalPage: empty.body.totalPage },
      { data: [], totalCount: 0, totalPage: 0 },
    );
    const sent = [
      [KINDS[0], '100'],
      [KINDS[1], '250'],
      [KINDS[0], '150'],
    ] as const;
    // Moving the clock 60 seconds after each request gives the three applications distinct times:
    // start, start + 60 and start + 120. That makes newest first a definite order to check.
    for (const [kind, amount] of sent) {
      assert.equal((await withdraw(h, kind, { bank_id: bankId, [kind.amountKey]: amount })).code, 1);
      tick(60);
    }
    // Another member's application stays out of this list.
    const plain = await plainToken(h.app.db);
    const plainId = await memberId(h.app.db, DEMO_ACCOUNT.plain.mobile);
    const plainCard = await bindCard(h, plain);
    const payHash = hashPasswordSync(PAY);
    // The other member needs a payment password and a balance before a withdrawal can succeed. The
    // change of 50000 is 500.00, enough for the 100 withdrawn below.
    await h.app.db.tx(async (db) => {
      await setPayPassword(db, plainId, payHash);
      await applyChange(db, plainId, 'money', 50000, 'adjust', 'test');
    });
    assert.equal((await withdraw(h, KINDS[0], { bank_id: plainCard, moneynum: '100' }, plain)).code, 1);

    // Three rows at two per page make two pages. The second request sends its paging values as
    // strings, which must work like numbers.
    const page1 = await h.post('/api/member/withdrawdetails', { pageNo: 1, pageSize: 2 }, h.token);
    const page2 = await h.post('/api/member/withdrawdetails', { pageNo: '2', pageSize: '2' }, h.token);
    assert.equal(page1.body.code, 1);
    assert.deepEqual(
      [page1.body.totalCount, page1.body.totalPage, page1.body.pageNo, page1.body.pageSize],
      [3, 2, 1, 2],
    );
    // Joining the pages in order means a row repeated or skipped at the page boundary would show
    // up in the comparison below.
    const rows = [...(page1.body.data as unknown[]), ...(page2.body.data as unknown[])];
    rows.forEach((r, i) => assertShape(r, WITHDRAWAL_SHAPE, `row ${i}`));
    const start = CHINA_MORNING / 1000;
    // The payouts follow from the 1% fee: 150 - 1.50 = 148.50, 250 - 2.50 = 247.50 and 100 - 1.00
    // = 99.00.
    assert.deepEqual(
      rows.map((r) => {
        const x = r as Record<string, unknown>;
        return [x.cash, x.transfer_money, x.created_at, x.transfer_remark];
      }),
      [
        [150, '148.50', String(start + 120), '余额提取至招商银行(尾号6789)'],
        [250, '247.50', String(start + 60), '积分提取至招商银行(尾号6789)'],
        [100, '99.00', String(start), '余额提取至招商银行(尾号6789)'],
      ],
    );
    const theirs = (await h.post('/api/member/withdrawdetails', { pageNo: 1, pageSize: 20 }, plain)).body;
    assert.deepEqual([theirs.totalCount, (theirs.data as { cash: number }[]).map((r) => r.cash)], [1, [100]]);
  });

  it('keeps the card as it was when the application was made', async (t) => {
    const h = await signedIn(t);
    const bankId = await bindCard(h, h.token);
    assert.equal((await withdraw(h, KINDS[0], { bank_id: bankId, moneynum: '100' })).code, 1);
    // Binding again with different details replaces the member's card. The remark of the earlier
    // application must still name the first bank, so it cannot be built from the card as it stands
    // now.
    await bindCard(h, h.token, {
      realname: '演示会员',
      bank_name: '建设银行',
      account_number: '6217001234560000',
      branch_bank_name: '广州支行',
    });
    const rows = (await h.post('/api/member/withdrawdetails', {}, h.token)).body.data as { transfer_remark: string }[];
    assert.equal(rows[0]?.transfer_remark, '余额提取至招商银行(尾号6789)');
    // The card keeps its id across rebinding, so the screen's loaded id still works.
    assert.equal((await withdraw(h, KINDS[0], { bank_id: bankId, moneynum: '100' })).code, 1);
  });

  it('refuses bad paging in Chinese', async (t) => {
    const h = await signedIn(t);
    // Both values lie just outside the accepted range: pages start at 1, and a page size of 100,
    // used by the last test in this file, is still allowed.
    refused((await h.post('/api/member/withdrawdetails', { pageNo: 0 }, h.token)).body, '页码不正确');
    refused((await h.post('/api/member/withdrawdetails', { pageSize: 101 }, h.token)).body, '每页条数不能超过 100');
  });
});

describe('/api/member/detail after withdrawals', () => {
  it('reports the figures from the ledger and the withdrawal rules from the settings', async (t) => {
    const h = await signedIn(t);
    const bankId = await bindCard(h, h.token);
    assert.equal((await withdraw(h, KINDS[0], { bank_id: bankId, moneynum: '123' })).code, 1);
    assert.equal((await withdraw(h, KINDS[1], { bank_id: bankId, integralnum: '4000' })).code, 1);
    // 1000 - 123 = 877.00 and 5000 - 4000 = 1000.00. The fee does not show in these figures, since
    // it only lowers the payout.
    assert.equal(await detailFigure(h, h.token, 'money'), '877.00');
    assert.equal(await detailFigure(h, h.token, 'integral'), '1000.00');
    // Changed only after the first two withdrawals: 123 would fall below the new minimum of 500,
    // and 4000 would exceed the new maximum of 800.
    await h.app.db.tx(async (db) =>
      setSettings(db, {
        withdraw_rate: '2%',
        withdraw_amount_min: 500,
        withdraw_amount_max: 800,
        withdraw_message: 'T+1 到账',
      }),
    );
    const other = ((await h.get('/api/member/detail', h.token)).body.data as { other: Record<string, unknown> }).other;
    assert.deepEqual(other.withdraw, { rate: '2%', amount_min: 500, amount_max: 800, message: 'T+1 到账' });
    // The new rules bind at once, and the new rate sets the fee.
    refused(await withdraw(h, KINDS[0], { bank_id: bankId, moneynum: '499' }), '提取金额不能小于500');
    // 2% of 500 is 10.00, so 490.00 is paid out, while the balance drops by the full 500, from
    // 877.00 to 377.00.
    const ok = await withdraw(h, KINDS[0], { bank_id: bankId, moneynum: '500' });
    assert.equal((ok.data as { transfer_money: string }).transfer_money, '490.00');
    assert.equal(await detailFigure(h, h.token, 'money'), '377.00');
  });
});

describe('the withdrawal fee', () => {
  // The demo balance (1000.00) covers all four. Amounts whose fee falls between two cents: rounding down, rounding up and rounding to the
  // nearest cent each give a different figure in at least one row.
  const cases: { rate: string; amount: string; fee: string; paid: string }[] = [
    { rate: '0.5%', amount: '333', fee: '1.665 → 1.67', paid: '331.33' },
    { rate: '0.5%', amount: '301', fee: '1.505 → 1.51 (half up)', paid: '299.49' },
    { rate: '0.38%', amount: '301', fee: '1.1438 → 1.14', paid: '299.86' },
    { rate: '0.5%', amount: '50', fee: '0.25 exactly', paid: '49.75' },
  ];
  for (const kind of KINDS) {
    it(`${kind.what}: a fee with a fraction of a cent is rounded to the nearest cent`, async (t) => {
      const h = await signedIn(t);
      const bankId = await bindCard(h, h.token);
      // All four withdrawals share one member, and 333 + 301 + 301 + 50 = 985 stays within the
      // balance. The number of cases and their amounts are limited by that.
      for (const c of cases) {
        // The minimum is lowered to 1 because the last case withdraws 50, below the default of
        // 100.
        await h.app.db.tx(async (db) => setSettings(db, { withdraw_rate: c.rate, withdraw_amount_min: 1 }));
        const body = await withdraw(h, kind, { bank_id: bankId, [kind.amountKey]: c.amount });
        assert.equal(body.code, 1, body.message);
        // For 333 at 0.5% the fee is 1.665, rounded to 1.67, which leaves 331.33. Rounding down
        // would leave 331.34.
        assert.equal(
          (body.data as { transfer_money: string }).transfer_money,
          c.paid,
          `${c.rate} of ${c.amount}: ${c.fee}`,
        );
      }
    });
  }
});

describe('a burst of withdrawals and transfers for one member', () => {
  it('30 at once: no figure below zero, nothing applied twice, the ledger sums to the figures shown', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    const bankId = await bindCard(h, h.token);
    const demo = await demoId(db);
    const plain = await memberId(db, DEMO_ACCOUNT.plain.mobile);
    const ledgerCount = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n;
    const ledgerBefore = await ledgerCount();

    // 1000.00 balance: at most five of ten 200-yuan withdrawals. 5000 points: at most eight of
    // twenty 600-point requests, withdrawals and transfers drawing on the same points.
    type Job = { kind: 'money' | 'integral' | 'transfer'; url: string; body: Record<string, unknown> };
    const jobs: Job[] = [];
    // Ten rounds of three make the 30 requests. Interleaving the kinds lets points withdrawals and
    // transfers compete for the same points throughout the burst.
    for (let i = 0; i < 10; i++) {
      jobs.push({ kind: 'money', url: '/api/member/moneywithdraw', body: { bank_id: bankId, moneynum: '200' } });
      jobs.push({
        kind: 'integral',
        url: '/api/member/integralwithdraw',
        body: { bank_id: bankId, integralnum: '600' },
      });
      jobs.push({
        kind: 'transfer',
        url: '/api/member/tointegralmember',
        body: { mobile: DEMO_ACCOUNT.plain.mobile, integralnum: '600' },
      });
    }
    // No request waits for the one before it, so they overlap inside the app. `Promise.all` keeps
    // the replies in the order of `jobs`, and the pairing by index below depends on that.
    const replies = await Promise.all(
      jobs.map((job) =>
        h.app.inject({
          method: 'POST',
          url: job.url,
          headers: { authorization: h.token },
          payload: { paypassword: PAY, ...job.body },
        }),
      ),
    );
    const bodies = replies.map((r) => r.json<Envelope>());
    const accepted = { money: 0, integral: 0, transfer: 0 };
    bodies.forEach((b, i) => {
      const job = jobs[i]!;
      // Each reply is either counted as accepted or must be a refusal for lack of funds, so any
      // other error fails the test. Transfers spend points and share the points message.
      if (b.code === 1) accepted[job.kind]++;
      else refused(b, job.kind === 'money' ? '余额不足' : '积分不足');
    });
    // Requests of equal size make the totals exact whatever order they run in: 1000 / 200 = 5, and
    // eight times 600 is 4800, leaving 200, too little for a ninth. How the eight split between
    // withdrawals and transfers depends on timing, so only their sum is checked.
    assert.equal(accepted.money, 5);
    assert.equal(accepted.integral + accepted.transfer, 8);

    // The lowest `balance_after` covers every step, so a dip below zero that a later entry made
    // good would still be caught.
    const lowest = await db.all<{ asset: Asset; low: number }>(
      'SELECT asset, MIN(balance_after) AS low FROM ledger WHERE member_id = ? GROUP BY asset',
      demo,
    );
    for (const row of lowest) assert.ok(row.low >= 0, `${row.asset} never below zero`);
    assert.equal(await balanceOf(db, demo, 'money'), 0);
    assert.equal(await balanceOf(db, demo, 'integral'), 500000 - 8 * 60000);
    assert.equal(await balanceOf(db, plain, 'integral'), accepted.transfer * 60000);

    // One application and one entry per accepted withdrawal; two entries per transfer.
    const withdrawals = await db.all<{ id: number; asset: Asset }>(
      'SELECT id, asset, amount FROM withdrawals WHERE member_id = ?',
      demo,
    );
    assert.equal(withdrawals.length, accepted.money + accepted.integral);
    const refs = await db.all<{ ref: string; n: number; total: number }>(
      "SELECT ref, COUNT(*) AS n, SUM(delta) AS total FROM ledger WHERE kind = 'withdraw' GROUP BY ref",
    );
    // Both lists are sorted because neither query sets an order. Equality rules out an application
    // without an entry and an entry without an application; the count check that follows rules out
    // a second entry for the same one.
    assert.deepEqual(refs.map((r) => r.ref).sort(), withdrawals.map((w) => `withdraw:${w.id}`).sort());
    assert.ok(refs.every((r) => r.n === 1));
    const transfers = await db.all<{ n: number; total: number }>(
      "SELECT ref, COUNT(*) AS n, SUM(delta) AS total FROM ledger WHERE ref LIKE 'transfer:%' GROUP BY ref",
    );
    assert.equal(transfers.length, accepted.transfer);
    // A completed transfer sums to zero: -60000 for the sender and +60000 for the receiver.
    assert.ok(
      transfers.every((x) => x.n === 2 && x.total === 0),
      'each transfer is one debit and one matching credit',
    );
    const ledgerAfter = await ledgerCount();
    // If the eight split evenly, this is 5 + 4 + 2 * 4 = 17 new rows. Any extra row, such as one
    // left by a refused request, breaks the equality.
    assert.equal(ledgerAfter - ledgerBefore, accepted.money + accepted.integral + 2 * accepted.transfer);

    // The figures the member centre shows are the ledger sums, and the statements agree.
    const sums = await db.all<{ asset: Asset; total: number }>(
      'SELECT asset, SUM(delta) AS total FROM ledger WHERE member_id = ? GROUP BY asset',
      demo,
    );
    for (const s of sums) {
      const shown = await detailFigure(h, h.token, s.asset);
      // Rounding is needed because decimals are inexact in binary: 1.15 * 100 gives
      // 114.99999999999999. The ledger total is a whole number of hundredths, so both sides must
      // be integers.
      assert.equal(Math.round(Number(shown) * 100), s.total, `${s.asset} shown as ${shown}`);
      const url = s.asset === 'money' ? '/api/member/moneydetails' : '/api/member/integraldetails';
      let total = 0;
      // The loop has no condition of its own; it stops at the break once the last page has been
      // added. Reading every page matters, since the sum must include the entries from before the
      // burst.
      for (let page = 1; ; page++) {
        const res = await h.post(url, { pageNo: page, pageSize: 100 }, h.token);
        const rows = res.body.data as { num: number }[];
        total += rows.reduce((sum, r) => sum + Math.round(r.num * 100), 0);
        if (page >= (res.body.totalPage as number)) break;
      }
      assert.equal(total, s.total, `${s.asset} statement sums to the figure`);
    }
  });
});
