import { createHash } from 'node:crypto';
import { stmt, type Db } from '../db/open';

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
