/*
 * Drives the team order screen through the rendered app. Each case scripts the backend's replies,
 * pushes the page by name and then checks the drawn text, the requests posted and the current
 * toast. Fake orders travel through the transport into the page's state, and the checks read them
 * back from the list's `data` or from the text on screen. The backend has to be installed before
 * the page is opened, because opening it already sends the request for page 1.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { Nav } from '@/routers/pages';
import { time2str } from '@/utils/checks';
import { Toast } from '@/utils/toast';

import type { OrderModel } from './model/order_model';

const LIST = '/api/shop/orderlist';

/**
 * `extra` is spread last, so a case can replace any default, also with null or with a value that
 * must fail to decode.
 */
function order(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    order_sn: `QV${String(id).padStart(6, '0')}`,
    created_at: '1767225600',
    order_money: 209,
    shipping_money: 0,
    pay_money: '209.00',
    order_status: 1,
    remark: '待发货',
    receiver_mobile: '13800000000',
    nickname: `会员${id}`,
    product_name: `商品${id}`,
    product_num: 1,
    product_picture: '',
    ...extra,
  };
}

/**
 * Ids count on from `from`, so page(101, 20) holds 101 to 120 and rows of different pages can't be
 * mixed up. A count of 20 equals the page size and therefore allows another pull-up.
 */
function page(from: number, count: number): Reply {
  return ok(Array.from({ length: count }, (_, i) => order(from + i)));
}

function backend(...replies: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on(LIST, ...replies)
    .install();
}

async function openTeam(args: { area?: number } = {}): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push('TeamOrderPage', args);
  });
  await settle();
}

const teamPage = () => within(screen.getByTestId('team-order-page'));
/**
 * The query throws when no FlatList is mounted, so use this, and the helpers built on it, only
 * after a page with orders has arrived.
 */
const list = () => screen.UNSAFE_getAllByType(FlatList)[0];
const rowIds = () => ((list()?.props.data ?? []) as OrderModel[]).map((o) => o.id);
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * Calls the handler directly, since the test renderer does no layout or scrolling that could
 * trigger it.
 */
async function pullUp(): Promise<void> {
  await act(async () => {
    list()?.props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await settle();
}

beforeEach(async () => {
  await resetApp();
});

describe('team and area orders', () => {
  // An area of 0 must still count as a marker: the page compares with undefined, and a truthiness
  // test would turn the third case into type 1.
  it.each([
    ['no marker', {}, '体系订单', 1],
    ['the area marker', { area: 1 }, '区域订单', 2],
    ['an area marker of 0', { area: 0 }, '区域订单', 2],
  ])('%s: titled "%s", sends type %i with order_status -1 and pageSize 20', async (_name, args, title, type) => {
    const t = backend(page(1, 2));
    await openTeam(args);
    expect(teamPage().getByText(title)).toBeTruthy();
    expect(t.sent(LIST).map((r) => r.json)).toEqual([{ order_status: -1, pageNo: 1, pageSize: 20, type }]);
  });

  it.each([
    // first page, what a pull-up gets; pages asked for after two pull-ups; orders held
    [19, 5, [1], ids(1, 19)],
    [20, 0, [1, 2], ids(1, 20)],
    [20, 20, [1, 2, 3], [...ids(1, 20), ...ids(101, 20)]],
  ])('a first page of %i, then %i: pages %j asked', async (first, second, asked, held) => {
    // With 20 then 0, page 2 is asked because 20 >= 20; its 0 orders end the paging, so the second
    // pull-up sends nothing. With 20 then 20, page 3 is asked too, and being empty it adds no
    // rows.
    const t = backend(page(1, first), page(101, second), page(201, 0));
    await openTeam();
    await pullUp();
    await pullUp();
    expect(t.sent(LIST).map((r) => (r.json as { pageNo: number }).pageNo)).toEqual(asked);
    expect(rowIds()).toEqual(held);
  });

  it.each([
    [99.5, '+99.50'],
    [209, '+209.00'],
  ])('the amount %p is written with two decimals: %s', async (order_money, text) => {
    backend(ok([order(3, { order_money })]));
    await openTeam();
    expect(teamPage().getByText(text)).toBeTruthy();
  });

  it('a row: name, "+" amount, number, customer, time; a tap opens nothing', async () => {
    const t = backend(ok([order(3, { order_money: 143.76 })]));
    await openTeam();
    expect(teamPage().getByText('商品3')).toBeTruthy();
    expect(teamPage().getByText('+143.76')).toBeTruthy();
    expect(teamPage().getByText('订单号：QV000003')).toBeTruthy();
    expect(teamPage().getByText('下单客户：会员3')).toBeTruthy();
    // `created_at` is text in seconds while the helper takes milliseconds, hence the factor 1000.
    expect(teamPage().getByText(`下单时间：${time2str(1767225600 * 1000)}`)).toBeTruthy();
    fireEvent.press(teamPage().getByText('商品3'));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('TeamOrderPage');
    expect(t.sent(LIST)).toHaveLength(1);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['only spaces', '   '],
  ])('a customer nickname that is %s shows "下单客户：--"', async (_name, nickname) => {
    backend(ok([order(4, { nickname })]));
    await openTeam();
    expect(teamPage().getByText('下单客户：--')).toBeTruthy();
  });

  // A reply with no `data` still counts as a page that arrived, so the page leaves the loading
  // view just as it does for an empty list.
  it.each([
    ['an empty list', ok([])],
    ['a reply without data', { json: { code: 1, message: 'ok' } }],
  ])('%s shows "暂无数据"', async (_name, reply) => {
    backend(reply);
    await openTeam();
    expect(teamPage().getByText('暂无数据')).toBeTruthy();
  });

  // One unreadable row rejects the whole page. Neither case marks the list as loaded, so the page
  // can't mistake a failure for an empty list.
  it.each([
    ['a failed call', fail('服务繁忙'), '服务繁忙'],
    ['a row that does not decode', ok([order(1, { pay_money: '免费' })]), '数据解析失败'],
  ] as const)('%s on the first load: its toast, and the loading view stays', async (_name, reply, toast) => {
    backend(reply);
    await openTeam();
    expect(Toast.current()).toBe(toast);
    expect(teamPage().getByLabelText('加载中')).toBeTruthy();
  });
});
