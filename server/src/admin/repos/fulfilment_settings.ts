import type { Db } from '../../db/open';

/** The fulfilment settings the console changes; the table keeps values that differ from these. */
export const FULFILMENT_DEFAULTS = {
  /** Minutes an Alipay / WeChat Pay order waits for its payment before it lapses (已取消). */
  unpaid_lapse_minutes: 30,
  /** Days after the carrier's "已签收" until an order the member did not confirm is completed. */
  auto_confirm_days: 7,
  /** Seconds between two events of the carrier stand-in on a shipped order. */
  carrier_pace_seconds: 60,
} as const;

export type FulfilmentSettings = { -readonly [K in keyof typeof FULFILMENT_DEFAULTS]: number };

export const FULFILMENT_BOUNDS: Record<keyof FulfilmentSettings, { min: number; max: number; label: string }> = {
  unpaid_lapse_minutes: { min: 1, max: 7 * 24 * 60, label: '未支付订单自动取消时间' },
  auto_confirm_days: { min: 1, max: 60, label: '自动确认收货天数' },
  carrier_pace_seconds: { min: 1, max: 86400, label: '物流模拟间隔' },
};

export async function getFulfilmentSettings(db: Db): Promise<FulfilmentSettings> {
  const out: FulfilmentSettings = { ...FULFILMENT_DEFAULTS };
  for (const row of await db.all<{ key: string; value: number }>('SELECT key, value FROM console_settings')) {
    if (row.key in out) out[row.key as keyof FulfilmentSettings] = row.value;
  }
  return out;
}

export async function saveFulfilmentSettings(db: Db, values: Partial<FulfilmentSettings>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    if (value === FULFILMENT_DEFAULTS[key as keyof FulfilmentSettings]) {
      await db.run('DELETE FROM console_settings WHERE key = ?', key);
    } else {
      await db.run(
        'INSERT INTO console_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        key,
        value,
      );
    }
  }
}
