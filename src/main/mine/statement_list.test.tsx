/*
 * Runs one set of tests against both statement screens, points and balance, which share their code
 * and differ in such things as endpoint, texts and profile figure. Scripted replies are used up in
 * the order the pages are asked for, and the checks compare the page numbers requested with the
 * entries the list ends up holding. The header figure comes from the session's profile, which is
 * set before the screen opens. Pull gestures call the list's own handlers, because no scrolling or
 * layout happens here.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, type RefreshControlProps } from 'react-native';

import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { Nav } from '@/routers/pages';
import { time2str } from '@/utils/checks';
import { Toast } from '@/utils/toast';

import type { ScoreModel } from './model/score_model';

type Twin = 'ScoreDetailPage' | 'BalancePage';

/**
 * The figures must match those in holdProfile. "5000.00" keeps its zeros, so a header that passed
 * the figure through a number would fail.
 */
const TWINS: [Twin, { path: string; testID: string; title: string; label: string; figure: string }][] = [
  [
    'ScoreDetailPage',
    {
      path: '/api/member/integraldetails',
      testID: 'score-detail-page',
      title: '积分明细',
      label: '可用积分',
      figure: '1250.5',
    },
  ],
  [
    'BalancePage',
    {
      path: '/api/member/moneydetails',
      testID: 'balance-page',
      title: '余额明细',
      label: '可用余额',
      figure: '5000.00',
    },
  ],
];

/** `count` entries numbered from `from`: remark "变动<n>", num n, distinct times. */
function entries(from: number, count: number): Record<string, unknown>[] {
  // entries(101, 3) gives num 101 to 103, so the numbers tell which scripted reply a row came
  // from. created_at is seconds as text.
  return Array.from({ length: count }, (_, i) => ({
    num: from + i,
    created_at: String(1767225600 + from + i),
    remark: `变动${from + i}`,
  }));
}

function backend(path: string, ...replies: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on(path, ...replies)
    .install();
}

function holdProfile(): void {
  PersonInfo.instance.userModel = UserModel.fromJson({
    info: { id: 1 },
    other: { user_integral: '1250.5', user_money: '5000.00' },
  });
}

async function open(name: Twin): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push(name);
  });
  await settle();
}

const list = () => screen.UNSAFE_getAllByType(FlatList)[0];
/**
 * Reads the list's data instead of the rows on screen: FlatList mounts a limited window, so a list
 * of 40 may not be fully rendered.
 */
const shownNums = () => ((list()?.props.data ?? []) as ScoreModel[]).map((e) => e.num);
const asked = (t: ScriptedTransport, path: string) => t.sent(path).map((r) => (r.json as { pageNo: number }).pageNo);

