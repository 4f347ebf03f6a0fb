/*
 * Drives the customer and share screens through the whole app against scripted replies. `backend`
 * queues the replies, `open` pushes the page and waits, and the assertions then compare the
 * request bodies, the rows held by the list and the text on screen. Opening the customer screen
 * sends two requests to one path, first for the badge count and then for the list, so its replies
 * are queued in that order. Paging is tested once for both screens, as they share the same list
 * code.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { Nav } from '@/routers/pages';
import { time2str } from '@/utils/checks';
import { Toast } from '@/utils/toast';

import type { CustomerModel, ShareModel } from './model/customer_model';

const CUSTOMERS = '/api/member/customer';
const SHARES = '/api/member/share';

/**
 * The id shows in the visible fields: customer 7 is 客户7 with mobile 13800000007 and total 1207.
 */
function customer(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    level: '金卡会员',
    nickname: `客户${id}`,
    mobile: `1380000${String(id).padStart(4, '0')}`,
    head_portrait: '',
    created_at: '1767225600',
    consume_total: 1200 + id,
    ...extra,
  };
}

function share(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    nickname: `分享${id}`,
    mobile: `1390000${String(id).padStart(4, '0')}`,
    head_portrait: '',
    created_at: '1767225600',
    ...extra,
  };
}

/** A list reply of `count` records numbered from `from`, with the count of all records `total`. */
function page(make: (id: number) => Record<string, unknown>, from: number, count: number, total = 99): Reply {
  // The reply says `pageNo` 1 even when it serves page 2. That does no harm, as `RecruitList`
  // judges further pages by the number of records; page numbers are checked on the requests
  // instead.
  return ok(
    Array.from({ length: count }, (_, i) => make(from + i)),
    { totalCount: total, pageNo: 1, pageSize: 20 },
  );
}

function backend(path: string, ...replies: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on(path, ...replies)
    .install();
}

async function open(name: 'MyCustomerPage' | 'MySharePage'): Promise<void> {
  await renderApp();
  await act(async () => {
    // The push is not awaited; `settle` does the waiting for the page and its first replies.
    void Nav.push(name);
  });
  await settle();
}

/**
 * The tab pager is a `FlatList` too, so it is skipped by its test ID. The result is undefined
 * while the loading, retry or empty view stands in for the list.
 */
const recordList = () => screen.UNSAFE_queryAllByType(FlatList).find((f) => f.props.testID !== 'customer-tab-pager');
const shownIds = () => ((recordList()?.props.data ?? []) as (CustomerModel | ShareModel)[]).map((r) => r.id);
const bodies = (t: ScriptedTransport, path: string) => t.sent(path).map((r) => r.json);

