import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Platform, RefreshControl } from 'react-native';

import { BuildConfig } from '@/config/build_config';
import { PersonInfo } from '@/pub/person_model';
import { Nav } from '@/routers/pages';
import { navigationRef } from '@/utils/navigator';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';

import { KEFU_SYSNUM, MinePageState } from './mine_page';

// The real module is spread first, so the rest of it keeps working; just the two calls that would
// leave the app become bare mocks. They return undefined until a test arranges a result.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  canOpenURL: jest.fn(),
  openURL: jest.fn(),
}));
const linking = jest.mocked(Linking);

// The screens this page opens are built on their own: here each is a plain page, so what
// they load when they open cannot blur what this page sends.
jest.mock('@/main/mine/my_order_list_page', () => mockPages('MyOrderListPage'));
jest.mock('@/main/mine/team_order_page', () => mockPages('TeamOrderPage'));
jest.mock('@/main/home/recharge_page', () => mockPages('RechargePage'));
jest.mock('@/main/mine/agent_page', () => mockPages('AgentPage'));
jest.mock('@/main/mine/balance_score_page', () => mockPages('BalanceScorePage'));
jest.mock('@/main/mine/draw_score_page', () => mockPages('DrawScorePage'));
jest.mock('@/main/mine/score_detail_page', () => mockPages('ScoreDetailPage'));
jest.mock('@/main/mine/balance_page', () => mockPages('BalancePage'));
jest.mock('@/main/mine/sale_code_page', () => mockPages('SaleCodePage'));
jest.mock('@/main/mine/my_share_page', () => mockPages('MySharePage'));
jest.mock('@/main/mine/my_customer_page', () => mockPages('MyCustomerPage'));
jest.mock('@/main/mine/area_page', () => mockPages('AreaPage'));
jest.mock('@/main/setting/setting_page', () => mockPages('SettingPage'));

/**
 * The factories above are hoisted over the imports, and Jest lets them refer to an outside
 * function only if its name starts with `mock`. Renaming this helper without that prefix breaks
 * the file. Being a function declaration, it already exists when the factories run.
 */
function mockPages(name: string): Record<string, unknown> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  // Required here and not taken from the top-level imports, which may not be initialised yet when
  // a factory runs.
  const { Text } = require('@/utils/text') as typeof import('@/utils/text');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function Page(): unknown {
    return React.createElement(Text, { testID: `page-${name}` }, name);
  }
  Page.displayName = name;
  // The key has to equal the export name the app imports: `mockPages('AgentPage')` yields `{
  // AgentPage: Page }`. With another key the importing code would get undefined as its component.
  return { [name]: Page };
}

const DETAIL = '/api/member/detail';
/**
 * Lies on a different host from `BuildConfig.host`, so the chat tests can use it as the address
 * that gets no ticket.
 */
const KEFU_PAGE = 'https://kefu.example/chat?sysnum=9&channelid=2';

/**
 * Overrides are spread last and win over the defaults, so a test names just the fields it cares
 * about. The default points are a number and the default balance is text, which exercises both
 * forms; `is_agent: 0` leaves out the "区域代理" row.
 */
function profile(info: Record<string, unknown> = {}, other: Record<string, unknown> = {}) {
  return {
    info: {
      id: 1,
      nickname: '演示会员',
      level: '金牌会员',
      head_portrait: 'https://img.example/a.png',
      is_agent: 0,
      ...info,
    },
    other: { user_integral: 5000, user_money: '12.50', promo_name: '张三', kefuurl: KEFU_PAGE, ...other },
  };
}

/** The profile after a withdrawal: the figures the page must show after the reload. */
const AFTER = profile({}, { user_integral: '4800.5', user_money: '2.50' });

/**
 * `detail` lists the profile replies in the order they are requested: `[ok(profile()), ok(AFTER)]`
 * serves the start-up load first and the reload second. Passing undefined picks the default
 * profile, which lets a test change `appset` alone.
 */
function backend(detail: Reply[] = [ok(profile())], appset: Reply = ok({ user_title: '会员中心' })): ScriptedTransport {
  return (
    new ScriptedTransport()
      .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
      .on('/api/common/regionall', ok([]))
      .on('/api/common/appset', appset)
      .on(DETAIL, ...detail)
      // The product centre and the lists opened from here: empty pages.
      .otherwise(ok([]))
      .install()
  );
}

