import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { BizError } from './errors';
import { formatChinaTime } from './time';

/**
 * Payment data handed to the phone for Alipay and WeChat Pay, in the forms those apps take,
 * signed by the stand-in provider. Real providers sign with RSA2 (Alipay) and the merchant key
 * (WeChat Pay); here both are HMAC-SHA256 under the `sandbox_pay_key` setting, and the sandbox
 * routes check what they sign.
 */

export const SANDBOX_PAY_TEXTS = {
  badSign: '签名校验失败',
  badOrderString: '支付参数格式不正确',
} as const;

/** Values of the Alipay app-payment request other than its business content. */
const ALIPAY_FIXED = {
  charset: 'utf-8',
  method: 'alipay.trade.app.pay',
  sign_type: 'RSA2',
  version: '1.0',
} as const;

export interface AlipayOrder {
  outTradeNo: string;
  /** Two decimals, as the order total reads ("209.00"). */
  totalAmount: string;
  subject: string;
}

function hmacBase64(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

/** "k=v&…" over the keys in byte order, values as they are (the text that is signed). */
function signContent(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k] ?? ''}`)
    .join('&');
}

/** The order string the Alipay SDK takes: every value URL-encoded, the signature last. */
export function alipayOrderString(order: AlipayOrder, appId: string, key: string, at: number): string {
  const params: Record<string, string> = {
    app_id: appId,
    biz_content: JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: order.totalAmount,
      subject: order.subject,
    }),
    ...ALIPAY_FIXED,
    timestamp: formatChinaTime(at),
  };
  const sign = hmacBase64(key, signContent(params));
  const encoded = Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k] ?? '')}`);
  return [...encoded, `sign=${encodeURIComponent(sign)}`].join('&');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Reads an order string made by `alipayOrderString` and checks its signature and fixed
 * values; any change to it is refused with "签名校验失败".
 */
export function verifyAlipayOrderString(text: string, appId: string, key: string): AlipayOrder {
  const params: Record<string, string> = {};
  for (const part of text.split('&')) {
    const at = part.indexOf('=');
    if (at <= 0) throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
    const name = part.slice(0, at);
    let value: string;
    try {
      value = decodeURIComponent(part.slice(at + 1));
    } catch {
      throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
    }
    if (Object.hasOwn(params, name)) throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
    params[name] = value;
  }
  const { sign, ...signed } = params;
  if (sign === undefined) throw new BizError(SANDBOX_PAY_TEXTS.badSign);
  if (!sameText(sign, hmacBase64(key, signContent(signed)))) throw new BizError(SANDBOX_PAY_TEXTS.badSign);
  for (const [k, v] of Object.entries(ALIPAY_FIXED)) {
    if (signed[k] !== v) throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
  }
  if (signed.app_id !== appId) throw new BizError(SANDBOX_PAY_TEXTS.badSign);
  let biz: unknown;
  try {
    biz = JSON.parse(signed.biz_content ?? '');
  } catch {
    throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
  }
  const b = biz as Record<string, unknown> | null;
  if (
    typeof b !== 'object' ||
    b === null ||
    typeof b.out_trade_no !== 'string' ||
    typeof b.total_amount !== 'string' ||
    typeof b.subject !== 'string'
  ) {
    throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
  }
  return { outTradeNo: b.out_trade_no, totalAmount: b.total_amount, subject: b.subject };
}

/** The map the WeChat Pay SDK takes to open a payment. */
export interface WxPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function wxPayParams(prepayId: string, appId: string, partnerId: string, key: string, at: number): WxPayParams {
  const unsigned = {
    appid: appId,
    partnerid: partnerId,
    prepayid: prepayId,
    package: 'Sign=WXPay' as const,
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(at),
  };
  const sign = createHmac('sha256', key)
    .update(`${signContent(unsigned)}&key=${key}`, 'utf8')
    .digest('hex')
    .toUpperCase();
  return { ...unsigned, sign };
}
