import type { Migration } from '../migrate';

/**
 * The sandbox payment providers' own book of trades (development and tests): what each payment
 * was opened with (from the merchant's signed order string or prepay request), whether the
 * member paid, whether the merchant acknowledged the notification, and refunds.
 */
export const payments: Migration = {
  id: 13,
  name: 'sandbox payment trades',
  up(db) {
    db.exec(`
      CREATE TABLE sandbox_trades (
        id           INTEGER PRIMARY KEY,
        channel      TEXT    NOT NULL CHECK (channel IN ('alipay', 'wxpay')),
        out_trade_no TEXT    NOT NULL,
        trade_no     TEXT    NOT NULL UNIQUE,
        prepay_id    TEXT    UNIQUE,
        app_id       TEXT    NOT NULL,
        mch_id       TEXT    NOT NULL DEFAULT '',
        amount       INTEGER NOT NULL CHECK (amount > 0),
        subject      TEXT    NOT NULL,
        notify_url   TEXT    NOT NULL,
        status       TEXT    NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid')),
        acknowledged INTEGER NOT NULL DEFAULT 0,
        delivering_at INTEGER,
        refunded     INTEGER NOT NULL DEFAULT 0,
        created_at   INTEGER NOT NULL,
        paid_at      INTEGER,
        UNIQUE (channel, out_trade_no)
      )
    `);
  },
};
