import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../../db/open';
import { moneyTx } from '../../repos/ledger';
import { findOrderBySn, markOrderPaid, ORDER_STATUS, type OrderRow } from '../../repos/orders';
import { findPrestoreBySn, type PrestoreRow, settlePrestoreOrder } from '../../repos/prestore';
import { getSettings } from '../../repos/settings';
import { takeStock } from '../../repos/shop';
import { recordRefund } from '../refunds';
import type { PayChannel } from './config';

/**
 * Books a payment that a provider has confirmed (a verified notification or an active query):
 * the one place where an order or a prestore deposit turns paid. Orders are numbered "QV…",
 * deposits "PS…"; the channel must be the one the order was placed with, and the amount the
 * order's own.
 */

/** What was paid for: a shop order or a prestore deposit. */
export type Payable = { kind: 'order'; order: OrderRow } | { kind: 'prestore'; order: PrestoreRow };

export async function findPayable(db: Db, outTradeNo: string, channel: PayChannel): Promise<Payable | undefined> {
  const order = await findOrderBySn(db, outTradeNo);
  if (order) return order.paytype === channel ? { kind: 'order', order } : undefined;
  const deposit = await findPrestoreBySn(db, outTradeNo);
  if (deposit) return deposit.paytype === channel ? { kind: 'prestore', order: deposit } : undefined;
  return undefined;
}

/** Hundredths of a yuan the payable asks for. */
export function amountOf(p: Payable): number {
  return p.kind === 'order' ? p.order.order_money : p.order.amount;
}

export type BookResult =
  /** Turned paid now. */
  | { outcome: 'booked' }
  /** Was paid already: a repeated notification, nothing changes. */
  | { outcome: 'repeat' }
  /** The order lapsed or was cancelled before the money came: a refund was recorded, to be sent. */
  | { outcome: 'refund'; refundId: number }
  /** Refused: the provider should not be told "success". */
  | { outcome: 'refused'; reason: 'unknown' | 'amount' | 'stock' | 'failed' };

export interface ConfirmedPayment {
  channel: PayChannel;
  outTradeNo: string;
  /** Hundredths of a yuan the provider says were paid. */
  amount: number;
  /** The provider's own trade number, for the log. */
  tradeNo: string;
  at: number;
}

/**
 * Books `p` exactly once. The paid state is changed by one conditional update inside one write
 * transaction, so simultaneous or repeated notifications book once; a refused payment changes
 * nothing and is logged as a warning.
 */
export async function bookPayment(db: Db, p: ConfirmedPayment, log: FastifyBaseLogger): Promise<BookResult> {
  const payable = await findPayable(db, p.outTradeNo, p.channel);
  const ctx = { channel: p.channel, order: p.outTradeNo, tradeNo: p.tradeNo, amount: p.amount };
  if (!payable) {
    log.warn(ctx, 'payment notification for no order of this channel: refused');
    return { outcome: 'refused', reason: 'unknown' };
  }
  if (amountOf(payable) !== p.amount) {
    log.warn({ ...ctx, expected: amountOf(payable) }, 'payment notification with a wrong amount: refused');
    return { outcome: 'refused', reason: 'amount' };
  }
  if (payable.kind === 'prestore') {
    const { contract_pay_days: payDays } = await getSettings(db);
    const settled = await settlePrestoreOrder(db, payable.order.id, p.at, payDays);
    if (!settled) return { outcome: 'repeat' };
    log.info({ ...ctx, contracts: settled.signedContracts }, 'prestore deposit paid');
    return { outcome: 'booked' };
  }
  const order = payable.order;
  let result: BookResult;
  try {
    result = await moneyTx(db, [order.member_id], async (db): Promise<BookResult> => {
      if (!(await markOrderPaid(db, order.id, p.at))) {
        if ((await findOrderBySn(db, order.order_sn))?.order_status !== ORDER_STATUS.cancelled) {
          return { outcome: 'repeat' };
        }
        // The shop no longer sells this order: the money goes back, once per order.
        const refundId = await recordRefund(db, {
          orderId: order.id,
          orderSn: order.order_sn,
          channel: p.channel,
          amount: p.amount,
          reason: '订单已取消，支付款项原路退回',
          at: p.at,
        });
        return refundId === undefined ? { outcome: 'repeat' } : { outcome: 'refund', refundId };
      }
      // No stock left: the paid mark rolls back with the transaction.
      if (!(await takeStock(db, order.product_id, order.product_num))) throw new StockGone();
      return { outcome: 'booked' };
    });
  } catch (e) {
    if (!(e instanceof StockGone)) throw e;
    // The provider notifies again later; once the unpaid order has lapsed, that notification
    // finds it cancelled and the money goes back (the refund case above).
    log.error(ctx, 'payment notification for an order whose stock is gone: refused, the order stays unpaid');
    return { outcome: 'refused', reason: 'stock' };
  }
  if (result.outcome === 'booked') log.info(ctx, 'order paid');
  if (result.outcome === 'refund')
    log.warn({ ...ctx, refund: result.refundId }, 'payment for a cancelled order: refunding');
  return result;
}

class StockGone extends Error {}
