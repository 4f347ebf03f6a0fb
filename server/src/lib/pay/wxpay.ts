import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';

import type { Settings } from '../../repos/settings';
import type { ProviderFetch } from './transport';

/**
 * The merchant side of WeChat Pay API v3 app payment, on the signing, verification and
 * AES-256-GCM primitives of `wechatpay-axios-plugin`:
 * - requests carry `Authorization: WECHATPAY2-SHA256-RSA2048 …`, an RSA-SHA256 signature with
 *   the merchant key over "METHOD\nURI\ntimestamp\nnonce\nbody\n";
 * - replies and notifications are checked against the platform public key: Wechatpay-Signature
 *   over "timestamp\nnonce\nbody\n", the serial must be the configured one and the timestamp
 *   within five minutes;
 * - a notification's resource is decrypted with the API v3 key (AES-256-GCM, its nonce and
 *   associated data).
 */

export const WXPAY_TEXTS = {
  prepayFailed: '微信支付下单失败，请稍后重试',
  refundFailed: '微信支付退款失败',
} as const;

/** Seconds a signed reply or notification may be away from the server's clock. */
export const WXPAY_CLOCK_SKEW = 300;

export class WxPayError extends Error {}

/** The map the phone's WeChat SDK takes to open a payment (PayReq). */
export interface WxAppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

function authorization(s: Settings, method: string, uri: string, body: string, at: number): string {
  const nonce = Formatter.nonce(32);
  const signature = Rsa.sign(Formatter.request(method, uri, at, nonce, body), s.wxpay_private_key);
  return Formatter.authorization(s.wxpay_partner_id, nonce, signature, at, s.wxpay_serial_no);
}

/** Checks Wechatpay-* headers over `body`; throws WxPayError naming what failed. */
export function verifyWxSignature(
  s: Settings,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  now: number,
): void {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const h = (name: string): string => {
    const v = lower.get(name);
    return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
  };
  const timestamp = h('wechatpay-timestamp');
  const nonce = h('wechatpay-nonce');
  const signature = h('wechatpay-signature');
  const serialNo = h('wechatpay-serial');
  if (!timestamp || !nonce || !signature || !serialNo) throw new WxPayError('signature headers missing');
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp)) > WXPAY_CLOCK_SKEW) {
    throw new WxPayError('timestamp out of range');
  }
  if (serialNo !== s.wxpay_platform_serial) throw new WxPayError(`unknown platform serial ${serialNo}`);
  let good = false;
  try {
    good = Rsa.verify(Formatter.response(timestamp, nonce, body), signature, s.wxpay_platform_public_key);
  } catch {
    good = false;
  }
  if (!good) throw new WxPayError('signature does not verify');
}

async function call(
  s: Settings,
  fetchProvider: ProviderFetch,
  method: 'GET' | 'POST',
  path: string,
  payload: unknown,
  now: number,
): Promise<Record<string, unknown>> {
  const body = payload === undefined ? '' : JSON.stringify(payload);
  const res = await fetchProvider({
    method,
    url: joinUrl(s.wxpay_base, path),
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      // The signed URI is the API path (a base address with a path of its own, such as the
      // sandbox's /sandbox/wxpay, is not part of it).
      authorization: authorization(s, method, path, body, now),
    },
    body,
  });
  if (res.status < 200 || res.status > 299) {
    throw new WxPayError(`provider answered ${res.status}: ${res.body.slice(0, 200)}`);
  }
  verifyWxSignature(s, res.headers, res.body, now);
  const parsed: unknown = res.body === '' ? {} : JSON.parse(res.body);
  if (typeof parsed !== 'object' || parsed === null) throw new WxPayError('reply is not an object');
  return parsed as Record<string, unknown>;
}

export interface WxPrepay {
  outTradeNo: string;
  /** Fen (hundredths of a yuan). */
  total: number;
  description: string;
  notifyUrl: string;
}

