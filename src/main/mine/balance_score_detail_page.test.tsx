/*
 * Tests the list of withdrawal records on screen, and the decoding of a single record on its own.
 * Replies are scripted per request, and open pushes one of the two routes that show the list.
 * pullUp and pullDown then call the handlers of the list directly, and the tests compare two
 * things: the page numbers sent to the backend and the cash values of the rows held. Cash doubles
 * as the identity of a row, which shows the page it came from.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { Nav } from '@/routers/pages';
import { time2str } from '@/utils/checks';
import { DecodeError } from '@/utils/json_decode';
import { Toast } from '@/utils/toast';

import { ScoreModel2 } from './model/score_model2';

const LIST = '/api/member/withdrawdetails';

/**
 * The remark repeats the cash so that a row can be found by its text. The extra keys are spread
 * last and may replace a default, even with null.
 */
function record(cash: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cash,
    transfer_money: '0.00',
    created_at: '1767225600',
    transfer_status: '审核中',
    transfer_remark: `备注${cash}`,
    ...extra,
  };
}

/**
 * Cash counts up from the first argument: page(101, 3) holds 101, 102 and 103, and page(201, 0) is
 * an empty list.
 */
function page(from: number, count: number): Reply {
  return ok(Array.from({ length: count }, (_, i) => record(from + i)));
}

function backend(...replies: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(LIST, ...replies)
    .install();
}

type RecordsPage = 'BalanceScoreDetailPage' | 'DrawScoreDetailPage';

async function open(name: RecordsPage = 'BalanceScoreDetailPage'): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push(name);
  });
  await settle();
}

/**
 * Looks only inside this screen, so texts and lists of other mounted pages do not count.
 */
const recordsPage = () => within(screen.getByTestId('withdraw-records-page'));
/**
 * Undefined while the spinner, the retry or the empty text takes the place of the list.
 */
const list = () => recordsPage().UNSAFE_queryAllByType(FlatList)[0];
const cashes = () => ((list()?.props.data ?? []) as ScoreModel2[]).map((r) => r.cash);
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
/**
 * The page number of each list request, in the order sent; repeated requests stay visible.
 */
const asked = (t: ScriptedTransport) => t.sent(LIST).map((r) => (r.json as { pageNo: number }).pageNo);

