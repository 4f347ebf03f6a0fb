import { randomInt } from 'node:crypto';

import { type Db, stmt, writeTx } from '../db/open';
import { formatHundredths } from '../lib/money';
import { formatChinaTime } from '../lib/time';
import { signOpenContracts } from './contracts';
import { applyChange } from './ledger';

/**
 * Prestore deposits: paid through Alipay or WeChat Pay, turned into points when the payment
 * settles. Amounts and points are integer hundredths.
 */

export type PrestorePaytype = 'alipay' | 'wxpay';

export const PRESTORE_STATUS = { unpaid: 0, paid: 1 } as const;

/** What the payment apps show the member as the thing paid for. */
export const PRESTORE_SUBJECT = '预存款充值';

export interface PrestoreRow {
  id: number;
  order_sn: string;
  member_id: number;
  amount: number;
  points: number;
  paytype: PrestorePaytype;
  status: number;
  prepay_id: string | null;
  created_at: number;
  paid_at: number | null;
}

/**
 * "PS" + China time to the second + 6 random digits, unique among the deposits. The prefix keeps
 * deposit numbers apart from order numbers ("QV…"), so a payment names one or the other.
 */
export function newPrestoreSn(db: Db, at: number): string {
  const stamp = formatChinaTime(at).replace(/\D/g, '');
  for (;;) {
    const sn = `PS${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!stmt(db, 'SELECT 1 FROM prestore_orders WHERE order_sn = ?').get(sn)) return sn;
  }
}

export interface NewPrestoreOrder {
  memberId: number;
  amount: number;
  points: number;
  paytype: PrestorePaytype;
  prepayId?: string;
  at: number;
}

export function createPrestoreOrder(db: Db, o: NewPrestoreOrder): { id: number; orderSn: string } {
  const orderSn = newPrestoreSn(db, o.at);
  const result = stmt(
    db,
    `INSERT INTO prestore_orders (order_sn, member_id, amount, points, paytype, status, prepay_id, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(orderSn, o.memberId, o.amount, o.points, o.paytype, o.prepayId ?? null, o.at);
  return { id: Number(result.lastInsertRowid), orderSn };
}

/** Keeps the WeChat Pay prepay id the provider gave an unpaid deposit. */
export function setPrestorePrepayId(db: Db, id: number, prepayId: string): void {
  stmt(db, 'UPDATE prestore_orders SET prepay_id = ? WHERE id = ?').run(prepayId, id);
}

export function findPrestoreBySn(db: Db, orderSn: string): PrestoreRow | undefined {
  return stmt(db, 'SELECT * FROM prestore_orders WHERE order_sn = ?').get(orderSn) as PrestoreRow | undefined;
}

export function findPrestoreByPrepayId(db: Db, prepayId: string): PrestoreRow | undefined {
  return stmt(db, 'SELECT * FROM prestore_orders WHERE prepay_id = ?').get(prepayId) as PrestoreRow | undefined;
}

/**
 * Books a paid deposit, all in one transaction: the order turns paid (only from unpaid, checked
 * by the update itself), its points enter the ledger, and the member's open contract
 * applications are signed. Returns undefined, writing nothing, when the order was already paid,
 * so a second or simultaneous settle books nothing.
 */
export function settlePrestoreOrder(
  db: Db,
  orderId: number,
  now: number,
  contractPayDays: number,
): { order: PrestoreRow; signedContracts: number } | undefined {
  return writeTx(db, () => {
    const changed = stmt(db, 'UPDATE prestore_orders SET status = ?, paid_at = ? WHERE id = ? AND status = ?').run(
      PRESTORE_STATUS.paid,
      now,
      orderId,
      PRESTORE_STATUS.unpaid,
    ).changes;
    if (changed !== 1) return undefined;
    const order = stmt(db, 'SELECT * FROM prestore_orders WHERE id = ?').get(orderId) as PrestoreRow;
    if (order.points > 0) {
      applyChange(db, order.member_id, 'integral', order.points, 'recharge', order.order_sn, {
        remark: `预存款${formatHundredths(order.amount)}元转积分`,
        at: now,
      });
    }
    const signedContracts = signOpenContracts(db, order.member_id, order.id, now, contractPayDays);
    return { order, signedContracts };
  });
}
