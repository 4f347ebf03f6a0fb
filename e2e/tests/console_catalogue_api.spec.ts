/*
 * Drives the console's HTTP API as an operator inside the browser context where a member is signed
 * in to the app, then checks the outcome on the app's own page. One test uploads pictures, creates
 * a product from their URLs and reads it back through the shop endpoint and the detail view; the
 * other publishes version numbers and waits for the update overlay. In both, the member signs in
 * first, the operator's login yields a CSRF token that the later admin calls carry in a header,
 * and the page is reloaded before the app is examined.
 */
import type { Page } from '@playwright/test';

import { expect, signIn, snap, test } from '../support';

/** A 16×12 PNG (red), as an operator's picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAMCAIAAADkharWAAAAFUlEQVR42mO4Y6NBEmIY1TCqATsCADl48AH55pAxAAAAAElFTkSuQmCC',
  'base64',
);

/** An operator of `role` signed in through the console's API in this browser context (after the scenario reset). */
async function operator(page: Page, role: 'ops' | 'super'): Promise<{ csrf: string }> {
  // The login name follows from the role, so 'ops' becomes e2e_ops and 'super' becomes e2e_super,
  // and the two never share an account.
  const name = `e2e_${role}`;
  const password = 'console-e2e-pass-2026';
  expect((await page.request.post('/__dev__/admin/operator', { data: { name, role, password } })).ok()).toBe(true);
  const login = await page.request.post('/admin/api/login', { data: { name, password } });
  expect(login.status()).toBe(200);
  // page.request shares its cookies with the page's context, so only the CSRF token has to be
  // handed on to later calls.
  return { csrf: ((await login.json()) as { csrf: string }).csrf };
}

/**
 * Uploads in two steps: the admin endpoint issues a token, a key and an address, then the file
 * goes to that address as multipart with the token and key, without the CSRF header. The returned
 * URL is what a product lists under pictures.
 */
async function uploadPicture(page: Page, csrf: string): Promise<string> {
  const issued = await page.request.post('/admin/api/uploads/token', {
    headers: { 'X-CSRF-Token': csrf },
    data: { purpose: 'product', filetype: 'image/png' },
  });
  const { token, key, upload_url } = (await issued.json()) as { token: string; key: string; upload_url: string };
  const stored = await page.request.post(upload_url, {
    multipart: { token, key, file: { name: 'p.png', mimeType: 'image/png', buffer: PNG } },
  });
  expect(stored.status()).toBe(200);
  return ((await stored.json()) as { url: string }).url;
}

test.describe('console catalogue and versions in the app', () => {
  test('an operator creates a product with two pictures and a description; the app lists it and shows the description whole', async ({
    page,
  }) => {
    await signIn(page, 'signed_in');
    const ops = await operator(page, 'ops');
    const pictures = [await uploadPicture(page, ops.csrf), await uploadPicture(page, ops.csrf)];
    // Prices are in cents: 12800 is the 128 looked for in the detail view. The intro mixes plain
    // markup with a script element and an onerror attribute; further down, its texts and one img
    // must be present and no script element.
    const created = await page.request.post('/admin/api/products', {
      headers: { 'X-CSRF-Token': ops.csrf },
      data: {
        name: '控制台新茶',
        tags: '明前 250g',
        price_cents: 12800,
        market_price_cents: 16800,
        shipping_fee_cents: 0,
        stock: 20,
        sort: -100,
        status: 1,
        pictures,
        intro:
          '<h3>产地介绍</h3><p>高山云雾，手工炒制。</p><script>alert(1)</script><p><img src="/seed/agreement_seal.png" onerror="alert(2)"></p>',
        payments: [
          { method: 'integral', enabled: true, rebate: 1, is_default: true },
          { method: 'moneys', enabled: true, rebate: 1, is_default: false },
        ],
      },
    });
    expect(created.status()).toBe(200);
    const id = ((await created.json()) as { id: number }).id;
    const shown = await page.request.post('/api/shop/productdetail', { data: { product_id: id } });
    const served = ((await shown.json()) as { data: { pictures: string[] } }).data.pictures;
    expect(served).toHaveLength(2);
    for (const url of served) {
      const picture = await page.request.get(url);
      expect(picture.status(), url).toBe(200);
      expect(picture.headers()['content-type']).toMatch(/^image\/png/);
    }

    await page.reload();
    await page.getByRole('button', { name: '控制台新茶' }).click();
    const detail = page.getByTestId('product-detail');
    await expect(detail.getByText('128', { exact: false }).first()).toBeVisible();
    // The description is rendered in an iframe, which page-level locators do not look into.
    const intro = page.frameLocator('[data-testid="detail-intro"] iframe');
    await expect(intro.getByText('产地介绍')).toBeVisible();
    await expect(intro.getByText('高山云雾，手工炒制。')).toBeVisible();
    await expect(intro.locator('img')).toHaveCount(1);
    // A count of zero would also hold for an empty frame, so this relies on the visible texts
    // checked before it.
    await expect(intro.locator('script')).toHaveCount(0);
    // A broken image also reports complete, so naturalWidth above 0 is needed to show that a
    // picture was really decoded. Loading is asynchronous, hence the poll.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            [...document.images].filter((i) => i.src.includes('/uploads/product/') && i.complete && i.naturalWidth > 0)
              .length,
        ),
      )
      .toBeGreaterThan(0);
    await snap(page, 'console-product-in-app');
  });

  test('raising the announced Android version lays the update overlay over the running app on its next check', async ({
    page,
  }) => {
    await signIn(page, 'signed_in');
    // Shows that the overlay is absent beforehand, so its later appearance follows from the
    // published version.
    await expect(page.getByTestId('update-overlay')).toHaveCount(0);
    const admin = await operator(page, 'super');
    const published = await page.request.post('/admin/api/versions', {
      headers: { 'X-CSRF-Token': admin.csrf },
      data: {
        ios: { version: '1.0.3', url: 'https://apps.apple.com/app/id0000000000' },
        android: { version: '1.0.9', url: 'https://dl.example.cn/quorvane-1.0.9.apk' },
        title: '发现新版本',
        content: '修复了若干问题',
      },
    });
    expect(published.status()).toBe(200);
    await page.reload();
    const overlay = page.getByTestId('update-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText('1.0.9')).toBeVisible();
  });
});
