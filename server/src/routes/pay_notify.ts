import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { parseAmountText } from '../lib/money';
import { ALIPAY_PAID_STATES, alipayNotifySigned } from '../lib/pay/alipay';
import { bookPayment, type BookResult } from '../lib/pay/booking';
import { payConfig } from '../lib/pay/config';
import { openWxNotification, WxPayError } from '../lib/pay/wxpay';
import { sendRefund } from '../lib/refunds';
import { nowSeconds } from '../lib/time';

/** Largest notification read; real ones are a few kilobytes. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

function formParams(text: string): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) {
    if (Object.hasOwn(params, k)) return undefined;
    params[k] = v;
  }
  return params;
}

/** Books a verified payment; a booking that fails on the way is logged and refused, never half done. */
async function safeBook(...args: Parameters<typeof bookPayment>): Promise<BookResult> {
  try {
    return await bookPayment(...args);
  } catch (err) {
    args[2].error({ err, order: args[1].outTradeNo }, 'booking a verified payment failed: refused, nothing changed');
    return { outcome: 'refused', reason: 'failed' };
  }
}

/**
 * Payment providers' asynchronous notifications (no session: the provider's signature is the
 * only proof). A notification changes an order or deposit only once it verifies; everything
 * refused is logged. A payment for an order that lapsed or was cancelled first is acknowledged
 * and given back through the provider (lib/refunds.ts).
 *
 * - POST /api/pay/alipay/notify (form fields): checked by the Alipay SDK against the Alipay public
 *   key, then app id, trade state (TRADE_SUCCESS / TRADE_FINISHED), order number and amount.
 *   Answers the plain text "success" once booked or when already booked, "failure" otherwise
 *   (Alipay then notifies again later).
 * - POST /api/pay/wxpay/notify (JSON): Wechatpay-Signature checked against the platform key, the
 *   resource decrypted with the API v3 key, then app id, merchant id, trade state SUCCESS, order
 *   number and amount. Answers HTTP 204 once booked or already booked; a refusal answers 4xx/5xx
 *   with `{ code: "FAIL", message }`, so WeChat Pay notifies again.
 */
export async function payNotifyRoutes(app: FastifyInstance, opts: { dev: boolean }): Promise<void> {
  const db = app.db;
  // The signatures cover the bodies as sent: read them as text, parse here.
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
    (_request: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
      done(null, typeof body === 'string' ? body : body.toString('utf8'));
    },
  );
  const limited = { config: { rateLimit: { max: 600, timeWindow: '1 minute' } } };

  app.post('/alipay/notify', limited, async (request: FastifyRequest, reply: FastifyReply) => {
    const plain = (text: 'success' | 'failure') => reply.code(200).type('text/plain; charset=utf-8').send(text);
    const s = await payConfig(db, opts.dev, 'alipay', request.log);
    const params = typeof request.body === 'string' ? formParams(request.body) : undefined;
    if (!params || !alipayNotifySigned(s, params)) {
      request.log.warn({ order: params?.out_trade_no }, 'Alipay notification with a bad signature: refused');
      return plain('failure');
    }
    const ctx = { order: params.out_trade_no, tradeNo: params.trade_no, status: params.trade_status };
    if (params.app_id !== s.alipay_app_id) {
      request.log.warn({ ...ctx, appId: params.app_id }, 'Alipay notification for another app: refused');
      return plain('failure');
    }
    if (!ALIPAY_PAID_STATES.includes(params.trade_status ?? '')) {
      // WAIT_BUYER_PAY, TRADE_CLOSED: nothing to book, and nothing to be told again.
      request.log.info(ctx, 'Alipay notification without payment: nothing booked');
      return plain('success');
    }
    const amount = parseAmountText(params.total_amount ?? '');
    if (amount === undefined || !params.out_trade_no) {
      request.log.warn(ctx, 'Alipay notification without order number or amount: refused');
      return plain('failure');
    }
    const result = await safeBook(
      db,
      { channel: 'alipay', outTradeNo: params.out_trade_no, amount, tradeNo: params.trade_no ?? '', at: nowSeconds() },
      request.log,
    );
    if (result.outcome === 'refund') await sendRefund(db, result.refundId);
    return plain(result.outcome === 'refused' ? 'failure' : 'success');
  });

  app.post('/wxpay/notify', limited, async (request: FastifyRequest, reply: FastifyReply) => {
    const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message });
    const s = await payConfig(db, opts.dev, 'wxpay', request.log);
    const raw = typeof request.body === 'string' ? request.body : '';
    let opened: ReturnType<typeof openWxNotification>;
    try {
      opened = openWxNotification(s, request.headers, raw, nowSeconds());
    } catch (e) {
      if (!(e instanceof WxPayError)) throw e;
      request.log.warn({ reason: e.message }, 'WeChat Pay notification that does not verify: refused');
      return fail(401, '签名验证失败');
    }
    const t = opened.transaction;
    const ctx = { order: t.out_trade_no, tradeNo: t.transaction_id, status: t.trade_state };
    if (t.appid !== s.wxpay_app_id || t.mchid !== s.wxpay_partner_id) {
      request.log.warn(
        { ...ctx, appId: t.appid, mchId: t.mchid },
        'WeChat Pay notification for another merchant: refused',
      );
      return fail(400, '商户信息不符');
    }
    if (t.trade_state !== 'SUCCESS') {
      request.log.info(ctx, 'WeChat Pay notification without payment: nothing booked');
      return reply.code(204).send();
    }
    const result = await safeBook(
      db,
      {
        channel: 'wxpay',
        outTradeNo: t.out_trade_no,
        amount: t.amount.total,
        tradeNo: t.transaction_id,
        at: nowSeconds(),
      },
      request.log,
    );
    if (result.outcome === 'refused')
      return fail(result.reason === 'stock' || result.reason === 'failed' ? 500 : 400, '订单信息不符');
    if (result.outcome === 'refund') await sendRefund(db, result.refundId);
    return reply.code(204).send();
  });
}
