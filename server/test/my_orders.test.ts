/*
 * Checks the member-facing order routes for listing, detail, confirmation and parcel traces,
 * including their refusals and the session they require. The tests open an application on the
 * signed_in scenario and post to it with the demo member's token or another member's. Expected
 * counts and ids come from the seeded orders, so a change to the seed has to be carried into the
 * tables here. Where a case needs other data, the test changes rows through h.app.db first and
 * then asks the route again. The small helpers list, detail and traces fill in the request, but
 * only list also insists on success.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { NETWORK_MEMBERS, SEEDED_ORDER } from '../src/db/order_seed';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { MY_ORDER_TEXTS } from '../src/routes/shop/my_orders';
import { describe, type Envelope, it, openTestApp, type TestApp } from './helpers';
import { expectRefusal, memberId, plainToken } from './shop_kit';

type H = TestApp & { token: string };

/**
 * The assertion backs the cast to H, so the helpers below can use h.token as their default token
 * without checking it again.
 */
async function signedIn(t: TestContext): Promise<H> {
  const h = await openTestApp(t, { scenario: 'signed_in' });
  assert.ok(h.token);
  return h as H;
}

/**
 * Names just the fields the tests read directly. The index signature leaves the other columns as
 * unknown, and typesOf checks those at run time.
 */
interface ListRow {
  id: number;
  nickname: string;
  order_status: number;
  created_at: string;
  [key: string]: unknown;
}

/**
 * The caller's body is spread last, so it overrides the defaults key by key: { type: 1 } still
 * asks for page 1, 20 rows and status -1. Code 1 is asserted here with the server's message as the
 * failure text, so a test that expects a refusal must call h.post itself.
 */
async function list(h: H, body: Record<string, unknown>, token = h.token): Promise<Envelope & { data: ListRow[] }> {
  const res = await h.post(
    '/api/shop/orderlist',
    { pageNo: 1, pageSize: 20, type: 0, order_status: -1, ...body },
    token,
  );
  assert.equal(res.body.code, 1, res.body.message);
  return res.body as Envelope & { data: ListRow[] };
}

/**
 * Gives ordered pairs instead of an object, so deepEqual also fails when keys come in another
 * order. Arrays are singled out because typeof calls them 'object': { id: 5, Traces: [] } becomes
 * [['id', 'number'], ['Traces', 'array']]. A null value shows up as 'object' and so fails where a
 * string or number is expected.
 */
const typesOf = (record: object) => Object.entries(record).map(([k, v]) => [k, Array.isArray(v) ? 'array' : typeof v]);

/**
 * The type of pay_money is a parameter because it differs by list: a string in the member's own
 * orders (type 0), a number in the network and area lists.
 */
const LIST_KEYS = (payMoney: string) => [
  ['id', 'number'],
  ['order_sn', 'string'],
  ['created_at', 'string'],
  ['order_money', 'number'],
  ['shipping_money', 'number'],
  ['pay_money', payMoney],
  ['order_status', 'number'],
  ['receiver_mobile', 'string'],
  ['nickname', 'string'],
  ['product_name', 'string'],
  ['product_picture', 'string'],
  ['product_num', 'number'],
  ['remark', 'string'],
];

