import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { formatHundredths } from '../money';
import { nowSeconds } from '../time';
import { alipayRefund } from './alipay';
import { type PayChannel, payConfig } from './config';
import { wxRefund } from './wxpay';

/**
 * Gives a payment back through its provider (the sandbox providers in development and tests):
 * for a payment the shop cannot keep, such as one that arrived after its order lapsed. Full
 * refunds only; `outRefundNo` makes a repeated call the same refund at the provider.
 */
export interface RefundRequest {
  channel: PayChannel;
  outTradeNo: string;
  /** Hundredths of a yuan: the whole payment. */
  amount: number;
  outRefundNo: string;
  reason: string;
}

export async function refundPayment(app: FastifyInstance, log: FastifyBaseLogger, r: RefundRequest): Promise<string> {
  const s = await payConfig(app.db, app.payments.dev, r.channel, log);
  const at = nowSeconds();
  const id =
    r.channel === 'alipay'
      ? await alipayRefund(s, app.payments.fetch, {
          outTradeNo: r.outTradeNo,
          refundAmount: formatHundredths(r.amount),
          outRequestNo: r.outRefundNo,
          reason: r.reason,
          at,
        })
      : await wxRefund(
          s,
          app.payments.fetch,
          { outTradeNo: r.outTradeNo, outRefundNo: r.outRefundNo, refund: r.amount, total: r.amount, reason: r.reason },
          at,
        );
  log.info({ channel: r.channel, order: r.outTradeNo, refund: r.outRefundNo, providerId: id }, 'payment refunded');
  return id;
}
