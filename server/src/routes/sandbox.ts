/*
 * Plays Alipay and WeChat Pay towards the shop, so that an order can be paid and refunded without
 * either provider. The state shared by the handlers is the sandbox_trades table, where a trade
 * moves from open to paid, then acknowledged, and possibly refunded. A WeChat trade has to be
 * opened by the merchant backend before the payment sheet can name its prepay id, while an Alipay
 * trade is opened from the signed order string when the sheet first looks it up or settles it.
 * Settling claims the row, posts a signed notification into this same server and records whether
 * the merchant accepted it. The refund handlers need a paid trade and set its refunded flag, which
 * lookup, settle and the WeChat query then read.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Db } from '../db/open';
import { ok } from '../lib/envelope';
import { BizError } from '../lib/errors';
import { formatHundredths, parseAmountText } from '../lib/money';
import { ensureDevPaymentKeys } from '../lib/pay/dev_keys';
import {
  alipayGatewayReply,
  alipayNotification,
  parseWxAuthorization,
  readAlipayOrderString,
  readAlipayRequest,
  SANDBOX_PAY_TEXTS,
  wxNotificationBody,
  wxRequestSigned,
  wxSignatureHeaders,
} from '../lib/sandbox_pay';
import { formatChinaTime, nowSeconds } from '../lib/time';
import { parseInput } from '../lib/validate';
import { getSettings, type Settings } from '../repos/settings';

/**
 * The spread comes last, so a key that SANDBOX_PAY_TEXTS shares with the entries above would
 * replace their wording. It also supplies badOrderString, which tradeOf uses.
 */
export const SANDBOX_TEXTS = {
  off: '请求的地址不存在',
  channel: '不支持的支付渠道',
  noSign: '缺少支付参数',
  unknownOrder: '订单不存在',
  paid: '订单已支付',
  amount: '订单金额不符',
  otherApp: '应用不匹配，无法支付',
  notAcknowledged: '商户未确认本次支付，请联系商家',
  cancelled: '订单已取消',
  refunded: '订单已超时取消，款项将原路退回',
  ...SANDBOX_PAY_TEXTS,
} as const;

/**
 * The channel decides which field must be present: order_sign for Alipay, prepayid for WeChat Pay.
 * A prepayid that arrives as a JSON number is turned into text first, because the length limits
 * and the database lookup work on strings.
 */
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
  // Case and surrounding blanks are ignored, so " ON " counts as on. A value in neither list,
  // "auto" or a misspelling alike, falls through to the mode: on in development, off otherwise.
  const v = setting.trim().toLowerCase();
  if (v === 'on' || v === '1' || v === 'true') return true;
  if (v === 'off' || v === '0' || v === 'false') return false;
  return dev;
}

/**
 * A trade as stored, with amount in hundredths (1250 is 12.50). Payment and acknowledgement are
 * separate facts: status turns paid when a settle claims the trade, acknowledged turns 1 only
 * after the merchant accepted the notification. delivering_at holds the start of a delivery under
 * way and is null otherwise. acknowledged and refunded are 0 or 1.
 */
interface TradeRow {
  id: number;
  channel: 'alipay' | 'wxpay';
  out_trade_no: string;
  trade_no: string;
  prepay_id: string | null;
  app_id: string;
  mch_id: string;
  amount: number;
  subject: string;
  notify_url: string;
  status: 'open' | 'paid';
  acknowledged: number;
  delivering_at: number | null;
  refunded: number;
  created_at: number;
  paid_at: number | null;
}

/**
 * The pair of channel and order number is the conflict target of the insert in openTrade and must
 * therefore be unique, so at most one row matches. The same order number may exist once under each
 * channel.
 */
async function findTrade(db: Db, channel: string, outTradeNo: string): Promise<TradeRow | undefined> {
  return db.get<TradeRow>('SELECT * FROM sandbox_trades WHERE channel = ? AND out_trade_no = ?', channel, outTradeNo);
}

/**
 * The time stamp is reduced to its digits and random hex is added, 12 digits for Alipay and 10 for
 * WeChat Pay, so trades opened in the same second still get different numbers in practice.
 */
function newTradeNo(channel: 'alipay' | 'wxpay', at: number): string {
  const stamp = formatChinaTime(at).replace(/\D/g, '');
  return channel === 'alipay'
    ? `${stamp}22${randomBytes(6).toString('hex')}`
    : `42${stamp}${randomBytes(5).toString('hex')}`;
}

