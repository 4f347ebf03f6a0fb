/*
 * Checks the login form from its pure check function up to a finished sign-in. The first block
 * calls `loginProblem` directly with pairs of values. The second mounts the app on the login page
 * over a scripted backend, types and presses as a member would, then reads the toasts, the
 * requests sent, the stored person and the page stack. Each page test installs its backend before
 * `openApp`, because opening the app already starts work that may call it. Assertions about an
 * answered request come after `settle`, those about a request under way before it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok } from '@test/support/scripted_transport';
import { screen } from '@testing-library/react-native';

import { URLS } from '@/config/urls_com';
import { PersonInfo } from '@/pub/person_model';
import { AppRouters } from '@/routers/app_routers';
import { Nav } from '@/routers/pages';
import { LoadingOverlay } from '@/utils/loading_overlay';

import {
  accountBackend,
  fieldText,
  held,
  openApp,
  press,
  recordToasts,
  releaseHeld,
  tick,
  typeInto,
} from './account_test_kit';
import { loginProblem } from './login_page';

beforeEach(resetApp);
// Held replies are let go even when a test failed halfway, so no request from it can answer during
// the next test. `restoreAllMocks` then takes the `Toast.show` spy off again.
afterEach(() => {
  releaseHeld();
  jest.restoreAllMocks();
});

// Several rows fail more than one check, which pins the order: '1380000000' with an empty password
// must report the ten-digit number, not the missing password.
describe('login checks, in order', () => {
  it.each([
    ['', '', '请输入手机号'],
    ['', 'abc123', '请输入手机号'],
    ['1380000000', 'abc123', '手机号有误'],
    ['138000000001', 'abc123', '手机号有误'],
    ['13800000000', '', '请输入密码'],
    ['13800000000', 'abc12', '请输入正确的密码'],
    ['1380000000', '', '手机号有误'],
    ['13800000000', 'abc123', undefined],
  ])('mobile %p, password %p → %p', (mobile, password, toast) => {
    expect(loginProblem(mobile, password)).toBe(toast);
  });
});

describe('login page', () => {
  it('opening it ends the expired-session flow and fills the last mobile number used', async () => {
    // Set to true first, so that the false read after opening can only come from the page itself.
    AppRouters.isloginPage = true;
    // Must be stored before `openApp`, since the page reads the saved person once, while it
    // starts.
    await AsyncStorage.setItem(
      'PersonInfo',
      JSON.stringify({ islogin: 0, token: null, driverMobile: '13912345678', userModel: null }),
    );
    accountBackend().install();
    await openApp();
    expect(AppRouters.isloginPage).toBe(false);
    expect(fieldText('请输入手机号')).toBe('13912345678');
    expect(fieldText('请输入密码')).toBe('');
    // The filled number counts as a change: the button waits for a password.
    expect(screen.getByRole('button', { name: '登录' })).toBeDisabled();
  });

  it('a fresh page has "登录" enabled; pressed empty it asks for the mobile number and sends nothing', async () => {
    const t = accountBackend().install();
    const toasts = recordToasts();
    await openApp();
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    press('登录');
    await settle();
    expect(toasts).toEqual(['请输入手机号']);
    expect(t.sent(URLS.login)).toHaveLength(0);
  });

  // Both fields hold something here, so the button is enabled and the press reaches the checks.
  // The empty-field messages cannot be provoked this way, because a half-filled form disables the
  // button.
  it.each([
    ['1380000000', 'abc123', '手机号有误'],
    ['13800000000', 'abc12', '请输入正确的密码'],
  ])('typed %p / %p: toast %p, nothing sent', async (mobile, password, toast) => {
    const t = accountBackend().install();
    const toasts = recordToasts();
    await openApp();
    typeInto('请输入手机号', mobile);
    typeInto('请输入密码', password);
    press('登录');
    await settle();
    expect(toasts).toEqual([toast]);
    expect(t.sent(URLS.login)).toHaveLength(0);
  });

  // Filtering comes before cutting to length: '138 0000-0000' is 13 characters long but keeps all
  // 11 digits. The full-width ８ in '1a3８0' is not accepted as a digit, which leaves '130'.
  it.each([
    ['请输入手机号', '138 0000-0000', '13800000000'],
    ['请输入手机号', '1a3８0', '130'],
    ['请输入手机号', '1'.repeat(40), '1'.repeat(30)],
    ['请输入密码', 'ab c!d_1中', 'abcd1'],
    ['请输入密码', 'x'.repeat(25), 'x'.repeat(18)],
  ])('field %p takes only its characters: %p → %p', async (hint, typed, kept) => {
    accountBackend().install();
    await openApp();
    typeInto(hint, typed);
    expect(fieldText(hint)).toBe(kept);
  });

  it('"登录" follows the two fields: enabled exactly when both hold something', async () => {
    accountBackend().install();
    await openApp();
    const button = () => screen.getByRole('button', { name: '登录' });
    typeInto('请输入手机号', '138');
    expect(button()).toBeDisabled();
    typeInto('请输入密码', 'a');
    expect(button()).toBeEnabled();
    typeInto('请输入手机号', '');
    expect(button()).toBeDisabled();
  });

  it('success: sends mobile and password, stores the session, rebuilds headers, starts the loads, tab bar alone', async () => {
    const t = accountBackend()
      .on(URLS.login, ok({ token: 'tok-new' }))
      .install();
    await openApp();
    typeInto('请输入手机号', '13800000000');
    typeInto('请输入密码', 'qv123456');
    press('登录');
    // Read before `settle`: the overlay is only up while the request is unanswered.
    expect(LoadingOverlay.status).toBe('登录中');
    await settle();
    const sent = t.sent(URLS.login);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.json).toEqual({ mobile: '13800000000', password: 'qv123456' });
    expect(LoadingOverlay.isShown).toBe(false);
    expect(PersonInfo.instance.token).toBe('tok-new');
    expect(PersonInfo.instance.driverMobile).toBe('13800000000');
    const stored = JSON.parse((await AsyncStorage.getItem('PersonInfo'))!) as Record<string, unknown>;
    expect(stored.token).toBe('tok-new');
    expect(stored.driverMobile).toBe('13800000000');
    // The background loads went out with the new token.
    for (const path of [URLS.memberDetail, URLS.regionallList, URLS.appset]) {
      // Comparing the whole list also proves that each path was asked exactly once, not only that
      // the token was right.
      expect(t.sent(path).map((r) => r.headers.Authorization)).toEqual(['tok-new']);
    }
    expect(Nav.stackNames()).toEqual(['MyTabbar']);
  });

  it.each([
    [
      'a refusal with data shows its msg',
      { json: { code: 0, msg: '手机号或密码错误', message: 'x', data: {} } },
      '手机号或密码错误',
    ],
    ['a refusal without data shows the client message', fail('账号已冻结'), '账号已冻结'],
    ['a success without a token is not a session', ok({}), '数据解析失败'],
    ['a lost connection', { fail: 'network' as const }, '网络连接失败，请检查网络'],
  ])('%s; the member stays with the fields kept', async (_name, reply, toast) => {
    const t = accountBackend().on(URLS.login, reply).install();
    const toasts = recordToasts();
    await openApp();
    typeInto('请输入手机号', '13800000000');
    typeInto('请输入密码', 'qv123456');
    press('登录');
    await settle();
    // The exact list rules out a second toast, for instance one from the page on top of the
    // client's own message for a lost connection.
    expect(toasts).toEqual([toast]);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(PersonInfo.instance.token).toBeUndefined();
    // `startSession` saves the person, so an empty store shows that it was not reached, in
    // particular for the reply with code 1 but no token.
    expect(await AsyncStorage.getItem('PersonInfo')).toBeNull();
    expect(Nav.stackNames()).toEqual(['LoginPage']);
    expect(fieldText('请输入手机号')).toBe('13800000000');
    expect(fieldText('请输入密码')).toBe('qv123456');
    expect(t.sent(URLS.memberDetail)).toHaveLength(0);
  });

  it('one login under way: pressing again sends nothing; after a refusal the member can try again', async () => {
    const first = held({ json: { code: 0, msg: '手机号或密码错误', data: {} } });
    // The replies are used in order: the first request gets the held refusal, the second gets the
    // token.
    const t = accountBackend()
      .on(URLS.login, first.reply, ok({ token: 'tok-2' }))
      .install();
    await openApp();
    typeInto('请输入手机号', '13800000000');
    typeInto('请输入密码', 'qv123456');
    press('登录');
    // Pressed again without waiting in between, then once more after `tick`, so the guard is tried
    // both at once and after pending effects have run.
    press('登录');
    await tick();
    press('登录');
    await tick();
    expect(t.sent(URLS.login)).toHaveLength(1);
    first.release();
    await settle();
    press('登录');
    await settle();
    expect(t.sent(URLS.login)).toHaveLength(2);
    expect(Nav.stackNames()).toEqual(['MyTabbar']);
  });

  it.each([
    ['立即注册', 'Register'],
    ['找回密码?', 'ForgetPassWord'],
  ])('"%s" opens %s over the login page', async (link, page) => {
    accountBackend().install();
    await openApp();
    press(link, 'link');
    await settle();
    expect(Nav.stackNames()).toEqual(['LoginPage', page]);
  });
});
