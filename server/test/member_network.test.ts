/*
 * Compares what the database keeps precomputed, the closure of the inviter chains and the sums per
 * member, region and day, with the same answers worked out from the base rows. Each case migrates
 * an empty database, either fully or up to a chosen migration, so that rows can exist before the
 * rest is applied. The insert helpers then write members, orders, ledger entries and withdrawals
 * with plain SQL, and the test recounts, filters or sorts those rows itself to get the expected
 * result. Order lists and area figures from the repos are held to the same standard, page by page.
 * All of it runs on SQLite or PostgreSQL, whichever engine the run was given.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { migrate, MIGRATIONS } from '../src/db/migrate';
import { migratePostgres } from '../src/db/migrate_postgres';
import { type Db, openDatabase } from '../src/db/open';
import { sqlOf } from '../src/db/sql';
import { areaSales } from '../src/repos/agent_area';
import { createAgentArea, gatherFewer, listOrders } from '../src/repos/order_lists';
import { listCustomers } from '../src/repos/team';
import { describe, freshDatabase, it } from './helpers';
import { type Executor, networkBuiltOnUpgrade, networkThroughChanges } from './network_kit';

/**
 * The closure of the invitation chains and the counts read from it must always say what walking
 * the chains says: checked against a walk after every kind of change, including a move that
 * makes a loop.
 */

/**
 * A fresh database of the run's engine with the first `upTo` migrations applied (all of them when
 * left out), and the upgrade that applies the rest, as a server's next start does.
 */
async function migratedDb(t: TestContext, upTo?: number): Promise<{ db: Db; upgrade: () => Promise<void> }> {
  const fresh = await freshDatabase(t, { empty: true });
  // `upTo` is the index of the first migration left out: 3 applies those at 0, 1 and 2.
  const first = MIGRATIONS.slice(0, upTo ?? MIGRATIONS.length);
  const url = fresh.options.databaseUrl;
  // A database URL means the run is on PostgreSQL; without one the SQLite file is used, and its
  // single connection serves the migrations as well as the test.
  if (url !== undefined) {
    await migratePostgres(url, first);
    const db = sqlOf(postgresDatabase(url, { max: 2 }));
    t.after(() => db.close());
    return {
      db,
      upgrade: async () => {
        await migratePostgres(url);
      },
    };
  }
  const connection = openDatabase(fresh.options.dbFile);
  t.after(() => {
    if (connection.open) connection.close();
  });
  migrate(connection, first);
  return {
    db: sqlOf(sqliteDatabase(connection), connection),
    upgrade: async () => {
      migrate(connection);
    },
  };
}

/** The network checks' statements run on the database API, on either engine. */
function executorOf(db: Db): Executor {
  return {
    // Answers the `id` of the first row the statement returns, such as from RETURNING id, or
    // undefined when there is no row.
    run: async (text, params = []) => (await db.get<{ id: number }>(text, ...params))?.id,
    all: <T>(text: string, params: unknown[] = []) => db.all<T>(text, ...params),
  };
}

/**
 * Shared by members and orders and never reset, so mobiles, promo codes and order numbers stay
 * unique. It is also the default creation time, so rows added later are newer unless a case sets
 * the time.
 */
let serial = 0;
async function addMember(db: Db, inviter: number | null): Promise<number> {
  serial++;
  // The serial is padded to make an 11-digit mobile and written in base 36 for the promo code: 36
  // gives 13900000036 and 0010.
  const row = await db.get<{ id: number }>(
    `INSERT INTO members (mobile, password_hash, promo_code, inviter_id, created_at)
       VALUES (?, 'x', ?, ?, ?) RETURNING id`,
    `139${String(serial).padStart(8, '0')}`,
    serial.toString(36).toUpperCase().padStart(4, '0'),
    inviter,
    serial,
  );
  return row!.id;
}

/**
 * Where an order goes, when it was made (in seconds) and what was paid. A region left out is
 * stored as null, the time falls back to the serial and the payment to 0.
 */