/**
 * Opens a trade, or finds the one already opened for the same order (also when two requests open
 * it at once); refused when it differs.
 */
async function openTrade(
  db: Db,
  t: Omit<
    TradeRow,
    'id' | 'trade_no' | 'status' | 'acknowledged' | 'delivering_at' | 'refunded' | 'paid_at' | 'prepay_id'
  > & {
    /**
     * Optional here though nullable in the row: Alipay trades are opened without one, and the
     * insert then stores null.
     */
    prepay_id?: string;
  },
): Promise<TradeRow> {
  // The insert does nothing when the order already has a trade, which settles a race between two
  // requests inside the database. The loser's new trade number and prepay id are dropped and the
  // first row stays as it was.
  await db.run(
    `INSERT INTO sandbox_trades (channel, out_trade_no, trade_no, prepay_id, app_id, mch_id, amount, subject, notify_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (channel, out_trade_no) DO NOTHING`,
    t.channel,
    t.out_trade_no,
    newTradeNo(t.channel, t.created_at),
    t.prepay_id ?? null,
    t.app_id,
    t.mch_id,
    t.amount,
    t.subject,
    t.notify_url,
    t.created_at,
  );
  // Read back instead of built from the arguments, since the stored row may be an earlier one with
  // its own trade number, prepay id and status.
  const trade = await findTrade(db, t.channel, t.out_trade_no);
  if (trade === undefined) throw new Error(`sandbox trade ${t.out_trade_no} not found after opening it`);
  // Only the amount is compared. An order opened at 1000 and asked for again at 1200 is refused; a
  // changed subject or notify address is not noticed, and the values stored first remain in use.
  if (trade.amount !== t.amount) throw new BizError(SANDBOX_TEXTS.amount);
  return trade;
}

/** The trade a payment sheet names: by the merchant's signed order string, or by prepay id. */
async function tradeOf(db: Db, input: z.output<typeof body>, s: Settings): Promise<TradeRow> {
  // For Alipay the signed order string is the only source of the trade, so lookup and settle both
  // pass through openTrade: the first call creates the row and later ones find it.
  if (input.channel === 'alipay') {
    const order = readAlipayOrderString(input.order_sign, s.sandbox_alipay_merchant_public_key);
    if (order.appId !== s.alipay_app_id) throw new BizError(SANDBOX_TEXTS.otherApp);
    // The amount becomes whole hundredths, "12.50" giving 1250, the unit openTrade compares. Text
    // that does not parse, zero and negative amounts are refused before a row is written.
    const amount = parseAmountText(order.totalAmount);
    if (amount === undefined || amount <= 0) throw new BizError(SANDBOX_TEXTS.badOrderString);
    return openTrade(db, {
      channel: 'alipay',
      out_trade_no: order.outTradeNo,
      app_id: order.appId,
      mch_id: '',
      amount,
      subject: order.subject,
      notify_url: order.notifyUrl,
      created_at: nowSeconds(),
    });
  }
  // Nothing is created on this path: the prepay id exists only if the merchant backend placed the
  // order through /v3/pay/transactions/app before.
  const trade = await db.get<TradeRow>(
    "SELECT * FROM sandbox_trades WHERE channel = 'wxpay' AND prepay_id = ?",
    input.prepayid,
  );
  if (!trade) throw new BizError(SANDBOX_TEXTS.unknownOrder);
  return trade;
}

/** The path and query of a notify address: the sandbox delivers to this same server. */
function localPath(url: string): string {
  // The host is dropped because app.inject needs just the path and query; the placeholder base
  // lets a bare path such as "/api/pay/wxpay/notify?a=1" parse too. An address that cannot be
  // parsed becomes "/", so the delivery goes to the root path instead of throwing here.
  try {
    const u = new URL(url, 'http://sandbox.invalid');
    return `${u.pathname}${u.search}`;
  } catch {
    return '/';
  }
}

