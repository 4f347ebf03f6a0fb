import { stmt, type Db } from '../db/open';

/**
 * Wrong-password counting per mobile. `limit` wrong passwords within `windowSeconds` lock the
 * mobile for `lockSeconds`; a successful login (or a password reset) clears the count. Mobiles
 * that belong to nobody are counted the same way, so the answers do not tell which are known.
 */

export interface GuardRules {
  limit: number;
  windowSeconds: number;
  lockSeconds: number;
}

interface GuardRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

function row(db: Db, mobile: string): GuardRow | undefined {
  return stmt(db, 'SELECT failures, window_start, locked_until FROM login_guard WHERE mobile = ?').get(mobile) as
    GuardRow | undefined;
}

/** Seconds the mobile stays locked (0: not locked). */
export function lockedFor(db: Db, mobile: string, now: number): number {
  const r = row(db, mobile);
  return r && r.locked_until > now ? r.locked_until - now : 0;
}

/** Counts one wrong password; returns the seconds of the lock it started (0: none). */
export function recordFailure(db: Db, mobile: string, now: number, rules: GuardRules): number {
  const r = row(db, mobile);
  const fresh = !r || r.window_start + rules.windowSeconds <= now;
  let failures = fresh ? 1 : r.failures + 1;
  let windowStart = fresh ? now : r.window_start;
  let lockedUntil = r?.locked_until ?? 0;
  if (failures >= rules.limit) {
    lockedUntil = now + rules.lockSeconds;
    // Counting starts again once the lock is over.
    failures = 0;
    windowStart = lockedUntil - rules.windowSeconds;
  }
  stmt(
    db,
    `INSERT INTO login_guard (mobile, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
       locked_until = excluded.locked_until`,
  ).run(mobile, failures, windowStart, lockedUntil);
  return lockedUntil > now ? lockedUntil - now : 0;
}

export function clearFailures(db: Db, mobile: string): void {
  stmt(db, 'DELETE FROM login_guard WHERE mobile = ?').run(mobile);
}
