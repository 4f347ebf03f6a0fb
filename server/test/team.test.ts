/*
 * Checks the paged lists of a member's recruits: customers, chosen by depth, and shares, which
 * holds the direct ones. Each test signs in on seeded data and reads the lists through the two
 * helpers or, for refusals, posts directly. Results are mostly compared as mobiles in the order
 * returned, which shows both who is listed and how the list is sorted. Some tests first change
 * members or orders in the database and then look at the effect through the API. The last group
 * calls member routes without a valid session and counts rows to show that nothing was stored.
 */
import assert from 'node:assert/strict';

import { NETWORK_MEMBERS } from '../src/db/order_seed';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { createMember } from '../src/repos/members';
import { createSession } from '../src/repos/sessions';
import { describe, type Envelope, it } from './helpers';
import { demoId, memberId } from './shop_kit';
import { assertShape, refused, type Signed, signedIn } from './wallet_kit';

/**
 * The tree under the demo member: ZHANG and ZHAO directly below, ZHOU below ZHANG, and WU below
 * ZHOU. The expected lists in the tests follow from it.
 */
const { direct1: ZHANG, direct2: ZHAO, indirect: ZHOU, deep: WU } = NETWORK_MEMBERS;

/**
 * created_at travels as text although the list is sorted by it; the tests turn it back into a
 * number to check the order.
 */
const CUSTOMER_SHAPE = {
  id: 'integer',
  level: 'string',
  nickname: 'string',
  mobile: 'string',
  head_portrait: 'string',
  created_at: 'string',
  consume_total: 'integer',
} as const;

/**
 * The customer shape without level and consume_total: a share row says nothing about contracts or
 * spending.
 */
const SHARE_SHAPE = {
  id: 'integer',
  nickname: 'string',
  mobile: 'string',
  head_portrait: 'string',
  created_at: 'string',
} as const;

type Row = Record<string, unknown> & { mobile: string; created_at: string };

/**
 * The caller's body is spread last, so it can override the first page of 20. Code 1 is asserted
 * here, which is why the refusal tests post directly and do not use this helper. Another member's
 * list is read by passing that member's token.
 */
async function customers(
  h: Signed,
  body: Record<string, unknown>,
  token = h.token,
): Promise<Envelope & { data: Row[] }> {
  const res = await h.post('/api/member/customer', { pageNo: 1, pageSize: 20, ...body }, token);
  assert.equal(res.body.code, 1, res.body.message);
  return res.body as Envelope & { data: Row[] };
}

/**
 * Same defaults and same check as customers; the body may be left out because there is no depth to
 * choose.
 */
async function shares(
  h: Signed,
  body: Record<string, unknown> = {},
  token = h.token,
): Promise<Envelope & { data: Row[] }> {
  const res = await h.post('/api/member/share', { pageNo: 1, pageSize: 20, ...body }, token);
  assert.equal(res.body.code, 1, res.body.message);
  return res.body as Envelope & { data: Row[] };
}

/**
 * Keeps the order of the rows, so comparing the result also checks the sorting.
 */
function mobiles(rows: Row[]): string[] {
  return rows.map((r) => r.mobile);
}

