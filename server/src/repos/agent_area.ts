import { type Db, stmt } from '../db/open';
import { REGION_IN_AREA } from './order_lists';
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
export function agentAreas(db: Db, memberId: number): AgentAreaRow[] {
  return stmt(
    db,
    `SELECT a.id, a.starts_at, a.ends_at, p.name AS province, c.name AS city, d.name AS area
         FROM member_agent_area a
         LEFT JOIN regions p ON p.id = a.province_id
         LEFT JOIN regions c ON c.id = a.city_id
         LEFT JOIN regions d ON d.id = a.area_id
        WHERE a.member_id = ? ORDER BY a.starts_at, a.id`,
  ).all(memberId) as AgentAreaRow[];
}

export function isRunning(a: Pick<AgentAreaRow, 'starts_at' | 'ends_at'>, now: number): boolean {
  return a.starts_at <= now && (a.ends_at === null || a.ends_at > now);
}

/** The order `o` is delivered inside a running area of @me (at @now). */
const AREA_OF_ORDER = `EXISTS (
    SELECT 1 FROM member_agent_area a JOIN members m ON m.id = a.member_id
     WHERE a.member_id = @me AND m.is_agent <> 0
       AND a.starts_at <= @now AND (a.ends_at IS NULL OR a.ends_at > @now)
       AND o.receiver_province_id = a.province_id
       AND (a.city_id IS NULL OR o.receiver_city_id = a.city_id)
       AND (a.area_id IS NULL OR o.receiver_area_id = a.area_id)
  )`;

/**
 * Sums of `pay_money` (hundredths) of the paid orders of other members delivered inside the
 * member's running areas: all of them, and those placed at or after `since`. The total comes
 * from the regions' sums (`region_order_sums`, kept by triggers) less the member's own orders
 * there; the recent sum walks the orders placed since `since`.
 */
export function areaSales(db: Db, memberId: number, now: number, since: number): { total: number; recent: number } {
  const regions = stmt(
    db,
    `SELECT COALESCE(SUM(r.money), 0) AS money FROM region_order_sums r
      WHERE r.order_status <> ? AND ${REGION_IN_AREA}`,
  ).get(ORDER_STATUS.unpaid, memberId, now, now) as { money: number };
  const own = stmt(
    db,
    `SELECT COALESCE(SUM(o.pay_money), 0) AS money FROM orders o
      WHERE o.member_id = @me AND o.order_status <> @unpaid AND ${AREA_OF_ORDER}`,
  ).get({ me: memberId, now, unpaid: ORDER_STATUS.unpaid }) as { money: number };
  const recent = stmt(
    db,
    `SELECT COALESCE(SUM(o.pay_money), 0) AS money FROM orders o
      WHERE o.created_at >= @since AND o.member_id <> @me AND o.order_status <> @unpaid AND ${AREA_OF_ORDER}`,
  ).get({ me: memberId, now, since, unpaid: ORDER_STATUS.unpaid }) as { money: number };
  return { total: regions.money - own.money, recent: recent.money };
}
