import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';

import type { Db } from '../db/open';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counts one request of `key` in its current window of `windowMs` (one atomic statement, so
 * requests counted at once by several processes are all counted): a request past the window's end
 * starts a new window. Returns the requests counted in the window and the milliseconds left.
 */
export async function countHit(
  db: Db,
  key: string,
  windowMs: number,
  now: number = Date.now(),
): Promise<{ current: number; ttl: number }> {
  const row = await db.get<{ hits: number; window_start: number; window_ms: number }>(
    `INSERT INTO rate_limit_hits (key, window_start, window_ms, hits) VALUES (?, ?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_limit_hits.window_start + rate_limit_hits.window_ms <= excluded.window_start
                   THEN 1 ELSE rate_limit_hits.hits + 1 END,
       window_start = CASE WHEN rate_limit_hits.window_start + rate_limit_hits.window_ms <= excluded.window_start
                   THEN excluded.window_start ELSE rate_limit_hits.window_start END,
       window_ms = CASE WHEN rate_limit_hits.window_start + rate_limit_hits.window_ms <= excluded.window_start
                   THEN excluded.window_ms ELSE rate_limit_hits.window_ms END
     RETURNING hits, window_start, window_ms`,
    key,
    now,
    windowMs,
  );
  if (row === undefined) throw new Error('the rate limit count returned no row');
  return { current: row.hits, ttl: Math.max(0, row.window_start + row.window_ms - now) };
}

/** Forgets the windows that ended before `now` (periodic clean-up); returns how many. */
export async function dropEndedWindows(db: Db, now: number = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM rate_limit_hits WHERE window_start + window_ms <= ?', now)).changes;
}

/**
 * The limiter's counts in the database (table `rate_limit_hits`), shared by every server process
 * on it: one key per route (method and path pattern) and caller.
 */
export function databaseStore(db: Db): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, done: Done, timeWindow: number): void {
      countHit(db, this.prefix + key, timeWindow).then(
        (result) => done(null, result),
        (err: unknown) => done(err as Error),
      );
    }

    child(routeOptions: RouteOptions & { path: string; prefix: string }): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new DatabaseStore(`${String(route?.method ?? '')} ${String(route?.url ?? '')} `);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}

/**
 * The rate limiter, off by default: a route opts in with
 * `config: { rateLimit: { max: 5, timeWindow: '1 minute' } }`. Going over answers with the
 * envelope `{ code: 0, message: "操作过于频繁，请稍后再试" }` (see the envelope plugin).
 * Counts are kept where every server process sees them: in Redis when `redisUrl` is given
 * (QV_REDIS_URL), in the database otherwise. The database store counts plain windows (no
 * `continueExceeding` or `exponentialBackoff`: no route asks for them).
 */
export const rateLimitPlugin = fp(
  async (app: FastifyInstance, opts: { redisUrl?: string }) => {
    if (opts.redisUrl) {
      const redis = new Redis(opts.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1 });
      redis.on('error', (err) => app.log.warn({ err }, 'rate limit store (Redis) unavailable'));
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect());
      });
      // While Redis cannot be reached the routes answer unlimited (each failure logged) rather
      // than refusing every limited request, sign-in among them; the login lockouts and the SMS
      // limits are rows in the database and hold all the same.
      await app.register(rateLimit, { global: false, redis, nameSpace: 'qv-rate-limit:', skipOnError: true });
    } else {
      await app.register(rateLimit, { global: false, store: databaseStore(app.db) });
    }
  },
  { name: 'qv-rate-limit', dependencies: ['qv-db'] },
);
