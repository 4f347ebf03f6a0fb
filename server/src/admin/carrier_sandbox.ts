import type { Db } from '../db/open';
import { addTrace } from '../repos/order_lists';
import { ORDER_STATUS } from '../repos/orders';
import { markSigned, SIGNED_WORD } from './repos/orders';

/**
 * SANDBOX — the carrier stand-in, for development and tests only (never registered in production
 * mode). A real carrier reports a parcel's events to us; here every order shipped through the
 * console gets the usual five, one every `pace` seconds: 揽收 → 运输中 → 到达 → 派送中 → 已签收.
 * The last one marks the order signed for, from which the automatic receipt counts.
 */

interface Parcel {
  order_id: number;
  step: number;
  next_at: number;
  company_name: string;
  receiver_province: string;
  receiver_city: string;
  receiver_area: string;
  order_status: number;
}

/** Where the shop's parcels leave from. */
const ORIGIN = { city: '深圳市', outlet: '深圳南山科技园营业点' } as const;

/** Second-level names that are not a city of their own (the municipalities' districts and counties). */
const NOT_A_CITY = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

/** The destination city as a parcel's events name it. */
function cityOf(p: Parcel): string {
  if (p.receiver_city && !NOT_A_CITY.has(p.receiver_city)) return p.receiver_city;
  return p.receiver_province || '目的地';
}

/** The event texts, in order; each names its stage. */
export const SANDBOX_STAGES: readonly ((p: Parcel) => string)[] = [
  (p) => `【${ORIGIN.city}】${p.company_name} ${ORIGIN.outlet} 已揽收`,
  (p) => `【${ORIGIN.city}】快件离开${ORIGIN.city}转运中心，运输中，发往${cityOf(p)}`,
  (p) => `【${cityOf(p)}】快件已到达${cityOf(p)}转运中心`,
  (p) => `【${p.receiver_area || cityOf(p)}】快件派送中，派送员正在为您派件`,
  (p) => `【${p.receiver_area || cityOf(p)}】快件${SIGNED_WORD}，签收人：本人签收，感谢使用${p.company_name}`,
];

/** Starts the stand-in on a shipped order: its first event comes `pace` seconds after `at`. */
export async function startParcel(db: Db, orderId: number, at: number, pace: number): Promise<void> {
  await db.run(
    'INSERT INTO carrier_sandbox (order_id, step, next_at) VALUES (?, 0, ?) ON CONFLICT (order_id) DO NOTHING',
    orderId,
    at + pace,
  );
}

const PARCEL_SELECT = `SELECT c.order_id, c.step, c.next_at, o.company_name, o.receiver_province, o.receiver_city,
       o.receiver_area, o.order_status
  FROM carrier_sandbox c JOIN orders o ON o.id = c.order_id`;

/**
 * Adds every event that is due by `now` (catching up when several are), each at the time it was
 * due. A parcel stops after 已签收, or once its order is no longer shipped (confirmed early).
 * Returns the number of events added. Each parcel moves on in a transaction of its own (a
 * savepoint inside the caller's) that reads it afresh, so a parcel another process moved on
 * meanwhile gets no event twice.
 */
export async function advanceParcels(db: Db, now: number, pace: number): Promise<number> {
  const due = await db.all<{ order_id: number }>(
    'SELECT order_id FROM carrier_sandbox WHERE next_at <= ? ORDER BY next_at, order_id',
    now,
  );
  let added = 0;
  for (const { order_id: orderId } of due) {
    added += await db.tx(async (db) => {
      const p = await db.get<Parcel>(`${PARCEL_SELECT} WHERE c.order_id = ? AND c.next_at <= ?`, orderId, now);
      if (p === undefined) return 0;
      if (p.order_status !== ORDER_STATUS.shipped) {
        await db.run('DELETE FROM carrier_sandbox WHERE order_id = ?', p.order_id);
        return 0;
      }
      let events = 0;
      let { step, next_at: at } = p;
      while (at <= now && step < SANDBOX_STAGES.length) {
        await addTrace(db, p.order_id, { accept_time: at, accept_station: SANDBOX_STAGES[step]!(p) });
        events += 1;
        step += 1;
        if (step === SANDBOX_STAGES.length) await markSigned(db, p.order_id, at);
        at += pace;
      }
      if (step >= SANDBOX_STAGES.length) await db.run('DELETE FROM carrier_sandbox WHERE order_id = ?', p.order_id);
      else await db.run('UPDATE carrier_sandbox SET step = ?, next_at = ? WHERE order_id = ?', step, at, p.order_id);
      return events;
    });
  }
  return added;
}
