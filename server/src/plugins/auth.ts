import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthError } from '../lib/errors';
import { findSessionMember } from '../repos/sessions';
import { getSetting } from '../repos/settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A /api/member/* route that answers without a session (login, registration…). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in member; 0 on routes without a session. */
    memberId: number;
  }
}

/** Route option for a member route that needs no session: `app.post(url, { config: PUBLIC_ROUTE }, …)`. */
export const PUBLIC_ROUTE = { public: true } as const;

const MEMBER_PREFIX = '/api/member/';

/**
 * Every /api/member/* route needs a live session unless it is marked public: the raw token
 * is the "Authorization" header. Without one the request ends with the 401 envelope before its
 * body is read.
 */
export const authPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('memberId', 0);
    app.addHook('onRequest', async (request: FastifyRequest) => {
      const route = request.routeOptions.url;
      if (route === undefined || !route.startsWith(MEMBER_PREFIX)) return;
      if (request.routeOptions.config.public === true) return;
      const header = request.headers.authorization;
      const memberId = findSessionMember(app.db, header, getSetting(app.db, 'session_ttl_days'));
      if (memberId === undefined) throw new AuthError();
      request.memberId = memberId;
    });
  },
  { name: 'qv-auth', dependencies: ['qv-db'] },
);
