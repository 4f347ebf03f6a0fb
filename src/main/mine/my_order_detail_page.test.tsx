/*
 * Runs the order detail page inside the whole app, with the server replaced by scripted replies. A
 * test scripts the replies per path, opens the page through the navigator, waits for the traffic
 * to settle and then checks what is drawn, which requests were sent and which toast is up. The
 * first group covers the blocks drawn for an order and the loading and failure views, the second
 * the receipt confirmation and the way to the parcel's trace. Request counts matter as much as
 * texts here, since they show when the order is loaded again and when it is not.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Nav } from '@/routers/pages';
import { intToDate } from '@/utils/checks';
import { navigationRef } from '@/utils/navigator';
import { Toast } from '@/utils/toast';

const DETAIL = '/api/shop/orderdetail';
const CONFIRM = '/api/shop/orderconfirm';
const TRACES = '/api/shop/ordertraces';

/**
 * The page draws the `remark` of the reply as it comes and does not derive it from the status, so
 * the fixture has to supply a fitting text itself.
 */
const REMARK: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '已发货', 3: '已完成' };

/**
 * A detail reply that decodes. `status` also picks the remark and the sending time: below 2
 * `send_time` is 0, which the page draws as an empty text. `extra` is spread last, so it can
 * replace any field, `order_status` included; passing `'2'` there makes a record that does not
 * decode.
 */
function detail(status: number, extra: Record<string, unknown> = {}): Reply {
  return ok({
    order_sn: 'QV202601010007',
    order_time: 1767225600,
    pay_time: 1767225660,
    send_time: status >= 2 ? 1767312000 : 0,
    company_name: '顺丰速运',
    face_number: 'SF1234567890',
    product_name: '野生椴树蜂蜜礼盒',
    product_num: 2,
    product_picture: '',
    order_money: 143.76,
    shipping_money: 0,
    pay_money: '143.76',
    receiver_mobile: '13800000000',
    receiver_realname: '张三',
    receiver_province: '广东省',
    receiver_city: '深圳市',
    receiver_area: '南山区',
    receiver_address_details: '科技园1号',
    product_price: 71.88,
    order_status: status,
    remark: REMARK[status],
    ...extra,
  });
}

/**
 * The version route is scripted for each test because the whole app is started, not just this
 * page. Several replies under one path answer its requests in turn.
 */
function backend(routes: Record<string, Reply[]>): ScriptedTransport {
  const t = new ScriptedTransport().on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }));
  for (const [path, replies] of Object.entries(routes)) t.on(path, ...replies);
  return t.install();
}

/**
 * The push is not awaited; `settle` does the waiting for the first load, so callers find the order
 * or the failure view already drawn.
 */
async function openDetail(id = 7): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push('MyOrderDetailPage', { id });
  });
  await settle();
}

/**
 * A function, not a constant: the page is looked up anew at each use. Limiting the queries to it
 * keeps texts of the home page, which stays below it in the stack, from matching.
 */
const page = () => within(screen.getByTestId('my-order-detail-page'));
/** The value beside an order-block label. */
const valueOf = (label: string) => page().getByTestId(`order-info-${label}`).props.children as unknown;

// The toast and the navigation stack are reached through module-level objects, so without a reset
// one test could read what another left behind.
beforeEach(async () => {
  await resetApp();
});

