import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { MIGRATIONS } from '../db/migrate';
import { DATA_POLICY } from './security_headers';

declare module 'fastify' {
  interface FastifyInstance {
    /** The process is stopping: /readyz answers 503 from now on, while requests are still served. */
    beginShutdown(): void;
  }
}

/**
 * Readiness waits at most this long for the database: a server that cannot be reached may hold a
 * connection attempt for minutes, and the load balancer needs its answer before that.
 */
export const READY_DB_TIMEOUT_MS = 2000;

/** `work`'s result, or a throw once `ms` passed without it. */
async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function answer(reply: FastifyReply, status: number, body: { status: string; reason?: string }): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body);
}

/**
 * What a load balancer asks a server process, outside the envelope and the rate limit:
 * - GET /healthz: the process is alive and its event loop turns (no database call): 200
 *   `{ "status": "ok" }`.
 * - GET /readyz: the process should get requests: 200 `{ "status": "ready" }` when the database
 *   answers a query, every migration this server knows is applied and the process is not
 *   stopping; 503 `{ "status": "unavailable", "reason": … }` otherwise ("stopping", "database"
 *   — also when it gives no answer within READY_DB_TIMEOUT_MS —, "migrations"). The reason
 *   names no address, file or error text.
 */
export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    let stopping = false;
    app.decorate('beginShutdown', () => {
      stopping = true;
    });
    app.addHook('preClose', async () => {
      stopping = true;
    });
    // The data replies' headers, which need nothing from the database (the web app's do).
    for (const path of ['/healthz', '/readyz']) app.addContentPolicy(path, () => DATA_POLICY);
    app.get('/healthz', async (_request, reply) => answer(reply, 200, { status: 'ok' }));
    app.get('/readyz', async (request, reply) => {
      if (stopping) return answer(reply, 503, { status: 'unavailable', reason: 'stopping' });
      let applied: number;
      try {
        // The database answers a statement at all, then: every migration this server knows is in.
        applied = await within(
          (async () => {
            await app.db.get('SELECT 1 AS one');
            const row = await app.db.get<{ n: number }>(
              'SELECT COUNT(*) AS n FROM schema_migrations WHERE id <= ?',
              MIGRATIONS.length,
            );
            return Number(row?.n ?? 0);
          })(),
          READY_DB_TIMEOUT_MS,
        );
      } catch (err) {
        request.log.warn({ err }, 'readiness: the database does not answer');
        return answer(reply, 503, { status: 'unavailable', reason: 'database' });
      }
      if (applied < MIGRATIONS.length) {
        return answer(reply, 503, { status: 'unavailable', reason: 'migrations' });
      }
      return answer(reply, 200, { status: 'ready' });
    });
  },
  { name: 'qv-health', dependencies: ['qv-db', 'qv-security-headers'] },
);
