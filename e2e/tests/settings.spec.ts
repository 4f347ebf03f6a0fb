/*
 * Drives the member's settings in a real browser and checks each change in three places: the
 * request the app sends, the text on screen, and what the backend then returns. The tests start
 * from a signed-in page; the token from that sign-in lets the helpers ask the backend directly,
 * past the app's own memory. Waits for a request, reply or file chooser are set up before the
 * click that causes them, because Playwright reports only events that come after the wait began.
 * Later steps in a test build on the state left by earlier ones, so their order matters.
 */
import type { Page, Request } from '@playwright/test';
import { Resvg } from '@resvg/resvg-js';

import { expect, signIn, smsCode, snap, test } from '../support';

/**
 * Serves for signing in and for asking for the text-message code, and is also the number the login
 * form must offer again after a logout.
 */
const DEMO_MOBILE = '13800000000';
const DEMO_PASSWORD = 'qv123456';
/**
 * Must differ from DEMO_PASSWORD, since the password test expects the old one to be refused, and
 * must have at least the six characters the form's labels ask for.
 */
const NEW_PASSWORD = 'changed88';

/**
 * The part of the detail reply that the tests read. The cast in profile checks nothing at run
 * time, so a field the backend leaves out shows up only as a failed expectation.
 */
interface ProfileInfo {
  nickname: string;
  gender: number;
  age: number;
  province: string;
  city: string;
  area: string;
  province_id: number;
  city_id: number;
  area_id: number;
  head_portrait: string | null;
}

/**
 * A region is held twice, as names and as numeric ids. The app sends both packed into one
 * address_name string, and the tests check that the backend has split them into these fields.
 */
interface AddressRecord {
  id: number;
  realname: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address_details: string;
  is_default: number;
}

/**
 * Asks the backend with the token in the header, so the result does not depend on the profile the
 * app has in memory. A refused request has no info to return, and the test fails there or at its
 * first use.
 */
async function profile(page: Page, token: string): Promise<ProfileInfo> {
  const res = await page.request.get('/api/member/detail', { headers: { Authorization: token } });
  return ((await res.json()) as { data: { info: ProfileInfo } }).data.info;
}

/**
 * Fetches a single page of 20 records, so the tests' counts and their search for the sole default
 * hold only while the member has no more than 20 addresses.
 */
async function addresses(page: Page, token: string): Promise<AddressRecord[]> {
  const res = await page.request.post('/api/member/address', {
    headers: { Authorization: token },
    data: { pageNo: 1, pageSize: 20 },
  });
  return ((await res.json()) as { data: AddressRecord[] }).data;
}

/** The stored session record, as the app wrote it. */
async function storedSession(page: Page): Promise<{ islogin: number; token: string | null }> {
  // The callback runs inside the browser, where localStorage lives. With no record stored it
  // yields an empty object, so a caller's expectation fails with a readable difference instead of
  // a parse error.
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('PersonInfo') ?? '{}') as { islogin: number; token: string | null },
  );
}

async function openMemberCentre(page: Page): Promise<void> {
  // Needs the tab bar on screen, so callers use it straight after signing in or after a reload,
  // not from a page opened on top.
  await page.getByRole('tab', { name: '我的中心' }).click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
}

/** From the tab bar through the member centre's settings icon. */
async function openSettings(page: Page): Promise<void> {
  await openMemberCentre(page);
  // Role names match on a part of the text by default; exact keeps out buttons whose longer name
  // merely contains these characters.
  await page.getByTestId('mine-page').getByRole('button', { name: '设置', exact: true }).click();
  // The version row stands for the whole settings page: its presence means the page is open, and
  // elsewhere a count of 0 means it is gone.
  await expect(page.getByTestId('setting-version')).toBeVisible();
}

/** Fills a field of a page that may still be sliding in. */
async function fill(page: Page, label: string, text: string): Promise<void> {
  // A page underneath can stay in the document with a field of the same label. The page opened
  // last comes later in the document, so last() picks its field.
  const field = page.getByRole('textbox', { name: label, exact: true }).last();
  await field.click();
  await field.fill(text);
  // This expectation retries until the value has settled, so a form that rewrites the input is
  // caught here and not later in the request body.
  await expect(field).toHaveValue(text);
}

