import { AlipaySdk } from 'alipay-sdk';
import type { Settings } from '../../repos/settings';
import { formatChinaTime } from '../time';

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