describe('POST /api/member/customer', () => {
  // Seeded registrations: 小吴 12 days ago, 小赵 25, 小周 40, 小张 60; 小周 and 小吴 came through 小张.
  const kinds: { name: string; types: unknown; mobiles: string[] }[] = [
    {
      name: '0: everyone recruited, at any depth',
      types: 0,
      mobiles: [WU.mobile, ZHAO.mobile, ZHOU.mobile, ZHANG.mobile],
    },
    { name: '1: direct recruits only', types: 1, mobiles: [ZHAO.mobile, ZHANG.mobile] },
    { name: '2: indirect recruits, two and three levels down', types: 2, mobiles: [WU.mobile, ZHOU.mobile] },
    { name: '"2" as text', types: '2', mobiles: [WU.mobile, ZHOU.mobile] },
    { name: 'no types: everyone', types: undefined, mobiles: [WU.mobile, ZHAO.mobile, ZHOU.mobile, ZHANG.mobile] },
  ];
  for (const c of kinds) {
    it(`types ${c.name}, newest registration first, with the paging keys next to data`, async (t) => {
      const h = await signedIn(t, 'signed_in');
      const body = await customers(h, { types: c.types });
      assert.deepEqual(mobiles(body.data), c.mobiles);
      // Object.keys follows the order in the reply, so this fixes the order of the keys as well as
      // their names.
      assert.deepEqual(Object.keys(body), ['code', 'message', 'data', 'totalCount', 'totalPage', 'pageNo', 'pageSize']);
      // No case has more than four rows, so a page size of 20 always gives one page.
      assert.deepEqual([body.totalCount, body.totalPage, body.pageNo, body.pageSize], [c.mobiles.length, 1, 1, 20]);
      for (const row of body.data) {
        assertShape(row, CUSTOMER_SHAPE, 'customer');
        assert.match(row.created_at, /^\d{10}$/);
      }
      const times = body.data.map((r) => Number(r.created_at));
      // Sorts a copy, because sort works in place: sorting times itself would compare the array
      // with itself and could not fail.
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
      );
    });
  }

  it('levels: a signed contract names the level, an unpaid application does not', async (t) => {
    const h = await signedIn(t, 'signed_in');
    // Keyed by mobile, so this test does not depend on the order of the list.
    const levels = Object.fromEntries((await customers(h, { types: 0 })).data.map((r) => [r.mobile, r.level]));
    assert.deepEqual(levels, {
      [ZHANG.mobile]: '加盟商',
      [ZHOU.mobile]: '旗舰经销商',
      [WU.mobile]: '普通会员',
      [ZHAO.mobile]: '普通会员',
    });
  });

  it('consume_total: paid orders only, in whole yuan with the fraction dropped', async (t) => {
    const h = await signedIn(t, 'signed_in');
    const db = h.app.db;
    const zhao = await memberId(db, ZHAO.mobile);
    // 小赵 has one paid order and one never paid; give both known amounts.
    await db.run('UPDATE orders SET pay_money = 12399 WHERE member_id = ? AND order_status <> 0', zhao);
    // The unpaid order gets a large pay_money too, so it is the status that has to keep it out of
    // the total, not an amount of zero.
    await db.run(
      'UPDATE orders SET pay_money = 500000, order_money = 500000 WHERE member_id = ? AND order_status = 0',
      zhao,
    );
    // With no orders left there is nothing to add up, and SQL gives null for such a sum; the reply
    // must still hold the integer 0.
    await db.run('DELETE FROM orders WHERE member_id = ?', await memberId(db, WU.mobile));
    const totals = Object.fromEntries((await customers(h, { types: 0 })).data.map((r) => [r.mobile, r.consume_total]));
    // Amounts are stored in hundredths: 12399 is 123.99 and becomes 123. Rounding would give 124,
    // and counting the unpaid order would give 5123.
    assert.equal(totals[ZHAO.mobile], 123);
    assert.equal(totals[WU.mobile], 0, 'no orders: 0');
    // The seeded orders of this member were left alone, so the test asks for a positive total and
    // no exact figure.
    assert.ok((totals[ZHANG.mobile] as number) > 0);
  });

  it('pages: pageSize 3 gives 3 then 1, totalPage 2, the same order over both pages', async (t) => {
    const h = await signedIn(t, 'signed_in');
    const first = await customers(h, { types: 0, pageSize: 3 });
    const second = await customers(h, { types: 0, pageSize: 3, pageNo: 2 });
    const third = await customers(h, { types: 0, pageSize: 3, pageNo: 3 });
    // Four recruits at three a page: the third page lies past the end and is an empty list, not an
    // error.
    assert.deepEqual([first.data.length, second.data.length, third.data.length], [3, 1, 0]);
    // Four divided by three, rounded up, makes 2 pages. The count covers the whole list, so it is
    // the same on the second page.
    assert.deepEqual([first.totalCount, first.totalPage, second.totalCount], [4, 2, 4]);
    // Joined together, the pages must repeat the full order without a gap or a duplicate.
    assert.deepEqual(mobiles([...first.data, ...second.data]), [WU.mobile, ZHAO.mobile, ZHOU.mobile, ZHANG.mobile]);
  });

  it('a member without recruits gets an empty list: totalCount 0, totalPage 0', async (t) => {
    const h = await signedIn(t, 'signed_in');
    // The session is made directly in the database, which spares a login as this member.
    const lonely = await createSession(h.app.db, await memberId(h.app.db, NETWORK_MEMBERS.stranger.mobile));
    const body = await customers(h, { types: 0 }, lonely);
    assert.deepEqual([body.data, body.totalCount, body.totalPage], [[], 0, 0]);
  });

  it('a recruit of a recruit is indirect for the member and direct for the recruit', async (t) => {
    const h = await signedIn(t, 'signed_in');
    // Depth is counted from the member who asks: WU is three levels below the demo member but two
    // below ZHANG, and ZHOU becomes a direct recruit.
    const zhang = await createSession(h.app.db, await memberId(h.app.db, ZHANG.mobile));
    assert.deepEqual(mobiles((await customers(h, { types: 1 }, zhang)).data), [ZHOU.mobile]);
    assert.deepEqual(mobiles((await customers(h, { types: 2 }, zhang)).data), [WU.mobile]);
  });

  it('a loop in the inviter chain ends, and the member never lists itself', async (t) => {
    const h = await signedIn(t, 'signed_in');
    const db = h.app.db;
    // 小吴 (three levels down) made the inviter of the demo member's own inviter, and the demo member of 小吴.
    await db.run(
      'UPDATE members SET inviter_id = ? WHERE mobile = ?',
      await memberId(db, WU.mobile),
      DEMO_ACCOUNT.inviter.mobile,
    );
    // Closes the loop: going down from the demo member leads to WU, then to the inviter, then back
    // to the demo member. A walk that did not notice a repeated member would never end.
    await db.run('UPDATE members SET inviter_id = ? WHERE mobile = ?', await demoId(db), WU.mobile);
    const all = mobiles((await customers(h, { types: 0 })).data);
    assert.ok(!all.includes(DEMO_ACCOUNT.mobile));
    // Both sides are sorted since only membership matters here. The inviter now appears as a
    // recruit, two levels down by way of WU.
    assert.deepEqual(
      [...all].sort(),
      [ZHANG.mobile, ZHAO.mobile, ZHOU.mobile, WU.mobile, DEMO_ACCOUNT.inviter.mobile].sort(),
    );
    // WU hangs directly under the demo member now, so it joins the direct list, while the inviter,
    // one level further down, does not.
    assert.deepEqual(
      mobiles((await customers(h, { types: 1 })).data).sort(),
      [ZHANG.mobile, ZHAO.mobile, WU.mobile].sort(),
    );
  });

  it('avatars are absolute addresses; none stays empty', async (t) => {
    const h = await signedIn(t, 'signed_in');
    // Stored as a path without a host, which the reply has to complete.
    await h.app.db.run("UPDATE members SET head_portrait = '/uploads/zhang.png' WHERE mobile = ?", ZHANG.mobile);
    const rows = (await customers(h, { types: 1 })).data;
    const avatar = Object.fromEntries(rows.map((r) => [r.mobile, r.head_portrait]));
    // Any host is accepted, but the stored path must follow it unchanged.
    assert.match(String(avatar[ZHANG.mobile]), /^https?:\/\/[^/]+\/uploads\/zhang\.png$/);
    // An unset avatar stays an empty string; putting the host in front of it would give an address
    // that leads to no picture.
    assert.equal(avatar[ZHAO.mobile], '');
  });

  const bad: { name: string; body: Record<string, unknown>; message: string }[] = [
    { name: 'types 3', body: { types: 3 }, message: '客户类型不正确' },
    { name: 'types -1', body: { types: -1 }, message: '客户类型不正确' },
    { name: 'types as a word', body: { types: 'direct' }, message: '客户类型不正确' },
    { name: 'page 0', body: { pageNo: 0 }, message: '页码不正确' },
    { name: 'a page of 500', body: { pageSize: 500 }, message: '每页条数不能超过 100' },
  ];
  for (const c of bad) {
    it(`refuses ${c.name}: "${c.message}"`, async (t) => {
      const h = await signedIn(t, 'signed_in');
      // Valid values come first and the case is spread over them, so exactly one field is wrong
      // and the message can be put down to it.
      refused(
        (await h.post('/api/member/customer', { pageNo: 1, pageSize: 20, types: 0, ...c.body }, h.token)).body,
        c.message,
      );
    });
  }
});

