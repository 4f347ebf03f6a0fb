/*
 * Publishes an Android version through the console's form and follows it to the public version
 * endpoint and to the member's running app. A malformed number is tried first, then a valid one,
 * and the endpoint is read after each attempt. The member's page is reloaded only after the
 * second, when the overlay must appear. The same console page is then used for a refused value in
 * the app settings.
 */
import { makeOperator, openConsole, openMenu, policyRefusals, snapConsole } from '../console_support';
import { expect, signIn, snap, test } from '../support';

test.describe('console: announced versions across both apps', () => {
  test('a higher Android version makes the running app show the mandatory update overlay at its next version check', async ({
    page,
    browser,
  }, testInfo) => {
    // The web build checks as the Android app does.
    await signIn(page);
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
    await expect(page.getByTestId('update-overlay')).toHaveCount(0);

    const password = await makeOperator(page.request, 'boss', 'super');
    const admin = await openConsole(browser, testInfo, 'boss', password);
    await openMenu(admin, '应用与版本');
    const form = admin.getByTestId('versions-form');
    await expect(form).toBeVisible();

    // The server's message lands on the field; nothing is published.
    await form.getByLabel('Android 版本号').fill('v9');
    await form.getByLabel('Android 下载地址').fill('https://dl.quorvane.example/quorvane-9.9.0.apk');
    await form.getByRole('button', { name: '发布版本' }).click();
    await expect(form.getByText('Android版本号应为数字和点，如 1.0.4')).toBeVisible();
    let announced = (await (await page.request.post('/api/common/version', { data: {} })).json()) as {
      data: { andverno: string };
    };
    // Shows that 9.9.0 is not announced yet, so the equality check after the second attempt proves
    // a change.
    expect(announced.data.andverno).not.toBe('9.9.0');

    await form.getByLabel('Android 版本号').fill('9.9.0');
    await form.getByRole('button', { name: '发布版本' }).click();
    await expect(admin.getByText('已保存')).toBeVisible();
    await snapConsole(admin, 'console-versions');
    announced = (await (await page.request.post('/api/common/version', { data: {} })).json()) as {
      data: { andverno: string };
    };
    expect(announced.data.andverno).toBe('9.9.0');

    // The app checks the announced version when it starts: its next start shows the overlay.
    await page.reload();
    const overlay = page.getByTestId('update-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText('9.9.0')).toBeVisible();
    // The overlay is mandatory, so it must offer no button to close it.
    await expect(page.getByRole('button', { name: '关闭' })).toHaveCount(0);
    await snap(page, 'console-versions-member-overlay');

    // App settings: a refused value keeps the old one and says why on the field.
    await admin.getByRole('tab', { name: '应用设置' }).click();
    const settings = admin.getByTestId('app-settings-form');
    // 70% lies above the 50% limit named in the message expected below.
    await settings.getByLabel('提现手续费率').fill('70%');
    await settings.getByRole('button', { name: '保存设置' }).click();
    await expect(settings.getByText('提现手续费率不能超过 50%')).toBeVisible();

    expect(policyRefusals(admin)).toEqual([]);
    await admin.context().close();
  });
});
