import type { Migration } from '../migrate';

/** Seconds in one bucket of the day sums (a UTC day: the buckets only split a window). */
export const DAY_SECONDS = 86400;

/**
 * The three rows of `region_day_sums` an order counts in: its whole province, its city, its
 * district. -1 stands for "the whole of the level above"; a missing city or district is 0, as
 * in `region_order_sums`, so an order without a district still counts for its city and province.
 * `o` is the order row (NEW or OLD).
 */
function regionDayRows(o: 'NEW' | 'OLD'): string {
  const p = `COALESCE(${o}.receiver_province_id, 0)`;
  const c = `COALESCE(${o}.receiver_city_id, 0)`;
  const a = `COALESCE(${o}.receiver_area_id, 0)`;
  const day = `${o}.created_at / ${DAY_SECONDS}`;
  return `SELECT ${p} AS province_id, -1 AS city_id, -1 AS area_id, ${day} AS day
          UNION ALL SELECT ${p}, ${c}, -1, ${day}
          UNION ALL SELECT ${p}, ${c}, ${a}, ${day}`;
}

/** Adds (sign 1) or takes away (sign -1) order `o` from every kept sum of this migration. */
function apply(o: 'NEW' | 'OLD', sign: 1 | -1): string {
  const p = `COALESCE(${o}.receiver_province_id, 0)`;
  const c = `COALESCE(${o}.receiver_city_id, 0)`;
  const a = `COALESCE(${o}.receiver_area_id, 0)`;
  const n = sign;
  const money = sign === 1 ? `${o}.pay_money` : `-${o}.pay_money`;
  return `
        INSERT INTO region_day_sums (province_id, city_id, area_id, day, order_status, n, money)
          SELECT r.province_id, r.city_id, r.area_id, r.day, ${o}.order_status, ${n}, ${money}
            FROM (${regionDayRows(o)}) AS r
           WHERE true
          ON CONFLICT (province_id, city_id, area_id, day, order_status)
          DO UPDATE SET n = n + excluded.n, money = money + excluded.money;
        INSERT INTO member_order_sums (member_id, province_id, city_id, area_id, order_status, n, money)
          VALUES (${o}.member_id, ${p}, ${c}, ${a}, ${o}.order_status, ${n}, ${money})
          ON CONFLICT (member_id, province_id, city_id, area_id, order_status)
          DO UPDATE SET n = n + excluded.n, money = money + excluded.money;
        INSERT INTO member_day_sums (member_id, day, province_id, city_id, area_id, order_status, n, money)
          VALUES (${o}.member_id, ${o}.created_at / ${DAY_SECONDS}, ${p}, ${c}, ${a}, ${o}.order_status, ${n}, ${money})
          ON CONFLICT (member_id, day, province_id, city_id, area_id, order_status)
          DO UPDATE SET n = n + excluded.n, money = money + excluded.money;`;
}

/**
 * Totals kept beside the rows they count, so that a page, its total and the area agent's figures
 * read a few kept rows instead of the member's or the area's whole history:
 * - `member_order_sums`: orders and money per member, delivery region and status. The member's
 *   own order list reads its total here; an area agent's figures take the agent's own orders in
 *   the area away from the regions' sums with it.
 * - `region_day_sums`: orders and money per delivery region, day and status, at three levels
 *   (province, city, district; -1 marks the level's whole), so an area's last 30 days are
 *   about 30 rows per status, whatever the level of the area. `member_day_sums` is the same
 *   per member, for the agent's own orders of those days. The part of the window before its
 *   first whole day is read from the orders themselves (by region and time).
 * - `ledger_counts` and `withdrawal_counts`: the number of statement entries per member and
 *   asset, and of withdrawal applications per member, the totals of those lists.
 * - Orders by region and time at each level, the order in which the area order list pages:
 *   a page of an area reads its rows newest first from the area's range instead of sorting
 *   every order delivered there. They replace the indexes by region (no time) and by province
 *   and city and time (without the id that breaks ties).
 * Triggers on orders, ledger and withdrawals keep every total in step with the rows.
 */
