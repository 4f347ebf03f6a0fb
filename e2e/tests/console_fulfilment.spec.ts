/*
 * Follows a single order through both apps: the member acts in the test's own page, while each
 * operator gets a console page opened in the same browser. The order number returned by the
 * purchase finds the row in the console and the order in the app, and the waybill typed into the
 * ship form is looked for on both sides. The steps build on each other: the pace must be set
 * before shipping, traces can only be counted after it, and receipt is confirmed last.
 */
import {
  buyHoney,
  choose,
  makeOperator,
  openConsole,
  openMenu,
  policyRefusals,
  snapConsole,
  tick,
} from '../console_support';
import { expect, signIn, snap, test } from '../support';

test.describe('console: fulfilment across both apps', () => {
  test('a member buys, an operator ships it, the trace grows, the member confirms receipt', async ({
    page,
    browser,
  }, testInfo) => {
    await signIn(page, 'purchase');
    const password = await makeOperator(page.request, 'yunying', 'ops');
    const boss = await makeOperator(page.request, 'boss', 'super');

    // The super-administrator sets the carrier stand-in's pace to one event a second.
    const admin = await openConsole(browser, testInfo, 'boss', boss);
    await openMenu(admin, '履约设置');
    const pace = admin.getByLabel('物流动态间隔（秒）');
    // Waits until the stored setting has arrived in the field; a value loaded after the fill could
    // replace the 1.
    await expect(pace).not.toHaveValue('');
    await pace.fill('1');
    // The two characters of a button may be rendered with a space between them, which \s* allows
    // for.
    await admin.getByRole('button', { name: /保\s*存/ }).click();
    await expect(admin.getByText('设置已保存')).toBeVisible();
    await admin.context().close();

    // The member buys a box of honey.
    const sn = await buyHoney(page);

    // The operator finds it by its number and ships it; a waybill of the wrong shape is refused first.
    const ops = await openConsole(browser, testInfo, 'yunying', password);
    await openMenu(ops, '订单管理');
    await ops.getByLabel('订单号').fill(sn);
    await ops.getByRole('button', { name: /查\s*询/ }).click();
    const row = ops.getByRole('row', { name: new RegExp(sn) });
    // The row locator is used for single elements afterwards, so the number must match one row and
    // no more.
    await expect(row).toHaveCount(1);
    await expect(row.getByText('待发货')).toBeVisible();
    await row.getByRole('link', { name: sn }).click();
    const drawer = ops.getByTestId('order-detail');
    await expect(drawer.getByText('野生椴树蜂蜜礼盒 × 1')).toBeVisible();
    await expect(drawer.getByText('13800000000（演示会员）')).toBeVisible();
    await snapConsole(ops, 'console-order-detail');
    await ops.getByRole('button', { name: /发\s*货/ }).click();
    const form = ops.getByTestId('ship-form');
    await choose(ops, '快递公司', '顺丰速运');
    await form.getByLabel('运单号').fill('SF123');
    await form.getByRole('button', { name: '确认发货' }).click();
    await expect(form.getByText(/运单号不符合顺丰速运的格式/)).toBeVisible();
    // The millisecond clock currently has 13 digits, so slice(-13) keeps all of them:
    // 1750000000000 gives SF1750000000000. That is the shape the form accepts, and it differs from
    // run to run.
    const waybill = `SF${String(Date.now()).slice(-13)}`;
    await form.getByLabel('运单号').fill(waybill);
    await snapConsole(ops, 'console-ship-form');
    await form.getByRole('button', { name: '确认发货' }).click();
    await expect(ops.getByText('已发货', { exact: true }).first()).toBeVisible();
    await expect(drawer.getByText(`顺丰速运 ${waybill}`)).toBeVisible();

    // The carrier stand-in picks the parcel up (the server's own timer may run it first).
    const orderId = Number(/\/orders\/(\d+)/.exec(ops.url())?.[1]);
    // Every attempt of the poll below calls tick before it reads the order, so polling itself
    // moves the carrier on. The attempts are a second apart, matching the pace set earlier.
    const traces = async () => {
      await tick(page.request);
      const res = await ops.request.get(`/admin/api/orders/${orderId}`);
      return ((await res.json()) as { traces: unknown[] }).traces.length;
    };
    await expect.poll(traces, { intervals: [1000] }).toBeGreaterThan(0);

    // The member sees it shipped, with the waybill and the first events.
    await page.getByRole('tab', { name: '已发货' }).click();
    await page.getByRole('button', { name: `订单 ${sn}` }).click();
    const detail = page.getByTestId('my-order-detail-page');
    await expect(detail.getByText('已发货').first()).toBeVisible();
    await expect(detail.getByText(waybill, { exact: false }).first()).toBeVisible();
    await page.getByRole('button', { name: '快递信息' }).click();
    const trans = page.getByTestId('trans-page');
    await expect(trans.getByText(/已揽收/)).toBeVisible();
    // Event texts open with 【, so this counts the events shown now, as the baseline for the
    // comparison after the next ones.
    const seen = await trans.getByText(/^【/).count();
    await snap(page, 'console-member-trace-first');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(trans).toHaveCount(0);

    // Later: more carrier events, and one the operator adds by hand.
    await page.waitForTimeout(1100);
    await tick(page.request);
    await ops
      .getByTestId('trace-form')
      .getByPlaceholder(/物流动态/)
      .fill('【杭州市】快件已到达杭州转运中心（人工补录）');
    await ops.getByRole('button', { name: '添加记录' }).click();
    await expect(drawer.getByText('【杭州市】快件已到达杭州转运中心（人工补录）')).toBeVisible();
    await snapConsole(ops, 'console-order-traces');

    await page.getByRole('button', { name: '快递信息' }).click();
    await expect(trans.getByText('【杭州市】快件已到达杭州转运中心（人工补录）')).toBeVisible();
    // count() does not wait; the visible check before it makes sure the list has been rendered.
    // The operator's own entry starts with 【 as well, so it is part of the higher count.
    expect(await trans.getByText(/^【/).count()).toBeGreaterThan(seen);
    await snap(page, 'console-member-trace-grown');
    await page.getByRole('button', { name: '返回' }).last().click();

    await page.getByRole('button', { name: '确认收货' }).click();
    await expect(page.getByText('确认收货成功').first()).toBeVisible();
    await expect(detail.getByText('已完成').first()).toBeVisible();

    // The console shows the order completed.
    await ops.reload();
    await expect(ops.getByTestId('order-detail').getByText('已完成', { exact: true })).toBeVisible();
    expect(policyRefusals(ops)).toEqual([]);
    await ops.context().close();
  });
});
