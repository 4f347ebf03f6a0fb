import { generateKeyPairSync, randomBytes } from 'node:crypto';

import type { Db } from '../../db/open';
import { getSettings, setSettings, type SettingChanges, type Settings } from '../../repos/settings';

/**
 * Development payment keys: four RSA-2048 pairs (Alipay merchant, Alipay sandbox provider,
 * WeChat Pay merchant, WeChat Pay sandbox platform), the WeChat certificate serials and an API
 * v3 key. Made once on the first development start and kept in the settings table, so a restart
 * keeps them; a scenario reset (which empties the settings) gets the same ones back.
 *
 * Only settings still empty are written: an operator's own keys are never replaced.
 */

function pair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

function serial(): string {
  return randomBytes(20).toString('hex').toUpperCase();
}

/** Settings that hold private keys or the API v3 key: never shown or logged. */
export const PRIVATE_PAY_KEYS = [
  'alipay_private_key',
  'wxpay_private_key',
  'wxpay_api_v3_key',
  'sandbox_alipay_private_key',
  'sandbox_wxpay_private_key',
] as const;

/** The development key settings, made once per process (RSA key generation takes a while). */
let made: SettingChanges | undefined;

const DEV_KEY_SETTINGS = [
  'alipay_private_key',
  'alipay_public_key',
  'sandbox_alipay_private_key',
  'sandbox_alipay_merchant_public_key',
  'wxpay_private_key',
  'wxpay_serial_no',
  'wxpay_platform_public_key',
  'wxpay_platform_serial',
  'wxpay_api_v3_key',
  'sandbox_wxpay_private_key',
  'sandbox_wxpay_merchant_public_key',
] as const;

function makeDevKeys(): SettingChanges {
  const aliMerchant = pair();
  const aliProvider = pair();
  const wxMerchant = pair();
  const wxPlatform = pair();
  return {
    alipay_private_key: aliMerchant.privateKey,
    sandbox_alipay_merchant_public_key: aliMerchant.publicKey,
    sandbox_alipay_private_key: aliProvider.privateKey,
    alipay_public_key: aliProvider.publicKey,
    wxpay_private_key: wxMerchant.privateKey,
    wxpay_serial_no: serial(),
    sandbox_wxpay_merchant_public_key: wxMerchant.publicKey,
    sandbox_wxpay_private_key: wxPlatform.privateKey,
    wxpay_platform_public_key: wxPlatform.publicKey,
    wxpay_platform_serial: `PUB_KEY_ID_${serial()}`,
    wxpay_api_v3_key: randomBytes(16).toString('hex'),
  };
}

/** What `s` lacks of the development set-up: empty key settings, and the real providers still named. */
function devChanges(s: Settings): SettingChanges {
  const missing = DEV_KEY_SETTINGS.filter((k) => s[k] === '');
  const changes: SettingChanges = {};
  if (missing.length > 0) {
    if (!made) {
      // A database that already holds a complete set (an earlier start) lends it to this process.
      const complete = DEV_KEY_SETTINGS.every((k) => s[k] !== '');
      made = complete ? Object.fromEntries(DEV_KEY_SETTINGS.map((k) => [k, s[k]])) : makeDevKeys();
    }
    for (const k of missing) changes[k] = made[k];
  } else {
    made ??= Object.fromEntries(DEV_KEY_SETTINGS.map((k) => [k, s[k]]));
  }
  if (s.wxpay_base === 'https://api.mch.weixin.qq.com') changes.wxpay_base = '/sandbox/wxpay';
  if (s.alipay_gateway === 'https://openapi.alipay.com/gateway.do')
    changes.alipay_gateway = '/sandbox/alipay/gateway.do';
  return changes;
}

/**
 * Writes the development keys into every empty key setting, and points the Alipay gateway and
 * WeChat Pay at the sandbox providers of this server while they still name the real ones. Returns whether anything
 * was written. The keys are made before the transaction (it takes a while); inside it the settings
 * are read again, so a process that wrote its keys first keeps them.
 */
export async function ensureDevPaymentKeys(db: Db): Promise<boolean> {
  if (Object.keys(devChanges(await getSettings(db))).length === 0) return false;
  return db.tx(async (db) => {
    const changes = devChanges(await getSettings(db));
    if (Object.keys(changes).length === 0) return false;
    await setSettings(db, changes);
    return true;
  });
}