async function pullUp(): Promise<void> {
  await act(async () => {
    // Calls the handler directly instead of simulating a scroll. With no list mounted or no
    // handler set this does nothing, so a test that expects no request must check the bodies sent.
    recordList()?.props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await settle();
}

beforeEach(async () => {
  await resetApp();
});

describe('我的客户', () => {
  it.each([
    ['全部', 0],
    ['直推', 1],
    ['间推', 2],
  ])('the tab "%s" lists the customers of types %i; the badge is the count of all customers', async (label, types) => {
    // Each kind answers with its own count: the badge must be the count of types 0.
    const byTypes: Reply = (req) => {
      const kind = (JSON.parse(String(req.body)) as { types: number }).types;
      // Ids and counts both depend on the kind: types 1 gives ids 101 and 102 with count 25, so
      // rows or a badge taken from the wrong reply show up at once.
      return page(customer, 100 * kind + 1, 2, [37, 25, 12][kind]);
    };
    const t = backend(CUSTOMERS, byTypes);
    await open('MyCustomerPage');
    if (types !== 0) {
      fireEvent.press(screen.getByTestId(`customer-tab-${types}`));
      await settle();
    }
    // The count request and the list of "全部" on opening, then the list of the tab chosen.
    const expected = [0, 0, ...(types === 0 ? [] : [types])].map((k) => ({ pageNo: 1, pageSize: 20, types: k }));
    expect(bodies(t, CUSTOMERS)).toEqual(expected);
    expect(screen.getByRole('tab', { name: label }).props.accessibilityState).toMatchObject({ selected: true });
    expect(shownIds()).toEqual([100 * types + 1, 100 * types + 2]);
    const page2 = within(screen.getByTestId('my-customer-page'));
    expect(page2.getByText('我的客户')).toBeTruthy();
    expect(page2.getByText('37')).toBeTruthy();
    // 25 and 12 must stay absent even on their own tabs, because changing the tab must not change
    // the badge.
    expect(page2.queryByText('25')).toBeNull();
    expect(page2.queryByText('12')).toBeNull();
  });

  it('a row shows name, mobile, registration time, the accumulated amount and the level', async () => {
    backend(CUSTOMERS, page(customer, 7, 1, 1));
    await open('MyCustomerPage');
    expect(screen.getByText('客户7')).toBeTruthy();
    expect(screen.getByText('手机号：13800000007')).toBeTruthy();
    expect(screen.getByText(`注册时间：${time2str(1767225600 * 1000)}`)).toBeTruthy();
    expect(screen.getByText('累计成交金额')).toBeTruthy();
    expect(screen.getByText('1207')).toBeTruthy();
    expect(screen.getByText('金卡会员')).toBeTruthy();
  });

  it('customers without a nickname, with an empty one or one of spaces show "--" in place of the name', async () => {
    backend(
      CUSTOMERS,
      ok([customer(1, { nickname: null }), customer(2, { nickname: '' }), customer(3, { nickname: '  ' })], {
        totalCount: 3,
      }),
    );
    await open('MyCustomerPage');
    expect(screen.getAllByText('--')).toHaveLength(3);
  });

  it('the badge stays empty when the count request fails, and the list offers a retry, which loads it', async () => {
    // Two failures are queued since opening sends the count request and the list request; the
    // third reply answers the retry.
    backend(CUSTOMERS, fail('服务繁忙'), fail('服务繁忙'), ok([]));
    await open('MyCustomerPage');
    expect(Toast.current()).toBe('服务繁忙');
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.queryByText('暂无数据')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    // The empty view needs a reply that was read, so it proves the retry got through; before that,
    // `records` is undefined.
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });
});

describe('我的客户: the tab pager', () => {
  // Hidden elements are included because the pager must still be found while another page covers
  // it.
  const pager = () => screen.getByTestId('customer-tab-pager', { includeHiddenElements: true });
  // The offset of page 1 is the width of one page, which keeps these tests independent of the
  // screen size.
  const width = () => (pager().props.getItemLayout(null, 1) as { offset: number }).offset;
  // Reports the end of a swipe at `x` straight to the pager, so `2 * width()` stands for the third
  // page.
  const settleOn = async (x: number) => {
    await act(async () => {
      pager().props.onMomentumScrollEnd({ nativeEvent: { contentOffset: { x, y: 0 } } });
    });
    await settle();
  };
  const selected = (label: string) => screen.getByRole('tab', { name: label }).props.accessibilityState;

  it('a swipe that settles on the third page shows "间推"', async () => {
    const t = backend(CUSTOMERS, page(customer, 1, 2));
    await open('MyCustomerPage');
    await settleOn(2 * width());
    expect(selected('间推')).toMatchObject({ selected: true });
    expect(bodies(t, CUSTOMERS).at(-1)).toEqual({ pageNo: 1, pageSize: 20, types: 2 });
  });

  it('while another page is in front the pager ignores its scroll reports; coming back puts it on the tab chosen', async () => {
    // The spy still calls the real method; it sits on the prototype because the pager's own
    // instance is out of reach here.
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const t = backend(CUSTOMERS, page(customer, 1, 2));
    t.on(SHARES, page(share, 1, 1));
    await open('MyCustomerPage');
    fireEvent.press(screen.getByTestId('customer-tab-1'));
    await settle();
    await act(async () => {
      void Nav.push('MySharePage');
    });
    await settle();
    // The hidden pager lost its scroll position and reports page 0.
    await settleOn(0);
    // Forgets the scrolls made so far, so the assertion below can only be met by one that follows
    // the return.
    scrollTo.mockClear();
    await act(async () => Nav.pop());
    await settle();
    expect(selected('直推')).toMatchObject({ selected: true });
    // The second tab is page 1, hence an offset of one width. Had the report of 0 been obeyed,
    // "全部" would be selected instead.
    expect(scrollTo).toHaveBeenCalledWith({ offset: width(), animated: false });
    // Without this the spy would stay on `FlatList.prototype` for the tests that follow.
    scrollTo.mockRestore();
  });
});

type Case = {
  name: 'MyCustomerPage' | 'MySharePage';
  path: string;
  make: (id: number) => Record<string, unknown>;
  /** The bodies sent for page n besides pageNo and pageSize. */
  extra: Record<string, unknown>;
};

/**
 * The paging tests run once per entry. The customer list sends `types` with each page and the
 * share list adds nothing.
 */
const LISTS: [string, Case][] = [
  ['我的客户 (全部)', { name: 'MyCustomerPage', path: CUSTOMERS, make: customer, extra: { types: 0 } }],
  ['我的分享', { name: 'MySharePage', path: SHARES, make: share, extra: {} }],
];

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe.each(LISTS)('%s: paging', (_title, c) => {
  // The customer screen sends its count request first: its reply is the list's too, in these tables.
  const first = (reply: Reply): Reply[] => (c.name === 'MyCustomerPage' ? [reply, reply] : [reply]);
  // Drops the count request, whose body equals that of page 1 and would otherwise look like a
  // second load of the list.
  const listBodies = (t: ScriptedTransport) => bodies(t, c.path).slice(c.name === 'MyCustomerPage' ? 1 : 0);

  // The page size is 20, so 19 records mean no further page and 20 mean there may be one. Page 2
  // then brings only 3, which is why the second pull-up sends nothing and the pages asked for stay
  // [1, 2].
  it.each([
    ['19 records: pull-up is off at once', 19, [1]],
    ['20 records: pull-up asks page 2', 20, [1, 2]],
  ])('%s', async (_case, count, pages) => {
    const t = backend(c.path, ...first(page(c.make, 1, count)), page(c.make, 21, 3));
    await open(c.name);
    await pullUp();
    await pullUp();
    expect(listBodies(t)).toEqual(pages.map((pageNo) => ({ ...c.extra, pageNo, pageSize: 20 })));
    expect(shownIds()).toEqual(count === 20 ? [...ids(1, 20), ...ids(21, 3)] : ids(1, 19));
  });

  it('an empty list shows "暂无数据" and offers no list to pull', async () => {
    backend(c.path, ...first(page(c.make, 1, 0, 0)));
    await open(c.name);
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(recordList()).toBeUndefined();
  });

  // The three failures take two routes. A refused call and a lost connection arrive through the
  // error callback, while the text id fails in the decoder, which shows its own message. Both
  // resolve with nothing, so the rows stay.
  it.each([
    ['a refused call', fail('服务繁忙'), '服务繁忙'],
    ['a record that does not decode', ok([{ id: '3' }]), '数据解析失败'],
    ['no connection', { fail: 'network' } as Reply, '网络连接失败，请检查网络'],
  ])('%s on pull-up keeps the rows; the next pull-up asks the same page again', async (_case, reply, toast) => {
    // The first page has to be full: with fewer than 20 rows, pull-up would be off and the failing
    // reply would never be asked for.
    const t = backend(c.path, ...first(page(c.make, 1, 20)), reply, page(c.make, 21, 2));
    await open(c.name);
    await pullUp();
    expect(Toast.current()).toBe(toast);
    expect(shownIds()).toEqual(ids(1, 20));
    await pullUp();
    expect(shownIds()).toEqual([...ids(1, 20), 21, 22]);
    // Page 2 appears twice because the failed page is requested again; going on to page 3 would
    // lose records 21 and 22.
    expect(listBodies(t).map((b) => (b as { pageNo: number }).pageNo)).toEqual([1, 2, 2]);
  });
});

describe('我的分享', () => {
  it('the badge shows the reply count; a share without a nickname shows "--"; an unreadable time leaves the label alone', async () => {
    const t = backend(
      SHARES,
      ok([share(1), share(2, { nickname: null }), share(3, { created_at: '昨天' })], { totalCount: 3 }),
    );
    await open('MySharePage');
    const page = within(screen.getByTestId('my-share-page'));
    expect(page.getByText('我的分享')).toBeTruthy();
    expect(page.getByText('3')).toBeTruthy();
    expect(page.getByText('分享1')).toBeTruthy();
    expect(page.getByText('--')).toBeTruthy();
    // Two of the three shares have a readable time; the third holds 昨天 and shows the bare label
    // checked next.
    expect(page.getAllByText(`注册时间：${time2str(1767225600 * 1000)}`)).toHaveLength(2);
    expect(page.getByText('注册时间：')).toBeTruthy();
    // One request is enough here, because the share screen takes its count from the list reply
    // itself.
    expect(bodies(t, SHARES)).toEqual([{ pageNo: 1, pageSize: 20 }]);
  });

  it('a failed first load offers a retry in place of the spinner, with an empty badge; the retry loads', async () => {
    // A single failure is queued, unlike on the customer screen, since no count request precedes
    // the list.
    backend(SHARES, fail('服务繁忙'), ok([]));
    await open('MySharePage');
    expect(Toast.current()).toBe('服务繁忙');
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.queryByText('暂无数据')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });
});