async function pullUp(): Promise<void> {
  await act(async () => {
    // Calls the handler itself, as no real scrolling happens in the test. Without a list it does
    // nothing.
    list()?.props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await settle();
}

async function pullDown(): Promise<void> {
  await act(async () => {
    (list()?.props.refreshControl as { props: { onRefresh: () => void } } | undefined)?.props.onRefresh();
  });
  await settle();
}

beforeEach(async () => {
  await resetApp();
});

describe.each(['BalanceScoreDetailPage', 'DrawScoreDetailPage'] as const)('%s', (name) => {
  it('asks for page 1 of 20 and shows each record: cash, status, time, remark', async () => {
    const t = backend(ok([record(500, { transfer_status: '已打款' }), record(120, { transfer_remark: null })]));
    await open(name);
    expect(recordsPage().getByText('提取明细')).toBeTruthy();
    expect(t.sent(LIST).map((r) => [r.method, r.json])).toEqual([['POST', { pageNo: 1, pageSize: 20 }]]);
    expect(recordsPage().getByText('500.00')).toBeTruthy();
    expect(recordsPage().getByText('已打款')).toBeTruthy();
    expect(recordsPage().getByText('备注500')).toBeTruthy();
    // The backend sends seconds as text, while time2str takes milliseconds, hence the factor 1000.
    // Both records share the default time, so two matches are expected.
    expect(recordsPage().getAllByText(`申请时间：${time2str(1767225600 * 1000)}`)).toHaveLength(2);
    // The pattern also matches an empty text, so the result lists each text of the row in drawing
    // order, blank remark included.
    const texts = (i: number) =>
      within(screen.getByTestId(`withdraw-record-${i}`))
        .getAllByText(/.*/)
        .map((n) => n.props.children as unknown);
    const time = `申请时间：${time2str(1767225600 * 1000)}`;
    expect(texts(0)).toEqual(['500.00', '已打款', time, '备注500']);
    // Without a remark the right-hand text is empty.
    expect(texts(1)).toEqual(['120.00', '审核中', time, '']);
    // Rows are read-only: a press must not open another page.
    fireEvent.press(recordsPage().getByText('500.00'));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe(name);
  });
});

describe('withdrawal records', () => {
  // A reply with no data key counts as a page that arrived without records, not as a failure.
  it.each([
    ['an empty list', ok([])],
    ['a reply without data', { json: { code: 1, message: 'ok' } }],
  ])('%s shows "暂无提取记录!" and no list', async (_name, reply) => {
    backend(reply);
    await open();
    expect(recordsPage().getByText('暂无提取记录!')).toBeTruthy();
    expect(list()).toBeUndefined();
  });

  // One bad record rejects the whole page: in the second case the valid first record is not shown
  // either.
  it.each([
    ['a failed call', fail('服务繁忙'), '服务繁忙'],
    ['a record whose cash is text', ok([record(1), record(2, { cash: '2' })]), '数据解析失败'],
    ['a record whose time is a number', ok([record(1, { created_at: 1767225600 })]), '数据解析失败'],
    ['a data that is no list', ok({ list: [] }), '数据解析失败'],
  ])(
    '%s before any rows: the toast and a retry in place of the spinner; the retry loads the rows',
    async (_name, reply, toast) => {
      const t = backend(reply, page(1, 3));
      await open();
      expect(Toast.current()).toBe(toast);
      // No page has arrived yet, so hasData is still true and would select the spinner. The page
      // therefore has to test for the failed first load before it tests hasData.
      expect(recordsPage().queryByLabelText('加载中')).toBeNull();
      expect(recordsPage().queryByText('暂无提取记录!')).toBeNull();
      expect(recordsPage().getByText('提取明细')).toBeTruthy();
      fireEvent.press(recordsPage().getByRole('button', { name: '重新加载' }));
      await settle();
      expect(asked(t)).toEqual([1, 1]);
      expect(cashes()).toEqual(range(1, 3));
    },
  );

  // A page of 20 or more allows another pull-up. With 19 the second page is never asked for; with
  // 20 and then 0, page 2 is asked for and ends the list; 25 counts as full as well.
  it.each([
    // first page, second page, pages asked after two pull-ups, rows held
    [19, 5, [1], range(1, 19)],
    [20, 0, [1, 2], range(1, 20)],
    [20, 20, [1, 2, 3], [...range(1, 20), ...range(101, 20)]],
    [25, 3, [1, 2], [...range(1, 25), ...range(101, 3)]],
  ])('a first page of %i, then %i: pages %j asked', async (first, second, pages, held) => {
    const t = backend(page(1, first), page(101, second), page(201, 0));
    await open();
    await pullUp();
    await pullUp();
    expect(asked(t)).toEqual(pages);
    expect(cashes()).toEqual(held);
  });

  it('a pull-down after three pages replaces every row with page 1', async () => {
    const t = backend(page(1, 20), page(101, 20), page(201, 20), page(901, 2));
    await open();
    await pullUp();
    await pullUp();
    expect(cashes()).toHaveLength(60);
    await pullDown();
    // The pull-down starts again at page 1, and the fourth reply replaces all 60 rows instead of
    // joining them.
    expect(asked(t)).toEqual([1, 2, 3, 1]);
    expect(cashes()).toEqual([901, 902]);
  });

  it('a failed pull-up keeps the rows and the next pull-up asks for the same page again', async () => {
    const t = backend(page(1, 20), fail('服务繁忙'), page(101, 1));
    await open();
    await pullUp();
    expect(Toast.current()).toBe('服务繁忙');
    expect(cashes()).toEqual(range(1, 20));
    await pullUp();
    // The failed page 2 does not move the list on, so the next pull-up asks for 2 again and not
    // for 3.
    expect(asked(t)).toEqual([1, 2, 2]);
    expect(cashes()).toEqual([...range(1, 20), 101]);
  });
});

describe('ScoreModel2', () => {
  it('writes its five keys in order', () => {
    // The money is a number here and a text by default; both are accepted. The unknown key is
    // dropped on decoding.
    const m = ScoreModel2.fromJson(record(5, { transfer_money: 4.5, extra: 1 }));
    // Checked apart from the values, because toEqual ignores the order of keys.
    expect(Object.keys(m.toJson())).toEqual([
      'cash',
      'transfer_money',
      'created_at',
      'transfer_status',
      'transfer_remark',
    ]);
    expect(m.toJson()).toEqual({
      cash: 5,
      transfer_money: 4.5,
      created_at: '1767225600',
      transfer_status: '审核中',
      transfer_remark: '备注5',
    });
  });

  // Cash has to be a whole number, so 5.5 is refused as well as the text "5". The time is the
  // reverse: only its text form is accepted.
  it.each([
    ['cash', 5.5],
    ['cash', '5'],
    ['transfer_money', true],
    ['created_at', 1767225600],
    ['transfer_status', 1],
    ['transfer_remark', {}],
  ])('refuses the record when %s is %p', (key, value) => {
    expect(() => ScoreModel2.fromJson(record(1, { [key]: value }))).toThrow(DecodeError);
  });
});