describe('POST /api/member/share', () => {
  it('the direct recruits, newest first, with their five keys; 小赵 has no nickname', async (t) => {
    const h = await signedIn(t, 'signed_in');
    const body = await shares(h);
    assert.deepEqual(mobiles(body.data), [ZHAO.mobile, ZHANG.mobile]);
    assert.deepEqual([body.totalCount, body.totalPage, body.pageNo, body.pageSize], [2, 1, 1, 20]);
    for (const row of body.data) assertShape(row, SHARE_SHAPE, 'share');
    // The newer of the two direct recruits is first. A missing nickname is an empty string, so the
    // key keeps its type.
    assert.equal(body.data[0]!.nickname, '');
    assert.equal(body.data[1]!.nickname, ZHANG.nickname);
  });

  it('a member registered with the code today comes first, in shares and direct customers alike', async (t) => {
    const h = await signedIn(t, 'signed_in');
    // Created through the repository and not the register route; the inviter id alone makes the
    // new member a direct recruit of the demo member.
    await createMember(h.app.db, {
      mobile: '13600000077',
      password: 'qv123456',
      nickname: '新会员',
      inviterId: await demoId(h.app.db),
    });
    assert.equal((await shares(h)).data[0]!.mobile, '13600000077');
    // The two seeded direct recruits and the new one.
    assert.equal((await shares(h)).totalCount, 3);
    assert.equal((await customers(h, { types: 1 })).data[0]!.mobile, '13600000077');
  });

  it('pages one at a time', async (t) => {
    const h = await signedIn(t, 'signed_in');
    const first = await shares(h, { pageSize: 1 });
    const second = await shares(h, { pageSize: 1, pageNo: 2 });
    // Two recruits at one a page make two pages, with the newer one on the first.
    assert.deepEqual([mobiles(first.data), mobiles(second.data), first.totalPage], [[ZHAO.mobile], [ZHANG.mobile], 2]);
  });

  it('refuses a page of 0: "页码不正确"', async (t) => {
    const h = await signedIn(t, 'signed_in');
    refused((await h.post('/api/member/share', { pageNo: 0, pageSize: 20 }, h.token)).body, '页码不正确');
  });
});

