/*
 * Drives the product centre through the whole app, with a scripted transport in place of the
 * network. A test scripts its replies first, then mounts the app at the tab page, acts as the
 * member would, and checks both what is on screen and which request bodies were sent. Settings
 * live in a model shared by the whole app, so those a test needs from the first draw are put in
 * before rendering. The last block checks the paging rule by itself.
 */
import { settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { installAppServices, MyApp } from '@/main/app_root';
import { AppsetModel } from '@/pub/model/appset_model';
import { Nav } from '@/routers/pages';

import { hasMoreAfter } from './home_page';

// The order list belongs to another screen: a bare stand-in keeps its requests out of these tests.
jest.mock('@/main/mine/my_order_list_page', () => ({ MyOrderListPage: () => null }));

/**
 * Written out instead of taken from `URLS`, so a changed endpoint makes these tests fail.
 */
const PRODUCTS = '/api/shop/product';
const BANNERS = '/api/shop/adv';
const DETAIL = '/api/shop/productdetail';

/**
 * `extra` is spread last and overrides the defaults: `product(2, { id: '2' })` has a text id but
 * keeps the name 商品2. The two prices differ in type on purpose of the row tests: one is text, the
 * other a number.
 */
function product(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `商品${id}`,
    tags: `标签${id}`,
    price: '10.00',
    market_price: 20,
    picture: `http://img/${id}.png`,
    ...extra,
  };
}

/**
 * With `totalPage` undefined the key is left out of the reply altogether, which is the case of a
 * backend that sends no page count.
 */
function productPage(ids: number[], totalPage: number | undefined): Reply {
  return ok(
    ids.map((id) => product(id)),
    totalPage === undefined ? {} : { totalPage },
  );
}

