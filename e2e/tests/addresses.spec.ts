/*
 * Checks that a page of the app can be reached, reloaded and left by its address. The tests
 * compare the path and query before and after reloads, in-app back steps, browser history moves
 * and a login detour. Visible content is asserted beside the address, because a right address over
 * a wrong page would otherwise pass.
 */
import type { Page } from '@playwright/test';

import { expect, HONEY, resetBackend, signIn, snap, storeSession, test } from '../support';

/**
 * Drops the origin, so the host and port of the run do not matter: the shipped orders tab gives
 * `/orders?tab=2`. It reads the URL once without retrying, so wait for the page or the URL before
 * calling it.
 */
const pathOf = (page: Page): string => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

test.describe('addresses of pages', () => {
  test('a product detail has its address: reload shows it again, back and forward move between it and the product centre', async ({
    page,
  }) => {
    await signIn(page, 'signed_in');
    await page.getByRole('button', { name: HONEY }).click();
    const detail = page.getByTestId('product-detail');
    await expect(detail).toBeVisible();
    // This assertion retries until the route has changed; without it the next line could record
    // the product centre's address.
    await expect(page).toHaveURL(/\/product\/\d+$/);
    const address = pathOf(page);

    // A reload discards the state held in memory, so the detail has to be rebuilt from the
    // address. The product name then shows it is the same product.
    await page.reload();
    await expect(detail).toBeVisible();
    await expect(detail.getByText(HONEY).first()).toBeVisible();
    expect(pathOf(page)).toBe(address);
    await snap(page, 'addresses-product-reloaded');

    // The page's own back control returns to the product centre, and so does the browser's.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(detail).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
    expect(pathOf(page)).toBe('/');
    // Opens the product a second time to give the browser a fresh history entry, which `goBack`
    // leaves and `goForward` must find again.
    await page.getByRole('button', { name: HONEY }).click();
    await expect(detail).toBeVisible();
    await page.goBack();
    await expect(detail).toHaveCount(0);
    expect(pathOf(page)).toBe('/');
    await page.goForward();
    await expect(detail).toBeVisible();
    expect(pathOf(page)).toBe(address);
  });

  test('my orders keep their tab in the address; an order detail reloads as the same order', async ({ page }) => {
    await signIn(page, 'signed_in');
    // The tab is entered by address alone, before any click, so the selected state can only come
    // from the query.
    await page.goto('/orders?tab=2');
    const list = page.getByTestId('my-order-list-page');
    await expect(list).toBeVisible();
    await expect(list.getByRole('tab', { name: '已发货' })).toHaveAttribute('aria-selected', 'true');
    await list.getByRole('tab', { name: '已完成' }).click();
    await expect(page).toHaveURL(/\/orders\?tab=3$/);
    // Going back to tab 2 tests the other direction and also decides which list the order below is
    // taken from.
    await list.getByRole('tab', { name: '已发货' }).click();
    await expect(page).toHaveURL(/\/orders\?tab=2$/);

    const first = list.getByRole('button', { name: /^订单 / }).first();
    // The label is read before the click, while the list is still showing. It is the only source
    // of the order number expected on the detail.
    const name = String(await first.getAttribute('aria-label'));
    await first.click();
    const detail = page.getByTestId('my-order-detail-page');
    await expect(detail).toBeVisible();
    await expect(page).toHaveURL(/\/order\/\d+$/);
    // Strips the spoken prefix: `订单 QV123` becomes `QV123`, the part the detail shows.
    const sn = name.replace(/^订单 /, '');
    await expect(detail.getByText(sn, { exact: false }).first()).toBeVisible();

    await page.reload();
    await expect(detail).toBeVisible();
    await expect(detail.getByText(sn, { exact: false }).first()).toBeVisible();
    await snap(page, 'addresses-order-reloaded');
    // Back from the reloaded detail: the member centre the orders belong to, not out of the app.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(detail).toHaveCount(0);
    expect(pathOf(page)).toBe('/');
    await expect(page.getByRole('tab', { name: '我的中心' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: '我的订单' }).first()).toBeVisible();
  });

  test('signed out, a page address goes through the login screen and then on to the page', async ({ page }) => {
    await resetBackend(page, 'demo');
    await storeSession(page, { islogin: 0, token: '', driverMobile: '13800000000' });
    await page.goto('/qrcode');
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Only the password is typed; the mobile comes from the stored signed-out session.
    await page.getByLabel('请输入密码').fill('qv123456');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('我的会员二维码').first()).toBeVisible();
    expect(pathOf(page)).toBe('/qrcode');
    await snap(page, 'addresses-qrcode-after-login');
    // Without a share sheet (desktop Chromium) "分享链接" copies the invitation link.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // Where a share sheet exists, the button would not copy the link, so the clipboard check has
    // nothing to read. The skip ends the test here and reports it as skipped, although the address
    // checks above have already run.
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
    test.skip(hasShareSheet, 'this Chromium has a share sheet of its own');
    await page.getByRole('button', { name: '分享链接' }).click();
    await expect(page.getByText('邀请链接已复制')).toBeVisible();
    // The port may be any number, but path and code are fixed, and the end anchor rules out
    // further parameters.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/register\?frm=QV38$/,
    );
  });
});
