import { z } from 'zod';

import { type Db, forgetInRequest, onceInRequest, untilChanged } from '../db/open';
import { BizError } from '../lib/errors';
import { intParam, parseInput } from '../lib/validate';

/**
 * Server settings: every value the server announces or applies that an operator may change.
 * The table holds only values that differ from the defaults below.
 */

type SettingDef = { type: 'text'; default: string } | { type: 'int'; default: number };

export const SETTING_DEFS = {
  // Version announcement read by the app's update check.
  iosverno: { type: 'text', default: '1.0.3' },
  andverno: { type: 'text', default: '1.0.3' },
  iospacketaddress: { type: 'text', default: 'https://apps.apple.com/app/id0000000000' },
  // A root-relative address ("/download/…") is announced on the public origin (QV_PUBLIC_ORIGIN);
  // the same holds for public_base and kefuurl.
  andpacketaddress: { type: 'text', default: '/download/quorvane.apk' },
  // Texts of the update overlay, as the console announces them with the versions.
  version_title: { type: 'text', default: '发现新版本' },
  version_content: { type: 'text', default: '请下载最新版本更新' },
  // App settings of the product centre and member centre.
  home_title: { type: 'text', default: 'Quorvane 产品中心' },
  home_img: { type: 'text', default: '' },
  // 0 shows home_title, 1 the picture home_img (once an operator has set one).
  home_show_type: { type: 'int', default: 0 },
  user_title: { type: 'text', default: '我的中心' },
  // Address the invitation links start with: promo_url = public_base + "/register?frm=" + code;
  // empty: the public origin (QV_PUBLIC_ORIGIN).
  public_base: { type: 'text', default: '' },
  // Member card and customer service.
  promo_bg: { type: 'text', default: '' },
  promo_message: { type: 'text', default: '暂未开通推广资格，请联系客服' },
  // The customer-service chat page (this server's own by default, served at /kefu).
  kefuurl: { type: 'text', default: '/kefu?sysnum=quorvane&channelid=app' },
  // Hosts (comma separated) whose https pages product descriptions and agreements may embed as frames.
  html_iframe_hosts: { type: 'text', default: 'player.bilibili.com,v.qq.com,player.youku.com' },
  // Withdrawal rules shown on the withdrawal screens and applied to applications.
  withdraw_rate: { type: 'text', default: '1%' },
  withdraw_amount_min: { type: 'int', default: 100 },
  withdraw_amount_max: { type: 'int', default: 50000 },
  withdraw_message: { type: 'text', default: '工作日 9:00-17:00，1-3 个工作日到账' },
  // Days a session token stays valid; 0 keeps it until it is revoked.
  session_ttl_days: { type: 'int', default: 30 },
  // Days a session may go unused before it ends (0: no idle limit), and the live sessions one
  // member may hold (signing in beyond it ends the oldest; 0: no bound).
  session_idle_days: { type: 'int', default: 14 },
  session_max_per_member: { type: 'int', default: 10 },
  // SMS verification codes: codes one mobile may receive per day (China time), and codes one
  // client address may request per hour.
  sms_daily_limit: { type: 'int', default: 10 },
  // Seconds one mobile waits before it may receive another code.
  sms_resend_seconds: { type: 'int', default: 60 },
  sms_ip_hourly_limit: { type: 'int', default: 20 },
  // Login guard: this many wrong passwords for one mobile from one address within
  // login_lock_minutes lock that mobile for that address for login_lock_minutes.
  login_fail_limit: { type: 'int', default: 5 },
  login_lock_minutes: { type: 'int', default: 15 },
  // Over every address together, this many wrong passwords for one mobile within
  // login_global_lock_minutes lock the mobile for everyone that long.
  login_global_fail_limit: { type: 'int', default: 50 },
  login_global_lock_minutes: { type: 'int', default: 60 },
  // Address that root-relative pictures in agreement texts and avatars are joined to; empty: the
  // public origin (QV_PUBLIC_ORIGIN).
  asset_base: { type: 'text', default: '' },
  // Payment password guard: this many wrong payment passwords in a row lock the member's
  // payments for pay_lock_minutes.
  pay_fail_limit: { type: 'int', default: 5 },
  pay_lock_minutes: { type: 'int', default: 15 },
  // Stand-in payment provider (/sandbox/pay/*): "auto" is on in development mode and off in
  // production mode; "on" and "off" force it.
  sandbox_pay: { type: 'text', default: 'auto' },
  // Alipay app payment (alipay.trade.app.pay): the merchant's app id, its RSA2 private key
  // (PKCS#8 or PKCS#1 PEM), the Alipay public key notifications are verified with, the gateway,
  // and the address Alipay notifies (empty: the server's public origin + /api/pay/alipay/notify).
  alipay_app_id: { type: 'text', default: '2021000000000000' },
  alipay_private_key: { type: 'text', default: '' },
  alipay_public_key: { type: 'text', default: '' },
  alipay_gateway: { type: 'text', default: 'https://openapi.alipay.com/gateway.do' },
  alipay_notify_url: { type: 'text', default: '' },
  // WeChat Pay API v3 app payment: app id, merchant id, the merchant's private key and its
  // certificate serial number, the platform public key (or certificate) and its id that
  // notifications and replies are verified with, the API v3 key (32 characters) that decrypts
  // notifications, the provider's base address (a path such as /sandbox/wxpay is this server,
  // reached in-process) and the notify address (empty: public origin + /api/pay/wxpay/notify).
  wxpay_app_id: { type: 'text', default: 'wx0000000000000000' },
  wxpay_partner_id: { type: 'text', default: '1900000000' },
  wxpay_private_key: { type: 'text', default: '' },
  wxpay_serial_no: { type: 'text', default: '' },
  wxpay_platform_public_key: { type: 'text', default: '' },
  wxpay_platform_serial: { type: 'text', default: '' },
  wxpay_api_v3_key: { type: 'text', default: '' },
  wxpay_base: { type: 'text', default: 'https://api.mch.weixin.qq.com' },
  wxpay_notify_url: { type: 'text', default: '' },
  // The stand-in providers' own keys (development and tests): the private keys they sign
  // notifications and replies with, and the merchant public keys they check requests against.
  // Written with the merchant keys by the development set-up (lib/pay/dev_keys.ts).
  sandbox_alipay_private_key: { type: 'text', default: '' },
  sandbox_alipay_merchant_public_key: { type: 'text', default: '' },
  sandbox_wxpay_private_key: { type: 'text', default: '' },
  sandbox_wxpay_merchant_public_key: { type: 'text', default: '' },
  // Merchant id with the express tracking service, written into the tracking records.
  express_business_id: { type: 'text', default: '1000000' },
  // Object-storage stand-in (/qiniu/upload): the key pair upload tokens are signed with, the
  // bucket their scope names, seconds a token stays valid, and the largest picture accepted.
  qiniu_access_key: { type: 'text', default: 'quorvane-dev-access-key' },
  qiniu_secret_key: { type: 'text', default: 'quorvane-dev-secret-key' },
  qiniu_bucket: { type: 'text', default: 'quorvane-avatars' },
  upload_token_seconds: { type: 'int', default: 3600 },
  upload_max_bytes: { type: 'int', default: 5 * 1024 * 1024 },
  // Upload tokens one member may be issued per hour, bytes of pictures one member may keep
  // stored, and the largest width and height of a picture (pixels).
  upload_hourly_limit: { type: 'int', default: 20 },
  upload_quota_bytes: { type: 'int', default: 20 * 1024 * 1024 },
  upload_max_dimension: { type: 'int', default: 4096 },
  // Uploads /qiniu/upload receives at once, overall and from one client address; more are
  // refused before their bodies are read.
  upload_concurrent_max: { type: 'int', default: 32 },
  upload_concurrent_per_address: { type: 'int', default: 4 },
  // Delivery addresses one member may keep.
  address_max_per_member: { type: 'int', default: 20 },
  // Prestore deposits (whole yuan per deposit) and the points one paid yuan turns into.
  prestore_amount_min: { type: 'int', default: 500 },
  prestore_amount_max: { type: 'int', default: 1000000 },
  prestore_points_per_yuan: { type: 'int', default: 1 },
  // Days an agent-level contract application waits for its prestore deposit before it is void;
  // 0 keeps it open.
  contract_pay_days: { type: 'int', default: 3 },
} as const satisfies Record<string, SettingDef>;

