import type { Db } from '../db/open';

/**
 * Wrong-password counting for logins, on two levels:
 * - per mobile and client address: `limit` wrong passwords within `windowSeconds` lock that
 *   mobile for that address for `lockSeconds` (someone guessing from one address cannot lock the
 *   owner out everywhere);
 * - per mobile over every address: `globalLimit` wrong passwords within `globalWindowSeconds`
 *   lock the mobile for everyone for `globalLockSeconds` (guessing spread over many addresses
 *   stays bounded).
 * Mobiles that belong to nobody are counted the same way, so the answers do not tell which are
 * known.
 *
 * The password is checked outside any transaction (it is slow); its verdict is then judged in a
 * write transaction (`attemptFailed` / `attemptSucceeded`) against what the database holds at
 * that moment, not against what was read before the check: attempts running at the same time, in
 * one process or several on the same database file, each add to the latest count, a lock is
 * never written back to zero, and an attempt whose check ends after a lock landed is refused as
 * locked whatever its password, so at most `limit` verdicts are told between two locks.
 */

export interface LoginGuardRules {
  limit: number;
  windowSeconds: number;
  lockSeconds: number;
  globalLimit: number;
  globalWindowSeconds: number;
  globalLockSeconds: number;
}

/** Scope of the count over every address. */
const GLOBAL = '*';

interface GuardRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

interface Level {
  scope: string;
  limit: number;
  windowSeconds: number;
  lockSeconds: number;
}

function levels(ip: string, rules: LoginGuardRules): Level[] {
  return [
    { scope: `ip:${ip}`, limit: rules.limit, windowSeconds: rules.windowSeconds, lockSeconds: rules.lockSeconds },
    {
      scope: GLOBAL,
      limit: rules.globalLimit,
      windowSeconds: rules.globalWindowSeconds,
      lockSeconds: rules.globalLockSeconds,
    },
  ];
}

function row(db: Db, mobile: string, scope: string): Promise<GuardRow | undefined> {
  return db.get<GuardRow>(
    'SELECT failures, window_start, locked_until FROM login_guard WHERE mobile = ? AND scope = ?',
    mobile,
    scope,
  );
}

/** Writes the count of one level; the lock kept is the later of the stored and the new one. */
async function write(db: Db, mobile: string, scope: string, r: GuardRow): Promise<void> {
  // The later lock as a CASE: a scalar MAX of two values is SQLite's alone.
  await db.run(
    `INSERT INTO login_guard (mobile, scope, failures, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (mobile, scope) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
       locked_until = CASE WHEN excluded.locked_until > login_guard.locked_until
                           THEN excluded.locked_until ELSE login_guard.locked_until END`,
    mobile,
    scope,
    r.failures,
    r.window_start,
    r.locked_until,
  );
}

/** Seconds the mobile stays locked for this address (0: not locked). */
export async function loginLockedFor(
  db: Db,
  mobile: string,
  ip: string,
  now: number,
  rules: LoginGuardRules,
): Promise<number> {
  let longest = 0;
  for (const level of levels(ip, rules)) {
    const r = await row(db, mobile, level.scope);
    if (r && r.locked_until > now) longest = Math.max(longest, r.locked_until - now);
  }
  return longest;
}

/** The latest lock stored for the key in any scope (null: no row). */
async function latestLock(db: Db, key: string): Promise<number | null> {
  const r = await db.get<{ until: number | null }>(
    'SELECT MAX(locked_until) AS until FROM login_guard WHERE mobile = ?',
    key,
  );
  return r?.until ?? null;
}

/** Seconds of the longest lock on the mobile from any address (0: none); what an operator sees. */
export async function longestLockFor(db: Db, mobile: string, now: number): Promise<number> {
  const until = await latestLock(db, mobile);
  return until !== null && until > now ? until - now : 0;
}

