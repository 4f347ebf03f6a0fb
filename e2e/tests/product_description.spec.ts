import type { FrameLocator, Page } from '@playwright/test';

import { expect, HONEY, signIn, snap, test } from '../support';

/**
 * The product description is part of the page: its frame is as tall as its
 * content and the page scrolls as one column, so the last paragraph of a long
 * description is reached by scrolling the page, with nothing cut off.
 */

const LAST = '描述的最后一段：售后服务说明';
const PARAGRAPHS = 60;

/** The backend's own description of the product, made long: many paragraphs after it, one marked last. */
async function lengthenDescription(page: Page): Promise<void> {
  await page.route('**/api/shop/productdetail*', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: { intro: string } };
    const extra = Array.from({ length: PARAGRAPHS }, (_, i) => `<p>第${i + 1}段：产地直供，层层把关，品质保证。</p>`);
    body.data.intro = `${body.data.intro}${extra.join('')}<p id="last">${LAST}</p>`;
    await route.fulfill({ response: res, json: body });
  });
}

function description(page: Page): FrameLocator {
  return page.frameLocator('[data-testid="detail-intro"] iframe');
}

interface Geometry {
  frameTop: number;
  frameHeight: number;
  contentHeight: number;
  innerScrollable: boolean;
  lastTop: number;
  lastBottom: number;
}

/** Where the frame and its last paragraph are, in the page's viewport, and whether the frame scrolls by itself. */
async function geometry(page: Page): Promise<Geometry> {
  const frame = page.locator('[data-testid="detail-intro"] iframe');
  const box = await frame.boundingBox();
  if (!box) throw new Error('the description frame is not laid out');
  const inner = await description(page)
    .locator('html')
    .evaluate((html) => {
      const last = html.ownerDocument.getElementById('last');
      const r = last?.getBoundingClientRect();
      return {
        contentHeight: html.scrollHeight,
        clientHeight: html.clientHeight,
        lastTop: r?.top ?? Number.NaN,
        lastBottom: r?.bottom ?? Number.NaN,
      };
    });
  return {
    frameTop: box.y,
    frameHeight: box.height,
    contentHeight: inner.contentHeight,
    innerScrollable: inner.contentHeight > inner.clientHeight + 1,
    lastTop: box.y + inner.lastTop,
    lastBottom: box.y + inner.lastBottom,
  };
}

test.describe('product description', () => {
  test('a long description shows whole: the page scrolls to its last paragraph', async ({ page }) => {
    await lengthenDescription(page);
    await signIn(page, 'signed_in');
    await page.getByRole('button', { name: HONEY }).click();
    await expect(page.getByTestId('product-detail')).toBeVisible();
    await expect(description(page).getByText(LAST)).toBeAttached();
    // The description's own picture has arrived, so the content has its final height.
    await expect
      .poll(() =>
        description(page)
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0),
      )
      .toBe(true);

    // The frame takes the content's height (60 paragraphs are far taller than a screen) and never scrolls itself.
    await expect.poll(async () => (await geometry(page)).frameHeight).toBeGreaterThan(1500);
    const start = await geometry(page);
    expect(start.innerScrollable).toBe(false);
    expect(Math.abs(start.frameHeight - start.contentHeight)).toBeLessThanOrEqual(2);
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    expect(start.lastTop).toBeGreaterThan(viewport.height);

    // The member scrolls the page with the wheel over the description itself, as on a phone's one column.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    const buyBarTop = viewport.height - 50;
    let g = start;
    for (let i = 0; i < 40 && g.lastBottom > buyBarTop; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(60);
      g = await geometry(page);
    }
    // The last paragraph is on screen, above the buy bar, and the frame did not scroll inside.
    expect(g.lastBottom).toBeLessThanOrEqual(buyBarTop);
    expect(g.lastTop).toBeGreaterThanOrEqual(0);
    expect(g.frameTop).toBeLessThan(start.frameTop - 1000);
    expect(g.innerScrollable).toBe(false);
    await expect(description(page).getByText(LAST)).toBeInViewport();
    await snap(page, 'product-description-end');
  });

  test('a short description is as tall as its content, not a screen-high frame', async ({ page }) => {
    await signIn(page, 'signed_in');
    await page.getByRole('button', { name: HONEY }).click();
    await expect(page.getByTestId('product-detail')).toBeVisible();
    await expect
      .poll(() =>
        description(page)
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0),
      )
      .toBe(true);
    await expect
      .poll(async () => {
        const g = await geometry(page);
        return Math.abs(g.frameHeight - g.contentHeight) <= 2 && !g.innerScrollable;
      })
      .toBe(true);
    const g = await geometry(page);
    // Four paragraphs and one picture: well under a screen, and more than the browser's 150 px default.
    expect(g.frameHeight).toBeGreaterThan(150);
    expect(g.frameHeight).toBeLessThan((page.viewportSize()?.height ?? 844) - 200);
    await snap(page, 'product-description-short');
  });

  test.describe('with hostile content', () => {
    // The script link is clicked on purpose: the browser's report of blocking it is the policy at work.
    test.use({ cspExpected: [/Running the JavaScript URL violates/] });
    test('measured from outside: nothing in the description runs, not a script, a handler or a script link', async ({
      page,
    }) => {
      const hostile =
        '<p>可疑内容</p>' +
        '<script>parent.document.title = "script ran"; parent.localStorage.setItem("PersonInfo", "x");</script>' +
        '<img src="/no-such-picture.png" onerror="parent.document.title = \'handler ran\'">' +
        '<p><a id="js-link" target="_self" href="javascript:parent.document.title=\'link ran\'">点我</a></p>';
      await page.route('**/api/shop/productdetail*', async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as { data: { intro: string } };
        body.data.intro = hostile;
        await route.fulfill({ response: res, json: body });
      });
      await signIn(page, 'signed_in');
      const storedToken = (): Promise<unknown> =>
        page.evaluate(() => {
          try {
            return (JSON.parse(localStorage.getItem('PersonInfo') ?? 'null') as { token?: unknown } | null)?.token;
          } catch {
            return 'overwritten';
          }
        });
      const token = await storedToken();
      expect(typeof token).toBe('string');
      await page.getByRole('button', { name: HONEY }).click();
      await expect(description(page).getByText('可疑内容')).toBeVisible();
      await description(page).locator('#js-link').click();
      await page.waitForTimeout(500);
      expect(await page.title()).toBe('Quorvane');
      expect(await storedToken()).toBe(token);
      // Still fitted: the frame is as tall as what it shows.
      const g = await geometry(page);
      expect(Math.abs(g.frameHeight - g.contentHeight)).toBeLessThanOrEqual(2);
    });
  });
});
