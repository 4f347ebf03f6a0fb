/*
 * Follows orders from purchase to receipt, on the pages and through the backend's API. One test
 * buys and looks for the new order under the list's status tabs; the other opens a seeded shipped
 * order, reads its trace, confirms receipt and then makes requests that must be refused. Order
 * numbers and the waybill are taken from backend replies, and the pages are then searched for
 * them. Confirming receipt changes the shipped order's state, so the checks before and after it
 * cannot be swapped.
 */
import type { Page } from '@playwright/test';

import { expect, openOrder, signIn, snap, test, typeBoxes } from '../support';

/**
 * Posts as the signed-in member, outside the page. The HTTP status is not checked, so a refusal
 * comes back as a normal value for the caller to judge by its `code`; a body that is not JSON
 * throws.
 */
async function api(page: Page, token: string, path: string, data: Record<string, unknown>) {
  const res = await page.request.post(path, { headers: { Authorization: token }, data });
  return (await res.json()) as { code: number; msg?: string; message?: string; data?: Record<string, unknown> };
}

const SHIPPED_ORDER = 1; // seeded: the demo member's, shipped with a waybill and its trace
/**
 * Has to belong to someone other than the signed-in member, or the refusals at the end prove
 * nothing.
 */
const OTHER_MEMBERS_ORDER = 15;

test.describe('orders', () => {
  test('a purchase lands on the real order list showing the new order', async ({ page }) => {
    await signIn(page, 'purchase');
    await openOrder(page, 2);
    await page.getByRole('button', { name: '确认购买' }).click();
    await typeBoxes(page, 'pay-password-input', '123456');
    const placed = page.waitForResponse((r) => r.url().includes('/api/shop/addorder'));
    await page.getByRole('button', { name: '确认', exact: true }).click();
    // The number is not known before the order is placed, so it is taken from the reply to find
    // this order's row.
    const sn = ((await (await placed).json()) as { data: { order_sn: string } }).data.order_sn;
    await expect(page.getByTestId('my-order-list-page')).toBeVisible();
    await expect(page.getByRole('button', { name: `订单 ${sn}` })).toBeVisible();
    await page.getByRole('tab', { name: '待发货' }).click();
    await expect(page.getByRole('button', { name: `订单 ${sn}` })).toBeVisible();
    await page.getByRole('tab', { name: '已完成' }).click();
    // An empty tab shows that the list is filtered by status; it needs a member with no completed
    // orders.
    await expect(page.getByText('还没有订单！')).toBeVisible();
    await snap(page, 'orders-after-purchase');
  });

  test('open a shipped order, follow its trace, confirm receipt; another member’s order stays closed', async ({
    page,
  }) => {
    const token = await signIn(page, 'signed_in');
    const detail = await api(page, token, '/api/shop/orderdetail', { order_id: SHIPPED_ORDER });
    const sn = String(detail.data?.order_sn);
    const trace = await api(page, token, '/api/shop/ordertraces', { face_number: detail.data?.face_number });
    // A reply without traces becomes an empty list, so the length check fails plainly before
    // `events[0]` is used.
    const events = (trace.data?.Traces ?? []) as { AcceptStation: string }[];
    expect(events.length).toBeGreaterThan(0);

    // The order list is reached through a purchase (sandbox Alipay needs no payment password).
    await openOrder(page, 1);
    await page.getByRole('radio', { name: '支付宝支付' }).click();
    await page.getByRole('button', { name: '确认购买' }).click();
    await page.getByTestId('sandbox-pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByTestId('my-order-list-page')).toBeVisible();

    await page.getByRole('tab', { name: '已发货' }).click();
    await page.getByRole('button', { name: `订单 ${sn}` }).click();
    const detailPage = page.getByTestId('my-order-detail-page');
    await expect(detailPage).toBeVisible();
    await expect(detailPage.getByText(String(detail.data?.face_number), { exact: false }).first()).toBeVisible();
    await snap(page, 'orders-shipped-detail');

    await page.getByRole('button', { name: '快递信息' }).click();
    const transPage = page.getByTestId('trans-page');
    await expect(transPage.getByText(events[0]!.AcceptStation).first()).toBeVisible();
    // The first and last events both appear, so the trace is shown from end to end.
    await expect(transPage.getByText(events.at(-1)!.AcceptStation).first()).toBeVisible();
    await snap(page, 'orders-trace');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(transPage).toHaveCount(0);

    await page.getByRole('button', { name: '确认收货' }).click();
    await expect(page.getByText('确认收货成功').first()).toBeVisible();
    await expect(page.getByRole('button', { name: '确认收货' })).toHaveCount(0);
    await expect(detailPage.getByText('已完成').first()).toBeVisible();
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(detailPage).toHaveCount(0);
    // Back on the list, "已发货" is still the tab shown, reloaded: it no longer lists the order, which is under "已完成" now.
    await expect(page.getByRole('tab', { name: '已发货' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: `订单 ${sn}` })).toHaveCount(0);
    await page.getByRole('tab', { name: '已完成' }).click();
    await expect(page.getByRole('button', { name: `订单 ${sn}` })).toBeVisible();

    const other = await api(page, token, '/api/shop/orderdetail', { order_id: OTHER_MEMBERS_ORDER });
    expect(other.code).not.toBe(1);
    expect(other.msg).toBeTruthy();
    const confirm = await api(page, token, '/api/shop/orderconfirm', { order_id: OTHER_MEMBERS_ORDER });
    expect(confirm.code).toBe(0);
    // Receipt was already confirmed on the page above, so a second confirmation is refused. Just
    // `code` is compared; other fields may differ.
    expect(await api(page, token, '/api/shop/orderconfirm', { order_id: SHIPPED_ORDER })).toMatchObject({ code: 0 });
  });
});
