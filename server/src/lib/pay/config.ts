import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../../db/open';
import { getSettings, type Settings } from '../../repos/settings';
import { BizError } from '../errors';
import { ensureDevPaymentKeys } from './dev_keys';

export type PayChannel = 'alipay' | 'wxpay';

export const PAY_CONFIG_TEXTS = {
  alipay: '支付宝支付暂未开通（商户密钥未配置），请选择其他支付方式',
  wxpay: '微信支付暂未开通（商户密钥未配置），请选择其他支付方式',
} as const;

/** The settings each channel cannot pay without. */
const REQUIRED: Record<PayChannel, readonly (keyof Settings)[]> = {
  alipay: ['alipay_app_id', 'alipay_private_key', 'alipay_public_key'],
  wxpay: [
    'wxpay_app_id',
    'wxpay_partner_id',
    'wxpay_private_key',
    'wxpay_serial_no',
    'wxpay_platform_public_key',
    'wxpay_platform_serial',
    'wxpay_api_v3_key',
    'wxpay_base',
  ],
};

/** The settings a channel lacks ([] when it can pay). */
export function missingPaySettings(s: Settings, channel: PayChannel): string[] {
  const missing: string[] = REQUIRED[channel].filter((k) => String(s[k]).trim() === '');
  if (channel === 'wxpay' && s.wxpay_api_v3_key !== '' && Buffer.byteLength(s.wxpay_api_v3_key) !== 32) {
    missing.push('wxpay_api_v3_key (32 characters)');
  }
  return missing;
}

/**
 * The settings to pay by `channel` with. In development the keys are made on first use
 * (lib/pay/dev_keys.ts); in production a channel without its keys refuses the payment with a
 * message the member can act on, and the log names the settings to fill in.
 */
export async function payConfig(db: Db, dev: boolean, channel: PayChannel, log: FastifyBaseLogger): Promise<Settings> {
  if (dev) await ensureDevPaymentKeys(db);
  const s = await getSettings(db);
  const missing = missingPaySettings(s, channel);
  if (missing.length > 0) {
    log.error({ channel, missing }, `${channel} payment refused: merchant settings are not configured`);
    throw new BizError(PAY_CONFIG_TEXTS[channel]);
  }
  return s;
}

/**
 * The address a provider notifies: the setting when filled, else the public origin (the
 * QV_PUBLIC_ORIGIN environment value, or the address the request came to) with the path.
 */
export function notifyUrl(setting: string, path: string, requestOrigin: string): string {
  if (setting.trim() !== '') return setting.trim();
  const origin = (process.env.QV_PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, '') || requestOrigin;
  return `${origin}${path}`;
}

export const ALIPAY_NOTIFY_PATH = '/api/pay/alipay/notify';
export const WXPAY_NOTIFY_PATH = '/api/pay/wxpay/notify';
