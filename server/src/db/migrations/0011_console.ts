import type { Migration } from '../migrate';

/**
 * The operator console.
 *
 * - `operators`: staff accounts, apart from members. `password_hash` is a salted scrypt hash in
 *   the text form of `lib/password.ts`; `role` one of super / ops / finance / service;
 *   `must_change_password` is set while the password is a one-time one handed out by a command or
 *   by another operator.
 * - `operator_sessions`: the console's cookie sessions, by the SHA-256 hash of the token; ended by
 *   logout, a password change or disabling (`ended_at`), or by idle or absolute expiry.
 * - `audit_log`: one row per change made through the console, written in the change's own
 *   transaction: who, when, from which address, what, on which target, and the record before and
 *   after (JSON).
 * - Orders gain status 4 (已取消) with `cancelled_at` and `cancel_reason`, and `signed_at`, when
 *   the carrier reported the parcel signed for (the automatic receipt counts from it).
 * - `carrier_sandbox`: progress of the carrier stand-in on a shipped order (development only).
 * - `refunds`: money sent back for a payment that arrived for an order no longer payable; one per
 *   order and channel payment, settled through `lib/refunds.ts`.
 * - Withdrawals gain the decision: who and when, the payout reference, the refusal reason.
 * - Members gain `disabled_at` and `disabled_reason`.
 * - `console_settings`: the fulfilment settings (values that differ from the defaults).
 */
