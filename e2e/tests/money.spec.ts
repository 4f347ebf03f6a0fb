/*
 * Walks a member through the money pages in a browser: a balance withdrawal with a newly bound
 * card, a transfer of points, and a prestore deposit paid on the sandbox sheet. A test signs in,
 * notes the starting figure, acts through the page, then checks the backend's reply and the figure
 * shown or read through `figures`. The steps inside a test depend on each other, since expected
 * amounts follow from earlier ones. Replies are listened for before the tap that causes them,
 * because an answer that came sooner would be missed.
 */
import type { Page } from '@playwright/test';

import { expect, figures, signIn, snap, test, typeBoxes } from '../support';

/**
 * The points statement shows this number masked, first three and last four digits, so changing it
 * means changing 139****0001 in the transfer test too.
 */
const OTHER_MEMBER = '13900000001';

/** Fills a field of a page that may still be sliding in (the pushed page's fields can exist twice). */
async function fill(page: Page, label: string, text: string): Promise<void> {
  // With two matches, the later one in the document is taken, which is the field of the page on
  // top.
  const field = page.getByRole('textbox', { name: label, exact: true }).last();
  await field.click();
  await field.fill(text);
  // This retries until the field holds the text, so a following tap on a button does not go out
  // with an older value.
  await expect(field).toHaveValue(text);
}

async function openMemberCentre(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的中心' }).click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
}

