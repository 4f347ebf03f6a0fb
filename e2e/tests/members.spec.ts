/*
 * Walks through the member centre in a browser and compares what the pages show with what the
 * backend's API returns for the same token. One test follows a contract from application through
 * sandbox payment to the signed state, two compare the area dashboard and the recruit lists with
 * API data, and the last saves the QR poster and scans it again as a newcomer. The helpers at the
 * top call the API, record the page's requests, and turn PNG files into pixels for QR decoding and
 * colour comparison. Expected values are mostly read from the API before the page is opened.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page, Request } from '@playwright/test';
import jsQR from 'jsqr';

import { expect, figures, signIn, snap, test } from '../support';

/**
 * The invitation code of the default signed-in member. It is expected in promo_code, at the end of
 * promo_url, in the card's caption and in the saved file's name.
 */
const DEMO_CODE = 'QV38';

/**
 * totalCount is the number shown in a page's heading, while data holds the rows of the requested
 * page.
 */
interface Paged<T> {
  code: number;
  totalCount: number;
  data: T[];
}

/**
 * One shape serves both the customer and the share lists. The nickname can be empty, and the
 * optional fields need not come with every row.
 */
interface Recruit {
  nickname: string;
  mobile: string;
  level?: string;
  consume_total?: number;
}

async function openMemberCentre(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的中心' }).click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
}

/**
 * The exact name keeps a title from also matching a longer one that contains it.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await page.getByTestId('mine-page').getByRole('button', { name: title, exact: true }).click();
}

/**
 * Only the HTTP status is checked here; the code field inside the body is left to the caller. A
 * POST without data sends an empty object.
 */
async function api<T>(page: Page, token: string, method: 'GET' | 'POST', url: string, data?: object): Promise<T> {
  const headers = { Authorization: token };
  const res =
    method === 'GET'
      ? await page.request.get(`/api${url}`, { headers })
      : await page.request.post(`/api${url}`, { headers, data: data ?? {} });
  expect(res.ok()).toBe(true);
  return (await res.json()) as T;
}

/** Every request the page sends to `endpoint` from now on. */
function recordRequests(page: Page, endpoint: string): Request[] {
  // The array is returned at once and the listener keeps filling it, so callers can compare its
  // length at several moments. Requests sent before the call are not in it.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(endpoint)) sent.push(r);
  });
  return sent;
}

/** The width and height a PNG file states in its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The first chunk follows
  // with a 4-byte length and its type IHDR at byte 12, so the width stands at byte 16 and the
  // height at byte 20, both big-endian.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Four bytes per pixel in the order red, green, blue, alpha, row after row from the top, so data
 * holds width * height * 4 bytes.
 */
interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The RGBA pixels of a PNG picture as the browser draws it, scaled down to at most `maxSide` pixels, on white. */
async function drawPng(page: Page, png: Buffer, maxSide: number): Promise<Pixels> {
  const drawn = await page.evaluate(
    async ({ src, maxSide: side }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      // The cap of 1 means that a small picture is never enlarged. A 3000 x 6000 picture with a
      // limit of 1500 gets the scale 0.25 and is drawn at 750 x 1500.
      const scale = Math.min(1, side / Math.max(img.naturalWidth, img.naturalHeight));
      // A very narrow picture could round down to 0, and getImageData fails on an empty area, so
      // each side keeps at least one pixel.
      const width = Math.max(1, Math.round(img.naturalWidth * scale));
      const height = Math.max(1, Math.round(img.naturalHeight * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      // White goes down first because transparent parts of the picture would otherwise be read
      // back as black with zero alpha.
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(img, 0, 0, width, height);
      const bytes = ctx.getImageData(0, 0, width, height).data;
      let binary = '';
      // The bytes are converted 32768 at a time, since spreading a whole picture into one call can
      // exceed the engine's limit on arguments. A 750 x 750 picture has 2,250,000 bytes and takes
      // 69 rounds.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      // The pixels leave the page as one base64 string, which the test process turns back into
      // bytes below.
      return { pixels: btoa(binary), width, height };
    },
    { src: `data:image/png;base64,${png.toString('base64')}`, maxSide },
  );
  return { data: new Uint8ClampedArray(Buffer.from(drawn.pixels, 'base64')), width: drawn.width, height: drawn.height };
}

/** The QR code's text in a PNG picture, decoded with jsQR (at most 1600 pixels a side, as the app's own scan does). */
async function decodeQr(page: Page, png: Buffer): Promise<string | undefined> {
  const { data, width, height } = await drawPng(page, png, 1600);
  // Both attempts let jsQR also find a light code on a dark ground. It returns null when it finds
  // none, which becomes undefined here and fails the callers' comparison with the link.
  return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data;
}

/** The mean red, green and blue of the rows `top` (inclusive) to `bottom` (exclusive). */
function meanColour(p: Pixels, top: number, bottom: number): [number, number, number] {
  const sum = [0, 0, 0];
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < p.width; x++) {
      // Offset of the pixel's red byte. In a picture 750 wide, x = 2 and y = 1 give (750 + 2) * 4
      // = 3008; green and blue follow, and alpha is left out of the sum.
      const at = (y * p.width + x) * 4;
      for (let c = 0; c < 3; c++) sum[c] += p.data[at + c];
    }
  }
  // bottom must be greater than top, as an empty range would divide by zero and give NaN.
  const n = (bottom - top) * p.width;
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

test.describe('members', () => {
  test('apply for 加盟商, pay the prestore deposit by the sandbox Alipay, see the contract signed and the points raised', async ({
    page,
  }) => {
    const token = await signIn(page, 'purchase');
    // The balance is taken before anything is paid, because the end of the test checks the
    // increase and not a fixed total.
    const before = Number((await figures(page, token)).points);
    await openMemberCentre(page);
    await openRow(page, '签约加盟');
    const agent = page.getByTestId('agent-page');
    await expect(agent).toBeVisible();
    await expect(agent.getByTestId('agent-join-1')).toBeVisible();
    await expect(agent.getByTestId('agent-join-3')).toBeVisible();
    await expect(agent.getByTestId('agent-status-1')).toHaveCount(0);
    await snap(page, 'members-agent-levels');

    // The agreement for acceptance: "确认签约" waits for the tick.
    const agreement = await api<{ data: { title: string } }>(page, token, 'GET', '/member/agreement3');
    // Recording starts before the agreement is opened, so the same list can show that nothing was
    // sent early and that exactly one application was sent in the end.
    const applies = recordRequests(page, '/member/contractapply');
    await agent.getByRole('button', { name: '加盟商', exact: true }).click();
    const join = page.getByTestId('join-page');
    await expect(join.getByTestId('join-content')).toBeVisible();
    await expect(
      join.getByRole('heading').or(join.getByRole('banner')).getByText(agreement.data.title).first(),
    ).toBeVisible();
    const tick = join.getByRole('checkbox', { name: '我已仔细阅读并充分理解本协议内容' });
    const sure = join.getByRole('button', { name: '确认签约' });
    await expect(tick).not.toBeChecked();
    await expect(sure).toBeDisabled();
    // A normal click would wait for the button to become enabled. Forcing it skips that wait, and
    // the empty request list further down shows that the click had no effect.
    await sure.click({ force: true });
    await tick.click();
    await expect(tick).toBeChecked();
    await expect(sure).toBeEnabled();
    // Ticking and unticking shows that the button follows the current state of the box and does
    // not stay enabled after the first tick.
    await tick.click();
    await expect(sure).toBeDisabled();
    expect(applies).toHaveLength(0);
    await tick.click();
    await snap(page, 'members-join-ticked');
    const applied = page.waitForResponse((r) => r.url().includes('/member/contractapply'));
    await sure.click();
    expect(((await (await applied).json()) as { code: number }).code).toBe(1);
    // Comparing the whole list checks both the body and that the button sent a single request.
    expect(applies.map((r) => r.postDataJSON() as unknown)).toEqual([{ types: 1 }]);
    await expect(page.getByText('恭喜您，签约成功').first()).toBeVisible();
    await expect(join).toHaveCount(0);

    // Back on the levels: the application waits for its deposit.
    const card = agent.getByTestId('agent-status-1');
    await expect(card).toContainText('已申请，未缴预存款');
    await expect(card).toContainText('缴纳预存款');
    await expect(agent.getByRole('button', { name: '加盟商 缴纳预存款' })).toBeVisible();
    await expect(agent.getByTestId('agent-join-1')).toHaveCount(0);
    await expect(agent.getByTestId('agent-join-3')).toBeVisible();
    await snap(page, 'members-agent-applied');

    await card.click();
    const recharge = page.getByTestId('recharge-page');
    await expect(recharge).toBeVisible();
    const amount = recharge.getByTestId('recharge-amount');
    // The field starts with the first preset's amount, which is why the 9800 tile and Alipay are
    // expected to be checked before anything is chosen.
    await expect(amount).toHaveValue('9800');
    const presets = ['9800元', '12980元', '29800元', '39800元'];
    for (const [i, name] of presets.entries()) {
      await expect(recharge.getByTestId(`recharge-preset-${i}`)).toHaveAccessibleName(name);
    }
    // The exact name matters because the text 9800元 also ends 29800元 and 39800元, which a loose
    // match would find too.
    await expect(recharge.getByRole('radio', { name: '9800元', exact: true })).toBeChecked();
    await expect(recharge.getByRole('radio', { name: '支付宝支付' })).toBeChecked();

    // Below the minimum nothing is sent.
    const orders = recordRequests(page, '/member/addprestoreorder');
    // 499 is one below the minimum of 500 named in the message.
    await amount.fill('499');
    await recharge.getByRole('button', { name: '提交付款' }).click();
    await expect(page.getByText('单次最小预存充值金额500元起').first()).toBeVisible();
    // The message is awaited first, so the click has been handled by the time the empty list is
    // checked.
    expect(orders).toHaveLength(0);
    await expect(recharge).toBeVisible();

    // A preset fills the field; editing it keeps the tile and the edited amount is the one sent.
    await recharge.getByRole('radio', { name: '29800元', exact: true }).click();
    await expect(amount).toHaveValue('29800');
    await expect(recharge.getByRole('radio', { name: '29800元', exact: true })).toBeChecked();
    await expect(recharge.getByRole('radio', { name: '9800元', exact: true })).not.toBeChecked();
    await amount.fill('600');
    await expect(amount).toHaveValue('600');
    await expect(recharge.getByRole('radio', { name: '29800元', exact: true })).toBeChecked();
    // The bank transfer row is only a note: it selects nothing.
    await recharge.getByTestId('recharge-pay-transfer').click();
    await expect(recharge.getByRole('radio', { name: '支付宝支付' })).toBeChecked();
    // Moving to WeChat Pay and back shows that the two methods exclude each other, and leaves
    // Alipay selected for the order below.
    await recharge.getByTestId('recharge-pay-wxpay').click();
    await expect(recharge.getByRole('radio', { name: '微信支付' })).toBeChecked();
    await expect(recharge.getByRole('radio', { name: '支付宝支付' })).not.toBeChecked();
    await recharge.getByTestId('recharge-pay-alipay').click();
    await expect(recharge.getByRole('radio', { name: '支付宝支付' })).toBeChecked();
    await snap(page, 'members-recharge-filled');

    const ordered = page.waitForResponse((r) => r.url().includes('/member/addprestoreorder'));
    await recharge.getByRole('button', { name: '提交付款' }).click();
    expect(((await (await ordered).json()) as { code: number }).code).toBe(1);
    // The order carries the edited 600 as a number, although the 29800 tile is still checked, and
    // the refused attempt with 499 has left no entry.
    expect(orders.map((r) => r.postDataJSON() as unknown)).toEqual([{ num: 600, paytype: 'alipay' }]);
    const sheet = page.getByTestId('sandbox-pay-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('600', { exact: false }).first()).toBeVisible();
    await snap(page, 'members-recharge-sandbox');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByText('购买成功').first()).toBeVisible();
    await expect(recharge).toHaveCount(0);

    // The levels reloaded: the contract is signed, and the deposit became points.
    await expect(card).toContainText('已签约，已缴预存款');
    await expect(agent.getByRole('button', { name: '加盟商 查看协议' })).toBeVisible();
    await snap(page, 'members-agent-signed');
    // The points have to rise by the 600 paid. Two digits allow a difference below 0.005, which
    // absorbs floating-point rounding.
    expect(Number((await figures(page, token)).points)).toBeCloseTo(before + 600, 2);
    const status = await api<{ data: { v3: number; v4: number } }>(page, token, 'POST', '/member/contractinfo');
    // The backend's own record is checked besides the card: v3 is 2 after the deposit, and v4 is
    // 0.
    expect(status.data).toEqual({ v3: 2, v4: 0 });

    // The signed card shows the agreement for reading only.
    await card.click();
    // Locators are looked up anew at each use, so join finds the newly opened page even though the
    // earlier one was closed.
    await expect(join.getByTestId('join-content')).toBeVisible();
    await expect(
      join.getByRole('heading').or(join.getByRole('banner')).getByText(agreement.data.title).first(),
    ).toBeVisible();
    await expect(join.getByTestId('join-tick')).toHaveCount(0);
    await expect(join.getByTestId('join-sure')).toHaveCount(0);
    await snap(page, 'members-join-read-only');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(join).toHaveCount(0);
    await expect(card).toContainText('已签约，已缴预存款');
  });

  test('the area dashboard shows the area and figures the backend reports, and "明细 " opens the area orders', async ({
    page,
  }) => {
    const token = await signIn(page);
    const area = await api<{ data: { name: string; dates: string; nearly30days: string; total: string } }>(
      page,
      token,
      'GET',
      '/member/regionalagent',
    );
    expect(area.data.name).toContain('深圳市');
    // A total above zero makes sure that the later comparison is not made between two empty
    // figures.
    expect(Number(area.data.total)).toBeGreaterThan(0);
    await openMemberCentre(page);
    await openRow(page, '区域代理');
    const dashboard = page.getByTestId('area-page');
    await expect(dashboard.getByTestId('area-name')).toHaveText(` ${area.data.name}`);
    await expect(dashboard.getByTestId('area-nearly30days')).toHaveText(area.data.nearly30days);
    await expect(dashboard.getByTestId('area-total')).toHaveText(area.data.total);
    await expect(dashboard.getByTestId('area-dates')).toHaveText(`期限：${area.data.dates}`);
    await expect(dashboard.getByText('近30天', { exact: true })).toBeVisible();
    await expect(dashboard.getByText('总计', { exact: true })).toBeVisible();
    await snap(page, 'members-area');

    await dashboard.getByRole('link', { name: '明细' }).click();
    await expect(page.getByText('区域订单', { exact: true }).last()).toBeVisible();
    await snap(page, 'members-area-orders');
    await page.getByRole('button', { name: '返回' }).last().click();
    // Coming back must show the same total as before, which covers the dashboard's state after the
    // visit to the orders.
    await expect(dashboard.getByTestId('area-total')).toHaveText(area.data.total);
  });

  test('my customers: the badge counts all of them, the tabs show direct and indirect recruits; my shares show "--" for no nickname', async ({
    page,
  }) => {
    const token = await signIn(page);
    // Filled in the order 0, 1, 2, so a list's index is also its types value: 0 for all recruits,
    // 1 and 2 for the two narrower kinds.
    const lists = [] as Paged<Recruit>[];
    for (const types of [0, 1, 2]) {
      lists.push(
        await api<Paged<Recruit>>(page, token, 'POST', '/member/customer', { pageNo: 1, pageSize: 20, types }),
      );
    }
    // Both narrower lists must have rows, or the checks inside their tabs would loop over nothing
    // and pass.
    expect(lists[1].data.length).toBeGreaterThan(0);
    expect(lists[2].data.length).toBeGreaterThan(0);

    await openMemberCentre(page);
    await openRow(page, '我的客户');
    const customers = page.getByTestId('my-customer-page');
    await expect(customers).toBeVisible();
    // The total is looked for only inside a heading or banner, so an equal number in a recruit's
    // row cannot satisfy the check.
    await expect(
      customers
        .getByRole('heading')
        .or(customers.getByRole('banner'))
        .getByText(String(lists[0].totalCount), { exact: true }),
    ).toBeVisible();

    for (const types of [0, 1, 2]) {
      // Tab 0 is expected to be selected when the page opens, so only the other two are clicked.
      if (types > 0) await customers.getByTestId(`customer-tab-${types}`).click();
      await expect(customers.getByTestId(`customer-tab-${types}`)).toHaveAttribute('aria-selected', 'true');
      const list = customers.getByTestId(`customer-list-${types}`);
      await expect(list).toBeVisible();
      const expected = lists[types].data;
      // Counting the lines that begin with the mobile label counts the rows, so an extra or a
      // missing recruit is noticed.
      await expect(list.getByText(/^手机号：/)).toHaveCount(expected.length);
      for (const r of expected) {
        // Playwright reads a selector starting with two dots as XPath, so this climbs two elements
        // from the mobile number to the recruit's row. The remaining checks then cannot match
        // another recruit, but they depend on this nesting.
        const row = list.getByText(`手机号：${r.mobile}`, { exact: true }).locator('../..');
        // An empty nickname has no text to look for, so this check is skipped for such a recruit.
        if (r.nickname) await expect(row.getByText(r.nickname, { exact: true })).toBeVisible();
        await expect(row.getByText(String(r.consume_total), { exact: true })).toBeVisible();
        if (r.level) await expect(row.getByText(r.level, { exact: true })).toBeVisible();
      }
      // The other kinds' recruits are not in this tab.
      for (const other of lists[0].data.filter((r) => !expected.some((e) => e.mobile === r.mobile))) {
        // In tab 0 the expected list is the full list, so the filter leaves nothing and this runs
        // only for tabs 1 and 2.
        await expect(list.getByText(`手机号：${other.mobile}`, { exact: true })).toHaveCount(0);
      }
      await snap(page, `members-customers-${types}`);
    }
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(customers).toHaveCount(0);

    const shares = await api<Paged<Recruit>>(page, token, 'POST', '/member/share', { pageNo: 1, pageSize: 20 });
    const nameless = shares.data.find((r) => !r.nickname);
    // Ties the check to one known member of the test data; if every share had a nickname, the
    // comparison would fail here with undefined.
    expect(nameless?.mobile).toBe('13800000012');
    await openRow(page, '我的分享');
    const sharePage = page.getByTestId('my-share-page');
    const shareList = sharePage.getByTestId('share-list');
    await expect(shareList).toBeVisible();
    await expect(
      sharePage
        .getByRole('heading')
        .or(sharePage.getByRole('banner'))
        .getByText(String(shares.totalCount), { exact: true }),
    ).toBeVisible();
    await expect(shareList.getByText(/^手机号：/)).toHaveCount(shares.data.length);
    // In this list the row is one element above the mobile number, not two as in the customer
    // list.
    const row = shareList.getByText(`手机号：${nameless?.mobile ?? ''}`, { exact: true }).locator('..');
    await expect(row.getByText('--', { exact: true })).toBeVisible();
    await snap(page, 'members-shares');
  });

  test('the member QR card holds promo_url; the saved poster is 3000 pixels wide and fills the invitation code when scanned', async ({
    page,
    browser,
  }, info) => {
    const token = await signIn(page);
    // The poster's top picture: a wide picture served by the backend.
    const promoBg = new URL('/seed/banners/banner1.png', page.url()).href;
    // The picture is set before the member's details are read and the card is opened, so both
    // already use it.
    expect((await page.request.post('/__dev__/settings', { data: { promo_bg: promoBg } })).ok()).toBe(true);
    const detail = await api<{ data: { info: { promo_url: string; promo_code: string; promo_bg: string } } }>(
      page,
      token,
      'GET',
      '/member/detail',
    );
    expect(detail.data.info.promo_bg).toBe(promoBg);
    const promoUrl = detail.data.info.promo_url;
    expect(detail.data.info.promo_code).toBe(DEMO_CODE);
    // The link must end with the code, as the registration step at the end expects to get the code
    // back from it.
    expect(promoUrl.endsWith(`?frm=${DEMO_CODE}`)).toBe(true);

    await openMemberCentre(page);
    await openRow(page, '会员二维码');
    const card = page.getByTestId('sale-code-page');
    // Matches elements that are not inside the poster. The caption appears on the card and again
    // in the hidden poster, and without this filter the strict locator would find two.
    const outsidePoster = page.locator(':not([data-testid="sale-code-poster"] *)');
    await expect(card.getByText(`会员二维码：${DEMO_CODE}`, { exact: true }).and(outsidePoster)).toBeVisible();
    const qr = card.getByTestId('sale-code-qr');
    await expect(qr).toBeVisible();
    // The poster is laid out for the capture behind the card, kept from screen readers.
    const hiddenPoster = card.getByTestId('sale-code-poster');
    await expect(hiddenPoster).toHaveAttribute('aria-hidden', 'true');
    await expect(hiddenPoster.getByText(`会员二维码：${DEMO_CODE}`)).toBeAttached();
    await expect(card.getByRole('button', { name: '保存至相册' })).toHaveCount(1);
    await snap(page, 'members-sale-code');
    // The code is read from a screenshot of the visible element, so this tests what is on the
    // screen, apart from the saved file tested below.
    expect(await decodeQr(page, await qr.screenshot())).toBe(promoUrl);

    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: '保存至相册' }).click();
    const saved = await download;
    await expect(page.getByText('保存成功').first()).toBeVisible();
    // The file goes into this test's own output directory and stays there, because it is scanned
    // again at the end. saveAs waits until the download is complete.
    const posterFile = path.join(info.outputDir, saved.suggestedFilename());
    fs.mkdirSync(info.outputDir, { recursive: true });
    await saved.saveAs(posterFile);
    expect(saved.suggestedFilename()).toBe(`会员二维码-${DEMO_CODE}.png`);
    const poster = fs.readFileSync(posterFile);
    const { width: posterWidth, height: posterHeight } = pngSize(poster);
    expect(posterWidth).toBe(3000);
    expect(await decodeQr(page, poster)).toBe(promoUrl);
    // The top of the poster is the promotion picture, 250 points wide at its own proportions.
    const banner = await (await page.request.get(promoBg)).body();
    const bannerSize = pngSize(banner);
    // Height of the picture once stretched to the poster's width. A banner of 1500 x 600 would
    // take 3000 * 600 / 1500 = 1200 rows, and the poster must be taller to hold the strip below
    // it.
    const pictureRows = Math.round((3000 * bannerSize.height) / bannerSize.width);
    expect(posterHeight).toBeGreaterThan(pictureRows);
    // Compared at a quarter of the poster's size: 750 pixels wide.
    const posterPixels = await drawPng(page, poster, Math.max(posterWidth, posterHeight) / 4);
    // The limit passed was a quarter of the longer side, so the scale is a quarter whichever side
    // is longer, and 3000 becomes 750.
    expect(posterPixels.width).toBe(750);
    // The picture's lower edge at the reduced size: 1200 rows become 300.
    const rows = Math.round(pictureRows / 4);
    const bannerPixels = await drawPng(page, banner, 750);
    // Two rows are left out at each end, since scaling can blend the rows at an edge with their
    // neighbours.
    const inPoster = meanColour(posterPixels, 2, rows - 2);
    const own = meanColour(bannerPixels, 0, bannerPixels.height);
    // Each channel may differ by less than 8 out of 255, which leaves room for the two pictures
    // being scaled along different paths.
    for (let c = 0; c < 3; c++) expect(Math.abs(inPoster[c] - own[c])).toBeLessThan(8);
    // Below the picture the strip starts: no longer the picture's colours.
    const strip = meanColour(posterPixels, rows + 3, rows + 15);
    // One clearly different channel is enough. If the picture averages 200 in blue and the strip
    // 255, the difference of 55 passes the limit of 30.
    expect(Math.max(...strip.map((v, c) => Math.abs(v - own[c])))).toBeGreaterThan(30);

    // Someone else scans the saved poster while registering: the invitation code is the demo member's.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // This context has no session, so the start address leads to the screen with the registration
    // link.
    const stranger = await fresh.newPage();
    await stranger.goto('/');
    await stranger.getByRole('link', { name: '立即注册' }).click();
    await stranger.getByRole('button', { name: '扫码填写邀请码' }).click();
    // The listener has to exist before the click, because Playwright hands over the file dialog as
    // an event and the test answers it with setFiles.
    const chooser = stranger.waitForEvent('filechooser');
    await stranger.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(posterFile);
    // The QR code holds the whole link, yet the field must contain only the code after frm=, so
    // the page has to extract it.
    await expect(stranger.getByLabel('请输入邀请码').last()).toHaveValue(DEMO_CODE);
    await snap(stranger, 'members-register-scanned-poster');
    // The test created this context itself, so it closes it as well.
    await fresh.close();
  });
});
