/*
 * Checks the figures an area agent sees by computing them a second way: the sums from the regional
 * agent endpoint must equal the rows of the area order list added up here. Comparisons are made in
 * whole hundredths, which keeps them exact. Further cases change the agent's area row or member
 * flag directly in the database after sign-in and then ask again, so they cover names, terms and
 * refusals without a separate scenario for each. Tests that compare printed dates freeze the clock
 * before the app is seeded, because the seeded term is relative to the current time.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { toHundredths } from '../src/lib/money';
import { CHINA_MORNING, describe, freezeClock, it } from './helpers';
import { demoId, memberId, plainAddressId, plainToken } from './shop_kit';
import { refused, type Signed, signedIn } from './wallet_kit';

/**
 * Both sums arrive as text with two decimals. The order of the fields matters, since the first
 * test compares the reply's keys as a list.
 */
interface Area {
  name: string;
  dates: string;
  nearly30days: string;
  total: string;
}

/**
 * Asserts success before returning, so the refusal cases call the endpoint directly instead.
 */
async function area(h: Signed): Promise<Area> {
  const res = await h.get('/api/member/regionalagent', h.token);
  assert.equal(res.body.code, 1, res.body.message);
  return res.body.data as Area;
}

/** The area order list (what "明细" opens), summed: all of it and what was placed in the last 30 days. */
async function listedSums(h: Signed): Promise<{ total: number; recent: number; oldest: number }> {
  // Only one page of 100 rows is read, so the comparison with the endpoint's total holds as long
  // as the area has no more orders than that.
  const res = await h.post('/api/shop/orderlist', { pageNo: 1, pageSize: 100, type: 2, order_status: -1 }, h.token);
  const rows = res.body.data as { pay_money: number; created_at: string }[];
  // created_at is in seconds while Date.now() is in milliseconds, hence the division; 30 days are
  // 2,592,000 seconds.
  const since = Date.now() / 1000 - 30 * 86400;
  let total = 0;
  let recent = 0;
  for (const r of rows) {
    // Each amount is converted before it is added, because summing decimals such as 0.1 and 0.2
    // directly would leave a floating-point remainder.
    total += toHundredths(r.pay_money);
    if (Number(r.created_at) >= since) recent += toHundredths(r.pay_money);
  }
  // With no rows Math.min gives Infinity, which would then fail the check that the oldest order
  // lies before the 30 days.
  return { total, recent, oldest: Math.min(...rows.map((r) => Number(r.created_at))) };
}

/**
 * The format is checked before the conversion, as Number would also accept "12.5"; here "12.50"
 * becomes 1250 and "12.5" fails.
 */
function asHundredths(text: string): number {
  assert.match(text, /^\d+\.\d{2}$/);
  return toHundredths(Number(text));
}

