import { createHash } from 'node:crypto';

import { type Db, stmt } from '../db/open';

/** Issued upload tokens, kept by hash, and the one upload each allows. */

export interface UploadTokenRow {
  id: number;
  member_id: number;
  object_key: string;
  deadline: number;
  used_at: number | null;
}

export function uploadTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function recordUploadToken(
  db: Db,
  t: { memberId: number; key: string; token: string; deadline: number; createdAt: number },
): void {
  stmt(
    db,
    'INSERT INTO upload_tokens (member_id, object_key, token_hash, deadline, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(t.memberId, t.key, uploadTokenHash(t.token), t.deadline, t.createdAt);
}

/** Unused tokens are forgotten this long after their deadline. */
export const UNUSED_TOKEN_KEPT_SECONDS = 86400;

/** Forgets tokens that expired unused before `before` (their keys were never written); returns how many. */
export function dropStaleUploadTokens(db: Db, before: number): number {
  return stmt(db, 'DELETE FROM upload_tokens WHERE used_at IS NULL AND deadline < ?').run(before).changes;
}

export function findUploadToken(db: Db, token: string): UploadTokenRow | undefined {
  return stmt(db, 'SELECT id, member_id, object_key, deadline, used_at FROM upload_tokens WHERE token_hash = ?').get(
    uploadTokenHash(token),
  ) as UploadTokenRow | undefined;
}

/** Uses the token up for the stored file; false when another upload used it first. */
export function markUploadDone(
  db: Db,
  id: number,
  done: { at: number; src: string; size: number; mime: string },
): boolean {
  return (
    stmt(db, 'UPDATE upload_tokens SET used_at = ?, src = ?, size = ?, mime = ? WHERE id = ? AND used_at IS NULL').run(
      done.at,
      done.src,
      done.size,
      done.mime,
      id,
    ).changes === 1
  );
}

/** Whether `src` is the address of one of the member's own finished uploads. */
export function isOwnUpload(db: Db, memberId: number, src: string): boolean {
  return (
    stmt(db, 'SELECT 1 FROM upload_tokens WHERE member_id = ? AND src = ? AND used_at IS NOT NULL').get(
      memberId,
      src,
    ) !== undefined
  );
}

/** Bytes of the pictures the member has stored (finished uploads whose files are kept). */
export function storedBytes(db: Db, memberId: number): number {
  const row = stmt(
    db,
    'SELECT COALESCE(SUM(size), 0) AS n FROM upload_tokens WHERE member_id = ? AND used_at IS NOT NULL',
  ).get(memberId) as { n: number };
  return row.n;
}

/** Upload tokens issued to the member since `since` (Unix seconds). */
export function tokensIssuedSince(db: Db, memberId: number, since: number): number {
  const row = stmt(db, 'SELECT COUNT(*) AS n FROM upload_tokens WHERE member_id = ? AND created_at >= ?').get(
    memberId,
    since,
  ) as { n: number };
  return row.n;
}

export interface StoredUpload {
  id: number;
  object_key: string;
}

/**
 * Finished uploads no member's avatar points to: the member's own `src` (an avatar just
 * replaced), or when `src` is undefined every one finished before `before` (uploads never set as
 * an avatar, or replaced ones missed).
 */
export function unreferencedUploads(
  db: Db,
  which: { memberId: number; src: string } | { before: number },
): StoredUpload[] {
  if ('src' in which) {
    return stmt(
      db,
      `SELECT id, object_key FROM upload_tokens
        WHERE member_id = ? AND src = ? AND used_at IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM members WHERE head_portrait = upload_tokens.src)`,
    ).all(which.memberId, which.src) as StoredUpload[];
  }
  return stmt(
    db,
    `SELECT id, object_key FROM upload_tokens
      WHERE used_at IS NOT NULL AND used_at < ?
        AND NOT EXISTS (SELECT 1 FROM members WHERE head_portrait = upload_tokens.src)`,
  ).all(which.before) as StoredUpload[];
}

export function forgetUpload(db: Db, id: number): void {
  stmt(db, 'DELETE FROM upload_tokens WHERE id = ?').run(id);
}