describe("POST /api/shop/orderlist of the member's own orders", () => {
  it("answers the paging keys next to the rows, every row with the list's keys and types, newest first", async (t) => {
    const h = await signedIn(t);
    const body = await list(h, { pageSize: 10 });
    // Comparing the key array fixes the order of the envelope's keys and rules out additional
    // ones.
    assert.deepEqual(Object.keys(body), ['code', 'message', 'data', 'totalCount', 'totalPage', 'pageNo', 'pageSize']);
    // 14 orders at 10 per page make 2 pages, the second one partly filled.
    assert.deepEqual(
      { totalCount: body.totalCount, totalPage: body.totalPage, pageNo: body.pageNo, pageSize: body.pageSize },
      { totalCount: 14, totalPage: 2, pageNo: 1, pageSize: 10 },
    );
    // Without this length check an empty answer would pass the loop below, which would then have
    // no row to look at.
    assert.equal(body.data.length, 10);
    for (const row of body.data) {
      assert.deepEqual(typesOf(row), LIST_KEYS('string'));
      assert.equal(row.nickname, DEMO_ACCOUNT.nickname);
      assert.match(row.created_at, /^\d+$/);
    }
    // created_at arrives as text made of digits, so it is turned into numbers before comparing.
    // The sort works on a copy, since sorting in place would make the comparison hold for any
    // order. Rows with equal times pass either way round.
    const times = body.data.map((r) => Number(r.created_at));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
  });

  it('pages: the last page holds the rest, a page beyond it is empty', async (t) => {
    const h = await signedIn(t);
    // The 14 orders split into 10, 4 and 0 rows. The page past the end is still a success: it
    // repeats its own pageNo and the true totalPage instead of being refused.
    const pages = await Promise.all([1, 2, 3].map((pageNo) => list(h, { pageNo, pageSize: 10 })));
    assert.deepEqual(
      pages.map((p) => [p.data.length, p.totalPage, p.pageNo]),
      [
        [10, 2, 1],
        [4, 2, 2],
        [0, 2, 3],
      ],
    );
    // The pages hold 14 rows together, so 14 different ids prove that no order was repeated at the
    // page border and none was left out.
    const ids = pages.flatMap((p) => p.data.map((r) => r.id));
    assert.equal(new Set(ids).size, 14, 'no order on two pages');
  });

  // Status -1 means no filter, and its rows carry mixed remarks, hence the null. The other counts
  // add up to it: 1 + 4 + 4 + 5 = 14.
  const byStatus: { status: number; count: number; remark: string | null }[] = [
    { status: -1, count: 14, remark: null },
    { status: 0, count: 1, remark: '待付款' },
    { status: 1, count: 4, remark: '待发货' },
    { status: 2, count: 4, remark: '已发货' },
    { status: 3, count: 5, remark: '已完成' },
  ];
  for (const c of byStatus) {
    it(`order_status ${c.status} → ${c.count} orders`, async (t) => {
      const h = await signedIn(t);
      const body = await list(h, { order_status: c.status });
      assert.equal(body.totalCount, c.count);
      // Holds because the largest count, 14, fits into the 20 rows that list asks for by default.
      // With more seeded orders than that, data would be shorter than totalCount.
      assert.equal(body.data.length, c.count);
      if (c.remark !== null) {
        for (const row of body.data) assert.deepEqual([row.order_status, row.remark], [c.status, c.remark]);
      }
    });
  }

  it('takes the figures as text too, as some screens send them', async (t) => {
    const h = await signedIn(t);
    // Page 2 of 14 orders at 10 per page leaves 4 rows. The strict comparison also shows that
    // pageNo comes back as the number 2, not as the text that was sent.
    const body = await list(h, { pageNo: '2', pageSize: '10', type: '0', order_status: '-1' });
    assert.deepEqual([body.pageNo, body.data.length], [2, 4]);
  });

  // Each entry spoils one key of an otherwise valid request, so the refusal can only be about that
  // key.
  const bad: { name: string; body: Record<string, unknown>; message: string | RegExp }[] = [
    { name: 'unknown type', body: { type: 3 }, message: MY_ORDER_TEXTS.badType },
    { name: 'unknown status', body: { order_status: 7 }, message: MY_ORDER_TEXTS.badStatus },
    { name: 'type as words', body: { type: 'all' }, message: '订单类型应为整数' },
    { name: 'page 0', body: { pageNo: 0 }, message: '页码不正确' },
    { name: 'page size 500', body: { pageSize: 500 }, message: '每页条数不能超过 100' },
  ];
  for (const c of bad) {
    it(`refuses ${c.name} in Chinese`, async (t) => {
      const h = await signedIn(t);
      // Posts directly, because list would already fail on the refusal code before the message
      // could be compared.
      const res = await h.post(
        '/api/shop/orderlist',
        { pageNo: 1, pageSize: 10, type: 0, order_status: -1, ...c.body },
        h.token,
      );
      expectRefusal(res.body, c.message);
    });
  }

  it('a member without orders gets an empty list with 0 pages', async (t) => {
    const h = await signedIn(t);
    const token = (await h.post('/api/member/login', { mobile: NETWORK_MEMBERS.deep.mobile, password: 'qv123456' }))
      .body.data as { token: string };
    // The seed gives this member orders, so they are deleted first. The other members' rows stay,
    // which shows that the empty answer comes from the filter on the member and not from an empty
    // table.
    await h.app.db.run('DELETE FROM orders WHERE member_id = ?', await memberId(h.app.db, NETWORK_MEMBERS.deep.mobile));
    const body = await list(h, {}, token.token);
    // No orders means 0 pages, not one empty page.
    assert.deepEqual([body.data, body.totalCount, body.totalPage], [[], 0, 0]);
  });
});