describe('GET /api/member/regionalagent', () => {
  it('the area, its term, and the paid orders of the area order list summed as text with two decimals', async (t) => {
    // Must come before signedIn, otherwise the seeded term would start from the real date and the
    // expected text would not match.
    freezeClock(t, CHINA_MORNING);
    const h = await signedIn(t, 'signed_in');
    const data = await area(h);
    assert.deepEqual(Object.keys(data), ['name', 'dates', 'nearly30days', 'total']);
    assert.equal(data.name, '广东省深圳市');
    // Started 90 days before 2025-03-03 10:00 and runs 365 days (ending at 10:00 on its last day).
    assert.equal(data.dates, '2024.12.03-2025.12.03');
    const listed = await listedSums(h);
    assert.equal(asHundredths(data.total), listed.total);
    assert.equal(asHundredths(data.nearly30days), listed.recent);
    // The seed has orders on both sides of the 30 days.
    assert.ok(listed.oldest < Date.now() / 1000 - 30 * 86400);
    // Strict on both ends: if all the orders were recent, or none, a wrong 30-day limit could go
    // unnoticed.
    assert.ok(listed.recent > 0 && listed.recent < listed.total);
  });

  it('an unpaid order in the area counts nowhere; once paid it counts in both figures', async (t) => {
    const h = await signedIn(t, 'signed_in');
    const before = await area(h);
    // Placed by the plain member and not by the agent, whose own orders are left out of the sums.
    const placed = await h.post(
      '/api/shop/addorder',
      {
        product_id: 1,
        address_id: await plainAddressId(h.app.db),
        product_num: 1,
        paypassword: '',
        paytype: 'alipay',
        remark: '',
      },
      await plainToken(h.app.db),
    );
    assert.equal(placed.body.code, 1, placed.body.message);
    assert.deepEqual(await area(h), before);
    await h.post('/sandbox/pay/settle', {
      channel: 'alipay',
      order_sign: (placed.body.data as { order_sign: string }).order_sign,
    });
    const after = await area(h);
    const paid = (await h.app.db.get<{ pay_money: number }>('SELECT pay_money FROM orders ORDER BY id DESC LIMIT 1'))!
      .pay_money;
    assert.ok(paid > 0);
    // The stored pay_money is already in hundredths, so it is compared with the difference as it
    // is, unlike the decimal amounts of the order list.
    assert.equal(asHundredths(after.total) - asHundredths(before.total), paid);
    assert.equal(asHundredths(after.nearly30days) - asHundredths(before.nearly30days), paid);
  });

  it("the agent's own orders delivered in the area do not count", async (t) => {
    const h = await signedIn(t, 'signed_in');
    const before = await area(h);
    // Move one of the agent's own paid orders into 深圳市.
    await h.app.db.run(
      'UPDATE orders SET receiver_province_id = 44, receiver_city_id = 4403 WHERE member_id = ? AND order_status = 1',
      await demoId(h.app.db),
    );
    assert.deepEqual(await area(h), before);
  });

  // Cases without name_ expect the seeded area, 广东省深圳市. Date.UTC counts months from 0, so the
  // midnight case is 31 December 2025 16:00 UTC, which is 00:00 on 1 January 2026 in China; the
  // term ends at that instant, so the last day shown is 2025.12.31. The seeded term ends at 10:00
  // and therefore still shows its final date.
  const terms: { name: string; change: string; name_?: string; dates: string }[] = [
    {
      name: 'an open-ended term',
      change: 'UPDATE member_agent_area SET ends_at = NULL',
      dates: '2024.12.03-长期',
    },
    {
      name: 'a term ending at midnight, whose last day is the day before',
      change: `UPDATE member_agent_area SET ends_at = ${Date.UTC(2025, 11, 31, 16) / 1000}`,
      dates: '2024.12.03-2025.12.31',
    },
    {
      name: 'a district of a municipality (no "市辖区" in the name)',
      change: 'UPDATE member_agent_area SET province_id = 11, city_id = 1101, area_id = 110101',
      name_: '北京市东城区',
      dates: '2024.12.03-2025.12.03',
    },
    {
      name: 'a whole province',
      change: 'UPDATE member_agent_area SET city_id = NULL',
      name_: '广东省',
      dates: '2024.12.03-2025.12.03',
    },
  ];
  for (const c of terms) {
    it(`${c.name}: "${c.name_ ?? '广东省深圳市'}", "${c.dates}"`, async (t) => {
      freezeClock(t, CHINA_MORNING);
      const h = await signedIn(t, 'signed_in');
      await h.app.db.run(c.change);
      const data = await area(h);
      assert.deepEqual([data.name, data.dates], [c.name_ ?? '广东省深圳市', c.dates]);
    });
  }

  it('a district area sums only its district', async (t) => {
    const h = await signedIn(t, 'signed_in');
    const city = await area(h);
    await h.app.db.run('UPDATE member_agent_area SET area_id = 440305');
    const district = await area(h);
    assert.equal(district.name, '广东省深圳市南山区');
    // The order list is read after the change too, so it has to narrow to the district in the same
    // way as the total.
    const listed = await listedSums(h);
    assert.equal(asHundredths(district.total), listed.total);
    assert.ok(asHundredths(district.total) < asHundredths(city.total));
  });

  // The first two cases show that both the is_agent flag and an area row are needed. The ended
  // term lasts one second from its start 90 days back; the future one moves that start 1000 days
  // on, to 910 days ahead, with no end, so only the start can refuse it.
  const refusals: { name: string; change: string; message: string }[] = [
    {
      name: 'no longer marked an agent',
      change: 'UPDATE members SET is_agent = 0 WHERE id = @id',
      message: '您还不是区域代理',
    },
    {
      name: 'an agent without an area',
      change: 'DELETE FROM member_agent_area WHERE member_id = @id',
      message: '您还不是区域代理',
    },
    {
      name: 'the term has ended',
      change: 'UPDATE member_agent_area SET ends_at = starts_at + 1 WHERE member_id = @id',
      message: '您的区域代理不在有效期内',
    },
    {
      name: 'the term has not begun',
      change: 'UPDATE member_agent_area SET starts_at = starts_at + 1000 * 86400, ends_at = NULL WHERE member_id = @id',
      message: '您的区域代理不在有效期内',
    },
  ];
  for (const c of refusals) {
    it(`refuses when ${c.name}: "${c.message}"`, async (t) => {
      const h = await signedIn(t, 'signed_in');
      await h.app.db.run(c.change, { id: await demoId(h.app.db) });
      refused((await h.get('/api/member/regionalagent', h.token)).body, c.message);
    });
  }

  it('refuses a member who was never an agent', async (t) => {
    const h = await signedIn(t, 'signed_in');
    // Guards the premise: if the plain account were the demo agent, the refusal below would prove
    // nothing.
    assert.notEqual(await memberId(h.app.db, DEMO_ACCOUNT.plain.mobile), await demoId(h.app.db));
    refused((await h.get('/api/member/regionalagent', await plainToken(h.app.db))).body, '您还不是区域代理');
  });
});
