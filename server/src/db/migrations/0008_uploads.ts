import type { Migration } from '../migrate';

/**
 * Upload tokens of the object-storage stand-in.
 *
 * - One row per issued token: the object key the server chose for the member, the token's
 *   SHA-256 hash (the token itself is never kept) and its deadline (Unix seconds).
 * - `used_at` is set by the one upload the token allows, together with the stored file's
 *   public address (`src`), its size and its sniffed picture type. A profile picture may only
 *   be set to the `src` of one of the member's own finished uploads.
 */
export const uploads: Migration = {
  id: 8,
  name: 'upload tokens',
  up(db) {
    db.exec(`
      CREATE TABLE upload_tokens (
        id         INTEGER PRIMARY KEY,
        member_id  INTEGER NOT NULL REFERENCES members (id),
        object_key TEXT    NOT NULL UNIQUE,
        token_hash TEXT    NOT NULL UNIQUE,
        deadline   INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        used_at    INTEGER,
        src        TEXT,
        size       INTEGER,
        mime       TEXT
      );
      CREATE INDEX upload_tokens_by_member_src ON upload_tokens (member_id, src);
    `);
  },
};
