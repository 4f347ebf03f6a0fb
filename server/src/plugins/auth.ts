import type { FastifyInstance, onRequestAsyncHookHandler, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { AuthError } from '../lib/errors';
import { findSessionMember } from '../repos/sessions';
import { getSettings } from '../repos/settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A /api/member/* or /api/shop/* route that answers without a session (login, the product list…). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in member; 0 on routes without a session. */
    memberId: number;
  }
}

/** Route option for a member route that needs no session: `app.post(url, { config: PUBLIC_ROUTE }, …)`. */
export const PUBLIC_ROUTE = { public: true } as const;

/** Areas whose routes need a session unless marked public. */
const SESSION_PREFIXES = ['/api/member/', '/api/shop/'];

/**
 * Every /api/member/* and /api/shop/* route needs a live session unless it is marked public: the raw token
 * is the "Authorization" header. Without one the request ends with the 401 envelope before its
 * body is read. The check is attached to those routes only (first among their own onRequest
 * hooks, so a refused request is not counted by a route's rate limit), and other addresses do
 * no work for it.
 */
export const authPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('memberId', 0);
    const requireSession: onRequestAsyncHookHandler = async (request) => {
      const header = request.headers.authorization;
      const s = await getSettings(app.db);
      const memberId = await findSessionMember(app.db, header, {
        ttlDays: s.session_ttl_days,
        idleDays: s.session_idle_days,
      });
      if (memberId === undefined) throw new AuthError();
      request.memberId = memberId;
    };
    app.addHook('onRoute', (route) => {
      if (!SESSION_PREFIXES.some((prefix) => route.url.startsWith(prefix))) return;
      if ((route.config as { public?: boolean } | undefined)?.public === true) return;
      const own: onRequestHookHandler[] =
        route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
      route.onRequest = [requireSession, ...own];
    });
  },
  { name: 'qv-auth', dependencies: ['qv-db'] },
);
