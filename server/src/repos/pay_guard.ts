import type { Db } from '../db/open';
import { BizError } from '../lib/errors';
import { verifyPassword } from '../lib/password';
import { getSettings } from './settings';

/**
 * The payment password check of every operation that spends points or balance. Wrong
 * passwords are counted per member; `pay_fail_limit` wrong ones in a row lock the member's
 * payments for `pay_lock_minutes` (during the lock even the right password is refused). A right
 * password, or setting a new one, clears the count.
 */

export const PAY_PASSWORD_TEXTS = {
  notSet: '请先设置交易密码',
  empty: '请输入交易密码',
  wrong: (left: number) => `交易密码错误，还可尝试${left}次`,
  locked: (minutes: number) => `交易密码错误次数过多，请${minutes}分钟后再试`,
} as const;

interface GuardRow {
  failures: number;
  locked_until: number;
}

function guardRow(db: Db, memberId: number): Promise<GuardRow | undefined> {
  return db.get<GuardRow>('SELECT failures, locked_until FROM pay_guard WHERE member_id = ?', memberId);
}

/** Seconds the member's payments stay locked (0: not locked). */
export async function payLockedFor(db: Db, memberId: number, now: number): Promise<number> {
  const r = await guardRow(db, memberId);
  return r && r.locked_until > now ? r.locked_until - now : 0;
}

export async function clearPayFailures(db: Db, memberId: number): Promise<void> {
  await db.run('DELETE FROM pay_guard WHERE member_id = ?', memberId);
}

function minutesOf(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60));
}

/**
 * Counts a wrong password (inside a write transaction) on the count the database holds now, and
 * locks when it reaches the limit; a lock that arrived meanwhile is left as it is. Returns the
 * failures left before a lock, or 0 when locked.
 */
async function recordPayFailure(
  db: Db,
  memberId: number,
  now: number,
  limit: number,
  lockSeconds: number,
): Promise<number> {
  const r = await guardRow(db, memberId);
  if (r && r.locked_until > now) return 0;
  const failures = (r?.failures ?? 0) + 1;
  const locked = failures >= limit;
  // The later of the two locks, as a CASE (scalar MAX of two values is SQLite's alone).
  await db.run(
    `INSERT INTO pay_guard (member_id, failures, locked_until) VALUES (?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET failures = excluded.failures,
       locked_until = CASE WHEN excluded.locked_until > pay_guard.locked_until
                           THEN excluded.locked_until ELSE pay_guard.locked_until END`,
    memberId,
    locked ? 0 : failures,
    locked ? now + lockSeconds : 0,
  );
  return locked ? 0 : limit - failures;
}

/**
 * Checks the typed payment password of the member, throwing the refusal the member reads.
 * Must run outside any transaction. The (slow, asynchronous) hash comparison runs outside any
 * transaction; its verdict is judged in a write transaction of its own against the count and
 * lock the database holds then: concurrent checks, in one process or several on one file, add
 * to each other's counts, a lock is never written back to zero, and a check that ends after a
 * lock landed is refused as locked whatever the password. The count is committed on its own, so
 * it stays when the refusal is passed on.
 */
export async function checkPayPassword(db: Db, memberId: number, typed: string, now: number): Promise<void> {
  const row = await db.get<{ pay_password_hash: string | null }>(
    'SELECT pay_password_hash FROM members WHERE id = ?',
    memberId,
  );
  const stored = row?.pay_password_hash ?? null;
  if (stored === null) throw new BizError(PAY_PASSWORD_TEXTS.notSet);
  const s = await getSettings(db);
  const limit = Math.max(1, s.pay_fail_limit);
  const lockSeconds = Math.max(1, s.pay_lock_minutes) * 60;
  const locked = await payLockedFor(db, memberId, now);
  if (locked > 0) throw new BizError(PAY_PASSWORD_TEXTS.locked(minutesOf(locked)));
  if (typed === '') throw new BizError(PAY_PASSWORD_TEXTS.empty);
  if (await verifyPassword(typed, stored)) {
    const lockedMeanwhile = await db.tx(async (db) => {
      const lockSince = await payLockedFor(db, memberId, now);
      if (lockSince === 0) await clearPayFailures(db, memberId);
      return lockSince;
    });
    if (lockedMeanwhile > 0) throw new BizError(PAY_PASSWORD_TEXTS.locked(minutesOf(lockedMeanwhile)));
    return;
  }
  const left = await db.tx((db) => recordPayFailure(db, memberId, now, limit, lockSeconds));
  throw new BizError(left > 0 ? PAY_PASSWORD_TEXTS.wrong(left) : PAY_PASSWORD_TEXTS.locked(minutesOf(lockSeconds)));
}
