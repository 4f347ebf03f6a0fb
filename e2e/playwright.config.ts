import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

/**
 * Browser journeys against the exported web build, served by the reference
 * backend on its own port with a fresh database in a temporary folder, or with
 * the PostgreSQL database QV_E2E_DATABASE_URL names (an empty one: the backend
 * migrates and seeds it as it does a new file). `npm test` runs several of these
 * at once over disjoint sets of spec files, each on its own port (QV_E2E_PORT)
 * and database, so each keeps its own output folder.
 */
const port = Number(process.env.QV_E2E_PORT ?? 18080);
const dataDir = path.join(os.tmpdir(), `quorvane-e2e-${process.pid}`);
const databaseUrl = process.env.QV_E2E_DATABASE_URL?.trim() || undefined;

export default defineConfig({
  testDir: './tests',
  outputDir: port === 18080 ? '../test-results' : `../test-results/port-${port}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    // The web app's service worker would serve the app's files itself, out of reach of the
    // journeys' request routing; e2e/tests/pwa.spec.ts allows it where it is the subject.
    serviceWorkers: 'block',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  },
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    cwd: path.resolve(__dirname, '..'),
    url: `http://127.0.0.1:${port}/api/common/appset`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      QV_PORT: String(port),
      QV_HOST: '127.0.0.1',
      QV_DB: path.join(dataDir, 'e2e.db'),
      ...(databaseUrl === undefined ? {} : { QV_DATABASE_URL: databaseUrl }),
      QV_UPLOADS: path.join(dataDir, 'uploads'),
      QV_WEB_ROOT: process.env.QV_E2E_WEB_ROOT ?? path.resolve(__dirname, '..', 'dist'),
      QV_MODE: 'development',
      QV_LOG_LEVEL: 'warn',
    },
  },
});
