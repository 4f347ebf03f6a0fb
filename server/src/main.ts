import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { startScheduler, TICK_SECONDS } from './admin/scheduler';
import { buildApp } from './app';
import { databaseTarget, redactUrl } from './db/engine';
import { DEMO_ACCOUNT } from './db/scenarios';
import { applyScenario } from './db/seed';
import { ConfigError, readServerConfig } from './lib/config';
import { ensureDevPaymentKeys } from './lib/pay/dev_keys';
import { appLinkSettingsFromEnv } from './routes/app_links';

/**
 * Starts the reference backend. Settings (see lib/config.ts and server/README.md):
 *   QV_MODE ("development" | "production"; unset: production), QV_HOST (127.0.0.1),
 *   QV_PORT (8080), QV_DB (server/data/quorvane.db), QV_WEB_ROOT (./dist),
 *   QV_UPLOADS (server/data/uploads), QV_PUBLIC_ORIGIN (required in production),
 *   QV_TRUST_PROXY (off), QV_SEED (demo in development), QV_REQUEST_TIMEOUT_SECONDS (60),
 *   QV_LOG_LEVEL (info).
 *   Running several processes on one database: QV_REDIS_URL (rate limit counts in Redis; unset:
 *   in the database), QV_SHUTDOWN_DRAIN_SECONDS (0: how long a stopping process still takes
 *   requests while /readyz answers 503), QV_SHUTDOWN_SECONDS (10: how long it then waits for the
 *   requests it is answering), QV_SCHEDULER_SECONDS (5: pace of the scheduled work).
 *   Phone app links (/.well-known/, unset: not published): QV_IOS_TEAM_ID and QV_IOS_BUNDLE_ID
 *   (com.quorvane.member), QV_ANDROID_CERT_SHA256 (comma-separated) and QV_ANDROID_PACKAGE
 *   (com.quorvane.member).
 */
/** A number of seconds from `min` to `max` (fractions allowed), `fallback` when unset or empty. */
function seconds(name: string, value: string | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be seconds from ${min} to ${max}, not ${JSON.stringify(value)}`);
  }
  return n;
}

/** QV_DATABASE_POOL: connections of this process's PostgreSQL pool (1–200; 10 when unset). */
function poolSize(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 200) {
    throw new ConfigError(`QV_DATABASE_POOL must be a whole number from 1 to 200, not ${JSON.stringify(value)}`);
  }
  return n;
}

async function main(): Promise<void> {
  const config = readServerConfig(process.env);
  const target = databaseTarget(process.env);
  const drainMs = seconds('QV_SHUTDOWN_DRAIN_SECONDS', process.env.QV_SHUTDOWN_DRAIN_SECONDS, 0, 300, 0) * 1000;
  const shutdownMs = seconds('QV_SHUTDOWN_SECONDS', process.env.QV_SHUTDOWN_SECONDS, 0, 300, 10) * 1000;
  const tickSeconds = seconds('QV_SCHEDULER_SECONDS', process.env.QV_SCHEDULER_SECONDS, 0.05, 3600, TICK_SECONDS);
  const redisUrl = process.env.QV_REDIS_URL?.trim() || undefined;
  const dev = config.mode === 'development';
  if (target.engine === 'sqlite' && config.dbFile !== ':memory:')
    mkdirSync(path.dirname(path.resolve(config.dbFile)), { recursive: true });

  const appLinks = appLinkSettingsFromEnv(process.env);
  const app = await buildApp({
    dbFile: config.dbFile,
    databaseUrl: target.engine === 'postgres' ? target.url : undefined,
    databasePool: poolSize(process.env.QV_DATABASE_POOL),
    dev,
    webRoot: config.webRoot,
    uploadsDir: config.uploadsDir,
    publicOrigin: config.publicOrigin,
    trustProxy: config.trustProxy,
    requestTimeoutMs: config.requestTimeoutMs,
    logger: true,
    appLinks,
    redisUrl,
  });
  const seeded = app.freshDatabase && config.seedDemo;
  if (seeded) {
    await applyScenario(app.db, 'demo');
    // The scenario's settings replace the keys buildApp made; the same ones are written back.
    if (dev) await ensureDevPaymentKeys(app.db);
    app.log.info('new database: seeded the "demo" scenario');
  }
  // After the seeding: a round must not see a database the scenario is still being written into.
  startScheduler(app, { carrierSandbox: dev, tickSeconds });

  // Stopping (SIGTERM from a supervisor, SIGINT from the terminal): /readyz answers 503 at once
  // so the load balancer stops sending requests; after the drain time the server stops taking
  // connections, finishes the requests it is answering (at most QV_SHUTDOWN_SECONDS, then their
  // connections are cut), ends its event streams and timers, closes the database and exits.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.beginShutdown();
    app.log.info({ signal, drainMs, shutdownMs }, 'stopping');
    let cut = false;
    const close = (): void => {
      const force = setTimeout(() => {
        cut = true;
        app.log.warn({ shutdownMs }, 'requests still running when the shutdown wait ran out: connections cut');
        app.server.closeAllConnections();
        // Whatever still holds the close up, the process ends shortly.
        setTimeout(() => process.exit(1), 5000).unref();
      }, shutdownMs);
      force.unref();
      app.close().then(
        () => {
          clearTimeout(force);
          process.exit(cut ? 1 : 0);
        },
        (err: unknown) => {
          app.log.error({ err }, 'close failed');
          process.exit(1);
        },
      );
    };
    if (drainMs > 0) setTimeout(close, drainMs);
    else close();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Public origin: ${app.publicOrigin()}`);
  console.log(`Database: ${target.engine === 'postgres' ? redactUrl(target.url) : config.dbFile}`);
  // The demo password is published in the README; it is shown only where anyone may know it.
  if (seeded && dev) console.log(`Demo account: ${DEMO_ACCOUNT.mobile} / ${DEMO_ACCOUNT.password}`);
  else if (seeded) console.log('Demo accounts seeded (QV_SEED=demo): change or remove them before members sign in.');
  console.log(`Operator console: ${address}/admin/ (first operator: npm run admin:create -- NAME)`);
  // Last, so whoever waits for this line has read the ones above.
  console.log(`Quorvane reference backend: ${address} (${config.mode} mode)`);
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Quorvane reference backend: ${err.message}`);
  else console.error(err);
  process.exit(1);
});
