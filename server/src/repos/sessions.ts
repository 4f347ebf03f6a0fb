import { createHash, randomBytes } from 'node:crypto';
import { ReadCache, stmt, type Db } from '../db/open';
import { nowSeconds } from '../lib/time';

/**
 * Sessions: the member holds a random 32-byte token (64 hex characters, sent as the raw
 * "Authorization" header); the database keeps only its SHA-256 hash, so a copy of the
 * database cannot be used to sign in.
 */

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session for the member and returns its token. */
export function createSession(db: Db, memberId: number): string {
  const token = randomBytes(32).toString('hex');
  stmt(db, 'INSERT INTO sessions (token_hash, member_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    memberId,
    nowSeconds(),
  );
  return token;
}

interface SessionRow {
  member_id: number;
  created_at: number;
  revoked_at: number | null;
}

/**
 * Session rows by token hash (null: no such session), kept until the database changes: every
 * signed-in request looks its session up, and sign-ins, logouts and revocations are writes. At
 * most 4096 are kept. The age limit is checked on every request, against the clock.
 */
const sessionRows = new ReadCache<SessionRow | null>(4096);

/**
 * The member id of a live session: known, not revoked and, when `ttlDays` is positive, opened
 * less than that many days ago.
 */
export function findSessionMember(db: Db, token: string | undefined, ttlDays: number): number | undefined {
  if (token === undefined || !TOKEN_PATTERN.test(token)) return undefined;
  const hash = tokenHash(token);
  const row = sessionRows.get(
    db,
    hash,
    () =>
      (stmt(db, 'SELECT member_id, created_at, revoked_at FROM sessions WHERE token_hash = ?').get(hash) as
        SessionRow | undefined) ?? null,
  );
  if (!row || row.revoked_at !== null) return undefined;
  if (ttlDays > 0 && row.created_at + ttlDays * 86400 <= nowSeconds()) return undefined;
  return row.member_id;
}

/** Ends one session (logout). */
export function revokeSession(db: Db, token: string): void {
  if (!TOKEN_PATTERN.test(token)) return;
  stmt(db, 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    nowSeconds(),
    tokenHash(token),
  );
}

/** Ends every session of a member (password change). */
export function revokeMemberSessions(db: Db, memberId: number): void {
  stmt(db, 'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL').run(nowSeconds(), memberId);
}
