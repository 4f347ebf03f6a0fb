/*
 * Walks through buying in the browser and checks the results both on the screen and in what the
 * backend reports. Each test starts with signIn and keeps its token, which later authorises direct
 * backend reads of the newest order, the points and balance figures, or the address list. The
 * tests follow one path: product, quantity sheet, order page, then a payment password or a sandbox
 * payment sheet, and finally the order list. Where a reply or request has to be caught, the wait
 * for it is registered before the action that causes it, because a listener added afterwards could
 * miss it.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, figures, HONEY, openOrder, signIn, smsCode, snap, test, typeBoxes } from '../support';

/** The member's newest order as the backend keeps it: 0 待付款 until a verified notification, then 1 待发货. */
async function newestOrder(
  page: Page,
  token: string,
): Promise<{ order_sn: string; order_status: number; pay_money: string }> {
  // This request does not go through the app's own code, so the token must be put in the header by
  // hand. It is sent bare, with no scheme word in front.
  const res = await page.request.post('/api/shop/orderlist', {
    headers: { Authorization: token },
    data: { pageNo: 1, pageSize: 10, type: 0, order_status: -1 },
  });
  const body = (await res.json()) as { data: { order_sn: string; order_status: number; pay_money: string }[] };
  // Taking the first row relies on the backend listing the newest order first. The `!` only
  // satisfies the compiler: with no orders the caller receives undefined and fails when it reads
  // order_status.
  return body.data[0]!;
}

/**
 * The money and points figures a screen shows: every visible text with a decimal point or a "￥"
 * before digits. Each must be written with two decimals; the caller also names the figures it
 * expects, so a whole number written without decimals ("￥10") is caught as well.
 */
async function writtenFigures(screen: Locator): Promise<string[]> {
  // The evaluate below reads the page once and does not retry, so the screen has to be visible
  // first. Figures that load later than the screen itself must be awaited by the caller.
  await expect(screen).toBeVisible();
  return screen.evaluate((root) => {
    // A text element may hold several text nodes ("￥" and the figure): read each element whole.
    const elements = new Set<HTMLElement>();
    // The walker visits text nodes, and the Set keeps each parent element once. "￥" and "99.50" in
    // one element therefore give the single entry "￥99.50". textContent includes descendants, so
    // an element with text of its own and a child holding a figure is reported whole, and the
    // child is reported again by itself.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.parentElement) elements.add(n.parentElement);
    const out: string[] = [];
    for (const el of elements) {
      // Skips text that is not displayed, has hidden visibility or is fully transparent. Text that
      // is scrolled out of view or covered by another element still counts.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const text = (el.textContent ?? '').trim();
      // "128.00" passes through the first alternative and "￥10" through the second. A plain count
      // such as "2" or a name such as "5kg" matches neither and is left out.
      if (/\d\.\d|￥\s*\d/.test(text)) out.push(text);
    }
    return out;
  });
}

/**
 * Checks two things on one reading: the form of each figure found, and the presence of the
 * expected texts. An empty `expected` list leaves only the check of form, which also passes when
 * the screen shows no figure.
 */
async function expectFiguresWritten(screen: Locator, expected: string[]): Promise<void> {
  const seen = await writtenFigures(screen);
  for (const text of seen) {
    // One text may hold several figures, and each match fills exactly one group: the first after a
    // "￥", the second for a bare decimal. "￥10" yields "10" and fails the two-decimal pattern,
    // "￥99.5" fails as well, and "可用余额 1000.00" yields "1000.00" and passes.
    for (const m of text.matchAll(/￥\s*(-?\d+(?:\.\d+)?)|(\d+\.\d+)/g)) {
      expect(m[1] ?? m[2], `"${text}" on ${await screen.getAttribute('data-testid')}`).toMatch(/^-?\d+\.\d{2}$/);
    }
  }
  // toContain on an array compares whole entries, so an expected text must equal the element's
  // full trimmed text, not just a part of it.
  for (const text of expected) expect(seen).toContain(text);
}