interface Delivery {
  province?: number | null;
  city?: number | null;
  area?: number | null;
  at?: number;
  pay?: number;
}

async function addOrder(db: Db, member: number, status: number, d: Delivery = {}): Promise<number> {
  serial++;
  const row = await db.get<{ id: number }>(
    `INSERT INTO orders (order_sn, member_id, product_id, product_name, product_picture, product_price,
         product_num, order_money, pay_money, paytype, order_status, remark, receiver_name, receiver_mobile,
         receiver_province_id, receiver_city_id, receiver_area_id, created_at)
       VALUES (?, ?, 1, 'p', '', 100, 1, 100, ?, 'alipay', ?, '', 'r', '13800000000', ?, ?, ?, ?) RETURNING id`,
    `T${serial}`,
    member,
    d.pay ?? 0,
    status,
    d.province ?? null,
    d.city ?? null,
    d.area ?? null,
    d.at ?? serial,
  );
  return row!.id;
}

/**
 * Every order from `addOrder` names product 1, so the cases here insert it before their first
 * order.
 */
async function product(db: Db): Promise<void> {
  await db.run("INSERT INTO products (id, name, price, created_at) VALUES (1, 'p', 100, 0)");
}

describe('member network closure and counts', () => {
  it('stay in step with the chains through registrations, orders, status changes, moves, loops and removals', async (t) => {
    const { db } = await migratedDb(t);
    await networkThroughChanges(executorOf(db));
  });

  it('are built from the chains already there when the database is upgraded', async (t) => {
    // The migration is found by the start of its name, so renaming it means changing this text
    // too. Stopping just before it lets chains be written while the closure does not exist yet.
    const closure = MIGRATIONS.findIndex((m) => m.name.startsWith('member network'));
    const { db, upgrade } = await migratedDb(t, closure);
    await networkBuiltOnUpgrade(executorOf(db), upgrade);
  });

  it('a page of a large network (walked newest first) and of a small one (gathered) is the page a sort gives', async (t) => {
    const { db } = await migratedDb(t);
    await product(db);
    const big = await addMember(db, null);
    const small = await addMember(db, null);
    const outsider = await addMember(db, null);
    const bigNetwork: number[] = [];
    // Builds three levels of four: members 0 to 3 are invited by `big`, and each later one by the
    // member four places before it, so 8 hangs under 4 and 4 under 0.
    for (let i = 0; i < 12; i++) bigNetwork.push(await addMember(db, i < 4 ? big : (bigNetwork[i - 4] as number)));
    const smallNetwork = [await addMember(db, small), await addMember(db, small)];
    smallNetwork.push(await addMember(db, smallNetwork[0] as number));
    // Orders in one stream, so the newest-first walk passes others' orders between the network's.
    const statuses = [1, 2, 3, 0, 4];
    // Of the 90 orders 15 go to the outsider, 15 to the small network and 60 to the big one. When
    // `i % 6` is 5, `i % 3` is 2, so the small network's orders all belong to its second-level
    // member. Three of the five statuses are listed, which leaves 36 orders for the big network
    // and 9 for the small.
    for (let i = 0; i < 90; i++) {
      const who = i % 6 === 0 ? outsider : i % 6 === 5 ? smallNetwork[i % 3] : bigNetwork[i % 12];
      await addOrder(db, who as number, statuses[i % 5] as number);
    }
    // One moment for many orders: the id breaks the tie.
    await db.run('UPDATE orders SET created_at = 1000 WHERE id % 7 = 0');
    const everyone = 90;
    const cases = [
      { who: big, network: bigNetwork, walked: true },
      { who: small, network: smallNetwork, walked: false },
    ];
    for (const c of cases) {
      const expected = (
        (await db.all(`SELECT id FROM orders WHERE member_id IN (${c.network.join(',')}) AND order_status NOT IN (0, 4)
              ORDER BY created_at DESC, id DESC`)) as { id: number }[]
      ).map((r) => r.id);
      // Makes sure the fixture still reaches both ways of building a page: 36 listed orders out of
      // 90 must be walked and 9 gathered. If the threshold moved, this fails instead of one way
      // going untested.
      assert.equal(gatherFewer(expected.length, everyone, 0, 5), !c.walked);
      const got: number[] = [];
      // Runs past the end, so the last page asked for is empty and must still give the full count:
      // with 9 orders the offsets are 0, 5 and 10.
      for (let offset = 0; offset < expected.length + 5; offset += 5) {
        const page = await listOrders(db, { memberId: c.who, scope: 1, status: -1, limit: 5, offset, now: 0 });
        assert.equal(page.totalCount, expected.length);
        got.push(...page.rows.map((r) => r.id));
      }
      assert.deepEqual(got, expected);
      // The limit of 100 is above the 12 members, so one page holds the whole network. Ids are
      // sorted on both sides because the order is not checked here.
      const members = await listCustomers(db, { memberId: c.who, kind: 0, limit: 100, offset: 0 });
      assert.deepEqual(
        members.rows.map((r) => r.id).sort((a, b) => a - b),
        [...c.network].sort((a, b) => a - b),
      );
      assert.equal(members.totalCount, c.network.length);
    }
  });
});