/** Start-up with a stored session (which loads the profile once), then the tab "我的中心". */
async function openMine(): Promise<ReturnType<typeof within>> {
  // The session must be stored before the app renders, because start-up reads it to decide whether
  // to load the profile.
  await storeSignedIn();
  await renderApp();
  fireEvent.press(screen.getByRole('tab', { name: '我的中心' }));
  await settle();
  // Queries are scoped to this page, so equal text elsewhere, such as the tab's own label, cannot
  // match.
  return within(screen.getByTestId('mine-page'));
}

/**
 * Returns points first, then balance. `String` brings number and text to one form, so 5000 and
 * '5000' compare alike, while '12.50' keeps its trailing zero and would reveal any reformatting.
 */
function figures(): [string, string] {
  const text = (id: string) => String(screen.getByTestId(id).props.children);
  return [text('mine-figure-积分明细'), text('mine-figure-余额明细')];
}

/**
 * The labels come back in tree order, so comparing the whole array checks the order of the rows as
 * well as which ones are absent.
 */
function buttonLabels(mine: ReturnType<typeof within>): string[] {
  return mine.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
}

/**
 * Throws unless the page holds exactly one such control, so it suits the native layout; the web
 * test queries for the control itself to prove there is none.
 */
function refreshControl() {
  return within(screen.getByTestId('mine-page')).UNSAFE_getByType(RefreshControl);
}

/**
 * Calls the handler directly, since no real gesture exists in the test renderer, then waits for
 * the reply to be processed. A test that must look at the page mid-request calls `onRefresh`
 * itself and does not use this helper.
 */
async function pull(): Promise<void> {
  await act(async () => {
    refreshControl().props.onRefresh();
  });
  await settle();
}

/**
 * Pops without a result value, so the reloads checked after it depend on the page closing and not
 * on what it returns.
 */
async function close(): Promise<void> {
  await act(async () => Nav.pop());
  await settle();
}

/** A reply that waits until the test lets it go. */
function held(reply: Reply): { reply: Reply; release: () => void } {
  // The placeholder is replaced at once, because a Promise runs its executor synchronously; by the
  // return, `release` is the real resolver.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  // The comma expression waits for the gate and then yields `reply`, so the request stays pending
  // until `release` is called.
  return { reply: async () => (await gate, reply), release };
}

let cleanups: (() => void)[] = [];
function onCleanup(fn: () => void): void {
  cleanups.push(fn);
}

// Runs after a failed test too, so an assertion that throws halfway cannot leave a replaced
// platform behind for the next test. The list is then emptied so no undo step runs twice.
afterEach(() => {
  for (const fn of cleanups) fn();
  cleanups = [];
});

// `mockReset` drops arranged results as well as recorded calls. A test that needs the launcher to
// answer must therefore arrange it in its own body.
beforeEach(async () => {
  await resetApp();
  linking.canOpenURL.mockReset();
  linking.openURL.mockReset();
});

