import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, LogController } from 'fastify';

import { registerAdmin } from './admin/plugin';
import { inRequestScope } from './db/open';
import { loggerOptions, logRequestsAtDebug } from './lib/log';
import { installPayments } from './lib/pay/checkout';
import { ensureDevPaymentKeys } from './lib/pay/dev_keys';
import { logSmsGateway, type SmsGateway } from './lib/sms';
import { authPlugin } from './plugins/auth';
import { consoleStaticPlugin } from './plugins/console_static';
import { dbPlugin } from './plugins/db';
import { envelopePlugin } from './plugins/envelope';
import { healthPlugin } from './plugins/health';
import { housekeepingPlugin } from './plugins/housekeeping';
import { idempotencyPlugin } from './plugins/idempotency';
import { rateLimitPlugin } from './plugins/rate_limit';
import { securityHeadersPlugin } from './plugins/security_headers';
import { staticPlugin } from './plugins/static';
import { appLinkRoutes, type AppLinkSettings } from './routes/app_links';
import { appsetRoutes } from './routes/common/appset';
import { regionallRoutes } from './routes/common/regionall';
import { sendpubRoutes } from './routes/common/sendpub';
import { uptokenRoutes } from './routes/common/uptoken';
import { versionRoutes } from './routes/common/version';
import { devRoutes } from './routes/dev';
import { kefuRoutes } from './routes/kefu';
import { accountRoutes } from './routes/member/account';
import { addressRoutes } from './routes/member/address';
import { addressEditRoutes } from './routes/member/address_edit';
import { contractRoutes } from './routes/member/contract';
import { detailRoutes } from './routes/member/detail';
import { documentRoutes } from './routes/member/documents';
import { payoutRoutes } from './routes/member/payout';
import { payPasswordRoutes } from './routes/member/paypwd';
import { prestoreRoutes } from './routes/member/prestore';
import { prestoreStatusRoutes } from './routes/member/prestore_status';
import { profileRoutes } from './routes/member/profile';
import { regionalAgentRoutes } from './routes/member/regional_agent';
import { statementRoutes } from './routes/member/statements';
import { teamRoutes } from './routes/member/team';
import { transferRoutes } from './routes/member/transfer';
import { withdrawRoutes } from './routes/member/withdraw';
import { payNotifyRoutes } from './routes/pay_notify';
import { qiniuRoutes } from './routes/qiniu';
import { sandboxRoutes } from './routes/sandbox';
import { myOrderRoutes } from './routes/shop/my_orders';
import { orderRoutes } from './routes/shop/order';
import { orderStatusRoutes } from './routes/shop/order_status';
import { productRoutes } from './routes/shop/products';

export interface AppOptions {
  /** SQLite file; ":memory:" allowed in tests. */
  dbFile: string;
  /** postgres://… (QV_DATABASE_URL): PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool (QV_DATABASE_POOL, 10). */
  databasePool?: number;
  /** Development mode: enables /__dev__/* routes and permissive CORS. */
  dev: boolean;
  /** Folder of the exported web app (index.html): served at "/" with SPA fallback to index.html. */
  webRoot?: string;
  /** Folder of the built operator console, served at "/admin/" (console/dist when absent). */
  consoleRoot?: string;
  /** Folder served at "/uploads/". */
  uploadsDir?: string;
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  /** Where verification codes go; the default writes them to the log (see lib/sms.ts). */
  sms?: SmsGateway;
  /** Runs the console's scheduled work (order lapse, carrier stand-in, automatic receipt) on a timer. */
  scheduler?: boolean;
  /** What /.well-known/ publishes for the phone app's universal links and app links (nothing when absent). */
  appLinks?: AppLinkSettings;
  /**
   * Scheme and host stored and announced addresses start with (avatars, upload replies, download
   * and invitation links). Absent: http://127.0.0.1:<port> of the listening server (port 8080
   * until it listens). Never taken from a request's Host header.
   */
  publicOrigin?: string;
  /** Proxy addresses whose X-Forwarded-For / X-Forwarded-Proto are believed; absent or false: none. */
  trustProxy?: false | string[];
  /** Milliseconds a whole request (headers and body) may take; 60000 by default. */
  requestTimeoutMs?: number;
  /** Redis the rate limiter keeps its counts in (QV_REDIS_URL); absent: the database. */
  redisUrl?: string;
  /** Milliseconds between two clean-ups of expired rows (sessions, guards, codes, tokens); 1 hour by default. */
  housekeepingMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured public origin ("https://shop.example.com"), no trailing slash. */
    publicOrigin(): string;
    /** Folder of the stored uploads (served at /uploads/), when there is one. */
    uploadsDir: string | undefined;
  }
}

/** Port the fallback public origin names before the server listens (in-process tests). */
const DEFAULT_PORT = 8080;

export const REQUEST_TIMEOUT_MS = 60_000;

