import { createCipheriv, createSign, createVerify, randomBytes, randomUUID } from 'node:crypto';

import { BizError } from './errors';
import { formatChinaTime } from './time';

/**
 * The payment providers' side, as the sandbox emulates it (development and tests). Written on
 * Node's crypto alone, apart from the merchant-side libraries, so that each side checks the
 * other rather than itself:
 * - Alipay: the order string of alipay.trade.app.pay is checked as Alipay checks it (RSA2 with
 *   the merchant's public key over the sorted "k=v&…" of every parameter but `sign`), and the
 *   asynchronous notification is signed with the provider's key (RSA2 over the sorted "k=v&…"
 *   of every parameter but `sign` and `sign_type`);
 * - WeChat Pay v3: a merchant request's Authorization is checked (RSA-SHA256 over
 *   "METHOD\nURI\ntimestamp\nnonce\nbody\n"), replies and notifications are signed over
 *   "timestamp\nnonce\nbody\n" with the platform key, and a notification's resource is
 *   encrypted AES-256-GCM with the API v3 key.
 */

export const SANDBOX_PAY_TEXTS = {
  badSign: '签名校验失败',
  badOrderString: '支付参数格式不正确',
} as const;

/** Fixed values of the app-payment request. */
const ALIPAY_FIXED = { charset: 'utf-8', method: 'alipay.trade.app.pay', sign_type: 'RSA2', version: '1.0' } as const;

function rsaSign(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

function rsaVerify(text: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** "k=v&…" over the keys in byte order, values as they are. */
function signContent(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k] ?? ''}`)
    .join('&');
}

export interface AlipayAppPay {
  appId: string;
  outTradeNo: string;
  /** Yuan with two decimals. */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
}

/**
 * The parameters of a signed Alipay request (an app-payment order string or a gateway form),
 * decoded, after checking the signature against the merchant's public key as Alipay does.
 */
export function readAlipayRequest(text: string, merchantPublicKey: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const part of text.split('&')) {
    const at = part.indexOf('=');
    if (at <= 0) throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
    const name = part.slice(0, at);
    let value: string;
    try {
      value = decodeURIComponent(part.slice(at + 1).replace(/\+/g, ' '));
    } catch {
      throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
    }
    if (Object.hasOwn(params, name)) throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
    params[name] = value;
  }
  const { sign, ...signed } = params;
  if (!sign || !rsaVerify(signContent(signed), sign, merchantPublicKey)) throw new BizError(SANDBOX_PAY_TEXTS.badSign);
  return signed;
}

/** A gateway reply as Alipay writes it: `{"<method>_response": {...}, "sign": "…"}`, signed over the inner JSON. */
export function alipayGatewayReply(
  responseKey: string,
  data: Record<string, unknown>,
  providerPrivateKey: string,
): string {
  const inner = JSON.stringify(data);
  return `{"${responseKey}":${inner},"sign":${JSON.stringify(rsaSign(inner, providerPrivateKey))}}`;
}

/**
 * Reads an app-payment order string as Alipay does: decoded, its signature checked against the
 * merchant's public key, its fixed values and business content read. A changed or foreign
 * string is refused with "签名校验失败", an unreadable one with "支付参数格式不正确".
 */
export function readAlipayOrderString(text: string, merchantPublicKey: string): AlipayAppPay {
  const signed = readAlipayRequest(text, merchantPublicKey);
  for (const [k, v] of Object.entries(ALIPAY_FIXED)) {
    if (signed[k] !== v) throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
  }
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
    typeof b.subject !== 'string' ||
    !signed.app_id ||
    !signed.notify_url
  ) {
    throw new BizError(SANDBOX_PAY_TEXTS.badOrderString);
  }
  return {
    appId: signed.app_id,
    outTradeNo: b.out_trade_no,
    totalAmount: b.total_amount,
    subject: b.subject,
    notifyUrl: signed.notify_url,
  };
}

/** The asynchronous notification of a paid trade, as form fields, signed with Alipay's key. */
export function alipayNotification(
  trade: { appId: string; outTradeNo: string; tradeNo: string; totalAmount: string; subject: string },
  providerPrivateKey: string,
  at: number,
): Record<string, string> {
  const time = formatChinaTime(at);
  const params: Record<string, string> = {
    notify_time: time,
    notify_type: 'trade_status_sync',
    notify_id: randomUUID().replace(/-/g, ''),
    app_id: trade.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: trade.tradeNo,
    out_trade_no: trade.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: trade.totalAmount,
    receipt_amount: trade.totalAmount,
    buyer_pay_amount: trade.totalAmount,
    subject: trade.subject,
    gmt_create: time,
    gmt_payment: time,
    seller_id: '2088000000000000',
    buyer_id: '2088000000000001',
  };
  return { ...params, sign_type: 'RSA2', sign: rsaSign(signContent(params), providerPrivateKey) };
}

/** Signs a notification's fields again after a change (tests of forged notifications). */
export function signAlipayFields(fields: Record<string, string>, providerPrivateKey: string): Record<string, string> {
  const { sign: _sign, sign_type: _type, ...params } = fields;
  return { ...params, sign_type: 'RSA2', sign: rsaSign(signContent(params), providerPrivateKey) };
}

export interface WxAuthorization {
  mchid: string;
  serialNo: string;
  nonce: string;
  timestamp: string;
  signature: string;
}

/** Reads `WECHATPAY2-SHA256-RSA2048 k="v",…`; undefined when it is not that form. */
export function parseWxAuthorization(header: string | undefined): WxAuthorization | undefined {
  if (!header?.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return undefined;
  const fields: Record<string, string> = {};
  for (const m of header.slice(26).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!;
  const { mchid, serial_no, nonce_str, timestamp, signature } = fields;
  if (!mchid || !serial_no || !nonce_str || !timestamp || !signature) return undefined;
  return { mchid, serialNo: serial_no, nonce: nonce_str, timestamp, signature };
}

/** Whether a merchant request verifies: its signature over method, URI, timestamp, nonce and body. */
export function wxRequestSigned(
  auth: WxAuthorization,
  method: string,
  uri: string,
  body: string,
  merchantPublicKey: string,
): boolean {
  return rsaVerify(`${method}\n${uri}\n${auth.timestamp}\n${auth.nonce}\n${body}\n`, auth.signature, merchantPublicKey);
}

/** The Wechatpay-* headers that sign a reply or notification body with the platform key. */
export function wxSignatureHeaders(
  body: string,
  platformPrivateKey: string,
  platformSerial: string,
  at: number,
): Record<string, string> {
  const nonce = randomBytes(16).toString('hex');
  const timestamp = String(at);
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, platformPrivateKey),
    'Wechatpay-Serial': platformSerial,
  };
}

/** A payment notification's body: the transaction encrypted AES-256-GCM with the API v3 key. */
export function wxNotificationBody(transaction: Record<string, unknown>, apiV3Key: string, at: number): string {
  const nonce = randomBytes(6).toString('hex'); // 12 characters, as WeChat Pay sends
  const aad = 'transaction';
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const ciphertext = Buffer.concat([
    cipher.update(JSON.stringify(transaction), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]).toString('base64');
  return JSON.stringify({
    id: randomUUID(),
    create_time: new Date(at * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
  });
}
