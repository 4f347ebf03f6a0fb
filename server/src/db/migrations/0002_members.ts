import type { Migration } from '../migrate';

/**
 * Settings, members, sessions and the points/balance ledger.
 *
 * - Figures are integer hundredths; a member's points or balance is the sum of the member's
 *   ledger entries for that asset, and `balance_after` (checked non-negative) records the
 *   running figure each entry left.
 * - Session tokens are stored only as their SHA-256 hash.
 * - Region ids are NULL when the member has not chosen a region.
 */
export const members: Migration = {
  id: 2,
  name: 'members, sessions, settings, ledger',
  up(db) {
    db.exec(`
      CREATE TABLE settings (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE members (
        id                INTEGER PRIMARY KEY,
        mobile            TEXT    NOT NULL UNIQUE,
        password_hash     TEXT    NOT NULL,
        pay_password_hash TEXT,
        username          TEXT    NOT NULL DEFAULT '',
        nickname          TEXT    NOT NULL DEFAULT '',
        realname          TEXT    NOT NULL DEFAULT '',
        head_portrait     TEXT    NOT NULL DEFAULT '',
        gender            INTEGER NOT NULL DEFAULT 0,
        age               INTEGER NOT NULL DEFAULT 0,
        level             TEXT    NOT NULL DEFAULT '普通会员',
        is_agent          INTEGER NOT NULL DEFAULT 0,
        is_promo          INTEGER NOT NULL DEFAULT 1,
        promo_code        TEXT    NOT NULL UNIQUE CHECK (length(promo_code) = 4),
        inviter_id        INTEGER REFERENCES members (id),
        province_id       INTEGER REFERENCES regions (id),
        city_id           INTEGER REFERENCES regions (id),
        area_id           INTEGER REFERENCES regions (id),
        lng               INTEGER NOT NULL DEFAULT 0,
        lat               INTEGER NOT NULL DEFAULT 0,
        last_time         INTEGER NOT NULL DEFAULT 0,
        last_ip           TEXT    NOT NULL DEFAULT '',
        created_at        INTEGER NOT NULL
      );
      CREATE INDEX members_by_inviter ON members (inviter_id);

      CREATE TABLE sessions (
        id          INTEGER PRIMARY KEY,
        token_hash  TEXT    NOT NULL UNIQUE,
        member_id   INTEGER NOT NULL REFERENCES members (id),
        created_at  INTEGER NOT NULL,
        revoked_at  INTEGER
      );
      CREATE INDEX sessions_by_member ON sessions (member_id);

      CREATE TABLE ledger (
        id            INTEGER PRIMARY KEY,
        member_id     INTEGER NOT NULL REFERENCES members (id),
        asset         TEXT    NOT NULL CHECK (asset IN ('integral', 'money')),
        delta         INTEGER NOT NULL CHECK (delta <> 0),
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        kind          TEXT    NOT NULL,
        ref           TEXT,
        remark        TEXT    NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL
      );
      CREATE INDEX ledger_by_member ON ledger (member_id, asset, id);
    `);
  },
};
