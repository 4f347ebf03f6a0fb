import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { AuthError, BizError } from '../../lib/errors';
import { formatHundredths } from '../../lib/money';
import { nowSeconds } from '../../lib/time';
import { MOBILE_PATTERN, MOBILE_TEXT, parseInput } from '../../lib/validate';
import { applyChange, moneyTx } from '../../repos/ledger';
import { findMemberIdByMobile, findMemberProfile } from '../../repos/members';
import { checkPayPassword } from '../../repos/pay_guard';
import { maskMobile, payPasswordField, wholeAmount } from './amount';

export const TRANSFER_TEXTS = {
  done: '转出成功',
  noMobile: '请输入手机号',
  badMobile: MOBILE_TEXT,
  noAmount: '请输入转出积分数量',
  badAmount: '转出积分数量应为正整数',
  unknown: '接收人不存在',
  self: '不能转给自己',
} as const;

const body = z.object({
  paypassword: payPasswordField,
  mobile: z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : v),
    z
      .string({ error: TRANSFER_TEXTS.badMobile })
      .min(1, { error: TRANSFER_TEXTS.noMobile })
      .regex(MOBILE_PATTERN, { error: TRANSFER_TEXTS.badMobile }),
  ),
  integralnum: wholeAmount(TRANSFER_TEXTS.badAmount),
});

/**
 * POST /tointegralmember {paypassword, mobile, integralnum}: moves whole points to the member with
 * that mobile. The payment password is checked as for orders, before the receiver is looked up;
 * the receiver must exist and be someone else; both ledger entries (sharing one `transfer:` ref) commit together, refused when the
 * sender's points would go below zero. Reply `{ code: 1, message: "转出成功", data: { integralnum,
 * user_integral } }` (the sender's points left, as text); refusals carry no data, since the
 * prompt counts any reply with data as done.
 */
export async function transferRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // Booked once per Idempotency-Key (plugins/idempotency.ts).
  const booking = { config: { rateLimit: { max: 60, timeWindow: '1 minute' }, idempotent: true } };
  app.post('/tointegralmember', booking, async (request) => {
    const input = parseInput(body, request.body);
    const senderId = request.memberId;
    const sender = await findMemberProfile(db, senderId);
    if (!sender) throw new AuthError();
    if (input.integralnum === undefined) throw new BizError(TRANSFER_TEXTS.noAmount);
    const points = input.integralnum;
    if (points < 1) throw new BizError(TRANSFER_TEXTS.badAmount);
    const hundredths = points * 100;
    // Far beyond any member's points.
    if (!Number.isSafeInteger(hundredths)) throw new BizError('积分不足');
    // One's own number needs no lookup of others; it is refused before the password.
    if (input.mobile === sender.mobile) throw new BizError(TRANSFER_TEXTS.self);

    // The payment password comes before the receiver: whether a mobile is registered is told
    // only to whoever knows the password, and its lock bounds how many numbers can be tried.
    const now = nowSeconds();
    await checkPayPassword(db, senderId, input.paypassword, now);
    const receiverId = await findMemberIdByMobile(db, input.mobile);
    if (receiverId === undefined) throw new BizError(TRANSFER_TEXTS.unknown);
    if (receiverId === senderId) throw new BizError(TRANSFER_TEXTS.self);
    const ref = `transfer:${randomUUID()}`;
    const left = await moneyTx(db, [senderId, receiverId], async (db) => {
      const after = await applyChange(db, senderId, 'integral', -hundredths, 'transfer_out', ref, {
        remark: `转出积分给${maskMobile(input.mobile)}`,
        at: now,
      });
      await applyChange(db, receiverId, 'integral', hundredths, 'transfer_in', ref, {
        remark: `收到${maskMobile(sender.mobile)}转入的积分`,
        at: now,
      });
      return after;
    });
    request.log.info({ member: senderId, to: receiverId, ref }, 'points transferred');
    return {
      ...ok({ integralnum: points, user_integral: formatHundredths(left) }),
      message: TRANSFER_TEXTS.done,
    };
  });
}
