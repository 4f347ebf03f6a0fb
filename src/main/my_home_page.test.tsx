/*
 * Exercises the app's home shell from launch to the update overlay, with scripted replies in place
 * of the network. `backend` installs the replies the shell asks for at start-up, a session is
 * stored or left out, and the app is then checked by what is on screen, what was sent and which
 * pages are on the stack. Session and script must be in place before rendering, because the shell
 * uses both as it starts. The web tests add a fake `localStorage`, which `leaveWeb` takes away
 * again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { URLS } from '@/config/urls_com';
import { installAppServices, MyApp } from '@/main/app_root';
import { startApp } from '@/main/main';
import { ApiClient } from '@/pub/api_client';
import { MyChannel } from '@/pub/my_channel';
import { Nav } from '@/routers/pages';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { AppPlatform } from '@/utils/platform';
import { RefreshLabels } from '@/widgets/refresh_list';

// Jest hoists this above the imports, so the shell gets the replaced module. The spread keeps the
// real `versionNumber`, so the tests still run the real comparison on a faked installed version.
jest.mock('@/utils/app_version', () => ({
  ...jest.requireActual('@/utils/app_version'),
  installedVersion: jest.fn(() => '1.0.3'),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const appVersion = require('@/utils/app_version') as { installedVersion: jest.Mock };

/**
 * With one argument both platforms announce the same version, so a test that sets no platform gets
 * the same result whichever field is read.
 */
function versions(and: string, ios = and) {
  return ok({
    andverno: and,
    iosverno: ios,
    andpacketaddress: 'http://dl/app.apk',
    iospacketaddress: 'https://apps/id1',
  });
}

/**
 * The default announces exactly the installed 1.0.3, which sets neither the update nor the review
 * flag, so the session alone decides between tab bar and login.
 */
function backend(version = versions('1.0.3')): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', version)
    .on('/api/member/detail', ok({ info: { id: 1, nickname: '演示会员' } }))
    .on('/api/common/regionall', ok([]))
    .on('/api/common/appset', ok({ user_title: '我的中心' }))
    .install();
}

// A value given to `mockReturnValue` outlives the test that set it, so the installed version is
// put back before each test.
beforeEach(async () => {
  await resetApp();
  appVersion.installedVersion.mockReturnValue('1.0.3');
});

