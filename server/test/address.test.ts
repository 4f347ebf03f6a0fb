/*
 * Exercises listing and deleting a member's saved addresses through the HTTP routes, with the
 * database read directly where a reply alone proves too little. Each test opens its own app from a
 * named scenario, so a deletion or an added row in one test cannot reach another. The `signed_in`
 * scenario supplies `h.token` for the demo member, who starts with two addresses; a second member,
 * reached through `plainToken`, has one and serves to show that the two address books stay apart.
 * Results are judged by the `code` field in the reply body: 1 for success, 0 for a refusal and 401
 * without a session.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { createAddress } from '../src/repos/addresses';
import { describe, it, openTestApp } from './helpers';
import { demoAddresses, demoId, plainAddressId, plainToken } from './shop_kit';

/** The seventeen keys of an address record, in order, with their JSON types. */
const ADDRESS_TYPES: [string, 'integer' | 'string'][] = [
  ['id', 'integer'],
  ['merchant_id', 'integer'],
  ['member_id', 'integer'],
  ['province_id', 'integer'],
  ['city_id', 'integer'],
  ['area_id', 'integer'],
  ['province', 'string'],
  ['city', 'string'],
  ['area', 'string'],
  ['address_details', 'string'],
  ['is_default', 'integer'],
  ['zip_code', 'string'],
  ['realname', 'string'],
  ['mobile', 'string'],
  ['status', 'integer'],
  ['created_at', 'string'],
  ['updated_at', 'string'],
];

describe('POST /api/member/address', () => {
  it("lists the member's own addresses with the seventeen keys and their types", async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const res = await h.post('/api/member/address', { pageNo: 1, pageSize: 50 }, h.token);
    assert.equal(res.body.code, 1);
    // Two addresses at 50 a page make one page; the page figures sent are echoed back.
    assert.deepEqual([res.body.totalCount, res.body.totalPage, res.body.pageNo, res.body.pageSize], [2, 1, 1, 50]);
    const rows = res.body.data as Record<string, unknown>[];
    assert.equal(rows.length, 2);
    for (const row of rows) {
      // Comparing the key lists as arrays fixes the order as well and fails on an extra key, so a
      // new column cannot slip into the reply unnoticed.
      assert.deepEqual(
        Object.keys(row),
        ADDRESS_TYPES.map(([k]) => k),
      );
      for (const [key, type] of ADDRESS_TYPES) {
        // A plain `typeof` check for numbers would let fractions and NaN through.
        if (type === 'integer') assert.ok(Number.isInteger(row[key]), `${key} = ${String(row[key])}`);
        else assert.equal(typeof row[key], 'string', key);
      }
      assert.equal(row.member_id, await demoId(h.app.db));
      assert.match(String(row.created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    // Exactly one default, with the region names of its ids.
    const defaults = rows.filter((r) => r.is_default === 1);
    assert.equal(defaults.length, 1);
    assert.deepEqual([defaults[0]!.province_id, defaults[0]!.city_id, defaults[0]!.area_id], [11, 1101, 110105]);
    assert.deepEqual([defaults[0]!.province, defaults[0]!.city, defaults[0]!.area], ['北京市', '市辖区', '朝阳区']);
  });

  it('pages by pageNo and pageSize', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const id = await demoId(h.app.db);
    // The 23 new rows join the two of the scenario, making 25, so 20 a page gives two pages. They
    // share one creation time, so an order by that time alone would not settle which row falls on
    // which page.
    for (let i = 0; i < 23; i++) {
      await createAddress(h.app.db, {
        memberId: id,
        addressDetails: `测试路 ${i} 号`,
        realname: '收件人',
        mobile: '13800000000',
        createdAt: 1_700_000_000,
      });
    }
    // Page 3 lies past the end: it must come back as an empty success with the same totals, not as
    // a refusal.
    const pages = [
      { pageNo: 1, rows: 20 },
      { pageNo: 2, rows: 5 },
      { pageNo: 3, rows: 0 },
    ];
    // Ids gathered over all the pages. No repeats together with a final size of 25 proves that no
    // address was skipped either.
    const seen = new Set<number>();
    for (const p of pages) {
      const res = await h.post('/api/member/address', { pageNo: p.pageNo, pageSize: 20 }, h.token);
      assert.deepEqual([res.body.totalCount, res.body.totalPage], [25, 2]);
      const rows = res.body.data as { id: number }[];
      assert.equal(rows.length, p.rows, `page ${p.pageNo}`);
      for (const r of rows) {
        assert.ok(!seen.has(r.id), 'no address on two pages');
        seen.add(r.id);
      }
    }
    assert.equal(seen.size, 25);
  });

  it('a member without addresses gets an empty list', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // The scenario gives this member an address, so the table is emptied first. An empty book
    // reports 0 pages, not 1.
    await h.app.db.run('DELETE FROM addresses');
    const res = await h.post('/api/member/address', { pageNo: 1, pageSize: 20 }, await plainToken(h.app.db));
    assert.deepEqual([res.body.code, res.body.data, res.body.totalCount, res.body.totalPage], [1, [], 0, 0]);
  });

  it('each member sees only their own', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const rows = (await h.post('/api/member/address', { pageNo: 1, pageSize: 50 }, await plainToken(h.app.db))).body
      .data as {
      id: number;
      mobile: string;
    }[];
    // The whole id list is compared, so an address of the demo member showing up here would fail
    // the test, as would a missing own one.
    assert.deepEqual(
      rows.map((r) => r.id),
      [await plainAddressId(h.app.db)],
    );
    assert.equal(rows[0]?.mobile, DEMO_ACCOUNT.plain.mobile);
  });

  it('needs a session', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // No token is passed. The 401 is looked for in the body's `code`, not in the HTTP status.
    assert.equal((await h.post('/api/member/address', { pageNo: 1, pageSize: 20 })).body.code, 401);
  });
});

