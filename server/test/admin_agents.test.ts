/*
 * Drives the console's area-agent and contract endpoints as an 'ops' operator and checks the
 * effect from both sides: the console's own answers and the pages the member app serves. Each test
 * opens a separate app on the 'signed_in' scenario, so an appointment made in one test cannot
 * collide with a term in another. Agent tests look up region ids by name first, then post terms
 * counted in seconds from a single `now`, which keeps the borders between terms exact. The audit
 * log is read at the end of the agent tests to show which calls took effect.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { formatHundredths } from '../src/lib/money';
import { nowSeconds } from '../src/lib/time';
import { adminCall, auditRows, openAdminApp, signedInAs } from './admin_kit';
import { describe, it, type TestApp } from './helpers';
import { memberId, plainToken } from './shop_kit';

const DAY = 86400;

/**
 * Finds a region id by name and level and, when a parent is given, only beneath that parent. The
 * SQL condition and the argument list branch on the same truthiness test, so placeholders and
 * values stay equal in number; a parentId of 0 would count as no parent. A missing row fails the
 * test with the region's name as the message.
 */
async function region(h: TestApp, name: string, level: number, parentId?: number): Promise<number> {
  const row = (await h.app.db.get(
    `SELECT id FROM regions WHERE name = ? AND level = ? ${parentId ? 'AND parent_id = ?' : ''}`,
    ...(parentId ? [name, level, parentId] : [name, level]),
  )) as { id: number } | undefined;
  assert.ok(row, name);
  return row.id;
}

/**
 * Takes the level 2 row under the province by its parent, not by name, so nothing here depends on
 * what that row is called. The district is then looked up beneath that city, which makes the three
 * ids one connected path.
 */
async function beijing(h: TestApp) {
  const province = await region(h, '北京市', 1);
  const city = (
    (await h.app.db.get('SELECT id FROM regions WHERE parent_id = ? AND level = 2', province)) as { id: number }
  ).id;
  return { province, city, area: await region(h, '东城区', 3, city) };
}