describe('member centre: what the member sees', () => {
  it('the title, header and figures come from the loaded profile; opening the tab sends nothing', async () => {
    const t = backend();
    const mine = await openMine();
    expect(mine.getByText('会员中心')).toBeTruthy();
    expect(mine.getByText('演示会员  金牌会员')).toBeTruthy();
    expect(mine.getByText('推荐人：张三')).toBeTruthy();
    expect(figures()).toEqual(['5000', '12.50']);
    expect(mine.getByText('我的积分')).toBeTruthy();
    expect(mine.getByText('我的余额')).toBeTruthy();
    // Only the start-up load: the tab itself makes no request.
    expect(t.sent(DETAIL)).toHaveLength(1);
  });

  // Zero is the edge case here: a truthiness check in the page would blank it, whereas '0' must
  // appear. 12.3456 would expose rounding to two places.
  it.each([
    ['number and text kept as received', 0, '0.10', ['0', '0.10']],
    ['no rounding or padding', 12.3456, '7', ['12.3456', '7']],
  ])('figures: %s', async (_name, points, money, shown) => {
    backend([ok(profile({}, { user_integral: points, user_money: money }))]);
    await openMine();
    expect(figures()).toEqual(shown);
  });

  it.each([
    ['given', { user_title: '会员中心' }, '会员中心'],
    ['absent', { home_title: '产品中心' }, ''],
  ])('user_title %s: the bar title is %p', async (_name, appset, title) => {
    backend(undefined, ok(appset));
    const mine = await openMine();
    // The bar comes first on the page: its title is the page's first text.
    const first = mine.getAllByText(/^/)[0]!;
    // The pattern `/^/` matches empty text as well, so a missing title is still the first hit and
    // compares equal to ''. A pattern needing a character would skip ahead to the next text and
    // hide the case.
    expect(first.props.children).toBe(title);
    expect(mine.queryByText('undefined')).toBeNull();
  });

  // These five rows do not depend on `is_agent`; the rows after them do.
  const FIRST = ['我的订单', '体系订单', '预存款项', '签约加盟', '提取余额'];
  // Both 0 and null hide "区域代理", while 1 and 3 show it, so any agent level counts and not just the
  // first. For `is_agent` 1 the full list has 3 + 5 + 5 = 13 labels, for 0 it has 12.
  it.each([
    [0, ['会员二维码', '我的分享', '我的客户', '联系客服']],
    [1, ['会员二维码', '我的分享', '我的客户', '区域代理', '联系客服']],
    [3, ['会员二维码', '我的分享', '我的客户', '区域代理', '联系客服']],
    [null, ['会员二维码', '我的分享', '我的客户', '联系客服']],
  ])('is_agent %p: the menu rows in their order', async (isAgent, second) => {
    backend([ok(profile({ is_agent: isAgent }))]);
    const mine = await openMine();
    expect(buttonLabels(mine)).toEqual(['设置', '我的积分', '我的余额', ...FIRST, ...second]);
  });

  it('the settings icon opens the settings; back there, the page shows what the settings changed in memory', async () => {
    backend();
    const mine = await openMine();
    fireEvent.press(mine.getByRole('button', { name: '设置' }));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'SettingPage']);
    // The settings' own writer: the profile's change signal redraws the page beneath.
    PersonInfo.updateInfo((info) => {
      info.nickname = '新昵称';
    });
    await close();
    expect(screen.getByText('新昵称  金牌会员')).toBeTruthy();
  });
});