/** POST /v3/pay/transactions/app: the prepay id of a new payment. */
export async function wxPrepay(s: Settings, fetchProvider: ProviderFetch, p: WxPrepay, now: number): Promise<string> {
  const reply = await call(
    s,
    fetchProvider,
    'POST',
    '/v3/pay/transactions/app',
    {
      appid: s.wxpay_app_id,
      mchid: s.wxpay_partner_id,
      description: p.description.slice(0, 127),
      out_trade_no: p.outTradeNo,
      notify_url: p.notifyUrl,
      amount: { total: p.total, currency: 'CNY' },
    },
    now,
  );
  const id = reply.prepay_id;
  if (typeof id !== 'string' || id === '') throw new WxPayError('reply has no prepay_id');
  return id;
}

/**
 * The app-pay map: sign = RSA-SHA256 with the merchant key over
 * "appid\ntimestamp\nnoncestr\nprepayid\n", base64.
 */
export function wxAppPayParams(s: Settings, prepayId: string, now: number): WxAppPayParams {
  const noncestr = Formatter.nonce(32);
  const timestamp = String(now);
  const sign = Rsa.sign(Formatter.joinedByLineFeed(s.wxpay_app_id, timestamp, noncestr, prepayId), s.wxpay_private_key);
  return {
    appid: s.wxpay_app_id,
    partnerid: s.wxpay_partner_id,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign,
  };
}

/** The decrypted transaction of a payment notification (the fields read here). */
export interface WxTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  amount: { total: number; payer_total?: number; currency?: string };
}

interface WxNotifyBody {
  id?: unknown;
  event_type?: unknown;
  resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown };
}

/**
 * A payment notification: its signature checked, its resource decrypted with the API v3 key.
 * Throws WxPayError when either fails or the content is not a transaction.
 */
export function openWxNotification(
  s: Settings,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  now: number,
): { eventType: string; transaction: WxTransaction } {
  verifyWxSignature(s, headers, rawBody, now);
  let body: WxNotifyBody;
  try {
    body = JSON.parse(rawBody) as WxNotifyBody;
  } catch {
    throw new WxPayError('body is not JSON');
  }
  const r = body.resource;
  if (
    !r ||
    r.algorithm !== 'AEAD_AES_256_GCM' ||
    typeof r.ciphertext !== 'string' ||
    typeof r.nonce !== 'string' ||
    (r.associated_data !== undefined && typeof r.associated_data !== 'string')
  ) {
    throw new WxPayError('resource missing');
  }
  let plain: string;
  try {
    plain = Aes.AesGcm.decrypt(r.ciphertext, s.wxpay_api_v3_key, r.nonce, r.associated_data ?? '');
  } catch {
    throw new WxPayError('resource does not decrypt');
  }
  const t = JSON.parse(plain) as Partial<WxTransaction>;
  if (
    typeof t.out_trade_no !== 'string' ||
    typeof t.trade_state !== 'string' ||
    typeof t.amount?.total !== 'number' ||
    typeof t.appid !== 'string' ||
    typeof t.mchid !== 'string'
  ) {
    throw new WxPayError('resource is not a transaction');
  }
  return { eventType: typeof body.event_type === 'string' ? body.event_type : '', transaction: t as WxTransaction };
}

/** GET /v3/pay/transactions/out-trade-no/{no}: the provider's own view of a payment. */
export async function wxQuery(
  s: Settings,
  fetchProvider: ProviderFetch,
  outTradeNo: string,
  now: number,
): Promise<WxTransaction> {
  const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.wxpay_partner_id)}`;
  return (await call(s, fetchProvider, 'GET', path, undefined, now)) as unknown as WxTransaction;
}

/** POST /v3/refund/domestic/refunds: returns the provider's refund id. */
export async function wxRefund(
  s: Settings,
  fetchProvider: ProviderFetch,
  r: { outTradeNo: string; outRefundNo: string; refund: number; total: number; reason: string },
  now: number,
): Promise<string> {
  const reply = await call(
    s,
    fetchProvider,
    'POST',
    '/v3/refund/domestic/refunds',
    {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: r.reason.slice(0, 80),
      amount: { refund: r.refund, total: r.total, currency: 'CNY' },
    },
    now,
  );
  if (typeof reply.refund_id !== 'string') throw new WxPayError('reply has no refund_id');
  return reply.refund_id;
}
