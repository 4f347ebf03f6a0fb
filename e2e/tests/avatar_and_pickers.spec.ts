import type { Page } from '@playwright/test';
import { Resvg } from '@resvg/resvg-js';

import { expect, signIn, snap, test } from '../support';

/**
 * The avatar upload and the wheel pickers as a member meets them in the
 * browser: a big photo is stored small, as the JPEG it was asked for, and a
 * wheel confirmed while it still turns answers the row it comes to rest on.
 */

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的中心' }).click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await page.getByTestId('mine-page').getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('setting-version')).toBeVisible();
}

/** A 3000×2000 picture: a photo straight from a phone's camera is about this size. */
function bigPicture(): Buffer {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="2000">' +
    '<rect width="3000" height="2000" fill="#3366cc"/>' +
    '<circle cx="1500" cy="1000" r="700" fill="#ffcc00"/>' +
    '</svg>';
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** Width and height from a JPEG's start-of-frame segment; undefined when the bytes are not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return undefined;
}

test.describe('avatar and pickers', () => {
  test('a big photo becomes a JPEG avatar of at most 1080 px, asked for and stored as JPEG', async ({ page }) => {
    await signIn(page, 'signed_in');
    await openSettings(page);
    await page.getByTestId('setting-avatar').click();
    const chooser = page.waitForEvent('filechooser');
    const tokenAsked = page.waitForRequest((r) => r.url().includes('/common/uptoken'));
    await page.getByTestId('avatar-gallery').click();
    await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: bigPicture() });
    expect((await tokenAsked).postDataJSON()).toEqual({ filename: 'camera.jpeg', filetype: 'image/jpeg' });

    // The whole picture, in its own 3:2 proportions.
    await expect(page.getByTestId('crop-preset-2')).toHaveAttribute('aria-selected', 'true');
    const uploaded = page.waitForResponse((r) => r.url().includes('/qiniu/upload'));
    await page.getByTestId('crop-sure').click();
    const src = ((await (await uploaded).json()) as { data: { src: string } }).data.src;
    expect(src).toMatch(/\.jpeg$/);
    await expect(page.getByText('修改成功').first()).toBeVisible();

    const file = await page.request.get(src);
    expect(file.headers()['content-type']).toMatch(/^image\/jpeg/);
    const bytes = await file.body();
    const size = jpegSize(bytes);
    expect(size).toEqual({ width: 1080, height: 720 });
    // Saved at the picker's quality 30: a flat two-colour picture of this size is a few tens of kB at most.
    expect(bytes.length).toBeLessThan(60_000);
    await snap(page, 'avatar-big-photo');
  });

  test('the age wheel turned and confirmed at once: the age it comes to rest on is saved', async ({ page }) => {
    await signIn(page, 'signed_in');
    await openSettings(page);
    await page.getByTestId('setting-age').click();
    const picker = page.getByTestId('app-picker');
    const wheel = picker.getByTestId('picker-column-0');
    await expect(wheel).toBeInViewport({ ratio: 1 });
    await expect(wheel).toHaveAttribute('aria-valuetext', '18岁');
    const box = (await wheel.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // Ten rows in quick turns of the mouse wheel, then "确定" straight away, before the wheel has rested.
    const sent = page.waitForRequest((r) => r.url().includes('/member/update'));
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 84);
    await picker.getByRole('button', { name: '确定', exact: true }).click();
    expect((await sent).postDataJSON()).toEqual({ age: 28 });
    await expect(picker).toHaveCount(0);
    await expect(page.getByTestId('setting-age').last()).toContainText('28岁');
  });
});
