import type { Migration } from '../migrate';

/**
 * The orders by region and time at each level (from 0016) carry, after the time and id, the
 * columns the area agent's reads test and add up: who placed the order, its status and what was
 * paid. Both reads of an area walk a range of one of these indexes and, before, looked up every
 * order of the range in the table:
 * - the regional figures' last 30 days read the orders of others between the window's start and
 *   its first whole day (the rest comes from the day sums): a part of one day's orders, a few
 *   hundred in a busy area, each a lookup of its row;
 * - a page of the area order list walks its area's orders newest first, skipping the agent's own
 *   and those not paid (or of another status), and reads only the page's rows by id.
 * Now both read the index alone. The order of the entries is unchanged (region, time, id), so
 * the pages and the time ranges take the same ranges as before.
 */
const COVERING_SQL = `
  DROP INDEX orders_by_province_time;
  DROP INDEX orders_by_city_time;
  DROP INDEX orders_by_district_time;
  CREATE INDEX orders_by_province_time
    ON orders (receiver_province_id, created_at, id, member_id, order_status, pay_money);
  CREATE INDEX orders_by_city_time
    ON orders (receiver_province_id, receiver_city_id, created_at, id, member_id, order_status, pay_money);
  CREATE INDEX orders_by_district_time
    ON orders (receiver_province_id, receiver_city_id, receiver_area_id, created_at, id, member_id, order_status,
               pay_money);`;

export const regionTimeCovering: Migration = {
  id: 18,
  name: 'orders by region and time carry member, status and money',
  up(db) {
    db.exec(COVERING_SQL);
  },
  async postgres(c) {
    await c.query(COVERING_SQL);
  },
};
