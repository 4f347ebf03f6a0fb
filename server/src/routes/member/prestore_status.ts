import type { FastifyInstance } from 'fastify';

import { ok } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { parseInput } from '../../lib/validate';
import { PRESTORE_STATUS } from '../../repos/prestore';
import { PAYMENT_STATUS_TEXTS, paymentKey, paymentQuery } from '../shop/order_status';

/**
 * GET /api/member/prestorestatus?order_sn= (or ?prepayid=), session needed: whether one of the
 * member's own prestore deposits has been paid (and so its points booked), as the database holds
 * it. `data: { order_sn, paid: 0 | 1 }`; another member's deposit, or an unknown one, is
 * "订单不存在". The prestore recharge asks this after the payment app hands control back.
 */
export async function prestoreStatusRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const byColumn = {
    order_sn: 'SELECT order_sn, status FROM prestore_orders WHERE order_sn = ? AND member_id = ?',
    prepay_id: 'SELECT order_sn, status FROM prestore_orders WHERE prepay_id = ? AND member_id = ?',
  } as const;
  app.get('/prestorestatus', async (request) => {
    const { column, value } = paymentKey(parseInput(paymentQuery, request.query));
    const row = await db.get<{ order_sn: string; status: number }>(byColumn[column], value, request.memberId);
    if (!row) throw new BizError(PAYMENT_STATUS_TEXTS.unknown);
    return ok({ order_sn: row.order_sn, paid: row.status === PRESTORE_STATUS.paid ? 1 : 0 });
  });
}
