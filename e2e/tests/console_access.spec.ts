/*
 * Follows operators of the console through what their role allows and what each change leaves
 * behind. The first test pairs a super-administrator with a new customer-service operator in
 * separate browser contexts: one creates the account, the other signs in with it and meets its
 * limits. The second changes a member and an order in the console, then checks the effect through
 * the member API. Both finish in the audit trail, so its expectations depend on the changes made
 * earlier in the same test.
 */
import type { Page } from '@playwright/test';

import {
  DESKTOP,
  makeOperator,
  openConsole,
  openMenu,
  policyRefusals,
  signInConsole,
  snapConsole,
} from '../console_support';
import { expect, figures, HONEY, resetBackend, test } from '../support';

/**
 * One member serves both tests: the read-only operator opens the account, and the
 * super-administrator adjusts, disables and enables it. The pair is also posted unchanged as the
 * API login body.
 */
const PLAIN = { mobile: '13900000001', password: 'qv123456' };

/** The demo member orders the honey with Alipay and does not pay: an unpaid order; its number. */
async function unpaidOrder(page: Page, token: string): Promise<string> {
  // Sends the token as the whole `Authorization` value, without a scheme prefix. `data` stays
  // `unknown`, so each caller casts it to the shape it expects.
  const post = async (path: string, data: Record<string, unknown>) =>
    (await (await page.request.post(path, { headers: { Authorization: token }, data })).json()) as {
      code: number;
      data: unknown;
    };
  // Product and address ids are looked up instead of written down. The order therefore needs the
  // honey in the product list and at least one address on the member.
  const products = (await post('/api/shop/product', {})).data as { id: number; name: string }[];
  const addresses = (await post('/api/member/address', {})).data as { id: number }[];
  const placed = await post('/api/shop/addorder', {
    product_id: products.find((p) => p.name === HONEY)!.id,
    address_id: addresses[0]!.id,
    product_num: 1,
    paytype: 'alipay',
    remark: '',
  });
  expect(placed.code).toBe(1);
  // The Alipay order string names the order as its merchant trade number.
  const biz = new URLSearchParams((placed.data as { order_sign: string }).order_sign).get('biz_content');
  // A missing `biz_content` turns into an empty object and then an empty number, so the failure
  // appears as a mismatch on the next check instead of an exception here.
  const sn = (JSON.parse(biz ?? '{}') as { out_trade_no?: string }).out_trade_no ?? '';
  expect(sn).toMatch(/^QV\d+$/);
  return sn;
}

