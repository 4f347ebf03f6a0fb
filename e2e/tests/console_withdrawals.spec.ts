/*
 * Takes two withdrawals from the member's form to the console's review and back: the first is
 * refused and refunded, the second approved and exported as CSV. The member acts in the test's
 * page while a finance operator keeps one console page open throughout, and the member's token
 * lets the balance be read beside the UI steps. The card must be bound before the first
 * withdrawal, and an unshipped order is bought early so that the last part can show what the
 * finance role may not do. The balance runs 1000, 700, 1000, 800.
 */
import fs from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { buyHoney, makeOperator, openConsole, openMenu, policyRefusals, snapConsole } from '../console_support';
import { expect, figures, signIn, snap, test, typeBoxes } from '../support';

/**
 * Binds the card straight through the API with the member's token. Success is read from code 1 in
 * the body, not from the HTTP status. The account number is the one the reviewer's row must show
 * later.
 */
async function bindCard(page: Page, token: string): Promise<void> {
  const res = await page.request.post('/api/member/bindbank', {
    headers: { Authorization: token },
    data: {
      realname: '张三',
      bank_name: '工商银行',
      account_number: '6222021234567890123',
      branch_bank_name: '北京朝阳支行',
    },
  });
  expect(((await res.json()) as { code: number }).code).toBe(1);
}

/** From the member centre: withdraws `amount` of the balance in the app, leaving the form open. */
async function withdraw(page: Page, amount: string): Promise<void> {
  // isVisible answers at once without waiting. When an earlier call has left the form open, the
  // way through the member centre is skipped; otherwise the form is opened from there.
  const form = page.getByTestId('withdraw-form-balance');
  if (!(await form.isVisible())) {
    await page.getByRole('tab', { name: '我的中心' }).click();
    await page.getByRole('button', { name: '提取余额', exact: true }).click();
  }
  await expect(form).toBeVisible();
  const field = page.getByRole('textbox', { name: '提取金额', exact: true }).last();
  await field.fill(amount);
  await form.getByRole('button', { name: '确认提取' }).click();
  await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
  await typeBoxes(page, 'pay-password-input', '123456');
  // The wait is set up before the click, because a quick reply could otherwise arrive before
  // anyone listens for it.
  const applied = page.waitForResponse((r) => r.url().includes('/member/moneywithdraw'));
  await page.getByRole('button', { name: '确认', exact: true }).last().click();
  expect(((await (await applied).json()) as { code: number }).code).toBe(1);
  // The password page must be gone before the caller goes on with the form beneath it.
  await expect(page.getByTestId('pay-pwd-page')).toHaveCount(0);
}

/** Opens the withdrawal records from the form; returns the records page. */
async function openRecords(page: Page) {
  // The link sits in the withdrawal form, so the form must be open, as withdraw leaves it.
  await page.getByTestId('withdraw-form-balance').getByRole('link', { name: '明细' }).click();
  const records = page.getByTestId('withdraw-records-page');
  await expect(records).toBeVisible();
  return records;
}

