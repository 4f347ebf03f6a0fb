/*
 * Builds the shop's storage as one migration object with two bodies, a synchronous one for SQLite
 * and an awaited one for PostgreSQL. Neither body calls the other: both spell out the same tables,
 * columns, checks and indexes, differing in column types and in how ids are generated, so a change
 * to one has to be mirrored in the other. Tables are created parents first, with products ahead of
 * payment methods, and products and addresses ahead of orders. The members and regions tables they
 * point to come from outside this migration and have to be there first. No rows are inserted, so
 * the shop starts empty.
 */
import type { Migration } from '../migrate';

/**
 * The shop: products with their payment methods, banners, delivery addresses, orders, and the
 * payment password guard.
 *
 * - Money is integer hundredths, like the ledger. A method's `rebate` is the factor applied to
 *   the order total when that method pays (1 = full price).
 * - `max_buy` 0 means no upper bound per order.
 * - An order keeps a copy of the product and the delivery address as they were when it was
 *   placed; `remark` is the status text shown on the order ("待发货"), `message` the member's
 *   own note. `prepay_id` is the WeChat Pay prepayment id of an unpaid WeChat Pay order.
 * - `pay_guard` counts wrong payment passwords in a row per member and the lock they lead to.
 */
export const shop: Migration = {
  id: 4,
  name: 'products, banners, addresses, orders, payment password guard',
  up(db) {
    // The CHECKs are the last guard behind the code that writes: with `stock` at 3, an update
    // taking off 5 would give -2 and is refused. With `min_buy` 2, a `max_buy` of 0 or 2 passes
    // and 1 fails. A `rebate` of 0.95 turns a total of 10000 hundredths into 9500. A product with
    // orders cannot be deleted while foreign keys are enforced, as `orders.product_id` has no
    // delete rule, but `status` can be set to 0. Deleting an address just empties `address_id`,
    // leaving the receiver columns intact. `prepay_id` is unique yet may be NULL on many orders.
    db.exec(`
      CREATE TABLE products (
        id           INTEGER PRIMARY KEY,
        name         TEXT    NOT NULL,
        tags         TEXT    NOT NULL DEFAULT '',
        picture      TEXT    NOT NULL DEFAULT '',
        pictures     TEXT    NOT NULL DEFAULT '[]',
        intro        TEXT    NOT NULL DEFAULT '',
        price        INTEGER NOT NULL CHECK (price >= 0),
        market_price INTEGER NOT NULL DEFAULT 0 CHECK (market_price >= 0),
        shipping_fee INTEGER NOT NULL DEFAULT 0 CHECK (shipping_fee >= 0),
        stock        INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        sales        INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
        min_buy      INTEGER NOT NULL DEFAULT 1 CHECK (min_buy >= 1),
        max_buy      INTEGER NOT NULL DEFAULT 0 CHECK (max_buy = 0 OR max_buy >= min_buy),
        sort         INTEGER NOT NULL DEFAULT 0,
        status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        created_at   INTEGER NOT NULL
      );
      CREATE INDEX products_on_sale ON products (status, sort, id);

      CREATE TABLE product_payments (
        product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
        method     TEXT    NOT NULL CHECK (method IN ('integral', 'moneys', 'alipay', 'wxpay')),
        status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        name       TEXT    NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        rebate     REAL    NOT NULL DEFAULT 1 CHECK (rebate > 0),
        PRIMARY KEY (product_id, method)
      );

      CREATE TABLE banners (
        id     INTEGER PRIMARY KEY,
        title  TEXT    NOT NULL DEFAULT '',
        cover  TEXT    NOT NULL,
        link   TEXT    NOT NULL DEFAULT '',
        sort   INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
      );

      CREATE TABLE addresses (
        id              INTEGER PRIMARY KEY,
        member_id       INTEGER NOT NULL REFERENCES members (id),
        merchant_id     INTEGER NOT NULL DEFAULT 1,
        province_id     INTEGER REFERENCES regions (id),
        city_id         INTEGER REFERENCES regions (id),
        area_id         INTEGER REFERENCES regions (id),
        address_details TEXT    NOT NULL,
        is_default      INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        zip_code        TEXT    NOT NULL DEFAULT '',
        realname        TEXT    NOT NULL,
        mobile          TEXT    NOT NULL,
        status          INTEGER NOT NULL DEFAULT 1,
        created_at      INTEGER NOT NULL,
        updated_at      INTEGER NOT NULL
      );
      CREATE INDEX addresses_by_member ON addresses (member_id, id);

      CREATE TABLE orders (
        id                INTEGER PRIMARY KEY,
        order_sn          TEXT    NOT NULL UNIQUE,
        member_id         INTEGER NOT NULL REFERENCES members (id),
        product_id        INTEGER NOT NULL REFERENCES products (id),
        product_name      TEXT    NOT NULL,
        product_picture   TEXT    NOT NULL,
        product_price     INTEGER NOT NULL,
        product_num       INTEGER NOT NULL CHECK (product_num > 0),
        shipping_money    INTEGER NOT NULL DEFAULT 0,
        order_money       INTEGER NOT NULL CHECK (order_money >= 0),
        pay_money         INTEGER NOT NULL DEFAULT 0,
        paytype           TEXT    NOT NULL CHECK (paytype IN ('integral', 'moneys', 'alipay', 'wxpay')),
        order_status      INTEGER NOT NULL,
        remark            TEXT    NOT NULL,
        message           TEXT    NOT NULL DEFAULT '',
        address_id        INTEGER REFERENCES addresses (id) ON DELETE SET NULL,
        receiver_name     TEXT    NOT NULL,
        receiver_mobile   TEXT    NOT NULL,
        receiver_province TEXT    NOT NULL DEFAULT '',
        receiver_city     TEXT    NOT NULL DEFAULT '',
        receiver_area     TEXT    NOT NULL DEFAULT '',
        receiver_address  TEXT    NOT NULL DEFAULT '',
        nickname          TEXT    NOT NULL DEFAULT '',
        prepay_id         TEXT    UNIQUE,
        created_at        INTEGER NOT NULL,
        paid_at           INTEGER
      );
      CREATE INDEX orders_by_member ON orders (member_id, order_status, id);

      CREATE TABLE pay_guard (
        member_id    INTEGER PRIMARY KEY REFERENCES members (id),
        failures     INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
    `);
  },
  // The PostgreSQL body. Integers become `bigint`, which holds the same 64-bit range as SQLite's,
  // and flags stay 0 or 1 instead of boolean, so a condition such as `status = 1` works on both
  // databases. `GENERATED BY DEFAULT` accepts an id supplied by the insert, which suits copied or
  // seeded rows, but such an insert does not advance the sequence: after storing id 1 by hand in a
  // new table, the next generated id is also 1 and hits the primary key. Whoever loads rows with
  // their ids has to move the sequence past the highest one.
  async postgres(c) {
    // Several statements can share this call because it passes no parameters; PostgreSQL refuses
    // multiple commands in a parameterised query. Sent together outside an open transaction, they
    // run as a single implicit one, so a failure in a late statement also undoes the earlier
    // tables. The await makes the returned promise settle after the tables exist and reject if a
    // statement fails. Unlike SQLite, PostgreSQL looks up a referenced table when the foreign key
    // is declared, so the order of the CREATE statements matters here. Column types are strict as
    // well, whereas SQLite would keep a price of 19.5 in an INTEGER column as it stands.
    await c.query(`
      CREATE TABLE products (
        id           bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name         text   NOT NULL,
        tags         text   NOT NULL DEFAULT '',
        picture      text   NOT NULL DEFAULT '',
        pictures     text   NOT NULL DEFAULT '[]',
        intro        text   NOT NULL DEFAULT '',
        price        bigint NOT NULL CHECK (price >= 0),
        market_price bigint NOT NULL DEFAULT 0 CHECK (market_price >= 0),
        shipping_fee bigint NOT NULL DEFAULT 0 CHECK (shipping_fee >= 0),
        stock        bigint NOT NULL DEFAULT 0 CHECK (stock >= 0),
        sales        bigint NOT NULL DEFAULT 0 CHECK (sales >= 0),
        min_buy      bigint NOT NULL DEFAULT 1 CHECK (min_buy >= 1),
        max_buy      bigint NOT NULL DEFAULT 0 CHECK (max_buy = 0 OR max_buy >= min_buy),
        sort         bigint NOT NULL DEFAULT 0,
        status       bigint NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        created_at   bigint NOT NULL
      );
      CREATE INDEX products_on_sale ON products (status, sort, id);

      CREATE TABLE product_payments (
        product_id bigint NOT NULL REFERENCES products (id) ON DELETE CASCADE,
        method     text   NOT NULL CHECK (method IN ('integral', 'moneys', 'alipay', 'wxpay')),
        status     bigint NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        name       text   NOT NULL,
        is_default bigint NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        rebate     double precision NOT NULL DEFAULT 1 CHECK (rebate > 0),
        PRIMARY KEY (product_id, method)
      );

      CREATE TABLE banners (
        id     bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        title  text   NOT NULL DEFAULT '',
        cover  text   NOT NULL,
        link   text   NOT NULL DEFAULT '',
        sort   bigint NOT NULL DEFAULT 0,
        status bigint NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
      );

      CREATE TABLE addresses (
        id              bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id       bigint NOT NULL REFERENCES members (id),
        merchant_id     bigint NOT NULL DEFAULT 1,
        province_id     bigint REFERENCES regions (id),
        city_id         bigint REFERENCES regions (id),
        area_id         bigint REFERENCES regions (id),
        address_details text   NOT NULL,
        is_default      bigint NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        zip_code        text   NOT NULL DEFAULT '',
        realname        text   NOT NULL,
        mobile          text   NOT NULL,
        status          bigint NOT NULL DEFAULT 1,
        created_at      bigint NOT NULL,
        updated_at      bigint NOT NULL
      );
      CREATE INDEX addresses_by_member ON addresses (member_id, id);

      CREATE TABLE orders (
        id                bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_sn          text   NOT NULL UNIQUE,
        member_id         bigint NOT NULL REFERENCES members (id),
        product_id        bigint NOT NULL REFERENCES products (id),
        product_name      text   NOT NULL,
        product_picture   text   NOT NULL,
        product_price     bigint NOT NULL,
        product_num       bigint NOT NULL CHECK (product_num > 0),
        shipping_money    bigint NOT NULL DEFAULT 0,
        order_money       bigint NOT NULL CHECK (order_money >= 0),
        pay_money         bigint NOT NULL DEFAULT 0,
        paytype           text   NOT NULL CHECK (paytype IN ('integral', 'moneys', 'alipay', 'wxpay')),
        order_status      bigint NOT NULL,
        remark            text   NOT NULL,
        message           text   NOT NULL DEFAULT '',
        address_id        bigint REFERENCES addresses (id) ON DELETE SET NULL,
        receiver_name     text   NOT NULL,
        receiver_mobile   text   NOT NULL,
        receiver_province text   NOT NULL DEFAULT '',
        receiver_city     text   NOT NULL DEFAULT '',
        receiver_area     text   NOT NULL DEFAULT '',
        receiver_address  text   NOT NULL DEFAULT '',
        nickname          text   NOT NULL DEFAULT '',
        prepay_id         text   UNIQUE,
        created_at        bigint NOT NULL,
        paid_at           bigint
      );
      CREATE INDEX orders_by_member ON orders (member_id, order_status, id);

      CREATE TABLE pay_guard (
        member_id    bigint PRIMARY KEY REFERENCES members (id),
        failures     bigint NOT NULL,
        locked_until bigint NOT NULL DEFAULT 0
      );
    `);
  },
};
