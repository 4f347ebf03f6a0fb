/*
 * Checks the development routes that reset the database and change settings, and the scenarios
 * behind them. The reset cases are generated from a table: each one resets over HTTP and then
 * compares the versions, members, products and profile with what that scenario promises. Further
 * cases cover what a reset must undo and what it must leave alone, calling applyScenario directly
 * where the HTTP route adds nothing. The last group starts apps with development mode off to show
 * that the routes and the cross-origin headers are gone.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT, resolveScenario, SCENARIO_NAMES, type ScenarioName } from '../src/db/scenarios';
import { applyScenario } from '../src/db/seed';
import { verifyPassword } from '../src/lib/password';
import { describe, it, openTestApp } from './helpers';

/**
 * An absent mobile means that the reset reply must carry none. An absent payPassword means that
 * the flag is not checked, which is not the same as false.
 */
interface Expected {
  token: boolean;
  mobile?: string;
  version: string;
  members: string[];
  /** Products on sale in the shop. */
  products: number;
  /** Whether the signed-in member has a payment password. */
  payPassword?: boolean;
}

/** Members of every demo scenario: the three accounts, then the demo member's recruits and a stranger. */
const DEMO_MOBILES = [
  DEMO_ACCOUNT.inviter.mobile,
  DEMO_ACCOUNT.mobile,
  DEMO_ACCOUNT.plain.mobile,
  '13800000011',
  '13800000012',
  '13800000021',
  '13800000031',
  '13900000002',
];

/**
 * The Record type makes a scenario without an entry a compile error. Only update_available (1.0.4)
 * and review (1.0.2) move away from version 1.0.3.
 */
const EXPECTED: Record<ScenarioName, Expected> = {
  empty: { token: false, version: '1.0.3', members: [], products: 0 },
  demo: {
    token: false,
    mobile: DEMO_ACCOUNT.mobile,
    version: '1.0.3',
    members: DEMO_MOBILES,
    products: 28,
  },
  signed_in: {
    token: true,
    mobile: DEMO_ACCOUNT.mobile,
    version: '1.0.3',
    members: DEMO_MOBILES,
    products: 28,
    payPassword: false,
  },
  purchase: {
    token: true,
    mobile: DEMO_ACCOUNT.mobile,
    version: '1.0.3',
    members: DEMO_MOBILES,
    products: 28,
    payPassword: true,
  },
  update_available: {
    token: true,
    mobile: DEMO_ACCOUNT.mobile,
    version: '1.0.4',
    members: DEMO_MOBILES,
    products: 28,
  },
  review: {
    token: false,
    mobile: DEMO_ACCOUNT.mobile,
    version: '1.0.2',
    members: DEMO_MOBILES,
    products: 28,
  },
};

