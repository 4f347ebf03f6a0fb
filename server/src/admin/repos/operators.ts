import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../../db/open';
import type { Role } from '../roles';

/** Operator accounts and their console sessions. */

export interface OperatorRow {
  id: number;
  name: string;
  password_hash: string;
  role: Role;
  enabled: number;
  must_change_password: number;
  created_at: number;
  updated_at: number;
}

/** Idle and absolute limits of a console session, in seconds. */
export const SESSION_IDLE_SECONDS = 30 * 60;
export const SESSION_MAX_SECONDS = 12 * 3600;

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The CSRF token of a session: derived from its secret token, so nothing more is stored. */
export function csrfOf(token: string): string {
  return sha256(`qv-admin-csrf:${token}`);
}

export async function findOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', id);
}

/** The operator of a name; names differing only in the case of their letters are one name. */
export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', name);
}

export async function createOperator(
  db: Db,
  o: { name: string; passwordHash: string; role: Role; mustChange: boolean; at: number },
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO operators (name, password_hash, role, enabled, must_change_password, created_at, updated_at)
     VALUES (?, ?, ?, 1, ?, ?, ?) RETURNING id`,
    o.name,
    o.passwordHash,
    o.role,
    o.mustChange ? 1 : 0,
    o.at,
    o.at,
  );
  return row!.id;
}

export async function setOperatorPassword(
  db: Db,
  id: number,
  passwordHash: string,
  mustChange: boolean,
  at: number,
): Promise<void> {
  await db.run(
    'UPDATE operators SET password_hash = ?, must_change_password = ?, updated_at = ? WHERE id = ?',
    passwordHash,
    mustChange ? 1 : 0,
    at,
    id,
  );
}

export async function updateOperator(
  db: Db,
  id: number,
  change: { role?: Role; enabled?: boolean },
  at: number,
): Promise<void> {
  const current = await findOperator(db, id);
  if (!current) return;
  await db.run(
    'UPDATE operators SET role = ?, enabled = ?, updated_at = ? WHERE id = ?',
    change.role ?? current.role,
    change.enabled === undefined ? current.enabled : change.enabled ? 1 : 0,
    at,
    id,
  );
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.all<OperatorRow>('SELECT * FROM operators ORDER BY id');
}

export async function countOperators(db: Db): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM operators'))!.n;
}

/** Opens a session; returns its token (the cookie's value). Only the token's hash is kept. */
export async function openOperatorSession(db: Db, operatorId: number, ip: string, at: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, ip, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    sha256(token),
    operatorId,
    ip,
    at,
    at,
  );
  return token;
}

interface SessionRow {
  id: number;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export type SessionCheck = { ok: true; sessionId: number; operator: OperatorRow } | { ok: false; expired: boolean };

/**
 * The operator of a live session: not ended, used within the idle limit, opened within the
 * absolute limit, and the operator still enabled. A live session's last use moves to `now`
 * (written at most once a minute).
 */
export async function checkOperatorSession(db: Db, token: string | undefined, now: number): Promise<SessionCheck> {
  if (token === undefined || !TOKEN_PATTERN.test(token)) return { ok: false, expired: false };
  const row = await db.get<SessionRow>(
    'SELECT id, operator_id, created_at, last_seen_at, ended_at FROM operator_sessions WHERE token_hash = ?',
    sha256(token),
  );
  if (!row) return { ok: false, expired: false };
  if (row.ended_at !== null) return { ok: false, expired: true };
  if (now - row.last_seen_at >= SESSION_IDLE_SECONDS || now - row.created_at >= SESSION_MAX_SECONDS) {
    return { ok: false, expired: true };
  }
  const operator = await findOperator(db, row.operator_id);
  if (!operator || operator.enabled !== 1) return { ok: false, expired: true };
  if (now - row.last_seen_at >= 60) {
    await db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?', now, row.id);
  }
  return { ok: true, sessionId: row.id, operator };
}

/**
 * Whether a session is still good, without counting as activity (for a stream the console keeps
 * open): not ended, within the idle and absolute expiry, its operator enabled.
 */
export async function operatorSessionLive(db: Db, sessionId: number, now: number): Promise<boolean> {
  const row = await db.get<{ created_at: number; last_seen_at: number; ended_at: number | null; enabled: number }>(
    `SELECT s.created_at, s.last_seen_at, s.ended_at, o.enabled
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id = ?`,
    sessionId,
  );
  return (
    row !== undefined &&
    row.ended_at === null &&
    row.enabled === 1 &&
    now - row.last_seen_at < SESSION_IDLE_SECONDS &&
    now - row.created_at < SESSION_MAX_SECONDS
  );
}

export async function endOperatorSession(db: Db, sessionId: number, at: number): Promise<void> {
  await db.run('UPDATE operator_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', at, sessionId);
}

/** Ends every session of the operator but `keep` (a password change keeps the one it came from). */
export async function endOperatorSessions(db: Db, operatorId: number, at: number, keep?: number): Promise<void> {
  await db.run(
    'UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL AND id <> ?',
    at,
    operatorId,
    keep ?? -1,
  );
}

/** The operator as the console reads it (never the hash). */
export function operatorRecord(o: OperatorRow) {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    enabled: o.enabled === 1,
    must_change_password: o.must_change_password === 1,
    created_at: o.created_at,
    updated_at: o.updated_at,
  };
}
