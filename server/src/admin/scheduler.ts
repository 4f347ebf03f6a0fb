import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/open';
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

export interface ScheduledOptions {
  carrierSandbox: boolean;
  /**
   * Asked before each part after the first: whether this process still holds the scheduler's
   * lease (asking renews it). A round that outlasted its lease stops there and leaves the rest to
   * the new holder; a part both ran meanwhile still changes each order once (see `runScheduled`).
   */
  stillHeld?: () => Promise<boolean>;
}

/**
 * One run of the scheduled work at `now`: unpaid orders lapse, the carrier stand-in adds its due
 * events (when on), signed-for orders are confirmed after the set days, and pending refunds are
 * sent. Each order (each parcel) changes in a transaction of its own that checks its state
 * again, so an order is changed once however the rounds fall. Tests call this with the "now"
 * they need.
 */
export async function runScheduled(db: Db, now: number, opts: ScheduledOptions): Promise<TickResult> {
  const result: TickResult = { lapsed: [], traceEvents: 0, confirmed: [], refunds: 0 };
  const held = async () => opts.stillHeld === undefined || (await opts.stillHeld());
  const s = await getFulfilmentSettings(db);
  result.lapsed = await lapseUnpaidOrders(db, now, s.unpaid_lapse_minutes);
  if (opts.carrierSandbox) {
    if (!(await held())) return result;
    result.traceEvents = await advanceParcels(db, now, s.carrier_pace_seconds);
  }
  if (!(await held())) return result;
  result.confirmed = await autoConfirmOrders(db, now, s.auto_confirm_days);
  if (!(await held())) return result;
  result.refunds = await sendPendingRefunds(db);
  return result;
}

/** The lease several processes on one database share the scheduled work by. */
export const SCHEDULER_LEASE = 'fulfilment';

/**
 * Runs the scheduled work every `tickSeconds` (TICK_SECONDS by default; a timer that does not
 * keep the process up), until the app closes. Several processes may share the database: each
 * round is run only by the process holding the scheduler's lease (see plugins/job_lease.ts), which
 * keeps it while it lives and lets it go when it closes; the others skip their rounds. A round
 * starts only once the one before it in this process has ended.
 */
export function startScheduler(app: FastifyInstance, opts: { carrierSandbox: boolean; tickSeconds?: number }): void {
  const tickMs = (opts.tickSeconds ?? TICK_SECONDS) * 1000;
  // Three rounds: a holder that died is replaced after at most three rounds are missed.
  const leaseMs = tickMs * 3;
  const lease = () => takeLease(app.db, SCHEDULER_LEASE, LEASE_HOLDER, leaseMs);
  let current: Promise<void> | undefined;
  let closed = false;

  const round = async (): Promise<void> => {
    let held: boolean;
    try {
      held = await lease();
    } catch (err) {
      app.log.error({ err }, 'scheduler lease not taken');
      return;
    }
    if (!held || closed) return;
    try {
      const r = await runScheduled(app.db, nowSeconds(), {
        carrierSandbox: opts.carrierSandbox,
        stillHeld: async () => !closed && (await lease()),
      });
      app.log.debug(r, 'scheduled round');
      if (r.lapsed.length || r.confirmed.length || r.refunds) app.log.info(r, 'scheduled fulfilment work');
    } catch (err) {
      app.log.error({ err }, 'scheduled fulfilment work failed');
    }
  };

  const timer = setInterval(() => {
    // The round in hand includes the wait for the lease, so two never overlap in one process.
    if (current || closed) return;
    current = round().finally(() => {
      current = undefined;
    });
  }, tickMs);
  timer.unref();
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
    await current;
    try {
      await releaseLease(app.db, SCHEDULER_LEASE, LEASE_HOLDER);
    } catch (err) {
      app.log.warn({ err }, 'scheduler lease not released');
    }
  });
}
