import type { Db } from '../../db/open';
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
  // Letters of an order number match in either case on both engines.
  if (f.orderSn !== undefined) add("LOWER(o.order_sn) LIKE LOWER(?) ESCAPE '\\'", likeText(f.orderSn));
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

type ListedOrder = OrderRow & { member_mobile: string; member_nickname: string };

export async function listAdminOrders(
  db: Db,
  f: OrderFilter,
  sort: OrderSort,
  order: 'ASC' | 'DESC',
  limit: number,
  offset: number,
): Promise<{ rows: ListedOrder[]; total: number }> {
  const w = where(f);
  const from = 'FROM orders o JOIN members m ON m.id = o.member_id';
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from} ${w.sql}`, ...w.params))!.n;
  const rows = await db.all<ListedOrder>(
    `SELECT o.*, m.mobile AS member_mobile, m.nickname AS member_nickname ${from} ${w.sql}
      ORDER BY ${SORT_COLUMNS[sort]} ${order}, o.id ${order} LIMIT ? OFFSET ?`,
    ...w.params,
    limit,
    offset,
  );
  return { rows, total };
}

export async function findAdminOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', id);
}

export interface TraceRecord {
  id: number;
  accept_time: number;
  accept_station: string;
}

export async function tracesOf(db: Db, orderId: number): Promise<TraceRecord[]> {
  return db.all<TraceRecord>(
    'SELECT id, accept_time, accept_station FROM order_traces WHERE order_id = ? ORDER BY accept_time, id',
    orderId,
  );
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
export async function shipOrder(
  db: Db,
  orderId: number,
  s: { companyName: string; shipperCode: string; faceNumber: string; at: number },
): Promise<boolean> {
  return markOrderShipped(db, orderId, s);
}

/** Whether another order already carries this carrier's waybill. */
export async function waybillTaken(
  db: Db,
  shipperCode: string,
  faceNumber: string,
  exceptOrderId: number,
): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS one FROM orders WHERE face_number = ? AND shipper_code = ? AND id <> ?',
    faceNumber,
    shipperCode,
    exceptOrderId,
  );
  return row !== undefined;
}

/** The carrier's "signed for" event: the automatic receipt counts its days from here. */
export const SIGNED_WORD = '已签收';

export async function markSigned(db: Db, orderId: number, at: number): Promise<void> {
  await db.run('UPDATE orders SET signed_at = ? WHERE id = ? AND signed_at IS NULL', at, orderId);
}

/**
 * Cancels an unpaid order (status 0 → 4). An unpaid order holds no stock (stock is taken when
 * the payment settles), so there is none to return; false when the order is not unpaid.
 */
export async function cancelUnpaidOrder(db: Db, orderId: number, reason: string, at: number): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE orders SET order_status = ?, remark = ?, cancelled_at = ?, cancel_reason = ?
        WHERE id = ? AND order_status = ?`,
    ORDER_STATUS.cancelled,
    ORDER_STATUS_TEXT[ORDER_STATUS.cancelled],
    at,
    reason,
    orderId,
    ORDER_STATUS.unpaid,
  );
  return changes === 1;
}

export const LAPSE_REASON = '超时未支付，订单已自动取消';

async function writeSystemAudit(
  db: Db,
  at: number,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  // Scheduled work has no operator: operator_id stays NULL.
  await db.run(
    `INSERT INTO audit_log (operator_id, operator_name, at, ip, action, target, before_json, after_json)
     VALUES (NULL, '系统', ?, '', ?, ?, ?, ?)`,
    at,
    action,
    target,
    JSON.stringify(before),
    JSON.stringify(after),
  );
}

/**
 * Lapses the unpaid orders placed at least `minutes` before `now`; returns their ids. Each order
 * changes in a transaction of its own (a savepoint inside the caller's), together with its audit
 * row; an order some other process lapsed, or paid, meanwhile is left as it is.
 */
export async function lapseUnpaidOrders(db: Db, now: number, minutes: number): Promise<number[]> {
  const due = await db.all<{ id: number }>(
    'SELECT id FROM orders WHERE order_status = ? AND created_at <= ? ORDER BY id',
    ORDER_STATUS.unpaid,
    now - minutes * 60,
  );
  const lapsed: number[] = [];
  for (const { id } of due) {
    const done = await db.tx(async (db) => {
      const before = await findAdminOrder(db, id);
      if (!before || !(await cancelUnpaidOrder(db, id, LAPSE_REASON, now))) return false;
      const after = (await findAdminOrder(db, id))!;
      await writeSystemAudit(db, now, 'order.lapse', `order:${id}`, orderAuditView(before), orderAuditView(after));
      return true;
    });
    if (done) lapsed.push(id);
  }
  return lapsed;
}

/**
 * Completes shipped orders signed for at least `days` before `now`; returns their ids. Each order
 * changes in a transaction of its own with its audit row, as in `lapseUnpaidOrders`.
 */
export async function autoConfirmOrders(db: Db, now: number, days: number): Promise<number[]> {
  const due = await db.all<{ id: number }>(
    'SELECT id FROM orders WHERE order_status = ? AND signed_at IS NOT NULL AND signed_at <= ? ORDER BY id',
    ORDER_STATUS.shipped,
    now - days * 86400,
  );
  const confirmed: number[] = [];
  for (const { id } of due) {
    const done = await db.tx(async (db) => {
      const before = await findAdminOrder(db, id);
      if (!before) return false;
      const { changes } = await db.run(
        'UPDATE orders SET order_status = ?, remark = ?, finished_at = ? WHERE id = ? AND order_status = ?',
        ORDER_STATUS.done,
        ORDER_STATUS_TEXT[ORDER_STATUS.done],
        now,
        id,
        ORDER_STATUS.shipped,
      );
      if (changes !== 1) return false;
      const after = (await findAdminOrder(db, id))!;
      await writeSystemAudit(
        db,
        now,
        'order.auto_confirm',
        `order:${id}`,
        orderAuditView(before),
        orderAuditView(after),
      );
      return true;
    });
    if (done) confirmed.push(id);
  }
  return confirmed;
}
