/*
 * Tracks a console upload from the token handed out to the finished picture. recordConsoleUpload
 * stores the hash of the token, not the token itself, and findConsoleUpload hashes the presented
 * token again to reach the same row. markConsoleUploadDone then fills used_at and the picture's
 * details, and used_at is the mark the other queries go by: set means finished, NULL means open.
 */
import type { Db } from '../../db/open';
import { uploadTokenHash } from '../../repos/upload_tokens';

/** Upload tokens handed to operators (catalogue, banner and agreement pictures), kept by hash. */

export const UPLOAD_PURPOSES = ['product', 'banner', 'document'] as const;
/**
 * Each purpose is also a folder prefix in CONSOLE_KEY_PATTERN, so a new one has to be added in
 * both places.
 */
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

export async function recordConsoleUpload(
  db: Db,
  t: { operatorId: number; purpose: UploadPurpose; key: string; token: string; deadline: number; createdAt: number },
): Promise<void> {
  await db.run(
    `INSERT INTO console_uploads (operator_id, purpose, object_key, token_hash, deadline, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    t.operatorId,
    t.purpose,
    t.key,
    uploadTokenHash(t.token),
    t.deadline,
    t.createdAt,
  );
}

/**
 * Finished uploads stay whatever their deadline, since isFinishedConsoleUpload looks them up
 * later.
 */
export async function dropStaleConsoleUploads(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM console_uploads WHERE used_at IS NULL AND deadline < ?', before);
}

export async function findConsoleUpload(db: Db, token: string): Promise<ConsoleUploadRow | undefined> {
  return db.get<ConsoleUploadRow>(
    'SELECT id, operator_id, object_key, used_at, src FROM console_uploads WHERE token_hash = ?',
    uploadTokenHash(token),
  );
}

/** Whether a key names a finished console upload (a picture an operator may refer to). */
export async function isFinishedConsoleUpload(db: Db, key: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS one FROM console_uploads WHERE object_key = ? AND used_at IS NOT NULL', key)) !==
    undefined
  );
}

export async function markConsoleUploadDone(
  db: Db,
  id: number,
  done: { at: number; src: string; size: number; mime: string; width: number; height: number },
): Promise<boolean> {
  // The used_at condition lets one call win: a second call for the same id changes 0 rows, gets
  // false and leaves the first result.
  const { changes } = await db.run(
    `UPDATE console_uploads SET used_at = ?, src = ?, size = ?, mime = ?, width = ?, height = ?
      WHERE id = ? AND used_at IS NULL`,
    done.at,
    done.src,
    done.size,
    done.mime,
    done.width,
    done.height,
    id,
  );
  return changes === 1;
}
