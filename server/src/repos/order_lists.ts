import type { Db } from '../db/open';
import { inArea, ORDER_REGION, runningAreas, SUM_REGION } from './agent_area';
import { ORDER_STATUS, ORDER_STATUS_TEXT, type OrderRow } from './orders';

/**
 * Reading orders for the order screens: the member's own orders, the orders of the member's
 * network and of the area the member is agent for; receipt confirmation; tracking events.
 */

/** Whose orders a list shows: 0 the member's own, 1 the member's network, 2 the member's area. */
export const ORDER_SCOPES = { own: 0, network: 1, area: 2 } as const;
export type OrderScope = (typeof ORDER_SCOPES)[keyof typeof ORDER_SCOPES];

/** Status filter of a list; -1: every status. */
export const ANY_STATUS = -1;

interface Filter {
  sql: string;
  params: unknown[];
}

/**
 * Members recruited under the member's invitation code, directly or through recruits, at any
 * depth: the member's range of `member_network`, the closure of the invitation chains that the
 * members table's triggers keep.
 */
const NETWORK = 'SELECT member_id FROM member_network WHERE ancestor_id = ?';

/**
 * The order's member is in the network, as a lookup of the pair: a page of a large network walks
 * orders newest first (orders_by_time) and stops after its rows instead of gathering every order
 * of the network (which a small network does, see gatherFewer).
 */
const OF_NETWORK = 'EXISTS (SELECT 1 FROM member_network n WHERE n.ancestor_id = ? AND n.member_id = o.member_id)';

/**
 * Orders of others count once they are paid (never when unpaid or lapsed unpaid). The test of
 * "every status" compares two parameters, typed for PostgreSQL (it cannot infer them).
 */
const paidSql = (alias: string): string =>
  `${alias}.order_status NOT IN (?, ?) AND (CAST(? AS bigint) = CAST(? AS bigint) OR ${alias}.order_status = ?)`;
const paidParams = (status: number): number[] => [
  ORDER_STATUS.unpaid,
  ORDER_STATUS.cancelled,
  status,
  ANY_STATUS,
  status,
];

/**
 * The paid orders of others delivered inside the member's running areas (of one status, or all):
 * per area, the regions' kept counts less the member's own orders there (both kept by triggers
 * on orders), so the count reads a few kept rows, not every order of the area.
 */
async function areaOrderCount(db: Db, memberId: number, status: number, now: number): Promise<number> {
  let n = 0;
  for (const area of await runningAreas(db, memberId, now)) {
    const m = inArea(area, SUM_REGION);
    const count = async (sql: string, ...params: unknown[]): Promise<number> =>
      (await db.get<{ n: number }>(`SELECT COALESCE(SUM(r.n), 0) AS n FROM ${sql}`, ...params))?.n ?? 0;
    n +=
      (await count(`region_order_sums r WHERE ${m.sql} AND ${paidSql('r')}`, ...m.params, ...paidParams(status))) -
      (await count(
        `member_order_sums r WHERE r.member_id = ? AND ${m.sql} AND ${paidSql('r')}`,
        memberId,
        ...m.params,
        ...paidParams(status),
      ));
  }
  return n;
}

/**
 * One page of the paid orders of others delivered inside the member's running areas, newest
 * first. Each area reads its first `offset + limit` orders from its range of the orders by
 * region and time (its level's index), so a page costs its place in the list, not the area's
 * history; the areas (which never overlap) are merged by time, and the page's rows read by id.
 */