type Defs = typeof SETTING_DEFS;
export type SettingKey = keyof Defs;
export type Settings = { [K in SettingKey]: Defs[K]['type'] extends 'int' ? number : string };
export type SettingChanges = Partial<Record<SettingKey, string | number>>;

export const SETTING_KEYS = Object.keys(SETTING_DEFS) as SettingKey[];

function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_DEFS, key);
}

async function readSettings(db: Db): Promise<Readonly<Settings>> {
  const stored = await db.all<{ key: string; value: string }>('SELECT key, value FROM settings');
  const values: Record<string, string | number> = {};
  for (const key of SETTING_KEYS) values[key] = SETTING_DEFS[key].default;
  for (const { key, value } of stored) {
    if (!isSettingKey(key)) continue;
    values[key] = SETTING_DEFS[key].type === 'int' ? Number(value) : value;
  }
  return Object.freeze(values as Settings);
}

/**
 * Every setting. Nearly every request reads some, and they change rarely, so the values are read
 * once and kept until the database changes (any write, by this server or another process);
 * the object is frozen, as it is shared. On PostgreSQL they are read once per request.
 */
export function getSettings(db: Db): Promise<Readonly<Settings>> {
  return onceInRequest(db, 'settings', () => untilChanged(db, 'settings', () => readSettings(db)));
}

export function getSetting<K extends SettingKey>(db: Db, key: K): Promise<Settings[K]> {
  return getSettings(db).then((s) => s[key]);
}

/**
 * Checks a map of changes: every key must be a known setting (a mistyped key is refused rather
 * than silently ignored) and every value of the setting's type.
 */
export function checkSettingChanges(input: unknown): SettingChanges {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new BizError('设置内容必须是 JSON 对象');
  }
  const changes: SettingChanges = {};
  for (const [key, value] of Object.entries(input)) {
    if (!isSettingKey(key)) throw new BizError(`未知的设置项：${key}`);
    const def: SettingDef = SETTING_DEFS[key];
    changes[key] =
      def.type === 'int'
        ? parseInput(intParam(`设置项 ${key}`), value)
        : parseInput(z.string({ error: `设置项 ${key} 应为文本` }), value);
  }
  return changes;
}

/** Writes checked changes; call inside the caller's transaction when it spans more. */
export async function setSettings(db: Db, changes: SettingChanges): Promise<void> {
  forgetInRequest('settings');
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    await db.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      String(value),
    );
  }
}