describe('console area agents', () => {
  it('an appointed member’s "区域代理" page shows the area, the term and its figures; ending it closes the page', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const ops = await signedInAs(h, 'ops');
    const bj = await beijing(h);
    const plain = await memberId(h.app.db, DEMO_ACCOUNT.plain.mobile);
    const token = await plainToken(h.app.db);
    // Code 0 before the appointment is the baseline: it shows that the later code 1 comes from the
    // appointment, and that ending it brings back the same answer.
    assert.equal((await h.get('/api/member/regionalagent', token)).body.code, 0);

    // The term starts a day in the past, so it is already running when the page is read.
    const now = nowSeconds();
    const res = await adminCall(h, 'POST', '/agents', {
      session: ops,
      body: {
        member_id: plain,
        province_id: bj.province,
        city_id: bj.city,
        starts_at: now - DAY,
        ends_at: now + 100 * DAY,
      },
    });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.state, 'running');
    assert.equal(res.body.region_text, '北京市');

    // Other members' paid orders delivered to Beijing are the new agent's area figures.
    const sum = (await h.app.db.get(
      'SELECT COALESCE(SUM(pay_money), 0) AS s FROM orders WHERE member_id <> ? AND order_status <> 0 AND receiver_city_id = ?',
      plain,
      bj.city,
    )) as { s: number };
    // With a sum of zero, the comparison of totals below would also pass for a page that counted
    // nothing.
    assert.ok(sum.s > 0, 'the seed has paid orders to Beijing');
    const page = await h.get('/api/member/regionalagent', token);
    assert.equal(page.body.code, 1, page.body.message);
    const data = page.body.data as { name: string; dates: string; total: string };
    assert.equal(data.name, '北京市');
    assert.match(data.dates, /^\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}$/);
    assert.equal(data.total, formatHundredths(sum.s));
    const detail = (await h.get('/api/member/detail', token)).body.data as { info: { is_agent: number } };
    assert.equal(detail.info.is_agent, 1, 'the member centre shows the "区域代理" row');

    const ended = await adminCall(h, 'POST', `/agents/${res.body.id as number}/end`, { session: ops });
    assert.equal(ended.status, 200, ended.text);
    assert.equal(ended.body.state, 'ended');
    assert.equal((await h.get('/api/member/regionalagent', token)).body.code, 0);
    // Ending is not repeatable: the second call conflicts, and the audit list below holds a single
    // 'agent.end', so the refused call left no row.
    assert.equal((await adminCall(h, 'POST', `/agents/${res.body.id as number}/end`, { session: ops })).status, 409);
    assert.deepEqual(
      (await auditRows(h)).map((r) => r.action).filter((a) => a.startsWith('agent.')),
      ['agent.appoint', 'agent.end'],
    );
    // An ended appointment stays in the console's list under its new state; ending does not remove
    // it.
    const list = await adminCall(h, 'GET', '/agents?state=ended', { session: ops });
    assert.ok((list.body.items as { id: number }[]).some((a) => a.id === res.body.id));
  });

  it('one agent per area at a time: an overlapping term is refused with 409, a following one is taken', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const ops = await signedInAs(h, 'ops');
    const bj = await beijing(h);
    const plain = await memberId(h.app.db, DEMO_ACCOUNT.plain.mobile);
    const now = nowSeconds();
    // The case's fields are spread last, so a call can replace the default province, as the
    // Shenzhen calls do. There is no default city: a call has to name its own.
    const appoint = (body: Record<string, unknown>) =>
      adminCall(h, 'POST', '/agents', { session: ops, body: { member_id: plain, province_id: bj.province, ...body } });

    const first = await appoint({ city_id: bj.city, area_id: bj.area, starts_at: now, ends_at: now + 30 * DAY });
    assert.equal(first.status, 200, first.text);
    // Measured against the first term, day 0 to day 30. 'starting inside' runs from day 10 to 60
    // and shares days 10 to 30; 'ending inside' runs from day -10 to 1 and shares one day. The
    // last case sends no ends_at, so it has no end and covers the whole first term.
    const cases: [string, Record<string, unknown>][] = [
      ['same term', { starts_at: now, ends_at: now + 30 * DAY }],
      ['starting inside', { starts_at: now + 10 * DAY, ends_at: now + 60 * DAY }],
      ['ending inside', { starts_at: now - 10 * DAY, ends_at: now + DAY }],
      ['open-ended from before', { starts_at: now - 10 * DAY }],
    ];
    for (const [name, term] of cases) {
      const res = await appoint({ city_id: bj.city, area_id: bj.area, ...term });
      assert.equal(res.status, 409, `${name}: ${res.text}`);
      assert.equal(res.body.message, '该地区在所选期间已有区域代理');
    }
    // The seeded agent covers 广东省深圳市 for another 275 days: nobody else gets it before then.
    const gd = await region(h, '广东省', 1);
    const sz = await region(h, '深圳市', 2, gd);
    // Day 200 lies before the seeded term's end at day 275 and is refused, while day 280 lies
    // after it and is accepted. Both requests are open-ended, so the start alone decides.
    assert.equal((await appoint({ province_id: gd, city_id: sz, starts_at: now + 200 * DAY })).status, 409);
    assert.equal((await appoint({ province_id: gd, city_id: sz, starts_at: now + 280 * DAY })).status, 200);

    // This term starts in the very second the first one ends. It is accepted, so the end of a term
    // is exclusive: changing the overlap test to count equal times as a clash would break
    // back-to-back appointments.
    const next = await appoint({ city_id: bj.city, area_id: bj.area, starts_at: now + 30 * DAY });
    assert.equal(next.status, 200, next.text);
    assert.equal(next.body.state, 'upcoming');
    // The whole city is another area than its district.
    assert.equal((await appoint({ city_id: bj.city, starts_at: now, ends_at: now + DAY })).status, 200);
    // The four are the first district term, Shenzhen from day 280, the following district term and
    // the whole city. The five refused requests wrote no row.
    assert.equal((await auditRows(h, 'agent.appoint')).length, 4);
  });

  it('refuses unknown members and regions off the national tree, field by field', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const ops = await signedInAs(h, 'ops');
    const bj = await beijing(h);
    const gd = await region(h, '广东省', 1);
    const plain = await memberId(h.app.db, DEMO_ACCOUNT.plain.mobile);
    const now = nowSeconds();
    // Valid as it stands; each case lays one change over it, so the field named in the answer is
    // traceable to that change.
    const base = { member_id: plain, province_id: bj.province, city_id: bj.city, starts_at: now };
    // The error lands on the field that breaks the path, not necessarily on the one changed:
    // moving the province to Guangdong leaves a Beijing city under it, so city_id is named.
    // Likewise an area sent without a city is reported on city_id. An ends_at equal to starts_at
    // is refused too, so a term cannot be empty.
    const cases: [Record<string, unknown>, string][] = [
      [{ member_id: 99999 }, 'member_id'],
      [{ province_id: bj.city }, 'province_id'],
      [{ province_id: gd }, 'city_id'],
      [{ area_id: await region(h, '福田区', 3, await region(h, '深圳市', 2, gd)) }, 'area_id'],
      [{ city_id: null, area_id: bj.area }, 'city_id'],
      [{ ends_at: now }, 'ends_at'],
      [{ starts_at: 'soon' }, 'starts_at'],
    ];
    for (const [change, field] of cases) {
      const res = await adminCall(h, 'POST', '/agents', { session: ops, body: { ...base, ...change } });
      assert.equal(res.status, 400, `${JSON.stringify(change)}: ${res.text}`);
      assert.ok(field in (res.body.fields as object), `${field}: ${res.text}`);
    }
    assert.equal((await auditRows(h)).length, 0);
  });
});

