/*
 * Builds payment notifications from the settings stored in the test app, signs them, and posts
 * them to the notify routes. Building and posting are separate steps, so a test can alter a notice
 * or send it twice in between. Both builders sign with the sandbox provider's key unless given
 * another one.
 */
import { generateKeyPairSync } from 'node:crypto';
import { Writable } from 'node:stream';

import { formatHundredths } from '../src/lib/money';
import { alipayNotification, signAlipayFields, wxNotificationBody, wxSignatureHeaders } from '../src/lib/sandbox_pay';
import { getSettings } from '../src/repos/settings';
import type { TestApp } from './helpers';

/** Shared pieces of the payment tests: notifications as the providers send them, and a log to read. */

/** A key pair nobody configured: what a forger signs with. */
export function strangerKey(): { privateKey: string; publicKey: string } {
  // With these encodings Node returns both keys as PEM strings instead of key objects.
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

/** Alipay's notification of a paid trade, signed with the sandbox provider's key (or `key`). */
export async function alipayNotice(
  h: TestApp,
  outTradeNo: string,
  amount: number,
  change: Record<string, string> = {},
  key?: string,
): Promise<Record<string, string>> {
  const s = await getSettings(h.app.db);
  // `amount` is in hundredths and is sent as decimal text, so 20900 becomes 209.00.
  const fields = alipayNotification(
    {
      appId: s.alipay_app_id,
      outTradeNo,
      tradeNo: '2025030322001400000000000001',
      totalAmount: formatHundredths(amount),
      subject: '测试',
    },
    key ?? s.sandbox_alipay_private_key,
    Math.floor(Date.now() / 1000),
  );
  // Signs again after merging `change`, so the signature covers the altered fields. To get a
  // signature that no longer matches, edit the returned fields.
  return signAlipayFields({ ...fields, ...change }, key ?? s.sandbox_alipay_private_key);
}

export async function postAlipayNotice(
  h: TestApp,
  fields: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // `URLSearchParams` escapes characters such as + and = in the signature, which form decoding
  // would otherwise misread.
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/pay/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, body: res.body };
}

/**
 * The headers hold a signature over the exact payload text, so the two belong together and the
 * payload must not be serialised again.
 */
export interface WxNotice {
  headers: Record<string, string>;
  payload: string;
}

/** WeChat Pay's notification of a paid transaction, encrypted and signed as the platform does. */
export async function wxNotice(
  h: TestApp,
  outTradeNo: string,
  total: number,
  opts: { change?: Record<string, unknown>; key?: string; apiV3Key?: string; at?: number } = {},
): Promise<WxNotice> {
  const s = await getSettings(h.app.db);
  // One time serves both the body and the signature headers; passing `at` makes a notice of
  // another moment.
  const at = opts.at ?? Math.floor(Date.now() / 1000);
  // `total` goes in as whole hundredths, unformatted. `change` is spread last and replaces whole
  // fields, so a changed `amount` must bring its own currency.
  const payload = wxNotificationBody(
    {
      appid: s.wxpay_app_id,
      mchid: s.wxpay_partner_id,
      out_trade_no: outTradeNo,
      transaction_id: '4200000000202503030000000001',
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      amount: { total, payer_total: total, currency: 'CNY' },
      ...opts.change,
    },
    opts.apiV3Key ?? s.wxpay_api_v3_key,
    at,
  );
  return {
    payload,
    headers: {
      'content-type': 'application/json',
      ...wxSignatureHeaders(payload, opts.key ?? s.sandbox_wxpay_private_key, s.wxpay_platform_serial, at),
    },
  };
}

export async function postWxNotice(h: TestApp, n: WxNotice): Promise<{ status: number; body: string }> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/pay/wxpay/notify',
    headers: n.headers,
    payload: n.payload,
  });
  return { status: res.statusCode, body: res.body };
}

/** A log stream for buildApp that keeps every line, parsed. */
export function logLines(): { stream: Writable; lines: Record<string, unknown>[] } {
  // The returned array is the one the stream fills, so a test sees new lines without asking again.
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Expects each chunk to hold complete JSON lines; the blank piece after the final newline is
      // skipped.
      for (const line of chunk.toString('utf8').split('\n'))
        if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
      // Without this call the stream would hold back all later writes.
      done();
    },
  });
  return { stream, lines };
}