describe('pressRow: each title opens its screen; the marked ones reload the profile when it closes', () => {
  it.each([
    ['我的订单', 'MyOrderListPage', false],
    ['体系订单', 'TeamOrderPage', false],
    // A deposit turns into points, and signing may be paid by one: both change the figures.
    ['预存款项', 'RechargePage', true],
    ['签约加盟', 'AgentPage', true],
    ['提取余额', 'BalanceScorePage', true],
    ['我的积分', 'ScoreDetailPage', true],
    ['我的余额', 'BalancePage', true],
    ['会员二维码', 'SaleCodePage', false],
    ['我的分享', 'MySharePage', false],
    ['我的客户', 'MyCustomerPage', false],
    ['区域代理', 'AreaPage', false],
  ] as const)('"%s" → %s (reload on close: %p)', async (label, page, reloads) => {
    // `is_agent: 1` is needed for the "区域代理" case, whose row would otherwise not exist to be
    // pressed. The second reply carries different figures, so a reload can be seen on the page and
    // not just counted.
    const t = backend([ok(profile({ is_agent: 1 })), ok(AFTER)]);
    const mine = await openMine();
    fireEvent.press(mine.getByRole('button', { name: label }));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', page]);
    // Still one request while the opened screen is up: the reload has to wait for the close, or it
    // would fetch figures from before the member's action there.
    expect(t.sent(DETAIL)).toHaveLength(1);
    await close();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    expect(t.sent(DETAIL)).toHaveLength(reloads ? 2 : 1);
    expect(figures()).toEqual(reloads ? ['4800.5', '2.50'] : ['5000', '12.50']);
  });

  // The labels mix rows that reload on close with rows that do not, since the guard against double
  // taps must be released on both paths.
  it.each(['我的订单', '预存款项', '提取余额', '我的积分', '会员二维码', '区域代理'])(
    'a double tap on "%s" opens one page; once it has closed, a tap opens it again',
    async (label) => {
      backend([ok(profile({ is_agent: 1 }))]);
      const mine = await openMine();
      const row = mine.getByRole('button', { name: label });
      fireEvent.press(row);
      // Pressed again before anything settles, so the second tap arrives while the first is still
      // being handled. A stack of two is the home page plus one opened page.
      fireEvent.press(row);
      await settle();
      expect(Nav.stackNames()).toHaveLength(2);
      await close();
      expect(Nav.stackNames()).toEqual(['MyHomePage']);
      fireEvent.press(mine.getByRole('button', { name: label }));
      await settle();
      expect(Nav.stackNames()).toHaveLength(2);
    },
  );

  it('"体系订单" opens the network orders, without the area marker', async () => {
    backend();
    const mine = await openMine();
    fireEvent.press(mine.getByRole('button', { name: '体系订单' }));
    await settle();
    // `toHaveProperty` fails on undefined even when negated, so this also requires the route to
    // have a params object.
    expect(navigationRef.getCurrentRoute()?.params).not.toHaveProperty('area');
  });

  it('"提取积分", carried by no row, opens the points withdrawal and reloads when it closes', async () => {
    const t = backend([ok(profile()), ok(AFTER)]);
    await openMine();
    // This state is built by hand because no row carries the title. No screen mounts it, so
    // `mounted` is set here as well.
    const state = new MinePageState({});
    state.mounted = true;
    let closed = false;
    await act(async () => {
      // The promise is deliberately not awaited: it settles once the opened page has closed, and
      // waiting for it here would block the test before `close` could run.
      void state.pressRow('提取积分').then(() => (closed = true));
    });
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'DrawScorePage']);
    await close();
    expect(closed).toBe(true);
    expect(t.sent(DETAIL)).toHaveLength(2);
    expect(PersonInfo.instance.userModel?.other?.user_money).toBe('2.50');
  });

  // 'constructor' and 'toString' exist on every plain object, so a careless lookup by title would
  // find them. The title with a trailing space shows that matching is exact.
  it.each(['', '提取', 'constructor', 'toString', '我的订单 '])('the unknown title %p does nothing', async (title) => {
    const t = backend();
    await openMine();
    const state = new MinePageState({});
    state.mounted = true;
    await act(async () => {
      await state.pressRow(title);
    });
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    expect(t.sent(DETAIL)).toHaveLength(1);
    expect(Toast.current()).toBeUndefined();
  });
});

