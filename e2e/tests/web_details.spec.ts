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

test.describe('the long product list on the web', () => {
  /** The product names in the backend's order, page by page. */
  async function productNames(page: import('@playwright/test').Page): Promise<string[]> {
    const names: string[] = [];
    for (let pageNo = 1; ; pageNo++) {
      const reply = await page.request.post('/api/shop/product', { data: { pageNo, pageSize: 10 } });
      const body = (await reply.json()) as { data: { name: string }[]; totalPage: number };
      names.push(...body.data.map((p) => p.name));
      if (pageNo >= body.totalPage) return names;
    }
  }

  /** The product rows in the page, in the page's order, with where each is drawn. */
  async function rowsInPage(page: import('@playwright/test').Page): Promise<{ name: string; top: number }[]> {
    return page.getByTestId('recycled-rows').evaluate((rows) =>
      [...rows.querySelectorAll('[role="button"][aria-label]')].map((e) => ({
        name: e.getAttribute('aria-label') ?? '',
        top: e.getBoundingClientRect().top,
      })),
    );
  }

  test('behind a pushed page the list asks for no more pages, and back on it the rows are where they were', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 420 });
    const asked: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/shop/product') {
        asked.push(Number((r.postDataJSON() as { pageNo?: number }).pageNo));
      }
    });
    await signIn(page);
    const names = await productNames(page);
    await expect(page.getByRole('button', { name: names[0] })).toBeVisible();
    const list = page.getByTestId('home-page');
    await list.hover();
    await page.mouse.wheel(0, 300);
    const row = page.getByRole('button', { name: names[1] });
    await expect(row).toBeInViewport();
    await page.waitForTimeout(300);
    const before = (await row.boundingBox())!.y;
    const pagesAsked = [...asked];
    for (let round = 0; round < 3; round++) {
      await row.click();
      await expect(page.getByTestId('product-detail')).toBeVisible();
      await page.waitForTimeout(300);
      await page.goBack();
      await expect(row).toBeInViewport();
    }
    await page.waitForTimeout(500);
    expect(asked).toEqual(pagesAsked);
    expect(Math.abs((await row.boundingBox())!.y - before)).toBeLessThan(2);
    // The rows are still drawn one after another, each at its own height.
    const rows = await rowsInPage(page);
    const at = rows.map((r) => names.indexOf(r.name));
    expect(at.slice(0, 5)).toEqual([0, 1, 2, 3, 4]);
    const gaps = rows.slice(1, 5).map((r, k) => r.top - rows[k]!.top);
    expect(gaps.every((g) => g > 100)).toBe(true);
  });

  test('rows scrolled to reuse the cells of rows scrolled away, in order, each where it belongs; the keyboard walks them in order', async ({
    page,
  }) => {
    // A short window: the two pages of products are many screens long.
    await page.setViewportSize({ width: 390, height: 420 });
    await signIn(page);
    const names = await productNames(page);
    expect(names.length).toBeGreaterThan(15);
    await expect(page.getByRole('button', { name: names[0] })).toBeVisible();
    const list = page.getByTestId('home-page');
    await list.hover();
    // Down to the end: the second page arrives on the way.
    for (let i = 0; i < 40 && (await page.getByText('没有更多了').count()) === 0; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(50);
    }
    // The footer is drawn under the last row once the last page has arrived: on to it.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    await expect(page.getByText('没有更多了')).toBeInViewport();
    const last = names[names.length - 1]!;
    await expect(page.getByRole('button', { name: last })).toBeInViewport();

    // At rest the rows drawn are in the products' order, top to bottom, fewer than all of them.
    await expect(async () => {
      const rows = await rowsInPage(page);
      expect(rows.length).toBeLessThan(names.length);
      const at = rows.map((r) => names.indexOf(r.name));
      expect(at.every((i) => i >= 0)).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      expect(rows.map((r) => r.top)).toEqual([...rows.map((r) => r.top)].sort((a, b) => a - b));
      // The rows near the end follow each other without a gap.
      const tail = at.slice(-5);
      expect(tail).toEqual(tail.map((_, k) => tail[0]! + k));
    }).toPass();

    // Shift+Tab from the last row walks up through the rows before it.
    await page.getByRole('button', { name: last }).focus();
    const walked = [last];
    for (let k = 0; k < 6; k++) {
      await page.keyboard.press('Shift+Tab');
      walked.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(walked).toEqual(names.slice(-7).reverse());

    // Pressing a reused row opens its own product.
    const target = names[names.length - 4]!;
    await page.getByRole('button', { name: target }).click();
    await expect(page.getByTestId('product-detail')).toBeVisible();
    await expect(page.getByTestId('product-detail').getByText(target).first()).toBeVisible();
  });
});
