/*
 * Checks that a booking request repeated with the same Idempotency-Key takes effect once and gets
 * its first reply again. `send` posts with an optional key and reports whether the reply was
 * marked as replayed, while `booked`, `walletState` and `shopState` take snapshots that are
 * compared before and after. A table runs the basic rule over the booking routes; the later cases
 * cover simultaneous requests, refusals, reuse for another operation, separate members, requests
 * without a key, malformed keys and expiry. Bodies are built before the first snapshot where
 * building them might itself touch the database.
 */
import assert from 'node:assert/strict';

import type { Db } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { IDEMPOTENCY_TTL_SECONDS } from '../src/repos/idempotency';
import { CHINA_MORNING, describe, type Envelope, freezeClock, it } from './helpers';
import { memberId, orderBody, plainToken, shopState } from './shop_kit';
import { bindCard, PAY, type Signed, signedIn, walletState } from './wallet_kit';

/**
 * Receives the points in the transfers, and is the second member in the case where two members
 * share a key.
 */
const PLAIN = DEMO_ACCOUNT.plain.mobile;

interface Sent {
  status: number;
  body: Envelope;
  replayed: boolean;
}

/**
 * Without `key` the header is left out altogether, which is different from sending an empty one.
 * `token` defaults to the signed-in member, so only the case with two members passes it.
 * `replayed` comes from the reply's header because the body of a replay equals the first one and
 * cannot tell them apart.
 */
async function send(h: Signed, url: string, body: unknown, key?: string, token = h.token): Promise<Sent> {
  const headers: Record<string, string> = { authorization: token };
  if (key !== undefined) headers['idempotency-key'] = key;
  const res = await h.app.inject({ method: 'POST', url, headers, payload: body as Record<string, unknown> });
  return {
    status: res.statusCode,
    body: res.json<Envelope>(),
    replayed: res.headers['idempotent-replayed'] === 'true',
  };
}

