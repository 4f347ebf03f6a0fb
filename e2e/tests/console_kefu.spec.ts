/*
 * Carries a conversation between the member's chat, which the app embeds in an iframe, and a
 * console page signed in with the service role. The first question is sent before the console
 * opens, so it is found through the conversation list; the second is sent while that conversation
 * is open. The answer travels the other way and is checked in the same chat frame.
 */
import fs from 'node:fs/promises';

import { docsShot, makeOperator, openConsole, openMenu, policyRefusals, snapConsole } from '../console_support';
import { expect, signIn, snap, test } from '../support';

const QUESTION = '你好，我的订单什么时候发货？';
const ANSWER = '您好，今天下午就安排发货，请留意物流信息。';

test.describe('console: customer service across both apps', () => {
  test('a member writes from 联系客服, an operator answers in the console, the member sees it without reloading', async ({
    page,
    browser,
  }, testInfo) => {
    await signIn(page);
    await page.getByRole('tab', { name: '我的中心' }).click();
    await page.getByText('联系客服', { exact: true }).click();
    await expect(page.getByTestId('service-web-page')).toBeVisible();
    const chat = page.frameLocator('[data-testid="service-web-view"] iframe');
    const box = chat.getByLabel('消息内容');
    // Typing starts only once the chat inside the frame accepts input.
    await expect(box).toBeEnabled();
    await box.fill(QUESTION);
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(chat.getByText(QUESTION)).toBeVisible();

    const password = await makeOperator(page.request, 'kefu01', 'service');
    const service = await openConsole(browser, testInfo, 'kefu01', password);
    await openMenu(service, '客服消息');
    // The live state is awaited before the conversation is opened, so the feed is already up when
    // the second message is sent.
    await expect(service.getByTestId('kefu-mode')).toHaveText('实时接收中');
    // The conversation is picked by the text of the question, and the count of one guards the
    // click that follows.
    const conversation = service.getByTestId('kefu-conversation').filter({ hasText: QUESTION });
    await expect(conversation).toHaveCount(1);
    await conversation.click();
    const messages = service.getByTestId('kefu-messages');
    await expect(messages.getByText(QUESTION)).toBeVisible();
    await expect(service.getByTestId('kefu-profile').getByText('13800000000')).toBeVisible();

    // A second message arrives in the open conversation through the live feed.
    await box.fill('另外想开发票');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(messages.getByText('另外想开发票')).toBeVisible();

    await service.getByLabel('回复内容').fill(ANSWER);
    await service.getByRole('button', { name: /发\s*送/ }).click();
    await expect(messages.getByText(ANSWER)).toBeVisible();
    await snapConsole(service, 'console-kefu');
    // With recursive set, mkdir also succeeds when the directory exists already.
    await fs.mkdir('docs', { recursive: true });
    await service.screenshot({ path: docsShot('console-kefu-inbox') });

    // The member's page shows the answer without a reload.
    await expect(chat.getByText(ANSWER)).toBeVisible();
    await snap(page, 'console-kefu-member-answer');

    expect(policyRefusals(service)).toEqual([]);
    await service.context().close();
  });
});
