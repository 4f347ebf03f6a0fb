import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { isMemberDisabled, MEMBER_DISABLED_TEXT } from '../../admin/repos/members';
import { ok, type OkReply, refusal, type RefusalReply } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { hashPassword, verifyPassword } from '../../lib/password';
import { nowSeconds } from '../../lib/time';
import { absoluteUrl, publicOrigin } from '../../lib/urls';
import { MOBILE_PATTERN, MOBILE_TEXT, newPassword, parseInput } from '../../lib/validate';
import { PUBLIC_ROUTE } from '../../plugins/auth';
import {
  attemptFailed,
  attemptSucceeded,
  clearFailures,
  type LoginGuardRules,
  loginLockedFor,
} from '../../repos/login_guard';
import { createMember, findByPromoCode, findLoginByMobile, recordSignIn, setLoginPassword } from '../../repos/members';
import { createSession, revokeMemberSessions, revokeSession } from '../../repos/sessions';
import { getSettings, type Settings } from '../../repos/settings';
import { checkCode, markCodeUsed } from '../../repos/sms_codes';

export const ACCOUNT_TEXTS = {
  wrongLogin: '手机号或密码错误',
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  mobileTaken: '该手机号已注册，请直接登录',
  mobileUnknown: '该手机号未注册',
  inviteFormat: '邀请码应为4位字母或数字',
  inviteUnknown: '邀请码不存在，请核对后重新填写',
  noInviter: '邀请码不存在',
  registered: '注册成功',
  passwordChanged: '密码修改成功',
} as const;

const INVITE_PATTERN = /^[A-Za-z0-9]{4}$/;

/** Requests per client address and minute on each of these routes (password guessing, code probing). */
const PER_ADDRESS = { rateLimit: { max: 60, timeWindow: '1 minute' } } as const;
const PUBLIC_LIMITED = { ...PUBLIC_ROUTE, ...PER_ADDRESS };

const mobileField = z
  .string({ error: '请输入手机号' })
  .trim()
  .refine((v) => MOBILE_PATTERN.test(v), { error: MOBILE_TEXT });
const codeField = z
  .string({ error: '请输入验证码' })
  .trim()
  .min(1, { error: '请输入验证码' })
  .max(16, { error: '验证码错误' });
/** Any text up to 32 characters (version texts the registration screen sends). */
const versionField = z.string({ error: '版本号应为文本' }).max(32, { error: '版本号过长' }).optional();

const loginBody = z.object({
  mobile: mobileField,
  password: z
    .string({ error: '请输入密码' })
    .min(1, { error: '请输入密码' })
    .max(128, { error: ACCOUNT_TEXTS.wrongLogin }),
});

const registerBody = z.object({
  mobile: mobileField,
  code: codeField,
  password: newPassword,
  invitecode: z
    .string({ error: ACCOUNT_TEXTS.inviteFormat })
    .trim()
    .refine((v) => v === '' || INVITE_PATTERN.test(v), { error: ACCOUNT_TEXTS.inviteFormat })
    .default(''),
  iosverno: versionField,
  andverno: versionField,
});

const forgetBody = z.object({ mobile: mobileField, code: codeField, password: newPassword });

const detailByCodeBody = z.object({ invitecode: z.string({ error: ACCOUNT_TEXTS.inviteFormat }).trim() });

/** Refusals of these routes carry `msg` and an (empty) `data` too: the screens read `msg` on their success path. */
type AccountReply<T> = OkReply<T> | RefusalReply<Record<string, never>>;

async function refusingWithMsg<T>(work: () => Promise<OkReply<T>> | OkReply<T>): Promise<AccountReply<T>> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof BizError) return refusal(err.message, {});
    throw err;
  }
}

/** A hash compared against when the mobile belongs to nobody, so both answers take as long. */
let unknownMemberHash: Promise<string> | undefined;
function placeholderHash(): Promise<string> {
  unknownMemberHash ??= hashPassword('placeholder-for-unknown-mobiles');
  return unknownMemberHash;
}

export function loginGuardRules(s: Settings): LoginGuardRules {
  const minutes = Math.max(1, s.login_lock_minutes);
  const globalMinutes = Math.max(1, s.login_global_lock_minutes);
  return {
    limit: Math.max(1, s.login_fail_limit),
    windowSeconds: minutes * 60,
    lockSeconds: minutes * 60,
    globalLimit: Math.max(1, s.login_global_fail_limit),
    globalWindowSeconds: globalMinutes * 60,
    globalLockSeconds: globalMinutes * 60,
  };
}

function lockMinutes(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60));
}

