import type { Page, Request } from '@playwright/test';

import { expect, signIn, snap, test, typeBoxes } from '../support';

/**
 * Ending a session: logout tells the backend, which refuses the old token from
 * then on; the browser's back and forward lead to no signed-in page; an expired
 * session met under the loading overlay leaves a dialog that can be answered.
 */

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的中心' }).click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await page.getByTestId('mine-page').getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('setting-version')).toBeVisible();
}

async function detailCode(page: Page, token: string): Promise<number> {
  const res = await page.request.get('/api/member/detail', { headers: { Authorization: token } });
  return ((await res.json()) as { code: number }).code;
}

/** Nothing signed in is on screen: no settings, no member centre, no tab bar. */
async function expectNoSignedInPage(page: Page): Promise<void> {
  await expect(page.getByTestId('setting-version')).toHaveCount(0);
  await expect(page.getByTestId('mine-page')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '我的中心' })).toHaveCount(0);
}

test.describe('ending a session', () => {
  test("logout ends the session on the backend; the browser's back and forward lead to no signed-in page", async ({
    page,
  }) => {
    const token = await signIn(page, 'signed_in');
    await openSettings(page);
    expect(await detailCode(page, token)).toBe(1);

    const afterLogout: Request[] = [];
    let loggedOut = false;
    page.on('request', (r) => {
      if (loggedOut && r.url().includes('/api/')) afterLogout.push(r);
    });
    await page.getByTestId('setting-logout').click();
    loggedOut = true;
    await page.getByRole('alert').getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await snap(page, 'session-end-login');

    // The backend was told with the old token, and refuses it from now on.
    await expect.poll(() => afterLogout.some((r) => r.url().endsWith('/api/member/logout'))).toBe(true);
    const logout = afterLogout.find((r) => r.url().endsWith('/api/member/logout'))!;
    expect(logout.headers()['authorization']).toBe(token);
    expect(await detailCode(page, token)).toBe(401);

    // The browser's back: no way into the settings or the member centre.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    await expectNoSignedInPage(page);
    await page.goForward().catch(() => undefined);
    await page.waitForTimeout(500);
    await expectNoSignedInPage(page);
    if (new URL(page.url()).origin === new URL(logout.url()).origin) {
      await expect(page.getByTestId('login-page')).toBeVisible();
    }
    await snap(page, 'session-end-after-back');
    // Nothing sent after the logout carries the old token.
    expect(
      afterLogout.filter((r) => r !== logout && r.headers()['authorization'] === token).map((r) => r.url()),
    ).toEqual([]);
  });

  test('an expired session met under the loading overlay: the overlay goes, the dialog answers, the login page alone', async ({
    page,
  }) => {
    await signIn(page, 'signed_in');
    await openSettings(page);
    await page.getByTestId('setting-paypwd').click();
    await typeBoxes(page, 'pay-password-input', '135790');
    await expect(page.getByTestId('change-pay-pwd-confirm')).toBeVisible();
    // The code request, sent under "获取中...", meets an expired session (held a moment, so the overlay is up).
    await page.route('**/api/common/sendpub', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 401, message: '登录已过期' }),
      });
    });
    await typeBoxes(page, 'pay-password-input', '135790');
    await expect(page.getByRole('progressbar', { name: '获取中...' })).toBeVisible();
    await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await snap(page, 'session-end-expired-dialog');
    // A real click: it fails if anything still covers the dialog.
    await page.getByRole('alert').getByRole('button', { name: '确定' }).click({ timeout: 5000 });
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectNoSignedInPage(page);
  });

  test('a statement whose first load fails offers "重新加载" and its back control; the retry loads it', async ({
    page,
  }) => {
    await signIn(page, 'signed_in');
    await page.getByRole('tab', { name: '我的中心' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await page.route('**/api/member/integraldetails', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.getByRole('button', { name: '我的积分' }).click();
    const retry = page.getByRole('button', { name: '重新加载' });
    await expect(retry).toBeVisible();
    await expect(page.getByLabel('加载中')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '返回' }).last()).toBeVisible();
    await snap(page, 'session-end-load-failed');
    await page.unroute('**/api/member/integraldetails');
    await retry.click();
    await expect(retry).toHaveCount(0);
    await expect(page.getByText('时间：').first()).toBeVisible();
  });

  test('a mobile number pasted with spaces keeps all eleven digits', async ({ page }) => {
    await page.goto('/');
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    await page.getByRole('link', { name: '立即注册' }).click();
    await expect(page.getByRole('button', { name: '确认注册' })).toBeVisible();
    // The registration form's field, on top of the login screen's.
    const mobile = page.getByRole('textbox', { name: '请输入手机号' }).last();
    await mobile.click();
    await mobile.fill('138 0000 0000');
    await expect(mobile).toHaveValue('13800000000');
  });
});