test.describe('console: withdrawals across both apps', () => {
  test('a refused withdrawal returns the balance and says why; an approved one reads paid; 财务 cannot ship', async ({
    page,
    browser,
  }, testInfo) => {
    const token = await signIn(page, 'purchase');
    await bindCard(page, token);
    const password = await makeOperator(page.request, 'caiwu', 'finance');

    // An order waiting for shipment, for the last part.
    const sn = await buyHoney(page);
    // Loads the app's root, from where withdraw can reach the 我的中心 tab.
    await page.goto('/');

    await withdraw(page, '300');
    // The amount leaves the balance on application, before any review: 1000 - 300 = 700.
    expect((await figures(page, token)).money).toBe('700.00');

    // 财务 sees the application among those waiting, with fee and net amount, and refuses it.
    const finance = await openConsole(browser, testInfo, 'caiwu', password);
    await openMenu(finance, '提现审核');
    const waiting = finance.getByRole('row', { name: /13800000000/ });
    await expect(waiting).toHaveCount(1);
    await expect(waiting.getByText('300.00', { exact: true })).toBeVisible();
    await expect(waiting.getByText('6222021234567890123')).toBeVisible();
    await snapConsole(finance, 'console-withdrawals');
    await waiting.getByRole('button', { name: /驳\s*回/ }).click();
    const dialog = finance.getByRole('dialog');
    await dialog.getByLabel('驳回原因').fill('开户名与实名认证不一致');
    await dialog.getByRole('button', { name: '确认驳回' }).click();
    await expect(finance.getByText('已驳回，金额已退回会员账户')).toBeVisible();
    // The refused row has to leave the waiting list; the second application is found later by the
    // same phone number.
    await expect(finance.getByRole('row', { name: /13800000000/ })).toHaveCount(0);
    await finance.getByRole('tab', { name: '已驳回' }).click();
    await expect(
      finance.getByRole('row', { name: /13800000000/ }).getByText('原因：开户名与实名认证不一致'),
    ).toBeVisible();

    // The member's balance is back, and the record says why.
    expect((await figures(page, token)).money).toBe('1000.00');
    let records = await openRecords(page);
    // The status label and the reason line both begin with 已驳回, so exact matching tells them
    // apart.
    await expect(records.getByTestId('withdraw-record-0').getByText('已驳回', { exact: true })).toBeVisible();
    await expect(records.getByTestId('withdraw-record-0').getByText('已驳回：开户名与实名认证不一致')).toBeVisible();
    await snap(page, 'console-member-withdraw-refused');
    await page.getByRole('button', { name: '返回' }).last().click();
    // With the records page closed, the form is in reach again for the next withdrawal.
    await expect(records).toHaveCount(0);

    // Another one is approved with the bank's reference: the record reads paid.
    await withdraw(page, '200');
    await finance.getByRole('tab', { name: '待审核' }).click();
    const second = finance.getByRole('row', { name: /13800000000/ });
    await expect(second.getByText('200.00', { exact: true })).toBeVisible();
    await second.getByRole('button', { name: /通\s*过/ }).click();
    await finance.getByRole('dialog').getByLabel('打款流水号').fill('ICBC20261220000123');
    await finance.getByRole('dialog').getByRole('button', { name: '确认已打款' }).click();
    await expect(finance.getByText('已标记为已到账')).toBeVisible();
    await finance.getByRole('tab', { name: '已到账' }).click();
    await expect(finance.getByText('流水号 ICBC20261220000123')).toBeVisible();

    // The paid ones as a spreadsheet: UTF-8 with the byte-order mark, Chinese headings, this row.
    const download = finance.waitForEvent('download');
    await finance.getByRole('button', { name: '导出 CSV' }).click();
    const file = await (await download).path();
    const csv = await fs.readFile(file);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to one character, which slice(1) drops. trim removes a final
    // line break, so it does not count as an extra line, and the split takes CRLF as well as LF.
    const lines = csv.toString('utf8').slice(1).trim().split(/\r?\n/);
    expect(lines[0]).toContain('会员手机号');
    // One heading and one row: the refused 300 is not part of this export.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('ICBC20261220000123');
    records = await openRecords(page);
    await expect(records.getByTestId('withdraw-record-0').getByText('已到账', { exact: true })).toBeVisible();
    // Records run from newest to oldest, so the refused one has moved from index 0 to index 1.
    await expect(records.getByTestId('withdraw-record-1').getByText('已驳回', { exact: true })).toBeVisible();
    await snap(page, 'console-member-withdraw-paid');
    expect((await figures(page, token)).money).toBe('800.00');

    // 财务 has no shipping: no menu for settings or operators, no ship button, and the endpoint says 403.
    await expect(finance.getByRole('menuitem', { name: '操作员' })).toHaveCount(0);
    await openMenu(finance, '订单管理');
    await finance
      .getByRole('row', { name: new RegExp(sn) })
      .getByRole('link', { name: sn })
      .click();
    const drawer = finance.getByTestId('order-detail');
    await expect(drawer.getByText('待发货', { exact: true })).toBeVisible();
    await expect(finance.getByRole('button', { name: /发\s*货/ })).toHaveCount(0);
    const orderId = Number(/\/orders\/(\d+)/.exec(finance.url())?.[1]);
    // If the address held no order id, Number(undefined) would give NaN, which fails this check
    // before a request is sent.
    expect(orderId).toBeGreaterThan(0);
    // The request carries the finance session's own CSRF token, so a missing token cannot be what
    // causes the 403.
    const me = (await (await finance.request.get('/admin/api/me')).json()) as { csrf: string };
    const ship = await finance.request.post(`/admin/api/orders/${orderId}/ship`, {
      headers: { 'X-CSRF-Token': me.csrf },
      data: { carrier: 'SF', waybill: 'SF1234567890123' },
    });
    expect(ship.status()).toBe(403);
    expect(((await ship.json()) as { error: string }).error).toBe('forbidden');
    await snapConsole(finance, 'console-finance-order');
    expect(policyRefusals(finance)).toEqual([]);
    await finance.context().close();
  });
});