const DAY = 86400;

/**
 * An order as the recounts need it; `p`, `c` and `a` are the receiver's province, city and area,
 * null where the order has none.
 */
interface OrderFacts {
  id: number;
  member_id: number;
  order_status: number;
  pay_money: number;
  created_at: number;
  p: number | null;
  c: number | null;
  a: number | null;
}

async function orderFacts(db: Db): Promise<OrderFacts[]> {
  return (await db.all(`SELECT id, member_id, order_status, pay_money, created_at, receiver_province_id AS p, receiver_city_id AS c,
              receiver_area_id AS a FROM orders`)) as OrderFacts[];
}

/** Adds one to a key's count and `money` to its sum. */
function tally(into: Map<string, { n: number; money: number }>, key: string, money = 0): void {
  const t = into.get(key) ?? { n: 0, money: 0 };
  into.set(key, { n: t.n + 1, money: t.money + money });
}

/** A kept table's rows that hold something, keyed by the columns before `n`. */
async function keptRows(
  db: Db,
  table: string,
  keys: string[],
  money = true,
): Promise<Map<string, { n: number; money: number }>> {
  // Rows whose count is 0 are skipped, because a recount of the base rows has no entry for them.
  // Tables without a money column get 0 in its place, so both sides have the same shape. Keys are
  // joined like `3|money`.
  const rows = (await db.all(
    `SELECT ${keys.join(', ')}, n${money ? ', money' : ', 0 AS money'} FROM ${table} WHERE n <> 0`,
  )) as Record<string, number>[];
  return new Map(
    rows.map((r) => [keys.map((k) => r[k]).join('|'), { n: r.n as number, money: r.money as number }] as const).sort(),
  );
}

/**
 * The kept totals of orders, statement entries and applications say what counting the rows one by
 * one says: per member and region, per region level and day, per member and day, per member and
 * asset, per member.
 */
