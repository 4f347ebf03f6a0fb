/*
 * Puts the app through four kinds of backend failure in three places: the login, the bank card
 * form and the product list. Each test resets the data, opens the app with a short time-out and
 * loops over the failures: break one endpoint, act, expect the matching toast and the kept state,
 * then mend. After the loop the same action must succeed. Killing the process goes through the
 * shared server handle, while the other three modes intercept requests in the page, so mending
 * means either a restart or the removal of a route.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, HONEY, test } from '../support';

/**
 * The backend failing under a journey: stopped (the real server process is
 * killed and started again), answering 500, answering an HTML error page and
 * answering slower than the client's time-outs. These journeys run against a
 * server of their own, so stopping it does not disturb the other journeys.
 */
const port = Number(process.env.QV_E2E_PORT ?? 18080) + 7;
/**
 * With QV_E2E_PORT unset the port is 18080 + 7 = 18087.
 */
const origin = `http://127.0.0.1:${port}`;
const root = path.resolve(__dirname, '..', '..');
/**
 * The database and uploads lie here, outside the process, so a server started again after a kill
 * finds the same data. The directory is removed after the last test.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-failures-'));
/** The web build's time-out setting, shortened so a slow reply times out quickly. */
const TIMEOUT_MS = 1500;

/**
 * The running process, or undefined while it is stopped; startServer sets it and stopServer clears
 * it.
 */
let server: ChildProcess | undefined;

/**
 * Serves both as the initial start and as the mending of 'stopped'. It returns only once the
 * server answers, so the next request does not meet a closed port.
 */
async function startServer(): Promise<void> {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      QV_PORT: String(port),
      QV_HOST: '127.0.0.1',
      QV_DB: path.join(dataDir, 'failures.db'),
      QV_UPLOADS: path.join(dataDir, 'uploads'),
      QV_WEB_ROOT: process.env.QV_E2E_WEB_ROOT ?? path.join(root, 'dist'),
      QV_MODE: 'development',
      QV_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  await expect
    .poll(
      async () => {
        // fetch throws as long as nothing listens on the port; turning that into false keeps the
        // poll going, for up to 30 seconds.
        try {
          return (await fetch(`${origin}/api/common/appset`)).ok;
        } catch {
          return false;
        }
      },
      { timeout: 30_000, intervals: [100, 200, 300] },
    )
    .toBe(true);
}

async function stopServer(): Promise<void> {
  const child = server;
  // Cleared before the kill, so a repeated call finds no process and returns. A process ended by a
  // signal keeps exitCode null, so the exitCode test alone would not catch that case.
  server = undefined;
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the kill so the exit cannot be missed. Waiting for it means
  // the old process is gone before a new one asks for the same port.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

// Relative addresses, such as those in reset and openApp, now resolve to this file's own server.
test.use({ baseURL: origin });
test.beforeAll(startServer);
test.afterAll(async () => {
  // The process has to end before its database and uploads are deleted.
  await stopServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Mode = 'stopped' | '500' | 'html' | 'slow';

interface Failure {
  mode: Mode;
  /** The client's toast for it. */
  toast: string;
}

/** Each failure has its own toast, so one round's toast cannot pass for the next one's. */
const FAILURES: Failure[] = [
  { mode: 'stopped', toast: '网络连接失败，请检查网络' },
  { mode: '500', toast: '服务器错误（HTTP 500）' },
  { mode: 'html', toast: '服务器错误（HTTP 502）' },
  { mode: 'slow', toast: '网络连接超时，请稍后重试' },
];

/** Breaks the backend for requests to `endpoint` in the given way; the returned function mends it. */
async function breakBackend(page: Page, endpoint: string, mode: Mode): Promise<() => Promise<void>> {
  // The leading ** matches any origin and the trailing * takes in a query string. The star also
  // covers longer names: '/api/shop/product' matches '/api/shop/productdetail' too.
  const pattern = `**${endpoint}*`;
  switch (mode) {
    case 'stopped':
      // This mode takes the whole server down, not just the endpoint; mending it is a fresh start
      // that waits for readiness.
      await stopServer();
      return startServer;
    case '500':
      await page.route(pattern, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0,"message":"internal"}' }),
      );
      break;
    case 'html':
      await page.route(pattern, (route) =>
        route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
        }),
      );
      break;
    case 'slow':
      await page.route(pattern, async (route) => {
        // Twice the client's limit: the reply is held for 3000 ms while the app gives up after
        // 1500 ms.
        await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 2));
        // By now the client has dropped the request, so continuing it can fail; the error is
        // swallowed to keep a late rejection from failing the test.
        await route.continue().catch(() => undefined);
      });
      break;
  }
  return () => page.unroute(pattern);
}

/**
 * Loads a scenario and returns its token, or undefined when the reply carries none.
 */
