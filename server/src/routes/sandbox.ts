import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import { writeTx, type Db } from '../db/open';
import { ok } from '../lib/envelope';
import { BizError } from '../lib/errors';
import { formatHundredths } from '../lib/money';
import { SANDBOX_PAY_TEXTS, verifyAlipayOrderString } from '../lib/sandbox_pay';
import { nowSeconds } from '../lib/time';
import { parseInput } from '../lib/validate';
import { findOrderByPrepayId, findOrderBySn, markOrderPaid, ORDER_STATUS, type OrderRow } from '../repos/orders';
import { getSettings, type Settings } from '../repos/settings';
import { takeStock } from '../repos/shop';

export const SANDBOX_TEXTS = {
  off: '请求的地址不存在',
  channel: '不支持的支付渠道',
  noSign: '缺少支付参数',
  unknownOrder: '订单不存在',
  paid: '订单已支付',
  amount: '订单金额不符',
  noStock: '库存不足，订单无法支付',
  ...SANDBOX_PAY_TEXTS,
} as const;

const body = z.discriminatedUnion(
  'channel',
  [
    z.object({
      channel: z.literal('alipay'),
      order_sign: z.string({ error: SANDBOX_TEXTS.noSign }).min(1, { error: SANDBOX_TEXTS.noSign }).max(8192),
    }),
    z.object({
      channel: z.literal('wxpay'),
      prepayid: z.preprocess(
        (v) => (typeof v === 'number' ? String(v) : v),
        z.string({ error: SANDBOX_TEXTS.noSign }).min(1, { error: SANDBOX_TEXTS.noSign }).max(64),
      ),
    }),
  ],
  { error: SANDBOX_TEXTS.channel },
);

/** Whether the stand-in provider answers: "auto" follows the mode. */
export function sandboxPayEnabled(setting: string, dev: boolean): boolean {
  const v = setting.trim().toLowerCase();
  if (v === 'on' || v === '1' || v === 'true') return true;
  if (v === 'off' || v === '0' || v === 'false') return false;
  return dev;
}

/** The unpaid order a payment request names, after checking its signature or prepay id. */
function orderOf(db: Db, input: z.output<typeof body>, s: Settings): OrderRow {
  if (input.channel === 'alipay') {
    const signed = verifyAlipayOrderString(input.order_sign, s.alipay_app_id, s.sandbox_pay_key);
    const order = findOrderBySn(db, signed.outTradeNo);
    if (!order || order.paytype !== 'alipay') throw new BizError(SANDBOX_TEXTS.unknownOrder);
    if (signed.totalAmount !== formatHundredths(order.order_money)) throw new BizError(SANDBOX_TEXTS.amount);
    return order;
  }
  const order = findOrderByPrepayId(db, input.prepayid);
  if (!order || order.paytype !== 'wxpay') throw new BizError(SANDBOX_TEXTS.unknownOrder);
  return order;
}

/**
 * The stand-in payment provider (development by default; the `sandbox_pay` setting):
 * - POST /sandbox/pay/lookup {channel: "alipay", order_sign} | {channel: "wxpay", prepayid}
 *   → `{ code: 1, data: { order_sn, amount, subject } }` for an unpaid order;
 * - POST /sandbox/pay/settle (same body) → marks the order paid, exactly once:
 *   `{ code: 1, data: { order_sn } }`; a second settle is refused with "订单已支付".
 * A changed order string is refused with "签名校验失败". No session: the sandbox sheet speaks
 * for the payment app, which knows only the payment data.
 */
export async function sandboxRoutes(app: FastifyInstance, opts: { dev: boolean }): Promise<void> {
  const db = app.db;
  const limited = { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } };

  app.addHook('onRequest', async (_request, reply) => {
    if (!sandboxPayEnabled(getSettings(db).sandbox_pay, opts.dev)) {
      return reply.code(404).send({ code: 0, message: SANDBOX_TEXTS.off });
    }
    return undefined;
  });

  app.post('/lookup', limited, async (request) => {
    const input = parseInput(body, request.body);
    const order = orderOf(db, input, getSettings(db));
    if (order.order_status !== ORDER_STATUS.unpaid) throw new BizError(SANDBOX_TEXTS.paid);
    return ok({ order_sn: order.order_sn, amount: formatHundredths(order.order_money), subject: order.product_name });
  });

  app.post('/settle', limited, async (request) => {
    const input = parseInput(body, request.body);
    const order = orderOf(db, input, getSettings(db));
    const now = nowSeconds();
    writeTx(db, () => {
      if (!markOrderPaid(db, order.id, now)) throw new BizError(SANDBOX_TEXTS.paid);
      if (!takeStock(db, order.product_id, order.product_num)) throw new BizError(SANDBOX_TEXTS.noStock);
    });
    request.log.info({ order: order.order_sn, channel: input.channel }, 'sandbox payment settled');
    return ok({ order_sn: order.order_sn });
  });
}
