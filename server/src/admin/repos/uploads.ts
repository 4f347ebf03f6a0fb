import { type Db, stmt } from '../../db/open';
import { uploadTokenHash } from '../../repos/upload_tokens';

/** Upload tokens handed to operators (catalogue, banner and agreement pictures), kept by hash. */

export const UPLOAD_PURPOSES = ['product', 'banner', 'document'] as const;
export type UploadPurpose = (typeof UPLOAD_PURPOSES)[number];

/** Keys the console's token endpoint hands out ("product/<random>.png"). */
export const CONSOLE_KEY_PATTERN = /^(?:product|banner|document)\/[0-9a-f]{32}\.(?:jpeg|jpg|png|webp|gif)$/;

export interface ConsoleUploadRow {
  id: number;
  operator_id: number;
  object_key: string;
  used_at: number | null;
  src: string | null;
}

export function recordConsoleUpload(
  db: Db,
  t: { operatorId: number; purpose: UploadPurpose; key: string; token: string; deadline: number; createdAt: number },
): void {
  stmt(
    db,
    `INSERT INTO console_uploads (operator_id, purpose, object_key, token_hash, deadline, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(t.operatorId, t.purpose, t.key, uploadTokenHash(t.token), t.deadline, t.createdAt);
}

export function dropStaleConsoleUploads(db: Db, before: number): void {
  stmt(db, 'DELETE FROM console_uploads WHERE used_at IS NULL AND deadline < ?').run(before);
}

export function findConsoleUpload(db: Db, token: string): ConsoleUploadRow | undefined {
  return stmt(db, 'SELECT id, operator_id, object_key, used_at, src FROM console_uploads WHERE token_hash = ?').get(
    uploadTokenHash(token),
  ) as ConsoleUploadRow | undefined;
}

/** Whether a key names a finished console upload (a picture an operator may refer to). */
export function isFinishedConsoleUpload(db: Db, key: string): boolean {
  return stmt(db, 'SELECT 1 FROM console_uploads WHERE object_key = ? AND used_at IS NOT NULL').get(key) !== undefined;
}

export function markConsoleUploadDone(
  db: Db,
  id: number,
  done: { at: number; src: string; size: number; mime: string; width: number; height: number },
): boolean {
  return (
    stmt(
      db,
      `UPDATE console_uploads SET used_at = ?, src = ?, size = ?, mime = ?, width = ?, height = ?
        WHERE id = ? AND used_at IS NULL`,
    ).run(done.at, done.src, done.size, done.mime, done.width, done.height, id).changes === 1
  );
}
