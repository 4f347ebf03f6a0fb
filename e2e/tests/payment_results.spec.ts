/*
 * Checks what the app does with the outcome of a payment: a sheet cancelled and then paid, for an
 * order and for a prestore deposit; a prompt left with the browser's back while the order is under
 * way; and a withdrawal by a member who must first set a payment password. The pages tell one
 * half, while `orders` and `figures` show what was really booked. Those are read once, without
 * retrying, so they come after the page has settled. Replies are listened for before the tap that
 * sets them off.
 */
import type { Page } from '@playwright/test';

import { expect, figures, openOrder, signIn, smsCode, snap, test, typeBoxes } from '../support';

interface OrderRow {
  order_sn: string;
  /**
   * In these tests 0 is an order placed but unpaid, and 1 a paid one.
   */
  order_status: number;
}

/** The member's own orders as the backend holds them, newest first. */
async function orders(page: Page, token: string): Promise<OrderRow[]> {
  const res = await page.request.post('/api/shop/orderlist', {
    headers: { Authorization: token },
    data: { pageNo: 1, pageSize: 50, type: 0, order_status: -1 },
  });
  // A reply without `data` reads as no orders; the callers compare the full list of statuses, so
  // an empty result fails them.
  return ((await res.json()) as { data?: OrderRow[] }).data ?? [];
}

