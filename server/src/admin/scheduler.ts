import type { FastifyInstance } from 'fastify';

import { type Db, writeTx } from '../db/open';
import { sendPendingRefunds } from '../lib/refunds';
import { nowSeconds } from '../lib/time';
import { LEASE_HOLDER, releaseLease, takeLease } from '../plugins/job_lease';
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

/** The lease several processes on one database share the scheduled work by. */
export const SCHEDULER_LEASE = 'fulfilment';

/**
 * Runs the scheduled work every `tickSeconds` (TICK_SECONDS by default; a timer that does not
 * keep the process up), until the app closes. Several processes may share the database: each
 * round is run only by the process holding the scheduler's lease (see plugins/job_lease.ts), which
 * keeps it while it lives and lets it go when it closes; the others skip their rounds.
 */
export function startScheduler(app: FastifyInstance, opts: { carrierSandbox: boolean; tickSeconds?: number }): void {
  const tickMs = (opts.tickSeconds ?? TICK_SECONDS) * 1000;
  // Three rounds: a holder that died is replaced after at most three rounds are missed.
  const leaseMs = tickMs * 3;
  let current: Promise<void> | undefined;
  let closed = false;
  const timer = setInterval(() => {
    if (current || closed) return;
    let held: boolean;
    try {
      held = takeLease(app.db, SCHEDULER_LEASE, LEASE_HOLDER, leaseMs);
    } catch (err) {
      app.log.error({ err }, 'scheduler lease not taken');
      return;
    }
    if (!held) return;
    current = runScheduled(app.db, nowSeconds(), opts)
      .then((r) => {
        app.log.debug(r, 'scheduled round');
        if (r.lapsed.length || r.confirmed.length || r.refunds) app.log.info(r, 'scheduled fulfilment work');
      })
      .catch((err: unknown) => app.log.error({ err }, 'scheduled fulfilment work failed'))
      .finally(() => {
        current = undefined;
      });
  }, tickMs);
  timer.unref();
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
    await current;
    try {
      releaseLease(app.db, SCHEDULER_LEASE, LEASE_HOLDER);
    } catch (err) {
      app.log.warn({ err }, 'scheduler lease not released');
    }
  });
}
