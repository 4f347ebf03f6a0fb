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

/** The control that holds the keyboard focus: its accessible name, and whether a member can see it. */
interface FocusStop {
  key: string;
  name: string;
  hidden: boolean;
  covered: boolean;
}

async function focusStop(page: Page): Promise<FocusStop | undefined> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body || e === document.documentElement) return undefined;
    const r = e.getBoundingClientRect();
    const name = (
      e.getAttribute('aria-label') ??
      e.getAttribute('title') ??
      e.getAttribute('placeholder') ??
      e.innerText ??
      ''
    ).trim();
    // What a pointer at the control's middle would meet: the control itself unless something covers it.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return {
      key: `${name}@${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)}`,
      name,
      hidden:
        e.closest('[aria-hidden="true"], [inert]') !== null ||
        !e.checkVisibility({ visibilityProperty: true }) ||
        r.width === 0 ||
        r.height === 0,
      covered: hit !== null && hit !== e && !e.contains(hit),
    };
  });
}

/**
 * Presses Tab round the screen once and gives the names met, from the first control after the
 * page's start (or, inside a sheet that keeps the focus, from `first`). Every stop must be a
 * control the member can see: none behind a sheet, in a closed dialog or on a covered page.
 */
async function tabOrder(page: Page, first: string): Promise<string[]> {
  const stops: (FocusStop | undefined)[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    if (stop) {
      expect(stop.hidden, `Tab reached "${stop.name}", which is hidden`).toBe(false);
      expect(stop.covered, `Tab reached "${stop.name}", which something covers`).toBe(false);
    }
    const firstSeen = stops.findIndex((s) => s !== undefined && s.key === stop?.key);
    if (stop && firstSeen >= 0) {
      // Once round: the loop runs from the first sighting of this stop up to here.
      const loop = stops.slice(firstSeen);
      const start = loop.indexOf(undefined);
      const rotated = start >= 0 ? [...loop.slice(start + 1), ...loop.slice(0, start)] : loop;
      const names = rotated.filter((s): s is FocusStop => s !== undefined).map((s) => s.name);
      const at = start >= 0 ? 0 : Math.max(0, names.indexOf(first));
      return [...names.slice(at), ...names.slice(0, at)];
    }
    stops.push(stop);
  }
  throw new Error('Tab never came back round');
}

test.describe('keyboard focus follows the screen', () => {
  const ORDER: Record<string, string[]> = {
    login: ['请输入手机号', '请输入密码', '登录', '立即注册', '找回密码?'],
    'product detail': ['返回', '商品详情', '网页内容', '立即购买'],
    'quantity sheet': ['关闭', '减少数量', '数量', '增加数量', '立即购买'],
    'order confirmation': ['返回', '收货地址', '积分', '余额', '支付宝支付', '微信支付', '订单留言', '确认购买'],
    'member centre': [
      '设置',
      '点击刷新',
      '我的积分',
      '我的余额',
      '我的订单',
      '体系订单',
      '预存款项',
      '签约加盟',
      '提取余额',
      '会员二维码',
      '我的分享',
      '我的客户',
      '区域代理',
      '联系客服',
      '产品中心',
      '我的中心',
    ],
    'withdrawal form': ['返回', '明细', '提取金额', '全部提取', '去绑卡', '开票绑定信息', '确认提取'],
    'address editor': ['返回', '收货人姓名', '联系电话', '所在地区，请选择所在地区', '详细地址', '默认地址', '确认'],
  };
  const expectOrder = async (page: Page, screen: string) => {
    await page.waitForTimeout(600);
    const expected = ORDER[screen]!;
    expect(await tabOrder(page, expected[0]!), screen).toEqual(expected);
  };

  test('login, shopping, member centre, withdrawal and address editor', async ({ page }) => {
    await resetBackend(page, 'demo');
    await page.goto('/');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectOrder(page, 'login');

    await signIn(page, 'purchase');
    await page.getByRole('button', { name: HONEY }).click();
    await expect(page.getByTestId('product-detail')).toBeVisible();
    await expectOrder(page, 'product detail');
    await page.getByRole('button', { name: '立即购买' }).last().click();
    await expect(page.getByTestId('quantity-sheet')).toBeVisible();
    await expectOrder(page, 'quantity sheet');
    // Closed, the sheet leaves nothing behind for the keyboard.
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('quantity-sheet')).toHaveCount(0);
    await expectOrder(page, 'product detail');
    await page.getByRole('button', { name: '立即购买' }).last().click();
    await page.getByTestId('quantity-sheet').getByRole('button', { name: '立即购买' }).click();
    await expect(page.getByTestId('order-page')).toBeVisible();
    await expectOrder(page, 'order confirmation');

    // The product centre stays mounted under the member centre tab, out of the keyboard's way.
    await page.goto('/');
    await expect(page.getByRole('button', { name: HONEY })).toBeVisible();
    await page.getByRole('tab', { name: '我的中心' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await expectOrder(page, 'member centre');
    await page.getByRole('button', { name: '提取余额', exact: true }).click();
    await expect(page.getByTestId('withdraw-form-balance')).toBeVisible();
    await expectOrder(page, 'withdrawal form');

    await page.goto('/settings');
    await page.getByRole('button', { name: '收货地址管理' }).first().click();
    await page.getByRole('button', { name: '新增收货地址' }).click();
    await expect(page.getByTestId('receive-addr-page')).toBeVisible();
    await expectOrder(page, 'address editor');
    // The region picker, opened and closed again, takes no focus afterwards.
    await page.getByRole('button', { name: /所在地区/ }).click();
    await expect(page.getByRole('button', { name: '北京市' })).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('button', { name: '北京市' })).toHaveCount(0);
    await expectOrder(page, 'address editor');
  });
});
