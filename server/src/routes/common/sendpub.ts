import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { nowSeconds } from '../../lib/time';
import { MOBILE_PATTERN, MOBILE_TEXT, parseInput } from '../../lib/validate';
import { getSettings } from '../../repos/settings';
import { lastSentAt, newCode, sentFromAddressLastHour, sentToday, storeCode } from '../../repos/sms_codes';

export const SENDPUB_TEXTS = {
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  addressLimit: '获取验证码过于频繁，请1小时后再试',
  wait: (seconds: number) => `请${seconds}秒后再试`,
} as const;

const body = z.object({ mobile: z.string({ error: MOBILE_TEXT }).trim() });

/**
 * POST /api/common/sendpub {mobile}: sends a six-digit verification code, valid 5 minutes.
 * At most one code per mobile per `sms_resend_seconds` (60), `sms_daily_limit` per mobile per day and
 * `sms_ip_hourly_limit` per client address per hour. Every refusal is `{ code: 0, message }`
 * without data, so the app shows it and does not start its resend countdown.
 */
export async function sendpubRoutes(app: FastifyInstance): Promise<void> {
  app.post('/sendpub', async (request) => {
    const { mobile } = parseInput(body, request.body);
    if (!MOBILE_PATTERN.test(mobile)) throw new BizError(MOBILE_TEXT);
    const now = nowSeconds();
    const code = newCode();
    await app.db.tx(async (db) => {
      const s = await getSettings(db);
      const wait = s.sms_resend_seconds;
      const last = await lastSentAt(db, mobile);
      if (last !== undefined && now - last < wait) {
        throw new BizError(SENDPUB_TEXTS.wait(wait - (now - last)));
      }
      if ((await sentToday(db, mobile, now)) >= s.sms_daily_limit) throw new BizError(SENDPUB_TEXTS.dailyLimit);
      if ((await sentFromAddressLastHour(db, request.ip, now)) >= s.sms_ip_hourly_limit) {
        throw new BizError(SENDPUB_TEXTS.addressLimit);
      }
      await storeCode(db, mobile, code, request.ip, now);
    });
    app.sms.send(mobile, code);
    return ok({});
  });
}
