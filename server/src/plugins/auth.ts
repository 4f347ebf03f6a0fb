import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthError } from '../lib/errors';
import { findSessionMember } from '../repos/sessions';
import { getSetting } from '../repos/settings';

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
 * body is read.
 */
export const authPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('memberId', 0);
    app.addHook('onRequest', async (request: FastifyRequest) => {
      const route = request.routeOptions.url;
      if (route === undefined || !SESSION_PREFIXES.some((prefix) => route.startsWith(prefix))) return;
      if (request.routeOptions.config.public === true) return;
      const header = request.headers.authorization;
      const memberId = findSessionMember(app.db, header, getSetting(app.db, 'session_ttl_days'));
      if (memberId === undefined) throw new AuthError();
      request.memberId = memberId;
    });
  },
  { name: 'qv-auth', dependencies: ['qv-db'] },
);