/**
 * Public account routes under /api/member:
 * - POST /login {mobile, password} → `{ code: 1, data: { token } }`;
 * - POST /register {mobile, code, password, invitecode, iosverno, andverno} → the same;
 * - POST /forgetpwd {mobile, code, password} → `{ code: 1, data: {} }`, every session revoked;
 * - POST /detailbycode {invitecode} → `{ code: 1, data: { nickname, head_portrait } }`, or
 *   `{ code: 1, data: null }` when no member has the code (the screen then hides the inviter).
 * - POST /logout → `{ code: 1, data: null }`: the session whose token is the "Authorization"
 *   header ends at once. It needs no live session, so a member whose session has already
 *   ended (expired, revoked, or a second tap) still signs out without an expired-session reply.
 * Refusals of the first three are `{ code: 0, message, msg, data: {} }`.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/login', { config: PUBLIC_LIMITED }, async (request) =>
    refusingWithMsg(async () => {
      const { mobile, password } = parseInput(loginBody, request.body);
      const s = await getSettings(db);
      const rules = loginGuardRules(s);
      const now = nowSeconds();
      const locked = await loginLockedFor(db, mobile, request.ip, now, rules);
      if (locked > 0) throw new BizError(ACCOUNT_TEXTS.locked(lockMinutes(locked)));

      const member = await findLoginByMobile(db, mobile);
      const matches = await verifyPassword(password, member?.password_hash ?? (await placeholderHash()));
      if (!member || !matches) {
        const lock = await db.tx(async (db) => await attemptFailed(db, mobile, request.ip, now, rules));
        throw new BizError(lock > 0 ? ACCOUNT_TEXTS.locked(lockMinutes(lock)) : ACCOUNT_TEXTS.wrongLogin);
      }
      // Told only to whoever knows the password, so it does not reveal which mobiles are registered.
      if (await isMemberDisabled(db, member.id)) throw new BizError(MEMBER_DISABLED_TEXT);
      const signedIn = await db.tx(async (db) => {
        const lockedMeanwhile = await attemptSucceeded(db, mobile, request.ip, now, rules);
        if (lockedMeanwhile > 0) return { lockedMeanwhile };
        await recordSignIn(db, member.id, request.ip, now);
        return { token: await createSession(db, member.id, now, s.session_max_per_member) };
      });
      if (signedIn.token === undefined) throw new BizError(ACCOUNT_TEXTS.locked(lockMinutes(signedIn.lockedMeanwhile)));
      return ok({ token: signedIn.token });
    }),
  );

  app.post('/register', { config: PUBLIC_LIMITED }, async (request) =>
    refusingWithMsg(async () => {
      const input = parseInput(registerBody, request.body);
      const passwordHash = await hashPassword(input.password);
      const now = nowSeconds();
      const outcome = await db.tx(async (db) => {
        const check = await checkCode(db, input.mobile, input.code, now);
        if (!check.ok) return { refused: check.message };
        if (await findLoginByMobile(db, input.mobile)) return { refused: ACCOUNT_TEXTS.mobileTaken };
        let inviterId: number | null = null;
        if (input.invitecode !== '') {
          const inviter = await findByPromoCode(db, input.invitecode);
          if (!inviter) return { refused: ACCOUNT_TEXTS.inviteUnknown };
          inviterId = inviter.id;
        }
        const memberId = await createMember(db, {
          mobile: input.mobile,
          passwordHash,
          nickname: `会员${input.mobile.slice(-4)}`,
          inviterId,
          createdAt: now,
        });
        await markCodeUsed(db, check.id, now);
        await clearFailures(db, input.mobile);
        await recordSignIn(db, memberId, request.ip, now);
        return { token: await createSession(db, memberId, now, (await getSettings(db)).session_max_per_member) };
      });
      if (outcome.refused !== undefined) throw new BizError(outcome.refused);
      request.log.info({ mobile: input.mobile }, 'member registered');
      return ok({ token: outcome.token });
    }),
  );

  app.post('/forgetpwd', { config: PUBLIC_LIMITED }, async (request) =>
    refusingWithMsg(async () => {
      const input = parseInput(forgetBody, request.body);
      const passwordHash = await hashPassword(input.password);
      const now = nowSeconds();
      const outcome = await db.tx(async (db) => {
        const check = await checkCode(db, input.mobile, input.code, now);
        if (!check.ok) return { refused: check.message };
        const member = await findLoginByMobile(db, input.mobile);
        if (!member) return { refused: ACCOUNT_TEXTS.mobileUnknown };
        await setLoginPassword(db, member.id, passwordHash);
        await revokeMemberSessions(db, member.id);
        await markCodeUsed(db, check.id, now);
        // Whoever proved control of the mobile may sign in again at once.
        await clearFailures(db, input.mobile);
        return { done: true };
      });
      if (outcome.refused !== undefined) throw new BizError(outcome.refused);
      request.log.info({ mobile: input.mobile }, 'login password reset');
      return ok({});
    }),
  );

  app.post('/logout', { config: PUBLIC_ROUTE }, async (request) => {
    const token = request.headers.authorization;
    if (typeof token === 'string' && token.length > 0) await db.tx(async (db) => await revokeSession(db, token));
    return ok(null);
  });

  app.post('/detailbycode', { config: PUBLIC_LIMITED }, async (request: FastifyRequest) => {
    const { invitecode } = parseInput(detailByCodeBody, request.body);
    const inviter = INVITE_PATTERN.test(invitecode) ? await findByPromoCode(db, invitecode) : undefined;
    if (!inviter) return { code: 1, message: ACCOUNT_TEXTS.noInviter, msg: ACCOUNT_TEXTS.noInviter, data: null };
    const origin = publicOrigin(request, (await getSettings(db)).asset_base);
    return ok({ nickname: inviter.nickname, head_portrait: absoluteUrl(inviter.head_portrait, origin) });
  });
}
