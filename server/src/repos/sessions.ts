import { hash as digest, randomBytes } from 'node:crypto';

import { type Db, ReadCache } from '../db/open';
import { nowSeconds } from '../lib/time';

/**
 * Sessions: the member holds a random 32-byte token (64 hex characters, sent as the raw
 * "Authorization" header); the database keeps only its SHA-256 hash, so a copy of the
 * database cannot be used to sign in.
 */

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

function tokenHash(token: string): string {
  // The one-shot digest: every signed-in request hashes its token.
  return digest('sha256', token, 'hex');
}

/** Live sessions one member may hold by default (see the `session_max_per_member` setting). */
export const DEFAULT_MAX_SESSIONS = 10;

/**
 * Opens a session for the member and returns its token. Call inside a write transaction. When the
 * member would hold more than `maxLive` live sessions (0: no bound), the ones used longest ago end.
 */
export async function createSession(
  db: Db,
  memberId: number,
  now: number = nowSeconds(),
  maxLive: number = DEFAULT_MAX_SESSIONS,
): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db.run(
    'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    tokenHash(token),
    memberId,
    now,
    now,
  );
  if (maxLive > 0) {
    // Every live session but the `maxLive` used most recently.
    await db.run(
      `UPDATE sessions SET revoked_at = ?
        WHERE member_id = ? AND revoked_at IS NULL
          AND id NOT IN (SELECT id FROM sessions WHERE member_id = ? AND revoked_at IS NULL
                          ORDER BY COALESCE(last_seen_at, created_at) DESC, id DESC LIMIT ?)`,
      now,
      memberId,
      memberId,
      maxLive,
    );
  }
  return token;
}

interface SessionRow {
  member_id: number;
  created_at: number;
  last_seen_at: number | null;
  revoked_at: number | null;
}

/**
 * Session rows by token hash (null: no such session), kept until the database changes: every
 * signed-in request looks its session up, and sign-ins, logouts and revocations are writes. At
 * most 4096 are kept. The age and idle limits are checked on every request, against the clock.
 */
const sessionRows = new ReadCache<SessionRow | null>(4096);

/** A session's last use is written at most this often (seconds), so reads stay reads. */
export const TOUCH_EVERY_SECONDS = 60;

export interface SessionLimits {
  /** Days since sign-in after which the session ends; 0: no bound. */
  ttlDays: number;
  /** Days without use after which the session ends; 0: no bound. */
  idleDays?: number;
}

/**
 * The member id of a live session: known, not revoked, when `ttlDays` is positive opened less
 * than that many days ago, and when `idleDays` is positive used less than that many days ago.
 * A live session's last use is brought up to date (at most once a minute).
 */
export async function findSessionMember(
  db: Db,
  token: string | undefined,
  limits: number | SessionLimits,
): Promise<number | undefined> {
  const { ttlDays, idleDays = 0 } = typeof limits === 'number' ? { ttlDays: limits } : limits;
  if (token === undefined || !TOKEN_PATTERN.test(token)) return undefined;
  const hash = tokenHash(token);
  const row = await sessionRows.get(
    db,
    hash,
    async () =>
      (await db.get<SessionRow>(
        'SELECT member_id, created_at, last_seen_at, revoked_at FROM sessions WHERE token_hash = ?',
        hash,
      )) ?? null,
  );
  if (!row || row.revoked_at !== null) return undefined;
  const now = nowSeconds();
  if (ttlDays > 0 && row.created_at + ttlDays * 86400 <= now) return undefined;
  const lastSeen = row.last_seen_at ?? row.created_at;
  if (idleDays > 0 && lastSeen + idleDays * 86400 <= now) return undefined;
  if (lastSeen + TOUCH_EVERY_SECONDS <= now) {
    await db.run(
      'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ? AND COALESCE(last_seen_at, 0) < ?',
      now,
      hash,
      now,
    );
  }
  return row.member_id;
}

/** Ends one session (logout). */
export async function revokeSession(db: Db, token: string): Promise<void> {
  if (!TOKEN_PATTERN.test(token)) return;
  await db.run(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    nowSeconds(),
    tokenHash(token),
  );
}

/**
 * Forgets sessions that can no longer be used: revoked, past the age limit or past the idle
 * limit (periodic clean-up); returns how many.
 */
export async function dropDeadSessions(db: Db, now: number, ttlDays: number, idleDays: number): Promise<number> {
  return (
    await db.run(
      `DELETE FROM sessions
        WHERE revoked_at IS NOT NULL
           OR (CAST(@ttl AS bigint) > 0 AND created_at + CAST(@ttl AS bigint) * 86400 <= @now)
           OR (CAST(@idle AS bigint) > 0 AND COALESCE(last_seen_at, created_at) + CAST(@idle AS bigint) * 86400 <= @now)`,
      { ttl: ttlDays, idle: idleDays, now },
    )
  ).changes;
}

/** Ends every session of a member (password change). */
export async function revokeMemberSessions(db: Db, memberId: number): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL', nowSeconds(), memberId);
}
