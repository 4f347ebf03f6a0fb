import type { Migration } from '../migrate';

/**
 * Limits for a server open to anyone:
 * - sessions remember when they were last used (the idle limit), read by member for the cap on
 *   live sessions;
 * - wrong login passwords are counted per mobile and client address ("scope" the address) and per
 *   mobile alone (scope "*", the higher global limit); existing counts become global ones;
 * - indexes by time for the periodic clean-up of codes and tokens, and for the per-member upload rate.
 */
export const hardening: Migration = {
  id: 12,
  name: 'session idle time, login guard per address, clean-up indexes',
  up(db) {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER;
      UPDATE sessions SET last_seen_at = created_at;

      CREATE TABLE login_guard_scoped (
        mobile       TEXT    NOT NULL,
        scope        TEXT    NOT NULL,
        failures     INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (mobile, scope)
      );
      INSERT INTO login_guard_scoped (mobile, scope, failures, window_start, locked_until)
        SELECT mobile, '*', failures, window_start, locked_until FROM login_guard;
      DROP TABLE login_guard;
      ALTER TABLE login_guard_scoped RENAME TO login_guard;

      CREATE INDEX sms_codes_by_time ON sms_codes (created_at);
      CREATE INDEX upload_tokens_by_member_time ON upload_tokens (member_id, created_at);
      CREATE INDEX upload_tokens_by_deadline ON upload_tokens (deadline);
    `);
  },
  async postgres(c) {
    await c.query(`
      ALTER TABLE sessions ADD COLUMN last_seen_at bigint;
      UPDATE sessions SET last_seen_at = created_at;

      CREATE TABLE login_guard_scoped (
        mobile       text   NOT NULL,
        scope        text   NOT NULL,
        failures     bigint NOT NULL,
        window_start bigint NOT NULL,
        locked_until bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (mobile, scope)
      );
      INSERT INTO login_guard_scoped (mobile, scope, failures, window_start, locked_until)
        SELECT mobile, '*', failures, window_start, locked_until FROM login_guard;
      DROP TABLE login_guard;
      ALTER TABLE login_guard_scoped RENAME TO login_guard;
      ALTER TABLE login_guard RENAME CONSTRAINT login_guard_scoped_pkey TO login_guard_pkey;

      CREATE INDEX sms_codes_by_time ON sms_codes (created_at);
      CREATE INDEX upload_tokens_by_member_time ON upload_tokens (member_id, created_at);
      CREATE INDEX upload_tokens_by_deadline ON upload_tokens (deadline);
    `);
  },
};