/** Sends the signed notification of a paid trade to the merchant; true when it acknowledged. */
async function notifyMerchant(app: FastifyInstance, s: Settings, trade: TradeRow, log: FastifyRequest['log']) {
  // One time is used for the whole notification, so that the WeChat body, its success_time and its
  // signature headers agree.
  const at = nowSeconds();
  if (trade.channel === 'alipay') {
    const fields = alipayNotification(
      {
        appId: trade.app_id,
        outTradeNo: trade.out_trade_no,
        tradeNo: trade.trade_no,
        totalAmount: formatHundredths(trade.amount),
        subject: trade.subject,
      },
      s.sandbox_alipay_private_key,
      at,
    );
    // inject runs the request through this server's own routes without a network connection, so
    // the merchant's handler has finished, including any refund it awaits, by the time the answer
    // is here.
    const res = await app.inject({
      method: 'POST',
      url: localPath(trade.notify_url),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(fields).toString(),
    });
    log.info(
      { order: trade.out_trade_no, status: res.statusCode, answer: res.body.slice(0, 20) },
      'sandbox Alipay notified',
    );
    // The status alone is not enough: the merchant's Alipay handler answers 200 for "failure" as
    // well, so the text decides.
    return res.statusCode === 200 && res.body.trim() === 'success';
  }
  // What the merchant sees after opening the notification. It compares appid and mchid with its
  // settings and books amount.total, in hundredths. success_time loses its milliseconds and gets a
  // numeric offset: an ending of ".000Z" becomes "+00:00".
  const transaction = {
    appid: trade.app_id,
    mchid: trade.mch_id,
    out_trade_no: trade.out_trade_no,
    transaction_id: trade.trade_no,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: new Date(at * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
    payer: { openid: 'oSandboxPayer000000000000000' },
    amount: { total: trade.amount, payer_total: trade.amount, currency: 'CNY', payer_currency: 'CNY' },
  };
  // The body is built once as text, and that same text is both signed and sent. Serializing it a
  // second time could change the bytes and make the signature fail.
  const payload = wxNotificationBody(transaction, s.wxpay_api_v3_key, at);
  const res = await app.inject({
    method: 'POST',
    url: localPath(trade.notify_url),
    headers: {
      'content-type': 'application/json',
      ...wxSignatureHeaders(payload, s.sandbox_wxpay_private_key, s.wxpay_platform_serial, at),
    },
    payload,
  });
  log.info({ order: trade.out_trade_no, status: res.statusCode }, 'sandbox WeChat Pay notified');
  return res.statusCode === 200 || res.statusCode === 204;
}

/** Seconds after which an unfinished delivery (a server stopped mid-way) may be tried again. */
const DELIVERY_SECONDS = 30;

/**
 * The stand-in payment providers (development by default; the `sandbox_pay` setting).
 *
 * For the payment sheet, which speaks for the payment apps (no session: it knows only the
 * payment data):
 * - POST /sandbox/pay/lookup {channel: "alipay", order_sign} | {channel: "wxpay", prepayid}
 *   → `{ code: 1, data: { order_sn, amount, subject } }` for an unpaid trade. The order string
 *   is checked against the merchant's public key as Alipay would ("签名校验失败").
 * - POST /sandbox/pay/settle (same body) → the member pays: the trade turns paid and the
 *   provider's signed notification goes to the merchant's notify address (on this server);
 *   `{ code: 1, data: { order_sn } }` once the merchant acknowledged it. A paid trade is refused
 *   with "订单已支付"; one the merchant did not acknowledge can be settled again (the provider's
 *   retry).
 *
 * For the merchant backend, WeChat Pay API v3 under /sandbox/wxpay (requests signed with the
 * merchant key, replies signed with the platform key):
 * - POST /v3/pay/transactions/app → `{ prepay_id }`;
 * - GET /v3/pay/transactions/out-trade-no/:no?mchid= → the trade;
 * - POST /v3/refund/domestic/refunds → `{ refund_id, status }`.
 * and the Alipay gateway under /sandbox/alipay: POST /gateway.do with alipay.trade.refund.
 */
export async function sandboxRoutes(app: FastifyInstance, opts: { dev: boolean }): Promise<void> {
  const db = app.db;
  const limited = { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } };

  // Runs before the body is read and, being inherited by the plugins registered below, guards the
  // /wxpay and /alipay routes too. Returning the reply ends the request there, so a switched-off
  // sandbox looks like an unknown address.
  app.addHook('onRequest', async (_request, reply) => {
    if (!sandboxPayEnabled((await getSettings(db)).sandbox_pay, opts.dev)) {
      return reply.code(404).send({ code: 0, message: SANDBOX_TEXTS.off });
    }
    // Comes before the handlers, which read the settings for themselves afterwards and take the
    // signing keys from them.
    if (opts.dev) await ensureDevPaymentKeys(db);
    return undefined;
  });

  app.post('/pay/lookup', limited, async (request) => {
    const input = parseInput(body, request.body);
    const trade = await tradeOf(db, input, await getSettings(db));
    if (trade.refunded === 1) throw new BizError(SANDBOX_TEXTS.cancelled);
    // A trade that is paid but not acknowledged passes, so the sheet can show it again and the
    // member can repeat the settle.
    if (trade.status === 'paid' && trade.acknowledged === 1) throw new BizError(SANDBOX_TEXTS.paid);
    return ok({ order_sn: trade.out_trade_no, amount: formatHundredths(trade.amount), subject: trade.subject });
  });

  app.post('/pay/settle', limited, async (request) => {
    const input = parseInput(body, request.body);
    const s = await getSettings(db);
    const trade = await tradeOf(db, input, s);
    if (trade.refunded === 1) throw new BizError(SANDBOX_TEXTS.cancelled);
    // One delivery at a time, across server processes on one database: the settle that claims
    // the trade sends the notification; any other meanwhile finds it paid.
    const now = nowSeconds();
    // A single conditional update both checks and claims, so of two simultaneous settles only one
    // changes the row. With now at 1000 the limit is 970: a delivery begun at 970 or later still
    // blocks, one begun at 969 may be taken over. COALESCE keeps the first payment time when a
    // delivery is repeated.
    const claimed = (
      await db.run(
        `UPDATE sandbox_trades SET status = 'paid', paid_at = COALESCE(paid_at, ?), delivering_at = ?
            WHERE id = ? AND acknowledged = 0 AND (delivering_at IS NULL OR delivering_at < ?)`,
        now,
        now,
        trade.id,
        now - DELIVERY_SECONDS,
      )
    ).changes;
    // No row changed means the merchant has already acknowledged the trade or another settle is
    // still delivering it; both get the same answer.
    if (claimed !== 1) throw new BizError(SANDBOX_TEXTS.paid);
    let acknowledged = false;
    try {
      acknowledged = await notifyMerchant(app, s, trade, request.log);
    } catch (err) {
      // The error goes no further than the log: acknowledged stays false, so the member gets the
      // not-acknowledged refusal below and can settle again.
      request.log.error({ err, order: trade.out_trade_no }, 'sandbox notification could not be delivered');
    } finally {
      // Runs after a failed delivery as well. Clearing delivering_at ends the claim at once;
      // otherwise a retry would have to wait until DELIVERY_SECONDS had passed.
      await db.run(
        'UPDATE sandbox_trades SET delivering_at = NULL, acknowledged = ? WHERE id = ?',
        acknowledged ? 1 : 0,
        trade.id,
      );
    }
    if (!acknowledged) throw new BizError(SANDBOX_TEXTS.notAcknowledged);
    // The merchant may have given the payment back while handling the notification (an order
    // that lapsed before the money came): the payment app then says so.
    const after = await findTrade(db, trade.channel, trade.out_trade_no);
    // The trade loaded at the start predates the delivery, so the flag has to come from the fresh
    // row. The notification itself was acknowledged in this case, but the member must not be told
    // that the order is paid.
    if (after?.refunded === 1) throw new BizError(SANDBOX_TEXTS.refunded);
    return ok({ order_sn: trade.out_trade_no });
  });

  // A plugin scope of its own keeps the text parser and the signature check to the /wxpay routes;
  // /pay/lookup and /pay/settle still receive parsed JSON.
  await app.register(
    async (wx) => {
      wx.removeContentTypeParser(['application/json']);
      wx.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (_request: FastifyRequest, raw: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
          // The body stays text because the merchant's signature covers it exactly as sent. The
          // handlers parse it themselves once the check has passed.
          done(null, typeof raw === 'string' ? raw : raw.toString('utf8'));
        },
      );

      /** Checks the merchant's Authorization as WeChat Pay does; the API path is what is signed. */
      wx.addHook('preHandler', async (request, reply) => {
        // This has to be a preHandler: at onRequest the body is not read yet, and the signature
        // cannot be checked without it.
        const s = await getSettings(db);
        // The merchant signs the path without the mount point, so
        // "/sandbox/wxpay/v3/pay/transactions/app" becomes "/v3/pay/transactions/app". The query
        // string stays, being part of what is signed. Mounting these routes elsewhere means
        // changing this pattern as well.
        const uri = request.url.replace(/^\/sandbox\/wxpay/, '');
        const auth = parseWxAuthorization(request.headers.authorization);
        const raw = typeof request.body === 'string' ? request.body : '';
        // The timestamp must be all digits and at most 300 seconds away in either direction: with
        // the clock at 1000, 700 and 1300 pass, 699 and 1301 do not. Without a parsed header the
        // result is undefined, which the condition below also refuses.
        const fresh = auth && /^\d+$/.test(auth.timestamp) && Math.abs(nowSeconds() - Number(auth.timestamp)) <= 300;
        if (
          !auth ||
          !fresh ||
          auth.mchid !== s.wxpay_partner_id ||
          auth.serialNo !== s.wxpay_serial_no ||
          !wxRequestSigned(auth, request.method, uri, raw, s.sandbox_wxpay_merchant_public_key)
        ) {
          return reply.code(401).send({ code: 'SIGN_ERROR', message: '签名错误' });
        }
        return undefined;
      });

      /** Sends `data` signed with the platform key, as every WeChat Pay v3 reply is. */
      const signed = async (data: unknown) => {
        // Returns the text together with its headers so that the handlers send exactly the string
        // that was signed; handing the object to reply.send would serialize it anew.
        const s = await getSettings(db);
        const text = JSON.stringify(data);
        return {
          text,
          headers: wxSignatureHeaders(text, s.sandbox_wxpay_private_key, s.wxpay_platform_serial, nowSeconds()),
        };
      };

      wx.post('/v3/pay/transactions/app', async (request, reply) => {
        const s = await getSettings(db);
        let req: Record<string, unknown>;
        try {
          // A missing body turns into the text "undefined", which is not JSON, and so ends in the
          // 400 below like other malformed input.
          req = JSON.parse(String(request.body)) as Record<string, unknown>;
        } catch {
          return reply.code(400).send({ code: 'PARAM_ERROR', message: '请求体不是有效的 JSON' });
        }
        const amount = req.amount as { total?: unknown } | undefined;
        // The total counts hundredths and must be a positive whole number, so 1250 passes while
        // 12.5, 0 and "1250" are refused.
        if (
          typeof req.out_trade_no !== 'string' ||
          typeof req.description !== 'string' ||
          typeof req.notify_url !== 'string' ||
          typeof amount?.total !== 'number' ||
          !Number.isSafeInteger(amount.total) ||
          amount.total <= 0
        ) {
          return reply.code(400).send({ code: 'PARAM_ERROR', message: '参数错误' });
        }
        if (req.appid !== s.wxpay_app_id || req.mchid !== s.wxpay_partner_id) {
          return reply.code(400).send({ code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' });
        }
        let trade: TradeRow;
        try {
          trade = await openTrade(db, {
            channel: 'wxpay',
            out_trade_no: req.out_trade_no,
            prepay_id: `wx${randomBytes(15).toString('hex')}`,
            app_id: req.appid,
            mch_id: req.mchid,
            amount: amount.total,
            subject: req.description,
            notify_url: req.notify_url,
            created_at: nowSeconds(),
          });
        } catch {
          return reply.code(400).send({ code: 'INVALID_REQUEST', message: '订单号重复且金额不同' });
        }
        // The id comes from the stored trade, not from the one just generated: placing the same
        // order again with the same amount gives back the first prepay id.
        const out = await signed({ prepay_id: trade.prepay_id });
        return reply.code(200).headers(out.headers).type('application/json').send(out.text);
      });

      wx.get('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
        const trade = await findTrade(db, 'wxpay', (request.params as { no: string }).no);
        if (!trade) return reply.code(404).send({ code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        // refunded is tested first because a refunded trade keeps the status paid and would
        // otherwise be reported as SUCCESS.
        const out = await signed({
          appid: trade.app_id,
          mchid: trade.mch_id,
          out_trade_no: trade.out_trade_no,
          transaction_id: trade.trade_no,
          trade_type: 'APP',
          trade_state: trade.refunded ? 'REFUND' : trade.status === 'paid' ? 'SUCCESS' : 'NOTPAY',
          amount: { total: trade.amount, currency: 'CNY' },
        });
        return reply.code(200).headers(out.headers).type('application/json').send(out.text);
      });

      wx.post('/v3/refund/domestic/refunds', async (request, reply) => {
        let req: { out_trade_no?: unknown; out_refund_no?: unknown; amount?: { refund?: unknown; total?: unknown } };
        try {
          req = JSON.parse(String(request.body)) as typeof req;
        } catch {
          return reply.code(400).send({ code: 'PARAM_ERROR', message: '请求体不是有效的 JSON' });
        }
        const trade = typeof req.out_trade_no === 'string' ? await findTrade(db, 'wxpay', req.out_trade_no) : undefined;
        // An open trade is answered like an unknown one, since there is no payment to give back.
        if (!trade || trade.status !== 'paid')
          return reply.code(404).send({ code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
        // Full refunds only: both total and refund must equal the trade's amount. When amount is
        // missing, the first comparison already fails, so the second never reads a property of
        // undefined.
        if (
          req.amount?.total !== trade.amount ||
          req.amount.refund !== trade.amount ||
          typeof req.out_refund_no !== 'string'
        ) {
          return reply.code(400).send({ code: 'PARAM_ERROR', message: '退款金额不正确' });
        }
        // A repeated request finds the flag already 1 and leaves it so; the answer is again a
        // PROCESSING refund, with a new refund_id.
        await db.run('UPDATE sandbox_trades SET refunded = 1 WHERE id = ?', trade.id);
        const out = await signed({
          refund_id: `50${randomBytes(14).toString('hex')}`,
          out_refund_no: req.out_refund_no,
          out_trade_no: trade.out_trade_no,
          status: 'PROCESSING',
          amount: { refund: trade.amount, total: trade.amount, currency: 'CNY' },
        });
        return reply.code(200).headers(out.headers).type('application/json').send(out.text);
      });
    },
    { prefix: '/wxpay' },
  );

  await app.register(
    async (ali) => {
      ali.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (_request: FastifyRequest, raw: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
          done(null, typeof raw === 'string' ? raw : raw.toString('utf8'));
        },
      );

      /** The Alipay gateway for server-side calls: alipay.trade.refund (full refunds of paid trades). */
      ali.post('/gateway.do', async (request, reply) => {
        const s = await getSettings(db);
        // Refusals go out with HTTP 200 as well; the caller tells success from failure by the code
        // inside, "10000" being the only success here.
        const send = (key: string, data: Record<string, unknown>) =>
          reply
            .code(200)
            .type('application/json; charset=utf-8')
            .send(alipayGatewayReply(key, data, s.sandbox_alipay_private_key));
        let params: Record<string, string>;
        try {
          params = readAlipayRequest(String(request.body ?? ''), s.sandbox_alipay_merchant_public_key);
        } catch {
          return send('error_response', {
            code: '40002',
            msg: 'Invalid Arguments',
            sub_code: 'isv.invalid-signature',
            sub_msg: '验签出错',
          });
        }
        // The answer's key is derived from the method: "alipay.trade.refund" gives
        // "alipay_trade_refund_response".
        const key = `${(params.method ?? '').replace(/\./g, '_')}_response`;
        if (params.method !== 'alipay.trade.refund' || params.app_id !== s.alipay_app_id) {
          return send(key, {
            code: '40002',
            msg: 'Invalid Arguments',
            sub_code: 'isv.invalid-method',
            sub_msg: '不支持的接口',
          });
        }
        let biz: { out_trade_no?: unknown; refund_amount?: unknown };
        try {
          // Missing biz_content becomes empty text, which JSON.parse rejects, so it is answered as
          // an invalid parameter.
          biz = JSON.parse(params.biz_content ?? '') as typeof biz;
        } catch {
          return send(key, {
            code: '40002',
            msg: 'Invalid Arguments',
            sub_code: 'isv.invalid-parameter',
            sub_msg: '参数错误',
          });
        }
        const trade =
          typeof biz.out_trade_no === 'string' ? await findTrade(db, 'alipay', biz.out_trade_no) : undefined;
        if (!trade || trade.status !== 'paid') {
          return send(key, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_NOT_EXIST',
            sub_msg: '交易不存在',
          });
        }
        // Compared as text, so a trade of 1250 needs the formatted string: the JSON number 12.5 is
        // refused although the value is equal. Partial refunds are refused here too.
        if (biz.refund_amount !== formatHundredths(trade.amount)) {
          return send(key, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            sub_msg: '退款金额超限',
          });
        }
        // The condition on refunded makes the count tell a first refund from a repeat. The first
        // changes one row and reports fund_change "Y"; a repeat changes none and reports "N",
        // still as a success, so the merchant can send the same refund again.
        const first = (await db.run('UPDATE sandbox_trades SET refunded = 1 WHERE id = ? AND refunded = 0', trade.id))
          .changes;
        return send(key, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.trade_no,
          out_trade_no: trade.out_trade_no,
          refund_fee: formatHundredths(trade.amount),
          fund_change: first === 1 ? 'Y' : 'N',
        });
      });
    },
    { prefix: '/alipay' },
  );
}