async function areaOrderPage(
  db: Db,
  q: { memberId: number; status: number; limit: number; offset: number; now: number },
): Promise<OrderRow[]> {
  const heads: { id: number; created_at: number }[] = [];
  for (const area of await runningAreas(db, q.memberId, q.now)) {
    const m = inArea(area, ORDER_REGION);
    heads.push(
      ...(await db.all<{ id: number; created_at: number }>(
        `SELECT o.id, o.created_at FROM orders o
          WHERE ${m.sql} AND o.member_id <> ? AND ${paidSql('o')}
          ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
        ...m.params,
        q.memberId,
        ...paidParams(q.status),
        q.offset + q.limit,
      )),
    );
  }
  heads.sort((x, y) => y.created_at - x.created_at || y.id - x.id);
  const rows: OrderRow[] = [];
  for (const h of heads.slice(q.offset, q.offset + q.limit)) {
    const row = await db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', h.id);
    if (row !== undefined) rows.push(row);
  }
  return rows;
}

/**
 * Which way a page of `rows` of `total` matches reads fewer rows: gathering every match and
 * sorting them (about `matching` rows), or walking newest first until the page is full (about
 * `(offset + limit) × everyone / matching` rows). A small network is gathered, a large one walked.
 */
export function gatherFewer(matching: number, everyone: number, offset: number, limit: number): boolean {
  return matching * matching <= (offset + limit) * everyone;
}

/** The member's own orders, or the paid orders of others in the member's network. */
function filterOf(memberId: number, scope: OrderScope, status: number, gather = false): Filter {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (scope === ORDER_SCOPES.own) {
    parts.push('o.member_id = ?');
    params.push(memberId);
  } else {
    // Orders of others count once they are paid (never when unpaid or lapsed unpaid); the
    // member's own orders never count here.
    parts.push('o.member_id <> ?', 'o.order_status NOT IN (?, ?)');
    params.push(memberId, ORDER_STATUS.unpaid, ORDER_STATUS.cancelled);
    parts.push(gather ? `o.member_id IN (${NETWORK})` : OF_NETWORK);
    params.push(memberId);
  }
  if (status !== ANY_STATUS) {
    parts.push('o.order_status = ?');
    params.push(status);
  }
  return { sql: parts.join(' AND '), params };
}

/**
 * The paid orders of the member's network (of one status, or all), from `network_order_counts`,
 * which triggers keep per member and status: the same orders the network list shows.
 */
async function networkOrderCount(db: Db, memberId: number, status: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COALESCE(SUM(n), 0) AS n FROM network_order_counts
      WHERE ancestor_id = ? AND order_status NOT IN (?, ?)
        AND (CAST(? AS bigint) = CAST(? AS bigint) OR order_status = ?)`,
    memberId,
    ORDER_STATUS.unpaid,
    ORDER_STATUS.cancelled,
    status,
    ANY_STATUS,
    status,
  );
  return row?.n ?? 0;
}

/** The member's own orders (of one status, or all), from the kept `member_order_sums`. */
async function ownOrderCount(db: Db, memberId: number, status: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COALESCE(SUM(n), 0) AS n FROM member_order_sums
      WHERE member_id = ? AND (CAST(? AS bigint) = CAST(? AS bigint) OR order_status = ?)`,
    memberId,
    status,
    ANY_STATUS,
    status,
  );
  return row?.n ?? 0;
}

/** One page of a list, newest first, and the number of orders over all pages. */
export async function listOrders(
  db: Db,
  q: { memberId: number; scope: OrderScope; status: number; limit: number; offset: number; now: number },
): Promise<{ rows: OrderRow[]; totalCount: number }> {
  if (q.scope === ORDER_SCOPES.area) {
    return { rows: await areaOrderPage(db, q), totalCount: await areaOrderCount(db, q.memberId, q.status, q.now) };
  }
  let f = filterOf(q.memberId, q.scope, q.status);
  let totalCount: number;
  if (q.scope === ORDER_SCOPES.network) {
    totalCount = await networkOrderCount(db, q.memberId, q.status);
    const everyone = (await db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM orders'))?.n ?? 0;
    if (gatherFewer(totalCount, everyone, q.offset, q.limit)) f = filterOf(q.memberId, q.scope, q.status, true);
  } else {
    totalCount = await ownOrderCount(db, q.memberId, q.status);
  }
  const rows = await db.all<OrderRow>(
    `SELECT o.* FROM orders o WHERE ${f.sql} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    ...f.params,
    q.limit,
    q.offset,
  );
  return { rows, totalCount };
}

/** Ids of the members in the member's network (not the member). */
export async function networkMemberIds(db: Db, memberId: number): Promise<number[]> {
  return (await db.all<{ member_id: number }>(`${NETWORK} ORDER BY member_id`, memberId))
    .map((r) => r.member_id)
    .filter((id) => id !== memberId);
}

/** One of the member's own orders; another member's order is not found. */
export async function findOwnOrder(db: Db, memberId: number, orderId: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE id = ? AND member_id = ?', orderId, memberId);
}

/**
 * Marks a shipped order of the member received (status 3, completion time). The status check
 * is part of the update, so of two confirmations only one changes the order.
 */
export async function confirmReceipt(db: Db, memberId: number, orderId: number, at: number): Promise<boolean> {
  const changed = await db.run(
    `UPDATE orders SET order_status = ?, remark = ?, finished_at = ?
        WHERE id = ? AND member_id = ? AND order_status = ?`,
    ORDER_STATUS.done,
    ORDER_STATUS_TEXT[ORDER_STATUS.done],
    at,
    orderId,
    memberId,
    ORDER_STATUS.shipped,
  );
  return changed.changes === 1;
}

/** Writes the shipment of a paid order: express company, carrier code, waybill, time. */
export async function markOrderShipped(
  db: Db,
  orderId: number,
  s: { companyName: string; shipperCode: string; faceNumber: string; at: number },
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE orders SET order_status = ?, remark = ?, company_name = ?, shipper_code = ?, face_number = ?,
         send_time = ?
        WHERE id = ? AND order_status = ?`,
    ORDER_STATUS.shipped,
    ORDER_STATUS_TEXT[ORDER_STATUS.shipped],
    s.companyName,
    s.shipperCode,
    s.faceNumber,
    s.at,
    orderId,
    ORDER_STATUS.toShip,
  );
  return changed.changes === 1;
}

export interface TraceRow {
  accept_time: number;
  accept_station: string;
}

export async function addTrace(db: Db, orderId: number, t: TraceRow): Promise<void> {
  await db.run(
    'INSERT INTO order_traces (order_id, accept_time, accept_station) VALUES (?, ?, ?)',
    orderId,
    t.accept_time,
    t.accept_station,
  );
}

/**
 * The member's own order that carries this waybill number (an empty number matches nothing),
 * with its tracking events oldest first.
 */
export async function ownWaybill(
  db: Db,
  memberId: number,
  faceNumber: string,
): Promise<{ order: OrderRow; traces: TraceRow[] } | undefined> {
  if (faceNumber === '') return undefined;
  const order = await db.get<OrderRow>(
    'SELECT * FROM orders WHERE face_number = ? AND member_id = ? ORDER BY id DESC LIMIT 1',
    faceNumber,
    memberId,
  );
  if (!order) return undefined;
  const traces = await db.all<TraceRow>(
    'SELECT accept_time, accept_station FROM order_traces WHERE order_id = ? ORDER BY accept_time, id',
    order.id,
  );
  return { order, traces };
}

export interface NewAgentArea {
  memberId: number;
  provinceId: number;
  cityId?: number;
  areaId?: number;
  startsAt: number;
  endsAt?: number;
}

export async function createAgentArea(db: Db, a: NewAgentArea): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO member_agent_area (member_id, province_id, city_id, area_id, starts_at, ends_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    a.memberId,
    a.provinceId,
    a.cityId ?? null,
    a.areaId ?? null,
    a.startsAt,
    a.endsAt ?? null,
  );
  if (row === undefined) throw new Error('the new agent area got no id');
  return row.id;
}