async function assertTotalsInStep(db: Db): Promise<void> {
  const byMember = new Map<string, { n: number; money: number }>();
  const byMemberDay = new Map<string, { n: number; money: number }>();
  const byRegionDay = new Map<string, { n: number; money: number }>();
  for (const o of await orderFacts(db)) {
    // A missing region is counted under 0, so it gets its own key.
    const [p, c, a] = [o.p ?? 0, o.c ?? 0, o.a ?? 0];
    // Whole days since the epoch: 80,000 seconds is day 0 and 120,000 is day 1.
    const day = Math.floor(o.created_at / DAY);
    tally(byMember, [o.member_id, p, c, a, o.order_status].join('|'), o.pay_money);
    tally(byMemberDay, [o.member_id, day, p, c, a, o.order_status].join('|'), o.pay_money);
    // Each order counts in three rows, one per level, with -1 for the levels left open. An order
    // to city 4403 with no district goes to 44|-1|-1, 44|4403|-1 and 44|4403|0, so -1 (the whole
    // city) and 0 (no district given) must not be mixed up.
    for (const level of [
      [p, -1, -1],
      [p, c, -1],
      [p, c, a],
    ])
      tally(byRegionDay, [...level, day, o.order_status].join('|'), o.pay_money);
  }
  const sorted = (m: Map<string, { n: number; money: number }>) => new Map([...m].sort());
  const region = ['province_id', 'city_id', 'area_id'];
  // The column names must come in the same order as the parts of the recount's key, or equal
  // totals would not match.
  assert.deepEqual(
    await keptRows(db, 'member_order_sums', ['member_id', ...region, 'order_status']),
    sorted(byMember),
    'member_order_sums',
  );
  assert.deepEqual(
    await keptRows(db, 'member_day_sums', ['member_id', 'day', ...region, 'order_status']),
    sorted(byMemberDay),
    'member_day_sums',
  );
  assert.deepEqual(
    await keptRows(db, 'region_day_sums', [...region, 'day', 'order_status']),
    sorted(byRegionDay),
    'region_day_sums',
  );

  // These two tables keep counts without sums, so `tally` is called without money and the sums
  // stay 0.
  const entries = new Map<string, { n: number; money: number }>();
  for (const r of (await db.all('SELECT member_id, asset FROM ledger')) as { member_id: number; asset: string }[])
    tally(entries, `${r.member_id}|${r.asset}`);
  assert.deepEqual(
    await keptRows(db, 'ledger_counts', ['member_id', 'asset'], false),
    sorted(entries),
    'ledger_counts',
  );
  const applications = new Map<string, { n: number; money: number }>();
  for (const r of (await db.all('SELECT member_id FROM withdrawals')) as { member_id: number }[])
    tally(applications, String(r.member_id));
  assert.deepEqual(
    await keptRows(db, 'withdrawal_counts', ['member_id'], false),
    sorted(applications),
    'withdrawal_counts',
  );
}

async function addEntry(db: Db, member: number, asset: 'integral' | 'money'): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO ledger (member_id, asset, delta, balance_after, kind, remark, created_at)
       VALUES (?, ?, 100, 100, 'test', 't', 1) RETURNING id`,
    member,
    asset,
  );
  return row!.id;
}

async function addApplication(db: Db, member: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO withdrawals (member_id, asset, amount, fee, realname, bank_name, account_number,
         branch_bank_name, created_at, updated_at)
       VALUES (?, 'money', 1000, 10, '张三', '招商银行', '6225880000000000', '深圳分行', 1, 1) RETURNING id`,
    member,
  );
  return row!.id;
}

/** Deliveries at every level of two provinces, and with the city or district missing. */
const PLACES: Delivery[] = [
  { province: 44, city: 4403, area: 440305 },
  { province: 44, city: 4403, area: 440303 },
  { province: 44, city: 4403 },
  { province: 44, city: 4401 },
  { province: 44 },
  { province: 33, city: 3301, area: 330106 },
  { province: 33, city: 3302 },
  {},
];

