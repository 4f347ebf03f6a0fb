import { expect, HONEY, resetBackend, signIn, test } from '../support';

test.describe('web details', () => {
  test('the quantity sheet shows a toast once, above the sheet', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: HONEY }).click();
    await page.getByRole('button', { name: '立即购买' }).last().click();
    const sheet = page.getByTestId('quantity-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '减少数量' }).click();
    const toast = page.getByText('数量至少是1!');
    await expect(toast).toHaveCount(1);
    const toastBox = await toast.boundingBox();
    const sheetBox = await sheet.boundingBox();
    expect(toastBox && sheetBox && toastBox.y + toastBox.height <= sheetBox.y).toBe(true);
  });

  test('pull-to-refresh by mouse wheel at the top of the product centre: the indicator shows until the reply arrives', async ({
    page,
  }) => {
    await signIn(page);
    await expect(page.getByRole('button', { name: HONEY })).toBeVisible();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/shop/product', async (route) => {
      await held;
      await route.continue();
    });
    const list = page.getByTestId('home-page');
    await list.hover();
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -60);
    await expect(page.getByTestId('pull-indicator')).toContainText('正在刷新...');
    release();
    await expect(page.getByTestId('pull-indicator')).toHaveCount(0);
    await expect(page.getByRole('button', { name: HONEY })).toBeVisible();
  });

  test('pull-to-refresh by mouse drag reloads page 1 and does not open the row the drag started on', async ({
    page,
  }) => {
    await signIn(page);
    const row = page.getByRole('button', { name: HONEY });
    await expect(row).toBeVisible();
    const box = await row.boundingBox();
    if (!box) throw new Error('no row');
    const reloaded = page.waitForRequest(
      (r) => r.url().includes('/api/shop/product') && (r.postData() ?? '').includes('"pageNo":1'),
    );
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    for (let dy = 20; dy <= 240; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 10 + dy);
    await expect(page.getByTestId('pull-indicator')).toContainText('释放刷新');
    await page.mouse.up();
    await reloaded;
    await expect(page.getByTestId('product-detail')).toHaveCount(0);
    await expect(row).toBeVisible();
  });

  test('text fields: no browser focus ring, a blue underline while focused', async ({ page }) => {
    await resetBackend(page, 'demo');
    await page.goto('/');
    const field = page.getByTestId('login-page').locator('input').first();
    await field.focus();
    const look = await field.evaluate((e) => {
      const s = getComputedStyle(e);
      return { outline: s.outlineStyle, shadow: s.boxShadow };
    });
    expect(look.outline).toBe('none');
    expect(look.shadow).toContain('rgb(22, 100, 255)');
  });
});
