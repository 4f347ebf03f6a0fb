import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { buildApp } from '../src/app';
import { postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { type Db, openDatabase } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { sqlOf } from '../src/db/sql';
import { applyChange } from '../src/repos/ledger';
import { describe, type Envelope, type FreshDatabase, freshDatabase, it, TEST_ENGINE } from './helpers';
import {
  checkLedger,
  checkMoneyTables,
  type Http,
  httpClient,
  memberIdOf,
  type Prepared,
  prepareDatabase,
  shownFigures,
  startServerProcess,
  stockMap,
} from './security_kit';
import { PRODUCT } from './shop_kit';
import { PAY } from './wallet_kit';

/**
 * Money under load: bursts of orders (points and balance), withdrawals (both kinds) and
 * transfers in both directions between two members, fired all at once at a listening server
 * (and at several server processes sharing one database: two on a SQLite file, four on a
 * PostgreSQL server). After every burst: no figure below
 * zero, each accepted request applied exactly once, the ledger adds up to what /member/detail
 * shows, the stock moved by what was sold.
 */

type Kind =
  | 'points order'
  | 'balance order'
  | 'transfer out'
  | 'transfer back'
  | 'points withdrawal'
  | 'balance withdrawal'
  | 'prestore settle';

/** Deposits started before a burst and settled during it, each several times at once. */
const DEPOSITS = 3;
const SETTLES_PER_DEPOSIT = 3;

interface Shot {
  kind: Kind;
  reply: Envelope;
}

/** The requests of one burst, per kind: how many, and the request. */
interface PlanItem {
  kind: Kind;
  count: number;
  url: string;
  body: Record<string, unknown>;
  token?: string;
}

function burstPlan(p: Prepared, scale: number, deposits: Record<string, unknown>[]): PlanItem[] {
  const order = (product: number, paytype: string) => ({
    product_id: product,
    address_id: p.addressId,
    product_num: 1,
    paypassword: PAY,
    paytype,
    remark: '压力测试',
  });
  return [
    {
      kind: 'points order',
      count: 7 * scale,
      url: '/api/shop/addorder',
      body: order(PRODUCT.oolong, 'integral'),
      token: p.demoToken,
    },
    {
      kind: 'balance order',
      count: 4 * scale,
      url: '/api/shop/addorder',
      body: order(PRODUCT.rice, 'moneys'),
      token: p.demoToken,
    },
    {
      kind: 'transfer out',
      count: 10 * scale,
      url: '/api/member/tointegralmember',
      body: { paypassword: PAY, mobile: DEMO_ACCOUNT.plain.mobile, integralnum: '150' },
      token: p.demoToken,
    },
    {
      kind: 'transfer back',
      count: 4 * scale,
      url: '/api/member/tointegralmember',
      body: { paypassword: PAY, mobile: DEMO_ACCOUNT.mobile, integralnum: '50' },
      token: p.plainToken,
    },
    {
      kind: 'points withdrawal',
      count: 8 * scale,
      url: '/api/member/integralwithdraw',
      body: { paypassword: PAY, bank_id: p.cardId, integralnum: '100' },
      token: p.demoToken,
    },
    {
      kind: 'balance withdrawal',
      count: 7 * scale,
      url: '/api/member/moneywithdraw',
      body: { paypassword: PAY, bank_id: p.cardId, moneynum: '100' },
      token: p.demoToken,
    },
    ...deposits.map((pay): PlanItem => ({
      kind: 'prestore settle',
      count: SETTLES_PER_DEPOSIT,
      url: '/sandbox/pay/settle',
      body: pay,
    })),
  ];
}

/**
 * Fires every request of one burst at once (the kinds interleaved, spread over the servers);
 * answers the replies.
 */
async function fire(servers: Http[], p: Prepared, scale: number): Promise<Shot[]> {
  const deposits: Record<string, unknown>[] = [];
  for (let i = 0; i < DEPOSITS; i++) {
    const placed = await (servers[0] as Http).post(
      '/api/member/addprestoreorder',
      { num: '500', paytype: 'alipay' },
      p.demoToken,
    );
    assert.equal(placed.code, 1, placed.message);
    deposits.push({ channel: 'alipay', order_sign: (placed.data as { order_sign: string }).order_sign });
  }
  const plan = burstPlan(p, scale, deposits);
  const queue: PlanItem[] = [];
  for (let round = 0; queue.length < plan.reduce((a, b) => a + b.count, 0); round++) {
    for (const item of plan) if (round < item.count) queue.push(item);
  }
  return Promise.all(
    queue.map((item, n) =>
      (servers[n % servers.length] as Http)
        .post(item.url, item.body, item.token)
        .then((reply) => ({ kind: item.kind, reply })),
    ),
  );
}

/**
 * Server processes sharing the database in the multi-process case: two on a SQLite file (its
 * writers take turns on the file lock), four on PostgreSQL (as a deployment runs them side by side).
 */
const PROCESSES = TEST_ENGINE === 'postgres' ? 4 : 2;

const KINDS: Kind[] = [
  'points order',
  'balance order',
  'transfer out',
  'transfer back',
  'points withdrawal',
  'balance withdrawal',
  'prestore settle',
];

/** What the accepted replies must have left in the database, and the ledger rules. */
async function checkAfterBurst(
  db: Db,
  http: Http,
  p: Prepared,
  shots: Shot[],
  stockBefore: Map<number, number>,
  totals: Map<Kind, number>,
) {
  const unexpected = shots.filter(
    (s) => s.reply.code !== 1 && !/积分不足|余额不足|库存不足|订单已支付/.test(String(s.reply.message)),
  );
  assert.deepEqual(
    unexpected.map((s) => `${s.kind}: ${JSON.stringify(s.reply)}`),
    [],
    'only shortfalls refuse',
  );
  for (const s of shots) if (s.reply.code === 1) totals.set(s.kind, (totals.get(s.kind) ?? 0) + 1);

  const count = async (sql: string, ...args: unknown[]) => (await db.get<{ n: number }>(sql, ...args))!.n;
  const demo = await memberIdOf(db, DEMO_ACCOUNT.mobile);
  const plain = await memberIdOf(db, DEMO_ACCOUNT.plain.mobile);
  assert.equal(
    await count("SELECT COUNT(*) AS n FROM orders WHERE paytype = 'integral'"),
    totals.get('points order') ?? 0,
    'one order per accepted points order',
  );
  assert.equal(
    await count("SELECT COUNT(*) AS n FROM orders WHERE paytype = 'moneys'"),
    totals.get('balance order') ?? 0,
  );
  assert.equal(
    await count("SELECT COUNT(*) AS n FROM withdrawals WHERE asset = 'integral'"),
    totals.get('points withdrawal') ?? 0,
  );
  assert.equal(
    await count("SELECT COUNT(*) AS n FROM withdrawals WHERE asset = 'money'"),
    totals.get('balance withdrawal') ?? 0,
  );
  assert.equal(
    await count("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'transfer_out' AND member_id = ?", demo),
    totals.get('transfer out') ?? 0,
  );
  assert.equal(
    await count("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'transfer_out' AND member_id = ?", plain),
    totals.get('transfer back') ?? 0,
  );
  assert.equal(
    await count('SELECT COUNT(*) AS n FROM prestore_orders WHERE paid_at IS NOT NULL'),
    totals.get('prestore settle') ?? 0,
  );
  const settled = shots.filter((s) => s.kind === 'prestore settle' && s.reply.code === 1).length;
  assert.equal(settled, DEPOSITS, 'each deposit of the burst settled exactly once');
  for (const s of shots) {
    if (s.reply.code !== 1 || !s.kind.endsWith('order')) continue;
    const sn = (s.reply.data as { order_sn: string }).order_sn;
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM orders WHERE order_sn = ?', sn),
      1,
      `accepted order ${sn} is stored once`,
    );
  }
  await checkMoneyTables(db, stockBefore);
  const demoShown = await shownFigures(http, p.demoToken);
  const plainShown = await shownFigures(http, p.plainToken);
  await checkLedger(db, demo, 'integral', demoShown.integral);
  await checkLedger(db, demo, 'money', demoShown.money);
  await checkLedger(db, plain, 'integral', plainShown.integral);
  await checkLedger(db, plain, 'money', plainShown.money);
}

