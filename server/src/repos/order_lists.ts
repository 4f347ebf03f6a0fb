import { type Db, stmt } from '../db/open';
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
 * The order is delivered inside a region the member covers as an area agent, while the member
 * is marked an agent and the agency's term runs.
 */
const IN_AREA = `EXISTS (
    SELECT 1 FROM member_agent_area a JOIN members m ON m.id = a.member_id
     WHERE a.member_id = ? AND m.is_agent <> 0
       AND a.starts_at <= ? AND (a.ends_at IS NULL OR a.ends_at > ?)
       AND o.receiver_province_id = a.province_id
       AND (a.city_id IS NULL OR o.receiver_city_id = a.city_id)
       AND (a.area_id IS NULL OR o.receiver_area_id = a.area_id)
  )`;

/**
 * The regions' rows of `region_order_sums` (kept by triggers on orders) inside a region the member
 * covers, under the same conditions as IN_AREA; params: member, now, now.
 */
export const REGION_IN_AREA = `EXISTS (
    SELECT 1 FROM member_agent_area a JOIN members m ON m.id = a.member_id
     WHERE a.member_id = ? AND m.is_agent <> 0
       AND a.starts_at <= ? AND (a.ends_at IS NULL OR a.ends_at > ?)
       AND r.province_id = a.province_id
       AND (a.city_id IS NULL OR r.city_id = a.city_id)
       AND (a.area_id IS NULL OR r.area_id = a.area_id)
  )`;

/**
 * The paid orders of others delivered inside the member's area (of one status, or all): the
 * regions' counts less the member's own orders there, so the count reads the regions' rows and
 * the member's own orders, not every order of the area.
 */
function areaOrderCount(db: Db, memberId: number, status: number, now: number): number {
  const statusSql = 'order_status NOT IN (?, ?) AND (? = ? OR order_status = ?)';
  const statusParams = [ORDER_STATUS.unpaid, ORDER_STATUS.cancelled, status, ANY_STATUS, status];
  const all = stmt(
    db,
    `SELECT COALESCE(SUM(r.n), 0) AS n FROM region_order_sums r WHERE ${statusSql.replaceAll('order_status', 'r.order_status')}
        AND ${REGION_IN_AREA}`,
  ).get(...statusParams, memberId, now, now) as { n: number };
  const own = stmt(
    db,
    `SELECT COUNT(*) AS n FROM orders o WHERE o.member_id = ? AND ${statusSql.replaceAll('order_status', 'o.order_status')}
        AND ${IN_AREA}`,
  ).get(memberId, ...statusParams, memberId, now, now) as { n: number };
  return all.n - own.n;
}

/**
 * Which way a page of `rows` of `total` matches reads fewer rows: gathering every match and
 * sorting them (about `matching` rows), or walking newest first until the page is full (about
 * `(offset + limit) × everyone / matching` rows). A small network is gathered, a large one walked.
 */
export function gatherFewer(matching: number, everyone: number, offset: number, limit: number): boolean {
  return matching * matching <= (offset + limit) * everyone;
}

