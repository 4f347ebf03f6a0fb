/*
 * Drives the product detail through the whole mounted app, with scripted replies for the server
 * and a recording component for order confirmation. openDetail mounts the tab bar, pushes the
 * detail and hands back the transport plus a holder that receives the page's closing result. The
 * tests then press controls by their accessible names and read the screen, the navigation stack
 * and the current toast. Recorded order arguments live in one module-level array, so they are
 * emptied before each test.
 */
import { settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';

import { installAppServices, MyApp } from '@/main/app_root';
import { Nav } from '@/routers/pages';
import { ASSETS } from '@/utils/asset_table';
import { Toast } from '@/utils/toast';
import { _getH5 } from '@/widgets/h5_page';
import { withBaseStyle } from '@/widgets/html_base';
import { MEASURE_SCRIPT, withScriptsOff } from '@/widgets/html_fit';

// Order confirmation is another screen: a stand-in that records what it was given.
const mockOrderArgs: unknown[] = [];
// Jest hoists this call above the imports, and its factory may refer to an outer variable only if
// the name starts with "mock". The array is touched only at render, by which time it is
// initialised.
jest.mock('@/main/home/order_page', () => ({
  OrderPage: (props: unknown) => {
    // Runs on every render, so one visit may record more than one entry; the buying test therefore
    // reads the last.
    mockOrderArgs.push(props);
    return null;
  },
}));

const DETAIL = '/api/shop/productdetail';
const INTRO = '<p>好茶</p><img src="http://img/i.png">';

/**
 * Overrides are spread last and win: record({ min_buy: 2 }) replaces the 1 and keeps the other
 * keys.
 */
function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    name: '高山乌龙茶礼盒',
    tags: '产地直发',
    price: '199.00',
    market_price: 299,
    picture: 'http://img/7.png',
    intro: INTRO,
    min_buy: 1,
    max_buy: 0,
    // Read only by order confirmation: must travel on untouched.
    pay_type: '1,2,3',
    ...extra,
  };
}

/**
 * Holds a reply back until release is called. The promise executor runs synchronously, so release
 * is already the real resolver when the object is returned; building the object before the gate
 * would hand out the no-op.
 */
function deferred(reply: Reply): { reply: Reply; release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: () => gate.then(() => reply), release };
}

