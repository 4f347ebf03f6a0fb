/**
 * Every screen that decodes a reply keeps what it shows when a later reply is
 * wrongly typed: a good reply first, then a pull-down answered by a reply the
 * screen's records refuse. The member still sees the good rows, gets the
 * client's toast, and no loading overlay is left. Screens that load once are
 * opened on such a reply: the toast, no overlay, the screen still up, and no
 * garbage shown. The settings screen's avatar upload meets such replies from
 * the token and storage calls: the avatar and the profile stay as they were.
 */
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import React from 'react';
import { RefreshControl } from 'react-native';

import { BuildConfig } from '@/config/build_config';
import { installAppServices, MyApp } from '@/main/app_root';
import { PARSE_FAILED_TEXT } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { Nav, type PageName } from '@/routers/pages';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { Toast } from '@/utils/toast';

// The picture crop runs on its own native module: a plain stand-in here.
jest.mock('@/main/setting/crop_image_page', () => mockPages('CropImagePage'));
// The native modules of the QR card and the settings screen.
jest.mock('react-native-view-shot', () => ({ __esModule: true, captureRef: jest.fn() }));
// Permission is granted and saving succeeds at once, so no case here depends on a real photo
// library.
jest.mock('expo-media-library', () => ({
  __esModule: true,
  requestPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true, status: 'granted' })),
  Asset: { create: jest.fn(() => Promise.resolve({ id: 'asset-1' })) },
}));
// These functions return undefined until a test gives them a result; the settings tests do so for
// the gallery in their beforeEach.
jest.mock('expo-image-picker', () => ({
  __esModule: true,
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
jest.mock('expo-application', () => ({ nativeApplicationVersion: '2.4.1' }));

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer names only when
 * they begin with "mock", so the prefix has to stay. For the same reason React and Text are
 * required inside the function and not taken from the imports.
 */
function mockPages(name: string): Record<string, unknown> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { Text } = require('@/utils/text') as typeof import('@/utils/text');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function Page(): unknown {
    return React.createElement(Text, { testID: `page-${name}` }, name);
  }
  Page.displayName = name;
  // The page is exported under its own name, so the argument must equal the export that the mocked
  // module's users import.
  return { [name]: Page };
}

/** The reply as a body text, with `from` replaced by `to` (for figures JSON.stringify cannot write, such as 1e400). */
function edited(good: unknown, from: string, to: string): Reply {
  // JSON.stringify would write Infinity as null, so an oversized figure has to be put into the
  // finished text. There "num":1e400 is valid JSON, and JSON.parse turns it into Infinity, which
  // the records must refuse.
  const text = JSON.stringify({ code: 1, message: 'ok', data: good });
  // Without this check a changed fixture would leave the reply untouched, and the case would run
  // on good data. Only the first match is replaced, so the searched text should include the key.
  if (!text.includes(from)) throw new Error(`fixture has no ${from}`);
  return { text: text.replace(from, to) };
}

/**
 * The envelope itself is a valid success with code 1, even around null data, so the client passes
 * it on and the refusal has to come from the code that reads the data.
 */
const bad = (data: unknown): Reply => ({ json: { code: 1, message: 'ok', data } });

const product = { id: 7, name: '野生蜂蜜甲', tags: '热卖', price: '71.88', market_price: 99, picture: '' };
/**
 * The two amounts differ in type on purpose: order_money is a number and pay_money a text. The
 * team orders case puts a number in pay_money for its good reply.
 */
const myOrder = {
  id: 7,
  order_sn: 'QV000007',
  created_at: '1767225600',
  order_money: 143.76,
  shipping_money: 0,
  pay_money: '143.76',
  order_status: 1,
  remark: '待发货',
  receiver_mobile: '13800000000',
  nickname: '会员甲',
  product_name: '订单商品甲',
  product_num: 2,
  product_picture: '',
};
const entry = { num: 10, created_at: '1767225600', remark: '购物返积分甲' };
const withdrawal = {
  cash: 500,
  transfer_money: '0.00',
  created_at: '1767225600',
  transfer_status: '审核中',
  transfer_remark: '备注甲',
};
const address = {
  id: 5,
  merchant_id: 1,
  member_id: 1,
  province_id: 440000,
  city_id: 440300,
  area_id: 440305,
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address_details: '科技园甲号',
  is_default: 0,
  zip_code: '518000',
  realname: '收货人甲',
  mobile: '13800000005',
  status: 1,
  created_at: '2024-01-01 10:00:00',
  updated_at: '2024-01-01 10:00:00',
};
/**
 * Serves both as the profile held in memory before each test and as the good reply of the member
 * centre. Its empty head_portrait is what the avatar tests compare with at the end.
 */
const profile = {
  info: { id: 1, nickname: '演示会员甲', level: '金牌会员', head_portrait: '', is_agent: 0 },
  other: { user_integral: 5000, user_money: '12.50', promo_name: '张三', kefuurl: '' },
};

interface ReloadCase {
  /**
   * Together with the name of the bad reply this makes the test's title, so it should differ from
   * one case to the next.
   */
  screen: string;
  /**
   * Both the route that gets the good and then the bad reply and the one whose requests are
   * counted to prove that the screen asked again.
   */
  path: string;
  good: Reply;
  /** A text of the good reply that the screen shows. */
  shows: string;
  /**
   * Has to leave the screen loaded and in front, since the good text is looked for straight
   * afterwards.
   */
  open: () => Promise<void>;
  /** Asks again; the pull-down of the front-most list unless the screen reloads some other way. */
  reload?: () => Promise<void>;
  bads: [string, Reply][];
}

/**
 * Starts the whole app and then opens the page on top. The promise of Nav.push is dropped and not
 * awaited; settle gives the page time to load. No session is stored, so a case that needs one must
 * do that before rendering.
 */
async function push(name: PageName, args?: unknown): Promise<void> {
  await renderApp();
  await act(async () => {
    void (Nav.push as (n: PageName, a?: unknown) => Promise<unknown>)(name, args);
  });
  await settle();
}

/** The list-level garbage every list screen meets; row-level garbage is added per screen. */
const listGarbage = (row: Record<string, unknown>): [string, Reply][] => [
  ['data an object instead of a list', bad(row)],
  ['data a NaN-like text', bad('NaN')],
  ['data a number', bad(1e308)],
];

const customer = {
  id: 11,
  level: '金卡会员',
  nickname: '客户甲',
  mobile: '13800000011',
  head_portrait: '',
  created_at: '1767225600',
  consume_total: 1200,
};
const share = { id: 12, nickname: '分享甲', mobile: '13800000012', head_portrait: '', created_at: '1767225600' };

/** The customers of one tab, with the tab chosen after opening. */
const customerTab = (label: string, index: number): ReloadCase => ({
  screen: `my customers, tab ${label}`,
  path: '/api/member/customer',
  good: ok([customer], { totalCount: 1, pageNo: 1, pageSize: 20 }),
  shows: '客户甲',
  open: async () => {
    await push('MyCustomerPage');
    // The first tab is the one shown on opening, so just the other two are pressed. The selected
    // state is checked for all three, or a press without effect would test the first tab again.
    if (index > 0) {
      fireEvent.press(screen.getByTestId(`customer-tab-${index}`));
      await settle();
    }
    expect(screen.getByRole('tab', { name: label }).props.accessibilityState).toMatchObject({ selected: true });
  },
  bads: [
    ...listGarbage(customer),
    ['a customer with its id as text', bad([{ ...customer, id: '11' }])],
    ['a total as a nested object', bad([{ ...customer, consume_total: { a: 1 } }])],
    ['a total too large for a double', edited([customer], '"consume_total":1200', '"consume_total":1e400')],
  ],
});

/**
 * The good reply of a case must contain its own shows text, and each bad one must be refused as a
 * whole. A reply that is merely read leniently would give no parse-failed toast and fail the case.
 */
const RELOAD: ReloadCase[] = [
  customerTab('全部', 0),
  customerTab('直推', 1),
  customerTab('间推', 2),
  {
    screen: 'my shares',
    path: '/api/member/share',
    good: ok([share], { totalCount: 1, pageNo: 1, pageSize: 20 }),
    shows: '分享甲',
    open: () => push('MySharePage'),
    bads: [
      ...listGarbage(share),
      ['a share with its mobile as a number', bad([{ ...share, mobile: 13800000012 }])],
      ['a share with a list for its registration time', bad([{ ...share, created_at: ['1767225600'] }])],
    ],
  },
  {
    // The statuses are asked for again when a page opened from a card closes.
    screen: 'agent levels',
    path: '/api/member/contractinfo',
    good: ok({ v3: 1, v4: 0 }),
    shows: '已申请，未缴预存款',
    open: () => push('AgentPage'),
    // This screen has no pull-down in its case: it asks again when a page above it closes. The two
    // stack checks prove that the recharge page really opened and closed, so the second request
    // comes from that return.
    reload: async () => {
      fireEvent.press(screen.getByRole('button', { name: '加盟商 缴纳预存款' }));
      await settle();
      expect(Nav.stackNames().at(-1)).toBe('RechargePage');
      await act(async () => Nav.pop());
      await settle();
      expect(Nav.stackNames().at(-1)).toBe('AgentPage');
    },
    bads: [
      ['data a list instead of an object', bad([{ v3: 1, v4: 0 }])],
      ['data a NaN-like text', bad('NaN')],
      ['a status in words', bad({ v3: '已申请', v4: 0 })],
      ['a fractional status', bad({ v3: 1.5, v4: 0 })],
      ['a status as a nested object', bad({ v3: 1, v4: { a: 1 } })],
      ['a status text too long for a number', bad({ v3: '9'.repeat(400), v4: 0 })],
      ['a status missing', bad({ v3: 2 })],
    ],
  },

  {
    // Rows of the product centre are read one by one (a bad row is left out on its own), so only list-level garbage applies.
    screen: 'product centre',
    path: '/api/shop/product',
    good: ok([product], { totalPage: 1 }),
    shows: '野生蜂蜜甲',
    // Rendered directly on the tab bar page and not through the push helper, so the app services
    // are installed by hand before the first render.
    open: async () => {
      installAppServices();
      render(<MyApp initialPage="MyTabbar" />);
      await settle();
    },
    bads: listGarbage(product),
  },
  {
    screen: 'my orders',
    path: '/api/shop/orderlist',
    good: ok([myOrder], { totalCount: 1, pageNo: 1, pageSize: 10, totalPage: 1 }),
    shows: '订单商品甲',
    open: () => push('MyOrderListPage'),
    bads: [
      ...listGarbage(myOrder),
      ['a row with its id as text', bad([{ ...myOrder, id: '7' }])],
      ['an amount too large for a double', edited([myOrder], '"order_money":143.76', '"order_money":1e400')],
    ],
  },
  {
    screen: 'team orders',
    path: '/api/shop/orderlist',
    good: ok([{ ...myOrder, pay_money: 143.76 }]),
    shows: '订单商品甲',
    // Uses the same path as my orders with the same kind of row, but its bad rows go for
    // pay_money: words, and a text of 400 nines, which becomes Infinity when read as a number.
    open: () => push('TeamOrderPage', {}),
    bads: [
      ...listGarbage(myOrder),
      ['a paid amount in words', bad([{ ...myOrder, pay_money: '免费' }])],
      ['a paid amount too large for a double', bad([{ ...myOrder, pay_money: '9'.repeat(400) }])],
    ],
  },
  {
    screen: 'points statement',
    path: '/api/member/integraldetails',
    good: ok([entry]),
    shows: '购物返积分甲',
    open: () => push('ScoreDetailPage'),
    bads: [
      ...listGarbage(entry),
      ['an entry with its change as text', bad([{ ...entry, num: '10' }])],
      ['a change too large for a double', edited([entry], '"num":10', '"num":1e400')],
    ],
  },
  {
    screen: 'balance statement',
    path: '/api/member/moneydetails',
    good: ok([entry]),
    shows: '购物返积分甲',
    open: () => push('BalancePage'),
    bads: [
      ...listGarbage(entry),
      ['an entry with a nested object for its remark', bad([{ ...entry, remark: { a: 1 } }])],
    ],
  },
  {
    screen: 'withdrawal records',
    path: '/api/member/withdrawdetails',
    good: ok([withdrawal]),
    shows: '备注甲',
    open: () => push('BalanceScoreDetailPage'),
    bads: [
      ...listGarbage(withdrawal),
      ['a record with a fractional cash', bad([{ ...withdrawal, cash: 500.5 }])],
      ['a record with a list for its status', bad([{ ...withdrawal, transfer_status: ['审核中'] }])],
    ],
  },
  {
    screen: 'address book',
    path: '/api/member/address',
    good: ok([address]),
    shows: '科技园甲号',
    open: () => push('AddrMangerPage', {}),
    bads: [
      ...listGarbage(address),
      ['an address with its mobile as a number', bad([{ ...address, mobile: 13800000005 }])],
    ],
  },
  {
    screen: 'member centre',
    path: '/api/member/detail',
    good: ok(profile),
    shows: '演示会员甲',
    // The session is stored before the app renders, because start-up decides from it what to show;
    // the member centre is then reached through its tab and not by a push.
    open: async () => {
      await storeSignedIn();
      await renderApp();
      fireEvent.press(screen.getByRole('tab', { name: '我的中心' }));
      await settle();
    },
    bads: [
      ['data a list instead of an object', bad([profile])],
      ['data a NaN-like text', bad('NaN')],
      ['the member id as text', bad({ ...profile, info: { ...profile.info, id: '1' } })],
      ['a balance too large for a double', edited(profile, '"user_integral":5000', '"user_integral":1e400')],
      ['withdrawal rules as a list', bad({ ...profile, other: { ...profile.other, withdraw: [] } })],
    ],
  },
];

/**
 * One test for each pair of screen and bad reply, so a failure names both. A customer tab has
 * three list-level and three row-level replies, which makes 18 tests for the three tabs.
 */
const ROWS = RELOAD.flatMap((c) => c.bads.map(([what, reply]) => ({ ...c, what, reply })));

/** Everything not scripted answers an empty success, so no stray toast blurs what is checked. */
function backend(path: string, served: () => Reply): ScriptedTransport {
  // The tested path is answered through a function that runs on each request, so a test can change
  // the reply between two requests without installing a new transport.
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/common/regionall', ok([]))
    .on('/api/common/appset', ok({ user_title: '会员中心' }))
    .on(path, () => served())
    .otherwise(ok([]))
    .install();
}

async function pullDown(): Promise<void> {
  // Calls the handler directly, as no real drag happens in a test. Screens further down the stack
  // may stay rendered with lists of their own, hence the choice among several controls.
  const controls = screen.UNSAFE_queryAllByType(RefreshControl);
  expect(controls.length).toBeGreaterThan(0);
  await act(async () => {
    // The front-most screen's control is the last one rendered.
    (controls.at(-1)!.props as { onRefresh: () => void }).onRefresh();
  });
  await settle();
}

beforeEach(async () => {
  await resetApp();
  // Set after the reset so that screens find a profile in memory without a sign-in; the cases with
  // a keeps text rely on its nickname.
  PersonInfo.instance.userModel = UserModel.fromJson(profile);
});

describe('a pull-down answered by a wrongly typed reply keeps what the screen showed', () => {
  it.each(ROWS)('$screen: $what', async ({ path, good, shows, open, reload, reply }) => {
    // Read by the reply function at the moment of each request. It must stay good until the screen
    // has loaded, or there would be nothing to keep.
    let phase: 'good' | 'bad' = 'good';
    const t = backend(path, () => (phase === 'good' ? good : reply));
    await open();
    // The text becomes a regular expression and may match part of a longer line, so a fixture with
    // characters such as brackets or dots would need escaping.
    expect(screen.getAllByText(new RegExp(shows)).length).toBeGreaterThan(0);

    phase = 'bad';
    // Clears what opening may have left, so the toast checked below can come only from the second
    // load.
    Toast.reset();
    // Opening can ask more than once, so the count is taken here and compared as greater, not as a
    // fixed number.
    const before = t.sent(path).length;
    await (reload ?? pullDown)();

    expect(t.sent(path).length).toBeGreaterThan(before);
    expect(screen.getAllByText(new RegExp(shows)).length).toBeGreaterThan(0);
    expect(Toast.current()).toBe(PARSE_FAILED_TEXT);
    expect(LoadingOverlay.isShown).toBe(false);
    // Catches a refused value that was still put on screen: 1e400 would show as Infinity, and a
    // nested object as [object Object].
    expect(screen.queryByText(/NaN|Infinity|\[object Object\]/)).toBeNull();
  });
});

/**
 * Optional fields are checked only when a case sets them, while toast is compared in each case:
 * undefined there demands that no toast appears.
 */
interface OnceCase {
  screen: string;
  name: PageName;
  args?: unknown;
  path: string;
  reply: Reply;
  /** What the member is told: the client's toast, or nothing for the forms that read each field on its own. */
  toast: string | undefined;
  /** A well-typed value of the same reply that the screen still shows (the forms' field-by-field leniency). */
  shows?: string;
  /** A text the screen shows from what it held before the reply (the session's profile). */
  keeps?: RegExp;
  /** The screen is still on its loading view. */
  loading?: boolean;
  /** The screen's first load failed: it offers "重新加载" in place of its loading view. */
  retry?: boolean;
  /** Shown figures that must be empty: test id and the text it keeps. */
  empty?: [string, string][];
}

/**
 * Times are numbers here, unlike the text times in the list rows, so the same seconds in quotes
 * make a wrongly typed reply. The bad replies spread this object and spoil one field each.
 */
const detail = {
  order_sn: 'QV000007',
  order_time: 1767225600,
  pay_time: 1767225660,
  send_time: 0,
  company_name: '顺丰速运',
  face_number: 'SF1',
  product_name: '订单商品甲',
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
  order_status: 1,
  remark: '待发货',
};
const trace = {
  LogisticCode: 'SF1',
  ShipperCode: 'SF',
  State: '3',
  Success: true,
  Traces: [{ AcceptStation: '已签收', AcceptTime: '2026-01-03 10:00:00' }],
};

const agreement = { title: '加盟商协议', content: '<p>第一条</p>' };
const area = { name: '深圳市', dates: '2026-01-01至2026-12-31', nearly30days: 3200, total: '88000.00' };
/**
 * The exact texts left when no area data was accepted: the name is a single space, the period
 * keeps its label, and the two figures are blank and not 0.
 */
const AREA_EMPTY: [string, string][] = [
  ['area-name', ' '],
  ['area-nearly30days', ''],
  ['area-total', ''],
  ['area-dates', '期限：'],
];

/**
 * The flag picks both the page argument and the agreement path, so the two cannot drift apart. A
 * failed first load has nothing to fall back on, hence the retry button.
 */
const joinCase = (what: string, flagship: boolean, reply: Reply): OnceCase => ({
  screen: `${flagship ? 'flagship' : 'franchise'} agreement, ${what}`,
  name: 'JoinPage',
  args: { flagship, readOnly: false },
  path: flagship ? '/api/member/agreement4' : '/api/member/agreement3',
  reply,
  toast: PARSE_FAILED_TEXT,
  retry: true,
});
const areaCase = (what: string, reply: Reply): OnceCase => ({
  screen: `area dashboard, ${what}`,
  name: 'AreaPage',
  path: '/api/member/regionalagent',
  reply,
  toast: PARSE_FAILED_TEXT,
  keeps: /演示会员甲/,
  empty: AREA_EMPTY,
});
/**
 * The QR card asks for the profile again on opening; on a refusal it must go on showing the
 * nickname already held in memory.
 */
const saleCodeCase = (what: string, reply: Reply): OnceCase => ({
  screen: `QR card profile reload, ${what}`,
  name: 'SaleCodePage',
  path: '/api/member/detail',
  reply,
  toast: PARSE_FAILED_TEXT,
  keeps: /演示会员甲/,
});

const ONCE: OnceCase[] = [
  joinCase('data a list', false, bad([agreement])),
  joinCase('the title a number', false, bad({ ...agreement, title: 5 })),
  joinCase('the content a nested object', true, bad({ ...agreement, content: { p: '第一条' } })),
  joinCase('no data', true, bad(null)),
  areaCase('data a list', bad([area])),
  areaCase('the name a number', bad({ ...area, name: 440300 })),
  areaCase('a figure a boolean', bad({ ...area, total: true })),
  areaCase('a figure too large for a double', edited(area, '"nearly30days":3200', '"nearly30days":1e400')),
  saleCodeCase('data a NaN-like text', bad('NaN')),
  saleCodeCase('the member id as text', bad({ ...profile, info: { ...profile.info, id: '1' } })),
  saleCodeCase('withdrawal rules as a list', bad({ ...profile, other: { ...profile.other, withdraw: [] } })),

  {
    screen: 'product detail, price a boolean',
    name: 'ProductDetail',
    args: { id: 7 },
    path: '/api/shop/productdetail',
    reply: bad({ ...product, intro: '', min_buy: 1, max_buy: 0, price: true }),
    toast: PARSE_FAILED_TEXT,
  },
  {
    screen: 'product detail, data a list',
    name: 'ProductDetail',
    args: { id: 7 },
    path: '/api/shop/productdetail',
    reply: bad([product]),
    toast: PARSE_FAILED_TEXT,
  },
  {
    screen: 'order detail, time as text',
    name: 'MyOrderDetailPage',
    args: { id: 7 },
    path: '/api/shop/orderdetail',
    reply: bad({ ...detail, order_time: '1767225600' }),
    toast: PARSE_FAILED_TEXT,
  },
  {
    screen: 'order detail, amount too large',
    name: 'MyOrderDetailPage',
    args: { id: 7 },
    path: '/api/shop/orderdetail',
    reply: edited(detail, '"order_money":143.76', '"order_money":1e400'),
    toast: PARSE_FAILED_TEXT,
  },
  {
    screen: 'logistics trace, Traces an object',
    name: 'TransPage',
    args: { face_number: 'SF1' },
    path: '/api/shop/ordertraces',
    reply: bad({ ...trace, Traces: { AcceptStation: '已签收' } }),
    toast: PARSE_FAILED_TEXT,
  },
  {
    screen: 'logistics trace, Success as text',
    name: 'TransPage',
    args: { face_number: 'SF1' },
    path: '/api/shop/ordertraces',
    reply: bad({ ...trace, Success: 'true' }),
    toast: PARSE_FAILED_TEXT,
  },
  {
    screen: 'bank card, some fields of other types',
    name: 'BanCardPage',
    path: '/api/member/bankinfo',
    reply: bad({ realname: { a: 1 }, bank_name: ['工商银行'], account_number: true, branch_bank_name: '南山支行' }),
    toast: undefined,
    shows: '南山支行',
  },
  {
    screen: 'invoice, some fields of other types',
    name: 'InvoicePage',
    path: '/api/member/invoiceinfo',
    reply: bad({ title: 5, duty_paragraph: null, opening_bank: { a: 1 }, address: '深圳市南山区' }),
    toast: undefined,
    shows: '深圳市南山区',
  },
];

describe('a screen that loads once, opened on a wrongly typed reply', () => {
  it.each(ONCE)('$screen', async ({ name, args, path, reply, toast, shows, keeps, loading, retry, empty }) => {
    const t = backend(path, () => reply);
    await push(name, args);
    // The count covers the whole test, start-up included, so a screen that asked again by itself
    // after the refusal would fail here.
    expect(t.sent(path)).toHaveLength(1);
    expect(Toast.current()).toBe(toast);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(Nav.stackNames().at(-1)).toBe(name);
    // Searched among input values and not among texts, because the cases that set it are forms:
    // the one well-typed field must still be filled in.
    if (shows) expect(screen.getByDisplayValue(shows)).toBeTruthy();
    if (keeps) expect(screen.getAllByText(keeps).length).toBeGreaterThan(0);
    if (loading) expect(screen.getAllByLabelText('加载中').length).toBeGreaterThan(0);
    if (retry) expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
    for (const [id, text] of empty ?? []) expect(screen.getByTestId(id)).toHaveTextContent(text, { exact: true });
    // "true" joins the pattern because some replies here put a boolean where a price, a figure or
    // an account number belongs.
    expect(screen.queryByText(/NaN|Infinity|\[object Object\]|true/)).toBeNull();
    // The two extra patterns match the spoiled form fields: a title of 5 would show as exactly
    // "5", and the list ['工商银行'] turned into text reads 工商银行. The anchors keep a 5 inside a longer
    // value from matching.
    expect(screen.queryByDisplayValue(/NaN|Infinity|\[object Object\]|true|^5$|工商银行/)).toBeNull();
  });
});

describe('settings: a wrongly typed upload reply keeps the avatar and the profile', () => {
  /** React Native's own FormData, which takes a file part by its address as phones send it. */
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const RNFormData = (require('react-native/Libraries/Network/FormData') as { default: typeof FormData }).default;
  // Kept so that afterEach can put it back; the global is swapped for these tests alone.
  const NodeFormData = global.FormData;
  // Just the path of the storage address, the form in which the other routes are scripted and
  // their requests counted.
  const QINIU = new URL(BuildConfig.qiniuHost).pathname;
  const GOOD_TOKEN = ok({ token: 'up-token-1', key: 'avatar/k1.jpeg' });

  beforeEach(() => {
    global.FormData = RNFormData;
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///cache/photo.png', width: 1200, height: 900, fileName: 'photo.png', mimeType: 'image/png' },
      ],
    } as unknown as ImagePicker.ImagePickerResult);
  });
  afterEach(() => {
    global.FormData = NodeFormData;
  });

  /** Tests run as iOS: the gallery opens once the sheet's modal reports it has been dismissed. */
  async function pickFromGallery(): Promise<void> {
    await push('SettingPage');
    fireEvent.press(screen.getByRole('button', { name: '头像' }));
    await settle();
    // Taken while the sheet is still open, since the press may remove it from the tree. The
    // dismissal is then reported by hand after the choice, in the order a phone would give.
    const dismissed = screen.getByTestId('choice-sheet-modal').props.onDismiss as () => void;
    fireEvent.press(screen.getByRole('button', { name: '相册' }));
    await act(async () => dismissed());
    await settle();
  }

  // Shared end state of both failure tables: back on the settings page, no profile update sent,
  // and the avatar still the empty text set before the test. The count of update requests matters,
  // as a bad address could otherwise be saved on the server while the screen looks right.
  function expectProfileKept(t: ScriptedTransport): void {
    expect(Nav.stackNames().at(-1)).toBe('SettingPage');
    expect(LoadingOverlay.isShown).toBe(false);
    expect(t.sent('/api/member/update')).toHaveLength(0);
    expect(PersonInfo.instance.userModel?.info?.head_portrait).toBe('');
    expect(screen.getAllByText('演示会员甲').length).toBeGreaterThan(0);
    expect(screen.queryByText(/NaN|Infinity|\[object Object\]/)).toBeNull();
  }

  // The empty token has the right type but is no use for an upload, so it must be refused like the
  // wrongly typed ones.
  it.each<[string, Reply]>([
    ['data a list', bad([{ token: 't', key: 'k' }])],
    ['the token a number', bad({ token: 7, key: 'k' })],
    ['the token empty', bad({ token: '', key: 'k' })],
    ['the key a nested object', bad({ token: 't', key: { a: 1 } })],
    ['no data', bad(null)],
  ])('the token reply: %s', async (_what, reply) => {
    const t = new ScriptedTransport().on('/api/common/uptoken', reply).otherwise(ok([])).install();
    await pickFromGallery();
    expect(t.sent('/api/common/uptoken')).toHaveLength(1);
    // The upload flow tells the member its own message here and not the client's parse-failed
    // text.
    expect(Toast.current()).toBe('获取上传凭证失败');
    // No storage request may go out without a usable token.
    expect(t.sent(QINIU)).toHaveLength(0);
    expectProfileKept(t);
  });

  it.each<[string, Reply]>([
    ['data a list', bad([{ src: 'https://cdn.example/a.jpeg' }])],
    ['the address a number', bad({ src: 5 })],
    ['the address empty', bad({ src: '' })],
    ['the address a list', bad({ src: ['https://cdn.example/a.jpeg'] })],
  ])('the storage reply: %s', async (_what, reply) => {
    const t = new ScriptedTransport()
      .on('/api/common/uptoken', GOOD_TOKEN)
      .on(QINIU, reply)
      .otherwise(ok([]))
      .install();
    await pickFromGallery();
    // A good token leads on to the crop page, which proves that the failure checked below comes
    // from the storage reply.
    expect(Nav.stackNames().at(-1)).toBe('CropImagePage');
    // The mocked crop page has no controls, so the test closes it with the result a finished crop
    // would hand back, and the upload goes on from there.
    await act(async () => Nav.pop({ uri: 'file:///cache/c1.jpg', width: 600, height: 600 }));
    await settle();
    // Exactly one upload: a refused address is reported to the member and not retried on its own.
    expect(t.sent(QINIU)).toHaveLength(1);
    expect(Toast.current()).toBe('上传失败，请重试');
    expectProfileKept(t);
  });
});
