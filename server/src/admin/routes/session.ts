/*
 * Signs operators in and out of the console, tells them who they are and lets them change their
 * own password. A login passes the lock check, then the password check, and then either counts a
 * failure or opens a session in one transaction with a second lock check. The other three routes
 * take the operator, session id and token from the request, so these must be set before the
 * handlers run. The csrf value is derived from the session token at each reply.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { nowSeconds } from '../../lib/time';
import { attemptFailed, attemptSucceeded, type LoginGuardRules, loginLockedFor } from '../../repos/login_guard';
import { ADMIN_TEXTS, AdminError, invalid, unauthenticated } from '../errors';
import { auditContext, clearSessionCookie, parseAdmin, setSessionCookie } from '../http';
import { hashOperatorPassword, passwordProblem, verifyOperatorPassword } from '../passwords';
import { writeAudit } from '../repos/audit';
import {
  csrfOf,
  endOperatorSession,
  endOperatorSessions,
  findOperator,
  findOperatorByName,
  openOperatorSession,
  type OperatorRow,
  SESSION_MAX_SECONDS,
  setOperatorPassword,
} from '../repos/operators';

/** Wrong passwords per login name within the window that lock the name, and the lock. */
/**
 * Five wrong passwords within 15 minutes from one address lock the name there for 15 minutes;
 * twenty from anywhere within an hour lock it everywhere for an hour.
 */
export const OPERATOR_LOGIN_RULES: LoginGuardRules = {
  limit: 5,
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
  globalLimit: 20,
  globalWindowSeconds: 60 * 60,
  globalLockSeconds: 60 * 60,
};

/** Key of an operator name in the shared wrong-password counter (apart from members' mobiles). */
export function guardKey(name: string): string {
  // Lower case makes "Admin" and "admin" share one count, so changing the case of a name gains no
  // extra tries.
  return `operator:${name.toLowerCase()}`;
}

/**
 * The name is trimmed before its length is checked, so blanks alone count as missing; the password
 * is kept exactly as typed. Over-long values get the same text as a wrong login.
 */
const loginBody = z.object({
  name: z
    .string({ error: '请输入用户名' })
    .trim()
    .min(1, { error: '请输入用户名' })
    .max(64, { error: ADMIN_TEXTS.wrongLogin }),
  password: z
    .string({ error: '请输入密码' })
    .min(1, { error: '请输入密码' })
    .max(128, { error: ADMIN_TEXTS.wrongLogin }),
});

/**
 * Only the upper bound of the new password is checked here; its other rules come from
 * passwordProblem in the handler.
 */
const passwordBody = z.object({
  old_password: z.string({ error: '请输入原密码' }).min(1, { error: '请输入原密码' }).max(128),
  new_password: z.string({ error: '请输入新密码' }).max(256),
});

/** Compared against when the name belongs to nobody, so both answers take as long. */
let placeholder: Promise<string> | undefined;
/**
 * Keeps the promise rather than the finished hash, so logins arriving together before the first
 * hash is ready share one computation.
 */
function placeholderHash(): Promise<string> {
  placeholder ??= hashOperatorPassword('placeholder-for-unknown-operators');
  return placeholder;
}

function minutes(seconds: number): number {
  // Rounds up so nobody is told to return too early: 61 seconds gives 2 minutes, and 0 still gives
  // 1.
  return Math.max(1, Math.ceil(seconds / 60));
}

function meRecord(o: OperatorRow) {
  return { id: o.id, name: o.name, role: o.role, must_change_password: o.must_change_password === 1 };
}

