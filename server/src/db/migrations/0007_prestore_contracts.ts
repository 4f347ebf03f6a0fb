import { CONTRACT_DOCUMENT_KINDS, CONTRACT_DOCUMENT_TEXTS } from '../documents_source';
import type { Migration } from '../migrate';

/**
 * Prestore deposits and agent-level contracts.
 *
 * - `prestore_orders`: one row per deposit the member starts through Alipay or WeChat Pay.
 *   `amount` is what the member pays and `points` what the deposit turns into once paid, both in
 *   integer hundredths; `points` is fixed when the order is made, so the member gets what was
 *   offered. `status` 0 unpaid, 1 paid (`paid_at`); the points reach the ledger in the same
 *   transaction that marks the order paid, with the order number as the entry's ref. `prepay_id` is the
 *   WeChat Pay prepayment id of a WeChat Pay deposit.
 * - `member_contracts`: a member's contract for one agent level (`types` 1 加盟商, 2 旗舰经销商).
 *   No row: no contract. `status` 1 applied, deposit unpaid (since `applied_at`); 2 signed
 *   (`signed_at`, with the deposit that signed it). An application left unpaid past the payment
 *   window counts as void and may be made again.
 * - The two agreements the member accepts when applying, kept as documents like the other legal
 *   texts.
 */
export const prestoreContracts: Migration = {
  id: 7,
  name: 'prestore orders, member contracts, contract agreements',
  up(db) {
    db.exec(`
      CREATE TABLE prestore_orders (
        id         INTEGER PRIMARY KEY,
        order_sn   TEXT    NOT NULL UNIQUE,
        member_id  INTEGER NOT NULL REFERENCES members (id),
        amount     INTEGER NOT NULL CHECK (amount > 0),
        points     INTEGER NOT NULL CHECK (points >= 0),
        paytype    TEXT    NOT NULL CHECK (paytype IN ('alipay', 'wxpay')),
        status     INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
        prepay_id  TEXT    UNIQUE,
        created_at INTEGER NOT NULL,
        paid_at    INTEGER,
        CHECK ((status = 1) = (paid_at IS NOT NULL))
      );
      CREATE INDEX prestore_orders_by_member ON prestore_orders (member_id, id);

      CREATE TABLE member_contracts (
        id                INTEGER PRIMARY KEY,
        member_id         INTEGER NOT NULL REFERENCES members (id),
        types             INTEGER NOT NULL CHECK (types IN (1, 2)),
        status            INTEGER NOT NULL CHECK (status IN (1, 2)),
        applied_at        INTEGER NOT NULL,
        signed_at         INTEGER,
        prestore_order_id INTEGER REFERENCES prestore_orders (id),
        UNIQUE (member_id, types),
        CHECK ((status = 2) = (signed_at IS NOT NULL))
      );
    `);
    const insert = db.prepare('INSERT OR IGNORE INTO documents (kind, title, content) VALUES (?, ?, ?)');
    for (const kind of CONTRACT_DOCUMENT_KINDS) {
      insert.run(kind, CONTRACT_DOCUMENT_TEXTS[kind].title, CONTRACT_DOCUMENT_TEXTS[kind].content);
    }
  },
};