async function reset(page: Page, scenario: string): Promise<string | undefined> {
  const res = await page.request.post(`/__dev__/reset?scenario=${scenario}`);
  const body = (await res.json()) as { data?: { token?: string } };
  return body.data?.token;
}

async function openApp(page: Page, session?: { token: string }): Promise<void> {
  // An init script runs before the page's own scripts on every load, so it must be added ahead of
  // goto. The time-out is written each time, but the session only once, guarded by a
  // sessionStorage flag, so a reload does not overwrite what the app has stored since. The
  // function runs in the browser and cannot see this file's variables, so the values go in as an
  // argument, with an empty string for no session.
  await page.addInitScript(
    ([ms, token]) => {
      localStorage.setItem('qv.httpTimeoutMs', String(ms));
      if (token && !sessionStorage.getItem('qv-e2e-seeded')) {
        localStorage.setItem(
          'PersonInfo',
          JSON.stringify({
            islogin: 1,
            pwd: null,
            token,
            driverMobile: '13800000000',
            userModel: null,
            is_paypassword: null,
          }),
        );
        sessionStorage.setItem('qv-e2e-seeded', '1');
      }
    },
    [TIMEOUT_MS, session?.token ?? ''] as const,
  );
  await page.goto('/');
}

/** After a failure: the toast shows, no overlay stays up. */
async function expectReported(page: Page, toast: string): Promise<void> {
  await expect(page.getByText(toast).first()).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

test.describe('the backend failing', () => {
  test('login: each failure is reported, the typed mobile and password stay, and login works once the backend is back', async ({
    page,
  }) => {
    await reset(page, 'demo');
    await openApp(page);
    const mobile = page.getByLabel('请输入手机号');
    const password = page.getByLabel('请输入密码');
    await mobile.fill('13800000000');
    await password.fill('qv123456');
    // The loop mends each failure before the next begins, so only one is active at a time. The
    // locators look the fields up afresh on each use, so the values are read from the page as it
    // then stands.
    for (const failure of FAILURES) {
      const mend = await breakBackend(page, '/api/member/login', failure.mode);
      await page.getByRole('button', { name: '登录' }).click();
      await expectReported(page, failure.toast);
      await expect(page.getByTestId('login-page')).toBeVisible();
      await expect(mobile).toHaveValue('13800000000');
      await expect(password).toHaveValue('qv123456');
      await mend();
    }
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
  });

  test('bank card form: each failure is reported, the typed card stays, and binding works once the backend is back', async ({
    page,
  }) => {
    const token = await reset(page, 'purchase');
    await openApp(page, { token: token as string });
    await page.getByRole('tab', { name: '我的中心' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await page.getByRole('button', { name: '提取余额', exact: true }).click();
    await page.getByTestId('withdraw-form-balance').getByRole('button', { name: '去绑卡' }).click();
    await expect(page.getByText('绑定银行卡').last()).toBeVisible();
    // The same pairs are used for filling and, after each failure, for comparing, so each typed
    // field is covered.
    const typed: [string, string][] = [
      ['姓名', '张三'],
      ['卡号', '6222021234567890123'],
      ['支行名称', '北京朝阳支行'],
    ];
    for (const [label, text] of typed) {
      const field = page.getByRole('textbox', { name: label, exact: true }).last();
      await field.click();
      await field.fill(text);
    }
    const confirm = page.getByRole('button', { name: '确认', exact: true }).last();
    for (const failure of FAILURES) {
      const mend = await breakBackend(page, '/api/member/bindbank', failure.mode);
      await confirm.click();
      await expectReported(page, failure.toast);
      for (const [label, text] of typed) {
        await expect(page.getByRole('textbox', { name: label, exact: true }).last()).toHaveValue(text);
      }
      await mend();
    }
    const bound = page.waitForResponse((r) => r.url().includes('/member/bindbank'));
    await confirm.click();
    expect(((await (await bound).json()) as { code: number }).code).toBe(1);
    await expect(page.getByText('绑定成功').first()).toBeVisible();
  });

  test('product centre: a failed refresh keeps the rows shown, and refreshing works once the backend is back', async ({
    page,
  }) => {
    const token = await reset(page, 'signed_in');
    await openApp(page, { token: token as string });
    const row = page.getByRole('button', { name: HONEY });
    await expect(row).toBeVisible();
    const refresh = page.getByTestId('home-page').getByRole('button', { name: '点击刷新' });
    for (const failure of FAILURES) {
      const mend = await breakBackend(page, '/api/shop/product', failure.mode);
      await refresh.click();
      await expectReported(page, failure.toast);
      await expect(row).toBeVisible();
      await mend();
    }
    // The row was visible through all the failures, so seeing it proves nothing about this
    // refresh; the reply with code 1 does. The wait is set up before the click so that a fast
    // reply is not missed.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/shop/product'));
    await refresh.click();
    expect(((await (await reloaded).json()) as { code: number }).code).toBe(1);
    await expect(row).toBeVisible();
  });
});