describe('updateUserInfo', () => {
  it('closing the balance withdrawal shows the new figures without a pull; the stored session is not rewritten', async () => {
    backend([ok(profile()), ok(AFTER)]);
    const mine = await openMine();
    // Read before the reload and compared with the value after it: new figures live in memory and
    // the stored copy stays as it was.
    const stored = await AsyncStorage.getItem('PersonInfo');
    fireEvent.press(mine.getByRole('button', { name: '提取余额' }));
    await settle();
    await close();
    expect(figures()).toEqual(['4800.5', '2.50']);
    expect(await AsyncStorage.getItem('PersonInfo')).toBe(stored);
  });

  it('a pull sends GET /member/detail with no parameters; the indicator turns until the reply, then the new profile shows', async () => {
    const later = held(ok(profile({ nickname: '新昵称', is_agent: 1 }, { user_money: '99' })));
    const t = backend([ok(profile()), later.reply]);
    const mine = await openMine();
    expect(refreshControl().props.refreshing).toBe(false);
    await act(async () => {
      refreshControl().props.onRefresh();
    });
    expect(refreshControl().props.refreshing).toBe(true);
    const sent = t.sent(DETAIL);
    // One request from start-up and one from the pull; index 1 below is the pull.
    expect(sent).toHaveLength(2);
    expect(sent[1]!.method).toBe('GET');
    expect(sent[1]!.query).toEqual({});
    later.release();
    await settle();
    expect(refreshControl().props.refreshing).toBe(false);
    // The points stay at 5000 because the held reply overrides just the balance, which becomes 99.
    expect(figures()).toEqual(['5000', '99']);
    expect(mine.getByText('新昵称  金牌会员')).toBeTruthy();
    expect(mine.getByRole('button', { name: '区域代理' })).toBeTruthy();
  });

  // Each row is a different way for the reload to fail. In the first, `msg` wins over `message`;
  // in the last, the reply reports success but the nickname is a number, so parsing fails. The old
  // profile must survive both on the page and in `PersonInfo`, and the indicator must stop in
  // every case.
  it.each([
    [
      'a refusal with a payload shows its msg',
      { json: { code: 0, msg: '会员状态异常', message: 'x', data: {} } },
      '会员状态异常',
    ],
    ['a refusal without a payload shows the client toast', { json: { code: 0, message: '服务繁忙' } }, '服务繁忙'],
    ['a transport failure shows the client toast', { fail: 'network' } as const, '网络连接失败，请检查网络'],
    ['code 1 with an unreadable profile', ok({ info: { nickname: 42 } }), '数据解析失败'],
  ])('%s, keeps the old profile and ends the indicator', async (_name, reply: Reply, toast) => {
    backend([ok(profile()), reply]);
    const mine = await openMine();
    await pull();
    expect(Toast.current()).toBe(toast);
    expect(figures()).toEqual(['5000', '12.50']);
    expect(mine.getByText('演示会员  金牌会员')).toBeTruthy();
    expect(PersonInfo.instance.userModel?.info?.nickname).toBe('演示会员');
    expect(refreshControl().props.refreshing).toBe(false);
  });
});

