import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseAsyncHookHandler,
  onSendAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';

import { BizError } from '../lib/errors';
import { nowSeconds } from '../lib/time';
import {
  dropExpiredKeys,
  findKey,
  IDEMPOTENCY_KEY_PATTERN,
  releaseKey,
  requestFingerprint,
  reserveKey,
  storeReply,
} from '../repos/idempotency';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that books points or balance: a request with an "Idempotency-Key" header is booked once. */
    idempotent?: boolean;
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on a reply that repeats the stored first reply. */
export const REPLAYED_HEADER = 'idempotent-replayed';

export const IDEMPOTENCY_TEXTS = {
  badKey: '请求标识不正确',
  reused: '请求标识已用于其他操作',
  unfinished: '该操作正在处理，请稍后查看记录',
} as const;

/** A repeat waits for at most this many earlier requests of its key to finish. */
const MAX_WAITS = 20;

/**
 * A repeat whose key another process claimed looks for that process's reply this many times, so
 * long apart (10 s in all, the time a booking may take under load), before it answers "unfinished".
 */
export const ELSEWHERE_LOOKS = 40;
export const ELSEWHERE_LOOK_MS = 250;

interface Claim {
  memberId: number;
  key: string;
  slot: string;
  settle: () => void;
}

/** Whether a reply says the operation was booked (and so is kept for repeats). */
function isBooked(statusCode: number, payload: unknown): payload is string {
  if (statusCode !== 200 || typeof payload !== 'string') return false;
  try {
    const body = JSON.parse(payload) as { code?: unknown };
    return body !== null && typeof body === 'object' && body.code === 1;
  } catch {
    return false;
  }
}

/**
 * Idempotency keys for the routes marked `config: { idempotent: true }`. A request without the
 * header is answered as before. With it, the first request of a member's key runs the route; its
 * reply is kept when it booked the operation (`code` 1), and every later request with that key
 * (a retry after a lost reply, or several sent at once) gets that reply again, marked with
 * "Idempotent-Replayed: true", without booking anything. A refusal keeps nothing, so the key may
 * be sent again. Repeats that arrive while the first is still running wait for it, in this process
 * or (looking at the key's row now and then) in another process on the database. A key reused
 * for another route or another body is refused. Keys are forgotten after a day.
 */
export const idempotencyPlugin = fp(
  async (app: FastifyInstance) => {
    const db = app.db;
    const inFlight = new Map<string, Promise<void>>();
    const claims = new WeakMap<FastifyRequest, Claim>();
    // Expired keys go with every new claim: an indexed range that is empty almost every time.
    const sweep = async (now: number): Promise<void> => {
      const dropped = await dropExpiredKeys(db, now);
      if (dropped > 0) app.log.info({ dropped }, 'expired idempotency keys dropped');
    };

    const finish = async (request: FastifyRequest, booked: string | undefined): Promise<void> => {
      const claim = claims.get(request);
      if (!claim) return;
      claims.delete(request);
      try {
        if (booked !== undefined) await storeReply(db, claim.memberId, claim.key, booked);
        else await releaseKey(db, claim.memberId, claim.key);
      } finally {
        inFlight.delete(claim.slot);
        claim.settle();
      }
    };

    const claimKey: preHandlerAsyncHookHandler = async function (request: FastifyRequest, reply: FastifyReply) {
      const header = request.headers[IDEMPOTENCY_HEADER];
      if (header === undefined) return undefined;
      if (typeof header !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(header)) {
        throw new BizError(IDEMPOTENCY_TEXTS.badKey);
      }
      const key = header;
      const memberId = request.memberId;
      const route = request.routeOptions.url ?? request.url;
      const fingerprint = requestFingerprint(route, request.body);
      const slot = `${memberId}:${key}`;
      let elsewhere = 0;
      for (let waits = 0; waits <= MAX_WAITS; waits++) {
        const now = nowSeconds();
        await sweep(now);
        if (await reserveKey(db, { memberId, key, route, fingerprint, now })) {
          let settle = (): void => undefined;
          inFlight.set(slot, new Promise<void>((resolve) => (settle = resolve)));
          claims.set(request, { memberId, key, slot, settle });
          return undefined;
        }
        const row = await findKey(db, memberId, key, now);
        if (!row) continue;
        if (row.route !== route || row.fingerprint !== fingerprint) throw new BizError(IDEMPOTENCY_TEXTS.reused);
        if (row.reply !== null) {
          request.log.info({ member: memberId, route }, 'repeated request answered with its first reply');
          return reply
            .code(200)
            .header(REPLAYED_HEADER, 'true')
            .type('application/json; charset=utf-8')
            .send(row.reply);
        }
        const first = inFlight.get(slot);
        if (first) {
          await first;
          continue;
        }
        // Claimed by another server process on the database, answering it now (or stopped while
        // answering, and whether it booked is unknown): its reply or release is waited for a while.
        if (elsewhere++ >= ELSEWHERE_LOOKS) throw new BizError(IDEMPOTENCY_TEXTS.unfinished);
        waits--;
        await new Promise((resolve) => setTimeout(resolve, ELSEWHERE_LOOK_MS));
      }
      throw new BizError(IDEMPOTENCY_TEXTS.unfinished);
    };

    const keepReply: onSendAsyncHookHandler = async (request, reply, payload) => {
      await finish(request, isBooked(reply.statusCode, payload) ? payload : undefined);
      return payload;
    };

    const releaseLeftover: onResponseAsyncHookHandler = async (request) => {
      await finish(request, undefined);
    };

    app.addHook('onRoute', (route) => {
      if ((route.config as { idempotent?: boolean } | undefined)?.idempotent !== true) return;
      const list = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
      route.preHandler = [...list(route.preHandler), claimKey];
      route.onSend = [...list(route.onSend), keepReply];
      // Whatever ended the request without passing onSend, the key must not stay claimed.
      route.onResponse = [...list(route.onResponse), releaseLeftover];
    });
  },
  { name: 'qv-idempotency', dependencies: ['qv-db', 'qv-auth'] },
);
