/*
 * Edits the catalogue in the console and checks that the member app follows. Two sessions run side
 * by side: `page` is the member, `ops` the operator. The product test reads the result on the
 * app's screens, and the banner test compares the list returned by the app's API after each
 * change. Pictures come from the seed directory and go through the real upload controls.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { docsShot, makeOperator, openConsole, openMenu, policyRefusals, snapConsole } from '../console_support';
import { expect, signIn, snap, test } from '../support';

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * contains `server`.
 */
const PICTURES = ['server/seed/products/p07.png', 'server/seed/products/p10.png'].map((p) => path.resolve(p));
const NAME = '长白山野生松子仁';
const FIRST = '产地直采：长白山红松林，手工开口。';
const SECOND = '每袋净含量 500 克，真空包装，开袋即食。';

test.describe('console: the catalogue across both apps', () => {
  test('an operator creates a product with two pictures and a description; the app lists it and shows the description whole', async ({
    page,
    browser,
  }, testInfo) => {
    await signIn(page);
    const password = await makeOperator(page.request, 'yunying', 'ops');
    const ops = await openConsole(browser, testInfo, 'yunying', password);

    await openMenu(ops, '商品管理');
    await expect(ops.getByTestId('products-page')).toBeVisible();
    await ops.getByRole('button', { name: '新建商品' }).click();
    const editor = ops.getByTestId('product-edit');
    await expect(editor).toBeVisible();

    // A refused value is shown on its field, and nothing is created.
    await editor.getByLabel('商品名称').fill(NAME);
    // Three decimals break the two-decimal rule, and no picture has been added yet. Both messages
    // are expected from a single submit.
    await editor.getByLabel('价格（元）').fill('12.345');
    await editor.getByRole('button', { name: '创建商品' }).click();
    await expect(editor.getByText('价格应为金额，最多两位小数')).toBeVisible();
    await expect(editor.getByText('请至少上传一张商品图片')).toBeVisible();

    await editor.getByLabel('副标题').fill('颗粒饱满 · 原味');
    await editor.getByLabel('价格（元）').fill('88.80');
    await editor.getByLabel('原价（元）').fill('128');
    await editor.getByLabel('运费（元）').fill('6');
    await editor.getByLabel('库存').fill('300');
    await editor.getByLabel('排序').fill('-10');
    await editor.getByLabel('启用积分支付').check();
    await editor.getByLabel('积分支付折扣').fill('0.5');
    await editor.getByRole('radio', { name: '积分支付' }).check();

    // Two pictures through the storage stand-in, shown as thumbnails, the first leading.
    await ops.getByTestId('upload-product').setInputFiles(PICTURES);
    // Two thumbnails mean that both uploads have arrived; the later steps rely on that.
    await expect(editor.getByTestId('picture-thumb')).toHaveCount(2);
    await expect(editor.getByTestId('picture-thumb').first().getByText('主图')).toBeVisible();

    // The description: two paragraphs and a picture between them.
    const body = editor.getByTestId('rich-editor');
    // Keyboard input goes to whatever has the focus, so the editor is clicked before any typing.
    await body.click();
    await ops.keyboard.type(FIRST);
    await ops.keyboard.press('Enter');
    const chooser = ops.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '插入图片' }).click();
    await (await chooser).setFiles(PICTURES[1]!);
    // The picture is inserted after its upload; typing sooner could put the second paragraph ahead
    // of it.
    await expect(body.locator('img')).toHaveCount(1);
    await body.click();
    // The click lands in the middle of the editor and may leave the caret inside the first
    // paragraph. Moving to the end and pressing Enter starts the second one below the picture.
    await ops.keyboard.press('Control+End');
    await ops.keyboard.press('Enter');
    await ops.keyboard.type(SECOND);

    // The phone preview draws the sanitised text as the app does, 390 px wide.
    const preview = ops.getByTestId('phone-preview');
    await expect(preview.getByText(SECOND)).toBeVisible();
    await expect(preview.locator('img')).toHaveCount(1);
    // Layout widths can be fractional, so the measured value is rounded before the comparison.
    expect(Math.round((await preview.boundingBox())!.width)).toBe(390);
    const shelf = editor.getByRole('switch');
    await shelf.click();
    await expect(shelf).toBeChecked();
    await snapConsole(ops, 'console-product-editor');
    await fs.mkdir('docs', { recursive: true });
    await ops.screenshot({ path: docsShot('console-product-editor') });

    // The method is tested as well as the address, so a GET of the product list cannot be taken
    // for the creation. The wait is set up before the click that triggers it.
    const created = ops.waitForResponse(
      (r) => r.url().endsWith('/admin/api/products') && r.request().method() === 'POST',
    );
    await editor.getByRole('button', { name: '创建商品' }).click();
    expect((await created).status()).toBe(200);
    await expect(ops.getByText('商品已创建')).toBeVisible();
    await expect(ops.getByRole('heading', { name: /编辑商品 #\d+/ })).toBeVisible();

    // The app lists it on its next load, and its detail shows the whole description.
    await page.reload();
    const card = page.getByRole('button', { name: NAME });
    await expect(card).toBeVisible();
    await card.click();
    await expect(page.getByTestId('product-detail')).toBeVisible();
    // Matches the price with or without the trailing zero: 88.8 and 88.80 both pass.
    await expect(page.getByTestId('product-detail').getByText(/88\.8/).first()).toBeVisible();
    const intro = page.frameLocator('[data-testid="detail-intro"] iframe');
    await expect(intro.getByText(FIRST)).toBeVisible();
    await expect(intro.getByText(SECOND)).toBeVisible();
    await expect(intro.locator('img')).toHaveCount(1);
    // `complete` is also true for a picture that failed to load, so a natural width above zero is
    // needed to show that it was decoded.
    expect(await intro.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    await snap(page, 'console-catalogue-member-detail');

    expect(policyRefusals(ops)).toEqual([]);
    await ops.context().close();
  });

  test('banners: one added with a picture and a product link, dragged first, another switched off; the app’s banner list follows', async ({
    page,
    browser,
  }, testInfo) => {
    await signIn(page);
    // Returns the banner titles in the order the app receives them. It asks for one page of 20, so
    // the comparisons hold only while the list fits into that.
    const banners = async (p: Page) =>
      (
        (await (await p.request.post('/api/shop/adv', { data: { pageNo: 1, pageSize: 20 } })).json()) as {
          data: { title: string }[];
        }
      ).data.map((b) => b.title);
    const seeded = await banners(page);
    // At least two seeded banners are needed, so that switching one off still leaves another
    // behind the new one.
    expect(seeded.length).toBeGreaterThan(1);
    const password = await makeOperator(page.request, 'yunying', 'ops');
    const ops = await openConsole(browser, testInfo, 'yunying', password);
    await openMenu(ops, '首页横幅');
    const list = ops.getByTestId('banners-page');
    // Equal counts tie the console's table to the app's list before anything changes, and later
    // row counts build on this.
    await expect(list.locator('tbody tr')).toHaveCount(seeded.length);

    await list.getByRole('button', { name: '添加横幅' }).click();
    const dialog = ops.getByRole('dialog');
    await ops.getByTestId('upload-banner').setInputFiles(PICTURES[0]!);
    await expect(dialog.getByTestId('picture-thumb')).toHaveCount(1);
    await dialog.getByLabel('标题').fill('松子上新');
    await dialog.getByLabel('关联商品编号').fill('1');
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await expect(ops.getByText('横幅已添加')).toBeVisible();
    await expect(list.locator('tbody tr')).toHaveCount(seeded.length + 1);
    expect(await banners(page)).toEqual([...seeded, '松子上新']);

    // Dragged by its handle from the last row to the first, once the dialog has gone.
    await expect(dialog).toHaveCount(0);
    const handles = list.getByLabel('拖动排序');
    await expect(handles).toHaveCount(seeded.length + 1);
    // The coordinates are relative to the viewport and measured once, so nothing may scroll or
    // shift between here and the release.
    const from = (await handles.last().boundingBox())!;
    const to = (await handles.first().boundingBox())!;
    await ops.mouse.move(from.x + 5, from.y + 5);
    await ops.mouse.down();
    // A short first move of 20 px gets the drag under way. The second travels to 10 px above the
    // first handle, in small steps so that the rows in between receive move events.
    await ops.mouse.move(from.x + 5, from.y - 20, { steps: 5 });
    await ops.mouse.move(to.x + 5, to.y - 10, { steps: 12 });
    await ops.mouse.up();
    await expect(ops.getByText('顺序已保存')).toBeVisible();
    // The helper asks the API just once per call; polling repeats it until the saved order comes
    // back.
    await expect.poll(() => banners(page)).toEqual(['松子上新', ...seeded]);

    // Index 1 is the second row. After the drag that is the banner which used to lead the seeded
    // list.
    await list.locator('tbody tr').nth(1).getByRole('switch').click();
    await expect(ops.getByText('已停用')).toBeVisible();
    // With seeded banners A, B, C the list was new, A, B, C; switching off A leaves new, B, C,
    // which is what `slice(1)` builds.
    await expect.poll(() => banners(page)).toEqual(['松子上新', ...seeded.slice(1)]);
    await snapConsole(ops, 'console-banners');

    expect(policyRefusals(ops)).toEqual([]);
    await ops.context().close();
  });
});
