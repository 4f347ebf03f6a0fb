import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, storeSession, test } from '../support';

/**
 * The installable web app against a server of its own (on the next port), so
 * that the server can be stopped and a new build deployed under the page.
 */
const PORT = Number(process.env.QV_E2E_PORT ?? 18080) + 1;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const repo = path.resolve(__dirname, '..', '..');

test.use({ serviceWorkers: 'allow' });

let server: ChildProcess | undefined;
let dir = '';
let webRoot = '';

async function startServer(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      QV_PORT: String(PORT),
      QV_HOST: '127.0.0.1',
      QV_DB: path.join(dir, 'pwa.db'),
      QV_UPLOADS: path.join(dir, 'uploads'),
      QV_WEB_ROOT: webRoot,
      QV_MODE: 'development',
      QV_LOG_LEVEL: 'warn',
    },
  });
  server = child;
  await expect
    .poll(
      async () =>
        fetch(`${ORIGIN}/api/common/appset`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

async function stopServer(): Promise<void> {
  const child = server;
  server = undefined;
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Waits until a service worker controls the page (the first visit installs it; clientsClaim takes the page). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pwa-'));
  webRoot = path.join(dir, 'web');
  fs.cpSync(path.join(repo, 'dist'), webRoot, { recursive: true });
  await startServer();
});

test.afterEach(async () => {
  await stopServer();
  fs.rmSync(dir, { recursive: true, force: true });
});

test.describe('installable web app', () => {
  test('the manifest and service worker are valid: Chromium finds nothing that stops installing it', async ({
    playwright,
  }) => {
    // A browser profile of its own: Chromium installs nothing from a private window.
    const context = await playwright.chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${ORIGIN}/`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${ORIGIN}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as {
      display: string;
      start_url: string;
      icons: { sizes: string }[];
    };
    expect(data.display).toBe('standalone');
    expect(data.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
    // Every icon the manifest names, and Apple's touch icon, is a picture of its size.
    for (const src of [
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-512.png',
      '/icons/apple-touch-icon.png',
    ]) {
      const res = await page.request.get(`${ORIGIN}${src}`);
      expect(res.headers()['content-type'], src).toBe('image/png');
      const png = await res.body();
      const side = Number(/(\d+)\.png$/.exec(src)?.[1] ?? 180);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], src).toEqual([side, side]);
    }
    await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/icons/apple-touch-icon.png');
    await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
    await context.close();
  });

  test('a second visit with the backend stopped draws the app shell and the offline notice', async ({ page }) => {
    await page.goto(`${ORIGIN}/`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await controlled(page);
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);

    await stopServer();
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('offline-notice')).toBeVisible();
    await expect(page.getByText('无法连接服务器，请检查网络后重试')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/pwa-offline.png' });

    // The operator console (/admin/) is not the member app's to answer.
    const admin = await page.goto(`${ORIGIN}/admin/`).catch(() => null);
    expect(admin?.ok() ?? false).toBe(false);
    await expect(page.getByTestId('login-page')).toHaveCount(0);

    // A page address works offline too: the shell opens and waits for the backend.
    await page.goto(`${ORIGIN}/register?frm=WANG`);
    await expect(page.getByLabel('请输入邀请码').last()).toHaveValue('WANG');

    // The backend is back: "重试" finds it and the notice goes.
    await startServer();
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  });

  test('the first screen fetches the start-up scripts alone; the later pages bring the code they share, offline too', async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (/\.js(\?|$)/.test(r.url())) scripts.push(new URL(r.url()).pathname);
    });
    // Signed in: the first screen is the product centre, and every page may be opened.
    const reset = await page.request.post(`${ORIGIN}/__dev__/reset?scenario=signed_in`);
    const token = ((await reset.json()) as { data?: { token?: string } }).data?.token;
    expect(token).toBeTruthy();
    await storeSession(page, { islogin: 1, token, driverMobile: '13800000000' });
    await page.goto(`${ORIGIN}/`);
    await expect(page.getByTestId('home-page')).toBeVisible();
    // The code the split chunks share is named in the page, not among its scripts.
    const shared = await page.locator('meta[name="qv-shared-chunk"]').getAttribute('content');
    expect(shared).toMatch(/^\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js$/);
    const html = await (await page.request.get(`${ORIGIN}/`)).text();
    const startup = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(startup.length).toBeGreaterThan(0);
    expect(startup).not.toContain(shared);
    expect((await page.request.get(`${ORIGIN}${shared}`)).ok()).toBe(true);
    // Once the first screen has settled, the later pages' code arrives, the shared chunk first.
    const mine = () => scripts.findIndex((s) => s.includes('/mine_page-'));
    await expect.poll(mine, { timeout: 30_000 }).toBeGreaterThan(-1);
    expect(scripts.slice(0, startup.length).sort()).toEqual([...startup].sort());
    expect(scripts.indexOf(shared!)).toBeGreaterThan(-1);
    expect(scripts.indexOf(shared!)).toBeLessThan(mine());
    await controlled(page);

    // Offline, a page opened by its address comes from the cache with the code it needs.
    await stopServer();
    await page.goto(`${ORIGIN}/product/1`);
    await expect(page.getByTestId('product-detail')).toBeVisible();
    await expect(page.getByTestId('page-loading')).toHaveCount(0);
    await expect(page.getByText('数据有误')).toHaveCount(0);
  });

  test('a new build replaces the old one at the next load, and is the one kept for offline use', async ({ page }) => {
    // Two workers install and take over one after the other, with four full loads of the app:
    // on a machine busy with the other lanes that outlasts the usual minute.
    test.slow();
    await page.goto(`${ORIGIN}/`);
    await controlled(page);
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="qv-test-build"]')?.getAttribute('content') ?? 'first');
    expect(await build()).toBe('first');

    // Deploy: a changed page (and with it a new worker with new revisions).
    const index = path.join(webRoot, 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="qv-test-build" content="second"></head>'),
    );
    const { writeServiceWorker } = (await import(path.join(repo, 'scripts', 'pwa.mjs'))) as {
      writeServiceWorker: (dir: string) => Promise<unknown>;
    };
    await writeServiceWorker(webRoot);

    // One reload shows the new build (the page comes from the network first) ...
    await page.reload();
    expect(await build()).toBe('second');
    // ... and when the new worker has taken over, the app reloads itself once more under it.
    await page.waitForEvent('load', { timeout: 30_000 });
    expect(await build()).toBe('second');
    await controlled(page);
    await stopServer();
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await build()).toBe('second');
  });
});