test.describe('shopping', () => {
  test('browse two pages, buy with points after setting the payment password, land on the orders', async ({ page }) => {
    const token = await signIn(page, 'signed_in');
    const before = await figures(page, token);
    await expect(page.getByRole('button', { name: '有机五常大米 5kg' })).toBeVisible();
    // Pull up: the second page of products arrives below the first.
    const second = page.waitForRequest(
      (r) => r.url().includes('/api/shop/product') && (r.postData() ?? '').includes('"pageNo":2'),
    );
    await page.getByRole('button', { name: '手工月饼礼盒' }).scrollIntoViewIfNeeded();
    // The wheel turns over whatever lies under the pointer, so the pointer needs a position on the
    // page first.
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
    // The quantity starts at 1, so this step down is refused with a message. The two steps up then
    // give 1 + 2 = 3, which also shows that the refused step did not change the value.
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
    // The first entry, the confirmation and the later payment prompt share one test id for their
    // boxes. Waiting for each screen before typing keeps the digits from landing in the previous
    // one.
    await typeBoxes(page, 'pay-password-input', '246810');
    await expect(page.getByTestId('change-pay-pwd-confirm')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '246810');
    await expect(page.getByTestId('code-sheet')).toBeVisible();
    await typeBoxes(page, 'pay-code-input', await smsCode(page, '13800000000'));
    await expect(page.getByTestId('order-page')).toBeVisible();

    // Setting the password only leads back to the order and buys nothing. The purchase has to be
    // confirmed again, and now the password prompt opens in place of the set-up screens.
    await page.getByRole('button', { name: '确认购买' }).click();
    await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
    await typeBoxes(page, 'pay-password-input', '246810');
    await snap(page, 'shopping-pay-prompt');
    // Names match by substring unless `exact` is set, and "确认" is also part of "确认购买".
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page.getByText('我的订单').first()).toBeVisible();
    // A count of zero means the order and product screens have left the document, which is
    // stricter than being hidden behind the order list.
    await expect(page.getByTestId('order-page')).toHaveCount(0);
    await expect(page.getByTestId('product-detail')).toHaveCount(0);

    const after = await figures(page, token);
    // The figures arrive as text, so they are converted before subtracting, and the closeness
    // check absorbs floating-point error. The 15 points match the order total of 15.00, while the
    // balance must stay identical as text.
    expect(Number(before.points) - Number(after.points)).toBeCloseTo(15, 2);
    expect(after.money).toBe(before.money);
  });

  test('every money figure on the buy path and behind the member centre has two decimals', async ({ page }) => {
    const token = await signIn(page, 'purchase');
    const rice = '有机五常大米 5kg';
    const home = page.getByTestId('home-page');
    await expect(home.getByRole('button', { name: rice })).toBeVisible();
    // The product centre shows the backend's text as it arrives; the backend writes it with two decimals.
    await expectFiguresWritten(home.getByRole('button', { name: rice }), ['￥99.50', '128.00']);

    await home.getByRole('button', { name: rice }).click();
    const detail = page.getByTestId('product-detail');
    await expectFiguresWritten(detail, ['￥99.50', '128.00']);
    await page.getByRole('button', { name: '立即购买' }).last().click();
    const sheet = page.getByTestId('quantity-sheet');
    await sheet.getByRole('button', { name: '增加数量' }).click();
    await expect(sheet.getByRole('textbox', { name: '数量' })).toHaveValue('2');
    await expectFiguresWritten(sheet, []);
    await sheet.getByRole('button', { name: '立即购买' }).click();

    // 2 × 99.50 + 10.00 shipping, paid in points at full price.
    const order = page.getByTestId('order-page');
    await expect(page.getByTestId('order-total')).toHaveText('209.00');
    await expectFiguresWritten(order, ['￥99.50', '￥10.00', '209.00']);
    await snap(page, 'shopping-money-order-page');
    await order.getByRole('button', { name: '确认购买' }).click();
    // This session already has a payment password, so the prompt appears without the set-up
    // screens.
    await typeBoxes(page, 'pay-password-input', '123456');
    await expectFiguresWritten(page.getByTestId('pay-pwd-page'), []);
    // The reply supplies the new order's number, which then picks out that very order in the list
    // and on its detail page.
    const placed = page.waitForResponse((r) => r.url().includes('/api/shop/addorder'));
    await page.getByRole('button', { name: '确认', exact: true }).click();
    const sn = ((await (await placed).json()) as { data: { order_sn: string } }).data.order_sn;

    const orders = page.getByTestId('my-order-list-page');
    await expect(orders.getByRole('button', { name: `订单 ${sn}` })).toBeVisible();
    await expectFiguresWritten(orders.getByRole('button', { name: `订单 ${sn}` }), ['￥209.00']);
    await orders.getByRole('button', { name: `订单 ${sn}` }).click();
    const orderDetail = page.getByTestId('my-order-detail-page');
    // Waiting for the order number shows that the order has loaded; the page being visible would
    // not guarantee that its figures are there for the single reading.
    await expect(orderDetail.getByText(sn)).toBeVisible();
    await expectFiguresWritten(orderDetail, ['￥99.50', '￥209.00']);
    await snap(page, 'shopping-money-order-detail');

    // Behind the member centre: the figures the backend sends as text. The statements show each
    // change's number as the backend sends it (a JSON number: 209 points out, the seeded -9.9 and
    // 6.6 of the balance), so only their headers are held to two decimals.
    const after = await figures(page, token);
    // 4791.00 is what remains of 5000.00 points after the order's 209.00.
    expect(after.points).toBe('4791.00');
    await page.goto('/points');
    await expect(page.getByTestId('score-detail-page').getByText('-209', { exact: true })).toBeVisible();
    await page.goto('/balance');
    await expect(page.getByTestId('balance-page').getByText('+ 6.6', { exact: true }).first()).toBeVisible();
    await expect(page.getByTestId('balance-page').getByText('1000.00', { exact: true })).toBeVisible();
    await page.goto('/transfer');
    await expectFiguresWritten(page.getByTestId('rollout-score-page'), []);
    await page.goto('/');
    await page.getByRole('tab', { name: '我的中心' }).click();
    const mine = page.getByTestId('mine-page');
    // This check retries until the balance has arrived, so the single reading on the next line
    // does not run too early.
    await expect(page.getByTestId('mine-figure-余额明细')).toHaveText('1000.00');
    await expectFiguresWritten(mine, ['4791.00', '1000.00']);
    await mine.getByRole('button', { name: '提取余额', exact: true }).click();
    // Two separate entries are expected: one element whose whole text is the figure, and one whose
    // text includes the label.
    await expectFiguresWritten(page.getByTestId('withdraw-form-balance'), ['1000.00', '可用余额 1000.00']);
  });

  test('sandbox Alipay: cancelling shows the memo and stays; paying closes with the order done', async ({ page }) => {
    const token = await signIn(page, 'purchase');
    await openOrder(page, 1);
    await page.getByRole('radio', { name: '支付宝支付' }).click();
    await expect(page.getByTestId('order-total')).toContainText('10.00');
    await page.getByRole('button', { name: '确认购买' }).click();
    const sheet = page.getByTestId('sandbox-pay-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('10.00', { exact: false })).toBeVisible();
    await snap(page, 'shopping-sandbox-alipay');
    // Cancelling must leave the order page open, because the second attempt starts from the same
    // button.
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('用户中途取消').first()).toBeVisible();
    await expect(page.getByTestId('order-page')).toBeVisible();

    // A locator is looked up anew at each use, so `sheet` also finds the sheet opened by this
    // second attempt.
    await page.getByRole('button', { name: '确认购买' }).click();
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('10.00', { exact: false })).toBeVisible();
    // The order already exists while the sheet is open, still unpaid. Its number is kept so that
    // the later check proves this same order moved from 0 to 1, and not that another one was
    // added.
    const waiting = await newestOrder(page, token);
    expect(waiting.order_status).toBe(0);
    // The sheet pays at the sandbox Alipay, which checked the RSA2 order string and now sends
    // its signed notification to the backend; only that turns the order paid.
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByText('我的订单').first()).toBeVisible();
    await expect(page.getByTestId('order-page')).toHaveCount(0);
    // toMatchObject ignores further fields of the order. The order is read only once here, so the
    // notification must have been handled by the time the order list is showing.
    expect(await newestOrder(page, token)).toMatchObject({
      order_sn: waiting.order_sn,
      order_status: 1,
      pay_money: '10.00',
    });
  });

  test('sandbox WeChat Pay: the prepaid order is paid through the signed, encrypted notification', async ({ page }) => {
    const token = await signIn(page, 'purchase');
    await openOrder(page, 2);
    await page.getByRole('radio', { name: '微信支付' }).click();
    await expect(page.getByTestId('order-total')).toContainText('20.00');
    const placed = page.waitForResponse((r) => r.url().includes('/api/shop/addorder'));
    await page.getByRole('button', { name: '确认购买' }).click();
    // toEqual compares arrays position by position, so the check on the keys below fixes their
    // order as well as their names.
    const reply = (await (await placed).json()) as { code: number; data: Record<string, string> };
    expect(reply.code).toBe(1);
    // The WeChat SDK's app-pay map, signed RSA-SHA256 by the merchant key.
    expect(Object.keys(reply.data)).toEqual([
      'appid',
      'partnerid',
      'prepayid',
      'package',
      'noncestr',
      'timestamp',
      'sign',
    ]);
    // The package field holds this fixed text, while the prepaid order's id travels separately in
    // prepayid.
    expect(reply.data.package).toBe('Sign=WXPay');
    const sheet = page.getByTestId('sandbox-pay-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('微信支付', { exact: false })).toBeVisible();
    await expect(sheet.getByText('20.00', { exact: false })).toBeVisible();
    await snap(page, 'shopping-sandbox-wxpay');
    const waiting = await newestOrder(page, token);
    // Receiving the signed map and opening the sheet do not count as payment; the status changes
    // only after the confirmation below.
    expect(waiting.order_status).toBe(0);
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByText('我的订单').first()).toBeVisible();
    expect(await newestOrder(page, token)).toMatchObject({
      order_sn: waiting.order_sn,
      order_status: 1,
      pay_money: '20.00',
    });
  });

  test('a wrong payment password shows the backend message and spends nothing', async ({ page }) => {
    const token = await signIn(page, 'purchase');
    const before = await figures(page, token);
    await openOrder(page, 2);
    await page.getByRole('button', { name: '确认购买' }).click();
    // The money test pays with 123456 in this same scenario, so six zeros are a wrong password.
    await typeBoxes(page, 'pay-password-input', '000000');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page.getByText(/交易密码错误/).first()).toBeVisible();
    await expect(page.getByTestId('pay-pwd-page')).toBeVisible();
    // Read after the error message has appeared, so the backend has already answered. Comparing
    // the whole object covers points and balance together.
    expect(await figures(page, token)).toEqual(before);
  });

  test('deleting an address asks first', async ({ page }) => {
    const token = await signIn(page, 'purchase');
    await openOrder(page, 1);
    await page.getByTestId('order-address').click();
    await expect(page.getByTestId('addr-manger-page')).toBeVisible();
    const row = page.getByText('漕溪北路 88 号 1201 室', { exact: false }).first();
    // Drags the row to the left and presses the delete button. It runs twice, once to cancel and
    // once to confirm, and measures the row afresh each time.
    const swipe = async () => {
      // The page slides in: start the drag only once the row stands still.
      let box = await row.boundingBox();
      // Compares two positions taken 100 ms apart and ends once both x and y are equal. A row that
      // is not yet rendered gives null, which counts as still moving.
      await expect
        .poll(async () => {
          const prev = box;
          await page.waitForTimeout(100);
          box = await row.boundingBox();
          return prev !== null && box !== null && prev.x === box.x && prev.y === box.y;
        })
        .toBe(true);
      // The poll cannot succeed with a null box, but the compiler does not follow an assignment
      // made inside a callback, so this check narrows the type.
      if (!box) throw new Error('address row not shown');
      // The pointer travels 240 pixels left, from x + 200 to x - 40, at a constant height so the
      // gesture stays horizontal. The steps send a series of small moves, as a finger would,
      // instead of one jump.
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
    // Cancelling must keep the address, and the second swipe needs the row to be there still.
    await expect(row).toBeVisible();
    await swipe();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('漕溪北路 88 号 1201 室', { exact: false })).toHaveCount(0);
    const res = await page.request.post('/api/member/address', {
      headers: { Authorization: token },
      data: { pageNo: 1, pageSize: 20 },
    });
    // A row missing from the screen does not prove a deletion, so the backend's own list is read
    // too and must hold exactly one remaining address.
    expect(((await res.json()) as { data: unknown[] }).data).toHaveLength(1);
  });
});