const picker = (page: Page) => page.getByTestId('app-picker');

/** Turns wheel `column` to the row `label` with a tap on that row (it must be near the window). */
async function tapWheel(page: Page, column: number, label: string): Promise<void> {
  const wheel = picker(page).getByTestId(`picker-column-${column}`);
  await wheel.getByRole('button', { name: label, exact: true }).click();
  // Waiting for the wheel to report the row matters before the next step: confirming or turning
  // another wheel too early would work with the previous choice.
  await expect(wheel).toHaveAttribute('aria-valuetext', label);
}

/** Turns wheel `column` by `rows` rows with the mouse wheel; the wheel snaps to the row it stops near. */
async function scrollWheel(page: Page, column: number, rows: number, label: string): Promise<void> {
  // The index counts wheels from the left starting at 0; the region picker has province 0, city 1
  // and district 2.
  const wheel = picker(page).getByTestId(`picker-column-${column}`);
  // The sheet slides up from the bottom: the wheels are in place once wholly on screen.
  await expect(wheel).toBeInViewport({ ratio: 1 });
  // boundingBox gives null for an element that is not visible, hence the check before the non-null
  // assertions below.
  const box = await wheel.boundingBox();
  expect(box).not.toBeNull();
  // Wheel events go to whatever lies under the mouse pointer, so the pointer must first be moved
  // to the middle of this wheel.
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  // Each row takes 42 units of scrolling: 7 rows make 294, 3 rows make 126. The count is relative
  // to the row the wheel stands on, so callers must know where the picker opens.
  await page.mouse.wheel(0, rows * 42);
  await expect(wheel).toHaveAttribute('aria-valuetext', label);
}

/** Confirms the picker and hands back the profile or address request it sends. */
async function confirmPicker(page: Page, path: string): Promise<Request> {
  // Left without await on purpose of order: the wait must be running before the click, and
  // awaiting it here would block before anything is sent. The path matches as a part of the
  // address.
  const sent = page.waitForRequest((r) => r.url().includes(path));
  await picker(page).getByRole('button', { name: '确定', exact: true }).click();
  await expect(picker(page)).toHaveCount(0);
  return sent;
}

/** Confirms the region picker of the address editor (it sends nothing by itself). */
async function confirmPickerOnly(page: Page): Promise<void> {
  // Waiting for a request here, as confirmPicker does, would run into the timeout; the region
  // travels later, with the whole address form.
  await picker(page).getByRole('button', { name: '确定', exact: true }).click();
  await expect(picker(page)).toHaveCount(0);
}

/** One settings row's grey value. */
const rowValue = (page: Page, testId: string) => page.getByTestId(testId).last();

/** Waits for `request`'s reply and expects it to be a success. */
async function succeeded(request: Request): Promise<void> {
  // response() waits for the reply and gives null when the request failed, in which case the next
  // line throws. Success is judged by code 1 in the body, not by the HTTP status.
  const res = await request.response();
  expect(((await res!.json()) as { code: number }).code).toBe(1);
}