function filterOf(memberId: number, scope: OrderScope, status: number, now: number, gather = false): Filter {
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
    if (scope === ORDER_SCOPES.network) {
      parts.push(gather ? `o.member_id IN (${NETWORK})` : OF_NETWORK);
      params.push(memberId);
    } else {
      parts.push(IN_AREA);
      params.push(memberId, now, now);
    }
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
function networkOrderCount(db: Db, memberId: number, status: number): number {
  const row = stmt(
    db,
    `SELECT COALESCE(SUM(n), 0) AS n FROM network_order_counts
      WHERE ancestor_id = ? AND order_status NOT IN (?, ?) AND (? = ? OR order_status = ?)`,
  ).get(memberId, ORDER_STATUS.unpaid, ORDER_STATUS.cancelled, status, ANY_STATUS, status) as { n: number };
  return row.n;
}

/** One page of a list, newest first, and the number of orders over all pages. */
export function listOrders(
  db: Db,
  q: { memberId: number; scope: OrderScope; status: number; limit: number; offset: number; now: number },
): { rows: OrderRow[]; totalCount: number } {
  let f = filterOf(q.memberId, q.scope, q.status, q.now);
  let totalCount: number;
  if (q.scope === ORDER_SCOPES.network) {
    totalCount = networkOrderCount(db, q.memberId, q.status);
    const everyone = (stmt(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM orders').get() as { n: number }).n;
    if (gatherFewer(totalCount, everyone, q.offset, q.limit)) f = filterOf(q.memberId, q.scope, q.status, q.now, true);
  } else if (q.scope === ORDER_SCOPES.area) {
    totalCount = areaOrderCount(db, q.memberId, q.status, q.now);
  } else {
    totalCount = (stmt(db, `SELECT COUNT(*) AS n FROM orders o WHERE ${f.sql}`).get(...f.params) as { n: number }).n;
  }
  const rows = stmt(
    db,
    `SELECT o.* FROM orders o WHERE ${f.sql} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  ).all(...f.params, q.limit, q.offset) as OrderRow[];
  return { rows, totalCount };
}

/** Ids of the members in the member's network (not the member). */
export function networkMemberIds(db: Db, memberId: number): number[] {
  return (stmt(db, `${NETWORK} ORDER BY member_id`).all(memberId) as { member_id: number }[])
    .map((r) => r.member_id)
    .filter((id) => id !== memberId);
}

/** One of the member's own orders; another member's order is not found. */
export function findOwnOrder(db: Db, memberId: number, orderId: number): OrderRow | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE id = ? AND member_id = ?').get(orderId, memberId) as OrderRow | undefined;
}

/**
 * Marks a shipped order of the member received (status 3, completion time). The status check
 * is part of the update, so of two confirmations only one changes the order.
 */
export function confirmReceipt(db: Db, memberId: number, orderId: number, at: number): boolean {
  return (
    stmt(
      db,
      `UPDATE orders SET order_status = ?, remark = ?, finished_at = ?
          WHERE id = ? AND member_id = ? AND order_status = ?`,
    ).run(ORDER_STATUS.done, ORDER_STATUS_TEXT[ORDER_STATUS.done], at, orderId, memberId, ORDER_STATUS.shipped)
      .changes === 1
  );
}

/** Writes the shipment of a paid order: express company, carrier code, waybill, time. */
export function markOrderShipped(
  db: Db,
  orderId: number,
  s: { companyName: string; shipperCode: string; faceNumber: string; at: number },
): boolean {
  return (
    stmt(
      db,
      `UPDATE orders SET order_status = ?, remark = ?, company_name = ?, shipper_code = ?, face_number = ?,
           send_time = ?
          WHERE id = ? AND order_status = ?`,
    ).run(
      ORDER_STATUS.shipped,
      ORDER_STATUS_TEXT[ORDER_STATUS.shipped],
      s.companyName,
      s.shipperCode,
      s.faceNumber,
      s.at,
      orderId,
      ORDER_STATUS.toShip,
    ).changes === 1
  );
}

export interface TraceRow {
  accept_time: number;
  accept_station: string;
}

export function addTrace(db: Db, orderId: number, t: TraceRow): void {
  stmt(db, 'INSERT INTO order_traces (order_id, accept_time, accept_station) VALUES (?, ?, ?)').run(
    orderId,
    t.accept_time,
    t.accept_station,
  );
}

/**
 * The member's own order that carries this waybill number (an empty number matches nothing),
 * with its tracking events oldest first.
 */
export function ownWaybill(
  db: Db,
  memberId: number,
  faceNumber: string,
): { order: OrderRow; traces: TraceRow[] } | undefined {
  if (faceNumber === '') return undefined;
  const order = stmt(db, 'SELECT * FROM orders WHERE face_number = ? AND member_id = ? ORDER BY id DESC LIMIT 1').get(
    faceNumber,
    memberId,
  ) as OrderRow | undefined;
  if (!order) return undefined;
  const traces = stmt(
    db,
    'SELECT accept_time, accept_station FROM order_traces WHERE order_id = ? ORDER BY accept_time, id',
  ).all(order.id) as TraceRow[];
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

export function createAgentArea(db: Db, a: NewAgentArea): number {
  return Number(
    stmt(
      db,
      `INSERT INTO member_agent_area (member_id, province_id, city_id, area_id, starts_at, ends_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(a.memberId, a.provinceId, a.cityId ?? null, a.areaId ?? null, a.startsAt, a.endsAt ?? null).lastInsertRowid,
  );
}
