/*
 * Drives the order confirmation page inside the rendered app, with the backend and the native
 * payment side both scripted. A test scripts its replies with backend(), opens the page with
 * openOrder(), presses its controls, then reads the screen, the toast, the navigation stack and
 * the requests sent. Replies and the native answer have to be in place before the step that uses
 * them. Points and balance orders are followed as far as the password prompt, Alipay and WeChat
 * Pay orders through the native call and the backend's word on whether the order is paid.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AddrModel } from '@/main/home/model/address_model';
import { orderTotal, type PayMethodNumber } from '@/main/home/order_page';
import { MyChannel } from '@/pub/my_channel';
import { PAID_CHECK_INTERVAL_MS, PAID_CHECKS, UNCONFIRMED_TEXT } from '@/pub/online_pay';
import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { DONE, Nav } from '@/routers/pages';
import type { ChannelResult } from '@/sandbox/method_channel';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';

// The pages this one opens are stood in for by a page that shows the arguments it was given.
jest.mock('@/main/setting/pay_pwd_page', () => ({ PayPwdPage: mockArgsPage('PayPwdPage') }));
jest.mock('@/main/setting/change_pay_pwd_page', () => ({ ChangePayPwdPage: mockArgsPage('ChangePayPwdPage') }));
jest.mock('@/main/setting/addr_manger_page', () => ({ AddrMangerPage: mockArgsPage('AddrMangerPage') }));

/**
 * Jest lifts the jest.mock calls above the imports, so this has to be a hoisted function
 * declaration, its name has to start with "mock" for the factories to be allowed to use it, and
 * React and Text are required inside it because the file's imports may not be ready when a factory
 * runs.
 */
function mockArgsPage(name: string): (props: Record<string, unknown>) => unknown {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { Text } = require('@/utils/text') as typeof import('@/utils/text');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function ArgsPage(props: Record<string, unknown>): unknown {
    // The props go out as JSON for argsOf to parse back, so props that are undefined or functions
    // do not appear in what the tests compare.
    return React.createElement(Text, { testID: `args-${name}` }, JSON.stringify(props));
  }
  ArgsPage.displayName = name;
  return ArgsPage;
}

const ADDRESSES = '/api/member/address';
const ADD_ORDER = '/api/shop/addorder';
const ORDER_STATUS = '/api/shop/orderstatus';

/**
 * Pads the id to four digits: id 11 gives 13800000011, id 42 gives 13800000042. Each address thus
 * has a number of its own, and a test can tell from the screen which record is shown.
 */
function mobileOf(id: number): string {
  return `1380000${String(id).padStart(4, '0')}`;
}

/**
 * The extra keys are spread last and so replace the defaults, which lets a test null a region name
 * or give the id a wrong type.
 */
function addr(id: number, realname: string, isDefault: number | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    realname,
    mobile: mobileOf(id),
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address_details: `文三路${id}号`,
    is_default: isDefault,
    ...extra,
  };
}

/**
 * Without a list, data is undefined and totalCount 0, a different case from an empty list; the
 * page has to cope with both.
 */
function addressReply(list: unknown[] | undefined): Reply {
  return {
    json: { code: 1, message: 'ok', data: list, totalCount: list?.length ?? 0, pageNo: 1, pageSize: 50, totalPage: 1 },
  };
}

const DEFAULT_ADDRESS = addr(11, '张三', 1);

/**
 * Builds the raw map that the page is opened with, not an OrderProduct. With no argument payment
 * is undefined, which reads as a record with no entries; keys in extra replace the price and the
 * fee.
 */
function product(payment?: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: '有机大米礼盒', picture: '', price: 99.5, shipping_fee: 10, payment, ...extra };
}

/**
 * Passing undefined as the first argument keeps the default address while still scripting order
 * replies. Order replies are used in turn and the last one repeats, so a single reply also serves
 * a second press. A test that scripts ORDER_STATUS again on the returned transport replaces the
 * unpaid answer set here.
 */
function backend(addresses: Reply = addressReply([DEFAULT_ADDRESS]), ...orderReplies: Reply[]): ScriptedTransport {
  const t = new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    // The product centre under the order page loads its first page and banners.
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(ADDRESSES, addresses)
    // Unless a test says otherwise, the backend has not seen the payment settled.
    .on(ORDER_STATUS, paidState(0));
  if (orderReplies.length > 0) t.on(ADD_ORDER, ...orderReplies);
  return t.install();
}

/** The order status reply: `paid` 1 once the provider's settlement has reached the backend. */
function paidState(paid: 0 | 1): Reply {
  return ok({ order_sn: 'QV1', paid, order_status: paid === 1 ? 1 : 0 });
}

/** The Alipay order reply. */
const ALIPAY_ORDER = { order_sign: 'sig', order_sn: 'QV1' };