test.describe('payment results', () => {
  test('WeChat Pay: a cancelled sheet buys nothing and the page stays; paying lands on the order list', async ({
    page,
  }) => {
    const token = await signIn(page, 'purchase');
    await openOrder(page, 1);
    await page.getByRole('radio', { name: '微信支付' }).click();
    await page.getByRole('button', { name: '确认购买' }).click();
    const sheet = page.getByTestId('sandbox-pay-sheet');
    await expect(sheet).toBeVisible();
    await snap(page, 'payment-results-wxpay-sheet');
    // After a cancel the page asks the backend whether the order was paid, and that answer is what
    // is checked here.
    const asked = page.waitForResponse((r) => r.url().includes('/api/shop/orderstatus'));
    await sheet.getByRole('button', { name: '取消' }).click();
    expect(((await (await asked).json()) as { data: { paid: number } }).data.paid).toBe(0);
    await expect(page.getByText('支付未完成').first()).toBeVisible();
    await snap(page, 'payment-results-wxpay-cancelled');
    // Still on order confirmation, and nothing bought: the order placed for the sheet is unpaid.
    await page.waitForTimeout(800);
    // The pause above leaves time for a late move to another page; without it this would pass
    // before such a move could happen.
    await expect(page.getByTestId('order-page')).toBeVisible();
    const afterCancel = await orders(page, token);
    expect(afterCancel.map((o) => o.order_status)).toEqual([0]);

    await page.getByRole('button', { name: '确认购买' }).click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByText('我的订单').first()).toBeVisible();
    await expect(page.getByTestId('order-page')).toHaveCount(0);
    await snap(page, 'payment-results-wxpay-paid');
    const afterPay = await orders(page, token);
    // Newest first would give 1 then 0, so the statuses are sorted. Two rows mean the second try
    // placed an order of its own and left the cancelled one unpaid.
    expect(afterPay.map((o) => o.order_status).sort()).toEqual([0, 1]);
  });

  test('prestore by WeChat Pay: cancelled books no points; paid closes and the member centre shows the points', async ({
    page,
  }) => {
    const token = await signIn(page, 'purchase');
    const before = await figures(page, token);
    await page.getByRole('tab', { name: '我的中心' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await page.getByRole('button', { name: '预存款项', exact: true }).click();
    await expect(page.getByTestId('recharge-page')).toBeVisible();
    await page.getByTestId('recharge-pay-wxpay').click();
    await page.getByTestId('recharge-amount').fill('600');
    await page.getByTestId('recharge-submit').click();
    const sheet = page.getByTestId('sandbox-pay-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('支付未完成').first()).toBeVisible();
    await page.waitForTimeout(800);
    await expect(page.getByTestId('recharge-page')).toBeVisible();
    // All the figures are compared, not just the points, so a change to the balance would fail
    // too.
    expect(await figures(page, token)).toEqual(before);

    await page.getByTestId('recharge-submit').click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByTestId('recharge-page')).toHaveCount(0);
    const after = await figures(page, token);
    expect(Number(after.points)).toBeGreaterThan(Number(before.points));
    // The member centre reloaded the profile when the recharge closed.
    await expect(page.getByTestId('mine-figure-积分明细')).toHaveText(after.points);
    await snap(page, 'payment-results-prestore-paid');
  });

  test('points order: the browser back while the order is under way still ends on the order list, bought once', async ({
    page,
  }) => {
    const token = await signIn(page, 'purchase');
    const before = await figures(page, token);
    await openOrder(page, 2);
    await page.getByRole('button', { name: '确认购买' }).click();
    await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '123456');
    // The order is held on its way to the backend until the member has left the prompt.
    let release = (): void => undefined;
    // The function given to a promise runs at once, so `release` is the real resolver before the
    // route below can be hit.
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/api/shop/addorder', async (route) => {
      await gate;
      await route.continue();
    });
    const sent = page.waitForRequest((r) => r.url().includes('/api/shop/addorder'));
    const placed = page.waitForResponse((r) => r.url().includes('/api/shop/addorder'));
    await page.getByRole('button', { name: '确认', exact: true }).click();
    // The request event comes when the page sends the order, although the route still holds it.
    // Going back before this point could leave with nothing sent.
    await sent;
    await page.goBack();
    await expect(page.getByTestId('pay-pwd-page')).toHaveCount(0);
    // Order confirmation waits for the answer rather than offering "确认购买" again.
    await expect(page.getByTestId('order-page')).toBeVisible();
    // Released after the checks above, so the prompt is known to have closed while the order was
    // still unanswered.
    release();
    expect(((await (await placed).json()) as { code: number }).code).toBe(1);
    await expect(page.getByText('我的订单').first()).toBeVisible();
    await expect(page.getByTestId('order-page')).toHaveCount(0);
    await expect(page.getByTestId('pay-pwd-page')).toHaveCount(0);
    await snap(page, 'payment-results-back-after-confirm');
    const after = await figures(page, token);
    // The order costs 10 points; a double purchase would show 20.
    expect(Number(before.points) - Number(after.points)).toBeCloseTo(10, 2);
    expect((await orders(page, token)).map((o) => o.order_status)).toEqual([1]);
  });

  test('balance withdrawal without a payment password: the set-up opens, then the prompt, and the withdrawal goes', async ({
    page,
  }) => {
    const token = await signIn(page, 'signed_in');
    const card = {
      realname: '演示会员',
      bank_name: '招商银行',
      account_number: '6225880123456789',
      branch_bank_name: '深圳科技园支行',
    };
    // Binding through the API lets the test open the form with a card in place. The form shows its
    // last four digits, 6789.
    const bound = await page.request.post('/api/member/bindbank', { headers: { Authorization: token }, data: card });
    expect(((await bound.json()) as { code: number }).code).toBe(1);
    const before = await figures(page, token);
    await page.getByRole('tab', { name: '我的中心' }).click();
    await page.getByRole('button', { name: '提取余额', exact: true }).click();
    const form = page.getByTestId('withdraw-form-balance');
    await expect(form.getByText('招商银行  尾号:6789 (默认转出账号)')).toBeVisible();
    const amount = page.getByRole('textbox', { name: '提取金额', exact: true }).last();
    await amount.fill('300');
    await form.getByRole('button', { name: '确认提取' }).click();

    // The `signed_in` member has no payment password, so the tap that opens the prompt for others
    // opens the set-up here.
    await expect(page.getByTestId('change-pay-pwd-first')).toBeVisible();
    await snap(page, 'payment-results-withdraw-setup');
    await typeBoxes(page, 'pay-password-input', '246810');
    // Both steps use boxes with the same test id, so the second entry waits for its own page;
    // typed sooner, the digits could land in the first.
    await expect(page.getByTestId('change-pay-pwd-confirm')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '246810');
    await expect(page.getByTestId('code-sheet')).toBeVisible();
    await typeBoxes(page, 'pay-code-input', await smsCode(page, '13800000000'));

    // Straight on to the prompt, with the withdrawal as it was typed.
    await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '246810');
    const applied = page.waitForResponse((r) => r.url().includes('/member/moneywithdraw'));
    await page.getByRole('button', { name: '确认', exact: true }).last().click();
    expect(((await (await applied).json()) as { code: number }).code).toBe(1);
    await expect(page.getByTestId('pay-pwd-page')).toHaveCount(0);
    // The form stayed open beneath the set-up and the prompt, and is emptied once the withdrawal
    // has gone.
    await expect(form.getByRole('textbox', { name: '提取金额', exact: true })).toHaveValue('');
    // The starting balance is read, not assumed, so the difference is checked: 300 gone, once.
    expect(Number(before.money) - Number((await figures(page, token)).money)).toBeCloseTo(300, 2);
  });
});
