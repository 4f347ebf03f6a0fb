/*
 * Runs the order list inside the whole app against scripted list replies and checks requests,
 * rows, tabs and the return from the detail. Tests read the rows from the data of the mounted list
 * and the paging from the page numbers sent. Pulling up and swiping are done by calling the list's
 * own handlers, because no real scrolling takes place here. Order ids are numbered so that the
 * rows on screen tell which reply they came from.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { Nav } from '@/routers/pages';
import { navigationRef } from '@/utils/navigator';
import { Toast } from '@/utils/toast';

import type { Data } from './model/my_order_model';

const LIST = '/api/shop/orderlist';
const DETAIL = '/api/shop/orderdetail';

/**
 * A list record that decodes. The number follows from the id, padded to six digits: 7 gives
 * "QV000007", by which rows are found and pressed. `extra` comes last and can replace any field.
 */
function order(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    order_sn: `QV${String(id).padStart(6, '0')}`,
    created_at: '1767225600',
    order_money: 143.76,
    shipping_money: 0,
    pay_money: '143.76',
    order_status: 1,
    receiver_mobile: '13800000000',
    nickname: '演示会员',
    product_name: `商品${id}`,
    product_picture: '',
    product_num: 2,
    remark: '待发货',
    ...extra,
  };
}

/** A list reply holding `count` orders numbered from `from`, with the page count `totalPage`. */
function page(from: number, count: number, totalPage: number): Reply {
  // `page(11, 10, 2)` holds the ids 11 to 20.
  const data = Array.from({ length: count }, (_, i) => order(from + i));
  // `pageNo` stays 1 and `totalCount` is the size of this one page, even in replies for later
  // pages. What the paging tests vary is the rows and `totalPage`.
  return { json: { code: 1, message: 'ok', data, totalCount: count, pageNo: 1, pageSize: 10, totalPage } };
}

/**
 * Has no `data` key at all. That is a different case from `page(1, 0, 0)`, whose `data` is an
 * empty array: the first keeps rows already shown, the second clears them.
 */
const noData: Reply = { json: { code: 1, message: 'ok', totalCount: 0, pageNo: 1, pageSize: 10, totalPage: 0 } };

/**
 * The detail is refused by default. Tests that open it just to come back need no order there,
 * since closing the page is what reloads the list.
 */
function backend(list: Reply[], detail: Reply = ok(null, { code: 0, msg: '订单不存在' })): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on(LIST, ...list)
    .on(DETAIL, detail)
    .install();
}

async function openList(): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push('MyOrderListPage');
  });
  await settle();
}

/**
 * The tab pager is a `FlatList` too, so it has to be skipped to reach the list of orders.
 */
const orderList = () => screen.UNSAFE_getAllByType(FlatList).find((f) => f.props.testID !== 'order-tab-pager');
const pager = () => screen.getByTestId('order-tab-pager');
/**
 * Gives an empty array both for a list without rows and when no list is mounted, so tests that
 * expect no rows also look for the empty text.
 */
const rowIds = () => ((orderList()?.props.data ?? []) as Data[]).map((d) => d.id);
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const sentPages = (t: ScriptedTransport) => t.sent(LIST).map((r) => (r.json as { pageNo: number }).pageNo);

/**
 * Calls the handler that reaching the end of the list would call. With no list mounted it does
 * nothing, so the page numbers sent then show no further request.
 */
