import type { Db } from '../db/open';
import { nowSeconds } from './time';

/**
 * Refunds of payments that arrived for an order no longer payable (an unpaid order that lapsed
 * or was cancelled before the money came). The refund is recorded in the transaction that turns
 * the payment away, then sent to the payment provider once that has committed; a refund whose
 * sending failed stays pending and is sent again by the scheduled work.
 *
 * Sending goes through the payment provider the order was paid with (`refundPayment`,
 * lib/pay/refund.ts: alipay.trade.refund or the WeChat Pay v3 refund; the sandbox providers in
 * development and tests), registered per database by the app (`setRefundSender`); the row keeps
 * the provider's reference.
 */

export const REFUND_STATUS = { pending: 0, settled: 1, failed: 2 } as const;

export type RefundChannel = 'alipay' | 'wxpay';

export interface RefundRow {
  id: number;
  order_id: number;
  order_sn: string;
  channel: RefundChannel;
  amount: number;
  reason: string;
  status: number;
  provider_ref: string;
  created_at: number;
  settled_at: number | null;
}

/**
 * Records the refund of an order's payment (inside the caller's transaction). Returns its id, or
 * undefined when the order's payment was already turned away once (one refund per order).
 */
export async function recordRefund(
  db: Db,
  r: { orderId: number; orderSn: string; channel: RefundChannel; amount: number; reason: string; at: number },
): Promise<number | undefined> {
  if (!db.inTransaction) throw new Error('a refund is recorded inside the transaction that turns the payment away');
  // No row comes back when the order already has its refund.
  const row = await db.get<{ id: number }>(
    `INSERT INTO refunds (order_id, order_sn, channel, amount, reason, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING RETURNING id`,
    r.orderId,
    r.orderSn,
    r.channel,
    r.amount,
    r.reason,
    REFUND_STATUS.pending,
    r.at,
  );
  return row?.id;
}

/** Gives a refund's money back at the provider; resolves with the provider's reference. */
export type RefundSender = (refund: RefundRow) => Promise<string>;

const senders = new WeakMap<Db, RefundSender>();

/** The provider refunds of `db` go through (set once by the app that opened it). */
export function setRefundSender(db: Db, send: RefundSender): void {
  senders.set(db, send);
}

/**
 * Sends a pending refund to the provider; true when it is settled now. A refund the provider did
 * not take (or no provider is set up) stays pending for the scheduled work to send again.
 */
export async function sendRefund(db: Db, refundId: number): Promise<boolean> {
  const refund = await db.get<RefundRow>('SELECT * FROM refunds WHERE id = ?', refundId);
  if (!refund || refund.status !== REFUND_STATUS.pending) return false;
  const send = senders.get(db);
  if (!send) return false;
  let ref: string;
  try {
    ref = await send(refund);
  } catch {
    return false;
  }
  const { changes } = await db.run(
    'UPDATE refunds SET status = ?, provider_ref = ?, settled_at = ? WHERE id = ? AND status = ?',
    REFUND_STATUS.settled,
    ref,
    nowSeconds(),
    refundId,
    REFUND_STATUS.pending,
  );
  return changes === 1;
}

/** Sends every refund still pending (scheduled work); returns how many settled. */
export async function sendPendingRefunds(db: Db): Promise<number> {
  const ids = (
    await db.all<{ id: number }>('SELECT id FROM refunds WHERE status = ? ORDER BY id', REFUND_STATUS.pending)
  ).map((r) => r.id);
  let settled = 0;
  for (const id of ids) if (await sendRefund(db, id)) settled += 1;
  return settled;
}

export async function refundsOfOrder(db: Db, orderId: number): Promise<RefundRow[]> {
  return db.all<RefundRow>('SELECT * FROM refunds WHERE order_id = ? ORDER BY id', orderId);
}