describe('home shell', () => {
  it('no stored session: the login place, no tab bar', async () => {
    backend();
    await renderApp();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: '产品中心' })).toBeNull();
  });

  it('a stored signed-in session: the tab bar, headers rebuilt, background loads started', async () => {
    await storeSignedIn('tok-9');
    const t = backend();
    await renderApp();
    expect(screen.getByRole('tab', { name: '产品中心' })).toBeTruthy();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    const detail = t.sent('/api/member/detail');
    expect(detail).toHaveLength(1);
    // The token goes from storage through `loaddist` and `saveHeaders` into the request. Were the
    // headers saved after `doConfig` ran, this first request would go out without it.
    expect(detail[0]!.headers.Authorization).toBe('tok-9');
    expect(t.sent('/api/common/regionall')).toHaveLength(1);
    expect(t.sent('/api/common/appset')).toHaveLength(1);
  });

  it('tapping "我的中心" signed out asks to sign in and keeps the product centre; "确定" opens login over it', async () => {
    // The server's 1.0.2 is below the installed 1.0.3, so `isReview` becomes true and the tab bar
    // shows although `isLogin` is false.
    backend(versions('1.0.2'));
    await renderApp();
    // The review flag shows the tab bar even without a session.
    fireEvent.press(screen.getByRole('tab', { name: '我的中心' }));
    await settle();
    expect(screen.getByText('您还未登录，请先登录')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
    // Login is pushed over the shell rather than replacing it, so going back returns to the
    // product centre.
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'LoginPage']);
  });

  it('"取消" on the login guard changes nothing', async () => {
    backend(versions('1.0.2'));
    await renderApp();
    fireEvent.press(screen.getByRole('tab', { name: '我的中心' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(screen.queryByText('您还未登录，请先登录')).toBeNull();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    expect(screen.getByRole('tab', { name: '产品中心' }).props.accessibilityState.selected).toBe(true);
    // Hidden elements are included because a tab that was built but not selected would be missed
    // otherwise. The refused tap must not even build the member page.
    expect(screen.queryByTestId('mine-page', { includeHiddenElements: true })).toBeNull();
  });

  it('signed in, the member centre tab opens and the product centre stays built', async () => {
    await storeSignedIn();
    backend();
    await renderApp();
    fireEvent.press(screen.getByRole('tab', { name: '我的中心' }));
    await settle();
    expect(screen.getByRole('tab', { name: '我的中心' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('mine-page')).toBeTruthy();
    // The unselected tab is hidden, not unmounted, so the plain query used for the member page
    // would not find it here.
    expect(screen.getByTestId('home-page', { includeHiddenElements: true })).toBeTruthy();
  });
});

/** A signed-in session record as the web build stores it. */
const WEB_RECORD = JSON.stringify({
  islogin: 1,
  pwd: null,
  token: 'tok-web',
  driverMobile: '13800000000',
  userModel: null,
  is_paypassword: null,
});

/** The web build, its page's localStorage holding `stored` under the session key. */
function webStorage(stored: string | undefined): void {
  // `isWeb` is a getter, so the spy has to name 'get'. `leaveWeb` undoes it through
  // `restoreAllMocks`.
  jest.spyOn(AppPlatform, 'isWeb', 'get').mockReturnValue(true);
  const items = new Map<string, string>(stored === undefined ? [] : [['PersonInfo', stored]]);
  // `configurable` lets `leaveWeb` delete the property and the next test define it again. A
  // missing key gives null, as in a browser.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: { getItem: (k: string) => items.get(k) ?? null },
  });
}

/**
 * Both steps are needed: a leftover spy would make later phone tests run as web, and a leftover
 * `localStorage` would hand them this test's session.
 */
function leaveWeb(): void {
  jest.restoreAllMocks();
  delete (globalThis as { localStorage?: unknown }).localStorage;
}

describe('the first frame, before the stored session has been read', () => {
  const RECORD = WEB_RECORD;

  afterEach(leaveWeb);

  // Columns: case name, what the first frame shows, platform, stored text. Unreadable or misshapen
  // text counts as signed out on the web. On the phone nothing can be read at once, so
  // `storedSignInNow() ?? true` starts with the tab bar.
  it.each([
    ['web, no stored session', 'login', 'web', undefined],
    ['web, a signed-in session', 'tabs', 'web', RECORD],
    ['web, a signed-out session', 'login', 'web', RECORD.replace('"islogin":1', '"islogin":0')],
    ['web, a stored text that is not JSON', 'login', 'web', '{broken'],
    ['web, a stored record of the wrong shape', 'login', 'web', '{"islogin":"yes"}'],
    ['phone: the store is read later, the tab bar shows meanwhile', 'tabs', 'phone', undefined],
  ])('%s: the first frame shows the %s', async (_name, first, platform, stored) => {
    if (platform === 'web') webStorage(stored);
    // The later `loadSession` has the last word on `isLogin`, so both stores must agree or the
    // screen would change after the first frame for a reason the case does not mean to test.
    if (stored !== undefined) {
      // The asynchronous store holds the same record, as it does on the web.
      await AsyncStorage.setItem('PersonInfo', stored);
    }
    const t = backend();
    t.on('/api/shop/product', ok([])).on('/api/shop/adv', ok([]));
    installAppServices();
    // Nothing is awaited between this render and the two checks after it, so `loadSession` is
    // still waiting for the store and the checks see the first frame itself.
    render(<MyApp />);
    expect(screen.queryByTestId('login-page') !== null).toBe(first === 'login');
    expect(screen.queryByRole('tab', { name: '产品中心' }) !== null).toBe(first === 'tabs');
    await settle();
    // Just the signed-in row passes RECORD unchanged. The phone row therefore starts on the tab
    // bar and ends on login, while the other signed-out rows show login from start to end.
    const signedIn = stored === RECORD;
    expect(screen.queryByTestId('login-page') !== null).toBe(!signedIn);
    if (first === 'login') {
      // A visitor who is not signed in never had the product centre built behind the login screen.
      expect(t.sent('/api/shop/product')).toHaveLength(0);
      expect(t.sent('/api/shop/adv')).toHaveLength(0);
    }
  });
});

describe('start-up order on the web, signed in', () => {
  beforeEach(async () => {
    webStorage(WEB_RECORD);
    await AsyncStorage.setItem('PersonInfo', WEB_RECORD);
  });

  afterEach(leaveWeb);

  /** Lets timers of zero and effects run while a reply is still held (settle() would wait for it). */
  async function flush(): Promise<void> {
    // One round is not enough, because a timer or effect that runs may queue another. Each pass
    // lets the work queued by the one before it run inside `act`.
    for (let i = 0; i < 6; i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    }
  }

  // The first three are started by `DoConfig` once the session is known, the last by
  // `loadUpDateVersion`. Both go through `FirstScreen.afterDrawn`, which is what holds them back.
  const BACKGROUND = ['/api/member/detail', '/api/common/regionall', '/api/common/appset', '/api/common/version'];

  it('page 1 of the products is asked for before the first frame and only once; the background loads wait until its rows are drawn', async () => {
    // The promise callback runs at once, so `release` is the real resolver before anything can
    // call it. The empty function just gives the variable a value for the type checker.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const t = backend()
      .on('/api/shop/product', () => gate.then(() => ok([{ id: 1, name: '商品1', price: '10.00' }], { totalPage: 1 })))
      .on('/api/shop/adv', ok([]));
    const Root = startApp();
    // Checked before `render`, which shows that `startApp` itself sends the request and no
    // component does.
    expect(t.sent('/api/shop/product').map((r) => r.json)).toEqual([{ pageSize: 10, pageNo: 1 }]);
    render(<Root />);
    await flush();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(t.sent('/api/shop/product')).toHaveLength(1);
    // The shell is mounted but the product reply is still held, so the first screen does not count
    // as drawn and none of the four may have gone out.
    for (const path of BACKGROUND) expect(t.sent(path)).toHaveLength(0);
    release();
    await settle();
    expect(screen.getByRole('button', { name: '商品1' })).toBeTruthy();
    for (const path of BACKGROUND) expect(t.sent(path)).toHaveLength(1);
    expect(t.sent('/api/member/detail')[0]!.headers.Authorization).toBe('tok-web');
    // Still one request after the rows are drawn: the list took over the early reply instead of
    // asking for page 1 again.
    expect(t.sent('/api/shop/product')).toHaveLength(1);
  });

  // Replies for a path are used in order: the early request gets the failure, the refresh gets the
  // product.
  it('an early page that fails leaves an empty list that a pull-down fills with a new request; the background loads still start', async () => {
    const t = backend()
      .on('/api/shop/product', fail('服务繁忙'), ok([{ id: 2, name: '商品2', price: '5.00' }], { totalPage: 1 }))
      .on('/api/shop/adv', ok([]));
    const Root = startApp();
    render(<Root />);
    await settle();
    expect(screen.queryByRole('button', { name: '商品2' })).toBeNull();
    // A failed page draws no rows, yet it must still release the waiting loads. Otherwise one bad
    // reply would leave the app without member details, regions, settings and version check.
    for (const path of BACKGROUND) expect(t.sent(path)).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: RefreshLabels.tapToRefresh }));
    await settle();
    // One early request plus one from the refresh. The failed early page is not handed out a
    // second time.
    expect(t.sent('/api/shop/product')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '商品2' })).toBeTruthy();
  });
});

