/*
 * Computes the console's dashboard: orders, amounts by payment method, new members, deposits and
 * pending work, for today and for the last 30 China days, plus one entry per day. The day limits
 * are worked out once from the current time and passed on as half-open ranges in Unix seconds, so
 * a moment at midnight belongs to one day.
 */
import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db/open';
import { nowSeconds, startOfChinaDay } from '../../lib/time';
import { ORDER_STATUS } from '../../repos/orders';
import { PAY_METHODS } from '../../repos/shop';
import { WITHDRAWAL_STATUS } from '../../repos/withdrawals';

/** Paid orders: placed and paid (points, balance) or settled (Alipay, WeChat Pay); never unpaid or lapsed. */
const PAID = `order_status IN (${ORDER_STATUS.toShip}, ${ORDER_STATUS.shipped}, ${ORDER_STATUS.done})`;

async function figures(db: Db, since: number, until: number) {
  // Each payment method starts at 0, because GROUP BY returns no row for a method without orders.
  const byPaytype = Object.fromEntries(PAY_METHODS.map((p) => [p, 0])) as Record<(typeof PAY_METHODS)[number], number>;
  let orders = 0;
  const rows = await db.all<{ paytype: (typeof PAY_METHODS)[number]; n: number; amount: number }>(
    `SELECT paytype, COUNT(*) AS n, COALESCE(SUM(pay_money), 0) AS amount FROM orders
      WHERE ${PAID} AND created_at >= ? AND created_at < ? GROUP BY paytype`,
    since,
    until,
  );
  for (const row of rows) {
    byPaytype[row.paytype] = row.amount;
    orders += row.n;
  }
  const count = async (text: string, ...params: unknown[]) => (await db.get<{ n: number }>(text, ...params))!.n;
  const newMembers = await count(
    'SELECT COUNT(*) AS n FROM members WHERE created_at >= ? AND created_at < ?',
    since,
    until,
  );
  // Deposits are placed in the range by payment time, whereas the orders above go by creation
  // time.
  const deposits = await count(
    'SELECT COALESCE(SUM(amount), 0) AS n FROM prestore_orders WHERE status = 1 AND paid_at >= ? AND paid_at < ?',
    since,
    until,
  );
  // This count and the next ignore the range: they give the current backlog, whichever period is
  // asked for.
  const pendingShipments = await count('SELECT COUNT(*) AS n FROM orders WHERE order_status = ?', ORDER_STATUS.toShip);
  const pendingWithdrawals = await count(
    'SELECT COUNT(*) AS n FROM withdrawals WHERE status = ?',
    WITHDRAWAL_STATUS.pending,
  );
  return {
    orders,
    order_amount_cents_by_paytype: byPaytype,
    new_members: newMembers,
    deposits_cents: deposits,
    pending_shipments: pendingShipments,
    pending_withdrawals: pendingWithdrawals,
  };
}

/** "YYYY-MM-DD" of a China day starting at `dayStart`. */
function dayText(dayStart: number): string {
  // Midnight in China is 16:00 UTC on the day before. Adding 8 hours moves it to 00:00 UTC of the
  // wanted day, so the ISO text starts with the China date.
  return new Date((dayStart + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

export async function overview(db: Db, now: number) {
  const today = startOfChinaDay(now);
  // Today counts as one of the 30 days, hence 29 days back.
  const first = today - 29 * 86400;
  const perDay = new Map<number, { orders: number; amount_cents: number }>();
  // Filled in advance so days without orders show zeros. A Map keeps insertion order, so per_day
  // runs from oldest to newest.
  for (let d = first; d <= today; d += 86400) perDay.set(d, { orders: 0, amount_cents: 0 });
  const paid = await db.all<{ created_at: number; pay_money: number }>(
    `SELECT created_at, pay_money FROM orders WHERE ${PAID} AND created_at >= ? AND created_at < ?`,
    first,
    today + 86400,
  );
  for (const row of paid) {
    // Rounds the creation time down to its China day, which is the form of the map's keys.
    const slot = perDay.get(startOfChinaDay(row.created_at));
    if (slot) {
      slot.orders += 1;
      slot.amount_cents += row.pay_money;
    }
  }
  return {
    today: await figures(db, today, today + 86400),
    last30: await figures(db, first, today + 86400),
    per_day: [...perDay.entries()].map(([d, v]) => ({ day: dayText(d), ...v })),
  };
}

export async function overviewRoutes(app: FastifyInstance): Promise<void> {
  app.get('/overview', { config: { adminAction: 'overview.read' } }, async () => overview(app.db, nowSeconds()));
}
