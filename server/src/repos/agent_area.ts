import { DAY_SECONDS } from '../db/migrations/0016_kept_totals';
import type { Db } from '../db/open';
import { ORDER_STATUS } from './orders';

/**
 * The area agent's dashboard: the regions the member covers and what was bought there. An area
 * counts while the member is marked an agent and its term runs; its orders are the paid orders
 * of other members delivered inside it (the same orders the area order list shows).
 */

export interface AgentAreaRow {
  id: number;
  starts_at: number;
  ends_at: number | null;
  province: string | null;
  city: string | null;
  area: string | null;
}

/** Every area row of the member, oldest first, with its region names. */
export async function agentAreas(db: Db, memberId: number): Promise<AgentAreaRow[]> {
  return db.all<AgentAreaRow>(
    `SELECT a.id, a.starts_at, a.ends_at, p.name AS province, c.name AS city, d.name AS area
         FROM member_agent_area a
         LEFT JOIN regions p ON p.id = a.province_id
         LEFT JOIN regions c ON c.id = a.city_id
         LEFT JOIN regions d ON d.id = a.area_id
        WHERE a.member_id = ? ORDER BY a.starts_at, a.id`,
    memberId,
  );
}

export function isRunning(a: Pick<AgentAreaRow, 'starts_at' | 'ends_at'>, now: number): boolean {
  return a.starts_at <= now && (a.ends_at === null || a.ends_at > now);
}

/** A region an agent covers: a province, a city of it, or a district of that city. */
export interface Area {
  provinceId: number;
  cityId: number | null;
  areaId: number | null;
}

/** Area `outer` takes in every order area `inner` does. */
function covers(outer: Area, inner: Area): boolean {
  return (
    outer.provinceId === inner.provinceId &&
    (outer.cityId === null ||
      (outer.cityId === inner.cityId && (outer.areaId === null || outer.areaId === inner.areaId)))
  );
}

/**
 * The member's running areas (while the member is marked an agent and the term runs), each
 * region once: an area inside another running one is left out, so the areas returned never
 * overlap and their orders and sums add up without counting an order twice.
 */
export async function runningAreas(db: Db, memberId: number, now: number): Promise<Area[]> {
  // Aliases quoted: PostgreSQL folds unquoted names to lower case.
  const rows = await db.all<Area>(
    `SELECT a.province_id AS "provinceId", a.city_id AS "cityId", a.area_id AS "areaId"
       FROM member_agent_area a JOIN members m ON m.id = a.member_id
      WHERE a.member_id = ? AND m.is_agent <> 0
        AND a.starts_at <= ? AND (a.ends_at IS NULL OR a.ends_at > ?)
      ORDER BY a.id`,
    memberId,
    now,
    now,
  );
  const kept: Area[] = [];
  for (const a of rows) {
    if (kept.some((k) => covers(k, a))) continue;
    for (let i = kept.length - 1; i >= 0; i--) if (covers(a, kept[i] as Area)) kept.splice(i, 1);
    kept.push(a);
  }
  return kept;
}

/**
 * The condition "delivered inside `area`" on the region columns of a table, as the equalities of
 * the area's level (province; province and city; province, city and district), so that a read
 * takes the area's range of an index by region. Missing cities and districts are stored as NULL
 * in orders and 0 in the kept sums: neither equals a region id.
 */
export function inArea(
  area: Area,
  columns: { province: string; city: string; area: string },
): { sql: string; params: number[] } {
  const parts = [`${columns.province} = ?`];
  const params = [area.provinceId];
  if (area.cityId !== null) {
    parts.push(`${columns.city} = ?`);
    params.push(area.cityId);
    if (area.areaId !== null) {
      parts.push(`${columns.area} = ?`);
      params.push(area.areaId);
    }
  }
  return { sql: parts.join(' AND '), params };
}

export const ORDER_REGION = {
  province: 'o.receiver_province_id',
  city: 'o.receiver_city_id',
  area: 'o.receiver_area_id',
};
export const SUM_REGION = { province: 'r.province_id', city: 'r.city_id', area: 'r.area_id' };

/**
 * Sums of `pay_money` (hundredths) of the paid orders of other members delivered inside the
 * member's running areas: all of them, and those placed at or after `since`. Both are read from
 * kept sums, per area:
 * - all: the regions' sums (`region_order_sums`) less the member's own orders there
 *   (`member_order_sums`);
 * - since: the area's day sums (`region_day_sums`, its row at the area's level) from a day on,
 *   less the member's own of those days (`member_day_sums`), corrected by the orders of others in
 *   the part of the day `since` falls in, read from the orders by region and time: either the
 *   days from the next one on, plus the orders from `since` to the day's end, or the days from
 *   `since`'s own day on, less the orders from the day's start to `since` — whichever part of
 *   the day is shorter, so at most half a day's orders are read.
 * So the figures read a few rows per day of the window, never the area's whole history.
 */
export async function areaSales(
  db: Db,
  memberId: number,
  now: number,
  since: number,
): Promise<{ total: number; recent: number }> {
  const unpaid = ORDER_STATUS.unpaid;
  const startDay = Math.floor(since / DAY_SECONDS);
  const dayStart = startDay * DAY_SECONDS;
  const dayEnd = dayStart + DAY_SECONDS;
  // The shorter part of `since`'s day: before it (taken away from that whole day) or after it
  // (added to the days after). A window that starts on a day's first second has no part day.
  const fromStart = since - dayStart <= dayEnd - since;
  const fromDay = fromStart ? startDay : startDay + 1;
  const part = fromStart ? { from: dayStart, to: since, sign: -1 } : { from: since, to: dayEnd, sign: 1 };
  let total = 0;
  let recent = 0;
  for (const area of await runningAreas(db, memberId, now)) {
    const sums = inArea(area, SUM_REGION);
    const orders = inArea(area, ORDER_REGION);
    const money = async (sql: string, ...params: unknown[]): Promise<number> =>
      (await db.get<{ money: number }>(`SELECT COALESCE(SUM(money), 0) AS money FROM ${sql}`, ...params))?.money ?? 0;
    total +=
      (await money(`region_order_sums r WHERE ${sums.sql} AND r.order_status <> ?`, ...sums.params, unpaid)) -
      (await money(
        `member_order_sums r WHERE r.member_id = ? AND ${sums.sql} AND r.order_status <> ?`,
        memberId,
        ...sums.params,
        unpaid,
      ));
    recent +=
      (await money(
        `region_day_sums WHERE province_id = ? AND city_id = ? AND area_id = ? AND day >= ? AND order_status <> ?`,
        area.provinceId,
        area.cityId ?? -1,
        area.areaId ?? -1,
        fromDay,
        unpaid,
      )) -
      (await money(
        `member_day_sums r WHERE r.member_id = ? AND r.day >= ? AND ${sums.sql} AND r.order_status <> ?`,
        memberId,
        fromDay,
        ...sums.params,
        unpaid,
      )) +
      part.sign *
        (await money(
          `(SELECT o.pay_money AS money FROM orders o
             WHERE ${orders.sql} AND o.created_at >= ? AND o.created_at < ? AND o.member_id <> ? AND o.order_status <> ?) AS edge`,
          ...orders.params,
          part.from,
          part.to,
          memberId,
          unpaid,
        ));
  }
  return { total, recent };
}
