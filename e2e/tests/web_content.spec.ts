import type { Page, Request } from '@playwright/test';

import { expect, HONEY, resetBackend, signIn, test } from '../support';

/**
 * Web content from the backend (product descriptions, agreements, the hosted
 * customer-service page) may carry script. Whatever it tries, it must not reach
 * the app's storage, cookies or window.
 */

/** A script that tries to read and change the app, and reports what it got to /leak. */
function hostileHtml(origin: string): string {
  return `<html><head><meta charset="utf-8"><title>内容</title></head><body><p>恶意内容测试</p><script>
(function () {
  var got = {};
  function attempt(name, f) { try { got[name] = String(f()); } catch (e) { got[name] = 'blocked'; } }
  attempt('parentStorage', function () { return window.parent.localStorage.getItem('PersonInfo'); });
  attempt('topStorage', function () { return window.top.localStorage.getItem('PersonInfo'); });
  attempt('ownStorage', function () { return window.localStorage.getItem('PersonInfo'); });
  attempt('cookie', function () { return document.cookie; });
  attempt('parentCookie', function () { return window.parent.document.cookie; });
  attempt('parentTitle', function () { window.parent.document.title = 'pwned'; return window.parent.document.title; });
  attempt('parentStore', function () { window.parent.localStorage.setItem('PersonInfo', 'pwned'); return 'written'; });
  var report = '${origin}/leak?' + encodeURIComponent(JSON.stringify(got));
  try { fetch(report, { mode: 'no-cors' }); } catch (e) { new Image().src = report; }
})();
</script></body></html>`;
}

interface Watch {
  reports: Record<string, string>[];
}

/** Records every report the hostile script manages to send. */
async function watchLeaks(page: Page): Promise<Watch> {
  const watch: Watch = { reports: [] };
  await page.route('**/leak?*', async (route, request: Request) => {
    const query = new URL(request.url()).search.slice(1);
    watch.reports.push(JSON.parse(decodeURIComponent(query)) as Record<string, string>);
    await route.fulfill({ status: 204, body: '' });
  });
  return watch;
}

/** What the content must not change: the app's title, its stored session token and its cookie. */
async function appState(page: Page): Promise<{ title: string; token: unknown; cookie: string }> {
  return page.evaluate(() => {
    let token: unknown = 'unreadable';
    try {
      token = (JSON.parse(localStorage.getItem('PersonInfo') ?? 'null') as { token?: unknown } | null)?.token;
    } catch {
      // A session overwritten with something that is not JSON stays 'unreadable'.
    }
    return { title: document.title, token, cookie: document.cookie };
  });
}

/** Puts the hostile page into the `content`-like field of an endpoint's reply. */
async function poisonReply(page: Page, endpoint: string, field: string, html: string): Promise<void> {
  await page.route(`**${endpoint}*`, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: Record<string, unknown> };
    body.data[field] = html;
    await route.fulfill({ response: res, json: body });
  });
}

test.describe('web content', () => {
  test('a product description with script cannot run it: no report, the app untouched', async ({ page, baseURL }) => {
    await page.context().addCookies([{ name: 'qv_probe', value: 'app-cookie', url: baseURL as string }]);
    const watch = await watchLeaks(page);
    await poisonReply(page, '/api/shop/productdetail', 'intro', hostileHtml(baseURL as string));
    await signIn(page, 'signed_in');
    const before = await appState(page);
    expect(typeof before.token).toBe('string');
    await page.getByRole('button', { name: HONEY }).click();
    await expect(page.getByTestId('product-detail')).toBeVisible();
    await expect(page.frameLocator('[data-testid="detail-intro"] iframe').getByText('恶意内容测试')).toBeVisible();
    await page.waitForTimeout(500);
    expect(watch.reports).toEqual([]);
    expect(await appState(page)).toEqual(before);
  });

  test('an agreement with script cannot run it', async ({ page, baseURL }) => {
    const watch = await watchLeaks(page);
    await poisonReply(page, '/api/member/useragreement', 'content', hostileHtml(baseURL as string));
    await resetBackend(page, 'demo');
    await page.goto('/');
    const before = await appState(page);
    await page.getByRole('link', { name: '立即注册' }).click();
    await page.getByRole('link', { name: '《用户协议》' }).click();
    await expect(page.frameLocator('iframe').last().getByText('恶意内容测试')).toBeVisible();
    await page.waitForTimeout(500);
    expect(watch.reports).toEqual([]);
    expect(await appState(page)).toEqual(before);
  });

  test('the customer-service page runs its script in an origin of its own: storage, cookies and the app window are out of reach', async ({
    page,
    baseURL,
  }) => {
    await page.context().addCookies([{ name: 'qv_probe', value: 'app-cookie', url: baseURL as string }]);
    const watch = await watchLeaks(page);
    const token = await signIn(page, 'signed_in');
    await page.request.post('/__dev__/settings', { data: { kefuurl: `${baseURL}/kefu-probe` } });
    await page.route('**/kefu-probe*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: hostileHtml(baseURL as string) }),
    );
    await page.getByRole('tab', { name: '我的中心' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
    // The profile read after the settings change carries the new address.
    await page.reload();
    await page.getByRole('tab', { name: '我的中心' }).click();
    const before = await appState(page);
    await page.getByRole('button', { name: '联系客服' }).click();
    await expect(page.frameLocator('iframe').last().getByText('恶意内容测试')).toBeVisible();
    // This page's script does run (the chat needs it), so its report arrives — with nothing in it.
    await expect.poll(() => watch.reports.length).toBeGreaterThan(0);
    for (const report of watch.reports) {
      for (const [name, value] of Object.entries(report)) {
        expect(value, name).toBe('blocked');
      }
      expect(JSON.stringify(report)).not.toContain(token);
    }
    expect(await appState(page)).toEqual(before);
  });
});
