import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { parseInput } from '../../lib/validate';
import { ORDER_STATUS } from '../../repos/orders';

/** The statuses of an order whose payment was taken: awaiting shipment, shipped, completed. */
const PAID_STATUSES: readonly number[] = [ORDER_STATUS.toShip, ORDER_STATUS.shipped, ORDER_STATUS.done];

export const PAYMENT_STATUS_TEXTS = {
  noSn: '缺少订单号',
  unknown: '订单不存在',
} as const;

const optionalText = z.preprocess(
  (v) => (typeof v === 'string' && v.trim() === '' ? undefined : v),
  z.string({ error: PAYMENT_STATUS_TEXTS.unknown }).trim().max(64, { error: PAYMENT_STATUS_TEXTS.unknown }).optional(),
);

/**
 * What names the payment asked about: the order (or deposit) number, which the Alipay reply
 * carries, or the WeChat Pay prepay id of the map the WeChat Pay reply is.
 */
export const paymentQuery = z
  .object({ order_sn: optionalText, prepayid: optionalText })
  .refine((q) => q.order_sn !== undefined || q.prepayid !== undefined, { error: PAYMENT_STATUS_TEXTS.noSn });

/** The WHERE clause and its value for a parsed `paymentQuery`. */
export function paymentKey(q: z.output<typeof paymentQuery>): { column: 'order_sn' | 'prepay_id'; value: string } {
  return q.order_sn !== undefined
    ? { column: 'order_sn', value: q.order_sn }
    : { column: 'prepay_id', value: q.prepayid! };
}

/**
 * GET /api/shop/orderstatus?order_sn= (or ?prepayid=), session needed: whether one of the
 * member's own orders has been paid, as the database holds it (set when the payment provider's
 * settlement arrives, never by the phone). `data: { order_sn, paid: 0 | 1, order_status }`;
 * another member's order, or an unknown one, is "订单不存在". The order confirmation asks this
 * after Alipay or WeChat Pay hands control back, and counts the purchase as done only on
 * `paid` 1.
 */
export async function orderStatusRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const byColumn = {
    order_sn: 'SELECT order_sn, order_status FROM orders WHERE order_sn = ? AND member_id = ?',
    prepay_id: 'SELECT order_sn, order_status FROM orders WHERE prepay_id = ? AND member_id = ?',
  } as const;
  app.get('/orderstatus', async (request) => {
    const { column, value } = paymentKey(parseInput(paymentQuery, request.query));
    const row = await db.get<{ order_sn: string; order_status: number }>(byColumn[column], value, request.memberId);
    if (!row) throw new BizError(PAYMENT_STATUS_TEXTS.unknown);
    // Paid means on its way to the member: a cancelled order's late payment is refunded, not bought.
    const paid = PAID_STATUSES.includes(row.order_status) ? 1 : 0;
    return ok({ order_sn: row.order_sn, paid, order_status: row.order_status });
  });
}
