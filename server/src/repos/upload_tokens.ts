import { createHash } from 'node:crypto';

import type { Db } from '../db/open';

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

export async function recordUploadToken(
  db: Db,
  t: { memberId: number; key: string; token: string; deadline: number; createdAt: number },
): Promise<void> {
  await db.run(
    'INSERT INTO upload_tokens (member_id, object_key, token_hash, deadline, created_at) VALUES (?, ?, ?, ?, ?)',
    t.memberId,
    t.key,
    uploadTokenHash(t.token),
    t.deadline,
    t.createdAt,
  );
}

/** Unused tokens are forgotten this long after their deadline. */
export const UNUSED_TOKEN_KEPT_SECONDS = 86400;

/** Forgets tokens that expired unused before `before` (their keys were never written); returns how many. */
export async function dropStaleUploadTokens(db: Db, before: number): Promise<number> {
  return (await db.run('DELETE FROM upload_tokens WHERE used_at IS NULL AND deadline < ?', before)).changes;
}

export async function findUploadToken(db: Db, token: string): Promise<UploadTokenRow | undefined> {
  return db.get<UploadTokenRow>(
    'SELECT id, member_id, object_key, deadline, used_at FROM upload_tokens WHERE token_hash = ?',
    uploadTokenHash(token),
  );
}

/** Uses the token up for the stored file; false when another upload used it first. */
export async function markUploadDone(
  db: Db,
  id: number,
  done: { at: number; src: string; size: number; mime: string },
): Promise<boolean> {
  const { changes } = await db.run(
    'UPDATE upload_tokens SET used_at = ?, src = ?, size = ?, mime = ? WHERE id = ? AND used_at IS NULL',
    done.at,
    done.src,
    done.size,
    done.mime,
    id,
  );
  return changes === 1;
}

/** Whether `src` is the address of one of the member's own finished uploads. */
export async function isOwnUpload(db: Db, memberId: number, src: string): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS found FROM upload_tokens WHERE member_id = ? AND src = ? AND used_at IS NOT NULL',
    memberId,
    src,
  );
  return row !== undefined;
}

/** Bytes of the pictures the member has stored (finished uploads whose files are kept). */
export async function storedBytes(db: Db, memberId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(size), 0) AS n FROM upload_tokens WHERE member_id = ? AND used_at IS NOT NULL',
    memberId,
  );
  return row?.n ?? 0;
}

/** Upload tokens issued to the member since `since` (Unix seconds). */
export async function tokensIssuedSince(db: Db, memberId: number, since: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM upload_tokens WHERE member_id = ? AND created_at >= ?',
    memberId,
    since,
  );
  return row?.n ?? 0;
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
export async function unreferencedUploads(
  db: Db,
  which: { memberId: number; src: string } | { before: number },
): Promise<StoredUpload[]> {
  if ('src' in which) {
    return db.all<StoredUpload>(
      `SELECT id, object_key FROM upload_tokens
        WHERE member_id = ? AND src = ? AND used_at IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM members WHERE head_portrait = upload_tokens.src)`,
      which.memberId,
      which.src,
    );
  }
  return db.all<StoredUpload>(
    `SELECT id, object_key FROM upload_tokens
      WHERE used_at IS NOT NULL AND used_at < ?
        AND NOT EXISTS (SELECT 1 FROM members WHERE head_portrait = upload_tokens.src)`,
    which.before,
  );
}

export async function forgetUpload(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM upload_tokens WHERE id = ?', id);
}