describe('POST /api/shop/orderlist of the network (type 1) and the area (type 2)', () => {
  // ids must be written in ascending order, because the answer is sorted by number before it is
  // compared. nicknames may be in any order, as both sides are sorted, and a nickname counts once
  // however many orders it has.
  const scopes: { name: string; type: number; ids: number[]; nicknames: string[] }[] = [
    {
      // Direct recruits 小张 and 小赵, 小周 under 小张, 小吴 under 小周; 小赵's unpaid order does not count.
      name: 'network: direct and indirect recruits at any depth, paid orders only',
      type: 1,
      ids: [17, 18, 19, 21, 22, 23],
      nicknames: [
        NETWORK_MEMBERS.direct1.nickname,
        NETWORK_MEMBERS.direct2.nickname,
        NETWORK_MEMBERS.indirect.nickname,
        NETWORK_MEMBERS.deep.nickname,
      ],
    },
    {
      // Delivered in 深圳市: 会员小李 (南山区) and 小张 (福田区); not 小陈 in 广州市, nor the member's own.
      name: "area: orders delivered in the agent's city, by anyone but the member",
      type: 2,
      ids: [15, 16, 17, 18],
      nicknames: [DEMO_ACCOUNT.plain.nickname, NETWORK_MEMBERS.direct1.nickname],
    },
  ];
  for (const c of scopes) {
    it(c.name, async (t) => {
      const h = await signedIn(t);
      const body = await list(h, { type: c.type });
      assert.deepEqual(
        body.data.map((r) => r.id).sort((a, b) => a - b),
        c.ids,
      );
      // The set reduces the rows to their distinct buyers, so this fails when a buyer from outside
      // the scope slips in as well as when an expected one is absent.
      assert.deepEqual([...new Set(body.data.map((r) => r.nickname))].sort(), [...c.nicknames].sort());
      assert.equal(body.totalCount, c.ids.length);
      for (const row of body.data) {
        // This list reads pay_money as a number.
        assert.deepEqual(typesOf(row), LIST_KEYS('number'));
        assert.notEqual(row.order_status, 0);
      }
    });
  }

  it('the network list pages with totalPage like the own list', async (t) => {
    const h = await signedIn(t);
    const first = await list(h, { type: 1, pageSize: 4 });
    const second = await list(h, { type: 1, pageSize: 4, pageNo: 2 });
    // Six network orders at 4 per page give 4 and 2 rows on 2 pages, and totalCount stays at 6
    // whatever the page size.
    assert.deepEqual([first.data.length, second.data.length, first.totalPage, first.totalCount], [4, 2, 2, 6]);
  });

  it('the status filter applies to both lists', async (t) => {
    const h = await signedIn(t);
    // A bare sort() compares numbers as text. That matches numeric order here because the ids all
    // have two digits; ids of different lengths would need the (a, b) => a - b form used
    // elsewhere.
    assert.deepEqual((await list(h, { type: 1, order_status: 3 })).data.map((r) => r.id).sort(), [18, 22]);
    assert.deepEqual((await list(h, { type: 2, order_status: 1 })).data.map((r) => r.id).sort(), [16, 17]);
  });

  it("an order belongs to the area by its delivery address as placed, not by the member's address book now", async (t) => {
    const h = await signedIn(t);
    // 会员小李 moves the address to 广州 after ordering: the orders stay in 深圳's list.
    await h.app.db.run(
      'UPDATE addresses SET city_id = 4401, area_id = 440106 WHERE member_id = ?',
      await memberId(h.app.db, DEMO_ACCOUNT.plain.mobile),
    );
    // The same four ids as before the address changed. If the list joined the addresses table
    // instead of reading the order's own delivery columns, orders would drop out here.
    assert.deepEqual(
      (await list(h, { type: 2 })).data.map((r) => r.id).sort((a, b) => a - b),
      [15, 16, 17, 18],
    );
  });

  // Each statement breaks one condition of the agency. The last one moves the start 1000 × 86400
  // seconds later and also clears ends_at; otherwise the end could lie before the new start, and
  // the case would no longer test the start alone.
  const notAgent: { name: string; change: string }[] = [
    { name: 'no longer marked an agent', change: 'UPDATE members SET is_agent = 0 WHERE id = @id' },
    {
      name: 'the agency term has ended',
      change: 'UPDATE member_agent_area SET ends_at = starts_at + 1 WHERE member_id = @id',
    },
    {
      name: 'the agency has not begun',
      change: 'UPDATE member_agent_area SET starts_at = starts_at + 1000 * 86400, ends_at = NULL WHERE member_id = @id',
    },
  ];
  for (const c of notAgent) {
    it(`area list is empty when ${c.name}`, async (t) => {
      const h = await signedIn(t);
      await h.app.db.run(c.change, { id: await memberId(h.app.db, DEMO_ACCOUNT.mobile) });
      const body = await list(h, { type: 2 });
      assert.deepEqual([body.data, body.totalCount], [[], 0]);
    });
  }

  it('a district agent sees only that district; a province agent the whole province', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    const id = await memberId(db, DEMO_ACCOUNT.mobile);
    // With area_id set, the agent covers one district, which keeps orders 15 and 16 and drops 17
    // and 18.
    await db.run('UPDATE member_agent_area SET area_id = 440305 WHERE member_id = ?', id);
    assert.deepEqual((await list(h, { type: 2 })).data.map((r) => r.id).sort(), [15, 16]);
    // Clearing both columns widens the agency to the province. This also undoes the district set
    // above, so the order of the two updates does not blur the result: order 24, in the other
    // city, now joins the four of the agent's city.
    await db.run('UPDATE member_agent_area SET city_id = NULL, area_id = NULL WHERE member_id = ?', id);
    assert.deepEqual(
      (await list(h, { type: 2 })).data.map((r) => r.id).sort((a, b) => a - b),
      [15, 16, 17, 18, 24],
    );
  });

  it('a member who recruited nobody and covers no area gets empty lists', async (t) => {
    const h = await signedIn(t);
    const token = await plainToken(h.app.db);
    // 会员小李 recruited 小陈, whose one order is the network list.
    assert.deepEqual(
      (await list(h, { type: 1 }, token)).data.map((r) => r.id),
      [24],
    );
    assert.deepEqual((await list(h, { type: 2 }, token)).data, []);
    // A second application is opened for the member without recruits. The token must be used with
    // the application that issued it, so both the login and the list go to lone. The token is
    // passed explicitly, and the cast to H therefore needs no check of its own.
    const lone = await openTestApp(t, { scenario: 'signed_in' });
    const wuToken = (
      await lone.post('/api/member/login', { mobile: NETWORK_MEMBERS.deep.mobile, password: 'qv123456' })
    ).body.data as { token: string };
    assert.deepEqual((await list(lone as H, { type: 1 }, wuToken.token)).data, []);
  });

  it('a loop in the inviter chain ends, and the member never counts as its own recruit', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    // 小吴 (three levels down) becomes the demo member's inviter: demo → 小张 → 小周 → 小吴 → demo.
    await db.run(
      'UPDATE members SET inviter_id = ? WHERE id = ?',
      await memberId(db, NETWORK_MEMBERS.deep.mobile),
      await memberId(db, DEMO_ACCOUNT.mobile),
    );
    // The result is the same six ids as without the loop. Following the chain now leads back to
    // the demo member, so a query that did not exclude the starting member would add that member's
    // own orders, and one without a stop would not finish.
    const body = await list(h, { type: 1 });
    assert.deepEqual(
      body.data.map((r) => r.id).sort((a, b) => a - b),
      [17, 18, 19, 21, 22, 23],
    );
  });
});

