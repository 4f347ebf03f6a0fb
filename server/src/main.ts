import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { applyScenario } from './db/seed';
import { ensureDevPaymentKeys } from './lib/pay/dev_keys';
import { DEMO_ACCOUNT } from './db/scenarios';
import { appLinkSettingsFromEnv } from './routes/app_links';

/**
 * Starts the reference backend.
 *   QV_HOST (127.0.0.1), QV_PORT (8080), QV_DB (server/data/quorvane.db),
 *   QV_MODE ("production" turns development mode off), QV_WEB_ROOT (./dist),
 *   QV_UPLOADS (server/data/uploads), QV_LOG_LEVEL (info).
 *   Phone app links (/.well-known/, unset: not published): QV_IOS_TEAM_ID and QV_IOS_BUNDLE_ID
 *   (com.quorvane.member), QV_ANDROID_CERT_SHA256 (comma-separated) and QV_ANDROID_PACKAGE
 *   (com.quorvane.member).
 */
async function main(): Promise<void> {
  const host = process.env.QV_HOST || '127.0.0.1';
  const port = Number(process.env.QV_PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`QV_PORT is not a port: ${process.env.QV_PORT}`);
  const dbFile = process.env.QV_DB || 'server/data/quorvane.db';
  if (dbFile !== ':memory:') mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true });
  const dev = process.env.QV_MODE !== 'production';
  const webRoot = path.resolve(process.env.QV_WEB_ROOT || './dist');
  const uploadsDir = path.resolve(process.env.QV_UPLOADS || 'server/data/uploads');

  const appLinks = appLinkSettingsFromEnv(process.env);
  const app = await buildApp({ dbFile, dev, webRoot, uploadsDir, logger: true, appLinks, scheduler: true });
  if (app.freshDatabase) {
    applyScenario(app.db, 'demo');
    if (dev) ensureDevPaymentKeys(app.db);
    app.log.info('new database: seeded the "demo" scenario');
  }

  const stop = (signal: string): void => {
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ host, port });
  console.log(`Quorvane reference backend: ${address} (${dev ? 'development' : 'production'} mode)`);
  console.log(`Database: ${dbFile}`);
  console.log(`Demo account: ${DEMO_ACCOUNT.mobile} / ${DEMO_ACCOUNT.password}`);
  console.log(`Operator console: ${address}/admin/ (first operator: npm run admin:create -- NAME)`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