async function pullUp(): Promise<void> {
  await act(async () => {
    orderList()?.props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await settle();
}

// Toast and navigation outlive a rendered screen, so they are put back before each test.
beforeEach(async () => {
  await resetApp();
});

describe('my orders: requests and paging', () => {
  it.each([
    ['全部', -1],
    ['待发货', 1],
    ['已发货', 2],
    ['已完成', 3],
  ])('the tab "%s" asks page 1 with order_status %i, pageSize 10, type 0', async (label, status) => {
    const t = backend([page(1, 2, 1)]);
    await openList();
    // The first tab is already shown on opening, so its request is the opening one; for the others
    // the last request is the one made after the press.
    if (label !== '全部') {
      fireEvent.press(screen.getByRole('tab', { name: label }));
      await settle();
    }
    expect(t.sent(LIST).at(-1)?.json).toEqual({ order_status: status, pageNo: 1, pageSize: 10, type: 0 });
    expect(screen.getByRole('tab', { name: label }).props.accessibilityState).toMatchObject({ selected: true });
  });

  // Pull-up ends with the first page whose number is above `totalPage`, or with a reply without
  // data. For `totalPage` 2, page 2 still leaves it on and page 3 ends it, so the third pull asks
  // nothing. For `totalPage` 1, page 2 ends it and its three rows are dropped. An empty array
  // within the range ends nothing: with `totalPage` 3 the pulls go on to page 4.
  it.each([
    // replies in turn; pages asked for after three pull-ups; orders held at the end
    [
      'totalPage 2: page 2 is appended, page 3 adds nothing and ends pull-up',
      [page(1, 10, 2), page(11, 10, 2), page(21, 0, 2)],
      [1, 2, 3],
      ids(1, 20),
    ],
    [
      'totalPage 1: the page equal to it leaves pull-up on; page 2 ends it',
      [page(1, 3, 1), page(11, 3, 1)],
      [1, 2],
      ids(1, 3),
    ],
    ['a page without data ends pull-up and adds nothing', [page(1, 10, 3), noData], [1, 2], ids(1, 10)],
    ['an empty page below totalPage keeps pull-up on', [page(1, 10, 3), page(11, 0, 3)], [1, 2, 3, 4], ids(1, 10)],
  ])('%s', async (_name, replies, asked, held) => {
    const t = backend(replies);
    await openList();
    // Three pulls in each case, one after the other; how many of them led to a request shows where
    // paging stopped.
    for (let i = 0; i < 3; i++) await pullUp();
    expect(sentPages(t)).toEqual(asked);
    expect(rowIds()).toEqual(held);
    expect(t.sent(LIST).every((r) => (r.json as { pageSize: number }).pageSize === 10)).toBe(true);
  });

  it('a row shows its number, status, product, amount with decimals, quantity', async () => {
    // The second argument of `ok` adds fields beside `data`, here the page count that the list
    // needs.
    backend([ok([order(7, { remark: '已付款，待发货' })], { totalPage: 1 })]);
    await openList();
    expect(screen.getByText('QV000007')).toBeTruthy();
    expect(screen.getByText('已付款，待发货')).toBeTruthy();
    expect(screen.getByText('商品7')).toBeTruthy();
    expect(screen.getByText('￥143.76')).toBeTruthy();
    expect(screen.getByText('x2')).toBeTruthy();
  });
});

describe('my orders: empty, failures', () => {
  // With no rows to keep, both kinds of empty reply end in the same view, unlike on a reload.
  it.each([
    ['an empty first page', page(1, 0, 0)],
    ['a first page without data', noData],
  ])('%s shows "还没有订单！"', async (_name, reply) => {
    backend([reply]);
    await openList();
    expect(screen.getByText('还没有订单！')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  // In the second row the id is a string, and one such record makes the whole reply unreadable.
  // The empty text must not appear in either case, because nothing is known yet about the member's
  // orders.
  it.each([
    ['a refused call', fail('服务繁忙'), '服务繁忙'],
    ['a row that does not decode', ok([order(1, { id: '1' })], { totalPage: 1 }), '数据解析失败'],
  ])('%s on the first load: its toast, and the loading view stays', async (_name, reply, toast) => {
    backend([reply]);
    await openList();
    expect(Toast.current()).toBe(toast);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByText('还没有订单！')).toBeNull();
  });
});

describe('my orders: tabs', () => {
  it('a tab is made anew when shown again: loading view, then page 1 once more', async () => {
    // Replies in the order they are used: two pages of the first tab, one of the second, then the
    // first tab again. The ids start at 1, 101 and 201, so rows left over from an earlier visit
    // would show at once.
    const t = backend([page(1, 10, 2), page(11, 10, 2), page(101, 2, 1), page(201, 3, 1)]);
    await openList();
    await pullUp();
    expect(rowIds()).toEqual(ids(1, 20));
    fireEvent.press(screen.getByRole('tab', { name: '待发货' }));
    await settle();
    expect(rowIds()).toEqual(ids(101, 2));
    fireEvent.press(screen.getByRole('tab', { name: '全部' }));
    // Before the reply: the loading view, not the rows shown earlier.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // Checked before `settle`, while the new request is still open; afterwards the new rows would
    // hide whether the old ones had been drawn in between.
    expect(screen.queryByText('QV000001')).toBeNull();
    await settle();
    expect(rowIds()).toEqual(ids(201, 3));
    // The last request starts again at page 1 although the first tab had reached page 2, so the
    // page number is not kept across tabs either.
    expect(t.sent(LIST).map((r) => r.json)).toEqual([
      { order_status: -1, pageNo: 1, pageSize: 10, type: 0 },
      { order_status: -1, pageNo: 2, pageSize: 10, type: 0 },
      { order_status: 1, pageNo: 1, pageSize: 10, type: 0 },
      { order_status: -1, pageNo: 1, pageSize: 10, type: 0 },
    ]);
  });

  it('a swipe that settles on the third page shows "已发货"', async () => {
    const t = backend([page(1, 2, 1), page(301, 1, 1)]);
    await openList();
    // The offset of page 1 in the pager's layout is the width of one page. With a width of 400 the
    // swipe ends at x = 800, which is index 2, the third tab.
    const width = (pager().props.getItemLayout(null, 1) as { offset: number }).offset;
    await act(async () => {
      pager().props.onMomentumScrollEnd({ nativeEvent: { contentOffset: { x: 2 * width, y: 0 } } });
    });
    await settle();
    expect(screen.getByRole('tab', { name: '已发货' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(t.sent(LIST).at(-1)?.json).toMatchObject({ order_status: 2, pageNo: 1 });
    // Order 301 is in the second reply, so the tab passed over on the way did not ask for a list.
    expect(rowIds()).toEqual([301]);
  });
});

describe('my orders: the detail', () => {
  // An unpaid order has "0.00" as its paid amount, so both pages have to fall back to the order's
  // amount; 209 also shows that a whole number gets its two decimals.
  it.each<[string, Record<string, unknown>, string]>([
    ['unpaid, a whole amount', { order_money: 209, pay_money: '0.00', order_status: 0, remark: '待付款' }, '￥209.00'],
    ['paid', { order_money: 143.76, pay_money: '143.76', order_status: 1 }, '￥143.76'],
  ])('%s: the row and the detail show the same amount with two decimals', async (_name, fields, shown) => {
    const row = order(3, fields);
    // Turns the list record into a detail record: three fields are left out, and the times and the
    // unit price are added. The amounts and the status stay the same, so a difference on screen
    // can only come from how the pages draw them.
    const { id: _id, created_at: _c, nickname: _n, ...rest } = row;
    const detail = ok({ ...rest, order_time: 1767225600, pay_time: 0, send_time: 0, product_price: 99.5 });
    backend([ok([row], { totalPage: 1 })], detail);
    await openList();
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '订单 QV000003' }));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('MyOrderDetailPage');
    // `slice(1)` takes off the currency sign, which is a separate child in the detail.
    expect(screen.getByTestId('order-total').props.children).toEqual(['￥', shown.slice(1)]);
  });

  it('a row opens the detail with its id; closing it reloads page 1 in place of what was shown', async () => {
    // The third reply answers the reload after closing. It has four rows where twenty were shown,
    // so both appending and keeping old rows would be noticed.
    const t = backend([page(1, 10, 2), page(11, 10, 2), page(1, 4, 1)]);
    await openList();
    await pullUp();
    fireEvent.press(screen.getByRole('button', { name: '订单 QV000003' }));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('MyOrderDetailPage');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ id: 3 });
    expect(t.sent(DETAIL).at(-1)?.json).toEqual({ order_id: 3 });
    await act(async () => Nav.pop());
    await settle();
    // One request for page 1, not one for each page loaded before.
    expect(sentPages(t)).toEqual([1, 2, 1]);
    expect(rowIds()).toEqual(ids(1, 4));
  });

  // What counts on a reload is whether a list arrived: missing or null `data` leaves orders 5 and
  // 6 in place, an empty array removes them.
  it.each([
    ['a reply without data keeps the rows shown', noData, ids(5, 2)],
    ['a reply whose data is null keeps them too', { json: { code: 1, message: 'ok', data: null } }, ids(5, 2)],
    ['an empty list that does arrive empties the tab', page(1, 0, 0), []],
  ])('page 1 again after the detail: %s', async (_name, reload, held) => {
    const t = backend([page(5, 2, 1), reload]);
    await openList();
    fireEvent.press(screen.getByRole('button', { name: '订单 QV000005' }));
    await settle();
    await act(async () => Nav.pop());
    await settle();
    expect(sentPages(t)).toEqual([1, 1]);
    expect(rowIds()).toEqual(held);
    if (held.length === 0) expect(screen.getByText('还没有订单！')).toBeTruthy();
    else expect(screen.queryByText('还没有订单！')).toBeNull();
  });

  it('a reload after the detail that finds no orders any more shows "还没有订单！", not the old row', async () => {
    // The list shrinks from one order to none. This looks for the row's text itself, not the
    // list's data, so a row still drawn would be found.
    backend([page(5, 1, 1), page(1, 0, 0)]);
    await openList();
    fireEvent.press(screen.getByRole('button', { name: '订单 QV000005' }));
    await settle();
    await act(async () => Nav.pop());
    await settle();
    expect(screen.queryByText('QV000005')).toBeNull();
    expect(screen.getByText('还没有订单！')).toBeTruthy();
  });
});
