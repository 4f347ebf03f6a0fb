/*
 * Drives the points transfer and the two statement routes over HTTP, then reads the ledger behind
 * them to see that reply and database agree. `signedIn` gives a test the demo member's session,
 * and the expectations count on the seeded 5000 points and 1000.00 of money being there again at
 * its start. Replies show points and money in units, while `balanceOf` counts hundredths, so 1200
 * points read as 120000. Refusals are checked by comparing the wallet state before and after the
 * request.
 */
import assert from 'node:assert/strict';

import { demoHistory } from '../src/db/ledger_seed';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { type Asset, balanceOf, listEntries } from '../src/repos/ledger';
import { CHINA_MORNING, describe, freezeClock, it } from './helpers';
import { demoId, detailFigure, memberId, plainToken } from './shop_kit';
import { assertShape, PAY, refused, signedIn, STATEMENT_SHAPE, walletState } from './wallet_kit';

/**
 * The receiving member. The tests count on this account starting with 0 points and no entries, so
 * a balance or a whole statement can be compared outright.
 */
const PLAIN = DEMO_ACCOUNT.plain.mobile;

describe('POST /api/member/tointegralmember', () => {
  it('moves the points in one pair of entries; both statements show them with their sign', async (t) => {
    // With the clock stopped first, `created_at` can be compared as an exact text of seconds
    // instead of a range.
    freezeClock(t, CHINA_MORNING);
    const h = await signedIn(t);
    const db = h.app.db;
    const res = await h.post(
      '/api/member/tointegralmember',
      { paypassword: PAY, mobile: PLAIN, integralnum: '1200' },
      h.token,
    );
    assert.equal(res.body.code, 1, res.body.message);
    assert.equal(res.body.message, '转出成功');
    // 5000 − 1200 = 3800. The amount comes back as a number although it was sent as text; the
    // remaining points are a text with two decimals.
    assert.deepEqual(res.body.data, { integralnum: 1200, user_integral: '3800.00' });
    assert.equal(await detailFigure(h, h.token, 'integral'), '3800.00');
    assert.equal(await balanceOf(db, await memberId(db, PLAIN), 'integral'), 120000);
    assert.equal(await balanceOf(db, await demoId(db), 'money'), 100000, 'the balance is untouched');

    // The demo member's statement also holds seeded rows, so just its newest row is compared
    // below; the receiver's list must consist of the one new row.
    const mine = (await h.post('/api/member/integraldetails', { pageNo: 1, pageSize: 20 }, h.token)).body
      .data as unknown[];
    const theirs = (await h.post('/api/member/integraldetails', { pageNo: 1, pageSize: 20 }, await plainToken(db))).body
      .data as unknown[];
    assert.deepEqual(mine[0], {
      num: -1200,
      created_at: String(CHINA_MORNING / 1000),
      remark: '转出积分给139****0001',
    });
    assert.deepEqual(theirs, [
      { num: 1200, created_at: String(CHINA_MORNING / 1000), remark: '收到138****0000转入的积分' },
    ]);
    const [out] = await listEntries(db, await demoId(db), 'integral', 1, 0);
    const [into] = await listEntries(db, await memberId(db, PLAIN), 'integral', 1, 0);
    assert.equal(out?.ref, into?.ref);
    // The equality above would also hold if both entries were missing, as undefined equals
    // undefined; this match rules that out.
    assert.match(out?.ref ?? '', /^transfer:/);
  });

  it('may transfer every point there is, leaving 0.00', async (t) => {
    const h = await signedIn(t);
    // The upper boundary: 5000 of 5000 passes, while the table below has 5001 refused.
    const res = await h.post(
      '/api/member/tointegralmember',
      { paypassword: PAY, mobile: PLAIN, integralnum: 5000 },
      h.token,
    );
    assert.deepEqual(res.body.data, { integralnum: 5000, user_integral: '0.00' });
  });

  const bad: { name: string; body: Record<string, unknown>; message: string | RegExp }[] = [
    { name: 'to oneself', body: { mobile: DEMO_ACCOUNT.mobile }, message: '不能转给自己' },
    { name: 'to an unknown mobile', body: { mobile: '13512345678' }, message: '接收人不存在' },
    { name: 'to a ten-digit number', body: { mobile: '1390000000' }, message: '请输入正确的手机号' },
    { name: 'with no mobile', body: { mobile: '' }, message: '请输入手机号' },
    { name: 'with a mobile as a number', body: { mobile: 13900000001 }, message: '请输入正确的手机号' },
    { name: 'with no amount', body: { integralnum: '' }, message: '请输入转出积分数量' },
    { name: 'of 0 points', body: { integralnum: '0' }, message: '转出积分数量应为正整数' },
    { name: 'of a fraction', body: { integralnum: '1.5' }, message: '转出积分数量应为正整数' },
    { name: 'of a negative amount', body: { integralnum: -5 }, message: '转出积分数量应为正整数' },
    { name: 'of more than there is', body: { integralnum: '5001' }, message: '积分不足' },
    { name: 'of an amount beyond any figure', body: { integralnum: '99999999999999999999' }, message: '积分不足' },
    { name: 'with a wrong payment password', body: { paypassword: '654321' }, message: '交易密码错误，还可尝试4次' },
    { name: 'with no payment password', body: { paypassword: '' }, message: '请输入交易密码' },
  ];
  for (const c of bad) {
    it(`refuses a transfer ${c.name}: "${String(c.message)}", nothing moves`, async (t) => {
      const h = await signedIn(t);
      const before = await walletState(h.app.db);
      // The case's fields come last and replace the valid ones, so a refusal stems from the
      // replaced field; 100 points alone would be covered by the 5000.
      const body = { paypassword: PAY, mobile: PLAIN, integralnum: '100', ...c.body };
      refused((await h.post('/api/member/tointegralmember', body, h.token)).body, c.message);
      assert.deepEqual(await walletState(h.app.db), before);
      assert.equal(await balanceOf(h.app.db, await memberId(h.app.db, PLAIN), 'integral'), 0);
    });
  }

  it('a member without a payment password cannot transfer', async (t) => {
    // Members of this scenario have no payment password yet, so even the usual one is answered
    // with the request to set one.
    const h = await signedIn(t, 'signed_in');
    refused(
      (await h.post('/api/member/tointegralmember', { paypassword: PAY, mobile: PLAIN, integralnum: '1' }, h.token))
        .body,
      '请先设置交易密码',
    );
  });
});