describe('POST /api/member/deladdress', () => {
  const cases: {
    name: string;
    /**
     * A function, because the cases are listed before a test has opened its database, and the real
     * ids can only be looked up there.
     */
    id: (db: Parameters<typeof demoAddresses>[0]) => unknown;
    message: string;
    /** Addresses of the demo member and of the other member left afterwards. */
    left: [number, number];
  }[] = [
    { name: 'one of my own', id: async (db) => (await demoAddresses(db)).otherId, message: '删除成功', left: [1, 1] },
    {
      name: 'my own, id sent as text',
      id: async (db) => String((await demoAddresses(db)).defaultId),
      message: '删除成功',
      left: [1, 1],
    },
    {
      name: "another member's",
      // The message is the same as for an id that does not exist, so the reply does not reveal
      // that another member owns the address.
      id: async (db) => await plainAddressId(db),
      message: '收货地址不存在或已删除',
      left: [2, 1],
    },
    { name: 'an unknown id', id: () => 9999, message: '收货地址不存在或已删除', left: [2, 1] },
    { name: 'id 0', id: () => 0, message: '地址编号不正确', left: [2, 1] },
    { name: 'no id', id: () => undefined, message: '地址编号应为整数', left: [2, 1] },
    {
      name: 'an id of another type',
      // An object is refused as not being an integer, with the same message as a missing id; it
      // must not reach the lookup.
      id: () => {
        return { id: 1 };
      },
      message: '地址编号应为整数',
      left: [2, 1],
    },
  ];
  for (const c of cases) {
    it(`${c.name} → "${c.message}"`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const db = h.app.db;
      const res = await h.post('/api/member/deladdress', { id: await c.id(db) }, h.token);
      // A successful delete carries an empty `data` object while a refusal has no `data` key at
      // all; the strict comparison tells the two shapes apart.
      if (c.message === '删除成功') assert.deepEqual(res.body, { code: 1, message: '删除成功', data: {} });
      else assert.deepEqual(res.body, { code: 0, message: c.message });
      const count = async (member: number) =>
        ((await db.get('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?', member)) as { n: number }).n;
      // The other member's id is read from their address row, so that row must still exist here.
      // It does as long as the request has not deleted it, which no case may do.
      const plain = (
        (await db.get('SELECT member_id FROM addresses WHERE id = ?', await plainAddressId(db))) as {
          member_id: number;
        }
      ).member_id;
      // Same order as `left`: the demo member, then the other one. [1, 1] means one of the demo
      // member's two addresses went and the other member lost nothing.
      assert.deepEqual([await count(await demoId(db)), await count(plain)], c.left);
    });
  }

  // Deleting is not idempotent for the caller: the repeat gets the same refusal as an unknown id.
  it('a second delete of the same address is refused', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { otherId } = await demoAddresses(h.app.db);
    assert.equal((await h.post('/api/member/deladdress', { id: otherId }, h.token)).body.code, 1);
    assert.equal(
      (await h.post('/api/member/deladdress', { id: otherId }, h.token)).body.message,
      '收货地址不存在或已删除',
    );
  });
});