/** A reply the test releases by hand. */
function deferred(reply: Reply): { reply: Reply; release: () => void } {
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` already holds the real resolver when the
  // object below is built.
  const gate = new Promise<void>((r) => (release = r));
  return { reply: () => gate.then(() => reply), release };
}

/**
 * `pages` are the replies to successive product requests, in order, whichever page number each
 * request asks for.
 */
function backend(...pages: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on(PRODUCTS, ...pages)
    .on(BANNERS, ok([{ cover: 'http://img/b1.png' }, { cover: 'http://img/b2.png' }]))
    .on(DETAIL, ok({ ...product(1), intro: '<p>介绍</p>', min_buy: 1, max_buy: 0 }))
    .install();
}

/**
 * The services go in before the first render because they install the named routes and the page
 * loader that opening a product relies on.
 */
async function renderHome(): Promise<void> {
  installAppServices();
  render(<MyApp initialPage="MyTabbar" />);
  await settle();
}

function list() {
  // Throws unless exactly one `FlatList` is mounted, so a second list on screen would break the
  // pull helpers.
  return screen.UNSAFE_getByType(FlatList);
}

async function pullUp(): Promise<void> {
  await act(async () => {
    // The handler is called directly, as a test has no real layout to scroll to the end of.
    list().props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await settle();
}

/**
 * Does not settle, unlike `pullUp`, so a test can look at the screen while the reload is still
 * unanswered.
 */
async function pullDown(): Promise<void> {
  await act(async () => {
    (list().props.refreshControl as React.ReactElement<{ onRefresh: () => void }>).props.onRefresh();
  });
}

const pagesSent = (t: ScriptedTransport) => t.sent(PRODUCTS).map((r) => r.json);

// The settings one case puts in would otherwise still be there for "settings not arrived", which
// runs after the cases that set them.
beforeEach(resetApp);

describe('header block', () => {
  it.each([
    ['type 0 shows the title', { home_show_type: 0, home_title: '臻选好物' }, '臻选好物', undefined],
    ['type 0 without a title shows an empty title', { home_show_type: 0 }, '', undefined],
    [
      'type 1 shows the title picture',
      { home_show_type: 1, home_img: 'http://img/logo.png', home_title: '不显示' },
      undefined,
      'http://img/logo.png',
    ],
    [
      'type 2 shows nothing',
      { home_show_type: 2, home_title: '不显示', home_img: 'http://img/logo.png' },
      undefined,
      undefined,
    ],
    ['settings not arrived show nothing', undefined, undefined, undefined],
  ])('%s', async (_name, settings, title, picture) => {
    if (settings) AppsetModel.replace(AppsetModel.fromJson(settings));
    backend(productPage([1], 1));
    await renderHome();
    const titleNode = screen.queryByTestId('home-title');
    // An empty title and an absent one are told apart here: type 0 without a title gives '', while
    // a missing element gives undefined.
    expect(titleNode?.props.children).toBe(title);
    const pictureBox = screen.queryByTestId('home-title-picture');
    expect(pictureBox ? within(pictureBox).UNSAFE_getByType(Image).props.source : undefined).toEqual(
      picture === undefined ? undefined : { uri: picture },
    );
    // This text is the title in the cases where the title must stay hidden, so finding it anywhere
    // is a failure.
    expect(screen.queryByText('不显示')).toBeNull();
  });

  it('settings that arrive after the first screen is drawn show their title at once', async () => {
    backend(productPage([1], 1));
    await renderHome();
    expect(screen.queryByTestId('home-title')).toBeNull();
    // Replacing the model notifies the title area's subscription, and that alone redraws it; no
    // request is involved.
    await act(async () =>
      AppsetModel.replace(AppsetModel.fromJson({ home_show_type: 0, home_title: 'Quorvane 产品中心' })),
    );
    expect(screen.getByTestId('home-title').props.children).toBe('Quorvane 产品中心');
  });

  it.each([
    ['a wide logo', 400, 100, 25],
    ['a square one', 80, 80, 100],
  ])('the title picture is 100 wide in its own proportions: %s', async (_name, w, h, height) => {
    AppsetModel.replace(
      AppsetModel.fromJson({ home_show_type: 1, home_img: 'http://img/logo.png', home_title: '臻选' }),
    );
    backend(productPage([1], 1));
    await renderHome();
    const picture = within(screen.getByTestId('home-title-picture')).UNSAFE_getByType(Image);
    expect(picture.props.accessibilityLabel).toBe('臻选');
    // No picture is really loaded, so its size is reported by hand. The height follows as 100 × h
    // / w: 400 by 100 gives 25, and 80 by 80 gives 100.
    await act(async () => picture.props.onLoad({ source: { width: w, height: h } }));
    const box = StyleSheet.flatten(
      within(screen.getByTestId('home-title-picture')).UNSAFE_getByType(Image).props.style,
    );
    expect({ width: box.width, height: box.height }).toEqual({ width: 100, height });
  });

  it('asks for the banners once, page 1 of 10, and shows each cover; a pull-down does not ask again', async () => {
    const t = backend(productPage([1], 1));
    await renderHome();
    expect(t.sent(BANNERS).map((r) => r.json)).toEqual([{ pageSize: 10, pageNo: 1 }]);
    const covers = within(screen.getByTestId('home-banner'))
      .UNSAFE_getAllByType(Image)
      .map((i) => (i.props.source as { uri: string }).uri);
    // Compared as sets, so the check does not depend on the order of the pictures or on how often
    // the carousel draws each one.
    expect(new Set(covers)).toEqual(new Set(['http://img/b1.png', 'http://img/b2.png']));
    await pullDown();
    await settle();
    expect(t.sent(BANNERS)).toHaveLength(1);
    // Two product requests, the first load and the pull-down, prove that the reload did happen
    // while the banner count stayed at one.
    expect(t.sent(PRODUCTS)).toHaveLength(2);
  });
});

describe('product rows', () => {
  it('shows each record as it arrives, with "--" and " " for a missing name and tags', async () => {
    new ScriptedTransport()
      .on(PRODUCTS, ok([product(1), { id: 2, price: 5, market_price: '8.00' }], { totalPage: 1 }))
      .on(BANNERS, ok([]))
      .install();
    await renderHome();
    expect(screen.getByRole('button', { name: '商品1' })).toBeTruthy();
    expect(screen.getByText('标签1')).toBeTruthy();
    expect(screen.getByText('￥10.00')).toBeTruthy();
    expect(screen.getByText('20')).toBeTruthy();
    const second = screen.getByRole('button', { name: '--' });
    expect(within(second).getByText('--')).toBeTruthy();
    // The default normalizer trims text, which would turn the single space into an empty string
    // and miss the match.
    expect(within(second).getByText(' ', { normalizer: getDefaultNormalizer({ trim: false }) })).toBeTruthy();
    expect(within(second).getByText('￥5')).toBeTruthy();
    expect(within(second).getByText('8.00')).toBeTruthy();
    expect(screen.getAllByText('积分兑换')).toHaveLength(2);
  });

  it('a record with a wrongly typed key is left out, the rest of the page shows', async () => {
    // Record 2 has a text id and record 3 an object as its price; text and numbers are both
    // accepted as prices elsewhere in these tests.
    new ScriptedTransport()
      .on(
        PRODUCTS,
        ok([product(1), product(2, { id: '2' }), product(3, { price: { v: 1 } }), product(4)], { totalPage: 1 }),
      )
      .on(BANNERS, ok([]))
      .install();
    await renderHome();
    expect(screen.getByText('商品1')).toBeTruthy();
    expect(screen.getByText('商品4')).toBeTruthy();
    expect(screen.queryByText('商品2')).toBeNull();
    expect(screen.queryByText('商品3')).toBeNull();
  });

  it('a thousand products render only a window of rows', async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => i + 1);
    backend(productPage(ids, 1));
    await renderHome();
    const shown = screen.queryAllByText(/^商品\d+$/).length;
    // The lower bound keeps the test from passing on an empty screen; the upper one fails if the
    // list stops windowing its rows.
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(60);
  });
});

describe('paging', () => {
  // Each case gives the replies, the pages expected to be asked for and the rows left at the end.
  // In the last, page 1 announces five pages, but page 2 comes without data, so paging stops with
  // the one row kept.
  it.each([
    [
      'totalPage 3: three pages, then no more',
      [productPage([1, 2], 3), productPage([3, 4], 3), productPage([5], 3)],
      [1, 2, 3],
      5,
    ],
    ['totalPage 1: page 1 only', [productPage([1, 2], 1)], [1], 2],
    ['totalPage equal to the page just loaded stops', [productPage([1], 2), productPage([2], 2)], [1, 2], 2],
    ['no totalPage: page 1 only', [productPage([1, 2], undefined)], [1], 2],
    ['a reply without data ends the list', [productPage([1], 5), ok(undefined, { code: 1 })], [1, 2], 1],
  ])('%s', async (_name, replies, pagesAsked, rows) => {
    const t = backend(...replies);
    await renderHome();
    // Four pulls are more than any case can use, so the extra ones show that a finished list sends
    // nothing.
    for (let i = 0; i < 4; i++) await pullUp();
    expect(pagesSent(t)).toEqual(pagesAsked.map((pageNo) => ({ pageSize: 10, pageNo })));
    expect(screen.queryAllByText(/^商品\d+$/)).toHaveLength(rows);
    expect(screen.getByText('没有更多了')).toBeTruthy();
  });

  it.each([
    ['totalPage 0', 0],
    ['totalPage 1', 1],
  ])('an empty first page with %s shows only the header block and asks for nothing more', async (_name, totalPage) => {
    const t = backend(productPage([], totalPage));
    await renderHome();
    // For page 1, a count of 0 and a count of 1 both mean no further page, so this pull must send
    // no request.
    await pullUp();
    expect(pagesSent(t)).toEqual([{ pageSize: 10, pageNo: 1 }]);
    expect(screen.getByTestId('home-banner')).toBeTruthy();
    // The page hands the list a blank view for the empty state, so neither the "no data" text nor
    // the end-of-list line may appear.
    expect(screen.queryByText('暂无数据')).toBeNull();
    expect(screen.queryByText('没有更多了')).toBeNull();
  });

  it('pull-down after two pages keeps the rows until page 1 answers, then replaces them and allows pull-up again', async () => {
    const again = deferred(productPage([1], 2));
    // The third reply, page 1 of the reload, is held back until `release` is called.
    const t = backend(productPage([1], 2), productPage([2], 2), again.reply, productPage([2], 2));
    await renderHome();
    await pullUp();
    expect(screen.getByText('商品2')).toBeTruthy();
    expect(screen.getByText('没有更多了')).toBeTruthy();
    await pullDown();
    // The reload is still unanswered here, so the rows of both pages must remain.
    expect(screen.getByText('商品1')).toBeTruthy();
    expect(screen.getByText('商品2')).toBeTruthy();
    again.release();
    await settle();
    expect(screen.getByText('商品1')).toBeTruthy();
    expect(screen.queryByText('商品2')).toBeNull();
    // The fresh page 1 again says 2 pages in total, and 2 > 1 reopens pull-up although the list
    // had ended before.
    await pullUp();
    expect(pagesSent(t).map((p) => (p as { pageNo: number }).pageNo)).toEqual([1, 2, 1, 2]);
    expect(screen.getByText('商品2')).toBeTruthy();
  });

  it('a failed first page shows the client toast and the header, and never stays loading', async () => {
    new ScriptedTransport().on(PRODUCTS, { fail: 'network' }).on(BANNERS, ok([])).install();
    await renderHome();
    expect(screen.getByText('网络连接失败，请检查网络')).toBeTruthy();
    // A failed call still resolves, with nothing, through the error callback; without that the
    // first load would wait forever.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByTestId('home-banner')).toBeTruthy();
  });

  it('a failed next page keeps the rows and the next pull-up asks for the same page again', async () => {
    const t = backend(productPage([1], 3), { status: 500, text: '' }, productPage([2], 3));
    await renderHome();
    await pullUp();
    expect(screen.getByText('商品1')).toBeTruthy();
    await pullUp();
    // The failed page 2 is asked for again instead of page 3, so a failure leaves no gap in the
    // list.
    expect(pagesSent(t).map((p) => (p as { pageNo: number }).pageNo)).toEqual([1, 2, 2]);
    expect(screen.getByText('商品1')).toBeTruthy();
    expect(screen.getByText('商品2')).toBeTruthy();
  });
});

describe('opening a product', () => {
  it.each([
    ['closing with 1024 opens the order list', 1024, ['MyTabbar', 'MyOrderListPage']],
    ['closing with no result opens nothing', undefined, ['MyTabbar']],
  ] as const)('%s', async (_name, result, stack) => {
    const t = backend(productPage([1, 2], 1));
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: '商品2' }));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyTabbar', 'ProductDetail']);
    // The second row is pressed so that the id sent must come from the record; the scripted detail
    // reply describes product 1 whatever the id.
    expect(t.sent(DETAIL).map((r) => r.json)).toEqual([{ product_id: 2 }]);
    // The value given to `pop` is what the awaited `Nav.push` in `_pressItem` returns, and 1024
    // has to equal `DONE` for the orders to open.
    await act(async () => Nav.pop(result));
    await settle();
    expect(Nav.stackNames()).toEqual(stack);
  });
});

describe('has-more rule', () => {
  // The text '3' and the fraction 2.5 would both pass a plain "greater than 1" comparison; the
  // type and whole-number checks are what turn them down.
  it.each([
    [1, 2, true],
    [2, 2, false],
    [3, 2, false],
    [1, 0, false],
    [1, undefined, false],
    [1, '3', false],
    [1, 2.5, false],
  ])('page %p of totalPage %p: more %p', (pageNo, totalPage, more) => {
    expect(hasMoreAfter(pageNo, totalPage)).toBe(more);
  });
});
