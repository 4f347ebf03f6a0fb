import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { BizError } from '../../lib/errors';
import { checkPayChannel, paymentData } from '../../lib/pay/checkout';
import { nowSeconds } from '../../lib/time';
import { parseInput } from '../../lib/validate';
import { createPrestoreOrder, PRESTORE_SUBJECT, setPrestorePrepayId } from '../../repos/prestore';
import { getSettings } from '../../repos/settings';
import { wholeAmount } from './amount';

export const PRESTORE_TEXTS = {
  placed: '下单成功，请完成支付',
  empty: '请输入充值金额',
  bad: '充值金额应为整数',
  tooSmall: (min: number) => `单次最小预存充值金额${min}元起`,
  tooBig: (max: number) => `单次预存充值金额不能超过${max}元`,
  badPaytype: '请选择支付宝或微信支付',
  pointsTooMany: '充值金额过大，请分次充值',
} as const;

const body = z.object({
  num: wholeAmount(PRESTORE_TEXTS.bad),
  paytype: z.enum(['alipay', 'wxpay'], { error: PRESTORE_TEXTS.badPaytype }),
});

/**
 * POST /api/member/addprestoreorder {num: whole yuan, paytype: "alipay" | "wxpay"}.
 *
 * Writes an unpaid deposit of `num` yuan (within `prestore_amount_min`…`prestore_amount_max`)
 * worth `num` × `prestore_points_per_yuan` points, and answers the payment data for the phone
 * like an order paid by those methods: Alipay `data: { order_sign, order_sn }`, WeChat Pay
 * `data` = the WeChat Pay app-pay map. The points are booked when the provider's verified
 * notification arrives (routes/pay_notify.ts, repos/prestore.ts); every call makes a new deposit.
 */
export async function prestoreRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // Booked once per Idempotency-Key (plugins/idempotency.ts).
  const booking = { config: { rateLimit: { max: 60, timeWindow: '1 minute' }, idempotent: true } };
  app.post('/addprestoreorder', booking, async (request) => {
    const input = parseInput(body, request.body);
    const s = await getSettings(db);
    const min = Math.max(1, s.prestore_amount_min);
    if (input.num === undefined) throw new BizError(PRESTORE_TEXTS.empty);
    if (input.num < min) throw new BizError(PRESTORE_TEXTS.tooSmall(min));
    if (input.num > s.prestore_amount_max) throw new BizError(PRESTORE_TEXTS.tooBig(s.prestore_amount_max));
    const amount = input.num * 100;
    const points = amount * Math.max(0, s.prestore_points_per_yuan);
    if (!Number.isSafeInteger(amount) || !Number.isSafeInteger(points))
      throw new BizError(PRESTORE_TEXTS.pointsTooMany);

    const memberId = request.memberId;
    const now = nowSeconds();
    const channel = input.paytype;
    await checkPayChannel(app, request, channel);
    const order = await db.tx(
      async (db) => await createPrestoreOrder(db, { memberId, amount, points, paytype: channel, at: now }),
    );
    const data = await paymentData(app, request, {
      channel,
      outTradeNo: order.orderSn,
      amount,
      subject: PRESTORE_SUBJECT,
      at: now,
    });
    if ('prepayid' in data) await setPrestorePrepayId(db, order.id, data.prepayid);
    request.log.info({ member: memberId, order: order.orderSn, channel }, 'prestore deposit awaiting online payment');
    return { code: 1, message: PRESTORE_TEXTS.placed, data };
  });
}