/** The test's own connection to the shared database, closed when the case ends. */
async function openShared(t: TestContext, fresh: FreshDatabase): Promise<Db> {
  if (fresh.options.databaseUrl !== undefined) {
    const db = sqlOf(postgresDatabase(fresh.options.databaseUrl, { max: 2 }));
    t.after(() => db.close());
    return db;
  }
  const connection = openDatabase(fresh.options.dbFile);
  t.after(() => connection.close());
  return sqlOf(sqliteDatabase(connection), connection);
}

async function listening(t: TestContext, fresh: FreshDatabase): Promise<Http> {
  const app = await buildApp({ ...fresh.options, dev: true });
  t.after(() => app.close());
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return httpClient(address);
}

describe('money under load', () => {
  it('bursts against one listening server: nothing below zero, nothing twice, the ledger adds up', async (t) => {
    const fresh = await freshDatabase(t);
    const p = await prepareDatabase(fresh);
    const http = await listening(t, fresh);
    const db = await openShared(t, fresh);
    const stockBefore = await stockMap(db);
    const totals = new Map<Kind, number>();
    let fired = 0;
    for (let burst = 0; burst < 2; burst++) {
      const shots = await fire([http], p, 1);
      fired += shots.length;
      await checkAfterBurst(db, http, p, shots, stockBefore, totals);
    }
    // The demo member's points run out: 5000 cannot pay for everything asked twice over.
    const demo = await memberIdOf(db, DEMO_ACCOUNT.mobile);
    assert.ok([...totals.values()].reduce((a, b) => a + b, 0) < fired, 'some requests met a shortfall');
    assert.ok((await checkLedger(db, demo, 'integral')) >= 0);
    assert.deepEqual(
      KINDS.filter((k) => !totals.has(k)),
      [],
      'every kind went through at least once',
    );
    t.diagnostic(
      `requests fired concurrently: ${fired} in 2 bursts; accepted: ${JSON.stringify(Object.fromEntries(totals))}`,
    );
  });

  it(`a burst split over ${PROCESSES} server processes on one database: the same rules hold`, async (t) => {
    const fresh = await freshDatabase(t);
    const p = await prepareDatabase(fresh);
    const servers = await Promise.all(
      Array.from({ length: PROCESSES }, () => startServerProcess(t, fresh.options.dbFile, fresh.env)),
    );
    const [one] = servers;
    assert.ok(one && servers.length === PROCESSES);
    const db = await openShared(t, fresh);
    // Balance for every balance order and withdrawal of both bursts. The processes take one
    // member's money requests in the order they arrive (each waits its turn for the member), and
    // the withdrawals, quicker to prepare than an order, would otherwise arrive first and spend
    // it all; the shortfalls are the points' here (and the balance's in the one-server bursts).
    const demo = await memberIdOf(db, DEMO_ACCOUNT.mobile);
    await db.tx(async (db) => applyChange(db, demo, 'money', 500_000, 'adjust', null));
    const stockBefore = await stockMap(db);
    const totals = new Map<Kind, number>();
    let fired = 0;
    for (let burst = 0; burst < 2; burst++) {
      // The volume of two processes' bursts (the routes' rate limits count each caller's requests
      // across the processes), spread over all of them.
      const shots = await fire(
        servers.map((s) => s.http),
        p,
        2,
      );
      fired += shots.length;
      await checkAfterBurst(db, one.http, p, shots, stockBefore, totals);
      const first = await shownFigures(one.http, p.demoToken);
      for (const [n, other] of servers.entries()) {
        assert.deepEqual(await shownFigures(other.http, p.demoToken), first, `process ${n + 1} shows the same`);
      }
    }
    assert.deepEqual(
      KINDS.filter((k) => !totals.has(k)),
      [],
      'every kind went through at least once',
    );
    t.diagnostic(
      `requests fired concurrently over ${PROCESSES} processes: ${fired}; accepted: ${JSON.stringify(Object.fromEntries(totals))}`,
    );
  });
});
