import type { FastifyInstance } from 'fastify';

import { type Db, writeTx } from '../db/open';
import { sendPendingRefunds } from '../lib/refunds';
import { nowSeconds } from '../lib/time';
import { advanceParcels } from './carrier_sandbox';
import { getFulfilmentSettings } from './repos/fulfilment_settings';
import { autoConfirmOrders, lapseUnpaidOrders } from './repos/orders';

/** Seconds between two runs of the scheduled work. */
export const TICK_SECONDS = 5;

export interface TickResult {
  lapsed: number[];
  traceEvents: number;
  confirmed: number[];
  refunds: number;
}

/**
 * One run of the scheduled work at `now`: unpaid orders lapse, the carrier stand-in adds its due
 * events (when on), signed-for orders are confirmed after the set days, and pending refunds are
 * sent. Each of the first three is one transaction. Tests call this with the "now" they need.
 */
export async function runScheduled(db: Db, now: number, opts: { carrierSandbox: boolean }): Promise<TickResult> {
  const s = getFulfilmentSettings(db);
  const lapsed = writeTx(db, () => lapseUnpaidOrders(db, now, s.unpaid_lapse_minutes));
  const traceEvents = opts.carrierSandbox ? writeTx(db, () => advanceParcels(db, now, s.carrier_pace_seconds)) : 0;
  const confirmed = writeTx(db, () => autoConfirmOrders(db, now, s.auto_confirm_days));
  const refunds = await sendPendingRefunds(db);
  return { lapsed, traceEvents, confirmed, refunds };
}

/** Runs the scheduled work every few seconds (a timer that does not keep the process up), until the app closes. */
export function startScheduler(app: FastifyInstance, opts: { carrierSandbox: boolean }): void {
  let current: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (current) return;
    current = runScheduled(app.db, nowSeconds(), opts)
      .then((r) => {
        if (r.lapsed.length || r.confirmed.length || r.refunds) app.log.info(r, 'scheduled fulfilment work');
      })
      .catch((err: unknown) => app.log.error({ err }, 'scheduled fulfilment work failed'))
      .finally(() => {
        current = undefined;
      });
  }, TICK_SECONDS * 1000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await current;
  });
}
