import { timingSafeEqual } from 'node:crypto';

import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

import { BizError } from '../lib/errors';
import { nowSeconds } from '../lib/time';
import { isUnstorableText, UNSTORABLE_TEXT } from '../plugins/envelope';
import { ADMIN_TEXTS, AdminError, forbidden, unauthenticated } from './errors';
import { COOKIE_NAME, readCookie } from './http';
import { checkOperatorSession, csrfOf } from './repos/operators';
import { type Action, ACTIONS, mayDo } from './roles';
import { agentRoutes } from './routes/agents';
import { appSettingsRoutes } from './routes/app_settings';
import { catalogueRoutes } from './routes/catalogue';
import { devAdminRoutes } from './routes/dev';
import { kefuAdminRoutes } from './routes/kefu';
import { memberRoutes } from './routes/members';
import { operatorRoutes } from './routes/operators';
import { orderRoutes } from './routes/orders';
import { overviewRoutes } from './routes/overview';
import { sessionRoutes } from './routes/session';
import { withdrawalRoutes } from './routes/withdrawals';
import { startScheduler } from './scheduler';

/** Every console route ("GET /admin/api/orders") with its action, as registered (for the role table's test). */
export const CONSOLE_ROUTES = new Map<string, string | undefined>();

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Routes an operator who still holds a one-time password may use. */
const BEFORE_PASSWORD_CHANGE = new Set(['/admin/api/me', '/admin/api/password', '/admin/api/logout']);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The console's API under /admin/api (see console/API.md): its own sessions (cookie `qv_admin`),
 * a CSRF header on every change, the role check of each route's action, and replies as plain
 * JSON with HTTP statuses (`{ error, message, fields? }` on failure) rather than the app's
 * envelope.
 */
export async function adminApi(app: FastifyInstance, opts: { carrierSandbox: boolean }): Promise<void> {
  const db = app.db;
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      CONSOLE_ROUTES.set(`${method} ${route.url}`, (route.config as { adminAction?: string } | undefined)?.adminAction);
    }
  });
  app.decorateRequest('operator', null);
  app.decorateRequest('adminSessionId', 0);
  app.decorateRequest('adminToken', '');

  app.addHook('onRequest', async (request: FastifyRequest) => {
    const action = request.routeOptions.config.adminAction as Action | undefined;
    if (action === undefined) return; // /login, and unknown addresses (404 below)
    if (!(action in ACTIONS)) throw new Error(`unknown console action ${action}`);
    const token = readCookie(request, COOKIE_NAME);
    const check = await checkOperatorSession(db, token, nowSeconds());
    if (!check.ok) throw unauthenticated(check.expired ? ADMIN_TEXTS.expired : ADMIN_TEXTS.unauthenticated);
    if (STATE_CHANGING.has(request.method)) {
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !sameText(sent, csrfOf(token as string))) {
        throw new AdminError(403, 'csrf', ADMIN_TEXTS.csrf);
      }
    }
    request.operator = check.operator;
    request.adminSessionId = check.sessionId;
    request.adminToken = token as string;
    if (check.operator.must_change_password === 1 && !BEFORE_PASSWORD_CHANGE.has(request.routeOptions.url ?? '')) {
      throw new AdminError(403, 'password_change_required', ADMIN_TEXTS.mustChange);
    }
    if (!mayDo(check.operator.role, action)) throw forbidden();
  });

  app.setErrorHandler((error: FastifyError | AdminError | BizError, request, reply) => {
    if (error instanceof AdminError) {
      return reply
        .code(error.status)
        .send({ error: error.code, message: error.message, ...(error.fields ? { fields: error.fields } : {}) });
    }
    if (error instanceof BizError) return reply.code(400).send({ error: 'invalid', message: error.message });
    if (isUnstorableText(error)) return reply.code(400).send({ error: 'invalid', message: UNSTORABLE_TEXT });
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 429) return reply.code(429).send({ error: 'locked', message: '操作过于频繁，请稍后再试' });
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'console client error');
      return reply.code(status).send({ error: 'invalid', message: '请求格式不正确' });
    }
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ error: 'server', message: ADMIN_TEXTS.serverError });
  });

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ error: 'not_found', message: '接口不存在' }),
  );

  await app.register(sessionRoutes);
  await app.register(overviewRoutes);
  await app.register(orderRoutes, { carrierSandbox: opts.carrierSandbox });
  await app.register(withdrawalRoutes);
  await app.register(memberRoutes);
  await app.register(operatorRoutes);
  await app.register(catalogueRoutes);
  await app.register(appSettingsRoutes);
  await app.register(agentRoutes);
  await app.register(kefuAdminRoutes);
}

export interface AdminOptions {
  /** Runs the lapse, carrier stand-in and automatic receipt on a timer (the server; tests call them directly). */
  scheduler: boolean;
  /** Development: the carrier stand-in drives shipped orders. */
  dev: boolean;
}

/** Registers the console API and, when asked, its scheduled work (stopped when the app closes). */
export async function registerAdmin(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  await app.register(adminApi, { prefix: '/admin/api', carrierSandbox: opts.dev });
  if (opts.dev) await app.register(devAdminRoutes, { prefix: '/__dev__/admin', carrierSandbox: opts.dev });
  if (opts.scheduler) startScheduler(app, { carrierSandbox: opts.dev });
}
