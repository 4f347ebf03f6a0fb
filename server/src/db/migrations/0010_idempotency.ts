import type { Migration } from '../migrate';

/**
 * Idempotency keys of the requests that move points or balance (orders, withdrawals, transfers,
 * prestore deposits, contract applications).
 *
 * - One row per member and key: the route it was used on, a fingerprint of the request body
 *   (without the payment password) and, once the operation was booked, the reply that was sent.
 * - `reply` is NULL while the first request with the key is being answered; a refused request
 *   leaves no row, so it may be sent again with the same key.
 * - Rows are dropped a day after `created_at`.
 */
export const idempotency: Migration = {
  id: 10,
  name: 'idempotency keys',
  up(db) {
    db.exec(`
      CREATE TABLE idempotency_keys (
        member_id   INTEGER NOT NULL,
        key         TEXT    NOT NULL,
        route       TEXT    NOT NULL,
        fingerprint TEXT    NOT NULL,
        reply       TEXT,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (member_id, key)
      );
      CREATE INDEX idempotency_keys_by_time ON idempotency_keys (created_at);
    `);
  },
  async postgres(c) {
    await c.query(`
      CREATE TABLE idempotency_keys (
        member_id   bigint NOT NULL,
        key         text   NOT NULL,
        route       text   NOT NULL,
        fingerprint text   NOT NULL,
        reply       text,
        created_at  bigint NOT NULL,
        PRIMARY KEY (member_id, key)
      );
      CREATE INDEX idempotency_keys_by_time ON idempotency_keys (created_at);
    `);
  },
};
