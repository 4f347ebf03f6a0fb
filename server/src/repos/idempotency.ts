import { createHash } from 'node:crypto';

import type { Db } from '../db/open';

/**
 * Idempotency keys: the first reply of a booked operation, kept per member and key so that a
 * repeat of the same request (a retry after a lost reply) is answered with it instead of being
 * booked again.
 */

/** How long a key is remembered. */
export const IDEMPOTENCY_TTL_SECONDS = 24 * 3600;

/** Letters, digits, "-" and "_", 8 to 128 of them (a UUID fits). */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export interface IdempotencyRow {
  member_id: number;
  key: string;
  route: string;
  fingerprint: string;
  /** The reply sent, as JSON text; null while the first request is being answered. */
  reply: string | null;
  created_at: number;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) out[k] = canonical((value as Record<string, unknown>)[k]);
    return out;
  }
  return value;
}

/**
 * What makes two requests "the same operation": the route and the body with its keys sorted,
 * leaving out the payment password (a retry may be typed again; the password is never kept).
 */
export function requestFingerprint(route: string, body: unknown): string {
  let rest: unknown = body ?? {};
  if (rest !== null && typeof rest === 'object' && !Array.isArray(rest)) {
    const { paypassword: _password, ...others } = rest as Record<string, unknown>;
    rest = others;
  }
  return createHash('sha256')
    .update(route)
    .update('\n')
    .update(JSON.stringify(canonical(rest)))
    .digest('hex');
}

/** The live row of `key` (younger than the time to live), or undefined. */
export async function findKey(db: Db, memberId: number, key: string, now: number): Promise<IdempotencyRow | undefined> {
  return db.get<IdempotencyRow>(
    'SELECT * FROM idempotency_keys WHERE member_id = ? AND key = ? AND created_at > ?',
    memberId,
    key,
    now - IDEMPOTENCY_TTL_SECONDS,
  );
}

/**
 * Claims `key` for a first request: true when this call wrote the row (an expired row of the
 * same key is replaced), false when a live row is already there.
 */
export async function reserveKey(
  db: Db,
  r: { memberId: number; key: string; route: string; fingerprint: string; now: number },
): Promise<boolean> {
  await db.run(
    'DELETE FROM idempotency_keys WHERE member_id = ? AND key = ? AND created_at <= ?',
    r.memberId,
    r.key,
    r.now - IDEMPOTENCY_TTL_SECONDS,
  );
  const inserted = await db.run(
    `INSERT INTO idempotency_keys (member_id, key, route, fingerprint, reply, created_at)
       VALUES (?, ?, ?, ?, NULL, ?) ON CONFLICT (member_id, key) DO NOTHING`,
    r.memberId,
    r.key,
    r.route,
    r.fingerprint,
    r.now,
  );
  return inserted.changes === 1;
}

/** Keeps the reply of the booked operation. */
export async function storeReply(db: Db, memberId: number, key: string, reply: string): Promise<void> {
  await db.run('UPDATE idempotency_keys SET reply = ? WHERE member_id = ? AND key = ?', reply, memberId, key);
}

/** Forgets a key whose request booked nothing, so the same key may be sent again. */
export async function releaseKey(db: Db, memberId: number, key: string): Promise<void> {
  await db.run('DELETE FROM idempotency_keys WHERE member_id = ? AND key = ? AND reply IS NULL', memberId, key);
}

/** Drops every key older than the time to live; returns how many went. */
export async function dropExpiredKeys(db: Db, now: number): Promise<number> {
  return (await db.run('DELETE FROM idempotency_keys WHERE created_at <= ?', now - IDEMPOTENCY_TTL_SECONDS)).changes;
}