describe('console contracts', () => {
  it('lists applications and signed contracts by level and status, with the deposit that signed them', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const ops = await signedInAs(h, 'ops');
    const token = await plainToken(h.app.db);
    // The order of calls matters: the member applies, places a deposit order and settles it in the
    // sandbox with the order_sign from that answer. The contract is expected to be signed once the
    // payment is settled.
    const applied = await h.post('/api/member/contractapply', { types: 1 }, token);
    assert.equal(applied.body.code, 1, applied.body.message);
    const deposit = await h.post('/api/member/addprestoreorder', { num: 600, paytype: 'alipay' }, token);
    assert.equal(deposit.body.code, 1, deposit.body.message);
    const sign = (deposit.body.data as { order_sign: string }).order_sign;
    const paid = await h.post('/sandbox/pay/settle', { channel: 'alipay', order_sign: sign });
    assert.equal(paid.body.code, 1, paid.body.message);

    const mobile = DEMO_ACCOUNT.plain.mobile;
    // Filtering by mobile keeps other members' contracts out, so the count of exactly one depends
    // on this member alone.
    const list = await adminCall(h, 'GET', `/contracts?mobile=${mobile}&status=2&types=1`, { session: ops });
    assert.equal(list.status, 200, list.text);
    const items = list.body.items as {
      types_text: string;
      status_text: string;
      deposit: { amount_cents: number; order_sn: string } | null;
    }[];
    assert.equal(items.length, 1);
    assert.equal(items[0]!.types_text, '加盟商');
    assert.equal(items[0]!.status_text, '已签约');
    // The deposit was ordered as num 600 and is listed in hundredths: 600 * 100 = 60000.
    assert.equal(items[0]!.deposit?.amount_cents, 60000);
    assert.match(items[0]!.deposit!.order_sn, /^PS/);
    // The application has moved to status 2; it is not listed a second time under status 1.
    const applying = await adminCall(h, 'GET', `/contracts?mobile=${mobile}&status=1`, { session: ops });
    assert.equal(applying.body.total, 0);
    // An unknown status is an error, not a filter that matches nothing.
    const bad = await adminCall(h, 'GET', '/contracts?status=7', { session: ops });
    assert.equal(bad.status, 400);
  });
});
