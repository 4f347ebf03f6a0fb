/*
 * Checks a chat between a member and a console operator, with both sides sharing one browser
 * context. The member writes through the chat iframe, while the operator reads the conversation
 * list and answers through plain API requests. The first test expects the answer to appear with no
 * reload, and the second blocks the event stream and expects it all the same. The operator must be
 * signed in before the list is read, and answers carry the token returned by that login.
 */
import type { Page } from '@playwright/test';

import { expect, signIn, snap, test } from '../support';

/** An operator of the console (development helper), signed in through the console's API in this browser context. */
async function operatorSession(page: Page): Promise<{ csrf: string }> {
  // The operator is created before the login, which uses the same name and password. page.request
  // shares its cookies with the browser context, so the later admin calls on this page run under
  // that login.
  const made = await page.request.post('/__dev__/admin/operator', {
    data: { name: 'kefu_e2e', role: 'service', password: 'kefu-e2e-pass-2026' },
  });
  expect(made.ok()).toBe(true);
  const login = await page.request.post('/admin/api/login', {
    data: { name: 'kefu_e2e', password: 'kefu-e2e-pass-2026' },
  });
  expect(login.status()).toBe(200);
  // The csrf value has to be passed on by the caller: the tests send it as X-CSRF-Token when they
  // post an answer.
  return { csrf: ((await login.json()) as { csrf: string }).csrf };
}

test.describe('customer service', () => {
  test('a member writes from 联系客服, an operator answers, the answer shows without a reload', async ({ page }) => {
    const token = await signIn(page, 'signed_in');
    const operator = await operatorSession(page);
    await page.getByRole('tab', { name: '我的中心' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await page.getByRole('button', { name: '联系客服' }).click();

    const chat = page.frameLocator('iframe').last();
    await expect(chat.getByText('在线', { exact: true })).toBeVisible();
    // The frame's address carries neither the member's session nor, once read, the ticket.
    const frameUrl =
      page
        .frames()
        .find((f) => f.url().includes('/kefu'))
        ?.url() ?? '';
    expect(frameUrl).not.toContain(token);
    expect(frameUrl).not.toContain('#t=');

    // The message mixes markup with plain text. The text must show up and no img element may exist
    // in the chat, which means that the markup was not turned into elements.
    await chat.getByLabel('消息内容').fill('你好，<img src=x onerror=alert(1)>我的订单什么时候发货？');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(chat.getByText('我的订单什么时候发货？')).toBeVisible();
    await expect(chat.locator('img')).toHaveCount(0);

    const inbox = await page.request.get('/admin/api/kefu/conversations');
    // The first conversation is taken to be this member's, and an unread count of 1 matches the
    // single message sent above.
    const first = ((await inbox.json()) as { items: { id: number; unread: number }[] }).items[0]!;
    expect(first.unread).toBe(1);
    const answer = await page.request.post(`/admin/api/kefu/conversations/${first.id}/messages`, {
      headers: { 'X-CSRF-Token': operator.csrf },
      data: { text: '您好，订单今天下午发货。' },
    });
    expect(answer.status()).toBe(200);
    await expect(chat.getByText('您好，订单今天下午发货。')).toBeVisible();
    await snap(page, 'kefu-chat');
  });

  test('without its event stream the page still receives the answer by asking again', async ({ page }) => {
    await signIn(page, 'signed_in');
    const operator = await operatorSession(page);
    // The route is blocked before the chat is opened, so even the first attempt to connect to the
    // stream fails.
    await page.route('**/api/kefu/events', (route) => route.abort());
    await page.getByRole('tab', { name: '我的中心' }).click();
    await page.getByRole('button', { name: '联系客服' }).click();
    const chat = page.frameLocator('iframe').last();
    await chat.getByLabel('消息内容').fill('在吗');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(chat.getByText('在吗', { exact: true })).toBeVisible();
    const inbox = await page.request.get('/admin/api/kefu/conversations');
    const id = ((await inbox.json()) as { items: { id: number }[] }).items[0]!.id;
    await page.request.post(`/admin/api/kefu/conversations/${id}/messages`, {
      headers: { 'X-CSRF-Token': operator.csrf },
      data: { text: '在的，请讲' },
    });
    // With the stream aborted, the answer has to come through another request, and within the time
    // this assertion keeps retrying.
    await expect(chat.getByText('在的，请讲')).toBeVisible();
  });
});