/**
 * Lists the fields that are used as numbers or text in the assertions; the full set of keys is
 * checked separately through typesOf.
 */
interface Detail {
  order_status: number;
  remark: string;
  face_number: string;
  company_name: string;
  send_time: number;
  pay_time: number;
  order_time: number;
  [key: string]: unknown;
}

/**
 * Returns the envelope whatever its code, unlike list, so callers have to look at code or at the
 * data themselves. orderId is unknown so that a test can send text in place of a number.
 */
async function detail(h: H, orderId: unknown, token = h.token): Promise<Envelope> {
  return (await h.post('/api/shop/orderdetail', { order_id: orderId }, token)).body;
}

describe('POST /api/shop/orderdetail', () => {
  it("answers the member's shipped order with every key the detail reads, in its order and type", async (t) => {
    const h = await signedIn(t);
    const body = await detail(h, SEEDED_ORDER.demoShipped.id);
    assert.equal(body.code, 1);
    const d = body.data as Detail;
    // Here order_money is a number while pay_money is text, and swapping the two would fail. The
    // order of the pairs matters as well.
    assert.deepEqual(typesOf(d), [
      ['order_sn', 'string'],
      ['order_time', 'number'],
      ['pay_time', 'number'],
      ['send_time', 'number'],
      ['company_name', 'string'],
      ['face_number', 'string'],
      ['product_name', 'string'],
      ['product_num', 'number'],
      ['product_picture', 'string'],
      ['order_money', 'number'],
      ['shipping_money', 'number'],
      ['pay_money', 'string'],
      ['receiver_mobile', 'string'],
      ['receiver_realname', 'string'],
      ['receiver_province', 'string'],
      ['receiver_city', 'string'],
      ['receiver_area', 'string'],
      ['receiver_address_details', 'string'],
      ['product_price', 'number'],
      ['order_status', 'number'],
      ['remark', 'string'],
    ]);
    assert.deepEqual(
      {
        status: [d.order_status, d.remark],
        express: [d.company_name, d.face_number],
        product: [d.product_name, d.product_num, d.product_price, d.order_money, d.pay_money],
        receiver: [
          d.receiver_realname,
          d.receiver_province,
          d.receiver_city,
          d.receiver_area,
          d.receiver_address_details,
        ],
        picture: d.product_picture,
      },
      {
        status: [2, '已发货'],
        express: ['顺丰速运', SEEDED_ORDER.demoShipped.faceNumber],
        // rice ×2 with points: 2 × 99.5 + 10
        product: ['有机五常大米 5kg', 2, 99.5, 209, '209.00'],
        receiver: ['演示会员', '北京市', '市辖区', '朝阳区', '建国路 99 号 8 号楼 302'],
        picture: 'http://127.0.0.1:8080/seed/products/p01.png',
      },
    );
    // Payment may carry the same time as the order, but shipping has to be strictly later than
    // payment.
    assert.ok(d.order_time > 0 && d.pay_time >= d.order_time && d.send_time > d.pay_time);
  });

  // sent drives two checks, a positive send_time and a waybill that is not empty, so the two have
  // to appear together. paid drives pay_time alone.
  const steps: { name: string; id: number; status: number; sent: boolean; paid: boolean }[] = [
    {
      name: 'awaiting shipment: no waybill, send_time 0',
      id: SEEDED_ORDER.demoToShip,
      status: 1,
      sent: false,
      paid: true,
    },
    { name: 'unpaid: pay_time and send_time 0', id: SEEDED_ORDER.demoUnpaid, status: 0, sent: false, paid: false },
    { name: 'completed: keeps its waybill', id: SEEDED_ORDER.demoDone, status: 3, sent: true, paid: true },
  ];
  for (const c of steps) {
    it(c.name, async (t) => {
      const h = await signedIn(t);
      const d = (await detail(h, c.id)).data as Detail;
      assert.equal(d.order_status, c.status);
      assert.equal(d.send_time > 0, c.sent);
      assert.equal(d.face_number !== '', c.sent);
      assert.equal(d.pay_time > 0, c.paid);
    });
  }

  // Another member's order and an id that does not exist share one message, so the answer does not
  // tell a caller whether the order exists.
  const refused: { name: string; body: Record<string, unknown>; message: string }[] = [
    {
      name: "another member's order",
      body: { order_id: SEEDED_ORDER.otherShipped.id },
      message: MY_ORDER_TEXTS.noOrder,
    },
    { name: 'an unknown order', body: { order_id: 99999 }, message: MY_ORDER_TEXTS.noOrder },
    { name: 'no order id', body: {}, message: '订单编号应为整数' },
    { name: 'an order id as words', body: { order_id: '1 OR 1=1' }, message: '订单编号应为整数' },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} with msg and an empty data object`, async (t) => {
      const h = await signedIn(t);
      const res = await h.post('/api/shop/orderdetail', c.body, h.token);
      // Compares the whole body: the refusal text appears under both message and msg, and data is
      // an empty object, not null or absent.
      assert.deepEqual(res.body, { code: 0, message: c.message, msg: c.message, data: {} });
    });
  }

  it('takes the order id as text and under the key id', async (t) => {
    const h = await signedIn(t);
    assert.equal((await detail(h, String(SEEDED_ORDER.demoShipped.id))).code, 1);
    // Posts directly because detail always sends the number under order_id.
    assert.equal((await h.post('/api/shop/orderdetail', { id: SEEDED_ORDER.demoShipped.id }, h.token)).body.code, 1);
  });

  it('the other member opens the order the demo member cannot', async (t) => {
    const h = await signedIn(t);
    // This is the order id that is refused to the demo member above; only the token differs, so
    // ownership alone decides.
    const body = await detail(h, SEEDED_ORDER.otherShipped.id, await plainToken(h.app.db));
    assert.equal((body.data as Detail).face_number, SEEDED_ORDER.otherShipped.faceNumber);
  });
});

describe('POST /api/shop/orderconfirm', () => {
  it('moves the shipped order to 已完成 once and records when', async (t) => {
    const h = await signedIn(t);
    const id = SEEDED_ORDER.demoShipped.id;
    // Taken before the request and rounded down to whole seconds, so a confirmation within the
    // same second still satisfies finished_at >= before.
    const before = Math.floor(Date.now() / 1000);
    const res = await h.post('/api/shop/orderconfirm', { order_id: id }, h.token);
    assert.deepEqual(res.body, { code: 1, message: MY_ORDER_TEXTS.confirmed, data: {} });
    const d = (await detail(h, id)).data as Detail;
    assert.deepEqual([d.order_status, d.remark], [3, '已完成']);
    // finished_at is not among the keys of the detail answer, so it is read from the table.
    const row = (await h.app.db.get('SELECT finished_at FROM orders WHERE id = ?', id)) as { finished_at: number };
    assert.ok(row.finished_at >= before);
    // Repeating the request must be refused, and the count below then shows one order fewer among
    // the four seeded as shipped: 4 - 1 = 3.
    expectRefusal((await h.post('/api/shop/orderconfirm', { order_id: id }, h.token)).body, MY_ORDER_TEXTS.alreadyDone);
    assert.equal((await list(h, { order_status: 2 })).totalCount, 3);
  });

  it('of two confirmations sent together exactly one goes through', async (t) => {
    const h = await signedIn(t);
    // Builds the request without awaiting it, so both are on their way before either answer is
    // read. A confirmation that read the status and later wrote it without a condition could let
    // both through.
    const send = () =>
      h.app.inject({
        method: 'POST',
        url: '/api/shop/orderconfirm',
        headers: { authorization: h.token },
        payload: { order_id: SEEDED_ORDER.demoShipped.id },
      });
    const bodies = (await Promise.all([send(), send()])).map((r) => r.json<Envelope>());
    // Either request may win, so the codes are sorted before comparing. One 0 and one 1 also
    // guarantee that find below has a refusal to return.
    assert.deepEqual(bodies.map((b) => b.code).sort(), [0, 1]);
    expectRefusal(
      bodies.find((b) => b.code === 0)!,
      MY_ORDER_TEXTS.alreadyDone,
    );
  });

  // An undefined id stands for a request without order_id, because JSON has no undefined value.
  const refused: { name: string; id: unknown; message: string; token?: 'plain' }[] = [
    { name: 'an order awaiting shipment', id: SEEDED_ORDER.demoToShip, message: MY_ORDER_TEXTS.notShipped },
    { name: 'an unpaid order', id: SEEDED_ORDER.demoUnpaid, message: MY_ORDER_TEXTS.unpaid },
    { name: 'a completed order', id: SEEDED_ORDER.demoDone, message: MY_ORDER_TEXTS.alreadyDone },
    { name: "another member's shipped order", id: SEEDED_ORDER.otherShipped.id, message: MY_ORDER_TEXTS.noOrder },
    { name: 'an unknown order', id: 99999, message: MY_ORDER_TEXTS.noOrder },
    { name: 'no order id', id: undefined, message: '订单编号应为整数' },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} and changes nothing`, async (t) => {
      const h = await signedIn(t);
      // Covers the whole table, so a refusal that altered some other order would be noticed too.
      // ORDER BY keeps the two snapshots comparable row by row.
      const snapshot = () => h.app.db.all('SELECT id, order_status, finished_at FROM orders ORDER BY id');
      const before = await snapshot();
      expectRefusal((await h.post('/api/shop/orderconfirm', { order_id: c.id }, h.token)).body, c.message);
      assert.deepEqual(await snapshot(), before);
    });
  }
});

