/*
 * Builds small member networks and compares the stored tables with results computed afresh from
 * members and orders. networkThroughChanges checks after every change, while networkBuiltOnUpgrade
 * writes its rows first and checks once the upgrade has run. Both end in assertInStep, which uses
 * walk as its reference, and assertRegionsInStep, which uses a grouping query. The helpers write
 * to the base tables only, so the derived rows have to come from the database itself.
 */
import assert from 'node:assert/strict';

import type { Connection } from '../src/db/open';
import type { PgSession } from '../src/db/pg_sql';

/**
 * The member network's closure and counts checked against walking the invitation chains, on
 * either engine: the statements are written with `?` placeholders and run through an `Executor`.
 */

export interface Executor {
  /** Runs a statement; with RETURNING id, gives the id. */
  run(sql: string, params?: unknown[]): Promise<number | undefined>;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
}

/**
 * addMember and addOrder share serial and raise it before each insert, so mobiles, promo codes,
 * order numbers and creation times do not repeat within one fixture.
 */
export interface NetworkFixture {
  ex: Executor;
  serial: number;
}

/**
 * A null inviter puts the member at the top of a chain. With serial 37 the mobile is 13900000037
 * and the promo code 0011, since 37 is 11 in base 36.
 */
export async function addMember(f: NetworkFixture, inviter: number | null): Promise<number> {
  f.serial++;
  const id = await f.ex.run(
    `INSERT INTO members (mobile, password_hash, promo_code, inviter_id, created_at)
       VALUES (?, 'x', ?, ?, ?) RETURNING id`,
    [
      `139${String(f.serial).padStart(8, '0')}`,
      f.serial.toString(36).toUpperCase().padStart(4, '0'),
      inviter,
      f.serial,
    ],
  );
  return id as number;
}

/**
 * Refers to product 1, the row addProduct inserts, so addProduct has to run first.
 */
export async function addOrder(f: NetworkFixture, member: number, status: number): Promise<number> {
  f.serial++;
  const id = await f.ex.run(
    `INSERT INTO orders (order_sn, member_id, product_id, product_name, product_picture, product_price,
         product_num, order_money, paytype, order_status, remark, receiver_name, receiver_mobile, created_at)
       VALUES (?, ?, 1, 'p', '', 100, 1, 100, 'alipay', ?, '', 'r', '13800000000', ?) RETURNING id`,
    [`T${f.serial}`, member, status, f.serial],
  );
  return id as number;
}

export async function addProduct(f: NetworkFixture): Promise<void> {
  await f.ex.run("INSERT INTO products (id, name, price, created_at) VALUES (1, 'p', 100, 0)");
}

