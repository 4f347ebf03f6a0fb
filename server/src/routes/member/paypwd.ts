import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { AuthError, BizError } from '../../lib/errors';
import { hashPassword } from '../../lib/password';
import { nowSeconds } from '../../lib/time';
import { parseInput } from '../../lib/validate';
import { findMemberProfile, setPayPassword } from '../../repos/members';
import { clearPayFailures } from '../../repos/pay_guard';
import { checkCode, markCodeUsed } from '../../repos/sms_codes';

export const PAY_PASSWORD_SET_TEXTS = {
  format: '交易密码应为6位数字',
  code: '请输入验证码',
  done: '修改成功',
} as const;

const body = z.object({
  paypassword: z
    .string({ error: PAY_PASSWORD_SET_TEXTS.format })
    .refine((v) => /^\d{6}$/.test(v), { error: PAY_PASSWORD_SET_TEXTS.format }),
  code: z
    .string({ error: PAY_PASSWORD_SET_TEXTS.code })
    .trim()
    .min(1, { error: PAY_PASSWORD_SET_TEXTS.code })
    .max(16, { error: '验证码错误' }),
});

/**
 * POST /api/member/uppaypwd {paypassword, code}: sets or replaces the payment password (six
 * digits) once the SMS code sent to the member's own mobile checks out. The code is used up,
 * the password kept as a scrypt hash, and a payment lock from wrong passwords is lifted.
 */
export async function payPasswordRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  app.post('/uppaypwd', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request) => {
    const input = parseInput(body, request.body);
    const member = await findMemberProfile(db, request.memberId);
    if (!member) throw new AuthError();
    const payPasswordHash = await hashPassword(input.paypassword);
    const now = nowSeconds();
    const outcome = await db.tx(async (db) => {
      // A wrong code's try is counted even though the request is refused: commit, then refuse.
      const check = await checkCode(db, member.mobile, input.code, now);
      if (!check.ok) return { refused: check.message };
      await setPayPassword(db, member.id, payPasswordHash);
      await clearPayFailures(db, member.id);
      await markCodeUsed(db, check.id, now);
      return { refused: undefined };
    });
    if (outcome.refused !== undefined) throw new BizError(outcome.refused);
    request.log.info({ member: member.id }, 'payment password set');
    return { ...ok({}), message: PAY_PASSWORD_SET_TEXTS.done };
  });
}