/**
 * Call inside a write transaction when an attempt had a wrong password: counts it on both levels
 * from what the database holds now, and a level whose count reaches its limit locks. When a lock
 * arrived while the password was checked, nothing is counted. Returns the seconds of the lock the
 * mobile is now under for this address (0: none).
 */
export async function attemptFailed(
  db: Db,
  mobile: string,
  ip: string,
  now: number,
  rules: LoginGuardRules,
): Promise<number> {
  const locked = await loginLockedFor(db, mobile, ip, now, rules);
  if (locked > 0) return locked;
  for (const level of levels(ip, rules)) {
    const r = await row(db, mobile, level.scope);
    const inWindow = r !== undefined && r.window_start + level.windowSeconds > now;
    const failures = (inWindow ? r.failures : 0) + 1;
    if (failures >= level.limit) {
      const lockedUntil = now + level.lockSeconds;
      // Counting starts again once the lock is over.
      await write(db, mobile, level.scope, {
        failures: 0,
        window_start: lockedUntil - level.windowSeconds,
        locked_until: lockedUntil,
      });
    } else {
      await write(db, mobile, level.scope, {
        failures,
        window_start: inWindow ? r.window_start : now,
        locked_until: r?.locked_until ?? 0,
      });
    }
  }
  return loginLockedFor(db, mobile, ip, now, rules);
}

/**
 * Call inside a write transaction when an attempt had the right password. Returns the
 * seconds of a lock that arrived while it was checked (the sign-in is then refused); otherwise
 * clears the mobile's counts and returns 0.
 */
export async function attemptSucceeded(
  db: Db,
  mobile: string,
  ip: string,
  now: number,
  rules: LoginGuardRules,
): Promise<number> {
  const locked = await loginLockedFor(db, mobile, ip, now, rules);
  if (locked > 0) return locked;
  await clearFailures(db, mobile);
  return 0;
}

/** Forgets every count and lock of the mobile (a right password, a reset, a registration). */
export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.run('DELETE FROM login_guard WHERE mobile = ?', mobile);
}

/** Drops rows whose window and lock are both over (periodic clean-up); returns how many. */
export async function dropStaleLoginGuards(db: Db, now: number, longestWindowSeconds: number): Promise<number> {
  const dropped = await db.run(
    'DELETE FROM login_guard WHERE locked_until <= ? AND window_start + ? <= ?',
    now,
    longestWindowSeconds,
    now,
  );
  return dropped.changes;
}

/** Rules of a guard with one level only (operator names in the console). */
export interface GuardRules {
  limit: number;
  windowSeconds: number;
  lockSeconds: number;
}

/** Seconds the key (a mobile, or an operator's guard key) stays locked in any scope (0: not locked). */
export async function lockedFor(db: Db, key: string, now: number): Promise<number> {
  const until = await latestLock(db, key);
  return until !== null && until > now ? until - now : 0;
}

/**
 * A one-level guard over every address (the console's operator logins): call inside a write
 * transaction for a wrong password; counts on what the database holds now and never lowers a
 * lock. Returns the seconds of the lock the key is under (0: none).
 */
export async function recordFailure(db: Db, key: string, now: number, rules: GuardRules): Promise<number> {
  const level: Level = { scope: GLOBAL, ...rules };
  const r = await row(db, key, GLOBAL);
  if (r && r.locked_until > now) return r.locked_until - now;
  const inWindow = r !== undefined && r.window_start + level.windowSeconds > now;
  const failures = (inWindow ? r.failures : 0) + 1;
  if (failures >= level.limit) {
    const lockedUntil = now + level.lockSeconds;
    await write(db, key, GLOBAL, {
      failures: 0,
      window_start: lockedUntil - level.windowSeconds,
      locked_until: lockedUntil,
    });
    return level.lockSeconds;
  }
  await write(db, key, GLOBAL, {
    failures,
    window_start: inWindow ? r.window_start : now,
    locked_until: r?.locked_until ?? 0,
  });
  return 0;
}
