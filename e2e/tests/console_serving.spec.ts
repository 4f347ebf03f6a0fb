import { expect, signIn, test } from '../support';

// Service workers are blocked for the other journeys; this one is about the app's worker.
test.use({ serviceWorkers: 'allow' });

test.describe('console: served beside the member app', () => {
  test("the member app's service worker leaves console pages to the network, never its own page", async ({ page }) => {
    await signIn(page, 'signed_in');
    await expect(page.getByRole('tab', { name: '我的中心' })).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });

    // Online: the console's own page, under its own policy.
    const online = await page.goto('/admin/orders');
    expect(online?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page.getByLabel('登录名')).toBeVisible();
    await expect(page.getByRole('tab', { name: '我的中心' })).toHaveCount(0);

    // Offline: the worker does not answer a console address with the app's cached page.
    await page.context().setOffline(true);
    const offline = await page.goto('/admin/members').then(
      () => 'loaded',
      () => 'network error',
    );
    if (offline === 'loaded') await expect(page.getByRole('tab', { name: '我的中心' })).toHaveCount(0);
    expect(offline).toBe('network error');
    await page.context().setOffline(false);
  });
});