/** Opens the detail of product 7 over the tab bar; resolves to what the detail closed with. */
async function openDetail(reply: Reply, held = false): Promise<{ t: ScriptedTransport; closed: { value: unknown } }> {
  const t = new ScriptedTransport()
    .on('/api/shop/product', ok([], { totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(DETAIL, reply)
    .install();
  installAppServices();
  render(<MyApp initialPage="MyTabbar" />);
  await settle();
  // Starts as 'open' because a page closed without a result yields undefined; the two cases must
  // stay distinguishable.
  const closed = { value: 'open' as unknown };
  await act(async () => {
    // Not awaited: the promise resolves only when the detail closes, so awaiting it here would
    // hang.
    void Nav.push('ProductDetail', { id: 7 }).then((r) => (closed.value = r));
  });
  if (held) {
    // Not settle(): it waits for every reply, and this one is held back.
    for (let i = 0; i < 4; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
  } else {
    await settle();
  }
  return { t, closed };
}

/**
 * The page and the sheet each have a button named 立即购买, so lookups for the sheet are scoped to it.
 * Throws when the sheet is not shown.
 */
function sheet() {
  return within(screen.getByTestId('quantity-sheet'));
}

async function press(name: string, inSheet = false): Promise<void> {
  fireEvent.press(inSheet ? sheet().getByRole('button', { name }) : screen.getByRole('button', { name }));
  await settle();
}

const boxText = () => sheet().getByLabelText('数量').props.value as string;

beforeEach(async () => {
  await resetApp();
  mockOrderArgs.length = 0;
});

describe('loading', () => {
  it('the back control shows over the white loading view (the blue arrow), and the white one once the picture is there', async () => {
    const later = deferred(ok(record()));
    await openDetail(later.reply, true);
    // A function, so that each call finds the image currently drawn, before and after the reply.
    const arrow = () =>
      within(screen.getByRole('button', { name: '返回' })).UNSAFE_getByType(Image).props.source as unknown;
    expect(arrow()).toBe(ASSETS['comm/back_blue']?.source);
    later.release();
    await settle();
    expect(arrow()).toBe(ASSETS['comm/back']?.source);
  });

  it('shows the loading view until the product arrives, then its picture, texts and description', async () => {
    const later = deferred(ok(record()));
    const { t } = await openDetail(later.reply, true);
    expect(t.sent(DETAIL).map((r) => r.json)).toEqual([{ product_id: 7 }]);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // The buy bar is drawn only once there is a product, so nothing can be bought while loading.
    expect(screen.queryByRole('button', { name: '立即购买' })).toBeNull();
    later.release();
    await settle();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByText('高山乌龙茶礼盒')).toBeTruthy();
    expect(screen.getByText('产地直发')).toBeTruthy();
    expect(screen.getByText('积分兑换')).toBeTruthy();
    expect(screen.getByText('￥199.00')).toBeTruthy();
    expect(screen.getByText('299')).toBeTruthy();
    // The set drops repeats, so the check holds however many times the carousel draws the single
    // picture.
    const pictures = within(screen.getByTestId('detail-carousel'))
      .UNSAFE_getAllByType(Image)
      .map((i) => (i.props.source as { uri: string }).uri);
    expect(new Set(pictures)).toEqual(new Set(['http://img/7.png']));
    // Shown at its content's height, so the page scrolls as one column; the description's own scripts stay off.
    const intro = screen.getByTestId('detail-intro');
    expect(intro.props.source).toEqual({ html: withScriptsOff(withBaseStyle(_getH5(INTRO))) });
    expect(intro.props.injectedJavaScript).toBe(MEASURE_SCRIPT);
    expect(intro.props.scrollEnabled).toBe(false);
  });

  // In each row the page never reaches its setState: either onDetail returns at the refusal, or
  // the failure comes before the product is stored. The loading view therefore stays, and the
  // toast tells the cases apart.
  it.each([
    ['a refusal with a payload shows its msg', { json: { code: 0, msg: '商品已下架', data: {} } }, '商品已下架'],
    ['a refusal without a payload shows the client toast', fail('商品不存在'), '商品不存在'],
    ['a wrongly typed key refuses the record', ok(record({ min_buy: '2' })), '数据解析失败'],
    ['code 1 without a record', { json: { code: 1, msg: 'ok' } }, '数据解析失败'],
    ['a failed call shows the client toast', { fail: 'timeout' }, '网络连接超时，请稍后重试'],
  ] as const)('%s and keeps loading; the back button still leaves', async (_name, reply, toast) => {
    const { closed } = await openDetail(reply);
    expect(Toast.current()).toBe(toast);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByText('高山乌龙茶礼盒')).toBeNull();
    await press('返回');
    expect(Nav.stackNames()).toEqual(['MyTabbar']);
    // Undefined instead of 'open' proves that the push promise resolved, with no result.
    expect(closed.value).toBeUndefined();
  });
});

describe('quantity sheet', () => {
  type Step = 'add' | 'sub';
  // Columns: title, min_buy, max_buy, presses, final box text, final toast. For 999999 with
  // max_buy 0, the limit becomes 1000000: the first plus reaches it, the second finds num no
  // longer below max and only shows the toast.
  it.each<[string, number | undefined, number | undefined, Step[], string, string | undefined]>([
    ['plus up to the maximum, then its toast', 1, 3, ['add', 'add', 'add'], '3', '数量最大不能超过3!'],
    ['minus at the minimum shows its toast', 2, 5, ['sub'], '2', '数量至少是2!'],
    ['plus then minus comes back', 2, 5, ['add', 'add', 'sub'], '3', undefined],
    ['min_buy equal to max_buy: plus refuses', 4, 4, ['add'], '4', '数量最大不能超过4!'],
    ['min_buy equal to max_buy: minus refuses', 4, 4, ['sub'], '4', '数量至少是4!'],
    ['max_buy 0 means at most 1000000', 999999, 0, ['add', 'add'], '1000000', '数量最大不能超过1000000!'],
    ['no max_buy means at most 1000000', 5, undefined, ['add'], '6', undefined],
    ['min_buy 0 still buys at least one', 0, 3, ['sub'], '1', '数量至少是1!'],
  ])('%s', async (_name, min, max, steps, text, toast) => {
    // An undefined column is sent as null, which also replaces the default that record() would
    // otherwise supply.
    await openDetail(ok(record({ min_buy: min ?? null, max_buy: max ?? null })));
    await press('立即购买');
    // The sheet opens at the effective minimum: min_buy 0 gives 1, and min_buy 4 gives 4.
    expect(boxText()).toBe(String(Math.max(min ?? 1, 1)));
    for (const step of steps) await press(step === 'add' ? '增加数量' : '减少数量', true);
    expect(boxText()).toBe(text);
    expect(Toast.current()).toBe(toast);
  });

  it('the box is disabled, hinted "数量", nine digits at most', async () => {
    await openDetail(ok(record()));
    await press('立即购买');
    const box = sheet().getByLabelText('数量');
    expect(box.props.editable).toBe(false);
    expect(box.props.placeholder).toBe('数量');
    expect(box.props.maxLength).toBe(9);
  });

  it('closing the sheet without buying, then the back button, returns nothing', async () => {
    const { closed } = await openDetail(ok(record()));
    await press('立即购买');
    // Looked up on the whole screen: the scrim that closes the sheet lies outside the
    // quantity-sheet element.
    await press('关闭');
    expect(screen.queryByTestId('quantity-sheet')).toBeNull();
    await press('返回');
    expect(closed.value).toBeUndefined();
    expect(mockOrderArgs).toHaveLength(0);
  });
});

describe('buying', () => {
  // The detail passes on only a result equal to DONE. With 1024 it pops itself too, leaving the
  // tab bar; with undefined it stays, and the holder still reads 'open'.
  it.each([
    ['order confirmation closing with 1024 closes the detail with 1024', 1024, ['MyTabbar'], 1024],
    ['closing it with no result keeps the detail open', undefined, ['MyTabbar', 'ProductDetail'], 'open'],
  ] as const)('%s', async (_name, orderResult, stack, detailResult) => {
    const { closed } = await openDetail(ok(record({ min_buy: 2, max_buy: 10 })));
    await press('立即购买');
    await press('增加数量', true);
    await press('立即购买', true);
    expect(Nav.stackNames()).toEqual(['MyTabbar', 'ProductDetail', 'OrderPage']);
    expect(screen.queryByTestId('quantity-sheet')).toBeNull();
    // The quantity starts at min_buy 2 and one plus makes it 3. The product must equal the whole
    // reply record, pay_type included, not just the fields the page reads.
    expect(mockOrderArgs.at(-1)).toEqual({ product: record({ min_buy: 2, max_buy: 10 }), num: 3, id: 7 });
    // This resolves the push that trueBuyNow is awaiting; settling afterwards lets the detail's
    // own pop happen before the stack is read.
    await act(async () => Nav.pop(orderResult));
    await settle();
    expect(Nav.stackNames()).toEqual(stack);
    expect(closed.value).toBe(detailResult);
  });
});
