import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { migrate, MIGRATIONS } from '../src/db/migrate';
import { type Db, openDatabase } from '../src/db/open';
import { areaSales } from '../src/repos/agent_area';
import { createAgentArea, gatherFewer, listOrders } from '../src/repos/order_lists';
import { listCustomers } from '../src/repos/team';
import { describe, it } from './helpers';

/**
 * The closure of the invitation chains and the counts read from it must always say what walking
 * the chains says: checked against a walk after every kind of change, including a move that
 * makes a loop.
 */

function tempDb(t: TestContext): Db {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-net-'));
  const db = openDatabase(path.join(dir, 'q.db'));
  t.after(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

let serial = 0;
function addMember(db: Db, inviter: number | null): number {
  serial++;
  return Number(
    db
      .prepare(
        `INSERT INTO members (mobile, password_hash, promo_code, inviter_id, created_at)
           VALUES (?, 'x', ?, ?, ?)`,
      )
      .run(`139${String(serial).padStart(8, '0')}`, serial.toString(36).toUpperCase().padStart(4, '0'), inviter, serial)
      .lastInsertRowid,
  );
}

interface Delivery {
  province?: number | null;
  city?: number | null;
  area?: number | null;
  at?: number;
  pay?: number;
}

function addOrder(db: Db, member: number, status: number, d: Delivery = {}): number {
  serial++;
  return Number(
    db
      .prepare(
        `INSERT INTO orders (order_sn, member_id, product_id, product_name, product_picture, product_price,
             product_num, order_money, pay_money, paytype, order_status, remark, receiver_name, receiver_mobile,
             receiver_province_id, receiver_city_id, receiver_area_id, created_at)
           VALUES (?, ?, 1, 'p', '', 100, 1, 100, ?, 'alipay', ?, '', 'r', '13800000000', ?, ?, ?, ?)`,
      )
      .run(`T${serial}`, member, d.pay ?? 0, status, d.province ?? null, d.city ?? null, d.area ?? null, d.at ?? serial)
      .lastInsertRowid,
  );
}

/** Walks the chains the slow way: every member below `a` (never `a` itself), at the fewest steps. */
function walk(db: Db): Map<string, number> {
  const rows = db.prepare('SELECT id, inviter_id FROM members').all() as { id: number; inviter_id: number | null }[];
  const recruits = new Map<number, number[]>();
  for (const r of rows)
    if (r.inviter_id !== null && r.inviter_id !== r.id)
      recruits.set(r.inviter_id, [...(recruits.get(r.inviter_id) ?? []), r.id]);
  const pairs = new Map<string, number>();
  for (const { id: a } of rows) {
    const seen = new Set<number>([a]);
    let level = recruits.get(a) ?? [];
    for (let depth = 1; level.length > 0; depth++) {
      const next: number[] = [];
      for (const m of level) {
        if (seen.has(m)) continue;
        seen.add(m);
        pairs.set(`${a}>${m}`, depth);
        next.push(...(recruits.get(m) ?? []));
      }
      level = next;
    }
  }
  return pairs;
}

function assertInStep(db: Db): void {
  const pairs = walk(db);
  const stored = new Map(
    (
      db.prepare('SELECT ancestor_id, member_id, depth FROM member_network').all() as {
        ancestor_id: number;
        member_id: number;
        depth: number;
      }[]
    ).map((r) => [`${r.ancestor_id}>${r.member_id}`, r.depth]),
  );
  assert.deepEqual(new Map([...stored].sort()), new Map([...pairs].sort()));

  const sizes = new Map<number, { direct: number; indirect: number }>();
  const orderCounts = new Map<string, number>();
  const orders = db.prepare('SELECT member_id, order_status FROM orders').all() as {
    member_id: number;
    order_status: number;
  }[];
  for (const [key, depth] of pairs) {
    const [a, m] = key.split('>').map(Number) as [number, number];
    const s = sizes.get(a) ?? { direct: 0, indirect: 0 };
    if (depth === 1) s.direct++;
    else s.indirect++;
    sizes.set(a, s);
    for (const o of orders)
      if (o.member_id === m)
        orderCounts.set(`${a}:${o.order_status}`, (orderCounts.get(`${a}:${o.order_status}`) ?? 0) + 1);
  }
  const storedSizes = db.prepare('SELECT ancestor_id, direct, indirect FROM network_sizes').all() as {
    ancestor_id: number;
    direct: number;
    indirect: number;
  }[];
  for (const r of storedSizes) {
    assert.deepEqual(
      { direct: r.direct, indirect: r.indirect },
      sizes.get(r.ancestor_id) ?? { direct: 0, indirect: 0 },
      `sizes of ${r.ancestor_id}`,
    );
  }
  for (const [a] of sizes)
    assert.ok(
      storedSizes.some((r) => r.ancestor_id === a),
      `a size row for ${a}`,
    );
  const storedCounts = db
    .prepare('SELECT ancestor_id, order_status, n FROM network_order_counts WHERE n <> 0')
    .all() as {
    ancestor_id: number;
    order_status: number;
    n: number;
  }[];
  assert.deepEqual(
    new Map(storedCounts.map((r) => [`${r.ancestor_id}:${r.order_status}`, r.n] as [string, number]).sort()),
    new Map([...orderCounts].sort()),
  );
}

/** The regions' sums say what grouping the orders says. */
function assertRegionsInStep(db: Db): void {
  const stored = db
    .prepare(
      `SELECT province_id, city_id, area_id, order_status, n, money FROM region_order_sums WHERE n <> 0
        ORDER BY 1, 2, 3, 4`,
    )
    .all();
  const grouped = db
    .prepare(
      `SELECT COALESCE(receiver_province_id, 0) AS province_id, COALESCE(receiver_city_id, 0) AS city_id,
              COALESCE(receiver_area_id, 0) AS area_id, order_status, COUNT(*) AS n, SUM(pay_money) AS money
         FROM orders GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
    )
    .all();
  assert.deepEqual(stored, grouped);
}

function product(db: Db): void {
  db.prepare("INSERT INTO products (id, name, price, created_at) VALUES (1, 'p', 100, 0)").run();
}

describe('member network closure and counts', () => {
  it('stay in step with the chains through registrations, orders, status changes, moves, loops and removals', (t) => {
    const db = tempDb(t);
    migrate(db);
    product(db);
    const root = addMember(db, null);
    const a = addMember(db, root);
    const b = addMember(db, a);
    const c = addMember(db, b);
    const d = addMember(db, a);
    const other = addMember(db, null);
    const e = addMember(db, other);
    const leaf = addMember(db, c);
    const o1 = addOrder(db, c, 1);
    addOrder(db, b, 2);
    addOrder(db, d, 0);
    addOrder(db, e, 3);
    assertInStep(db);

    const steps: [string, () => void][] = [
      ['an order is paid', () => db.prepare('UPDATE orders SET order_status = 1 WHERE order_status = 0').run()],
      ['an order changes hands', () => db.prepare('UPDATE orders SET member_id = ? WHERE id = ?').run(e, o1)],
      ['an order is removed', () => db.prepare('DELETE FROM orders WHERE member_id = ?').run(b)],
      [
        'a member moves to another chain with everyone below',
        () => db.prepare('UPDATE members SET inviter_id = ? WHERE id = ?').run(e, b),
      ],
      ['a member moves to the top', () => db.prepare('UPDATE members SET inviter_id = NULL WHERE id = ?').run(d)],
      ['a move closes a loop', () => db.prepare('UPDATE members SET inviter_id = ? WHERE id = ?').run(c, other)],
      ['a recruit joins inside the loop', () => addMember(db, e)],
      ['a member without recruits or orders leaves', () => db.prepare('DELETE FROM members WHERE id = ?').run(leaf)],
    ];
    const regions: [string, () => void][] = [
      [
        'an order is delivered elsewhere',
        () => db.prepare('UPDATE orders SET receiver_province_id = 44, receiver_city_id = 4403 WHERE id = ?').run(o1),
      ],
      ['an order is paid for', () => db.prepare('UPDATE orders SET pay_money = 250 WHERE id = ?').run(o1)],
    ];
    for (const [name, step] of [...steps, ...regions]) {
      step();
      assert.doesNotThrow(() => assertInStep(db), name);
      assert.doesNotThrow(() => assertRegionsInStep(db), name);
    }
  });

  it('are built from the chains already there when the database is upgraded', (t) => {
    const db = tempDb(t);
    const closure = MIGRATIONS.findIndex((m) => m.name.startsWith('member network'));
    migrate(db, MIGRATIONS.slice(0, closure));
    product(db);
    const root = addMember(db, null);
    const a = addMember(db, root);
    const b = addMember(db, a);
    addMember(db, b);
    addOrder(db, b, 1);
    addOrder(db, a, 2);
    // A loop written before the closure existed.
    db.prepare('UPDATE members SET inviter_id = ? WHERE id = ?').run(b, root);
    migrate(db);
    assertInStep(db);
    assertRegionsInStep(db);
  });

  it('a page of a large network (walked newest first) and of a small one (gathered) is the page a sort gives', (t) => {
    const db = tempDb(t);
    migrate(db);
    product(db);
    const big = addMember(db, null);
    const small = addMember(db, null);
    const outsider = addMember(db, null);
    const bigNetwork: number[] = [];
    for (let i = 0; i < 12; i++) bigNetwork.push(addMember(db, i < 4 ? big : (bigNetwork[i - 4] as number)));
    const smallNetwork = [addMember(db, small), addMember(db, small)];
    smallNetwork.push(addMember(db, smallNetwork[0] as number));
    // Orders in one stream, so the newest-first walk passes others' orders between the network's.
    const statuses = [1, 2, 3, 0, 4];
    for (let i = 0; i < 90; i++) {
      const who = i % 6 === 0 ? outsider : i % 6 === 5 ? smallNetwork[i % 3] : bigNetwork[i % 12];
      addOrder(db, who as number, statuses[i % 5] as number);
    }
    // One moment for many orders: the id breaks the tie.
    db.prepare('UPDATE orders SET created_at = 1000 WHERE id % 7 = 0').run();
    const everyone = 90;
    const cases = [
      { who: big, network: bigNetwork, walked: true },
      { who: small, network: smallNetwork, walked: false },
    ];
    for (const c of cases) {
      const expected = (
        db
          .prepare(
            `SELECT id FROM orders WHERE member_id IN (${c.network.join(',')}) AND order_status NOT IN (0, 4)
              ORDER BY created_at DESC, id DESC`,
          )
          .all() as { id: number }[]
      ).map((r) => r.id);
      assert.equal(gatherFewer(expected.length, everyone, 0, 5), !c.walked);
      const got: number[] = [];
      for (let offset = 0; offset < expected.length + 5; offset += 5) {
        const page = listOrders(db, { memberId: c.who, scope: 1, status: -1, limit: 5, offset, now: 0 });
        assert.equal(page.totalCount, expected.length);
        got.push(...page.rows.map((r) => r.id));
      }
      assert.deepEqual(got, expected);
      const members = listCustomers(db, { memberId: c.who, kind: 0, limit: 100, offset: 0 });
      assert.deepEqual(
        members.rows.map((r) => r.id).sort((a, b) => a - b),
        [...c.network].sort((a, b) => a - b),
      );
      assert.equal(members.totalCount, c.network.length);
    }
  });
});

const DAY = 86400;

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

function orderFacts(db: Db): OrderFacts[] {
  return db
    .prepare(
      `SELECT id, member_id, order_status, pay_money, created_at, receiver_province_id AS p, receiver_city_id AS c,
              receiver_area_id AS a FROM orders`,
    )
    .all() as OrderFacts[];
}

/** Adds one to a key's count and `money` to its sum. */
function tally(into: Map<string, { n: number; money: number }>, key: string, money = 0): void {
  const t = into.get(key) ?? { n: 0, money: 0 };
  into.set(key, { n: t.n + 1, money: t.money + money });
}

/** A kept table's rows that hold something, keyed by the columns before `n`. */
function keptRows(db: Db, table: string, keys: string[], money = true): Map<string, { n: number; money: number }> {
  const rows = db
    .prepare(`SELECT ${keys.join(', ')}, n${money ? ', money' : ', 0 AS money'} FROM ${table} WHERE n <> 0`)
    .all() as Record<string, number>[];
  return new Map(
    rows.map((r) => [keys.map((k) => r[k]).join('|'), { n: r.n as number, money: r.money as number }] as const).sort(),
  );
}

/**
 * The kept totals of orders, statement entries and applications say what counting the rows one by
 * one says: per member and region, per region level and day, per member and day, per member and
 * asset, per member.
 */
function assertTotalsInStep(db: Db): void {
  const byMember = new Map<string, { n: number; money: number }>();
  const byMemberDay = new Map<string, { n: number; money: number }>();
  const byRegionDay = new Map<string, { n: number; money: number }>();
  for (const o of orderFacts(db)) {
    const [p, c, a] = [o.p ?? 0, o.c ?? 0, o.a ?? 0];
    const day = Math.floor(o.created_at / DAY);
    tally(byMember, [o.member_id, p, c, a, o.order_status].join('|'), o.pay_money);
    tally(byMemberDay, [o.member_id, day, p, c, a, o.order_status].join('|'), o.pay_money);
    for (const level of [
      [p, -1, -1],
      [p, c, -1],
      [p, c, a],
    ])
      tally(byRegionDay, [...level, day, o.order_status].join('|'), o.pay_money);
  }
  const sorted = (m: Map<string, { n: number; money: number }>) => new Map([...m].sort());
  const region = ['province_id', 'city_id', 'area_id'];
  assert.deepEqual(
    keptRows(db, 'member_order_sums', ['member_id', ...region, 'order_status']),
    sorted(byMember),
    'member_order_sums',
  );
  assert.deepEqual(
    keptRows(db, 'member_day_sums', ['member_id', 'day', ...region, 'order_status']),
    sorted(byMemberDay),
    'member_day_sums',
  );
  assert.deepEqual(
    keptRows(db, 'region_day_sums', [...region, 'day', 'order_status']),
    sorted(byRegionDay),
    'region_day_sums',
  );

  const entries = new Map<string, { n: number; money: number }>();
  for (const r of db.prepare('SELECT member_id, asset FROM ledger').all() as { member_id: number; asset: string }[])
    tally(entries, `${r.member_id}|${r.asset}`);
  assert.deepEqual(keptRows(db, 'ledger_counts', ['member_id', 'asset'], false), sorted(entries), 'ledger_counts');
  const applications = new Map<string, { n: number; money: number }>();
  for (const r of db.prepare('SELECT member_id FROM withdrawals').all() as { member_id: number }[])
    tally(applications, String(r.member_id));
  assert.deepEqual(keptRows(db, 'withdrawal_counts', ['member_id'], false), sorted(applications), 'withdrawal_counts');
}

function addEntry(db: Db, member: number, asset: 'integral' | 'money'): number {
  return Number(
    db
      .prepare(
        `INSERT INTO ledger (member_id, asset, delta, balance_after, kind, remark, created_at)
           VALUES (?, ?, 100, 100, 'test', 't', 1)`,
      )
      .run(member, asset).lastInsertRowid,
  );
}

function addApplication(db: Db, member: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO withdrawals (member_id, asset, amount, fee, realname, bank_name, account_number,
             branch_bank_name, created_at, updated_at)
           VALUES (?, 'money', 1000, 10, '张三', '招商银行', '6225880000000000', '深圳分行', 1, 1)`,
      )
      .run(member).lastInsertRowid,
  );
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
  it('stay in step with orders, statement entries and applications through every kind of change', (t) => {
    const db = tempDb(t);
    migrate(db);
    product(db);
    const a = addMember(db, null);
    const b = addMember(db, a);
    const ids = PLACES.map((place, i) =>
      addOrder(db, i % 2 ? a : b, i % 5, { ...place, at: i * 40_000, pay: 100 * i }),
    );
    const entry = addEntry(db, a, 'integral');
    addEntry(db, a, 'money');
    addEntry(db, b, 'integral');
    const application = addApplication(db, a);
    addApplication(db, b);
    assertTotalsInStep(db);

    const [first, second, third] = ids as [number, number, number];
    const steps: [string, () => void][] = [
      [
        'an order is paid',
        () => db.prepare('UPDATE orders SET order_status = 1, pay_money = 990 WHERE id = ?').run(first),
      ],
      [
        'an order is delivered elsewhere',
        () => db.prepare('UPDATE orders SET receiver_city_id = 4401, receiver_area_id = NULL WHERE id = ?').run(second),
      ],
      [
        'an order moves to another day',
        () => db.prepare('UPDATE orders SET created_at = ? WHERE id = ?').run(9 * DAY, third),
      ],
      ['an order changes hands', () => db.prepare('UPDATE orders SET member_id = ? WHERE id = ?').run(a, third)],
      ['an update that changes nothing', () => db.prepare('UPDATE orders SET order_status = order_status').run()],
      ['an order is removed', () => db.prepare('DELETE FROM orders WHERE id = ?').run(first)],
      [
        'an entry changes hands',
        () => db.prepare("UPDATE ledger SET member_id = ?, asset = 'money' WHERE id = ?").run(b, entry),
      ],
      ['an entry is removed', () => db.prepare('DELETE FROM ledger WHERE member_id = ?').run(a)],
      [
        'an application changes hands',
        () => db.prepare('UPDATE withdrawals SET member_id = ? WHERE id = ?').run(b, application),
      ],
      ['an application is removed', () => db.prepare('DELETE FROM withdrawals WHERE id = ?').run(application)],
    ];
    for (const [name, step] of steps) {
      step();
      assert.doesNotThrow(() => assertTotalsInStep(db), name);
    }
  });

  it('are built from the rows already there when the database is upgraded', (t) => {
    const db = tempDb(t);
    const kept = MIGRATIONS.findIndex((m) => m.name.startsWith('kept totals'));
    migrate(db, MIGRATIONS.slice(0, kept));
    product(db);
    const a = addMember(db, null);
    PLACES.forEach((place, i) => addOrder(db, a, i % 5, { ...place, at: i * 50_000, pay: 7 * i }));
    addEntry(db, a, 'integral');
    addApplication(db, a);
    migrate(db);
    assertTotalsInStep(db);
  });

  it("an area's pages, count and figures are what filtering every order says, at each level and where areas overlap", (t) => {
    const db = tempDb(t);
    migrate(db);
    product(db);
    const agent = addMember(db, null);
    const others = [addMember(db, agent), addMember(db, null)];
    db.prepare('UPDATE members SET is_agent = 1 WHERE id = ?').run(agent);
    // "Now" and the start of the last 30 days fall inside a day, so the window has a part day.
    const now = 400 * DAY + 51_234;
    const since = now - 30 * DAY;
    for (let i = 0; i < 160; i++) {
      const who = i % 7 === 0 ? agent : (others[i % 2] as number);
      const at = now - 45 * DAY + Math.floor((i * 53 * DAY) / 160) + (i % 3) * 3_600;
      addOrder(db, who, i % 5, { ...(PLACES[i % PLACES.length] as Delivery), at, pay: 100 + i });
    }
    // Ties in time: the id decides.
    db.prepare('UPDATE orders SET created_at = ? WHERE id % 9 = 0').run(since + 10);

    type Term = { province: number; city?: number; area?: number; from?: number; to?: number };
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
      db.prepare('DELETE FROM member_agent_area').run();
      for (const a of c.terms)
        createAgentArea(db, {
          memberId: agent,
          provinceId: a.province,
          cityId: a.city,
          areaId: a.area,
          startsAt: a.from ?? 0,
          endsAt: a.to,
        });
      const inside = orderFacts(db).filter((o) => o.member_id !== agent && covered(o, c.terms));
      for (const status of [-1, 2]) {
        const expected = inside
          .filter((o) => ![0, 4].includes(o.order_status) && (status === -1 || o.order_status === status))
          .sort((x, y) => y.created_at - x.created_at || y.id - x.id)
          .map((o) => o.id);
        assert.ok(expected.length > 2, `${c.name}: the fixture fills more than a page`);
        const got: number[] = [];
        for (let offset = 0; offset < expected.length + 2; offset += 2) {
          const page = listOrders(db, { memberId: agent, scope: 2, status, limit: 2, offset, now });
          assert.equal(page.totalCount, expected.length, `${c.name}, status ${status}: count`);
          got.push(...page.rows.map((r) => r.id));
        }
        assert.deepEqual(got, expected, `${c.name}, status ${status}: pages`);
      }
      const paid = inside.filter((o) => o.order_status !== 0);
      const sum = (os: OrderFacts[]) => os.reduce((s, o) => s + o.pay_money, 0);
      assert.deepEqual(
        areaSales(db, agent, now, since),
        { total: sum(paid), recent: sum(paid.filter((o) => o.created_at >= since)) },
        c.name,
      );
    }
    db.prepare('UPDATE members SET is_agent = 0 WHERE id = ?').run(agent);
    assert.deepEqual(areaSales(db, agent, now, since), { total: 0, recent: 0 });
    assert.deepEqual(listOrders(db, { memberId: agent, scope: 2, status: -1, limit: 4, offset: 0, now }), {
      rows: [],
      totalCount: 0,
    });
  });
});