/** The member profile as the last profile load left it. */
function profile(isPaypassword: number | null): void {
  PersonInfo.instance.userModel = UserModel.fromJson({
    info: { id: 1, nickname: '演示会员', is_paypassword: isPaypassword },
  });
}

/** The native side, scripted: records its calls and answers with `answer`. */
function nativeSide(answer: (method: string) => ChannelResult | Promise<ChannelResult>) {
  // A call is recorded before its answer is produced, so it can be counted while the payment is
  // still pending.
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  MyChannel.reset({
    invokeMethod: async (method, args) => {
      calls.push({ method, args });
      return answer(method);
    },
  });
  return calls;
}

/**
 * What became of the page. The closed flag is needed because a page left with back also has an
 * undefined result, just like one that is still open.
 */
interface Opened {
  closed: boolean;
  result: unknown;
}

async function openOrder(p: Record<string, unknown> = product(), num = 2, id = 7): Promise<Opened> {
  await renderApp();
  const opened: Opened = { closed: false, result: undefined };
  await act(async () => {
    // The promise from Nav.push settles when the page closes, so it is not awaited here; its
    // callback fills in the object that the test already holds.
    void Nav.push('OrderPage', { product: p, num, id }).then((r) => {
      opened.closed = true;
      opened.result = r;
    });
  });
  await settle();
  return opened;
}

function argsOf(name: string): Record<string, unknown> {
  return JSON.parse(screen.getByTestId(`args-${name}`).props.children as string) as Record<string, unknown>;
}

function rows(): { label: string; selected: boolean }[] {
  return screen.getAllByRole('radio').map((r) => ({
    label: r.props.accessibilityLabel as string,
    selected: r.props.accessibilityState?.checked === true,
  }));
}

/**
 * Lets the page settle after the press. Tests that need two presses in a row, or a reply still on
 * its way, press the button themselves.
 */
async function pressBuy(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '确认购买' }));
  await settle();
}

/** A reply that waits until the test lets it go. */
function held(reply: Reply): { reply: Reply; release: () => void } {
  // The Promise executor runs at once, so release is already the real resolver when it is
  // returned; the empty function only gives the variable a first value. The reply is a function
  // that waits for the gate before answering.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: async () => (await gate, reply), release };
}

beforeEach(async () => {
  await resetApp();
  // Each test starts with a payment password set, so points and balance lead to the password
  // prompt. The tests of the set-up screen call profile() again before they open the page.
  profile(1);
});

