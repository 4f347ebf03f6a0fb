import { type Db, stmt } from '../../db/open';
import { markOrderShipped } from '../../repos/order_lists';
import { ORDER_STATUS, ORDER_STATUS_TEXT, type OrderRow } from '../../repos/orders';

/** Orders as the console reads and changes them. */

export interface OrderFilter {
  status?: number;
  paytype?: string;
  from?: number;
  to?: number;
  mobile?: string;
  orderSn?: string;
  memberId?: number;
}

const SORT_COLUMNS = { created_at: 'o.created_at', order_money_cents: 'o.order_money' } as const;
export type OrderSort = keyof typeof SORT_COLUMNS;

function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function where(f: OrderFilter): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, ...values: unknown[]) => {
    parts.push(sql);
    params.push(...values);
  };
  if (f.status !== undefined) add('o.order_status = ?', f.status);
  if (f.paytype !== undefined) add('o.paytype = ?', f.paytype);
  if (f.from !== undefined) add('o.created_at >= ?', f.from);
  if (f.to !== undefined) add('o.created_at < ?', f.to);
  if (f.memberId !== undefined) add('o.member_id = ?', f.memberId);
  if (f.mobile !== undefined) {
    add(
      "(m.mobile LIKE ? ESCAPE '\\' OR o.receiver_mobile LIKE ? ESCAPE '\\')",
      likeText(f.mobile),
      likeText(f.mobile),
    );
  }
  if (f.orderSn !== undefined) add("o.order_sn LIKE ? ESCAPE '\\'", likeText(f.orderSn));
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

type ListedOrder = OrderRow & { member_mobile: string; member_nickname: string };

export function listAdminOrders(
  db: Db,
  f: OrderFilter,
  sort: OrderSort,
  order: 'ASC' | 'DESC',
  limit: number,
  offset: number,
): { rows: ListedOrder[]; total: number } {
  const w = where(f);
  const from = 'FROM orders o JOIN members m ON m.id = o.member_id';
  const total = (stmt(db, `SELECT COUNT(*) AS n ${from} ${w.sql}`).get(...w.params) as { n: number }).n;
  const rows = stmt(
    db,
    `SELECT o.*, m.mobile AS member_mobile, m.nickname AS member_nickname ${from} ${w.sql}
      ORDER BY ${SORT_COLUMNS[sort]} ${order}, o.id ${order} LIMIT ? OFFSET ?`,
  ).all(...w.params, limit, offset) as ListedOrder[];
  return { rows, total };
}

export function findAdminOrder(db: Db, id: number): OrderRow | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

export interface TraceRecord {
  id: number;
  accept_time: number;
  accept_station: string;
}

export function tracesOf(db: Db, orderId: number): TraceRecord[] {
  return stmt(
    db,
    'SELECT id, accept_time, accept_station FROM order_traces WHERE order_id = ? ORDER BY accept_time, id',
  ).all(orderId) as TraceRecord[];
}

/** The order's fields an audit row keeps. */
export function orderAuditView(o: OrderRow) {
  const row = o as OrderRow & { cancelled_at?: number | null; cancel_reason?: string; signed_at?: number | null };
  return {
    order_sn: o.order_sn,
    order_status: o.order_status,
    company_name: o.company_name,
    shipper_code: o.shipper_code,
    face_number: o.face_number,
    send_time: o.send_time,
    finished_at: o.finished_at,
    cancelled_at: row.cancelled_at ?? null,
    cancel_reason: row.cancel_reason ?? '',
  };
}

/** Ships a paid order waiting for shipment; false when it is not (any longer) 待发货. */
export function shipOrder(
  db: Db,
  orderId: number,
  s: { companyName: string; shipperCode: string; faceNumber: string; at: number },
): boolean {
  return markOrderShipped(db, orderId, s);
}

/** Whether another order already carries this carrier's waybill. */
export function waybillTaken(db: Db, shipperCode: string, faceNumber: string, exceptOrderId: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM orders WHERE face_number = ? AND shipper_code = ? AND id <> ?').get(
      faceNumber,
      shipperCode,
      exceptOrderId,
    ) !== undefined
  );
}

/** The carrier's "signed for" event: the automatic receipt counts its days from here. */
export const SIGNED_WORD = '已签收';

export function markSigned(db: Db, orderId: number, at: number): void {
  stmt(db, 'UPDATE orders SET signed_at = ? WHERE id = ? AND signed_at IS NULL').run(at, orderId);
}

/**
 * Cancels an unpaid order (status 0 → 4). An unpaid order holds no stock (stock is taken when
 * the payment settles), so there is none to return; false when the order is not unpaid.
 */
export function cancelUnpaidOrder(db: Db, orderId: number, reason: string, at: number): boolean {
  return (
    stmt(
      db,
      `UPDATE orders SET order_status = ?, remark = ?, cancelled_at = ?, cancel_reason = ?
          WHERE id = ? AND order_status = ?`,
    ).run(ORDER_STATUS.cancelled, ORDER_STATUS_TEXT[ORDER_STATUS.cancelled], at, reason, orderId, ORDER_STATUS.unpaid)
      .changes === 1
  );
}

export const LAPSE_REASON = '超时未支付，订单已自动取消';

function writeSystemAudit(db: Db, at: number, action: string, target: string, before: unknown, after: unknown): void {
  // Scheduled work has no operator: operator_id stays NULL.
  stmt(
    db,
    `INSERT INTO audit_log (operator_id, operator_name, at, ip, action, target, before_json, after_json)
     VALUES (NULL, '系统', ?, '', ?, ?, ?, ?)`,
  ).run(at, action, target, JSON.stringify(before), JSON.stringify(after));
}

/** Lapses the unpaid orders placed at least `minutes` before `now`; returns their ids. */
export function lapseUnpaidOrders(db: Db, now: number, minutes: number): number[] {
  const due = stmt(db, 'SELECT id FROM orders WHERE order_status = ? AND created_at <= ? ORDER BY id').all(
    ORDER_STATUS.unpaid,
    now - minutes * 60,
  ) as { id: number }[];
  const lapsed: number[] = [];
  for (const { id } of due) {
    const before = findAdminOrder(db, id);
    if (!before || !cancelUnpaidOrder(db, id, LAPSE_REASON, now)) continue;
    writeSystemAudit(
      db,
      now,
      'order.lapse',
      `order:${id}`,
      orderAuditView(before),
      orderAuditView(findAdminOrder(db, id)!),
    );
    lapsed.push(id);
  }
  return lapsed;
}

/** Completes shipped orders signed for at least `days` before `now`; returns their ids. */
export function autoConfirmOrders(db: Db, now: number, days: number): number[] {
  const due = stmt(
    db,
    'SELECT id FROM orders WHERE order_status = ? AND signed_at IS NOT NULL AND signed_at <= ? ORDER BY id',
  ).all(ORDER_STATUS.shipped, now - days * 86400) as { id: number }[];
  const done: number[] = [];
  for (const { id } of due) {
    const before = findAdminOrder(db, id);
    const changed = stmt(
      db,
      'UPDATE orders SET order_status = ?, remark = ?, finished_at = ? WHERE id = ? AND order_status = ?',
    ).run(ORDER_STATUS.done, ORDER_STATUS_TEXT[ORDER_STATUS.done], now, id, ORDER_STATUS.shipped).changes;
    if (!before || changed !== 1) continue;
    writeSystemAudit(
      db,
      now,
      'order.auto_confirm',
      `order:${id}`,
      orderAuditView(before),
      orderAuditView(findAdminOrder(db, id)!),
    );
    done.push(id);
  }
  return done;
}