/** POST /login, POST /logout, GET /me, POST /password. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/login', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request, reply) => {
    const { name, password } = parseAdmin(loginBody, request.body);
    const key = guardKey(name);
    const now = nowSeconds();
    // Asked before the password is verified, so a locked name is refused without the cost of a
    // hash check.
    const locked = await loginLockedFor(db, key, request.ip, now, OPERATOR_LOGIN_RULES);
    if (locked > 0) throw new AdminError(429, 'locked', ADMIN_TEXTS.locked(minutes(locked)));
    const operator = await findOperatorByName(db, name);
    const matches = await verifyOperatorPassword(password, operator?.password_hash ?? (await placeholderHash()));
    // Read again because the hash check takes time; the failure or the session is dated from its
    // end.
    const at = nowSeconds();
    // An unknown name counts as a failure just like a wrong password, and both get the same
    // answer.
    if (!operator || !matches) {
      // The failure that brings on a lock is answered with the lock and its minutes, not with the
      // wrong-login text.
      const lock = await db.tx(async (db) => attemptFailed(db, key, request.ip, at, OPERATOR_LOGIN_RULES));
      if (lock > 0) throw new AdminError(429, 'locked', ADMIN_TEXTS.locked(minutes(lock)));
      throw unauthenticated(ADMIN_TEXTS.wrongLogin);
    }
    // Reached only with the right password, so a guesser does not learn that an account is
    // disabled.
    if (operator.enabled !== 1) throw unauthenticated(ADMIN_TEXTS.disabled);
    const signedIn = await db.tx(async (db) => {
      // A lock that landed while the password was checked refuses this sign-in too.
      const lockedMeanwhile = await attemptSucceeded(db, key, request.ip, at, OPERATOR_LOGIN_RULES);
      if (lockedMeanwhile > 0) return { lockedMeanwhile };
      return { token: await openOperatorSession(db, operator.id, request.ip, at) };
    });
    // A missing token marks the locked outcome, in which no session was opened.
    if (signedIn.token === undefined)
      throw new AdminError(429, 'locked', ADMIN_TEXTS.locked(minutes(signedIn.lockedMeanwhile)));
    const token = signedIn.token;
    setSessionCookie(request, reply, token, SESSION_MAX_SECONDS);
    request.log.info({ operator: operator.id }, 'operator signed in');
    return { operator: meRecord(operator), csrf: csrfOf(token) };
  });

  app.post('/logout', { config: { adminAction: 'session.self' } }, async (request, reply) => {
    await endOperatorSession(db, request.adminSessionId, nowSeconds());
    clearSessionCookie(request, reply);
    return { ok: true };
  });

  app.get('/me', { config: { adminAction: 'session.self' } }, async (request) => {
    const o = request.operator as OperatorRow;
    return { operator: meRecord(o), csrf: csrfOf(request.adminToken) };
  });

  app.post('/password', { config: { adminAction: 'session.self' } }, async (request) => {
    const input = parseAdmin(passwordBody, request.body);
    const o = request.operator as OperatorRow;
    if (!(await verifyOperatorPassword(input.old_password, o.password_hash))) {
      throw invalid({ old_password: '原密码不正确' });
    }
    const problem = passwordProblem(input.new_password);
    if (problem) throw invalid({ new_password: problem });
    if (input.new_password === input.old_password) throw invalid({ new_password: '新密码不能与原密码相同' });
    // Hashed before the transaction starts, so the slow work does not hold it open.
    const hash = await hashOperatorPassword(input.new_password);
    const ctx = auditContext(request);
    await db.tx(async (db) => {
      await setOperatorPassword(db, o.id, hash, false, ctx.at);
      // The current session's id goes along with the call, and the reply below still carries the
      // csrf value of that same session's token.
      await endOperatorSessions(db, o.id, ctx.at, request.adminSessionId);
      await writeAudit(db, ctx, {
        action: 'operator.password',
        target: `operator:${o.id}`,
        before: { must_change_password: o.must_change_password === 1 },
        after: { must_change_password: false },
      });
    });
    // Read again because `o` was loaded before the change and still has the old
    // must_change_password flag.
    const fresh = (await findOperator(db, o.id))!;
    return { operator: meRecord(fresh), csrf: csrfOf(request.adminToken) };
  });
}
