import { AlipaySdk } from 'alipay-sdk';

import type { Settings } from '../../repos/settings';
import { formatChinaTime } from '../time';
import type { ProviderFetch } from './transport';

/**
 * The merchant side of Alipay app payment, on the open-platform SDK (`alipay-sdk`): the signed
 * order string the phone's Alipay SDK takes (alipay.trade.app.pay, RSA2), and the check of
 * Alipay's asynchronous notifications.
 */

export interface AlipayOrder {
  outTradeNo: string;
  /** Yuan with two decimals, as the order total reads ("209.00"). */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  /** Unix seconds, written as China time into the request. */
  at: number;
}

const clients = new Map<string, AlipaySdk>();

/** One SDK client per set of keys (settings may change while the server runs). */
function client(s: Settings): AlipaySdk {
  const id = [s.alipay_app_id, s.alipay_private_key, s.alipay_public_key, s.alipay_gateway].join('\n');
  let c = clients.get(id);
  if (!c) {
    c = new AlipaySdk({
      appId: s.alipay_app_id,
      privateKey: s.alipay_private_key,
      alipayPublicKey: s.alipay_public_key,
      gateway: s.alipay_gateway,
      signType: 'RSA2',
      keyType: s.alipay_private_key.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    });
    if (clients.size > 8) clients.clear();
    clients.set(id, c);
  }
  return c;
}

/** The order string for the phone: every parameter URL-encoded, signed RSA2 by the SDK. */
export function alipayOrderString(s: Settings, order: AlipayOrder): string {
  return client(s).sdkExecute(
    'alipay.trade.app.pay',
    {
      notifyUrl: order.notifyUrl,
      timestamp: formatChinaTime(order.at),
      bizContent: {
        outTradeNo: order.outTradeNo,
        totalAmount: order.totalAmount,
        subject: order.subject,
        productCode: 'QUICK_MSECURITY_PAY',
      },
    },
    { bizContentAutoSnakeCase: true },
  );
}

/** Whether a notification's parameters carry Alipay's signature (SDK check, RSA2). */
export function alipayNotifySigned(s: Settings, params: Record<string, string>): boolean {
  try {
    return client(s).checkNotifySign(params);
  } catch {
    return false;
  }
}

/** The trade states that mean the member has paid. */
export const ALIPAY_PAID_STATES: readonly string[] = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

export class AlipayError extends Error {}

/**
 * alipay.trade.refund through the gateway: the request is signed by the SDK (sdkExecute gives the
 * same signed parameters the gateway takes as a form), the reply's signature is checked by the
 * SDK against the Alipay public key. Full refunds only; returns Alipay's trade number.
 */
export async function alipayRefund(
  s: Settings,
  fetchProvider: ProviderFetch,
  r: { outTradeNo: string; refundAmount: string; outRequestNo: string; reason: string; at: number },
): Promise<string> {
  const c = client(s);
  const form = c.sdkExecute('alipay.trade.refund', {
    timestamp: formatChinaTime(r.at),
    bizContent: {
      outTradeNo: r.outTradeNo,
      refundAmount: r.refundAmount,
      outRequestNo: r.outRequestNo,
      refundReason: r.reason.slice(0, 256),
    },
  });
  const res = await fetchProvider({
    method: 'POST',
    url: s.alipay_gateway,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: form,
  });
  if (res.status !== 200) throw new AlipayError(`gateway answered ${res.status}`);
  const key = 'alipay_trade_refund_response';
  let parsed: { sign?: unknown; [k: string]: unknown };
  try {
    parsed = JSON.parse(res.body) as typeof parsed;
  } catch {
    throw new AlipayError('gateway reply is not JSON');
  }
  if (typeof parsed.sign !== 'string') throw new AlipayError('gateway reply is not signed');
  try {
    c.checkResponseSign(res.body, key, parsed.sign, '');
  } catch {
    throw new AlipayError('gateway reply signature does not verify');
  }
  const data = parsed[key] as { code?: string; sub_msg?: string; fund_change?: string; trade_no?: string } | undefined;
  if (data?.code !== '10000') throw new AlipayError(`refund refused: ${data?.sub_msg ?? data?.code ?? 'no reply'}`);
  return data.trade_no ?? '';
}