/** Everything a booking of any of the routes writes. */
async function booked(db: Db) {
  // The table name goes straight into the statement, so pass only literals, as the two calls below
  // do.
  const count = async (table: string) => ((await db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
  return {
    ...(await walletState(db)),
    ...(await shopState(db)),
    prestore: await count('prestore_orders'),
    contracts: await count('member_contracts'),
  };
}

/**
 * Counts the rows of all members together; the cases expecting 0 rely on their own fresh database.
 */
async function keyRows(db: Db): Promise<number> {
  return ((await db.get('SELECT COUNT(*) AS n FROM idempotency_keys')) as { n: number }).n;
}

/** One booking request per route that moves points or balance. */
interface Operation {
  name: string;
  url: string;
  /**
   * A function rather than a fixed object, since card, address and similar ids exist only once the
   * case's app is open.
   */
  body: (h: Signed) => Promise<Record<string, unknown>>;
}

/**
 * Each row must be bookable twice with an unchanged body, because the shared case repeats it under
 * a second key. A row that cannot be, such as the contract application, needs the early return
 * there.
 */
const OPERATIONS: Operation[] = [
  {
    name: 'points transfer',
    url: '/api/member/tointegralmember',
    body: async () => ({ paypassword: PAY, mobile: PLAIN, integralnum: '100' }),
  },
  {
    name: 'balance withdrawal',
    url: '/api/member/moneywithdraw',
    body: async (h) => ({ paypassword: PAY, bank_id: await bindCard(h, h.token), moneynum: '200' }),
  },
  {
    name: 'points withdrawal',
    url: '/api/member/integralwithdraw',
    body: async (h) => ({ paypassword: PAY, bank_id: await bindCard(h, h.token), integralnum: '200' }),
  },
  { name: 'order paid with points', url: '/api/shop/addorder', body: async (h) => await orderBody(h.app.db) },
  {
    name: 'order paid with balance',
    url: '/api/shop/addorder',
    body: async (h) => await orderBody(h.app.db, { paytype: 'moneys' }),
  },
  {
    name: 'order paid by WeChat Pay',
    url: '/api/shop/addorder',
    body: async (h) => await orderBody(h.app.db, { paytype: 'wxpay', paypassword: '' }),
  },
  {
    name: 'prestore deposit',
    url: '/api/member/addprestoreorder',
    body: async () => ({ num: 600, paytype: 'alipay' }),
  },
  { name: 'contract application', url: '/api/member/contractapply', body: async () => ({ types: 1 }) },
];

describe('Idempotency-Key on the routes that move points or balance', () => {
  for (const op of OPERATIONS) {
    it(`${op.name}: the same key twice books once and answers the first reply again; a new key books again`, async (t) => {
      // Time stands still, so no key can expire between the requests of the case.
      freezeClock(t, CHINA_MORNING);
      const h = await signedIn(t);
      const db = h.app.db;
      // Built once and sent unchanged each time: a second call could yield other ids, and the same
      // key with another body is refused rather than replayed.
      const body = await op.body(h);
      const start = await booked(db);
      const first = await send(h, op.url, body, 'key-0001-first');
      assert.equal(first.body.code, 1, first.body.message);
      const once = await booked(db);
      // Without this check a route that wrote nothing would also pass the comparison after the
      // repeat.
      assert.notDeepEqual(once, start, 'the first request books');

      const again = await send(h, op.url, body, 'key-0001-first');
      assert.deepEqual(again.body, first.body);
      assert.equal(again.replayed, true);
      assert.equal(first.replayed, false);
      assert.deepEqual(await booked(db), once, 'the repeat books nothing');

      if (op.name === 'contract application') return; // one application per level: a second one is refused anyway
      const other = await send(h, op.url, body, 'key-0002-second');
      assert.equal(other.body.code, 1, other.body.message);
      assert.notDeepEqual(await booked(db), once, 'another key is another operation');
    });
  }

  it('ten requests at once with one key book one withdrawal, and all ten get its reply', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    const body = { paypassword: PAY, bank_id: await bindCard(h, h.token), moneynum: '100' };
    const before = await walletState(db);
    // All ten are started before any is awaited, so later ones can arrive while the first is still
    // being handled and no finished reply exists yet to replay.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => send(h, '/api/member/moneywithdraw', body, 'burst-key-0001')),
    );
    const after = await walletState(db);
    assert.equal(after.withdrawals, before.withdrawals + 1);
    // Amounts are sent in whole units and stored in hundredths: '100' takes 10000 off the balance,
    // where ten bookings would take 100000.
    assert.equal(after.money, before.money - 10000);
    // Equality alone would also hold for ten identical refusals, so the next check requires the
    // shared reply to be a success.
    for (const r of replies) assert.deepEqual(r.body, replies[0]!.body);
    assert.equal(replies[0]!.body.code, 1);
    // Which of the ten ran the route is left open; the order of arrival is not part of the rule.
    assert.equal(replies.filter((r) => !r.replayed).length, 1, 'one of them ran the route');
  });

  it('ten transfers at once with one key move the points once', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    const body = { paypassword: PAY, mobile: PLAIN, integralnum: '50' };
    const before = await walletState(db);
    await Promise.all(
      Array.from({ length: 10 }, () => send(h, '/api/member/tointegralmember', body, 'burst-key-0002')),
    );
    // One transfer of 50 points is 5000 in stored hundredths; ten would be 50000.
    assert.equal((await walletState(db)).integral, before.integral - 5000);
  });

  it('a refusal keeps nothing: the same key with the right password then books', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    const body = { mobile: PLAIN, integralnum: '100' };
    const before = await walletState(db);
    const wrong = await send(h, '/api/member/tointegralmember', { ...body, paypassword: '654321' }, 'retry-key-0001');
    assert.equal(wrong.body.code, 0);
    assert.deepEqual(await walletState(db), before);
    // No row means the key is still free, so the corrected request below has to run the route
    // instead of getting the refusal back.
    assert.equal(await keyRows(db), 0);
    const right = await send(h, '/api/member/tointegralmember', { ...body, paypassword: PAY }, 'retry-key-0001');
    assert.equal(right.body.code, 1, right.body.message);
    assert.equal(right.replayed, false);
    assert.equal((await walletState(db)).integral, before.integral - 10000);
  });

  it('a key used for one operation is refused for another, which books nothing', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    const first = await send(
      h,
      '/api/member/tointegralmember',
      { paypassword: PAY, mobile: PLAIN, integralnum: '100' },
      'used-key-0001',
    );
    assert.equal(first.body.code, 1);
    const after = await booked(db);
    // The first case keeps the route and changes only the amount, the second changes the route as
    // well: a key stands for one request in full, not just for a URL.
    const cases: [string, unknown][] = [
      ['/api/member/tointegralmember', { paypassword: PAY, mobile: PLAIN, integralnum: '200' }],
      ['/api/shop/addorder', await orderBody(db)],
    ];
    for (const [url, body] of cases) {
      // The refusal must not depend on the bodies being bad: both are well formed and would be
      // bookable under a new key.
      const res = await send(h, url, body, 'used-key-0001');
      assert.deepEqual(res.body, { code: 0, message: '请求标识已用于其他操作' }, url);
    }
    assert.deepEqual(await booked(db), after);
  });

  it('keys belong to their member: another member with the same key books their own', async (t) => {
    const h = await signedIn(t);
    const db = h.app.db;
    const body = await orderBody(db, { paytype: 'wxpay', paypassword: '' });
    await send(h, '/api/shop/addorder', body, 'shared-key-0001');
    const plain = await plainToken(db);
    // The first member's address id sits in `body`; the second member needs one of their own for
    // the order to be accepted.
    const address = (await db.get(
      'SELECT id FROM addresses WHERE member_id = ? LIMIT 1',
      await memberId(db, PLAIN),
    )) as {
      id: number;
    };
    const theirs = await send(h, '/api/shop/addorder', { ...body, address_id: address.id }, 'shared-key-0001', plain);
    assert.equal(theirs.body.code, 1, theirs.body.message);
    assert.equal(theirs.replayed, false);
    // An absolute count: it covers the first order too, whose reply is not checked above, and
    // relies on the database starting without orders.
    assert.equal((await shopState(db)).orders, 2);
  });

  it('without the header every request books, as before', async (t) => {
    const h = await signedIn(t);
    const body = { paypassword: PAY, mobile: PLAIN, integralnum: '100' };
    const before = (await walletState(h.app.db)).integral;
    await send(h, '/api/member/tointegralmember', body);
    await send(h, '/api/member/tointegralmember', body);
    // Two transfers of 100 points, 2 × 10000 in stored hundredths, although both bodies are
    // identical.
    assert.equal((await walletState(h.app.db)).integral, before - 20000);
    assert.equal(await keyRows(h.app.db), 0);
  });

  // Five characters, a space, letters outside ASCII, and 129 characters. The test title shows at
  // most the first 12, which keeps the long key readable.
  for (const bad of ['short', 'has space in it', 'ä'.repeat(10), 'x'.repeat(129)]) {
    it(`refuses the key ${JSON.stringify(bad.slice(0, 12))}… and books nothing`, async (t) => {
      const h = await signedIn(t);
      const before = await walletState(h.app.db);
      const res = await send(
        h,
        '/api/member/tointegralmember',
        { paypassword: PAY, mobile: PLAIN, integralnum: '1' },
        bad,
      );
      // A malformed key is refused outright; ignoring it would let the request book as if it had
      // no key.
      assert.deepEqual(res.body, { code: 0, message: '请求标识不正确' });
      assert.deepEqual(await walletState(h.app.db), before);
    });
  }

  it('a key is remembered for a day: then the same key books again, and old keys are swept out', async (t) => {
    // The clock is frozen before signing in, so the session and the keys are dated by the same
    // clock that `tick` moves.
    const tick = freezeClock(t, CHINA_MORNING);
    const h = await signedIn(t);
    const db = h.app.db;
    const body = { paypassword: PAY, mobile: PLAIN, integralnum: '100' };
    const before = (await walletState(db)).integral;
    await send(h, '/api/member/tointegralmember', body, 'daily-key-0001');
    await send(h, '/api/member/tointegralmember', body, 'other-key-0001');
    // One second before the keys expire the repeat is still replayed, and the total stays at the
    // two transfers booked so far, 20000.
    tick(IDEMPOTENCY_TTL_SECONDS - 1);
    assert.equal((await send(h, '/api/member/tointegralmember', body, 'daily-key-0001')).replayed, true);
    assert.equal((await walletState(db)).integral, before - 20000);
    // Now one second past the lifetime counted from the first use. The replay two seconds earlier
    // did not extend it, so the same key books a third transfer: 30000.
    tick(2);
    const later = await send(h, '/api/member/tointegralmember', body, 'daily-key-0001');
    assert.equal(later.replayed, false);
    assert.equal((await walletState(db)).integral, before - 30000);
    // Both keys had expired, but only one was used again. The reused key has a new row, and the
    // other disappears without any request naming it.
    const keys = (await db.all('SELECT key FROM idempotency_keys ORDER BY key')) as { key: string }[];
    assert.deepEqual(
      keys.map((k) => k.key),
      ['daily-key-0001'],
      'the expired key of the other transfer is gone, the renewed one is kept',
    );
  });
});
