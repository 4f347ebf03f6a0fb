
import { expect, figures, HONEY, openOrder, signIn, smsCode, snap, test, typeBoxes } from '../support';

test.describe('shopping', () => {
  test('browse two pages, buy with points after setting the payment password, land on the orders', async ({ page }) => {
    const token = await signIn(page, 'signed_in');
    const before = await figures(page, token);
    await expect(page.getByRole('button', { name: '有机五常大米 5kg' })).toBeVisible();
    // Pull up: the second page of products arrives below the first.
    const second = page.waitForRequest((r) => r.url().includes('/api/shop/product') && (r.postData() ?? '').includes('"pageNo":2'));
    await page.getByRole('button', { name: '手工月饼礼盒' }).scrollIntoViewIfNeeded();
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 4000);
    await second;
    await expect(page.getByRole('button', { name: '冷榨山茶油 2L' })).toBeVisible();
    await snap(page, 'shopping-product-centre');
    await page.getByRole('button', { name: HONEY }).scrollIntoViewIfNeeded();

    // The quantity stays within the product's bounds.
    await page.getByRole('button', { name: HONEY }).click();
    await page.getByRole('button', { name: '立即购买' }).last().click();
    const sheet = page.getByTestId('quantity-sheet');
    await sheet.getByRole('button', { name: '减少数量' }).click();
    await expect(page.getByText('数量至少是1!').first()).toBeVisible();
    for (let i = 0; i < 2; i++) await sheet.getByRole('button', { name: '增加数量' }).click();
    await expect(sheet.getByRole('textbox', { name: '数量' })).toHaveValue('3');
    await snap(page, 'shopping-quantity-sheet');
    await sheet.getByRole('button', { name: '立即购买' }).click();

    // The default address and the points row are preselected; 3 × 10 at half price.
    const order = page.getByTestId('order-page');
    await expect(order.getByText('建国路 99 号 8 号楼 302', { exact: false })).toBeVisible();
    await expect(page.getByTestId('order-total')).toContainText('15.00');
    await snap(page, 'shopping-order-page');

    // No payment password yet: the set-up screens come first, with an SMS code.
    await page.getByRole('button', { name: '确认购买' }).click();
    await expect(page.getByTestId('change-pay-pwd-first')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '246810');
    await expect(page.getByTestId('change-pay-pwd-confirm')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '246810');
    await expect(page.getByTestId('code-sheet')).toBeVisible();
    await typeBoxes(page, 'pay-code-input', await smsCode(page, '13800000000'));
    await expect(page.getByTestId('order-page')).toBeVisible();

    await page.getByRole('button', { name: '确认购买' }).click();
    await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '246810');
    await snap(page, 'shopping-pay-prompt');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page.getByText('我的订单').first()).toBeVisible();
    await expect(page.getByTestId('order-page')).toHaveCount(0);
    await expect(page.getByTestId('product-detail')).toHaveCount(0);

    const after = await figures(page, token);
    expect(Number(before.points) - Number(after.points)).toBeCloseTo(15, 2);
    expect(after.money).toBe(before.money);
  });

  test('sandbox Alipay: cancelling shows the memo and stays; paying closes with the order done', async ({ page }) => {
    await signIn(page, 'purchase');
    await openOrder(page, 1);
    await page.getByRole('radio', { name: '支付宝支付' }).click();
    await expect(page.getByTestId('order-total')).toContainText('10.00');
    await page.getByRole('button', { name: '确认购买' }).click();
    const sheet = page.getByTestId('sandbox-pay-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('10.00', { exact: false })).toBeVisible();
    await snap(page, 'shopping-sandbox-alipay');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('用户中途取消').first()).toBeVisible();
    await expect(page.getByTestId('order-page')).toBeVisible();

    await page.getByRole('button', { name: '确认购买' }).click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByText('我的订单').first()).toBeVisible();
    await expect(page.getByTestId('order-page')).toHaveCount(0);
  });

  test('a wrong payment password shows the backend message and spends nothing', async ({ page }) => {
    const token = await signIn(page, 'purchase');
    const before = await figures(page, token);
    await openOrder(page, 2);
    await page.getByRole('button', { name: '确认购买' }).click();
    await typeBoxes(page, 'pay-password-input', '000000');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page.getByText(/交易密码错误/).first()).toBeVisible();
    await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
    expect(await figures(page, token)).toEqual(before);
  });

  test('deleting an address asks first', async ({ page }) => {
    const token = await signIn(page, 'purchase');
    await openOrder(page, 1);
    await page.getByTestId('order-address').click();
    await expect(page.getByTestId('addr-manger-page')).toBeVisible();
    const row = page.getByText('漕溪北路 88 号 1201 室', { exact: false }).first();
    const swipe = async () => {
      // The page slides in: start the drag only once the row stands still.
      let box = await row.boundingBox();
      await expect
        .poll(async () => {
          const prev = box;
          await page.waitForTimeout(100);
          box = await row.boundingBox();
          return prev !== null && box !== null && prev.x === box.x && prev.y === box.y;
        })
        .toBe(true);
      if (!box) throw new Error('address row not shown');
      await page.mouse.move(box.x + 200, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + 100, box.y + 10, { steps: 8 });
      await page.mouse.move(box.x - 40, box.y + 10, { steps: 8 });
      await page.mouse.up();
      await page.getByRole('button', { name: '删除' }).last().click();
    };
    await swipe();
    await expect(page.getByText('您确定要删除该地址？')).toBeVisible();
    await snap(page, 'shopping-delete-address');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(row).toBeVisible();
    await swipe();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('漕溪北路 88 号 1201 室', { exact: false })).toHaveCount(0);
    const res = await page.request.post('/api/member/address', { headers: { Authorization: token }, data: { pageNo: 1, pageSize: 20 } });
    expect(((await res.json()) as { data: unknown[] }).data).toHaveLength(1);
  });
});
