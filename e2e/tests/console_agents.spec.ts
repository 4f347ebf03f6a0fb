/*
 * Appoints area agents through the console and checks that one area cannot have two at once. The
 * same helper fills the form for an occupied area, which is refused, and then for a free one,
 * which succeeds and is ended early. The order matters: the refused dialog must be closed before
 * the helper opens another.
 */
import { makeOperator, openConsole, openMenu, policyRefusals } from '../console_support';
import { expect, resetBackend, test } from '../support';

/** A date `days` from today as the date picker takes it (China time). */
function day(days: number): string {
  // The Swedish locale formats dates as year-month-day. The fixed zone matters near midnight: at
  // 20:00 UTC it is already 04:00 the next day in Shanghai, so `day(0)` is one day ahead of the
  // UTC date.
  return new Date(Date.now() + days * 86400_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
}

test.describe('console: area agents', () => {
  test('an area with a running agent refuses a second one for an overlapping term; a free area is appointed and ended', async ({
    page,
    browser,
  }, testInfo) => {
    await resetBackend(page, 'signed_in');
    const password = await makeOperator(page.request, 'yunying', 'ops');
    const ops = await openConsole(browser, testInfo, 'yunying', password);
    await openMenu(ops, '代理与签约');
    await ops.getByRole('tab', { name: '区域代理' }).click();
    const running = ops.getByRole('row', { name: /广东省深圳市/ });
    await expect(running.getByText('代理中')).toBeVisible();

    // Submits the form but does not wait for the result, because one caller expects a refusal and
    // the other a success. The returned dialog lets the caller read the error.
    const appoint = async (region: string, option: RegExp) => {
      await ops.getByRole('button', { name: /任命区域代理/ }).click();
      const dialog = ops.getByRole('dialog');
      await dialog.locator('#member_id').fill('13800000031');
      // The options are drawn in a layer outside the dialog, so they are searched for on the whole
      // page.
      await ops.locator('.ant-select-item-option').filter({ hasText: '13800000031' }).click();
      await dialog.locator('#region').fill(region);
      await ops.locator('.ant-cascader-menu-item').filter({ hasText: option }).first().click();
      await dialog.locator('#term').click();
      await dialog.locator('#term').fill(day(0));
      await dialog.locator('#term').press('Enter');
      // A range picker holds two inputs; index 1 is the end date.
      const end = dialog.locator('.ant-picker-input input').nth(1);
      await end.fill(day(200));
      // Leaving the field keeps the typed date (Enter there would submit the form at once).
      await end.press('Tab');
      // An open calendar could cover the submit button, so the click waits until it has closed.
      await expect(ops.locator('.ant-picker-dropdown:visible')).toHaveCount(0);
      await expect(end).toHaveValue(day(200));
      await dialog.getByRole('button', { name: /任\s*命/ }).click();
      return dialog;
    };

    const refused = await appoint('深圳', /广东省.*深圳市/);
    await expect(refused.getByTestId('appoint-error')).toContainText('已有区域代理');
    await ops.keyboard.press('Escape');
    await expect(ops.getByRole('dialog')).toHaveCount(0);
    // The refused member has no row at all, so the appointment below starts clean with the same
    // member.
    await expect(ops.getByRole('row', { name: /13800000031/ })).toHaveCount(0);

    await appoint('杭州', /浙江省.*杭州市/);
    await expect(ops.getByText('已任命区域代理')).toBeVisible();
    const row = ops.getByRole('row', { name: /浙江省杭州市/ });
    await expect(row.getByText('13800000031')).toBeVisible();
    await expect(row.getByText('代理中')).toBeVisible();

    await row.getByRole('button', { name: '结束代理' }).click();
    // The anchors keep this from matching the "结束代理" buttons in the table; only the confirmation
    // is labelled with these two characters alone.
    await ops.getByRole('button', { name: /^结\s*束$/ }).click();
    await expect(ops.getByText('代理已结束')).toBeVisible();
    // Ending keeps the row and changes its status; the locator finds it again by region.
    await expect(row.getByText('已结束（提前结束）')).toBeVisible();

    expect(policyRefusals(ops)).toEqual([]);
    await ops.context().close();
  });
});
