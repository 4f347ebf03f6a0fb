import type { FastifyInstance, FastifyRequest } from 'fastify';

import { BizError } from '../errors';
import { formatHundredths } from '../money';
import { setRefundSender } from '../refunds';
import { alipayOrderString } from './alipay';
import { ALIPAY_NOTIFY_PATH, notifyUrl, type PayChannel, payConfig, WXPAY_NOTIFY_PATH } from './config';
import { refundPayment } from './refund';
import { type ProviderFetch, providerFetch } from './transport';
import { type WxAppPayParams, wxAppPayParams, WXPAY_TEXTS, wxPrepay } from './wxpay';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment side of the server: development keys, and how providers are reached. */
    payments: { dev: boolean; fetch: ProviderFetch };
  }
}

export function installPayments(app: FastifyInstance, dev: boolean): void {
  app.decorate('payments', { dev, fetch: providerFetch(app) });
  // Refunds (lib/refunds.ts) go back through the provider the order was paid with.
  setRefundSender(app.db, async (r) => {
    try {
      return await refundPayment(app, app.log, {
        channel: r.channel,
        outTradeNo: r.order_sn,
        amount: r.amount,
        outRefundNo: `RF${r.order_sn}`,
        reason: r.reason,
      });
    } catch (err) {
      app.log.error({ err, order: r.order_sn, refund: r.id }, 'refund not taken by the provider: stays pending');
      throw err;
    }
  });
}

/** Checks that `channel` can pay before anything is written (production without keys refuses). */
export async function checkPayChannel(
  app: FastifyInstance,
  request: FastifyRequest,
  channel: PayChannel,
): Promise<void> {
  await payConfig(app.db, app.payments.dev, channel, request.log);
}

export interface OnlinePayment {
  channel: PayChannel;
  outTradeNo: string;
  /** Hundredths of a yuan. */
  amount: number;
  subject: string;
  at: number;
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * What the phone needs to pay a written order or deposit: Alipay `{ order_sign, order_sn }`
 * (the SDK-signed order string), WeChat Pay the app-pay map after a prepay request to the
 * provider. The provider's answer, not this reply, later turns the order paid.
 */
export async function paymentData(
  app: FastifyInstance,
  request: FastifyRequest,
  p: OnlinePayment,
): Promise<{ order_sign: string; order_sn: string } | WxAppPayParams> {
  const s = await payConfig(app.db, app.payments.dev, p.channel, request.log);
  if (p.channel === 'alipay') {
    const orderSign = alipayOrderString(s, {
      outTradeNo: p.outTradeNo,
      totalAmount: formatHundredths(p.amount),
      subject: p.subject,
      notifyUrl: notifyUrl(s.alipay_notify_url, ALIPAY_NOTIFY_PATH, origin(request)),
      at: p.at,
    });
    return { order_sign: orderSign, order_sn: p.outTradeNo };
  }
  let prepayId: string;
  try {
    prepayId = await wxPrepay(
      s,
      app.payments.fetch,
      {
        outTradeNo: p.outTradeNo,
        total: p.amount,
        description: p.subject,
        notifyUrl: notifyUrl(s.wxpay_notify_url, WXPAY_NOTIFY_PATH, origin(request)),
      },
      p.at,
    );
  } catch (err) {
    request.log.error({ err, order: p.outTradeNo }, 'WeChat Pay prepay request failed');
    throw new BizError(WXPAY_TEXTS.prepayFailed);
  }
  return wxAppPayParams(s, prepayId, p.at);
}
