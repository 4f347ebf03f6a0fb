import { rmSync } from 'node:fs';
import path from 'node:path';

import type { Db } from '../db/open';
import { forgetUpload, unreferencedUploads } from './upload_tokens';

/**
 * Stored avatar files and their records: a file no avatar points to any more is deleted with its
 * record, so replaced pictures do not pile up and count against nobody's quota.
 */

/** The file a key names inside the folder, or undefined when it would leave it. */
export function pathInside(folder: string, key: string): string | undefined {
  const root = path.resolve(folder);
  const target = path.resolve(root, key);
  const rel = path.relative(root, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return target;
}

/**
 * Deletes the files and records of the uploads `which` names that no avatar points to (see
 * `unreferencedUploads`); returns how many. Records go in one transaction, files after it.
 */
export async function discardUnreferenced(
  db: Db,
  uploadsDir: string | undefined,
  which: Parameters<typeof unreferencedUploads>[1],
): Promise<number> {
  const gone = await db.tx(async (db) => {
    const rows = await unreferencedUploads(db, which);
    for (const r of rows) await forgetUpload(db, r.id);
    return rows;
  });
  if (uploadsDir !== undefined) {
    for (const r of gone) {
      const file = pathInside(uploadsDir, r.object_key);
      if (file !== undefined) rmSync(file, { force: true });
    }
  }
  return gone.length;
}