describe('delivery address', () => {
  it('asks for the first 50 addresses once and shows the default one', async () => {
    const t = backend();
    await openOrder();
    const sent = t.sent(ADDRESSES);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.json).toEqual({ pageNo: 1, pageSize: 50 });
    expect(screen.getByText('收货地址')).toBeTruthy();
    expect(screen.getByText('张三    手机号: 13800000011')).toBeTruthy();
    expect(screen.getByText('地址  浙江省/杭州市/西湖区  文三路11号')).toBeTruthy();
  });

  // With records 1 and 3 both marked, record 3 is shown. A null is_default is no mark. In the last
  // row the id is text, which the address decoder refuses, so the page ends up asking for an
  // address even though the record is marked as default.
  it.each([
    [
      'the last of two defaults wins',
      [addr(1, '甲', 1), addr(2, '乙', 0), addr(3, '丙', 1), addr(4, '丁', null)],
      '丙',
    ],
    ['a single default in the middle', [addr(1, '甲', 0), addr(2, '乙', 1), addr(3, '丙', 0)], '乙'],
    ['no default', [addr(1, '甲', 0), addr(2, '乙', null)], undefined],
    ['an empty list', [], undefined],
    ['no data at all', undefined, undefined],
    ['a record that does not decode', [addr(1, '甲', 1, { id: '1' })], undefined],
  ])('%s', async (_name, list, expected) => {
    backend(addressReply(list));
    await openOrder();
    if (expected) {
      // The expected number is worked out from the record with that name: 丙 has id 3, hence
      // 13800000003.
      expect(
        screen.getByText(`${expected}    手机号: ${mobileOf(list!.find((a) => a.realname === expected)!.id)}`),
      ).toBeTruthy();
      expect(screen.queryByText('请选择收货地址')).toBeNull();
    } else {
      expect(screen.getByText('请选择收货地址')).toBeTruthy();
      // A string given to queryByText has to match the whole text, so the prompt 请选择收货地址 does not
      // count as a match for the heading 收货地址.
      expect(screen.queryByText('收货地址')).toBeNull();
    }
  });

  it('an absent province, city or area shows as empty text', async () => {
    backend(addressReply([addr(5, '李四', 1, { province: null, city: undefined })]));
    await openOrder();
    // The three parts are joined with slashes even when empty: '', '' and 西湖区 give //西湖区, with no
    // "null" or "undefined" in the line.
    expect(screen.getByText('地址  //西湖区  文三路5号')).toBeTruthy();
  });

  it('the address book opens as a chooser; the chosen address is copied in and sent', async () => {
    const t = backend(addressReply([DEFAULT_ADDRESS]), ok(ALIPAY_ORDER));
    nativeSide(() => undefined);
    await openOrder(product({ alipay: { is_default: 1 } }));
    fireEvent.press(screen.getByTestId('order-address'));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('AddrMangerPage');
    expect(argsOf('AddrMangerPage')).toEqual({ chooser: 1 });
    // The result must be a real AddrModel; the next test shows that a plain object with an id and
    // a name is not taken. This record is not marked as default, so it can reach the page by the
    // member's choice alone.
    const chosen = AddrModel.fromJson(
      addr(42, '王五', 0, { province: '江苏省', city: '南京市', area: '玄武区', address_details: '中山路1号' }),
    );
    await act(async () => Nav.pop(chosen));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('OrderPage');
    expect(screen.getByText('王五    手机号: 13800000042')).toBeTruthy();
    expect(screen.getByText('地址  江苏省/南京市/玄武区  中山路1号')).toBeTruthy();
    await pressBuy();
    // The order has to carry the chosen id 42, not the id 11 of the default address loaded first.
    expect((t.sent(ADD_ORDER)[0]!.json as Record<string, unknown>).address_id).toBe(42);
  });

  it.each([
    ['nothing (back)', undefined],
    ['a record that is not an address book record', { id: 99, realname: '赵六' }],
  ])('the chooser closing with %s keeps the address', async (_name, result) => {
    backend();
    await openOrder();
    fireEvent.press(screen.getByTestId('order-address'));
    await settle();
    // The cast gets the plain object past the type checker, since Nav.pop is here given something
    // the address book would not return.
    await act(async () => Nav.pop(result as AddrModel | undefined));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('OrderPage');
    expect(screen.getByText('张三    手机号: 13800000011')).toBeTruthy();
    // This is the line the page would draw had it taken the plain record, which has no mobile.
    expect(screen.queryByText('赵六    手机号: undefined')).toBeNull();
  });

  it('an address chosen before the list arrives is not replaced by the default', async () => {
    // The address reply is held back so that the choice comes first. The page is pushed by hand
    // and given zero-length timers, and settle() is left until the gate is open.
    const gate = held(addressReply([DEFAULT_ADDRESS]));
    backend(gate.reply);
    await renderApp();
    await act(async () => {
      void Nav.push('OrderPage', { product: product(), num: 1, id: 7 });
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    fireEvent.press(screen.getByTestId('order-address'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    await act(async () => Nav.pop(AddrModel.fromJson(addr(42, '王五', 0))));
    // Released only after the chooser has closed, so the default address 11 arrives last and would
    // overwrite the choice if the page did not check for one.
    gate.release();
    await settle();
    expect(screen.getByText('王五    手机号: 13800000042')).toBeTruthy();
  });
});

describe('payment rows', () => {
  const ALL = ['积分', '余额', '支付宝支付', '微信支付'];
  // Columns: name, payment map, labels shown, label checked. When several entries are marked,
  // balance beats Alipay, Alipay beats WeChat Pay and WeChat Pay beats points; with no mark points
  // are taken. A mark is exactly 1, so is_default 2 changes nothing. Hiding a row does not move
  // the preselection, which is why some rows expect no label checked.
  it.each<[string, Record<string, unknown> | undefined, string[], string | undefined]>([
    ['no payment map: all four, points', undefined, ALL, '积分'],
    ['all unmarked', { integral: {}, moneys: {}, alipay: {}, wxpay: {} }, ALL, '积分'],
    ['WeChat Pay marked', { wxpay: { is_default: 1 } }, ALL, '微信支付'],
    ['Alipay marked', { alipay: { is_default: 1 } }, ALL, '支付宝支付'],
    ['balance marked', { moneys: { is_default: 1 } }, ALL, '余额'],
    ['points and WeChat marked: WeChat', { integral: { is_default: 1 }, wxpay: { is_default: 1 } }, ALL, '微信支付'],
    ['WeChat and Alipay marked: Alipay', { wxpay: { is_default: 1 }, alipay: { is_default: 1 } }, ALL, '支付宝支付'],
    [
      'all marked: balance',
      { integral: { is_default: 1 }, moneys: { is_default: 1 }, alipay: { is_default: 1 }, wxpay: { is_default: 1 } },
      ALL,
      '余额',
    ],
    ['is_default 0 is no mark', { moneys: { is_default: 0 }, wxpay: { is_default: 2 } }, ALL, '积分'],
    [
      'status 0 hides; other values and none show',
      { integral: { status: 1 }, moneys: { status: 0 }, alipay: { status: 2 }, wxpay: {} },
      ['积分', '支付宝支付', '微信支付'],
      '积分',
    ],
    [
      'points hidden and unmarked: points still preselected, no row checked',
      { integral: { status: 0 }, moneys: { status: 1 } },
      ['余额', '支付宝支付', '微信支付'],
      undefined,
    ],
    ['preselection ignores status', { wxpay: { status: 0, is_default: 1 } }, ['积分', '余额', '支付宝支付'], undefined],
    [
      'labels from the entries, defaults where absent',
      { integral: { name: '积分抵扣' }, moneys: { name: '' }, wxpay: { name: '微信' } },
      ['积分抵扣', '余额', '支付宝支付', '微信'],
      '积分抵扣',
    ],
  ])('%s', async (_name, payment, labels, selected) => {
    backend();
    await openOrder(product(payment));
    expect(rows().map((r) => r.label)).toEqual(labels);
    expect(
      rows()
        .filter((r) => r.selected)
        .map((r) => r.label),
    ).toEqual(selected ? [selected] : []);
  });

  it('a tap selects its row and the total follows its rebate; Alipay and WeChat share one', async () => {
    backend();
    const payment = {
      integral: { rebate: 0.5 },
      moneys: { rebate: 0.9 },
      alipay: { rebate: 0.1 },
      wxpay: { rebate: 0.8 },
    };
    // One piece at 100 without shipping makes the total the rebate times 100. Alipay has its own
    // 0.1 here but must show 80.00, from WeChat Pay's 0.8; using its own would show 10.00.
    await openOrder(product(payment, { price: 100, shipping_fee: 0 }), 1);
    const total = (): unknown => screen.getByTestId('order-total').props.children;
    expect(total()).toBe('50.00');
    for (const [label, expected] of [
      ['支付宝支付', '80.00'],
      ['微信支付', '80.00'],
      ['余额', '90.00'],
      ['积分', '50.00'],
    ] as const) {
      fireEvent.press(screen.getByRole('radio', { name: label }));
      await settle();
      expect(
        rows()
          .filter((r) => r.selected)
          .map((r) => r.label),
      ).toEqual([label]);
      expect(total()).toBe(expected);
    }
  });

  it('a hidden preselected method cannot be bought with', async () => {
    const t = backend();
    // Points are hidden yet still preselected, as nothing else is marked. The default address is
    // present, so the missing visible method is what stops the purchase.
    await openOrder(product({ integral: { status: 0 } }));
    await pressBuy();
    expect(Toast.current()).toBe('请选择支付方式');
    expect(Nav.stackNames().at(-1)).toBe('OrderPage');
    expect(t.sent(ADD_ORDER)).toHaveLength(0);
  });
});

describe('total', () => {
  const rebates = {
    integral: { rebate: 0.95 },
    moneys: { rebate: 0.9 },
    alipay: { rebate: 0.1 },
    wxpay: { rebate: 0.8 },
  };
  // The total is (price × count + shipping) × rebate, to two decimals. Row three: 19.99 × 3 + 5 =
  // 64.97, and 64.97 × 0.95 = 61.7215, shown as 61.72, so the rebate covers shipping too. Methods
  // 2 and 3 both use the wxpay rebate, 4 the moneys one, 1 the integral one. An absent fee counts
  // as 0 and an absent rebate as 1, but an absent price or an unreadable figure gives "--".
  it.each<[Record<string, unknown>, number, PayMethodNumber, string]>([
    [product(undefined, { price: 99.5, shipping_fee: 10 }), 2, 1, '209.00'],
    [product({ integral: { rebate: 0.5 } }, { price: 10, shipping_fee: 0 }), 3, 1, '15.00'],
    [product(rebates, { price: 19.99, shipping_fee: 5 }), 3, 1, '61.72'],
    [product(rebates, { price: 100, shipping_fee: 0 }), 1, 2, '80.00'],
    [product(rebates, { price: 100, shipping_fee: 0 }), 1, 3, '80.00'],
    [product(rebates, { price: 100, shipping_fee: 0 }), 1, 4, '90.00'],
    [product(undefined, { price: 0.1, shipping_fee: 0 }), 3, 1, '0.30'],
    [product({ wxpay: { rebate: '0.8' } }, { price: '12.5', shipping_fee: '5' }), 2, 3, '24.00'],
    [product({ moneys: {} }, { price: 8, shipping_fee: 2 }), 1, 4, '10.00'],
    [product(undefined, { price: 8, shipping_fee: undefined }), 1, 1, '8.00'],
    [product(undefined, { price: undefined }), 1, 1, '--'],
    [product(undefined, { price: '八块' }), 1, 1, '--'],
    [product({ integral: { rebate: 'half' } }, { price: 8 }), 1, 1, '--'],
  ])('%j × %i, method %i: %s', (p, num, method, expected) => {
    expect(orderTotal(p, num, method)).toBe(expected);
  });

  it('shows the product line and the total in the bottom bar', async () => {
    backend();
    await openOrder(product(undefined, { price: 99.5, shipping_fee: 10 }), 2);
    expect(screen.getByText('有机大米礼盒')).toBeTruthy();
    // The unit price is shown as received, 99.5 and not 99.50; the total below is the figure that
    // gets two decimals.
    expect(screen.getByText('￥99.5')).toBeTruthy();
    expect(screen.getByText('x2')).toBeTruthy();
    expect(screen.getByText('￥10')).toBeTruthy();
    expect(screen.getByText('合计：')).toBeTruthy();
    expect(screen.getByTestId('order-total').props.children).toBe('209.00');
  });
});

describe('buyNow', () => {
  it('no delivery address: the toast, nothing sent, nothing opened', async () => {
    // The one address is not marked as default, so none is selected. A method is marked and an
    // order reply is scripted, which leaves the address as the sole obstacle.
    const t = backend(addressReply([addr(1, '甲', 0)]), ok(ALIPAY_ORDER));
    await openOrder(product({ alipay: { is_default: 1 } }));
    await pressBuy();
    expect(Toast.current()).toBe('请选择收货地址');
    expect(t.sent(ADD_ORDER)).toHaveLength(0);
    expect(Nav.stackNames().at(-1)).toBe('OrderPage');
  });

  it.each([
    ['积分', 'integral'],
    ['余额', 'moneys'],
  ])(
    '%s: the prompt opens with kind 2 and the order in its order; its 1024 closes this page with 1024',
    async (label, paytype) => {
      const t = backend();
      const opened = await openOrder(product(), 3, 7);
      fireEvent.press(screen.getByRole('radio', { name: label }));
      fireEvent.changeText(screen.getByLabelText('订单留言'), '尽快发货');
      await pressBuy();
      expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
      const args = argsOf('PayPwdPage');
      expect(args.kind).toBe(2);
      const params = args.params as Record<string, unknown>;
      // toEqual ignores key order, so the order of the keys is checked separately. There is no
      // paypassword key here, unlike in the online payments' order; the prompt receives the rest
      // of the order, and this page posts nothing itself.
      expect(Object.keys(params)).toEqual(['product_id', 'address_id', 'product_num', 'paytype', 'remark']);
      expect(params).toEqual({ product_id: 7, address_id: 11, product_num: 3, paytype, remark: '尽快发货' });
      expect(t.sent(ADD_ORDER)).toHaveLength(0);
      await act(async () => Nav.pop(DONE));
      await settle();
      expect(opened).toEqual({ closed: true, result: DONE });
      expect(Nav.stackNames()).not.toContain('OrderPage');
    },
  );

  it('leaving the prompt without 1024 keeps the page, and the member may buy again', async () => {
    backend();
    const opened = await openOrder();
    await pressBuy();
    // Leaves the prompt without a result. Whatever blocks a second press while the prompt is open
    // has to be lifted on this path as well, or the button would stay dead.
    await act(async () => Nav.pop());
    await settle();
    expect(opened.closed).toBe(false);
    expect(Nav.stackNames().at(-1)).toBe('OrderPage');
    await pressBuy();
    expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
  });

  // A null flag counts as no password, the same as 0.
  it.each([0, null])(
    'no payment password (is_paypassword %p): the set-up screen opens instead, with the toast "请先设置交易密码"; back on return',
    async (flag) => {
      profile(flag);
      const t = backend();
      const opened = await openOrder(product({ moneys: { is_default: 1 } }));
      await pressBuy();
      expect(Nav.stackNames().at(-1)).toBe('ChangePayPwdPage');
      expect(argsOf('ChangePayPwdPage')).toEqual({ confirm: false, set: 1 });
      expect(Toast.current()).toBe('请先设置交易密码');
      expect(Nav.stackNames()).not.toContain('PayPwdPage');
      await act(async () => Nav.pop());
      await settle();
      expect(opened.closed).toBe(false);
      expect(Nav.stackNames().at(-1)).toBe('OrderPage');
      expect(t.sent(ADD_ORDER)).toHaveLength(0);
    },
  );

  it('a double press opens one prompt', async () => {
    backend();
    await openOrder();
    const button = screen.getByRole('button', { name: '确认购买' });
    // Both presses come before the app settles, so the second arrives while the prompt is still
    // being opened.
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    expect(Nav.stackNames().filter((n) => n === 'PayPwdPage')).toHaveLength(1);
  });

  describe('Alipay', () => {
    // Marked as default, so these tests reach the Alipay route without tapping a row.
    const alipay = product({ alipay: { is_default: 1 } });

    it('posts the order with an empty payment password, then hands order_sign to the native side', async () => {
      const t = backend(undefined, ok({ order_sign: 'alipay_sdk=1&sign=abc', order_sn: 'QV1' }));
      const calls = nativeSide(() => undefined);
      await openOrder(alipay, 2, 7);
      fireEvent.changeText(screen.getByLabelText('订单留言'), '周末送');
      await pressBuy();
      const sent = t.sent(ADD_ORDER);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.method).toBe('POST');
      const body = sent[0]!.json as Record<string, unknown>;
      expect(Object.keys(body)).toEqual([
        'product_id',
        'address_id',
        'product_num',
        'paypassword',
        'paytype',
        'remark',
      ]);
      expect(body).toEqual({
        product_id: 7,
        address_id: 11,
        product_num: 2,
        paypassword: '',
        paytype: 'alipay',
        remark: '周末送',
      });
      // The native side gets order_sign alone, unaltered; order_sn stays with the page, which uses
      // it to ask for the order's status.
      expect(calls).toEqual([{ method: 'alipay', args: { str: 'alipay_sdk=1&sign=abc' } }]);
    });

    it('"9000" and the backend holds it paid: "购买成功", and half a second later the page closes with 1024', async () => {
      const t = backend(undefined, ok(ALIPAY_ORDER));
      t.on(ORDER_STATUS, paidState(1));
      nativeSide(() => ({ resultStatus: '9000', memo: '' }));
      const opened = await openOrder(alipay);
      await withFakeClock(async () => {
        await pressBuy();
        // The native "9000" is not enough by itself: the page asks the backend about this order_sn
        // before it reports success.
        expect(t.sent(ORDER_STATUS).map((r) => r.query)).toEqual([{ order_sn: 'QV1' }]);
        expect(Toast.current()).toBe('购买成功');
        expect(opened.closed).toBe(false);
        expect(Nav.stackNames().at(-1)).toBe('OrderPage');
        // The page closes 500 ms after success, so 550 ms is just past that point; the checks
        // above show it was still open before.
        await passTime(550);
        expect(opened).toEqual({ closed: true, result: DONE });
      });
    });

    it('"9000" before the settlement reaches the backend: asked again until it is paid', async () => {
      await withFakeClock(async () => {
        const t = backend(undefined, ok(ALIPAY_ORDER));
        // Two unpaid answers and then a paid one. The first question follows the press directly
        // and the other two come one interval apart, making three in all.
        t.on(ORDER_STATUS, paidState(0), paidState(0), paidState(1));
        nativeSide(() => ({ resultStatus: '9000', memo: '' }));
        const opened = await openOrder(alipay);
        await pressBuy();
        expect(t.sent(ORDER_STATUS)).toHaveLength(1);
        // An unpaid answer after "9000" is not yet a failure, so nothing is announced while
        // questions remain.
        expect(Toast.current()).toBeUndefined();
        await passTime(PAID_CHECK_INTERVAL_MS);
        await passTime(PAID_CHECK_INTERVAL_MS);
        expect(t.sent(ORDER_STATUS)).toHaveLength(3);
        expect(Toast.current()).toBe('购买成功');
        await passTime(550);
        expect(opened).toEqual({ closed: true, result: DONE });
      });
    });

    it('"9000" that the backend never sees paid: a few questions over two seconds, then "支付未完成" and the page stays', async () => {
      await withFakeClock(async () => {
        const t = backend(undefined, ok(ALIPAY_ORDER));
        nativeSide(() => ({ resultStatus: '9000', memo: '' }));
        const opened = await openOrder(alipay);
        await pressBuy();
        // Starts at 1 because pressBuy has already brought about the first question; PAID_CHECKS
        // questions have one fewer waits between them.
        for (let i = 1; i < PAID_CHECKS; i++) await passTime(PAID_CHECK_INTERVAL_MS);
        expect(t.sent(ORDER_STATUS)).toHaveLength(PAID_CHECKS);
        expect(PAID_CHECKS * PAID_CHECK_INTERVAL_MS).toBeLessThanOrEqual(2500);
        expect(Toast.current()).toBe(UNCONFIRMED_TEXT);
        expect(Toast.current()).toMatch(/^支付未完成/);
        // Time runs on to show that the questions have stopped and that no late close follows.
        await passTime(2000);
        expect(t.sent(ORDER_STATUS)).toHaveLength(PAID_CHECKS);
        expect(opened.closed).toBe(false);
        expect(Nav.stackNames().at(-1)).toBe('OrderPage');
      });
    });

    // Columns: name, native answer, toast. The memo is shown when there is one; without a memo, or
    // without any result, the text is 支付未完成.
    it.each<[string, ChannelResult, string]>([
      ['cancelled: its memo', { resultStatus: '6001', memo: '用户中途取消' }, '用户中途取消'],
      ['failed: its memo', { resultStatus: '4000', memo: '订单支付失败' }, '订单支付失败'],
      ['no memo: "支付未完成"', { resultStatus: '6002' }, '支付未完成'],
      ['no result map: "支付未完成"', undefined, '支付未完成'],
    ])('%s; asked once, the page stays and a new press posts a new order', async (_name, answer, toast) => {
      const t = backend(undefined, ok(ALIPAY_ORDER));
      const calls = nativeSide(() => answer);
      const opened = await openOrder(alipay);
      await withFakeClock(async () => {
        await pressBuy();
        expect(Toast.current()).toBe(toast);
        await passTime(550);
        // Still one question after 550 ms: an answer other than "9000" is checked with the backend
        // once, not repeatedly. That single question is what catches an order paid despite a bad
        // answer.
        expect(t.sent(ORDER_STATUS)).toHaveLength(1);
        expect(opened.closed).toBe(false);
        expect(Nav.stackNames().at(-1)).toBe('OrderPage');
        await pressBuy();
        // The failed payment does not reuse its order: the second press posts again and calls the
        // native side again.
        expect(t.sent(ADD_ORDER)).toHaveLength(2);
        expect(calls).toHaveLength(2);
        await settle();
        expect(t.sent(ORDER_STATUS)).toHaveLength(2);
      });
    });

    it('a result lost on the way back while the backend holds the order paid: the purchase is done', async () => {
      const t = backend(undefined, ok(ALIPAY_ORDER));
      t.on(ORDER_STATUS, paidState(1));
      // The native side returns nothing, yet the backend's paid answer is enough to close the page
      // with DONE.
      nativeSide(() => undefined);
      const opened = await openOrder(alipay);
      await withFakeClock(async () => {
        await pressBuy();
        await passTime(550);
        expect(opened).toEqual({ closed: true, result: DONE });
      });
    });
  });

  describe('WeChat Pay', () => {
    const wxpay = product({ wxpay: { is_default: 1 } });
    const data = {
      appid: 'wx1',
      partnerid: '100',
      prepayid: 'wx201',
      package: 'Sign=WXPay',
      noncestr: 'n',
      timestamp: 1700000000,
      sign: 's',
    };

    it('posts the order with paytype wxpay and hands the reply data over unchanged', async () => {
      const t = backend(undefined, ok(data));
      const calls = nativeSide(() => undefined);
      await openOrder(wxpay, 1, 9);
      await pressBuy();
      const body = t.sent(ADD_ORDER)[0]!.json as Record<string, unknown>;
      expect(Object.keys(body)).toEqual([
        'product_id',
        'address_id',
        'product_num',
        'paypassword',
        'paytype',
        'remark',
      ]);
      expect(body).toEqual({
        product_id: 9,
        address_id: 11,
        product_num: 1,
        paypassword: '',
        paytype: 'wxpay',
        remark: '',
      });
      // The whole reply data goes over as one object, with the numeric timestamp still a number.
      expect(calls).toEqual([{ method: 'wxpay', args: { obj: data } }]);
    });

    // Columns: platform, native answer, paid as the backend has it, whether the page closes.
    // Success is the text '1'; the number 1 is treated like '0'. The last row has a failed answer
    // but a paid order, and the backend decides, so the page closes.
    it.each<['ios' | 'android', ChannelResult, 0 | 1, boolean]>([
      ['ios', { result: '1' }, 1, true],
      ['android', { result: '1' }, 1, true],
      ['ios', { result: '0' }, 0, false],
      ['android', { result: '0' }, 0, false],
      ['android', undefined, 0, false],
      ['ios', { result: 1 }, 0, false],
      ['android', { result: '0' }, 1, true],
    ])(
      '%s with %j and the backend at paid %p: closes with 1024 after 500 ms = %s',
      async (os, answer, paid, closes) => {
        AppPlatform.setOverride(os);
        const t = backend(undefined, ok(data));
        t.on(ORDER_STATUS, paidState(paid));
        nativeSide(() => answer);
        const opened = await openOrder(wxpay);
        await withFakeClock(async () => {
          await pressBuy();
          // The WeChat Pay reply holds no order_sn, so the order is looked up by its prepayid.
          expect(t.sent(ORDER_STATUS)[0]!.query).toEqual({ prepayid: 'wx201' });
          expect(opened.closed).toBe(false);
          // Unlike Alipay, a paid WeChat Pay order shows no success toast; the page just closes
          // after the delay.
          expect(Toast.current()).toBe(closes ? undefined : '支付未完成');
          await passTime(550);
          expect(opened).toEqual(closes ? { closed: true, result: DONE } : { closed: false, result: undefined });
          if (!closes) expect(Nav.stackNames().at(-1)).toBe('OrderPage');
        });
      },
    );
  });

  // The third reply is accepted by the backend but lacks the string that Alipay needs, so the page
  // has to stop before the native call instead of passing on undefined.
  it.each<[string, Reply, string]>([
    ['refused by the backend', fail('库存不足'), '库存不足'],
    ['refused with a payload', { json: { code: 0, message: '商品已下架', data: {} } }, '商品已下架'],
    ['a reply without order_sign', ok({ order_sn: 'Q1' }), '数据解析失败'],
    ['a network failure', { fail: 'network' }, '网络连接失败，请检查网络'],
  ])('%s: its toast, no payment, and the button works again', async (_name, reply, toast) => {
    const t = backend(undefined, reply);
    const calls = nativeSide(() => undefined);
    await openOrder(product({ alipay: { is_default: 1 } }));
    await pressBuy();
    expect(Toast.current()).toBe(toast);
    expect(calls).toHaveLength(0);
    expect(Nav.stackNames().at(-1)).toBe('OrderPage');
    // A second request proves that the block on repeated presses was lifted after the failure.
    await pressBuy();
    expect(t.sent(ADD_ORDER)).toHaveLength(2);
  });

  it('the order carries an idempotency key: the same after a lost reply, a new one after an order was placed', async () => {
    const t = backend(undefined, { fail: 'timeout' }, fail('库存不足'), ok(ALIPAY_ORDER));
    nativeSide(() => ({ resultStatus: '6001', memo: '用户中途取消' }));
    await openOrder(product({ alipay: { is_default: 1 } }));
    // The four presses meet a time-out, a refusal, a placed order and, as the last reply repeats,
    // another placed order. The key is the same for the first three and changes for the fourth.
    for (let i = 0; i < 4; i++) await pressBuy();
    const keys = t.sent(ADD_ORDER).map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // Time-out: retried with its key. A refusal keeps it too (the backend keeps nothing for a
    // refusal, so the key books afresh). A placed order: the next press is a new order.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[1]);
    expect(keys[3]).not.toBe(keys[2]);
    // Loading the addresses places no order and carries no key.
    expect(t.sent(ADDRESSES)[0]!.headers['Idempotency-Key']).toBeUndefined();
  });

  it('a changed order after a lost reply is another order with its own key', async () => {
    const t = backend(undefined, { fail: 'timeout' });
    await openOrder(product({ alipay: { is_default: 1 } }));
    await pressBuy();
    // The remark is part of the order, so changing it makes a new key due even though the first
    // reply was lost. Keeping the old key would present a different order as a retry of the first.
    fireEvent.changeText(screen.getByLabelText('订单留言'), '改了留言');
    await pressBuy();
    const [first, second] = t.sent(ADD_ORDER).map((r) => r.headers['Idempotency-Key']);
    expect(first).toBeDefined();
    expect(second).not.toBe(first);
  });

  it('one order at a time: presses while the order or the payment is under way send nothing', async () => {
    const gate = held(ok(ALIPAY_ORDER));
    const t = backend(undefined, gate.reply);
    let finishPayment = (_r: ChannelResult): void => undefined;
    // The payment stays pending until the test calls finishPayment, which becomes the real
    // resolver when the native side is called; until then it does nothing.
    const calls = nativeSide(() => new Promise<ChannelResult>((r) => (finishPayment = r)));
    await openOrder(product({ alipay: { is_default: 1 } }));
    const button = screen.getByRole('button', { name: '确认购买' });
    fireEvent.press(button);
    fireEvent.press(button);
    // The order reply is still held, so one turn of the timer queue is allowed for the request to
    // go out, and settle() waits until the gate is released.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(t.sent(ADD_ORDER)).toHaveLength(1);
    gate.release();
    await settle();
    expect(calls).toHaveLength(1);
    // The order has been answered by now but the payment has not, so the page must still ignore
    // this press.
    fireEvent.press(button);
    await settle();
    expect(t.sent(ADD_ORDER)).toHaveLength(1);
    // Ends the payment as cancelled; from here on a press counts as a new order.
    await act(async () => finishPayment({ resultStatus: '6001', memo: '用户中途取消' }));
    await settle();
    fireEvent.press(button);
    await settle();
    expect(t.sent(ADD_ORDER)).toHaveLength(2);
  });

  it('leaving during the half-second delay closes nothing else', async () => {
    backend(undefined, ok(ALIPAY_ORDER)).on(ORDER_STATUS, paidState(1));
    nativeSide(() => ({ resultStatus: '9000', memo: '' }));
    const opened = await openOrder(product({ alipay: { is_default: 1 } }));
    await withFakeClock(async () => {
      await pressBuy();
      // The pages under this one, noted before the member goes back during the delay.
      const below = Nav.stackNames().slice(0, -1);
      await act(async () => Nav.pop());
      await passTime(550);
      // The result is the member's own back, not DONE. If the delayed close still ran, it would
      // pop the page underneath, and the stack would no longer equal the one noted before.
      expect(opened).toEqual({ closed: true, result: undefined });
      expect(Nav.stackNames()).toEqual(below);
    });
  });
});