async function pullUp(): Promise<void> {
  await act(async () => {
    list()?.props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await settle();
}

async function pullDown(): Promise<void> {
  const control = list()?.props.refreshControl as React.ReactElement<RefreshControlProps> | undefined;
  await act(async () => {
    control?.props.onRefresh?.();
  });
  await settle();
}

beforeEach(async () => {
  await resetApp();
  holdProfile();
});

describe.each(TWINS)('%s', (name, twin) => {
  // A function, because the screen exists only after open(). The scope keeps out text from the
  // home page below it in the stack.
  const page = () => within(screen.getByTestId(twin.testID));

  it('the header follows the profile while the page is shown: a reload elsewhere shows its figure at once', async () => {
    backend(twin.path, ok(entries(1, 3)));
    await open(name);
    expect(page().getByText(twin.figure)).toBeTruthy();
    await act(async () => {
      // Both figures are set so the same step serves either screen. The list is not reloaded, so
      // the new text can only come from the profile.
      PersonInfo.setProfile(UserModel.fromJson({ other: { user_integral: '1.5', user_money: '2.00' } }));
    });
    expect(page().getByText(name === 'ScoreDetailPage' ? '1.5' : '2.00')).toBeTruthy();
    expect(page().queryByText(twin.figure)).toBeNull();
  });

  it('header: title, the profile figure as held, label; page 1 of 20 asked; rows with sign, amount and time', async () => {
    const t = backend(
      twin.path,
      ok([
        { num: 10, created_at: '1767225600', remark: '购买商品返积分' },
        { num: -5, created_at: '1767229200', remark: '转出积分' },
      ]),
    );
    await open(name);
    expect(page().getByText(twin.title)).toBeTruthy();
    expect(page().getByText(twin.figure)).toBeTruthy();
    expect(page().getByText(twin.label)).toBeTruthy();
    expect(t.sent(twin.path).map((r) => [r.method, r.json])).toEqual([['POST', { pageNo: 1, pageSize: 20 }]]);
    expect(page().getByText('购买商品返积分')).toBeTruthy();
    expect(page().getByText('+ 10')).toBeTruthy();
    expect(page().getByText(' -5')).toBeTruthy();
    // The entry holds seconds and time2str takes milliseconds, hence the factor 1000. Building the
    // expected text with it keeps the check independent of the date format.
    expect(page().getByText(`时间：${time2str(1767225600 * 1000)}`)).toBeTruthy();
    expect(page().getByText(`时间：${time2str(1767229200 * 1000)}`)).toBeTruthy();
    // The statement shows the figure it was given; it does not reload the profile.
    expect(t.sent('/api/member/detail')).toHaveLength(0);
  });

  it('a first reply with an empty list shows "暂无数据" under the header', async () => {
    // An empty reply still counts as received, so `entries` is an empty list and not undefined,
    // and the loading view gives way.
    backend(twin.path, ok([]));
    await open(name);
    expect(page().getByText('暂无数据')).toBeTruthy();
    expect(page().getByText(twin.title)).toBeTruthy();
  });

  // Paging goes on while a reply has at least 20 entries. 19 ends it at once; 20 then 3 stops
  // after page 2; 20 then 20 asks for a third page, which comes back empty; 25 still counts as
  // full, so page 2 is asked for.
  it.each([
    // first page, what the second pull-up gets, pages asked after two pull-ups, entries held
    [19, 0, [1], entries(1, 19)],
    [20, 3, [1, 2], [...entries(1, 20), ...entries(101, 3)]],
    [20, 20, [1, 2, 3], [...entries(1, 20), ...entries(101, 20)]],
    [25, 0, [1, 2], entries(1, 25)],
  ])('a first page of %i, then %i: pages %j asked', async (first, second, pages, held) => {
    const t = backend(twin.path, ok(entries(1, first)), ok(entries(101, second)), ok([]));
    await open(name);
    await pullUp();
    await pullUp();
    expect(asked(t, twin.path)).toEqual(pages);
    expect(shownNums()).toEqual(held.map((e) => e.num));
    expect(t.sent(twin.path).every((r) => (r.json as { pageSize: number }).pageSize === 20)).toBe(true);
  });

  it('pull-down asks page 1 again and replaces the entries', async () => {
    const t = backend(twin.path, ok(entries(1, 20)), ok(entries(21, 20)), ok(entries(500, 2)));
    await open(name);
    await pullUp();
    expect(shownNums()).toHaveLength(40);
    await pullDown();
    expect(asked(t, twin.path)).toEqual([1, 2, 1]);
    // The third reply holds 500 and 501, which take the place of all 40 rows instead of joining
    // them.
    expect(shownNums()).toEqual([500, 501]);
    // Two entries on page 1: no more pages.
    await pullUp();
    expect(asked(t, twin.path)).toEqual([1, 2, 1]);
  });

  // In the second case one bad entry spoils the whole page: the three good ones before it are not
  // shown either. In all three cases nothing counts as received, so the retry view can appear
  // instead of the empty one.
  it.each([
    ['a refusal', fail('服务繁忙'), '服务繁忙'],
    ['an entry with num as text', ok([...entries(1, 3), { num: '5', created_at: '1', remark: 'x' }]), '数据解析失败'],
    ['data that is not a list', ok({ num: 1 }), '数据解析失败'],
  ] as const)(
    '%s on the first load: its toast and a retry in place of the spinner, no "暂无数据"; the retry loads',
    async (_w, reply, toast) => {
      const t = backend(twin.path, reply, ok(entries(1, 3)));
      await open(name);
      expect(Toast.current()).toBe(toast);
      expect(page().queryByLabelText('加载中')).toBeNull();
      expect(page().queryByText('暂无数据')).toBeNull();
      expect(page().queryByText('变动1')).toBeNull();
      fireEvent.press(page().getByRole('button', { name: '重新加载' }));
      await settle();
      expect(asked(t, twin.path)).toEqual([1, 1]);
      expect(shownNums()).toEqual(entries(1, 3).map((e) => e.num));
    },
  );

  it('a failed pull-up keeps the rows, and the next pull-up asks the same page again', async () => {
    const t = backend(twin.path, ok(entries(1, 20)), { fail: 'network' }, ok(entries(21, 5)));
    await open(name);
    await pullUp();
    expect(Toast.current()).toMatch(/网络/);
    expect(shownNums()).toEqual(entries(1, 20).map((e) => e.num));
    await pullUp();
    // The failure does not advance the paging: page 2 is asked for again, not page 3, so entries
    // 21 to 25 are not lost.
    expect(asked(t, twin.path)).toEqual([1, 2, 2]);
    expect(shownNums()).toEqual([...entries(1, 20), ...entries(21, 5)].map((e) => e.num));
  });

  it('no profile figure yet: "--" instead of a number', async () => {
    // Undoes the profile set in beforeEach. figureText then finds no `other`, and the undefined
    // figure becomes the dashes.
    PersonInfo.instance.userModel = undefined;
    backend(twin.path, ok([]));
    await open(name);
    expect(page().getByText('--')).toBeTruthy();
  });

  it('a tap on a row opens nothing; the back arrow closes the statement', async () => {
    backend(twin.path, ok(entries(1, 2)));
    await open(name);
    fireEvent.press(page().getByText('变动1'));
    await settle();
    // The home page stays beneath the statement, so these two names mean the tap pushed nothing.
    expect(Nav.stackNames()).toEqual(['MyHomePage', name]);
    fireEvent.press(page().getByRole('button', { name: '返回' }));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });
});