test.describe('console: operators, roles, member care, audit trail', () => {
  test('a new 客服 changes the one-time password first and sees only what 客服 may; an ended session returns to the login page', async ({
    page,
    browser,
  }, testInfo) => {
    await resetBackend(page, 'demo');
    const bossPassword = await makeOperator(page.request, 'boss', 'super');
    const boss = await openConsole(browser, testInfo, 'boss', bossPassword);

    // A new operator: the one-time password is shown once.
    await openMenu(boss, '操作员');
    await boss.getByRole('button', { name: '新建操作员' }).click();
    const create = boss.getByRole('dialog');
    await create.getByLabel('登录名').fill('kefu01');
    // The component library puts a space between the characters of a two-character Chinese button
    // label, hence the optional whitespace.
    await create.getByRole('button', { name: /创\s*建/ }).click();
    // The value is captured now because both the sign-in and the "current password" field need it
    // later. Absent text becomes an empty string, which the length check rejects.
    const oneTime = (await boss.getByTestId('one-time-password').textContent()) ?? '';
    expect(oneTime.length).toBeGreaterThanOrEqual(10);
    await expect(boss.getByRole('row', { name: /kefu01/ }).getByText('待改密码')).toBeVisible();
    await snapConsole(boss, 'console-operators');

    // 客服 signs in with it and must choose a password before anything else.
    const context = await browser.newContext({
      baseURL: testInfo.project.use.baseURL,
      viewport: DESKTOP,
      locale: 'zh-CN',
    });
    const kefu = await context.newPage();
    // Asks for the members page while signed out. After the sign-in and the forced password
    // change, that same page is expected without further navigation.
    await kefu.goto('/admin/members');
    await signInConsole(kefu, 'kefu01', oneTime);
    await expect(kefu.getByText('请先修改密码')).toBeVisible();
    await kefu.getByLabel('当前密码').fill(oneTime);
    // `exact` is needed because this label is also contained in the confirmation field's label.
    // The value has 6 characters against a minimum of 10, and both fields agree, so length is the
    // only complaint.
    await kefu.getByLabel('新密码', { exact: true }).fill('short1');
    await kefu.getByLabel('确认新密码').fill('short1');
    await kefu.getByRole('button', { name: '修改密码' }).click();
    await expect(kefu.getByText('密码至少 10 位')).toBeVisible();
    // Only the two new-password fields are refilled; the current password is still in the form
    // from the first attempt.
    await kefu.getByLabel('新密码', { exact: true }).fill('Kefu-2026-service');
    await kefu.getByLabel('确认新密码').fill('Kefu-2026-service');
    await kefu.getByRole('button', { name: '修改密码' }).click();
    await expect(kefu.getByRole('button', { name: '当前操作员' })).toContainText('客服');
    // Read-only: the pages it may read, no changes offered.
    await expect(kefu.getByRole('menuitem')).toHaveText([
      '概览',
      '订单管理',
      '提现审核',
      '会员管理',
      '商品管理',
      '客服消息',
    ]);
    await expect(kefu.getByTestId('members-page')).toBeVisible();
    await kefu.getByRole('link', { name: PLAIN.mobile }).click();
    // The nickname may appear several times, which a plain visibility check would reject as
    // ambiguous. It also shows that the member has loaded, without which the absence check below
    // could pass on an empty page.
    await expect(kefu.getByTestId('member-page').getByText('会员小李')).not.toHaveCount(0);
    await expect(kefu.getByRole('button', { name: /调整积分|停用账户|启用账户/ })).toHaveCount(0);
    // Goes by address to a page missing from this operator's menu, so the refusal must come from
    // the page itself and not just from a hidden entry.
    await kefu.goto('/admin/audit');
    await expect(kefu.getByText('没有权限')).toBeVisible();

    // The super-administrator's audit trail has the new account.
    await openMenu(boss, '操作日志');
    await expect(boss.getByRole('row', { name: /operator\.create/ }).getByText(/"name": "kefu01"/)).toBeVisible();

    // A session that ends elsewhere brings the console back to its login page.
    await context.clearCookies();
    // The cookies are gone but the page is still open. Opening another menu entry makes the
    // console notice the ended session and fall back to its login form.
    await openMenu(kefu, '订单管理');
    await expect(kefu.getByText('登录已失效，请重新登录')).toBeVisible();
    await expect(kefu.getByLabel('登录名')).toBeVisible();
    expect(policyRefusals(boss)).toEqual([]);
    await context.close();
    await boss.context().close();
  });

  test('the super-administrator adjusts a balance, disables and enables a member, cancels an unpaid order; the audit trail shows each change', async ({
    page,
    browser,
  }, testInfo) => {
    const { token } = await resetBackend(page, 'signed_in');
    const bossPassword = await makeOperator(page.request, 'boss', 'super');
    const boss = await openConsole(browser, testInfo, 'boss', bossPassword);

    // The super-administrator adds to the member's balance, and cannot take more than there is.
    await openMenu(boss, '会员管理');
    await boss.getByPlaceholder('手机号、昵称或推广码').fill(PLAIN.mobile);
    await boss.getByRole('button', { name: /搜\s*索/ }).click();
    await boss.getByRole('link', { name: PLAIN.mobile }).click();
    const member = boss.getByTestId('member-page');
    // Logs in as the member over the API. The token lets the test read the balance from the
    // member's side, independently of what the console displays.
    const login = (await (await page.request.post('/api/member/login', { data: PLAIN })).json()) as {
      data: { token: string };
    };
    // The starting balance is measured, not assumed, and later expectations are relative to it.
    const before = Number((await figures(page, login.data.token)).money);
    await boss.getByRole('button', { name: '调整积分/余额' }).click();
    // A locator is looked up afresh on each use, so `adjust` also serves the second dialog opened
    // further down.
    const adjust = boss.getByRole('dialog');
    await adjust.getByLabel('数额').fill('12.5');
    await adjust.getByLabel('原因').fill('客诉补偿');
    await adjust.getByRole('button', { name: '确认调整' }).click();
    await expect(boss.getByText('已调整')).toBeVisible();
    await member.getByRole('tab', { name: '账户流水' }).click();
    const entry = member.getByRole('row', { name: /客诉补偿/ });
    await expect(entry.getByText('+12.50')).toBeVisible();
    // Compares to two decimals because sums of fractional amounts are not exact in floating point.
    expect(Number((await figures(page, login.data.token)).money)).toBeCloseTo(before + 12.5, 2);
    await boss.getByRole('button', { name: '调整积分/余额' }).click();
    // The amount entered next must exceed the balance. If the member began with 100, the balance
    // is now 112.5, which rounds up to 113, and one more gives 114.
    await adjust.getByText('减少').click();
    // More than the member holds, whatever earlier journeys on this backend left on the account.
    await adjust.getByLabel('数额').fill(String(Math.ceil(before + 12.5) + 1));
    await adjust.getByLabel('原因').fill('误操作测试');
    await adjust.getByRole('button', { name: '确认调整' }).click();
    // The refusal appears inside the dialog, which stays open and has to be closed by hand.
    // Waiting until it is gone keeps it from covering the buttons used next.
    await expect(adjust.getByText(/不能小于 0/)).toBeVisible();
    await adjust.getByRole('button', { name: /关闭|Close/ }).click();
    await expect(adjust).toHaveCount(0);
    expect(Number((await figures(page, login.data.token)).money)).toBeCloseTo(before + 12.5, 2);

    // Disabled: the member's login is refused with the reason why; enabled again, it works.
    await boss.getByRole('button', { name: '停用账户' }).click();
    await boss.getByLabel('原因').fill('疑似盗号，待核实');
    await boss.getByRole('button', { name: /确\s*定/ }).click();
    await expect(member.getByText('已停用：疑似盗号，待核实')).toBeVisible();
    await snapConsole(boss, 'console-member');
    // Repeats the earlier API login with the same credentials, so the disabled state is the only
    // difference. The refusal is read from `code` in the body, not from the HTTP status.
    const refused = await page.request.post('/api/member/login', { data: PLAIN });
    const refusedBody = (await refused.json()) as { code: number; message?: string; msg?: string };
    expect(refusedBody.code).toBe(0);
    expect(refusedBody.message ?? refusedBody.msg).toContain('停用');
    await boss.getByRole('button', { name: '启用账户' }).click();
    await boss.getByRole('button', { name: /确\s*定/ }).click();
    await expect(member.getByText('正常', { exact: true })).toBeVisible();
    const allowed = (await (await page.request.post('/api/member/login', { data: PLAIN })).json()) as { code: number };
    expect(allowed.code).toBe(1);

    // An unpaid order is cancelled by hand, with the reason on the order.
    const unpaidSn = await unpaidOrder(page, token!);
    await openMenu(boss, '订单管理');
    await boss.getByLabel('状态').click();
    // Dropdowns are rendered outside their field and can stay in the document when closed;
    // `:visible` picks the open one.
    await boss.locator('.ant-select-dropdown:visible').getByTitle('待付款', { exact: true }).click();
    await boss.getByRole('button', { name: /查\s*询/ }).click();
    const unpaid = boss.getByRole('row', { name: new RegExp(unpaidSn) });
    await expect(unpaid.getByText('待付款')).toBeVisible();
    await unpaid.getByRole('link', { name: unpaidSn }).click();
    await boss.getByRole('button', { name: '取消订单' }).click();
    await boss.getByLabel('取消原因').fill('会员来电要求取消');
    // The button that opened this step has the same words as the one confirming it. The
    // confirmation comes later in the document, so `.last()` selects it.
    await boss
      .getByRole('button', { name: /取消订单/ })
      .last()
      .click();
    await expect(boss.getByText('订单已取消')).toBeVisible();
    const cancelled = boss.getByTestId('order-detail');
    await expect(cancelled.getByText('已取消', { exact: true })).toBeVisible();
    await expect(cancelled.getByText('会员来电要求取消')).toBeVisible();
    await boss
      .locator('.ant-drawer')
      .getByRole('button', { name: /关闭|Close/ })
      .click();
    await expect(cancelled).toHaveCount(0);
    // The list is still filtered to unpaid orders, so the cancelled one must drop out of it.
    await expect(boss.getByRole('row', { name: new RegExp(unpaidSn) })).toHaveCount(0);

    // Every change is in the audit trail with what it was before and after.
    await openMenu(boss, '操作日志');
    const adjusted = boss.getByRole('row', { name: /member\.adjust/ });
    // Two adjustments were submitted but only one was accepted; a count of one shows that the
    // refused one left no entry.
    await expect(adjusted).toHaveCount(1);
    // The trail counts in cents: 12.50 × 100 = 1250.
    await expect(adjusted.getByText(/"delta_cents": 1250/)).toBeVisible();
    // `false` is the state before the change, which shows that the entry keeps the old value as
    // well.
    await expect(boss.getByRole('row', { name: /member\.disable/ }).getByText(/"disabled": false/)).toBeVisible();
    await expect(
      boss.getByRole('row', { name: /order\.cancel/ }).getByText(/"cancel_reason": "会员来电要求取消"/),
    ).toBeVisible();
    await boss.getByPlaceholder('如 order.ship').fill('member.disable');
    await boss.getByRole('button', { name: /查\s*询/ }).click();
    // The pattern matches every `member.` action, so one remaining row proves that the filter
    // removed the adjust and enable entries.
    await expect(boss.getByRole('row', { name: /member\./ })).toHaveCount(1);
    await snapConsole(boss, 'console-audit');

    expect(policyRefusals(boss)).toEqual([]);
    await boss.context().close();
  });
});