describe('web build', () => {
  it('the "点击刷新" control runs the same reload; the pull indicator shows "正在刷新..." until the reply arrives', async () => {
    const later = held(ok(AFTER));
    const t = backend([ok(profile()), later.reply]);
    const mine = await openMine();
    // Switched after the app has started, so start-up itself runs with the native value. The undo
    // is registered straight away, before any assertion can fail.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    onCleanup(() => os.restore());
    // The tab bar rebuilds the page on the next tab press; the web control appears.
    fireEvent.press(screen.getByRole('tab', { name: '我的中心' }));
    await settle();
    expect(mine.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
    fireEvent.press(mine.getByRole('button', { name: '点击刷新' }));
    // Flushes pending updates without waiting for the reply, which is still held at this point.
    await act(async () => undefined);
    expect(mine.getByText('正在刷新...')).toBeTruthy();
    // Disabled while the reload runs, so a second press cannot start another one.
    expect(mine.getByRole('button', { name: '点击刷新' })).toBeDisabled();
    later.release();
    await settle();
    expect(t.sent(DETAIL)).toHaveLength(2);
    expect(figures()).toEqual(['4800.5', '2.50']);
    // The indicator stays until the reply has arrived, then goes; the control is pressable again.
    expect(mine.queryByText('正在刷新...')).toBeNull();
    expect(mine.getByRole('button', { name: '点击刷新' })).not.toBeDisabled();
  });
});

describe('customer service', () => {
  it('iOS: the configured chat address with sysnum and channelid opens outside the app', async () => {
    linking.canOpenURL.mockResolvedValue(true);
    linking.openURL.mockResolvedValue(true);
    backend();
    const mine = await openMine();
    fireEvent.press(mine.getByRole('button', { name: '联系客服' }));
    await settle();
    expect(linking.openURL).toHaveBeenCalledTimes(1);
    // Parsed rather than compared as one string, so the order of the parameters does not matter,
    // while `toEqual` below still rejects a missing or extra one.
    const url = new URL(linking.openURL.mock.calls[0]![0]);
    expect(`${url.origin}${url.pathname}`).toBe(BuildConfig.kefuUrl);
    expect(Object.fromEntries(url.searchParams)).toEqual({ sysnum: KEFU_SYSNUM, channelid: BuildConfig.channelName });
    expect(linking.canOpenURL).toHaveBeenCalledWith(linking.openURL.mock.calls[0]![0]);
    // Not the profile's address, and nothing opens inside the app.
    expect(url.href).not.toContain('kefu.example');
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });

  // The arrangements are functions because the table is built before `beforeEach` runs, and its
  // `mockReset` would wipe results set that early. The rejected check must be caught by the page,
  // as the member sees no toast for it.
  it.each([
    ['refused', () => linking.canOpenURL.mockResolvedValue(false)],
    ['the check fails', () => linking.canOpenURL.mockRejectedValue(new Error('no handler'))],
  ])('iOS, the launcher %s: nothing opens and nothing is shown', async (_name, arrange) => {
    arrange();
    backend();
    const mine = await openMine();
    fireEvent.press(mine.getByRole('button', { name: '联系客服' }));
    await settle();
    expect(linking.openURL).not.toHaveBeenCalled();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    expect(Toast.current()).toBeUndefined();
  });

  it('Android: the in-app page "客服系统" with the profile\'s kefuurl', async () => {
    AppPlatform.setOverride('android');
    backend();
    const mine = await openMine();
    fireEvent.press(mine.getByRole('button', { name: '联系客服' }));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'ServiceWebPage']);
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ url: KEFU_PAGE, title: '客服系统' });
    // Checked apart from the route params: the address must also reach the web view itself.
    expect(screen.getByTestId('service-web-view').props.source).toEqual({ uri: KEFU_PAGE });
    expect(linking.canOpenURL).not.toHaveBeenCalled();
  });

  describe('the chat ticket', () => {
    // Shares the backend's own host, which is what sets it apart from `KEFU_PAGE` and makes the
    // page ask for a ticket.
    const OWN_PAGE = `${BuildConfig.host}/kefu?sysnum=quorvane&channelid=app`;
    const TICKET = 'tk_0123456789abcdefABCDEF';

    // Reads the params of the current route, so it is meaningful once the web page has opened and
    // settled.
    function openedUrl(): string {
      return (navigationRef.getCurrentRoute()?.params as { url: string }).url;
    }

    it("this backend's page opens with a one-time ticket in its fragment, never with the session", async () => {
      AppPlatform.setOverride('android');
      // `backend` returns the installed transport, so a further route can be chained on for the
      // ticket request.
      const t = backend([ok(profile({}, { kefuurl: OWN_PAGE }))]).on('/api/kefu/ticket', ok({ ticket: TICKET }));
      const mine = await openMine();
      fireEvent.press(mine.getByRole('button', { name: '联系客服' }));
      await settle();
      const asked = t.sent('/api/kefu/ticket');
      expect(asked).toHaveLength(1);
      // The ticket sits after `#`, a part of the address that browsers do not send to the server
      // in the page request.
      expect(openedUrl()).toBe(`${OWN_PAGE}#t=${TICKET}`);
      // Accepts either spelling of the header name. The length check first proves that the ticket
      // request carried a session, so the comparison after it has a real value to look for.
      const session = String(asked[0]!.headers.Authorization ?? asked[0]!.headers.authorization ?? '');
      expect(session.length).toBeGreaterThan(0);
      expect(openedUrl()).not.toContain(session);
    });

    it('another address is opened as it is, without asking for a ticket', async () => {
      AppPlatform.setOverride('android');
      const t = backend();
      const mine = await openMine();
      fireEvent.press(mine.getByRole('button', { name: '联系客服' }));
      await settle();
      expect(t.sent('/api/kefu/ticket')).toHaveLength(0);
      expect(openedUrl()).toBe(KEFU_PAGE);
    });

    it('a refused ticket is told as the client tells every refusal, and the page still opens, without one', async () => {
      AppPlatform.setOverride('android');
      const t = backend([ok(profile({}, { kefuurl: OWN_PAGE }))]).on('/api/kefu/ticket', {
        json: { code: 0, message: '请稍后再试' },
      });
      const mine = await openMine();
      fireEvent.press(mine.getByRole('button', { name: '联系客服' }));
      await settle();
      expect(t.sent('/api/kefu/ticket')).toHaveLength(1);
      // Exact equality shows that no empty `#t=` is left behind: a refusal costs the member the
      // ticket but not the chat page.
      expect(openedUrl()).toBe(OWN_PAGE);
      expect(Toast.current()).toBe('请稍后再试');
    });
  });
});
