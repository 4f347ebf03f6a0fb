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
import {
  findPrestoreByPrepayId,
  findPrestoreBySn,
  PRESTORE_STATUS,
  PRESTORE_SUBJECT,
  settlePrestoreOrder,
  type PrestoreRow,
} from '../repos/prestore';
import { recordRefund, sendRefund } from '../lib/refunds';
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
  cancelled: '订单已取消',
  refunded: '订单已超时取消，款项将原路退回',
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

/** What a payment names: a shop order or a prestore deposit. */
type Payable = { kind: 'order'; order: OrderRow } | { kind: 'prestore'; order: PrestoreRow };

function amountOf(p: Payable): number {
  return p.kind === 'order' ? p.order.order_money : p.order.amount;
}

/** The order or deposit a payment request names, after checking its signature or prepay id. */
function payableOf(db: Db, input: z.output<typeof body>, s: Settings): Payable {
  let found: Payable | undefined;
  if (input.channel === 'alipay') {
    const signed = verifyAlipayOrderString(input.order_sign, s.alipay_app_id, s.sandbox_pay_key);
    const order = findOrderBySn(db, signed.outTradeNo);
    const deposit = order ? undefined : findPrestoreBySn(db, signed.outTradeNo);
    if (order?.paytype === 'alipay') found = { kind: 'order', order };
    else if (deposit?.paytype === 'alipay') found = { kind: 'prestore', order: deposit };
    if (!found) throw new BizError(SANDBOX_TEXTS.unknownOrder);
    if (signed.totalAmount !== formatHundredths(amountOf(found))) throw new BizError(SANDBOX_TEXTS.amount);
    return found;
  }
  const order = findOrderByPrepayId(db, input.prepayid);
  const deposit = order ? undefined : findPrestoreByPrepayId(db, input.prepayid);
  if (order?.paytype === 'wxpay') found = { kind: 'order', order };
  else if (deposit?.paytype === 'wxpay') found = { kind: 'prestore', order: deposit };
  if (!found) throw new BizError(SANDBOX_TEXTS.unknownOrder);
  return found;
}

function isUnpaid(p: Payable): boolean {
  return p.kind === 'order' ? p.order.order_status === ORDER_STATUS.unpaid : p.order.status === PRESTORE_STATUS.unpaid;
}

/**
 * The stand-in payment provider (development by default; the `sandbox_pay` setting):
 * - POST /sandbox/pay/lookup {channel: "alipay", order_sign} | {channel: "wxpay", prepayid}
 *   → `{ code: 1, data: { order_sn, amount, subject } }` for an unpaid order;
 * - POST /sandbox/pay/settle (same body) → marks the order paid, exactly once:
 *   `{ code: 1, data: { order_sn } }`; a second settle is refused with "订单已支付".
 * Both take shop orders and prestore deposits; settling a deposit books its points and signs
 * the member's open contract applications (repos/prestore.ts).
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
    const payable = payableOf(db, input, getSettings(db));
    if (payable.kind === 'order' && payable.order.order_status === ORDER_STATUS.cancelled) {
      throw new BizError(SANDBOX_TEXTS.cancelled);
    }
    if (!isUnpaid(payable)) throw new BizError(SANDBOX_TEXTS.paid);
    return ok({
      order_sn: payable.order.order_sn,
      amount: formatHundredths(amountOf(payable)),
      subject: payable.kind === 'order' ? payable.order.product_name : PRESTORE_SUBJECT,
    });
  });

  app.post('/settle', limited, async (request) => {
    const input = parseInput(body, request.body);
    const s = getSettings(db);
    const payable = payableOf(db, input, s);
    const now = nowSeconds();
    if (payable.kind === 'prestore') {
      const settled = settlePrestoreOrder(db, payable.order.id, now, s.contract_pay_days);
      if (!settled) throw new BizError(SANDBOX_TEXTS.paid);
      request.log.info(
        { order: payable.order.order_sn, channel: input.channel, contracts: settled.signedContracts },
        'sandbox prestore deposit settled',
      );
      return ok({ order_sn: payable.order.order_sn });
    }
    const order = payable.order;
    // A payment for an order that lapsed (or was cancelled) before it came is refunded, not kept.
    const refundId = writeTx(db, () => {
      if (markOrderPaid(db, order.id, now)) {
        if (!takeStock(db, order.product_id, order.product_num)) throw new BizError(SANDBOX_TEXTS.noStock);
        return undefined;
      }
      if (findOrderBySn(db, order.order_sn)?.order_status !== ORDER_STATUS.cancelled)
        throw new BizError(SANDBOX_TEXTS.paid);
      const id = recordRefund(db, {
        orderId: order.id,
        orderSn: order.order_sn,
        channel: input.channel,
        amount: order.order_money,
        reason: '订单已取消，支付款项原路退回',
        at: now,
      });
      if (id === undefined) throw new BizError(SANDBOX_TEXTS.cancelled);
      return id;
    });
    if (refundId !== undefined) {
      await sendRefund(db, refundId);
      request.log.info(
        { order: order.order_sn, channel: input.channel, refund: refundId },
        'payment for a cancelled order refunded',
      );
      throw new BizError(SANDBOX_TEXTS.refunded);
    }
    request.log.info({ order: order.order_sn, channel: input.channel }, 'sandbox payment settled');
    return ok({ order_sn: order.order_sn });
  });
}