export const keptTotals: Migration = {
  id: 16,
  name: 'kept totals per member, region and day; orders by region and time',
  up(db) {
    db.exec(`
      CREATE TABLE member_order_sums (
        member_id    INTEGER NOT NULL,
        province_id  INTEGER NOT NULL,
        city_id      INTEGER NOT NULL,
        area_id      INTEGER NOT NULL,
        order_status INTEGER NOT NULL,
        n            INTEGER NOT NULL,
        money        INTEGER NOT NULL,
        PRIMARY KEY (member_id, province_id, city_id, area_id, order_status)
      ) WITHOUT ROWID;
      INSERT INTO member_order_sums (member_id, province_id, city_id, area_id, order_status, n, money)
        SELECT member_id, COALESCE(receiver_province_id, 0), COALESCE(receiver_city_id, 0),
               COALESCE(receiver_area_id, 0), order_status, COUNT(*), SUM(pay_money)
          FROM orders GROUP BY 1, 2, 3, 4, 5;

      CREATE TABLE member_day_sums (
        member_id    INTEGER NOT NULL,
        day          INTEGER NOT NULL,
        province_id  INTEGER NOT NULL,
        city_id      INTEGER NOT NULL,
        area_id      INTEGER NOT NULL,
        order_status INTEGER NOT NULL,
        n            INTEGER NOT NULL,
        money        INTEGER NOT NULL,
        PRIMARY KEY (member_id, day, province_id, city_id, area_id, order_status)
      ) WITHOUT ROWID;
      INSERT INTO member_day_sums (member_id, day, province_id, city_id, area_id, order_status, n, money)
        SELECT member_id, created_at / ${DAY_SECONDS}, COALESCE(receiver_province_id, 0),
               COALESCE(receiver_city_id, 0), COALESCE(receiver_area_id, 0), order_status, COUNT(*), SUM(pay_money)
          FROM orders GROUP BY 1, 2, 3, 4, 5, 6;

      CREATE TABLE region_day_sums (
        province_id  INTEGER NOT NULL,
        city_id      INTEGER NOT NULL,
        area_id      INTEGER NOT NULL,
        day          INTEGER NOT NULL,
        order_status INTEGER NOT NULL,
        n            INTEGER NOT NULL,
        money        INTEGER NOT NULL,
        PRIMARY KEY (province_id, city_id, area_id, day, order_status)
      ) WITHOUT ROWID;
      INSERT INTO region_day_sums (province_id, city_id, area_id, day, order_status, n, money)
        SELECT province_id, city_id, area_id, day, order_status, SUM(n), SUM(money)
          FROM (
            SELECT COALESCE(receiver_province_id, 0) AS province_id, -1 AS city_id, -1 AS area_id,
                   created_at / ${DAY_SECONDS} AS day, order_status, 1 AS n, pay_money AS money FROM orders
            UNION ALL
            SELECT COALESCE(receiver_province_id, 0), COALESCE(receiver_city_id, 0), -1,
                   created_at / ${DAY_SECONDS}, order_status, 1, pay_money FROM orders
            UNION ALL
            SELECT COALESCE(receiver_province_id, 0), COALESCE(receiver_city_id, 0), COALESCE(receiver_area_id, 0),
                   created_at / ${DAY_SECONDS}, order_status, 1, pay_money FROM orders
          ) AS levels
         GROUP BY province_id, city_id, area_id, day, order_status;

      CREATE TRIGGER kept_sums_on_order AFTER INSERT ON orders
      BEGIN${apply('NEW', 1)}
      END;

      CREATE TRIGGER kept_sums_on_order_change
        AFTER UPDATE OF member_id, order_status, pay_money, created_at, receiver_province_id, receiver_city_id,
                        receiver_area_id ON orders
      BEGIN${apply('OLD', -1)}${apply('NEW', 1)}
      END;

      CREATE TRIGGER kept_sums_on_order_gone AFTER DELETE ON orders
      BEGIN${apply('OLD', -1)}
      END;

      CREATE TABLE ledger_counts (
        member_id INTEGER NOT NULL,
        asset     TEXT NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (member_id, asset)
      ) WITHOUT ROWID;
      INSERT INTO ledger_counts (member_id, asset, n) SELECT member_id, asset, COUNT(*) FROM ledger GROUP BY 1, 2;

      CREATE TRIGGER ledger_counts_on_entry AFTER INSERT ON ledger
      BEGIN
        INSERT INTO ledger_counts (member_id, asset, n) VALUES (NEW.member_id, NEW.asset, 1)
          ON CONFLICT (member_id, asset) DO UPDATE SET n = n + 1;
      END;

      CREATE TRIGGER ledger_counts_on_entry_change AFTER UPDATE OF member_id, asset ON ledger
      BEGIN
        UPDATE ledger_counts SET n = n - 1 WHERE member_id = OLD.member_id AND asset = OLD.asset;
        INSERT INTO ledger_counts (member_id, asset, n) VALUES (NEW.member_id, NEW.asset, 1)
          ON CONFLICT (member_id, asset) DO UPDATE SET n = n + 1;
      END;

      CREATE TRIGGER ledger_counts_on_entry_gone AFTER DELETE ON ledger
      BEGIN
        UPDATE ledger_counts SET n = n - 1 WHERE member_id = OLD.member_id AND asset = OLD.asset;
      END;

      CREATE TABLE withdrawal_counts (
        member_id INTEGER PRIMARY KEY,
        n         INTEGER NOT NULL
      );
      INSERT INTO withdrawal_counts (member_id, n) SELECT member_id, COUNT(*) FROM withdrawals GROUP BY 1;

      CREATE TRIGGER withdrawal_counts_on_application AFTER INSERT ON withdrawals
      BEGIN
        INSERT INTO withdrawal_counts (member_id, n) VALUES (NEW.member_id, 1)
          ON CONFLICT (member_id) DO UPDATE SET n = n + 1;
      END;

      CREATE TRIGGER withdrawal_counts_on_application_change AFTER UPDATE OF member_id ON withdrawals
      BEGIN
        UPDATE withdrawal_counts SET n = n - 1 WHERE member_id = OLD.member_id;
        INSERT INTO withdrawal_counts (member_id, n) VALUES (NEW.member_id, 1)
          ON CONFLICT (member_id) DO UPDATE SET n = n + 1;
      END;

      CREATE TRIGGER withdrawal_counts_on_application_gone AFTER DELETE ON withdrawals
      BEGIN
        UPDATE withdrawal_counts SET n = n - 1 WHERE member_id = OLD.member_id;
      END;

      DROP INDEX orders_by_region;
      DROP INDEX orders_by_region_time;
      CREATE INDEX orders_by_province_time ON orders (receiver_province_id, created_at, id);
      CREATE INDEX orders_by_city_time ON orders (receiver_province_id, receiver_city_id, created_at, id);
      CREATE INDEX orders_by_district_time ON orders (receiver_province_id, receiver_city_id, receiver_area_id, created_at, id);
    `);
  },
};
