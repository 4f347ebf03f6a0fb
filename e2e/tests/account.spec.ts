/*
 * Walks a member through registration, login, password reset and an agreement page in a real
 * browser. Each test resets the backend to its demo data first, so the tests do not lean on one
 * another. Inside the first test the steps do depend on each other: the account registered on one
 * page is used by a second browser context, then given a new password in a third. The checks read
 * what the screen shows, while SMS codes come from a support helper.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

import { expect, resetBackend, smsCode, snap, storeSession, test } from '../support';

const NEW_MOBILE = '13612345678';
const FIRST_PASSWORD = 'first123';
const NEW_PASSWORD = 'second456';

/**
 * Needs the login form to be the only form in the page: labels match by substring, so the password
 * label would also hit the longer "(最少6位)" fields of the register and reset forms. It returns
 * after the click without waiting for an outcome, so the caller asserts success or refusal. `fill`
 * replaces old text, which lets it run twice on one form.
 */
async function login(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel('请输入手机号').fill(mobile);
  await page.getByLabel('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

test.describe('account', () => {
  test('register with an SMS code and a scanned invitation, then log in, reset the password and log in again', async ({
    page,
    browser,
  }, info) => {
    await resetBackend(page, 'demo');
    // An invitation poster: a QR code of the inviter's link, as a picture in the gallery.
    const poster = path.join(info.outputDir, 'invitation.png');
    // The QR code is written straight into this directory, so it has to exist by then. `recursive`
    // also makes the call harmless when it already does.
    fs.mkdirSync(info.outputDir, { recursive: true });
    await QRCode.toFile(poster, 'http://127.0.0.1:8080/#/register?frm=WANG', { width: 360, margin: 4 });

    await page.goto('/');
    await page.getByRole('link', { name: '立即注册' }).click();
    // The login form carries the same label. `.last()` takes the later field in document order, so
    // the step holds even while the login page is still mounted underneath.
    await page.getByLabel('请输入手机号').last().fill(NEW_MOBILE);
    await page.getByRole('button', { name: '发送验证码' }).click();
    // The countdown shows that the send request went through; reading the code before that could
    // find none.
    await expect(page.getByRole('button', { name: /秒后可重新发送/ })).toBeVisible();
    const code = await smsCode(page, NEW_MOBILE);
    await page.getByLabel('请输入验证码').last().fill(code);
    await page.getByLabel('请输入密码(最少6位)').last().fill(FIRST_PASSWORD);
    await page.getByLabel('请确认密码(最少6位)').last().fill(FIRST_PASSWORD);

    await page.getByRole('button', { name: '扫码填写邀请码' }).click();
    // The wait starts before the click and is awaited after it. Registered later, it could miss
    // the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(poster);
    // The filled code proves that the picture was decoded and its `frm` value extracted; the
    // inviter line below shows that the code was also resolved to a member.
    await expect(page.getByLabel('请输入邀请码').last()).toHaveValue('WANG');
    await expect(page.getByText('推荐人小王')).toBeVisible();

    await page.getByLabel('我已仔细阅读并充分理解').last().click();
    await snap(page, 'account-register-filled');
    await page.getByRole('button', { name: '确认注册' }).click();
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
    await expect(page.getByTestId('login-page')).toHaveCount(0);

    // A fresh browser: the new member logs in.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // A new context shares no cookies or storage with the first page, so this login rests on the
    // registered password alone.
    const second = await fresh.newPage();
    await second.goto('/');
    await login(second, NEW_MOBILE, FIRST_PASSWORD);
    await expect(second.getByRole('tab', { name: '产品中心' })).toBeVisible();
    await fresh.close();

    // Another fresh browser: "找回密码?" sets a new password, the old one stops working.
    // (The backend's wait between two codes for one mobile is shortened for this run.)
    await page.request.post('/__dev__/settings', { data: { sms_resend_seconds: 0 } });
    const third = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await third.goto('/');
    await third.getByRole('link', { name: '找回密码?' }).click();
    await third.getByLabel('请输入手机号').last().fill(NEW_MOBILE);
    await third.getByRole('button', { name: '发送验证码' }).click();
    await expect(third.getByRole('button', { name: /秒后可重新发送/ })).toBeVisible();
    // The code is fetched only when the arguments are evaluated, after the countdown has appeared,
    // so it belongs to this reset request.
    await third
      .getByLabel('请输入验证码')
      .last()
      .fill(await smsCode(third, NEW_MOBILE));
    await third.getByLabel('请输入密码(最少6位)').last().fill(NEW_PASSWORD);
    await third.getByLabel('请确认密码(最少6位)').last().fill(NEW_PASSWORD);
    await snap(third, 'account-reset-filled');
    await third.getByRole('button', { name: '确认重置密码' }).click();
    await expect(third.getByTestId('login-page')).toBeVisible();
    // The old password goes first because a refusal leaves the form in place for the next attempt;
    // a success would leave the login page.
    await login(third, NEW_MOBILE, FIRST_PASSWORD);
    await expect(third.getByText('手机号或密码错误').first()).toBeVisible();
    await login(third, NEW_MOBILE, NEW_PASSWORD);
    await expect(third.getByRole('tab', { name: '产品中心' })).toBeVisible();
  });

  test('a stored signed-out session pre-fills the mobile field', async ({ page }) => {
    await resetBackend(page, 'demo');
    // The session is stored before the first navigation so that the app finds it while starting.
    await storeSession(page, { islogin: 0, token: '', driverMobile: '13800000000' });
    await page.goto('/');
    await expect(page.getByLabel('请输入手机号')).toHaveValue('13800000000');
    await snap(page, 'account-login-prefilled');
  });

  test('a refused login shows the backend message and stays on the login place', async ({ page }) => {
    await resetBackend(page, 'demo');
    await page.goto('/');
    await login(page, '13800000000', 'wrong-password');
    await expect(page.getByText('手机号或密码错误').first()).toBeVisible();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The right password still works.
    await login(page, '13800000000', 'qv123456');
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
  });

  test('an agreement page shows the backend title and content inside a sandboxed frame', async ({ page }) => {
    await resetBackend(page, 'demo');
    // Listening begins before any navigation, so the reply is caught whether the app loads the
    // agreement early or on the click.
    const reply = page.waitForResponse((r) => r.url().includes('/api/member/useragreement'));
    await page.goto('/');
    await page.getByRole('link', { name: '立即注册' }).click();
    await page.getByRole('link', { name: '《用户协议》' }).click();
    const body = (await (await reply).json()) as { data: { title: string; content: string } };
    await expect(
      page.getByRole('heading').or(page.getByRole('banner')).getByText(body.data.title).first(),
    ).toBeVisible();
    const frame = page.locator('iframe').last();
    // The content is HTML from the backend, so the attribute is compared exactly: a change to what
    // the frame may do fails here.
    await expect(frame).toHaveAttribute('sandbox', '');
    // Takes the first text of at least four characters that directly follows a `<p>`, cut to 12:
    // `<p>abcdefghijklmnop</p>` gives `abcdefghijkl`, while `<p>ab</p>` is passed over. With no
    // match the length check fails before the frame is searched.
    const firstParagraph = /<p>([^<]{4,})/.exec(body.data.content)?.[1]?.slice(0, 12) ?? '';
    expect(firstParagraph.length).toBeGreaterThan(0);
    await expect(page.frameLocator('iframe').last().getByText(firstParagraph, { exact: false }).first()).toBeVisible();
    await snap(page, 'account-agreement');
  });
});