export const consoleTables: Migration = {
  id: 11,
  name: 'operator console: operators, sessions, audit log, cancellation, refunds, decisions',
  up(db) {
    db.exec(`
      CREATE TABLE operators (
        id                   INTEGER PRIMARY KEY,
        name                 TEXT    NOT NULL UNIQUE COLLATE NOCASE,
        password_hash        TEXT    NOT NULL,
        role                 TEXT    NOT NULL CHECK (role IN ('super', 'ops', 'finance', 'service')),
        enabled              INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        must_change_password INTEGER NOT NULL DEFAULT 1 CHECK (must_change_password IN (0, 1)),
        created_at           INTEGER NOT NULL,
        updated_at           INTEGER NOT NULL
      );

      CREATE TABLE operator_sessions (
        id           INTEGER PRIMARY KEY,
        token_hash   TEXT    NOT NULL UNIQUE,
        operator_id  INTEGER NOT NULL REFERENCES operators (id),
        ip           TEXT    NOT NULL DEFAULT '',
        created_at   INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        ended_at     INTEGER
      );
      CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

      CREATE TABLE audit_log (
        id            INTEGER PRIMARY KEY,
        operator_id   INTEGER REFERENCES operators (id),
        operator_name TEXT    NOT NULL,
        at            INTEGER NOT NULL,
        ip            TEXT    NOT NULL DEFAULT '',
        action        TEXT    NOT NULL,
        target        TEXT    NOT NULL,
        before_json   TEXT,
        after_json    TEXT
      );
      CREATE INDEX audit_log_by_time ON audit_log (at, id);
      CREATE INDEX audit_log_by_target ON audit_log (target, id);

      ALTER TABLE orders ADD COLUMN cancelled_at INTEGER;
      ALTER TABLE orders ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN signed_at INTEGER;
      CREATE INDEX orders_by_status_time ON orders (order_status, created_at);

      CREATE TABLE carrier_sandbox (
        order_id INTEGER PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
        step     INTEGER NOT NULL DEFAULT 0,
        next_at  INTEGER NOT NULL
      );

      CREATE TABLE refunds (
        id           INTEGER PRIMARY KEY,
        order_id     INTEGER NOT NULL UNIQUE REFERENCES orders (id),
        order_sn     TEXT    NOT NULL,
        channel      TEXT    NOT NULL CHECK (channel IN ('alipay', 'wxpay')),
        amount       INTEGER NOT NULL CHECK (amount >= 0),
        reason       TEXT    NOT NULL,
        status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        provider_ref TEXT    NOT NULL DEFAULT '',
        created_at   INTEGER NOT NULL,
        settled_at   INTEGER
      );

      ALTER TABLE withdrawals ADD COLUMN decided_at INTEGER;
      ALTER TABLE withdrawals ADD COLUMN decided_by INTEGER REFERENCES operators (id);
      ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT NOT NULL DEFAULT '';
      ALTER TABLE withdrawals ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
      CREATE INDEX withdrawals_by_status ON withdrawals (status, created_at);

      ALTER TABLE members ADD COLUMN disabled_at INTEGER;
      ALTER TABLE members ADD COLUMN disabled_reason TEXT NOT NULL DEFAULT '';

      CREATE TABLE console_settings (
        key   TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      );
    `);
  },
  async postgres(c) {
    // SQLite's NOCASE: names equal but for the case of their letters are one name.
    await c.query(`
      CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);

      CREATE TABLE operators (
        id                   bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name                 text   COLLATE nocase NOT NULL UNIQUE,
        password_hash        text   NOT NULL,
        role                 text   NOT NULL CHECK (role IN ('super', 'ops', 'finance', 'service')),
        enabled              bigint NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        must_change_password bigint NOT NULL DEFAULT 1 CHECK (must_change_password IN (0, 1)),
        created_at           bigint NOT NULL,
        updated_at           bigint NOT NULL
      );

      CREATE TABLE operator_sessions (
        id           bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        token_hash   text   NOT NULL UNIQUE,
        operator_id  bigint NOT NULL REFERENCES operators (id),
        ip           text   NOT NULL DEFAULT '',
        created_at   bigint NOT NULL,
        last_seen_at bigint NOT NULL,
        ended_at     bigint
      );
      CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

      CREATE TABLE audit_log (
        id            bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        operator_id   bigint REFERENCES operators (id),
        operator_name text   NOT NULL,
        at            bigint NOT NULL,
        ip            text   NOT NULL DEFAULT '',
        action        text   NOT NULL,
        target        text   NOT NULL,
        before_json   text,
        after_json    text
      );
      CREATE INDEX audit_log_by_time ON audit_log (at, id);
      CREATE INDEX audit_log_by_target ON audit_log (target, id);

      ALTER TABLE orders ADD COLUMN cancelled_at bigint;
      ALTER TABLE orders ADD COLUMN cancel_reason text NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN signed_at bigint;
      CREATE INDEX orders_by_status_time ON orders (order_status, created_at);

      CREATE TABLE carrier_sandbox (
        order_id bigint PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
        step     bigint NOT NULL DEFAULT 0,
        next_at  bigint NOT NULL
      );

      CREATE TABLE refunds (
        id           bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_id     bigint NOT NULL UNIQUE REFERENCES orders (id),
        order_sn     text   NOT NULL,
        channel      text   NOT NULL CHECK (channel IN ('alipay', 'wxpay')),
        amount       bigint NOT NULL CHECK (amount >= 0),
        reason       text   NOT NULL,
        status       bigint NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        provider_ref text   NOT NULL DEFAULT '',
        created_at   bigint NOT NULL,
        settled_at   bigint
      );

      ALTER TABLE withdrawals ADD COLUMN decided_at bigint;
      ALTER TABLE withdrawals ADD COLUMN decided_by bigint REFERENCES operators (id);
      ALTER TABLE withdrawals ADD COLUMN payout_ref text NOT NULL DEFAULT '';
      ALTER TABLE withdrawals ADD COLUMN refuse_reason text NOT NULL DEFAULT '';
      CREATE INDEX withdrawals_by_status ON withdrawals (status, created_at);

      ALTER TABLE members ADD COLUMN disabled_at bigint;
      ALTER TABLE members ADD COLUMN disabled_reason text NOT NULL DEFAULT '';

      CREATE TABLE console_settings (
        key   text   PRIMARY KEY,
        value bigint NOT NULL
      );
    `);
  },
};