describe('kept totals per member, region and day', () => {
  it('stay in step with orders, statement entries and applications through every kind of change', async (t) => {
    const { db } = await migratedDb(t);
    await product(db);
    const a = await addMember(db, null);
    const b = await addMember(db, a);
    const ids: number[] = [];
    // Spreads the eight places over two members, all five statuses and days 0 to 3, at 40,000
    // seconds apart.
    for (const [i, place] of PLACES.entries()) {
      ids.push(await addOrder(db, i % 2 ? a : b, i % 5, { ...place, at: i * 40_000, pay: 100 * i }));
    }
    const entry = await addEntry(db, a, 'integral');
    await addEntry(db, a, 'money');
    await addEntry(db, b, 'integral');
    const application = await addApplication(db, a);
    await addApplication(db, b);
    // Checks the totals after plain inserts first, so that a later failure belongs to the step it
    // names.
    await assertTotalsInStep(db);

    const [first, second, third] = ids as [number, number, number];
    // The steps run in this order on one database, each starting from what the last one left. The
    // first order begins with status 0 and no payment; the entry and the application move to the
    // other member before rows are removed.
    const steps: [string, () => Promise<unknown>][] = [
      ['an order is paid', () => db.run('UPDATE orders SET order_status = 1, pay_money = 990 WHERE id = ?', first)],
      [
        'an order is delivered elsewhere',
        () => db.run('UPDATE orders SET receiver_city_id = 4401, receiver_area_id = NULL WHERE id = ?', second),
      ],
      ['an order moves to another day', () => db.run('UPDATE orders SET created_at = ? WHERE id = ?', 9 * DAY, third)],
      ['an order changes hands', () => db.run('UPDATE orders SET member_id = ? WHERE id = ?', a, third)],
      ['an update that changes nothing', () => db.run('UPDATE orders SET order_status = order_status')],
      ['an order is removed', () => db.run('DELETE FROM orders WHERE id = ?', first)],
      [
        'an entry changes hands',
        () => db.run("UPDATE ledger SET member_id = ?, asset = 'money' WHERE id = ?", b, entry),
      ],
      ['an entry is removed', () => db.run('DELETE FROM ledger WHERE member_id = ?', a)],
      [
        'an application changes hands',
        () => db.run('UPDATE withdrawals SET member_id = ? WHERE id = ?', b, application),
      ],
      ['an application is removed', () => db.run('DELETE FROM withdrawals WHERE id = ?', application)],
    ];
    for (const [name, step] of steps) {
      await step();
      // The step's name goes into the failure message next to the table's name from the inner
      // check.
      await assert.doesNotReject(() => assertTotalsInStep(db), name);
    }
  });

  it('are built from the rows already there when the database is upgraded', async (t) => {
    const kept = MIGRATIONS.findIndex((m) => m.name.startsWith('kept totals'));
    const { db, upgrade } = await migratedDb(t, kept);
    await product(db);
    const a = await addMember(db, null);
    for (const [i, place] of PLACES.entries()) {
      await addOrder(db, a, i % 5, { ...place, at: i * 50_000, pay: 7 * i });
    }
    await addEntry(db, a, 'integral');
    await addApplication(db, a);
    // Every row was written before the totals existed, so whatever is compared next must come from
    // the migration's own count.
    await upgrade();
    await assertTotalsInStep(db);
  });

  it("an area's pages, count and figures are what filtering every order says, at each level and where areas overlap", async (t) => {
    const { db } = await migratedDb(t);
    await product(db);
    const agent = await addMember(db, null);
    // One of the others was invited by the agent and one was not; orders of both count, since an
    // area goes by the delivery and not by the invitation.
    const others = [await addMember(db, agent), await addMember(db, null)];
    await db.run('UPDATE members SET is_agent = 1 WHERE id = ?', agent);
    // "Now" and the start of the last 30 days fall inside a day, so the window has a part day.
    const now = 400 * DAY + 51_234;
    const since = now - 30 * DAY;
    for (let i = 0; i < 160; i++) {
      const who = i % 7 === 0 ? agent : (others[i % 2] as number);
      // Times run from 45 days before `now` to more than 7 days after it. Some orders therefore
      // fall before the window, and those later than `now` are still expected in pages and
      // figures.
      const at = now - 45 * DAY + Math.floor((i * 53 * DAY) / 160) + (i % 3) * 3_600;
      await addOrder(db, who, i % 5, { ...(PLACES[i % PLACES.length] as Delivery), at, pay: 100 + i });
    }
    // Windows that start late in a day, early in one and on its first second: the figures read
    // the shorter part of the window's first day, after its start or before it. Orders on both
    // sides of each start, inside its day.
    const early = Math.floor(since / DAY) * DAY + 3_600;
    // `since` has 51,234 seconds of its day before it and 35,166 after it, while `early` has 3,600
    // before it, so the shorter part lies on a different side for each. The third window starts at
    // midnight, with no part day.
    const windows = [since, early, early - 3_600];
    // Where an id matches two of these updates the later one wins: 99 is divisible by 11 and by 9
    // and ends at `since + 10`.
    await db.run('UPDATE orders SET created_at = ? WHERE id % 11 = 0', early - 10);
    await db.run('UPDATE orders SET created_at = ? WHERE id % 13 = 0', early + 10);
    // Ties in time: the id decides.
    await db.run('UPDATE orders SET created_at = ? WHERE id % 9 = 0', since + 10);

    type Term = { province: number; city?: number; area?: number; from?: number; to?: number };
    // The start of an area is inclusive and its end exclusive. An order without a city matches a
    // province term but no city term, and `some` takes an order once however many terms cover it.
    const covered = (o: OrderFacts, terms: Term[]) =>
      terms.some(
        (a) =>
          (a.from ?? 0) <= now &&
          (a.to === undefined || a.to > now) &&
          o.p === a.province &&
          (a.city === undefined || o.c === a.city) &&
          (a.area === undefined || o.a === a.area),
      );
    const cases: { name: string; terms: Term[] }[] = [
      { name: 'a province', terms: [{ province: 44 }] },
      { name: 'a city', terms: [{ province: 44, city: 4403 }] },
      { name: 'a district', terms: [{ province: 44, city: 4403, area: 440305 }] },
      {
        name: 'a province with a city of it, a district elsewhere, an ended and a future area',
        terms: [
          { province: 44, city: 4403 },
          { province: 44 },
          { province: 44, city: 4403 },
          { province: 33, city: 3301, area: 330106 },
          { province: 33, city: 3302, to: now - DAY },
          { province: 33, city: 3302, from: now + DAY },
        ],
      },
    ];
    for (const c of cases) {
      // Clears the areas of the previous case, which would otherwise widen this one.
      await db.run('DELETE FROM member_agent_area');
      for (const a of c.terms)
        await createAgentArea(db, {
          memberId: agent,
          provinceId: a.province,
          cityId: a.city,
          areaId: a.area,
          startsAt: a.from ?? 0,
          endsAt: a.to,
        });
      // The agent's own orders are left out even when they are delivered inside the area.
      const inside = (await orderFacts(db)).filter((o) => o.member_id !== agent && covered(o, c.terms));
      for (const status of [-1, 2]) {
        const expected = inside
          .filter((o) => ![0, 4].includes(o.order_status) && (status === -1 || o.order_status === status))
          .sort((x, y) => y.created_at - x.created_at || y.id - x.id)
          .map((o) => o.id);
        // Pages hold two orders, so three or more are needed for the order to be tested across a
        // page break.
        assert.ok(expected.length > 2, `${c.name}: the fixture fills more than a page`);
        const got: number[] = [];
        for (let offset = 0; offset < expected.length + 2; offset += 2) {
          const page = await listOrders(db, { memberId: agent, scope: 2, status, limit: 2, offset, now });
          assert.equal(page.totalCount, expected.length, `${c.name}, status ${status}: count`);
          got.push(...page.rows.map((r) => r.id));
        }
        assert.deepEqual(got, expected, `${c.name}, status ${status}: pages`);
      }
      // The figures leave out status 0 alone, while the list above also drops status 4; an order
      // with status 4 adds to the sales but is not shown.
      const paid = inside.filter((o) => o.order_status !== 0);
      const sum = (os: OrderFacts[]) => os.reduce((s, o) => s + o.pay_money, 0);
      for (const from of windows) {
        assert.deepEqual(
          await areaSales(db, agent, now, from),
          { total: sum(paid), recent: sum(paid.filter((o) => o.created_at >= from)) },
          `${c.name}, the window from ${from % DAY} s into a day`,
        );
      }
    }
    // The areas of the last case are still stored, so the empty results come from the agent flag
    // alone.
    await db.run('UPDATE members SET is_agent = 0 WHERE id = ?', agent);
    assert.deepEqual(await areaSales(db, agent, now, since), { total: 0, recent: 0 });
    assert.deepEqual(await listOrders(db, { memberId: agent, scope: 2, status: -1, limit: 4, offset: 0, now }), {
      rows: [],
      totalCount: 0,
    });
  });
});
