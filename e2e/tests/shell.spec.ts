import { expect, resetBackend, snap, storeSession, test } from '../support';

test.describe('app shell', () => {
  test('a fresh start shows the login place', async ({ page }) => {
    await resetBackend(page, 'demo');
    await page.goto('/');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByRole('tab', { name: '产品中心' })).toHaveCount(0);
    await expect(page).toHaveTitle('Quorvane');
    await snap(page, 'shell-login-place');
  });

  test('a stored signed-in session shows the tab bar and loads the profile', async ({ page }) => {
    const { token } = await resetBackend(page, 'signed_in');
    expect(token).toBeTruthy();
    await storeSession(page, { islogin: 1, token, driverMobile: '13800000000' });
    const detail = page.waitForResponse((r) => r.url().includes('/api/member/detail'));
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
    await expect(page.getByRole('tab', { name: '我的中心' })).toBeVisible();
    const body = await (await detail).json();
    expect(body.code).toBe(1);
    expect(body.data.info.nickname).toBe('演示会员');
    // The profile reply is written back into the stored session.
    await expect
      .poll(async () =>
        page.evaluate(() => JSON.parse(localStorage.getItem('PersonInfo') ?? '{}').userModel?.info?.nickname),
      )
      .toBe('演示会员');
    await page.getByRole('tab', { name: '我的中心' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await snap(page, 'shell-tab-bar');
  });

  test('"我的中心" while signed out asks to sign in, and "确定" opens the login place', async ({ page }) => {
    // The server announces an older version: the app is in review and shows the tab bar signed out.
    await resetBackend(page, 'review');
    await page.goto('/');
    await page.getByRole('tab', { name: '我的中心' }).click();
    await expect(page.getByText('您还未登录，请先登录')).toBeVisible();
    await snap(page, 'shell-login-guard');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('mine-page')).toHaveCount(0);
  });

  test('two 401 replies at once show one expiry dialog and leave only the login place', async ({ page }) => {
    await resetBackend(page, 'demo');
    // A stored session whose token the backend no longer knows.
    await storeSession(page, { islogin: 1, token: 'f'.repeat(64), driverMobile: '13800000000' });
    // The region tree is public; make it answer as an expired session too, so two 401s arrive together.
    await page.route('**/api/common/regionall', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 401, message: '登录已过期' }),
      }),
    );
    await page.goto('/');
    await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(1);
    await snap(page, 'shell-expired-dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(0);
    // The tab bar below was removed from the stack, not merely covered.
    await expect(page.getByRole('tab', { name: '产品中心' })).toHaveCount(0);
  });

  test('a newer server version lays the mandatory update overlay over everything', async ({ page }) => {
    const { token } = await resetBackend(page, 'update_available');
    await storeSession(page, { islogin: 1, token, driverMobile: '13800000000' });
    await page.goto('/');
    const overlay = page.getByTestId('update-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText('发现新版本')).toBeVisible();
    await expect(overlay.getByText('1.0.4')).toBeVisible();
    await expect(overlay.getByText('请下载最新版本更新')).toBeVisible();
    await expect(page.getByRole('button', { name: '关闭' })).toHaveCount(0);
    await snap(page, 'shell-update-overlay');
    // Taps do not reach the tab bar under the overlay.
    await page
      .getByRole('tab', { name: '我的中心' })
      .click({ force: true, timeout: 2000 })
      .catch(() => undefined);
    await expect(page.getByTestId('mine-page')).toHaveCount(0);
  });
});