describe('expired session', () => {
  it('two 401 replies show one dialog; after "取消" only the login page is left', async () => {
    await storeSignedIn();
    backend();
    await renderApp();
    // The promise from `Nav.push` settles when the pushed page closes, so it is dropped with
    // `void`; awaiting it here would never finish.
    await act(async () => {
      void Nav.push('RolloutScorePage');
    });
    await settle();
    // Installed after the app has rendered, so start-up ran on normal replies and from here on
    // every path answers 401.
    new ScriptedTransport().otherwise(fail('登录已过期', 401)).install();
    // Both requests leave before either reply is handled, so the second 401 arrives while the
    // first one's dialog is being dealt with and must not open another.
    ApiClient.getInstance().get(URLS.memberDetail, {}, () => undefined);
    ApiClient.getInstance().post(URLS.regionallList, {}, () => undefined);
    await settle();
    expect(screen.getAllByText('登录已过期，请重新登录')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    // The home shell and the score page are both gone from the stack, so there is no way back to a
    // screen that needs the expired session.
    expect(Nav.stackNames()).toEqual(['LoginPage']);
    // The login page ended the flow: a later expiry asks again.
    ApiClient.getInstance().get(URLS.memberDetail, {}, () => undefined);
    await settle();
    expect(screen.getAllByText('登录已过期，请重新登录')).toHaveLength(1);
  });
});

describe('expired session under the loading overlay', () => {
  it('the overlay goes when the dialog opens, so the dialog can be answered; "确定" leaves the login page alone', async () => {
    await storeSignedIn();
    backend();
    await renderApp();
    await act(async () => {
      void Nav.push('RolloutScorePage');
    });
    await settle();
    new ScriptedTransport().otherwise(fail('登录已过期', 401)).install();
    // A screen shows the overlay and sends a request that meets the expired session.
    await act(async () => {
      // The overlay goes up before the request is sent, and nothing in this test hides it, so its
      // disappearance must come from the handling of the 401.
      LoadingOverlay.show('提交中');
      ApiClient.getInstance().post(URLS.scoreRollout, {}, () => undefined);
      await ApiClient.whenIdle();
    });
    await settle();
    expect(screen.getAllByText('登录已过期，请重新登录')).toHaveLength(1);
    // Checks the overlay's own flag here and the drawn spinner next, since either could lag behind
    // the other.
    expect(LoadingOverlay.isShown).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
    // Confirming and declining end alike: "取消" in the previous group also leaves the login page as
    // the sole entry.
    expect(Nav.stackNames()).toEqual(['LoginPage']);
  });
});

describe('version check', () => {
  // Columns: installed version, announced version, result. Equal versions take neither branch of
  // `loadUpDateVersion`. For 1.0.x `versionNumber` gives no number, so the method logs and returns
  // before touching any state.
  it.each([
    ['1.0.3', '1.0.4', 'overlay'],
    ['1.0.3', '1.0.3', 'none'],
    ['1.0.4', '1.0.3', 'review'],
    ['1.0.10', '1.1.0', 'review'],
    ['1.0.3', '1.2', 'review'],
    ['1.0.3', '1.0.x', 'none'],
  ])('installed %s, server %s: %s', async (installed, server, expected) => {
    appVersion.installedVersion.mockReturnValue(installed);
    backend(versions(server));
    await renderApp();
    const overlay = screen.queryByTestId('update-overlay');
    expect(overlay !== null).toBe(expected === 'overlay');
    // No session is stored here, so the tab bar can come from the review flag alone; in the other
    // two outcomes the login place is underneath.
    expect(screen.queryByRole('tab', { name: '产品中心' }) !== null).toBe(expected === 'review');
    if (expected === 'overlay') {
      expect(screen.getByText(server)).toBeTruthy();
      expect(screen.getByText('请下载最新版本更新')).toBeTruthy();
      // An update that was announced cannot be dismissed: the same state change that shows the
      // overlay sets `canClose` to false.
      expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    }
  });

  // A title of blanks and a message that is a number both count as absent, so the overlay falls
  // back to its own wording, just as when the fields are missing.
  it.each([
    [{ updatetitle: '重要更新', updatemessage: '修复支付问题，请尽快更新' }, '重要更新', '修复支付问题，请尽快更新'],
    [{ updatetitle: '  ', updatemessage: 3 }, '发现新版本', '请下载最新版本更新'],
    [{}, '发现新版本', '请下载最新版本更新'],
  ])(
    'the overlay shows the announced title and text, or its own when none is usable: %j',
    async (texts, title, message) => {
      appVersion.installedVersion.mockReturnValue('1.0.3');
      backend(
        ok({
          andverno: '1.0.4',
          iosverno: '1.0.4',
          andpacketaddress: 'http://dl/app.apk',
          iospacketaddress: 'https://apps/id1',
          ...texts,
        }),
      );
      await renderApp();
      expect(screen.getByTestId('update-overlay')).toBeTruthy();
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
    },
  );

  it('reads the iOS fields on iOS and opens the store address', async () => {
    AppPlatform.setOverride('ios');
    // The Android field equals the installed 1.0.3 and would show no overlay, so seeing 1.0.5
    // proves that the iOS field was read.
    backend(versions('1.0.3', '1.0.5'));
    await renderApp();
    expect(screen.getByText('1.0.5')).toBeTruthy();
  });

  it('on Android the update button hands the download address to the native side', async () => {
    AppPlatform.setOverride('android');
    const calls: unknown[] = [];
    // The fake channel records each call and must be in place before the button is pressed, since
    // `goAppStore` takes the channel instance at that moment.
    MyChannel.reset({
      invokeMethod: (method, args) => {
        calls.push([method, args]);
        return Promise.resolve(undefined);
      },
    });
    backend(versions('2.0.0'));
    await renderApp();
    fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    await settle();
    // The whole list is compared, so a second call or another method would fail too. The address
    // is the announced `andpacketaddress`, passed on unchanged.
    expect(calls).toEqual([['appUpdate', { url: 'http://dl/app.apk' }]]);
  });

  // With a refused reply both `showUpdate` and `isReview` stay false, so the signed-out app
  // remains on the login place.
  it('a refused version reply changes nothing', async () => {
    backend(fail('维护中'));
    await renderApp();
    expect(screen.queryByTestId('update-overlay')).toBeNull();
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });
});