/** A 600×400 picture in three upright bands: red, green, blue. */
function bandsPicture(): Buffer {
  // The bands make a crop's position readable from its colours. A centred 400×400 square covers x
  // from 100 to 500: 100 pixels of red, 200 of green and 100 of blue.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400">' +
    '<rect x="0" y="0" width="200" height="400" fill="#ff0000"/>' +
    '<rect x="200" y="0" width="200" height="400" fill="#00ff00"/>' +
    '<rect x="400" y="0" width="200" height="400" fill="#0000ff"/>' +
    '</svg>';
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** Width and height from a JPEG's start-of-frame segment; undefined when the bytes are not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  // A JPEG opens with the two bytes FF D8, and the first segment follows at offset 2.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  // The furthest read in the loop is the two bytes at i + 7, so this bound keeps a truncated file
  // from causing a read past the end.
  while (i + 9 < bytes.length) {
    // Each header segment begins with FF. Anything else means the walk has lost its place, and no
    // size is better than a wrong one.
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    // The length counts its own two bytes but not the two marker bytes, which is why the step
    // below adds 2. A segment at offset 2 with length 16 puts the next one at 20.
    const length = bytes.readUInt16BE(i + 2);
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // From the marker: two marker bytes, two of length, one of sample precision, then height at
      // 5 and width at 7. Height comes first in the format.
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return undefined;
}

/** The colour at a few points across the middle line of the picture at `src`, decoded by the browser. */
async function middleColours(page: Page, src: string, xs: readonly number[]): Promise<number[][]> {
  // The function is serialised and run in the browser, so it cannot see this file's variables; the
  // address and the points must go in as its argument.
  return page.evaluate(
    async ({ url, points }) => {
      const img = new Image();
      img.src = url;
      // Drawing before decoding is done would leave the canvas blank. decode() also rejects for a
      // broken picture, which fails the test here.
      await img.decode();
      const canvas = document.createElement('canvas');
      // Taking the natural size draws the picture one to one, so no scaling blends neighbouring
      // colours at the sampled points.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      // The picture is loaded without a cross-origin setting, so it must come from the page's own
      // origin; otherwise the canvas is tainted and getImageData throws.
      ctx.drawImage(img, 0, 0);
      const y = Math.floor(img.naturalHeight / 2);
      // Points are fractions of the width, from 0 up to but not including 1: on a 400-pixel
      // picture 0.05 reads column 20, while 1 would fall just outside. The slice drops the alpha
      // value.
      return points.map((fx) =>
        Array.from(ctx.getImageData(Math.floor(fx * img.naturalWidth), y, 1, 1).data.slice(0, 3)),
      );
    },
    { url: src, points: xs },
  );
}

/** Which of red, green and blue a sampled colour is. */
function band(rgb: number[]): 'red' | 'green' | 'blue' | 'other' {
  const [r = 0, g = 0, b = 0] = rgb;
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (g > 200 && r < 60 && b < 60) return 'green';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return 'other';
}

/**
 * Does not wait for an outcome, because callers use it both for a refused password and for a
 * successful sign-in and check the result themselves.
 */
async function login(page: Page, password: string): Promise<void> {
  const form = page.getByTestId('login-page');
  // fill replaces what the field holds, so a mobile number already offered by the form, or a
  // password from a refused attempt, does not get in the way.
  await form.getByLabel('请输入手机号').fill(DEMO_MOBILE);
  await form.getByLabel('请输入密码').fill(password);
  await form.getByRole('button', { name: '登录', exact: true }).click();
}

test.describe('settings', () => {
  test('change gender, age, region and nickname; after a reload the settings and the backend keep them', async ({
    page,
  }) => {
    const token = await signIn(page, 'signed_in');
    await openSettings(page);
    // These starting values are the baseline: each later edit picks something different, so a save
    // that did nothing cannot pass unnoticed.
    await expect(rowValue(page, 'setting-nickname')).toContainText('演示会员');
    await expect(rowValue(page, 'setting-gender')).toContainText('男');
    await expect(rowValue(page, 'setting-age')).toContainText('30岁');
    await expect(rowValue(page, 'setting-region')).toContainText('北京市/市辖区/东城区');
    await expect(page.getByTestId('setting-version')).toHaveText(/^版本号：\d+\.\d+\.\d+/);
    await snap(page, 'settings-before');

    // Gender: "女" is sent as the number 2.
    await page.getByTestId('setting-gender').click();
    await expect(picker(page).getByText('请选择性别')).toBeVisible();
    await tapWheel(page, 0, '女');
    const gender = await confirmPicker(page, '/member/update');
    // toEqual on the body also proves that nothing else is sent: a gender change carries no other
    // profile field that could overwrite the backend's.
    expect(gender.postDataJSON()).toEqual({ gender: 2 });
    await succeeded(gender);
    await expect(page.getByText('修改成功').first()).toBeVisible();
    await expect(rowValue(page, 'setting-gender')).toContainText('女');

    // Age: the wheel starts at 18岁; seven rows down is 25岁.
    await page.getByTestId('setting-age').click();
    await expect(picker(page).getByText('请选择年龄')).toBeVisible();
    // The wheel does not open on the member's current 30岁. Counting from 18, the seven rows below
    // give 18 + 7 = 25.
    await expect(picker(page).getByTestId('picker-column-0')).toHaveAttribute('aria-valuetext', '18岁');
    await scrollWheel(page, 0, 7, '25岁');
    await snap(page, 'settings-age-picker');
    const age = await confirmPicker(page, '/member/update');
    expect(age.postDataJSON()).toEqual({ age: 25 });
    await succeeded(age);
    await expect(rowValue(page, 'setting-age')).toContainText('25岁');

    // Region: a province, city and district none of which is the first of its wheel.
    await page.getByTestId('setting-region').click();
    await expect(picker(page).getByText('省市区')).toBeVisible();
    await tapWheel(page, 0, '河北省');
    // Choosing a province refills the city wheel and puts it on that province's first city.
    // Waiting for that keeps the next tap from hitting the previous province's list.
    await expect(picker(page).getByTestId('picker-column-1')).toHaveAttribute('aria-valuetext', '石家庄市');
    await tapWheel(page, 1, '唐山市');
    await tapWheel(page, 2, '路北区');
    await snap(page, 'settings-region-picker');
    const region = await confirmPicker(page, '/member/update');
    // The ids of province, city and district are joined by commas, then a semicolon, then the
    // names in the same order. The ids nest: 13, 1302, 130203.
    expect(region.postDataJSON()).toEqual({ address_name: '13,1302,130203;河北省,唐山市,路北区' });
    await succeeded(region);
    await expect(rowValue(page, 'setting-region')).toContainText('河北省/唐山市/路北区');

    // A picker closed with "取消" sends nothing and changes nothing.
    let sentAfterCancel = false;
    // Kept in a constant because page.off removes a listener only when given the very same
    // function.
    const watch = (r: Request) => {
      if (r.url().includes('/member/update')) sentAfterCancel = true;
    };
    page.on('request', watch);
    await page.getByTestId('setting-gender').click();
    // The wheel is really moved to the other value before cancelling, so a picker that saved on
    // every turn would be caught.
    await tapWheel(page, 0, '男');
    await picker(page).getByRole('button', { name: '取消', exact: true }).click();
    await expect(picker(page)).toHaveCount(0);
    await expect(rowValue(page, 'setting-gender')).toContainText('女');

    // Nickname: its own page, prefilled.
    await page.getByTestId('setting-nickname').click();
    const input = page.getByTestId('nickname-input').last();
    await expect(input).toHaveValue('演示会员');
    // The listener has to go before the nickname is saved, since that save uses the same path.
    // Checking the flag only now gives a late request time to appear.
    page.off('request', watch);
    expect(sentAfterCancel).toBe(false);
    // Seven characters, one over the limit of six: the page must refuse it and stay open, so the
    // same input can take a valid name next.
    await input.fill('七个字的新昵称');
    await page.getByRole('button', { name: '确认', exact: true }).last().click();
    await expect(page.getByText('请输入不大于6位的昵称').first()).toBeVisible();
    await input.fill('小演');
    const renamed = page.waitForRequest((r) => r.url().includes('/member/update'));
    await page.getByRole('button', { name: '确认', exact: true }).last().click();
    expect((await renamed).postDataJSON()).toEqual({ nickname: '小演' });
    // Awaiting the same promise a second time gives the same request; nothing is sent again.
    await succeeded(await renamed);
    await expect(page.getByText('修改成功').first()).toBeVisible();
    await expect(page.getByTestId('nickname-input')).toHaveCount(0);
    await expect(rowValue(page, 'setting-nickname')).toContainText('小演');
    await snap(page, 'settings-after-edits');

    // The member centre shows the new nickname from the in-memory profile.
    await page.getByRole('button', { name: '返回' }).last().click();
    // The pattern wants the new name at the start followed by a space, so a longer nickname that
    // merely begins the same way does not match.
    await expect(page.getByTestId('mine-page').getByText(/^小演 /)).toBeVisible();

    // A reload keeps the session; the profile comes back from the backend with the new values.
    await page.reload();
    await openSettings(page);
    await expect(rowValue(page, 'setting-nickname')).toContainText('小演');
    await expect(rowValue(page, 'setting-gender')).toContainText('女');
    await expect(rowValue(page, 'setting-age')).toContainText('25岁');
    await expect(rowValue(page, 'setting-region')).toContainText('河北省/唐山市/路北区');
    await snap(page, 'settings-after-reload');
    // toMatchObject compares just the listed fields, leaving the others, such as the picture
    // address, free.
    expect(await profile(page, token)).toMatchObject({
      nickname: '小演',
      gender: 2,
      age: 25,
      province: '河北省',
      city: '唐山市',
      area: '路北区',
      province_id: 13,
      city_id: 1302,
      area_id: 130203,
    });
  });

  test('upload a gallery picture cropped square; the settings and the member centre show it', async ({ page }) => {
    const token = await signIn(page, 'signed_in');
    // Taken before the upload, so the test can later show that the picture address really changed.
    const before = await profile(page, token);
    await openSettings(page);

    await page.getByTestId('setting-avatar').click();
    await expect(page.getByTestId('choice-sheet')).toBeVisible();
    await expect(page.getByTestId('avatar-camera')).toHaveText(/相机/);
    // Both waits start before the tap on the gallery entry, as the chooser may open at once.
    const chooser = page.waitForEvent('filechooser');
    const tokenAsked = page.waitForRequest((r) => r.url().includes('/common/uptoken'));
    await page.getByTestId('avatar-gallery').click();
    await expect(page.getByTestId('choice-sheet')).toHaveCount(0);
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: bandsPicture() });
    // The token is for what is uploaded: the cropped JPEG, not the picked PNG.
    expect((await tokenAsked).postDataJSON()).toEqual({ filename: 'photo.jpeg', filetype: 'image/jpeg' });

    // The cropper starts on the picture's own proportions (3:2), free to resize.
    await expect(page.getByRole('heading', { name: '裁剪', exact: true })).toBeVisible();
    await expect(page.getByTestId('crop-picture')).toBeVisible();
    const own = page.getByTestId('crop-preset-2');
    await expect(own).toHaveText('原始比例');
    await expect(own).toHaveAttribute('aria-selected', 'true');
    const frame = page.getByTestId('crop-frame');
    const first = (await frame.boundingBox())!;
    // The picture is 600×400, so 600 / 400 = 1.5. With one digit of precision the ratio may be off
    // by less than 0.05, which leaves room for rounded pixels.
    expect(first.width / first.height).toBeCloseTo(1.5, 1);
    await snap(page, 'settings-crop-own-ratio');

    await expect(page.getByTestId('crop-preset-0')).toHaveText('1:1');
    await page.getByTestId('crop-preset-0').click();
    await expect(page.getByTestId('crop-preset-0')).toHaveAttribute('aria-selected', 'true');
    // The frame may still be moving after the tap, so its box is read again until it fits. Equal
    // sides at the earlier height mean the full height is kept and only the width shrinks.
    await expect
      .poll(async () => {
        const b = (await frame.boundingBox())!;
        return Math.abs(b.width - b.height) < 1 && Math.abs(b.height - first.height) < 1;
      })
      .toBe(true);
    await snap(page, 'settings-crop-square');

    const uploaded = page.waitForResponse((r) => r.url().includes('/qiniu/upload'));
    const saved = page.waitForRequest((r) => r.url().includes('/member/update'));
    // The overlay may come and go between two looks of a busy test runner, so the page notes
    // for itself that it was shown.
    await page.evaluate((text) => {
      const w = window as unknown as { qvSawOverlay?: boolean };
      // The observer reports only changes made after it starts, so it is installed before the
      // confirming tap. Once the text has been seen the flag stays true, even after the overlay
      // has gone.
      w.qvSawOverlay = false;
      const look = new MutationObserver(() => {
        if (document.body.textContent?.includes(text)) {
          w.qvSawOverlay = true;
          look.disconnect();
        }
      });
      look.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, '正在上传...');
    await page.getByTestId('crop-sure').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { qvSawOverlay?: boolean }).qvSawOverlay))
      .toBe(true);
    const upload = await uploaded;
    // This address is the thread through the rest of the test: it must be what is saved to the
    // profile, shown in both avatars and served as the file.
    const src = ((await upload.json()) as { code: number; data: { src: string } }).data.src;
    expect(src).toMatch(/\/uploads\/avatar\/\d+\/[0-9a-f]{32}\.jpeg$/);
    expect((await saved).postDataJSON()).toEqual({ head_portrait: src });
    await expect(page.getByText('修改成功').first()).toBeVisible();
    await expect(page.getByText('正在上传...')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '裁剪', exact: true })).toHaveCount(0);

    // The backend holds the uploaded address; both avatars load exactly that picture.
    const after = await profile(page, token);
    expect(after.head_portrait).toBe(src);
    expect(after.head_portrait).not.toBe(before.head_portrait);
    const settingsAvatar = page.getByTestId('setting-avatar-image').last().locator('img');
    await expect(settingsAvatar).toHaveAttribute('src', src);
    // A picture that failed to load also counts as complete, but with a natural width of 0, so the
    // width is what proves that it loaded.
    await expect
      .poll(() => settingsAvatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await snap(page, 'settings-avatar-uploaded');

    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByTestId('setting-version')).toHaveCount(0);
    // Finding the image by its exact address means another picture in the member centre cannot
    // satisfy the check.
    const mineAvatar = page.getByTestId('mine-page').locator(`img[src="${src}"]`);
    await expect(mineAvatar).toBeVisible();
    await expect
      .poll(() => mineAvatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await snap(page, 'settings-mine-avatar');

    // The stored file is a square JPEG cut from the middle of the picture: red, green, blue.
    const file = await page.request.get(src);
    expect(file.ok()).toBe(true);
    expect(file.headers()['content-type']).toMatch(/^image\/jpeg/);
    const size = jpegSize(await file.body());
    expect(size).toBeDefined();
    expect(size!.width).toBe(size!.height);
    // The square is as high as the picture, 400 pixels; up to ten fewer are accepted for rounding
    // in the crop.
    expect(size!.width).toBeGreaterThanOrEqual(390);
    expect(size!.width).toBeLessThanOrEqual(400);
    // On a 400-pixel square the samples are columns 20, 200 and 380. Cut from the middle they were
    // columns 120, 300 and 480 of the original: red, green, blue. A cut from the left edge would
    // end in green.
    const colours = await middleColours(page, src, [0.05, 0.5, 0.95]);
    expect(colours.map(band)).toEqual(['red', 'green', 'blue']);
  });

  test('add an address with the region picker, then change its details and region', async ({ page }) => {
    const token = await signIn(page, 'signed_in');
    const seeded = await addresses(page, token);
    // Exactly one default beforehand is the precondition for showing later that the default moves
    // to the new address.
    expect(seeded.filter((a) => a.is_default === 1)).toHaveLength(1);
    await openSettings(page);
    await expect(rowValue(page, 'setting-address')).toContainText('详细信息');
    await page.getByTestId('setting-address').click();
    const book = page.getByTestId('addr-manger-page');
    // The seeded records share one recipient name, so the number of these buttons must equal the
    // number the backend returned.
    await expect(book.getByRole('button', { name: '演示会员的地址' })).toHaveCount(seeded.length);

    await book.getByRole('button', { name: '新增收货地址' }).click();
    const editor = page.getByTestId('receive-addr-page');
    await expect(editor).toBeVisible();
    await expect(editor.getByText('收货地址', { exact: true }).first()).toBeVisible();
    await fill(page, '收货人姓名', '李四');
    await fill(page, '联系电话', '13512345678');
    await expect(editor.getByTestId('region-row')).toContainText('请选择所在地区');
    await editor.getByTestId('region-row').click();
    await expect(picker(page).getByText('省市区')).toBeVisible();
    await tapWheel(page, 0, '天津市');
    // The city wheel is skipped on purpose of the test's data: after 天津市 it already stands on its
    // first entry, 市辖区, as the row below confirms.
    await tapWheel(page, 2, '河西区');
    await confirmPickerOnly(page);
    await expect(editor.getByTestId('region-row')).toContainText('天津市/市辖区/河西区');
    await fill(page, '详细地址', '友谊路 10 号');
    // The box is ticked without being touched, so a new address is offered as the default, and
    // is_default: 1 in the request comes from that.
    await expect(editor.getByRole('checkbox', { name: '默认地址' })).toHaveAttribute('aria-checked', 'true');
    await snap(page, 'settings-address-new');
    const added = page.waitForRequest((r) => r.url().includes('/member/addaddress'));
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    expect((await added).postDataJSON()).toEqual({
      realname: '李四',
      mobile: '13512345678',
      address_name: '12,1201,120103;天津市,市辖区,河西区',
      address_details: '友谊路 10 号',
      is_default: 1,
    });
    await succeeded(await added);
    await expect(page.getByText('保存成功').first()).toBeVisible();
    await expect(editor).toHaveCount(0);

    // Back in the book, reloaded: the new address is there and is the only default.
    const row = book.getByRole('button', { name: '李四的地址' });
    await expect(row).toContainText('地址：天津市/市辖区/河西区/友谊路 10 号');
    await expect(row).toContainText('手机号：13512345678');
    // The checkbox is not inside the row's button but beside it, so the search starts from the
    // parent element.
    await expect(row.locator('..').getByRole('checkbox', { name: '默认地址' })).toHaveAttribute('aria-checked', 'true');
    await expect(book.getByRole('checkbox', { name: '默认地址', checked: true })).toHaveCount(1);
    await snap(page, 'settings-address-book-added');
    const withNew = await addresses(page, token);
    const created = withNew.find((a) => a.realname === '李四');
    expect(created).toMatchObject({
      province_id: 12,
      city_id: 1201,
      area_id: 120103,
      address_details: '友谊路 10 号',
      is_default: 1,
    });
    // Comparing the list of default ids with the one new id shows both halves: the new record is
    // the default and the former one has lost that mark.
    expect(withNew.filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([created!.id]);

    // Edit: the editor opens with the record; a new region (scrolled to) and new details are saved.
    await row.locator('..').getByRole('button', { name: '编辑地址' }).click();
    await expect(editor).toBeVisible();
    await expect(page.getByRole('textbox', { name: '收货人姓名', exact: true }).last()).toHaveValue('李四');
    await expect(page.getByRole('textbox', { name: '联系电话', exact: true }).last()).toHaveValue('13512345678');
    await expect(page.getByRole('textbox', { name: '详细地址', exact: true }).last()).toHaveValue('友谊路 10 号');
    await expect(editor.getByTestId('region-row')).toContainText('天津市/市辖区/河西区');
    await editor.getByTestId('region-row').click();
    // The three rows count from where the wheel stands when the picker opens. If that opening row
    // changes, this number must change with it.
    await scrollWheel(page, 0, 3, '山西省');
    await expect(picker(page).getByTestId('picker-column-1')).toHaveAttribute('aria-valuetext', '太原市');
    await tapWheel(page, 2, '迎泽区');
    await confirmPickerOnly(page);
    await expect(editor.getByTestId('region-row')).toContainText('山西省/太原市/迎泽区');
    await fill(page, '详细地址', '迎泽大街 20 号');
    const updated = page.waitForRequest((r) => r.url().includes('/member/upaddress'));
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    // The body has the same shape as for adding, plus the id, which ties the change to the
    // existing record.
    expect((await updated).postDataJSON()).toEqual({
      id: created!.id,
      realname: '李四',
      mobile: '13512345678',
      address_name: '14,1401,140106;山西省,太原市,迎泽区',
      address_details: '迎泽大街 20 号',
      is_default: 1,
    });
    await succeeded(await updated);
    await expect(editor).toHaveCount(0);
    await expect(row).toContainText('地址：山西省/太原市/迎泽区/迎泽大街 20 号');
    await expect(book.getByRole('button', { name: '李四的地址' })).toHaveCount(1);
    await snap(page, 'settings-address-book-edited');
    const afterEdit = await addresses(page, token);
    // One more than the seeded number: the edit changed the record in place and did not add a
    // second.
    expect(afterEdit).toHaveLength(seeded.length + 1);
    expect(afterEdit.find((a) => a.id === created!.id)).toMatchObject({
      realname: '李四',
      province: '山西省',
      city: '太原市',
      area: '迎泽区',
      province_id: 14,
      city_id: 1401,
      area_id: 140106,
      address_details: '迎泽大街 20 号',
      is_default: 1,
    });
  });

  test('change the login password through "登录密码": the login page alone, then the new password signs in', async ({
    page,
  }) => {
    await signIn(page, 'signed_in');
    await openSettings(page);
    await page.getByTestId('setting-loginpwd').click();
    await expect(page.getByText('修改密码', { exact: true }).last()).toBeVisible();
    await page.getByLabel('请输入手机号').last().fill(DEMO_MOBILE);
    await page.getByRole('button', { name: '发送验证码' }).last().click();
    // The countdown on the button shows that the code was requested; only after that is there a
    // code for smsCode to fetch.
    await expect(page.getByRole('button', { name: /秒后可重新发送/ })).toBeVisible();
    await page
      .getByLabel('请输入验证码')
      .last()
      .fill(await smsCode(page, DEMO_MOBILE));
    await page.getByLabel('请输入密码(最少6位)').last().fill(NEW_PASSWORD);
    await page.getByLabel('请确认密码(最少6位)').last().fill(NEW_PASSWORD);
    await snap(page, 'settings-login-password-filled');
    // The reply is awaited here, not just the request, because its code decides whether the
    // password was changed.
    const changed = page.waitForResponse((r) => r.url().includes('/member/forgetpwd'));
    await page.getByRole('button', { name: '确认修改' }).click();
    expect(((await (await changed).json()) as { code: number }).code).toBe(1);
    await expect(page.getByText('密码修改成功！').first()).toBeVisible();

    // The login page is all that is left: no settings, no member centre, no tab bar, no back arrow.
    await expect(page.getByTestId('login-page')).toHaveCount(1);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('setting-version')).toHaveCount(0);
    await expect(page.getByTestId('mine-page')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '我的中心' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
    expect(await storedSession(page)).toMatchObject({ islogin: 0, token: '' });
    await snap(page, 'settings-login-alone');

    // The old password is tried first, while the login page is still up; its refusal proves that
    // the change reached the backend and not just the app.
    await login(page, DEMO_PASSWORD);
    await expect(page.getByText('手机号或密码错误').first()).toBeVisible();
    await login(page, NEW_PASSWORD);
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    expect(await storedSession(page)).toMatchObject({ islogin: 1 });
  });

  test('logout asks first: "取消" keeps the member signed in, "确定" opens the login page; logging in again lands on the tab bar', async ({
    page,
  }) => {
    const token = await signIn(page, 'signed_in');
    await openSettings(page);
    // One locator serves both rounds of the dialog, since it is resolved again at each use.
    const dialog = page.getByRole('alert');

    await page.getByTestId('setting-logout').click();
    await expect(dialog.getByText('确定退出登录？')).toBeVisible();
    await snap(page, 'settings-logout-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('setting-version')).toBeVisible();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    // Checking for the same token, not just the signed-in flag, shows that cancelling left the
    // session as it was and did not start a new one.
    expect(await storedSession(page)).toMatchObject({ islogin: 1, token });

    await page.getByTestId('setting-logout').click();
    await expect(dialog.getByText('确定退出登录？')).toBeVisible();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await storedSession(page)).toMatchObject({ islogin: 0, token: '' });
    // The last mobile used is offered.
    await expect(page.getByTestId('login-page').getByLabel('请输入手机号')).toHaveValue(DEMO_MOBILE);
    await snap(page, 'settings-logged-out');

    await login(page, DEMO_PASSWORD);
    await expect(page.getByRole('tab', { name: '产品中心' })).toBeVisible();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    // The settings page was open at logout; signing in again must not bring it back over the tab
    // bar.
    await expect(page.getByTestId('setting-version')).toHaveCount(0);
    const session = await storedSession(page);
    expect(session.islogin).toBe(1);
    expect(session.token).toBeTruthy();
    // A different token shows that the second sign-in made a new session and did not take up the
    // one that was ended.
    expect(session.token).not.toBe(token);
  });
});
