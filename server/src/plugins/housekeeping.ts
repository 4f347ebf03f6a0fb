import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Db } from '../db/open';
import { nowSeconds } from '../lib/time';
import { dropStaleLoginGuards } from '../repos/login_guard';
import { dropDeadSessions } from '../repos/sessions';
import { getSettings } from '../repos/settings';
import { dropOldCodes } from '../repos/sms_codes';
import { discardUnreferenced } from '../repos/upload_files';
import { dropStaleUploadTokens, UNUSED_TOKEN_KEPT_SECONDS } from '../repos/upload_tokens';
import { LEASE_HOLDER, releaseLease, takeLease } from './job_lease';
import { dropEndedWindows } from './rate_limit';

/** Default time between two clean-ups. */
export const HOUSEKEEPING_MS = 60 * 60 * 1000;

/** Verification codes are kept two days: the daily and hourly limits count the last day's. */
const CODES_KEPT_SECONDS = 2 * 86400;

export interface HousekeepingResult {
  sessions: number;
  loginGuards: number;
  codes: number;
  uploadTokens: number;
  /** Rate limit windows that are over. */
  rateLimitWindows: number;
  /** Stored pictures no avatar points to, a day after their upload. */
  uploads: number;
}

/** An upload not made an avatar within a day is deleted. */
const UNUSED_UPLOAD_KEPT_SECONDS = 86400;

/**
 * Forgets rows nothing will read again, so no table grows without bound: sessions that are
 * revoked or past their age or idle limit, login counts whose window and lock are over, codes
 * older than two days, upload tokens that expired unused a day ago, rate limit windows that are
 * over, and stored pictures (file and record) that no avatar points to a day after their upload.
 */
export async function runHousekeeping(
  db: Db,
  uploadsDir: string | undefined,
  now: number = nowSeconds(),
): Promise<HousekeepingResult> {
  const s = await getSettings(db);
  // Each statement deletes by its own condition, and none decides on what another read: on
  // PostgreSQL they need not be serializable (which would make them collide with sign-ins and
  // uploads going on meanwhile).
  const rows = await db.tx(
    async (db) => ({
      sessions: await dropDeadSessions(db, now, s.session_ttl_days, s.session_idle_days),
      loginGuards: await dropStaleLoginGuards(
        db,
        now,
        Math.max(s.login_lock_minutes, s.login_global_lock_minutes, 1) * 60,
      ),
      codes: await dropOldCodes(db, now - CODES_KEPT_SECONDS),
      uploadTokens: await dropStaleUploadTokens(db, now - UNUSED_TOKEN_KEPT_SECONDS),
      rateLimitWindows: await dropEndedWindows(db, now * 1000),
    }),
    { isolation: 'read committed' },
  );
  // Files are deleted outside the transaction (see discardUnreferenced).
  const uploads = await discardUnreferenced(db, uploadsDir, { before: now - UNUSED_UPLOAD_KEPT_SECONDS });
  return { ...rows, uploads };
}

/** The lease several processes on one database share the clean-up by. */
export const HOUSEKEEPING_LEASE = 'housekeeping';

/** The first clean-up runs this long after the server is ready (at most the interval). */
const FIRST_RUN_MS = 60 * 1000;

/**
 * Runs the clean-up a minute after the server is ready and then every `intervalMs`, on timers
 * that do not keep the process alive and stop when the server closes. A failed run is logged
 * and tried again at the next turn. Of several processes on one database only the one holding the
 * clean-up's lease runs it (see job_lease.ts); the lease lasts two intervals, so it stays with its
 * holder from one run to the next.
 */
export const housekeepingPlugin = fp(
  async (app: FastifyInstance, opts: { intervalMs?: number; uploadsDir?: string }) => {
    const intervalMs = opts.intervalMs ?? HOUSEKEEPING_MS;
    let first: NodeJS.Timeout | undefined;
    let timer: NodeJS.Timeout | undefined;
    let closing = false;
    // One round at a time: a round still running when the next is due lets that one pass.
    let current: Promise<void> | undefined;
    const round = async (): Promise<void> => {
      if (!(await takeLease(app.db, HOUSEKEEPING_LEASE, LEASE_HOLDER, intervalMs * 2))) return;
      const done = await runHousekeeping(app.db, opts.uploadsDir);
      app.log.debug({ done }, 'housekeeping');
    };
    const run = (): void => {
      if (current !== undefined || closing) return;
      current = round()
        .catch((err: unknown) => app.log.warn({ err }, 'housekeeping failed'))
        .finally(() => {
          current = undefined;
        });
    };
    app.addHook('onReady', async () => {
      first = setTimeout(run, Math.min(FIRST_RUN_MS, intervalMs));
      first.unref();
      timer = setInterval(run, intervalMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearTimeout(first);
      clearInterval(timer);
      first = timer = undefined;
      closing = true;
      // A round under way finishes before the database closes.
      await current;
      try {
        await releaseLease(app.db, HOUSEKEEPING_LEASE, LEASE_HOLDER);
      } catch (err) {
        app.log.warn({ err }, 'housekeeping lease not released');
      }
    });
  },
  { name: 'qv-housekeeping', dependencies: ['qv-db'] },
);
