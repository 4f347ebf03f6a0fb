/*
 * Drives a member invitation link through real pages, from opening the link to the new member
 * appearing in the inviter's list. The first test uses plain API calls to get the inviter's token
 * and link, then acts as recruit and inviter in separate browser contexts so that neither sees the
 * other's session. The inviter's token is used twice, to read the link and later to open the
 * customer list. The second test opens the same link where someone is signed in and follows both
 * answers to the question. Each test resets the backend first, since the accounts and codes it
 * names must exist.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, resetBackend, smsCode, snap, storeSession, test } from '../support';

/**
 * These values have to match the account held by the backend's demo state: the code ends the link
 * and the nickname is looked for on the registration screen.
 */
const INVITER = { mobile: '13700000000', password: 'qv123456', nickname: '推荐人小王', code: 'WANG' };
const RECRUIT = { mobile: '13612340001', password: 'join1234' };

async function tokenOf(page: Page, mobile: string, password: string): Promise<string> {
  const res = await page.request.post('/api/member/login', { data: { mobile, password } });
  const body = (await res.json()) as { code: number; data?: { token?: string } };
  // Code 1 is asserted before the token is read, so a refused login stops here and not in a later
  // request.
  expect(body.code).toBe(1);
  return String(body.data?.token);
}

/**
 * The token is sent as the bare Authorization value, with no scheme in front of it.
 */
async function promoUrl(page: Page, token: string): Promise<string> {
  const res = await page.request.get('/api/member/detail', { headers: { Authorization: token } });
  return String(((await res.json()) as { data: { info: { promo_url: string } } }).data.info.promo_url);
}

/**
 * A new context starts with empty cookies and localStorage, so nothing signed in on another page
 * carries over. The caller closes it through page.context().close().
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  return context.newPage();
}

test.describe('the invitation link', () => {
  test('a fresh browser opens it, registers with an SMS code, and the inviter finds the recruit under "我的客户"', async ({
    page,
    browser,
    baseURL,
  }) => {
    await resetBackend(page, 'demo');
    const inviterToken = await tokenOf(page, INVITER.mobile, INVITER.password);
    // The link starts with the address the server is reached at.
    const link = await promoUrl(page, inviterToken);
    expect(link).toBe(`${baseURL}/register?frm=${INVITER.code}`);

    // "Scanning" is opening the link in a browser that has never seen the app.
    const recruit = await freshPage(browser);
    await recruit.goto(link);
    // The last match in document order is taken, because Playwright's strict mode rejects an
    // action on a locator that matches several elements.
    const code = recruit.getByLabel('请输入邀请码').last();
    await expect(code).toHaveValue(INVITER.code);
    await expect(recruit.getByText(INVITER.nickname)).toBeVisible();
    await expect(recruit.locator('img[src*="avatar_inviter"]').first()).toBeAttached();
    await snap(recruit, 'invitation-register');

    await recruit.getByLabel('请输入手机号').last().fill(RECRUIT.mobile);
    await recruit.getByRole('button', { name: '发送验证码' }).click();
    await expect(recruit.getByRole('button', { name: /秒后可重新发送/ })).toBeVisible();
    // The code is fetched only after the countdown has appeared, which shows that the page has
    // acted on the send button.
    await recruit
      .getByLabel('请输入验证码')
      .last()
      .fill(await smsCode(recruit, RECRUIT.mobile));
    await recruit.getByLabel('请输入密码(最少6位)').last().fill(RECRUIT.password);
    await recruit.getByLabel('请确认密码(最少6位)').last().fill(RECRUIT.password);
    await recruit.getByLabel('我已仔细阅读并充分理解').last().click();
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick response.
    const registered = recruit.waitForResponse((r) => r.url().includes('/api/member/register'));
    await recruit.getByRole('button', { name: '确认注册' }).click();
    // The body is read from the request behind the response, and only invitecode is compared, so
    // other fields may change freely.
    expect((await (await registered).request().postDataJSON()) as { invitecode: string }).toMatchObject({
      invitecode: INVITER.code,
    });
    await expect(recruit.getByRole('tab', { name: '产品中心' })).toBeVisible();
    await recruit.context().close();

    // The inviter opens "我的客户" by its address: the recruit is listed.
    const inviter = await freshPage(browser);
    // The session is stored before the page goes to /customers, so the list opens for the inviter
    // without a pass through the login form.
    await storeSession(inviter, { islogin: 1, token: inviterToken, driverMobile: INVITER.mobile });
    await inviter.goto('/customers');
    const customers = inviter.getByTestId('my-customer-page');
    await expect(customers).toBeVisible();
    await expect(customers.getByText(`手机号：${RECRUIT.mobile}`, { exact: true })).toBeVisible();
    await snap(inviter, 'invitation-inviter-customers');
    await inviter.context().close();
  });

  test('opened where a member is signed in, it asks first: "取消" keeps the member, "确定" signs out and registers', async ({
    page,
  }) => {
    const { token } = await resetBackend(page, 'signed_in');
    await storeSession(page, { islogin: 1, token, driverMobile: '13800000000' });
    await page.goto(`/register?frm=${INVITER.code}`);
    await expect(page.getByText('当前已登录，是否退出登录并使用邀请码注册新账号？')).toBeVisible();
    await snap(page, 'invitation-signed-in-ask');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
    await expect(page.getByLabel('请输入邀请码')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');

    // Cancelling left the member signed in, so opening the link again brings the same question and
    // the other answer can be tried.
    await page.goto(`/register?frm=${INVITER.code}`);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByLabel('请输入邀请码').last()).toHaveValue(INVITER.code);
    await expect(page.getByText(INVITER.nickname)).toBeVisible();
    // A missing entry parses to an empty object whose undefined fields fail the comparison below,
    // so signing out must leave the entry in place with islogin 0.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('PersonInfo') ?? '{}') as { islogin: number; token: string },
    );
    expect([stored.islogin, stored.token]).toEqual([0, '']);
    // Back from the registration screen: the login screen.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByTestId('login-page')).toBeVisible();
  });
});