interface Trans {
  LogisticCode: string;
  ShipperCode: string;
  Traces: { AcceptStation: string; AcceptTime: string }[];
  State: string;
  EBusinessID: string;
  Success: boolean;
}

/**
 * faceNumber is unknown so that a number can be sent on purpose. The code is left for the caller
 * to check, since a waybill without events is answered as a success.
 */
async function traces(h: H, faceNumber: unknown, token = h.token): Promise<Envelope> {
  return (await h.post('/api/shop/ordertraces', { face_number: faceNumber }, token)).body;
}

describe('POST /api/shop/ordertraces', () => {
  it("answers the carrier record of the member's waybill, events oldest first", async (t) => {
    const h = await signedIn(t);
    const body = await traces(h, SEEDED_ORDER.demoShipped.faceNumber);
    assert.equal(body.code, 1);
    const d = body.data as Trans;
    assert.deepEqual(typesOf(d), [
      ['LogisticCode', 'string'],
      ['ShipperCode', 'string'],
      ['Traces', 'array'],
      ['State', 'string'],
      ['EBusinessID', 'string'],
      ['Success', 'boolean'],
    ]);
    assert.deepEqual(
      [d.LogisticCode, d.ShipperCode, d.State, d.Success],
      [SEEDED_ORDER.demoShipped.faceNumber, 'SF', '2', true],
    );
    assert.equal(d.Traces.length, 5);
    for (const e of d.Traces) {
      assert.deepEqual(Object.keys(e), ['AcceptStation', 'AcceptTime']);
      assert.match(e.AcceptTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    // The times match the fixed-width pattern checked above, year first, so sorting them as text
    // is sorting them by time.
    assert.deepEqual(
      d.Traces.map((e) => e.AcceptTime),
      [...d.Traces.map((e) => e.AcceptTime)].sort(),
    );
    assert.match(d.Traces[0]!.AcceptStation, /已收取快件/);
  });

  it('a received parcel ends with the signing and reads State 3', async (t) => {
    const h = await signedIn(t);
    // This parcel has 6 events, one more than the shipped order above, and the last of them is the
    // signing.
    const d = (await traces(h, 'SF1460283758810')).data as Trans;
    assert.equal(d.State, '3');
    assert.equal(d.Traces.length, 6);
    assert.match(d.Traces.at(-1)!.AcceptStation, /签收/);
  });

  // These cases all get code 1 and the same record without events, so another member's waybill
  // looks just like an unknown one. The quoted SQL must be matched as plain text and so finds
  // nothing.
  const empty: { name: string; faceNumber: string }[] = [
    { name: "another member's waybill", faceNumber: SEEDED_ORDER.otherShipped.faceNumber },
    { name: 'an unknown waybill', faceNumber: 'SF0000000000000' },
    { name: 'an empty waybill (an order not shipped yet)', faceNumber: '' },
    { name: 'SQL in the waybill', faceNumber: "' OR '1'='1" },
  ];
  for (const c of empty) {
    it(`${c.name}: the record without events`, async (t) => {
      const h = await signedIn(t);
      const body = await traces(h, c.faceNumber);
      assert.equal(body.code, 1);
      const d = body.data as Trans;
      assert.deepEqual([d.Traces, d.State, d.Success, d.ShipperCode], [[], '0', false, '']);
    });
  }

  it('the owner of that waybill sees its events', async (t) => {
    const h = await signedIn(t);
    // The waybill that gave the demo member an empty record shows its 5 events to the member who
    // owns the order.
    const d = (await traces(h, SEEDED_ORDER.otherShipped.faceNumber, await plainToken(h.app.db))).data as Trans;
    assert.deepEqual([d.ShipperCode, d.Traces.length], ['YTO', 5]);
  });

  it('refuses a waybill that is not text', async (t) => {
    const h = await signedIn(t);
    // A number is refused even though order ids are accepted as text, and a missing key gets the
    // same message. An empty string is different: it counts as text and is answered with an empty
    // record.
    expectRefusal(await traces(h, 12345), MY_ORDER_TEXTS.badWaybill);
    expectRefusal((await h.post('/api/shop/ordertraces', {}, h.token)).body, MY_ORDER_TEXTS.badWaybill);
  });
});

describe('order routes need a session', () => {
  for (const url of [
    '/api/shop/orderlist',
    '/api/shop/orderdetail',
    '/api/shop/orderconfirm',
    '/api/shop/ordertraces',
  ]) {
    it(url, async (t) => {
      const h = await signedIn(t);
      // One body carries the keys of the different routes, and no token is passed, so the missing
      // session has to decide before any order is looked up.
      const res = await h.post(url, { order_id: 1, face_number: SEEDED_ORDER.demoShipped.faceNumber });
      assert.equal(res.body.code, 401);
      // Without a session the data key is absent altogether, unlike the refusals of orderdetail,
      // which send an empty object.
      assert.ok(!('data' in res.body));
    });
  }
});

describe('orders placed through the shop join the lists', () => {
  it("an order of 会员小李 to 深圳 enters the demo member's area list, newest first", async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const db = h.app.db;
    const plain = await plainToken(db);
    const address = (await db.get(
      'SELECT id FROM addresses WHERE member_id = ?',
      await memberId(db, DEMO_ACCOUNT.plain.mobile),
    )) as { id: number };
    const placed = await h.post(
      '/api/shop/addorder',
      { product_id: 1, address_id: address.id, product_num: 1, paypassword: '', paytype: 'alipay', remark: '' },
      plain,
    );
    assert.equal(placed.body.code, 1, placed.body.message);
    // Unpaid: not yet in the area list; paid: first in it.
    const sn = (placed.body.data as { order_sn: string }).order_sn;
    // Still the four seeded area orders, so the new one is held back while its status is 0.
    assert.equal((await list(h as H, { type: 2 })).totalCount, 4);
    // Sets the paid state directly in the table, which keeps the payment step out of this test.
    // The order is found by order_sn, the key the addorder answer supplied.
    await db.run('UPDATE orders SET order_status = 1, paid_at = created_at WHERE order_sn = ?', sn);
    const rows = (await list(h as H, { type: 2 })).data as (ListRow & { order_sn: string })[];
    assert.equal(rows[0]!.order_sn, sn);
  });
});