describe('POST /api/member/integraldetails and /moneydetails', () => {
  const statements: { asset: Asset; url: string }[] = [
    { asset: 'integral', url: '/api/member/integraldetails' },
    { asset: 'money', url: '/api/member/moneydetails' },
  ];
  for (const s of statements) {
    it(`${s.url}: the seeded ledger, newest first, in pages of 20 with signed numbers`, async (t) => {
      const h = await signedIn(t);
      // The expected rows come from the seed's own generator, oldest first, cut down to one asset.
      const seeded = demoHistory(DEMO_ACCOUNT.integral, DEMO_ACCOUNT.money).filter((e) => e.asset === s.asset);
      const rows: Record<string, unknown>[] = [];
      const pages = Math.ceil(seeded.length / 20);
      for (let page = 1; page <= pages; page++) {
        const res = await h.post(s.url, { pageNo: page, pageSize: 20 }, h.token);
        assert.equal(res.body.code, 1);
        assert.deepEqual([res.body.totalCount, res.body.totalPage, res.body.pageNo], [seeded.length, pages, page]);
        const data = res.body.data as Record<string, unknown>[];
        // With 45 entries there would be 3 pages: 20, 20 and 45 − 20 × 2 = 5. An exact 60 gives 60
        // − 40 = 20 on the last page.
        assert.equal(data.length, page < pages ? 20 : seeded.length - 20 * (pages - 1));
        rows.push(...data);
      }
      assert.ok(pages >= 3, 'a few pages');
      rows.forEach((r, i) => assertShape(r, STATEMENT_SHAPE, `row ${i}`));
      // Newest first: the seed's list reversed, with the sign and decimals as seeded.
      assert.deepEqual(
        rows.map((r) => [r.num, r.remark]),
        [...seeded].reverse().map((e) => [e.amount, e.remark]),
      );
      const times = rows.map((r) => Number(r.created_at));
      // Equal times are allowed, as entries may share a second; a later row must just not be
      // newer.
      assert.ok(times.every((x, i) => Number.isInteger(x) && (i === 0 || x <= times[i - 1]!)));
      assert.ok(rows.some((r) => (r.num as number) < 0) && rows.some((r) => (r.num as number) > 0));
      // A page past the end is an empty list, not a refusal.
      const beyond = await h.post(s.url, { pageNo: pages + 1, pageSize: 20 }, h.token);
      assert.deepEqual(beyond.body.data, []);
    });
  }

  it('money and points stay apart, and another member sees only their own', async (t) => {
    const h = await signedIn(t);
    // The sum below needs the whole money ledger in this one reply, so a seed of more than 100
    // money entries would break it.
    const money = (await h.post('/api/member/moneydetails', { pageSize: 100 }, h.token)).body.data as { num: number }[];
    assert.ok(
      money.some((r) => !Number.isInteger(r.num)),
      'balance changes keep their decimals (-12.5)',
    );
    // Rounding row by row to hundredths (−12.5 becomes −1250) keeps binary fractions out of the
    // sum, which must equal the balance.
    assert.equal(
      money.reduce((sum, r) => sum + Math.round(r.num * 100), 0),
      100000,
    );
    // An empty ledger counts 0 pages, not 1.
    const plain = await h.post('/api/member/moneydetails', { pageNo: 1, pageSize: 20 }, await plainToken(h.app.db));
    assert.deepEqual([plain.body.data, plain.body.totalCount, plain.body.totalPage], [[], 0, 0]);
  });
});