describe('order detail blocks', () => {
  // Status 2 is the one case with the express block, the waybill number and the button; its
  // neighbours 1 and 3 guard against a comparison such as "2 or more".
  it.each([
    [1, false],
    [3, false],
    [0, false],
    [2, true],
  ])('status %i: express block and "确认收货" shown: %s', async (status, shipped) => {
    const t = backend({ [DETAIL]: [detail(status)] });
    await openDetail(7);
    expect(t.sent(DETAIL).map((r) => r.json)).toEqual([{ order_id: 7 }]);
    expect(page().getByText('订单详情')).toBeTruthy();
    expect(page().getByText(REMARK[status]!)).toBeTruthy();
    expect(page().queryByText('快递信息') !== null).toBe(shipped);
    expect(page().queryByText('SF1234567890') !== null).toBe(shipped);
    expect(page().queryByRole('button', { name: '确认收货' }) !== null).toBe(shipped);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'unpaid: the order amount, not the "0.00" paid',
      { order_status: 0, order_money: 209, pay_money: '0.00' },
      '209.00',
    ],
    ['paid: the amount paid', { order_status: 1, order_money: 209, pay_money: '209.00' }, '209.00'],
    ['completed, paid as a number', { order_status: 3, order_money: 10, pay_money: 10 }, '10.00'],
  ])('"订单总额" %s', async (_name, fields, shown) => {
    // The status is given twice: as the argument it picks remark and sending time, and within
    // `fields` it comes along with the amounts.
    backend({ [DETAIL]: [detail(fields.order_status as number, fields)] });
    await openDetail();
    // The sign and the figure are two children of one text element, hence an array and not one
    // string.
    expect(page().getByTestId('order-total').props.children).toEqual(['￥', shown]);
  });

  it('shows the product, the total, the address and the times (an unpaid time stays empty)', async () => {
    // Status 1 already gives `send_time` 0; with `pay_time` 0 as well, two of the three times have
    // to stay empty.
    backend({ [DETAIL]: [detail(1, { pay_time: 0 })] });
    await openDetail();
    expect(page().getByText('野生椴树蜂蜜礼盒')).toBeTruthy();
    expect(page().getByText('￥71.88')).toBeTruthy();
    expect(page().getByText('x2')).toBeTruthy();
    expect(page().getByText('订单总额')).toBeTruthy();
    expect(page().getByText('￥143.76')).toBeTruthy();
    expect(page().getByText('张三    手机号:13800000000')).toBeTruthy();
    expect(page().getByText('地址：广东省/深圳市/南山区    科技园1号')).toBeTruthy();
    expect(valueOf('单号')).toBe('QV202601010007');
    expect(valueOf('下单时间')).toBe(intToDate(1767225600));
    // The line above compares with the date helper's own result, so this one pins the form and
    // would catch a helper that returns an empty text.
    expect(valueOf('下单时间')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(valueOf('付款时间')).toBe('');
    expect(valueOf('发货时间')).toBe('');
  });

  // The failing reply comes first and a good one second, so a single test covers the failure view
  // and the retry. In the last row `order_status` is a string, which the model refuses.
  it.each([
    ['a refusal with its msg', { json: { code: 0, msg: '订单不存在', data: {} } }, '订单不存在'],
    ['a refusal the client reports', fail('服务繁忙'), '服务繁忙'],
    ['a record that does not decode', detail(2, { order_status: '2' }), '数据解析失败'],
  ] as const)(
    '%s: the toast, a bar with its back control and a retry in place of the spinner; the retry shows the order',
    async (_name, reply, toast) => {
      const t = backend({ [DETAIL]: [reply, detail(2)] });
      await openDetail();
      expect(Toast.current()).toBe(toast);
      expect(page().queryByLabelText('加载中')).toBeNull();
      expect(page().getByText('订单详情')).toBeTruthy();
      expect(page().getByRole('button', { name: '返回' })).toBeTruthy();
      fireEvent.press(page().getByRole('button', { name: '重新加载' }));
      await settle();
      expect(t.sent(DETAIL)).toHaveLength(2);
      expect(page().getByText('￥143.76')).toBeTruthy();
    },
  );

  it('while the order loads: a bar with its back control over the spinner, and the back control closes the page', async () => {
    // The executor of a promise runs at once, so `release` is the real resolver before anything
    // can call it; the empty function only satisfies the type.
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression waits for the gate and then yields the order, which holds the reply
    // back until `release` is called.
    backend({ [DETAIL]: [async () => (await gate, detail(2))] });
    await renderApp();
    // Not settled: that would wait for the held reply.
    for (let i = 0; i < 3; i++) {
      // Pushes in the first round only; the zero timeouts of the three rounds let navigation and
      // rendering move on while the reply is still held.
      await act(async () => {
        if (i === 0) void Nav.push('MyOrderDetailPage', { id: 7 });
        await new Promise((r) => setTimeout(r, 0));
      });
    }
    expect(page().getByLabelText('加载中')).toBeTruthy();
    fireEvent.press(page().getByRole('button', { name: '返回' }));
    // Let go after the page was closed, so the order arrives when nobody shows it any more, and
    // `settle` has no held request left to wait for.
    release();
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });
});

describe('receipt confirmation', () => {
  it('"确认收货" sends the order id, shows the message and redraws with the new status', async () => {
    // Two detail replies: status 2 for opening the page, status 3 for the load that follows the
    // confirmation.
    const t = backend({
      [DETAIL]: [detail(2), detail(3)],
      [CONFIRM]: [{ json: { code: 1, message: '确认收货成功' } }],
    });
    await openDetail(7);
    fireEvent.press(page().getByRole('button', { name: '确认收货' }));
    await settle();
    expect(t.sent(CONFIRM).map((r) => r.json)).toEqual([{ order_id: 7 }]);
    expect(Toast.current()).toBe('确认收货成功');
    expect(t.sent(DETAIL)).toHaveLength(2);
    expect(page().getByText('已完成')).toBeTruthy();
    expect(page().queryByText('快递信息')).toBeNull();
    expect(page().queryByRole('button', { name: '确认收货' })).toBeNull();
  });

  it('a refused confirmation: the client toast, no reload, the button stays', async () => {
    const t = backend({ [DETAIL]: [detail(2)], [CONFIRM]: [fail('订单状态已变更')] });
    await openDetail();
    fireEvent.press(page().getByRole('button', { name: '确认收货' }));
    await settle();
    expect(Toast.current()).toBe('订单状态已变更');
    // One detail request is the opening load; a second would mean that the refusal had triggered a
    // reload.
    expect(t.sent(DETAIL)).toHaveLength(1);
    expect(page().getByRole('button', { name: '确认收货' })).toBeTruthy();
  });

  it('the express block opens the trace with the waybill number; coming back does not reload', async () => {
    // The trace page asks for its own data when it opens, so its path needs a reply too, here one
    // with no traces.
    const t = backend({ [DETAIL]: [detail(2)], [TRACES]: [ok({ Traces: [] })] });
    await openDetail();
    fireEvent.press(page().getByRole('button', { name: '快递信息' }));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('TransPage');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ face_number: 'SF1234567890' });
    await act(async () => Nav.pop());
    await settle();
    // Still the opening load alone: looking at the trace changes nothing in the order.
    expect(t.sent(DETAIL)).toHaveLength(1);
  });
});
