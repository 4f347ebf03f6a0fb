import { DOCUMENT_KINDS, DOCUMENT_TEXTS } from '../documents_source';
import type { Migration } from '../migrate';

/**
 * Sign-up and sign-in support:
 * - `sms_codes`: every verification code sent, kept only as a salted HMAC of the code; the
 *   latest row of a mobile is the one that counts. `ip` is the requesting address, for the
 *   per-address hourly limit.
 * - `login_guard`: wrong-password counting per mobile (known or not) and the lock it leads to.
 * - `documents`: the legal texts, reference data written here and kept across scenario resets.
 */
export const accounts: Migration = {
  id: 3,
  name: 'sms codes, login guard, documents',
  up(db) {
    db.exec(`
      CREATE TABLE sms_codes (
        id         INTEGER PRIMARY KEY,
        mobile     TEXT    NOT NULL,
        salt       TEXT    NOT NULL,
        code_hash  TEXT    NOT NULL,
        ip         TEXT    NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        used_at    INTEGER
      );
      CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, id);
      CREATE INDEX sms_codes_by_ip ON sms_codes (ip, created_at);

      CREATE TABLE login_guard (
        mobile       TEXT    PRIMARY KEY,
        failures     INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE documents (
        kind    TEXT PRIMARY KEY,
        title   TEXT NOT NULL,
        content TEXT NOT NULL
      );
    `);
    const insert = db.prepare('INSERT INTO documents (kind, title, content) VALUES (?, ?, ?)');
    for (const kind of DOCUMENT_KINDS) insert.run(kind, DOCUMENT_TEXTS[kind].title, DOCUMENT_TEXTS[kind].content);
  },
};