test.describe('money', () => {
  test('bind a card, withdraw 300 of the balance within the rules, see the record and the lower balance', async ({
    page,
  }) => {
    const token = await signIn(page, 'purchase');
    await openMemberCentre(page);
    // The sums below rest on this seeded balance: 1000.00 less 300 leaves 700.00.
    await expect(page.getByTestId('mine-figure-余额明细')).toHaveText('1000.00');
    await page.getByRole('button', { name: '提取余额', exact: true }).click();
    const form = page.getByTestId('withdraw-form-balance');
    await expect(form).toBeVisible();
    await expect(form.getByText('可用余额 1000.00')).toBeVisible();

    // No card yet: the withdrawal cannot go to the prompt.
    await fill(page, '提取金额', '300');
    await form.getByRole('button', { name: '确认提取' }).click();
    await expect(page.getByText('绑卡后方可到输入支付密码页面!').first()).toBeVisible();
    // A count of zero passes at once, so this check comes after the toast, when the app has
    // already answered the tap.
    await expect(page.getByTestId('pay-pwd-page')).toHaveCount(0);
    await snap(page, 'money-withdraw-no-card');

    await form.getByRole('button', { name: '去绑卡' }).click();
    await expect(page.getByText('绑定银行卡').last()).toBeVisible();
    await fill(page, '姓名', '张三');
    // The form later names the card by its last four digits, 0123.
    await fill(page, '卡号', '6222021234567890123');
    // Leaving the card number names its bank.
    await page.getByRole('textbox', { name: '支行名称', exact: true }).last().click();
    await expect(page.getByRole('button', { name: '开户行，工商银行' })).toBeVisible();
    await fill(page, '支行名称', '北京朝阳支行');
    await snap(page, 'money-bank-card');
    const bound = page.waitForResponse((r) => r.url().includes('/member/bindbank'));
    await page.getByRole('button', { name: '确认', exact: true }).last().click();
    expect(((await (await bound).json()) as { code: number }).code).toBe(1);
    await expect(page.getByText('绑定成功').first()).toBeVisible();

    // Back on the form: the card shows, with the rules.
    await expect(form.getByText('工商银行  尾号:0123 (默认转出账号)')).toBeVisible();
    await expect(form.getByRole('button', { name: '去绑卡' })).toHaveCount(0);
    await snap(page, 'money-withdraw-card-bound');

    // One amount per message. 50 is under the minimum; 1500 is over the 1000.00 balance but under
    // 50000; 60000 is over both, and its toast shows that the 50000 limit is reported ahead of the
    // balance.
    const refused: [string, string][] = [
      ['50', '提取金额不能小于100'],
      ['1500', '提取金额不能大于可用余额'],
      ['60000', '提取金额不能大于50000'],
    ];
    for (const [amount, toast] of refused) {
      await fill(page, '提取金额', amount);
      await form.getByRole('button', { name: '确认提取' }).click();
      await expect(page.getByText(toast).first()).toBeVisible();
      await expect(page.getByTestId('pay-pwd-page')).toHaveCount(0);
    }

    await fill(page, '提取金额', '300');
    await form.getByRole('button', { name: '确认提取' }).click();
    await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '123456');
    await snap(page, 'money-withdraw-prompt');
    const applied = page.waitForResponse((r) => r.url().includes('/member/moneywithdraw'));
    await page.getByRole('button', { name: '确认', exact: true }).last().click();
    expect(((await (await applied).json()) as { code: number }).code).toBe(1);
    await expect(page.getByTestId('pay-pwd-page')).toHaveCount(0);
    await expect(form.getByText('可用余额 700.00')).toBeVisible();
    await expect(form.getByRole('textbox', { name: '提取金额', exact: true })).toHaveValue('');

    await form.getByRole('link', { name: '明细' }).click();
    const records = page.getByTestId('withdraw-records-page');
    await expect(records).toBeVisible();
    const row = records.getByTestId('withdraw-record-0');
    await expect(row.getByText('300.00', { exact: true })).toBeVisible();
    // The time depends on the run, so just its shape is checked.
    await expect(row.getByText(/^申请时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible();
    // Row numbers start at 0, so a missing row 1 means one record in all: the tap without a card
    // and the three refused amounts left nothing behind.
    await expect(records.getByTestId('withdraw-record-1')).toHaveCount(0);
    await snap(page, 'money-withdraw-records');

    await page.getByRole('button', { name: '返回' }).last().click();
    // Wait for the records page to go before the next tap, or the last "返回" could still be the one
    // on the page that is closing.
    await expect(records).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(form).toHaveCount(0);
    // The member centre reloaded the profile itself: no pull or refresh tap.
    await expect(page.getByTestId('mine-figure-余额明细')).toHaveText('700.00');
    await snap(page, 'money-mine-after-withdraw');
    expect((await figures(page, token)).money).toBe('700.00');
  });

  test('transfer 120 points to another member, land back on the member centre, see it in the points statement', async ({
    page,
  }) => {
    const token = await signIn(page, 'purchase');
    await openMemberCentre(page);
    // The member centre has no button for a transfer, so the test opens that page by its address.
    await expect(page.getByRole('button', { name: /转出积分/ })).toHaveCount(0);
    await expect(page.getByTestId('mine-figure-积分明细')).toHaveText('5000.00');

    await page.goto('/rollout_score_page');
    const transfer = page.getByTestId('rollout-score-page');
    await expect(transfer).toBeVisible();
    await expect(transfer.getByText('5000.00', { exact: true })).toBeVisible();
    await fill(page, '接收人手机号', OTHER_MEMBER);
    await fill(page, '确认手机号', OTHER_MEMBER);
    await fill(page, '转出积分数量', '120');
    await snap(page, 'money-transfer-form');
    await transfer.getByRole('button', { name: '确认转出' }).click();
    await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '123456');
    const sent = page.waitForResponse((r) => r.url().includes('/member/tointegralmember'));
    await page.getByRole('button', { name: '确认', exact: true }).last().click();
    expect(((await (await sent).json()) as { code: number }).code).toBe(1);

    const result = page.getByTestId('pay-res-page');
    await expect(result.getByText('操作成功')).toBeVisible();
    await expect(page.getByTestId('pay-pwd-page')).toHaveCount(0);
    await snap(page, 'money-transfer-result');
    await result.getByRole('button', { name: '回到用户中心' }).click();
    await expect(result).toHaveCount(0);
    // Both the result and the form under it are closed, which leaves the tab bar free for
    // `openMemberCentre` below.
    await expect(transfer).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '我的中心' })).toBeVisible();
    // 5000.00 - 120 = 4880.00, so nothing is taken on top of the amount sent.
    expect((await figures(page, token)).points).toBe('4880.00');

    await openMemberCentre(page);
    await page.getByRole('button', { name: '我的积分' }).click();
    const statement = page.getByTestId('score-detail-page');
    await expect(statement).toBeVisible();
    await expect(statement.getByText('4880.00', { exact: true })).toBeVisible();
    // The newest entry is the transfer, taken from the points, naming the masked receiver.
    const entry = statement.getByText('转出积分给139****0001', { exact: true }).locator('..');
    await expect(entry.getByText(/^\s*-120(\.00)?$/)).toBeVisible();
    await expect(statement.getByText('转出积分给139****0001', { exact: true })).toHaveCount(1);
    await snap(page, 'money-points-statement');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(statement).toHaveCount(0);
    await expect(page.getByTestId('mine-figure-积分明细')).toHaveText('4880.00');
  });

  test('a prestore deposit by WeChat Pay: the points rise once the signed notification from the sandbox is booked', async ({
    page,
  }) => {
    const token = await signIn(page);
    // Read rather than assumed, as this sign-in names no scenario; the figures are strings, hence
    // the conversion.
    const before = Number((await figures(page, token)).points);
    await openMemberCentre(page);
    await page.getByText('预存款项', { exact: true }).first().click();
    const recharge = page.getByTestId('recharge-page');
    await expect(recharge).toBeVisible();
    const amount = recharge.getByTestId('recharge-amount');
    await amount.fill('700');
    await expect(amount).toHaveValue('700');
    await recharge.getByTestId('recharge-pay-wxpay').click();
    await expect(recharge.getByRole('radio', { name: '微信支付' })).toBeChecked();
    const placed = page.waitForResponse((r) => r.url().includes('/member/addprestoreorder'));
    await recharge.getByRole('button', { name: '提交付款' }).click();
    const reply = (await (await placed).json()) as { code: number; data: Record<string, string> };
    expect(reply.code).toBe(1);
    expect(reply.data.package).toBe('Sign=WXPay');
    const sheet = page.getByTestId('sandbox-pay-sheet');
    await expect(sheet.getByText('700.00', { exact: false })).toBeVisible();
    // The order exists by now but is unpaid, so the points must not have moved yet.
    expect(Number((await figures(page, token)).points)).toBeCloseTo(before, 2);
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(recharge).toHaveCount(0);
    // This reads the figure once without retrying, so it relies on the recharge page having closed
    // first. A deposit of 700 adds 700 points.
    expect(Number((await figures(page, token)).points)).toBeCloseTo(before + 700, 2);
  });
});