/** Builds the server (database open and migrated, every route registered) without listening. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.logger ? loggerOptions(opts.logStream) : false,
    // No log line for every request and its reply.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: opts.trustProxy === undefined || opts.trustProxy === false ? false : opts.trustProxy,
    // A request (headers and body) must arrive whole within the time-out, and a socket that
    // stays silent is closed: a slow or stalled client cannot hold the server's memory.
    requestTimeout,
    connectionTimeout: requestTimeout,
    keepAliveTimeout: 10_000,
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(requestTimeout / 4))) },
  });
  app.server.headersTimeout = Math.min(requestTimeout, 20_000);

  const configuredOrigin = opts.publicOrigin?.replace(/\/+$/, '');
  // The listening server's origin, known once it listens (asking the socket for its address is a
  // system call, and many replies name the origin); forgotten when it stops or listens anew.
  let listeningOrigin: string | undefined;
  const forgetOrigin = () => {
    listeningOrigin = undefined;
  };
  app.server.on('listening', forgetOrigin).on('close', forgetOrigin);
  app.decorate('publicOrigin', () => {
    if (configuredOrigin !== undefined) return configuredOrigin;
    if (listeningOrigin !== undefined) return listeningOrigin;
    const address = app.server.address();
    const port = address !== null && typeof address === 'object' ? address.port : DEFAULT_PORT;
    const origin = `http://127.0.0.1:${port}`;
    if (app.server.listening) listeningOrigin = origin;
    return origin;
  });

  // Without a logger there is no line to write.
  if (opts.logger) logRequestsAtDebug(app);
  // A server that logs to the terminal also prints each development code on a line of its own.
  const printCode = opts.logger && !opts.logStream ? (line: string) => void process.stdout.write(line) : undefined;
  app.decorate('sms', opts.sms ?? logSmsGateway(app.log, opts.dev, printCode));
  app.decorate('uploadsDir', opts.uploadsDir);
  await app.register(dbPlugin, { dbFile: opts.dbFile, databaseUrl: opts.databaseUrl, poolSize: opts.databasePool });
  // On PostgreSQL each request gets a store of its own for the values read once per request
  // (`onceInRequest` in db/open.ts); SQLite's caches across requests do that work there.
  if (app.db.engine === 'postgres') app.addHook('onRequest', (_request, _reply, done) => inRequestScope(done));
  installPayments(app, opts.dev);
  // Development payment keys are made on the first development start and kept in the settings.
  if (opts.dev && (await ensureDevPaymentKeys(app.db)))
    app.log.info('development payment keys written to the settings');
  await app.register(envelopePlugin);
  await app.register(securityHeadersPlugin);
  await app.register(healthPlugin);
  await app.register(housekeepingPlugin, { intervalMs: opts.housekeepingMs, uploadsDir: opts.uploadsDir });
  await app.register(rateLimitPlugin, { redisUrl: opts.redisUrl });
  if (opts.dev) await app.register(cors, { origin: true });
  await app.register(authPlugin);
  await app.register(idempotencyPlugin);
  await app.register(staticPlugin, { webRoot: opts.webRoot, uploadsDir: opts.uploadsDir });
  await app.register(consoleStaticPlugin, { root: opts.consoleRoot });

  await app.register(
    async (common) => {
      await common.register(versionRoutes);
      await common.register(appsetRoutes);
      await common.register(regionallRoutes);
      await common.register(sendpubRoutes);
      await common.register(uptokenRoutes);
    },
    { prefix: '/api/common' },
  );
  await app.register(
    async (member) => {
      await member.register(detailRoutes);
      await member.register(accountRoutes);
      await member.register(documentRoutes);
      await member.register(addressRoutes);
      await member.register(addressEditRoutes);
      await member.register(profileRoutes);
      await member.register(payPasswordRoutes);
      await member.register(payoutRoutes);
      await member.register(withdrawRoutes);
      await member.register(statementRoutes);
      await member.register(transferRoutes);
      await member.register(prestoreRoutes);
      await member.register(prestoreStatusRoutes);
      await member.register(contractRoutes);
      await member.register(regionalAgentRoutes);
      await member.register(teamRoutes);
    },
    { prefix: '/api/member' },
  );
  await app.register(
    async (shop) => {
      await shop.register(productRoutes);
      await shop.register(orderRoutes);
      await shop.register(orderStatusRoutes);
      await shop.register(myOrderRoutes);
    },
    { prefix: '/api/shop' },
  );
  // Payment providers' notifications (verified before anything is booked).
  await app.register(payNotifyRoutes, { prefix: '/api/pay', dev: opts.dev });
  // The stand-in payment providers; they answer only while the sandbox_pay setting allows.
  await app.register(sandboxRoutes, { prefix: '/sandbox', dev: opts.dev });
  // The object-storage stand-in the app uploads avatars to (one-time tokens from /api/common/uptoken).
  await app.register(qiniuRoutes, { prefix: '/qiniu', uploadsDir: opts.uploadsDir });
  await app.register(appLinkRoutes, opts.appLinks ?? {});
  // The customer-service chat page (/kefu) and its endpoints (/api/kefu/*).
  await app.register(kefuRoutes);
  if (opts.dev) await app.register(devRoutes, { prefix: '/__dev__' });
  // The operator console's API (/admin/api) and its scheduled work.
  await registerAdmin(app, { dev: opts.dev, scheduler: opts.scheduler ?? false });

  return app;
}