describe('POST /__dev__/reset', () => {
  for (const name of SCENARIO_NAMES) {
    it(`scenario ${name}`, async (t) => {
      // Opened without a scenario, so what is found afterwards comes from the reset request.
      const h = await openTestApp(t);
      const expected = EXPECTED[name];
      const res = await h.post(`/__dev__/reset?scenario=${name}`);
      assert.equal(res.body.code, 1);
      const data = res.body.data as { token?: string; mobile?: string };
      assert.equal(data.mobile, expected.mobile);
      // Compares two booleans, so a token that should not be there fails just like a missing one.
      assert.equal(typeof data.token === 'string', expected.token);

      const version = (await h.post('/api/common/version', {})).body.data as Record<string, string>;
      assert.equal(version.iosverno, expected.version);
      assert.equal(version.andverno, expected.version);
      const mobiles = ((await h.app.db.all('SELECT mobile FROM members ORDER BY id')) as { mobile: string }[]).map(
        (m) => m.mobile,
      );
      assert.deepEqual(mobiles, expected.members);

      const shop = await h.post('/api/shop/product', { pageNo: 1, pageSize: 10 });
      // totalCount covers all products and not the page: 28 are expected although the page holds
      // at most 10.
      assert.equal(shop.body.totalCount, expected.products);

      // For scenarios that sign nobody in, the token is undefined and the profile must answer 401.
      const detail = await h.get('/api/member/detail', data.token);
      if (expected.token) {
        assert.equal(detail.body.code, 1);
        const info = (detail.body.data as { info: { nickname: string; is_paypassword: number } }).info;
        assert.equal(info.nickname, DEMO_ACCOUNT.nickname);
        if (expected.payPassword !== undefined) assert.equal(info.is_paypassword, expected.payPassword ? 1 : 0);
      } else {
        assert.equal(detail.body.code, 401);
      }
    });
  }

  it('without a scenario name resets to demo; an unknown name is refused and changes nothing', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const refused = await h.post('/__dev__/reset?scenario=nope');
    assert.equal(refused.body.code, 0);
    assert.match(refused.body.message, /未知的场景：nope/);
    assert.ok(!('data' in refused.body));
    // The old token still works, so the name is checked before anything is wiped.
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1, 'the refused reset kept the session');

    const res = await h.post('/__dev__/reset');
    // The whole body is compared, which also shows that demo hands out no token.
    assert.deepEqual(res.body, { code: 1, message: 'ok', data: { mobile: DEMO_ACCOUNT.mobile } });
  });

  it('a reset ends every earlier session and undoes every change', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const old = h.token!;
    // One change goes through the settings route and one straight into the members table, so the
    // reset is shown to undo both kinds.
    await h.post('/__dev__/settings', { home_title: '改过的标题' });
    await h.app.db.run("UPDATE members SET nickname = '改名' WHERE mobile = ?", DEMO_ACCOUNT.mobile);

    const again = (await h.post('/__dev__/reset?scenario=signed_in')).body.data as { token: string };
    // Both halves matter: the new token differs from the old one, and the old one stops working
    // even though the same member is signed in again.
    assert.notEqual(again.token, old);
    assert.equal((await h.get('/api/member/detail', old)).body.code, 401);
    const detail = await h.get('/api/member/detail', again.token);
    assert.equal((detail.body.data as { info: { nickname: string } }).info.nickname, DEMO_ACCOUNT.nickname);
    assert.equal(
      ((await h.get('/api/common/appset')).body.data as { home_title: string }).home_title,
      'Quorvane 产品中心',
    );
  });

  it('a reset keeps the region tree', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // Even the emptiest scenario leaves the 31 top-level regions in place.
    await applyScenario(h.app.db, 'empty');
    assert.equal(((await h.app.db.get('SELECT COUNT(*) AS n FROM regions WHERE level = 1')) as { n: number }).n, 31);
  });

  it('seeded passwords are stored only as hashes that verify', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const rows = (await h.app.db.all('SELECT mobile, password_hash FROM members')) as {
      mobile: string;
      password_hash: string;
    }[];
    for (const row of rows) {
      // The seeded members share one password, so a single text serves to check each row.
      assert.ok(!row.password_hash.includes(DEMO_ACCOUNT.password));
      assert.equal(await verifyPassword(DEMO_ACCOUNT.password, row.password_hash), true, row.mobile);
    }
    // Taken before signed_in is applied; it is compared further down to show that demo starts with
    // no session at all.
    const sessionDump = JSON.stringify(await h.app.db.all('SELECT * FROM sessions'));
    // The returned token is the plain one that a client would send. The sessions table is searched
    // as text for it, so no column may hold it in that form.
    const token = (await applyScenario(h.app.db, 'signed_in')).token!;
    assert.ok(
      !JSON.stringify(await h.app.db.all('SELECT * FROM sessions')).includes(token),
      'tokens are stored hashed',
    );
    assert.equal(sessionDump, '[]');
  });

  it('every scenario resolves (extends chains end, members are unique)', () => {
    for (const name of SCENARIO_NAMES) {
      const s = resolveScenario(name);
      const keys = s.members.map((m) => m.key);
      // A duplicate shrinks the set: eight members with one mobile repeated would give a size of 7
      // against 8 keys.
      assert.equal(new Set(keys).size, keys.length, name);
      assert.equal(new Set(s.members.map((m) => m.mobile)).size, keys.length, name);
      for (const m of s.members) assert.equal(m.promoCode.length, 4, `${name} ${m.key}`);
    }
  });
});

describe('development mode', () => {
  // 'as const' keeps the methods as literal types, which inject needs, instead of widening them to
  // string.
  const devRoutes = [
    { method: 'POST', url: '/__dev__/reset?scenario=demo' },
    { method: 'POST', url: '/__dev__/settings' },
  ] as const;
  for (const r of devRoutes) {
    it(`${r.method} ${r.url} is absent outside development mode`, async (t) => {
      const h = await openTestApp(t, { dev: false, scenario: 'demo' });
      // The payload would set iosverno to 9.9.9 if the settings route answered. Reading the
      // version back as 1.0.3 shows that nothing was changed behind the 404.
      const res = await h.app.inject({ method: r.method, url: r.url, payload: { iosverno: '9.9.9' } });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().code, 0);
      assert.equal(((await h.post('/api/common/version', {})).body.data as Record<string, string>).iosverno, '1.0.3');
    });
  }

  // A header that was not sent reads as undefined, so the second entry demands that it is absent
  // and not merely empty.
  const cors = [
    { dev: true, allowed: 'http://localhost:8081' },
    { dev: false, allowed: undefined },
  ];
  for (const c of cors) {
    it(`cross-origin requests are ${c.dev ? 'allowed' : 'not answered with CORS headers'} when dev is ${c.dev}`, async (t) => {
      const h = await openTestApp(t, { dev: c.dev });
      const res = await h.app.inject({
        method: 'GET',
        url: '/api/common/appset',
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(res.headers['access-control-allow-origin'], c.allowed);
    });
  }
});
