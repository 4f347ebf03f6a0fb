import type { Migration } from '../migrate';

/**
 * Payout details and withdrawal applications.
 *
 * - `bank_cards`: the one card a member's withdrawals are paid to (binding again updates it in
 *   place, so its id stays).
 * - `invoices`: the member's invoice details, at most one row per member.
 * - `withdrawals`: one application per accepted withdrawal. `amount` (hundredths) left the
 *   member's figure through the ledger entry whose ref is `withdraw:<id>`; `fee` is the part the
 *   rate keeps. The card (and invoice title) are copied as they were when applying, so a later
 *   change of the card does not rewrite history. `status`: 0 pending, 1 paid, 2 refused.
 */
export const withdrawals: Migration = {
  id: 6,
  name: 'bank cards, invoices, withdrawal applications',
  up(db) {
    db.exec(`
      CREATE TABLE bank_cards (
        id               INTEGER PRIMARY KEY,
        member_id        INTEGER NOT NULL UNIQUE REFERENCES members (id),
        realname         TEXT    NOT NULL,
        bank_name        TEXT    NOT NULL,
        account_number   TEXT    NOT NULL,
        branch_bank_name TEXT    NOT NULL,
        created_at       INTEGER NOT NULL,
        updated_at       INTEGER NOT NULL
      );

      CREATE TABLE invoices (
        id             INTEGER PRIMARY KEY,
        member_id      INTEGER NOT NULL UNIQUE REFERENCES members (id),
        title          TEXT    NOT NULL,
        duty_paragraph TEXT    NOT NULL DEFAULT '',
        opening_bank   TEXT    NOT NULL DEFAULT '',
        address        TEXT    NOT NULL DEFAULT '',
        created_at     INTEGER NOT NULL,
        updated_at     INTEGER NOT NULL
      );

      CREATE TABLE withdrawals (
        id               INTEGER PRIMARY KEY,
        member_id        INTEGER NOT NULL REFERENCES members (id),
        asset            TEXT    NOT NULL CHECK (asset IN ('integral', 'money')),
        amount           INTEGER NOT NULL CHECK (amount > 0),
        fee              INTEGER NOT NULL CHECK (fee >= 0 AND fee <= amount),
        rate             TEXT    NOT NULL DEFAULT '',
        status           INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        remark           TEXT    NOT NULL DEFAULT '',
        bank_card_id     INTEGER REFERENCES bank_cards (id),
        realname         TEXT    NOT NULL,
        bank_name        TEXT    NOT NULL,
        account_number   TEXT    NOT NULL,
        branch_bank_name TEXT    NOT NULL,
        invoice_id       INTEGER REFERENCES invoices (id),
        invoice_title    TEXT    NOT NULL DEFAULT '',
        created_at       INTEGER NOT NULL,
        updated_at       INTEGER NOT NULL
      );
      CREATE INDEX withdrawals_by_member ON withdrawals (member_id, id);
    `);
  },
};
