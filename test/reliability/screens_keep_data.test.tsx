/**
 * Every screen that decodes a reply keeps what it shows when a later reply is
 * wrongly typed: a good reply first, then a pull-down answered by a reply the
 * screen's records refuse. The member still sees the good rows, gets the
 * client's toast, and no loading overlay is left. Screens that load once are
 * opened on such a reply: the toast, no overlay, the screen still up, and no
 * garbage shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport, type Reply } from '@test/support/scripted_transport';
import React from 'react';
import { RefreshControl } from 'react-native';

import { installAppServices, MyApp } from '@/main/app_root';
import { PARSE_FAILED_TEXT } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { Nav, type PageName } from '@/routers/pages';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { Toast } from '@/utils/toast';

// Screens being built elsewhere right now (customers, shares, area, agent, settings and
// the pieces they open): plain stand-ins here, so their native modules stay out.
jest.mock('@/main/mine/sale_code_page', () => mockPages('SaleCodePage'));
jest.mock('@/main/mine/my_share_page', () => mockPages('MySharePage'));
jest.mock('@/main/mine/my_customer_page', () => mockPages('MyCustomerPage'));
jest.mock('@/main/mine/area_page', () => mockPages('AreaPage'));
jest.mock('@/main/mine/agent_page', () => mockPages('AgentPage'));
jest.mock('@/main/mine/join_page', () => mockPages('JoinPage'));
jest.mock('@/main/setting/setting_page', () => mockPages('SettingPage'));
jest.mock('@/main/setting/change_name_page', () => mockPages('ChangeNamePage'));
jest.mock('@/main/setting/crop_image_page', () => mockPages('CropImagePage'));

function mockPages(name: string): Record<string, unknown> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { Text } = require('@/utils/text') as typeof import('@/utils/text');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function Page(): unknown {
    return React.createElement(Text, { testID: `page-${name}` }, name);
  }
  Page.displayName = name;
  return { [name]: Page };
}

/** The reply as a body text, with `from` replaced by `to` (for figures JSON.stringify cannot write, such as 1e400). */
function edited(good: unknown, from: string, to: string): Reply {
  const text = JSON.stringify({ code: 1, message: 'ok', data: good });
  if (!text.includes(from)) throw new Error(`fixture has no ${from}`);
  return { text: text.replace(from, to) };
}

const bad = (data: unknown): Reply => ({ json: { code: 1, message: 'ok', data } });

const product = { id: 7, name: '野生蜂蜜甲', tags: '热卖', price: '71.88', market_price: 99, picture: '' };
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
const profile = {
  info: { id: 1, nickname: '演示会员甲', level: '金牌会员', head_portrait: '', is_agent: 0 },
  other: { user_integral: 5000, user_money: '12.50', promo_name: '张三', kefuurl: '' },
};

interface ReloadCase {
  screen: string;
  path: string;
  good: Reply;
  /** A text of the good reply that the screen shows. */
  shows: string;
  open: () => Promise<void>;
  bads: [string, Reply][];
}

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

const RELOAD: ReloadCase[] = [
  {
    // Rows of the product centre are read one by one (a bad row is left out on its own), so only list-level garbage applies.
    screen: 'product centre',
    path: '/api/shop/product',
    good: ok([product], { totalPage: 1 }),
    shows: '野生蜂蜜甲',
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

const ROWS = RELOAD.flatMap((c) => c.bads.map(([what, reply]) => ({ ...c, what, reply })));

/** Everything not scripted answers an empty success, so no stray toast blurs what is checked. */
function backend(path: string, served: () => Reply): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/common/regionall', ok([]))
    .on('/api/common/appset', ok({ user_title: '会员中心' }))
    .on(path, () => served())
    .otherwise(ok([]))
    .install();
}

async function pullDown(): Promise<void> {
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
  PersonInfo.instance.userModel = UserModel.fromJson(profile);
});

describe('a pull-down answered by a wrongly typed reply keeps what the screen showed', () => {
  it.each(ROWS)('$screen: $what', async ({ path, good, shows, open, reply }) => {
    let phase: 'good' | 'bad' = 'good';
    const t = backend(path, () => (phase === 'good' ? good : reply));
    await open();
    expect(screen.getAllByText(new RegExp(shows)).length).toBeGreaterThan(0);

    phase = 'bad';
    Toast.reset();
    const before = t.sent(path).length;
    await pullDown();

    expect(t.sent(path).length).toBeGreaterThan(before);
    expect(screen.getAllByText(new RegExp(shows)).length).toBeGreaterThan(0);
    expect(Toast.current()).toBe(PARSE_FAILED_TEXT);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(screen.queryByText(/NaN|Infinity|\[object Object\]/)).toBeNull();
  });
});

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
}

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

const ONCE: OnceCase[] = [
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
  it.each(ONCE)('$screen', async ({ name, args, path, reply, toast, shows }) => {
    const t = backend(path, () => reply);
    await push(name, args);
    expect(t.sent(path)).toHaveLength(1);
    expect(Toast.current()).toBe(toast);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(Nav.stackNames().at(-1)).toBe(name);
    if (shows) expect(screen.getByDisplayValue(shows)).toBeTruthy();
    expect(screen.queryByText(/NaN|Infinity|\[object Object\]|true/)).toBeNull();
    expect(screen.queryByDisplayValue(/NaN|Infinity|\[object Object\]|true|^5$|工商银行/)).toBeNull();
  });
});