describe('the new member endpoints need a session', () => {
  // A POST route listed without a body is sent an empty object.
  const routes: { method: 'GET' | 'POST'; url: string; body?: Record<string, unknown> }[] = [
    { method: 'POST', url: '/api/member/addprestoreorder', body: { num: 9800, paytype: 'alipay' } },
    { method: 'POST', url: '/api/member/contractinfo' },
    { method: 'POST', url: '/api/member/contractapply', body: { types: 1 } },
    { method: 'GET', url: '/api/member/agreement3' },
    { method: 'GET', url: '/api/member/agreement4' },
    { method: 'GET', url: '/api/member/regionalagent' },
    { method: 'POST', url: '/api/member/customer', body: { pageNo: 1, pageSize: 20, types: 0 } },
    { method: 'POST', url: '/api/member/share', body: { pageNo: 1, pageSize: 20 } },
  ];
  for (const r of routes) {
    it(`${r.method} ${r.url}: 401 without a valid token, and nothing written`, async (t) => {
      const h = await signedIn(t, 'signed_in');
      // A missing token and an unknown one must get the same reply, so a caller cannot tell them
      // apart.
      for (const token of [undefined, 'not-a-token']) {
        const res = r.method === 'GET' ? await h.get(r.url, token) : await h.post(r.url, r.body ?? {}, token);
        // The whole body is compared, so a data key next to the refusal would fail the test.
        assert.deepEqual(res.body, { code: 401, message: '登录已过期，请重新登录' });
      }
      // A table name cannot be bound as a parameter, so it goes into the text; the calls pass just
      // the two fixed names below.
      const count = async (table: string) =>
        (await h.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
      // The seeded data has no prestore orders and three contracts, so a route that wrote before
      // checking the session would change one of these counts.
      assert.equal(await count('prestore_orders'), 0);
      assert.equal(await count('member_contracts'), 3, 'only the seeded contracts');
    });
  }
});
