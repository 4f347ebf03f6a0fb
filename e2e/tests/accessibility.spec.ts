import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, HONEY, resetBackend, signIn, snap, test } from '../support';

/**
 * Every screen of the web build is checked by axe-core: no violation of
 * impact "serious" or "critical". The rules switched off, each with its
 * reason, are listed in e2e/README.md; keep the two lists the same.
 */
const RULES_OFF: readonly string[] = ['color-contrast'];

/** Runs axe over the page as it stands and fails on serious or critical violations, naming each. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // Let transitions and pictures settle, so the check sees the screen as a member does.
  await page.waitForTimeout(600);
  await snap(page, `a11y-${name}`);
  // HTML content frames run no scripts (their sandbox and policy keep them off), so axe cannot
  // run inside them: the check covers the app around them.
  const result = await new AxeBuilder({ page })
    .exclude('iframe')
    .disableRules([...RULES_OFF])
    .analyze();
  const grave = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(' | ')}`,
    );
  expect(grave, `accessibility violations on ${name}`).toEqual([]);
}

test.use({ deviceScaleFactor: 2 });

test.describe('accessibility of every screen', () => {
  test('signed out: login, registration, password reset', async ({ page }) => {
    await resetBackend(page, 'demo');
    await page.goto('/');
    // Signed out, the app starts on the login screen.
    await expect(page.getByTestId('login-page')).toBeVisible();
    await checkScreen(page, 'login');
    await page.getByRole('link', { name: '立即注册' }).click();
    await checkScreen(page, 'register');
    await page.goBack();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.getByRole('link', { name: '找回密码?' }).click();
    await checkScreen(page, 'reset-password');
  });

  test('shopping: product centre, detail, quantity sheet, order confirmation', async ({ page }) => {
    await signIn(page);
    await expect(page.getByRole('button', { name: HONEY })).toBeVisible();
    await checkScreen(page, 'product-centre');
    await page.getByRole('button', { name: HONEY }).click();
    await expect(page.getByTestId('product-detail')).toBeVisible();
    await checkScreen(page, 'product-detail');
    await page.getByRole('button', { name: '立即购买' }).last().click();
    await expect(page.getByTestId('quantity-sheet')).toBeVisible();
    await checkScreen(page, 'quantity-sheet');
    await page.getByTestId('quantity-sheet').getByRole('button', { name: '立即购买' }).click();
    await expect(page.getByTestId('order-page')).toBeVisible();
    await checkScreen(page, 'order-confirmation');
  });

  const addressed: readonly [string, string, string][] = [
    ['member-centre', '/', ''],
    ['orders', '/orders', ''],
    ['points', '/points', ''],
    ['balance', '/balance', ''],
    ['points-withdrawals', '/withdrawals/points', ''],
    ['balance-withdrawals', '/withdrawals/balance', ''],
    ['customers', '/customers', ''],
    ['shares', '/shares', ''],
    ['qr-card', '/qrcode', ''],
    ['settings', '/settings', ''],
    ['transfer', '/transfer', ''],
  ];
  for (const [name, address] of addressed) {
    test(`signed in: ${name}`, async ({ page }) => {
      await signIn(page);
      if (name === 'member-centre') {
        await page.getByRole('tab', { name: '我的中心' }).click();
        await expect(page.getByTestId('mine-page')).toBeVisible();
      } else {
        await page.goto(address);
      }
      await checkScreen(page, name);
    });
  }

  const mineRows = ['我的订单', '体系订单', '预存款项', '签约加盟', '提取余额'];
  test(`member centre rows: ${mineRows.join(', ')}`, async ({ page }) => {
    await signIn(page);
    await page.getByRole('tab', { name: '我的中心' }).click();
    const mine = page.getByTestId('mine-page');
    await expect(mine).toBeVisible();
    for (const title of mineRows) {
      await mine.getByRole('button', { name: title, exact: true }).click();
      await checkScreen(page, `mine-${title}`);
      await page.goBack();
      await expect(mine).toBeVisible();
    }
  });

  const settingRows = ['昵称', '交易密码', '登录密码', '收货地址管理', '银行卡管理', '开票管理'];
  test(`settings rows: ${settingRows.join(', ')}`, async ({ page }) => {
    await signIn(page);
    await page.goto('/settings');
    const logout = page.getByTestId('setting-logout');
    await expect(logout).toBeVisible();
    for (const title of settingRows) {
      await page.getByRole('button', { name: title }).first().click();
      await checkScreen(page, `settings-${title}`);
      await page.goBack();
      await expect(logout).toBeVisible();
    }
  });
});