/** Walks the chains the slow way: every member below `a` (never `a` itself), at the fewest steps. */
export function walk(rows: readonly { id: number; inviter_id: number | null }[]): Map<string, number> {
  // Turns the inviter links round into a list of direct recruits per inviter. A member who is its
  // own inviter is skipped.
  const recruits = new Map<number, number[]>();
  for (const r of rows)
    if (r.inviter_id !== null && r.inviter_id !== r.id)
      recruits.set(r.inviter_id, [...(recruits.get(r.inviter_id) ?? []), r.id]);
  const pairs = new Map<string, number>();
  // Goes down level by level from each member, so the first time a member is reached is at the
  // fewest steps. With 2 under 1 and 3 under 2 the pairs are 1>2 at 1, 1>3 at 2 and 2>3 at 1.
  for (const { id: a } of rows) {
    // Starting with a in the set keeps a out of its own network when a loop leads back to it.
    // Since a member is expanded only once, the levels run empty and the walk ends.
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

/** The closure, the network sizes and the network order counts say what walking the chains says. */
export async function assertInStep(ex: Executor): Promise<void> {
  const pairs = walk(await ex.all<{ id: number; inviter_id: number | null }>('SELECT id, inviter_id FROM members'));
  const stored = new Map(
    (
      await ex.all<{ ancestor_id: number; member_id: number; depth: number }>(
        'SELECT ancestor_id, member_id, depth FROM member_network',
      )
    ).map((r) => [`${r.ancestor_id}>${r.member_id}`, r.depth]),
  );
  // The depth is the map's value, so a pair stored at the wrong depth fails just like a missing or
  // a surplus pair.
  assert.deepEqual(new Map([...stored].sort()), new Map([...pairs].sort()));

  const sizes = new Map<number, { direct: number; indirect: number }>();
  const orderCounts = new Map<string, number>();
  const orders = await ex.all<{ member_id: number; order_status: number }>(
    'SELECT member_id, order_status FROM orders',
  );
  // An order counts for every member above its buyer, in a separate count per status. Unpaid
  // orders count too, under status 0.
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
  const storedSizes = await ex.all<{ ancestor_id: number; direct: number; indirect: number }>(
    'SELECT ancestor_id, direct, indirect FROM network_sizes',
  );
  // A stored row for a member without recruits is allowed as long as both its numbers are 0.
  for (const r of storedSizes) {
    assert.deepEqual(
      { direct: r.direct, indirect: r.indirect },
      sizes.get(r.ancestor_id) ?? { direct: 0, indirect: 0 },
      `sizes of ${r.ancestor_id}`,
    );
  }
  // The loop above looks only at rows that exist, so this is what catches a missing row.
  for (const [a] of sizes)
    assert.ok(
      storedSizes.some((r) => r.ancestor_id === a),
      `a size row for ${a}`,
    );
  // A count that has fallen back to zero may stay in the table. The computed map has no zero
  // entries, so such rows are left out.
  const storedCounts = await ex.all<{ ancestor_id: number; order_status: number; n: number }>(
    'SELECT ancestor_id, order_status, n FROM network_order_counts WHERE n <> 0',
  );
  assert.deepEqual(
    new Map(storedCounts.map((r) => [`${r.ancestor_id}:${r.order_status}`, r.n] as [string, number]).sort()),
    new Map([...orderCounts].sort()),
  );
}

/** The regions' sums say what grouping the orders says. */
export async function assertRegionsInStep(ex: Executor): Promise<void> {
  const stored = await ex.all(
    `SELECT province_id, city_id, area_id, order_status, n, money FROM region_order_sums WHERE n <> 0
      ORDER BY 1, 2, 3, 4`,
  );
  // COALESCE files an order without a region under 0. Both queries sort by the same four columns
  // because the results are compared position by position.
  const grouped = await ex.all(
    `SELECT COALESCE(receiver_province_id, 0) AS province_id, COALESCE(receiver_city_id, 0) AS city_id,
            COALESCE(receiver_area_id, 0) AS area_id, order_status, COUNT(*) AS n, SUM(pay_money) AS money
       FROM orders GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
  );
  assert.deepEqual(stored, grouped);
}

/**
 * Registrations, orders, status changes, moves, a loop and a removal on a migrated database,
 * the closure and the counts checked after each.
 */
export async function networkThroughChanges(ex: Executor): Promise<void> {
  const f: NetworkFixture = { ex, serial: 0 };
  await addProduct(f);
  // The chains are root > a > b > c > leaf, with d also under a, and other > e apart from them.
  const root = await addMember(f, null);
  const a = await addMember(f, root);
  const b = await addMember(f, a);
  const c = await addMember(f, b);
  const d = await addMember(f, a);
  const other = await addMember(f, null);
  const e = await addMember(f, other);
  const leaf = await addMember(f, c);
  const o1 = await addOrder(f, c, 1);
  await addOrder(f, b, 2);
  await addOrder(f, d, 0);
  await addOrder(f, e, 3);
  await assertInStep(ex);

  // The steps build on one another and must keep this order. Once b has moved under e, the chain
  // reads other > e > b > c, so putting other under c closes a loop of four. The new recruit and
  // the removed leaf then each affect the networks of all four.
  const steps: [string, () => Promise<unknown>][] = [
    ['an order is paid', () => ex.run('UPDATE orders SET order_status = 1 WHERE order_status = 0')],
    ['an order changes hands', () => ex.run('UPDATE orders SET member_id = ? WHERE id = ?', [e, o1])],
    ['an order is removed', () => ex.run('DELETE FROM orders WHERE member_id = ?', [b])],
    [
      'a member moves to another chain with everyone below',
      () => ex.run('UPDATE members SET inviter_id = ? WHERE id = ?', [e, b]),
    ],
    ['a member moves to the top', () => ex.run('UPDATE members SET inviter_id = NULL WHERE id = ?', [d])],
    ['a move closes a loop', () => ex.run('UPDATE members SET inviter_id = ? WHERE id = ?', [c, other])],
    ['a recruit joins inside the loop', () => addMember(f, e)],
    ['a member without recruits or orders leaves', () => ex.run('DELETE FROM members WHERE id = ?', [leaf])],
  ];
  // The first step takes an order out of one region's sums and adds it to another's; the second
  // changes the money while the number of orders stays the same. Order o1 is still there because
  // it passed to e before b's orders were deleted.
  const regions: [string, () => Promise<unknown>][] = [
    [
      'an order is delivered elsewhere',
      () => ex.run('UPDATE orders SET receiver_province_id = 44, receiver_city_id = 4403 WHERE id = ?', [o1]),
    ],
    ['an order is paid for', () => ex.run('UPDATE orders SET pay_money = 250 WHERE id = ?', [o1])],
  ];
  for (const [name, step] of [...steps, ...regions]) {
    await step();
    // Wrapping the check puts the name of the step into the failure, which would otherwise not say
    // which change broke the tables.
    await assert.doesNotReject(() => assertInStep(ex), name);
    await assert.doesNotReject(() => assertRegionsInStep(ex), name);
  }
}

/**
 * Chains (with a loop) written before the closure existed; `upgrade` then applies the closure's
 * migration, which must build the closure and the counts from them.
 */
export async function networkBuiltOnUpgrade(ex: Executor, upgrade: () => Promise<void>): Promise<void> {
  const f: NetworkFixture = { ex, serial: 0 };
  await addProduct(f);
  // The later update turns root > a > b into a loop with a fourth member hanging below b. Seen
  // from a, b is 1 step down, and both root and the fourth member are 2.
  const root = await addMember(f, null);
  const a = await addMember(f, root);
  const b = await addMember(f, a);
  await addMember(f, b);
  await addOrder(f, b, 1);
  await addOrder(f, a, 2);
  // A loop written before the closure existed.
  await ex.run('UPDATE members SET inviter_id = ? WHERE id = ?', [b, root]);
  await upgrade();
  await assertInStep(ex);
  await assertRegionsInStep(ex);
}

/** An executor over a better-sqlite3 connection. */
export function sqliteExecutor(db: Connection): Executor {
  return {
    run: async (text, params = []) => {
      const statement = db.prepare(text);
      // better-sqlite3 sets reader for statements that return rows, such as an INSERT with
      // RETURNING. Calling get on any other statement throws, so those go through run and give
      // undefined.
      if (!statement.reader) {
        statement.run(...params);
        return undefined;
      }
      return (statement.get(...params) as { id: number } | undefined)?.id;
    },
    all: async <T>(text: string, params: unknown[] = []) => db.prepare(text).all(...params) as T[],
  };
}

/** An executor over a PostgreSQL connection: `?` placeholders become `$1`, `$2`… */
export function postgresExecutor(client: PgSession): Executor {
  // Numbering starts again for each statement: VALUES (?, 'x', ?) becomes VALUES ($1, 'x', $2).
  // Every question mark is replaced, even inside quotes, so the statements must not contain a
  // literal one. The replacement is a function because $1 in a replacement string would have a
  // special meaning.
  const numbered = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  };
  return {
    run: async (text, params = []) => {
      const { rows } = await client.query(numbered(text), params);
      // A statement without RETURNING gives no rows, so the result is undefined, as with the
      // SQLite executor.
      return (rows[0] as { id: number } | undefined)?.id;
    },
    all: async <T>(text: string, params: unknown[] = []) => (await client.query(numbered(text), params)).rows as T[],
  };
}
