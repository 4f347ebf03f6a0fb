import { randomInt } from 'node:crypto';

import type { Db } from '../db/open';
import { formatHundredths } from '../lib/money';
import { formatChinaTime } from '../lib/time';
import { signOpenContracts } from './contracts';
import { applyChange, moneyTx } from './ledger';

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
export async function newPrestoreSn(db: Db, at: number): Promise<string> {
  const stamp = formatChinaTime(at).replace(/\D/g, '');
  for (;;) {
    const sn = `PS${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!(await db.get('SELECT 1 AS found FROM prestore_orders WHERE order_sn = ?', sn))) return sn;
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

export async function createPrestoreOrder(db: Db, o: NewPrestoreOrder): Promise<{ id: number; orderSn: string }> {
  const orderSn = await newPrestoreSn(db, o.at);
  const row = await db.get<{ id: number }>(
    `INSERT INTO prestore_orders (order_sn, member_id, amount, points, paytype, status, prepay_id, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?) RETURNING id`,
    orderSn,
    o.memberId,
    o.amount,
    o.points,
    o.paytype,
    o.prepayId ?? null,
    o.at,
  );
  if (!row) throw new Error('prestore order not written');
  return { id: row.id, orderSn };
}

/** Keeps the WeChat Pay prepay id the provider gave an unpaid deposit. */
export async function setPrestorePrepayId(db: Db, id: number, prepayId: string): Promise<void> {
  await db.run('UPDATE prestore_orders SET prepay_id = ? WHERE id = ?', prepayId, id);
}

export async function findPrestoreBySn(db: Db, orderSn: string): Promise<PrestoreRow | undefined> {
  return db.get<PrestoreRow>('SELECT * FROM prestore_orders WHERE order_sn = ?', orderSn);
}

export async function findPrestoreByPrepayId(db: Db, prepayId: string): Promise<PrestoreRow | undefined> {
  return db.get<PrestoreRow>('SELECT * FROM prestore_orders WHERE prepay_id = ?', prepayId);
}

/**
 * Books a paid deposit, all in one transaction: the order turns paid (only from unpaid, checked
 * by the update itself), its points enter the ledger, and the member's open contract
 * applications are signed. Returns undefined, writing nothing, when the order was already paid,
 * so a second or simultaneous settle books nothing.
 */
export async function settlePrestoreOrder(
  db: Db,
  orderId: number,
  now: number,
  contractPayDays: number,
): Promise<{ order: PrestoreRow; signedContracts: number } | undefined> {
  const owner = db.inTransaction
    ? undefined
    : await db.get<{ member_id: number }>('SELECT member_id FROM prestore_orders WHERE id = ?', orderId);
  return moneyTx(db, owner === undefined ? [] : [owner.member_id], async (db) => {
    const order = await db.get<PrestoreRow>(
      'UPDATE prestore_orders SET status = ?, paid_at = ? WHERE id = ? AND status = ? RETURNING *',
      PRESTORE_STATUS.paid,
      now,
      orderId,
      PRESTORE_STATUS.unpaid,
    );
    if (!order) return undefined;
    if (order.points > 0) {
      await applyChange(db, order.member_id, 'integral', order.points, 'recharge', order.order_sn, {
        remark: `预存款${formatHundredths(order.amount)}元转积分`,
        at: now,
      });
    }
    const signedContracts = await signOpenContracts(db, order.member_id, order.id, now, contractPayDays);
    return { order, signedContracts };
  });
}
