/*
 * Tests registration from its pure checks up to the whole page, driven by typing and pressing as a
 * member would. Each page test scripts the server's replies on a transport, opens the page with
 * it, and then looks at the toasts, the requests sent, the stored session and the navigation
 * stack. The scanner, the agreement page and the installed version are replaced by small mocks.
 * Replies can be held back to test what happens while a request is under way, and the countdown
 * runs on jest's fake clock. The setup before each test resets the app, so no test relies on an
 * earlier one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type ScriptedTransport } from '@test/support/scripted_transport';
import { act, screen } from '@testing-library/react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { Nav, type ScanResult } from '@/routers/pages';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { AppPlatform } from '@/utils/platform';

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
import { invitationFromScan, type RegisterFields, registerProblem } from './register';

// Fixes the installed version at '2.3.4', which differs from the '1.0.0' sent for the other
// platform, so the test of the sent keys can tell the two apart. The module's other exports stay
// real.
jest.mock('@/utils/app_version', () => ({
  ...jest.requireActual('@/utils/app_version'),
  installedVersion: jest.fn(() => '2.3.4'),
}));

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before imports exist */
// The scanner and the agreement page are their own screens: stand-ins that close with a chosen result
// and show which agreement was asked for.
let mockScanResult: ScanResult | undefined;
// Jest lifts this call above the imports and lets the factory use an outer variable only when its
// name starts with "mock". The variable is read at the press, so a test may set the result after
// the page is open.
jest.mock('@/widgets/scan_dialog', () => {
  const React = require('react') as typeof import('react');
  const { Pressable } = require('react-native') as typeof import('react-native');
  const { Nav: nav } = require('@/routers/pages') as typeof import('@/routers/pages');
  return {
    ScanDialog: () =>
      React.createElement(Pressable, {
        accessibilityRole: 'button',
        accessibilityLabel: '扫码完成',
        // The popped value is what the page's awaited Nav.push('ScanDialog') resolves to;
        // undefined plays a scanner closed without a scan.
        onPress: () => nav.pop(mockScanResult),
      }),
  };
});
jest.mock('@/main/login/web_view_page', () => {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return {
    // The requested type becomes part of the testID, which is how the link tests see which
    // agreement was opened.
    WebViewPage: (props: { type: number }) => React.createElement(View, { testID: `agreement-${props.type}` }),
  };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const HINT = {
  mobile: '请输入手机号',
  code: '请输入验证码',
  password: '请输入密码(最少6位)',
  confirmation: '请确认密码(最少6位)',
  invite: '请输入邀请码',
};

/**
 * The transport is installed before the page opens, so that requests made while opening already
 * meet the scripted replies.
 */
async function openRegister(t: ScriptedTransport): Promise<void> {
  t.install();
  await openApp('Register');
}

/**
 * Types only the given fields, in the order of the object's keys, and leaves the others as they
 * are. Tests can therefore build a form up step by step.
 */
function fill(f: Partial<Record<keyof typeof HINT, string>>): void {
  for (const [key, text] of Object.entries(f)) typeInto(HINT[key as keyof typeof HINT], text!);
}

/**
 * Passes each field check but leaves out the agreement mark and the invitation code: tests press
 * the checkbox themselves, and filling this starts no inviter lookup.
 */
const VALID = { mobile: '13900001111', code: '123456', password: 'abc123', confirmation: 'abc123' };

// The scan result is a module variable that resetApp knows nothing of, so it is cleared here.
beforeEach(async () => {
  await resetApp();
  mockScanResult = undefined;
});
// Runs after failed tests too, so a reply still held by a test that stopped early does not stay
// pending.
afterEach(() => {
  releaseHeld();
  jest.restoreAllMocks();
});

describe('registration checks, in order', () => {
  // The good form that each row below changes in one or two points.
  const ok6: RegisterFields = { ...VALID, isRead: true };
  // Several rows break two rules at once to pin the order: a mobile of 10 digits with no code must
  // name the mobile, and differing passwords without the agreement must name the passwords. The
  // rows with 5, 12 and 13 characters mark both ends of the password range.
  it.each<[string, Partial<RegisterFields>, string | undefined]>([
    ['mobile of 10', { mobile: '1390000111', code: '' }, '请输入正确的手机号！'],
    ['mobile of 12', { mobile: '139000011112' }, '请输入正确的手机号！'],
    ['code empty', { code: '', password: '' }, '请输入验证码！'],
    ['password of 5', { password: 'abc12', confirmation: 'x' }, '请输入6~12字符的密码！'],
    ['password of 13', { password: 'a'.repeat(13) }, '请输入6~12字符的密码！'],
    ['confirmation of 5', { confirmation: 'abc12' }, '请输入6~12字符的密码！'],
    ['confirmation differs', { confirmation: 'abc124', isRead: false }, '两次密码输入不一致!'],
    ['agreement not marked', { isRead: false }, '请阅读用户协议并勾选!'],
    ['passwords of 12', { password: 'a'.repeat(12), confirmation: 'a'.repeat(12) }, undefined],
    ['all good', {}, undefined],
  ])('%s', (_name, change, toast) => {
    expect(registerProblem({ ...ok6, ...change })).toBe(toast);
  });
});

describe('invitation code from a scanned text', () => {
  // The code is the text between the first "?frm=" and the next one, so 'AB12?frm=ZZ99' gives
  // 'AB12'. A text without the marker gives undefined, which the page treats as nothing scanned;
  // "?from=" does not count as the marker.
  it.each([
    ['http://127.0.0.1:8080/#/register?frm=QV38', 'QV38'],
    ['https://a.example/r?frm=AB12?frm=ZZ99', 'AB12'],
    ['?frm=K9', 'K9'],
    ['https://a.example/r?frm=', ''],
    ['QV38', undefined],
    ['https://a.example/r?from=QV38', undefined],
  ])('%p → %p', (text, code) => {
    expect(invitationFromScan(text)).toBe(code);
  });
});

describe('registration page', () => {
  it('shows all its rows; "确认注册" stays disabled until mobile, code and both passwords fit', async () => {
    await openRegister(accountBackend());
    for (const hint of Object.values(HINT)) expect(screen.getByLabelText(hint)).toBeTruthy();
    for (const text of [
      '手机号',
      '验证码',
      '邀请码',
      '《用户协议》',
      '《隐私权政策》',
      '《法律声明》',
      '我已仔细阅读并充分理解',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The inviter row appears only after a lookup has found someone.
    expect(screen.queryByText('好友昵称')).toBeNull();
    // A function, so that each check queries the tree as it is after the latest redraw.
    const button = () => screen.getByRole('button', { name: '确认注册' });
    expect(button()).toBeDisabled();
    // Each step changes one field and keeps the rest from the steps before. The button is enabled
    // with 'abc123' against twelve a's, because it looks at lengths only; the mismatch is told at
    // the press.
    const steps: [Partial<typeof VALID>, boolean][] = [
      [{ mobile: '1390000111' }, false],
      [{ mobile: '13900001111' }, false],
      [{ code: '1' }, false],
      [{ password: 'abc12' }, false],
      [{ password: 'abc123' }, false],
      [{ confirmation: 'a'.repeat(12) }, true],
      [{ code: '' }, false],
    ];
    for (const [change, enabled] of steps) {
      fill(change);
      if (enabled) expect(button()).toBeEnabled();
      else expect(button()).toBeDisabled();
    }
  });

  // Unwanted characters go first and the cut comes second: 'ab@c 123中4567890' is filtered to 13
  // characters and then loses the final 0. Case is kept, as 'qv38' shows.
  it.each([
    ['mobile', '139 0000-1111x', '13900001111'],
    ['code', '12 3a!b5678', '123ab5'],
    ['password', 'ab@c 123中4567890', 'abc123456789'],
    ['confirmation', 'a'.repeat(13), 'a'.repeat(12)],
    ['invite', 'q-v 3 8 9', 'qv38'],
  ] as const)('the %s field takes only its characters: %p → %p', async (field, typed, kept) => {
    await openRegister(accountBackend().on(URLS.detailByCode, ok(null)));
    typeInto(HINT[field], typed);
    // A whole invite code starts a look-up of its owner: its reply lands before the test ends.
    await settle();
    expect(fieldText(HINT[field])).toBe(kept);
  });

  // Neither row marks the agreement, so the first one also shows that a mismatch is told before
  // the missing mark.
  it.each([
    ['passwords differ', { ...VALID, confirmation: 'abc124' }, false, '两次密码输入不一致!'],
    ['agreement not marked', VALID, false, '请阅读用户协议并勾选!'],
  ])('%s: toast, nothing sent', async (_name, fields, mark, toast) => {
    const t = accountBackend();
    await openRegister(t);
    const toasts = recordToasts();
    fill(fields);
    if (mark) press('我已仔细阅读并充分理解', 'checkbox');
    press('确认注册');
    await settle();
    // Comparing the whole list proves that one press gives one message, not one for each failed
    // check.
    expect(toasts).toEqual([toast]);
    expect(t.sent(URLS.register)).toHaveLength(0);
  });

  // The installed version must travel under the key of the running platform, with '1.0.0' under
  // the other key.
  describe.each([
    ['ios', { iosverno: '2.3.4', andverno: '1.0.0' }],
    ['android', { iosverno: '1.0.0', andverno: '2.3.4' }],
  ] as const)('on %s', (os, versions) => {
    it('sends every key, stores the session and leaves the tab bar alone', async () => {
      AppPlatform.setOverride(os);
      const t = accountBackend().on(URLS.register, ok({ token: 'tok-reg' }));
      await openRegister(t);
      const toasts = recordToasts();
      fill(VALID);
      press('我已仔细阅读并充分理解', 'checkbox');
      expect(screen.getByRole('checkbox', { name: '我已仔细阅读并充分理解' })).toBeChecked();
      press('确认注册');
      // Checked before anything is awaited: the overlay has to be up as soon as the press returns.
      expect(LoadingOverlay.status).toBe('注册中...');
      await settle();
      const sent = t.sent(URLS.register);
      expect(sent).toHaveLength(1);
      // Compares the whole body, so a missing or an additional key fails. The invitation code is
      // sent even when the member gave none.
      expect(sent[0]!.json).toEqual({
        mobile: '13900001111',
        password: 'abc123',
        code: '123456',
        invitecode: '',
        ...versions,
      });
      expect(toasts).toContain('注册成功');
      expect(LoadingOverlay.isShown).toBe(false);
      expect(PersonInfo.instance.token).toBe('tok-reg');
      expect(PersonInfo.instance.driverMobile).toBe('13900001111');
      // The session has to be in storage as well as in memory.
      const stored = JSON.parse((await AsyncStorage.getItem('PersonInfo'))!) as Record<string, unknown>;
      expect([stored.token, stored.driverMobile]).toEqual(['tok-reg', '13900001111']);
      // Exactly one member request goes out, and it already carries the new token.
      expect(t.sent(URLS.memberDetail).map((r) => r.headers.Authorization)).toEqual(['tok-reg']);
      // Register itself is gone from the stack, so there is no form to go back to.
      expect(Nav.stackNames()).toEqual(['MyTabbar']);
    });
  });

  // The two replies refuse in different shapes, and both must show the server's own message once,
  // take the overlay down and leave the member on the form.
  it.each([
    ['a refusal with data shows its msg', { json: { code: 0, msg: '验证码错误', data: {} } }, '验证码错误'],
    ['a refusal without data shows the client message', fail('该手机号已注册'), '该手机号已注册'],
  ])('%s; nothing is stored', async (_name, reply, toast) => {
    const t = accountBackend().on(URLS.register, reply);
    await openRegister(t);
    const toasts = recordToasts();
    fill(VALID);
    press('我已仔细阅读并充分理解', 'checkbox');
    press('确认注册');
    await settle();
    expect(toasts).toEqual([toast]);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(await AsyncStorage.getItem('PersonInfo')).toBeNull();
    expect(Nav.stackNames()).toEqual(['Register']);
  });

  // Two presses come in the same turn and a third after a tick, all before the held reply is
  // released. The last check shows that success does not send a second request either.
  it('one registration under way: more presses send nothing', async () => {
    const reply = held(ok({ token: 'tok-reg' }));
    const t = accountBackend().on(URLS.register, reply.reply);
    await openRegister(t);
    fill(VALID);
    press('我已仔细阅读并充分理解', 'checkbox');
    press('确认注册');
    press('确认注册');
    await tick();
    press('确认注册');
    expect(t.sent(URLS.register)).toHaveLength(1);
    reply.release();
    await settle();
    expect(Nav.stackNames()).toEqual(['MyTabbar']);
    expect(t.sent(URLS.register)).toHaveLength(1);
  });

  // An eye's label changes with its state, from '显示密码' to '隐藏密码', so finding the next button by
  // name also checks the label. At the end the two fields are in opposite states, which one shared
  // flag could not give.
  it('the eyes show and mask each password on its own', async () => {
    await openRegister(accountBackend());
    const field = (hint: string) => screen.getByLabelText(hint);
    expect(field(HINT.password).props.secureTextEntry).toBe(true);
    expect(field(HINT.confirmation).props.secureTextEntry).toBe(true);
    press('显示密码');
    expect(field(HINT.password).props.secureTextEntry).toBe(false);
    expect(field(HINT.confirmation).props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: '隐藏密码' })).toBeTruthy();
    press('显示确认密码');
    press('隐藏密码');
    expect(field(HINT.password).props.secureTextEntry).toBe(true);
    expect(field(HINT.confirmation).props.secureTextEntry).toBe(false);
  });

  // The page tells the three agreements apart by these numbers alone, so swapping two of them
  // would open the wrong text.
  it.each([
    ['《用户协议》', 1],
    ['《隐私权政策》', 2],
    ['《法律声明》', 3],
  ])('%s opens the agreement page of type %d', async (link, type) => {
    await openRegister(accountBackend());
    press(link, 'link');
    await settle();
    expect(Nav.stackNames()).toEqual(['Register', 'WebViewPage']);
    expect(screen.getByTestId(`agreement-${type}`)).toBeTruthy();
  });
});

describe('sending the code', () => {
  // Waits until ApiClient has nothing under way, inside act so that the redraws are applied. It
  // does not move the fake clock, which leaves the countdown where it was.
  async function flushReplies(): Promise<void> {
    await act(async () => {
      await ApiClient.whenIdle();
    });
  }

  /**
   * Runs `body` with jest's fake clock and hands the real one back before the
   * test's clean-up, which waits on real timers.
   */
  async function withFakeClock(body: () => Promise<void>): Promise<void> {
    jest.useFakeTimers();
    try {
      await body();
    } finally {
      jest.useRealTimers();
    }
  }

  // Ticks change state, so the clock is moved inside act to have the redraws done before the next
  // check.
  function advance(ms: number): void {
    act(() => {
      jest.advanceTimersByTime(ms);
    });
  }

  it('a mobile of other than 11 digits is refused before anything is sent', async () => {
    const t = accountBackend();
    await openRegister(t);
    const toasts = recordToasts();
    fill({ mobile: '1390000111' });
    press('发送验证码');
    await settle();
    expect(toasts).toEqual(['请输入正确的手机号！']);
    expect(t.sent(URLS.sendVeriCode)).toHaveLength(0);
  });

  it('counts down from the first tick: 59 … 1, then "发送验证码" again; presses meanwhile send nothing', async () => {
    const t = accountBackend().on(URLS.sendVeriCode, ok({}));
    await openRegister(t);
    // The page opens on the real clock, and the fake one takes over before the press, so the
    // countdown's timer is created under it.
    await withFakeClock(async () => {
      fill({ mobile: '13900001111' });
      press('发送验证码');
      expect(LoadingOverlay.status).toBe('获取中...');
      await flushReplies();
      expect(t.sent(URLS.sendVeriCode).map((r) => r.json)).toEqual([{ mobile: '13900001111' }]);
      expect(LoadingOverlay.isShown).toBe(false);
      // Starting the wait does not redraw: the control still reads "发送验证码" until the first tick.
      expect(screen.getByText('发送验证码')).toBeTruthy();
      // One second into the 60 leaves 59. The 57 seconds further down bring it to 2, and two more
      // steps of one second end the wait.
      advance(1000);
      expect(screen.getByText('59')).toBeTruthy();
      expect(screen.queryByText('发送验证码')).toBeNull();
      // The control is still pressable but now goes by its waiting label. The press must be
      // swallowed by the running timer.
      press('59秒后可重新发送');
      await flushReplies();
      expect(t.sent(URLS.sendVeriCode)).toHaveLength(1);
      advance(57_000);
      expect(screen.getByText('2')).toBeTruthy();
      advance(1000);
      expect(screen.getByText('1')).toBeTruthy();
      advance(1000);
      expect(screen.getByText('发送验证码')).toBeTruthy();
      // The wait has to be truly over, not just hidden by the label: a new press sends a second
      // request.
      press('发送验证码');
      await flushReplies();
      expect(t.sent(URLS.sendVeriCode)).toHaveLength(2);
    });
  });

  it('a refused code request starts no wait: the control works again at once', async () => {
    const t = accountBackend().on(URLS.sendVeriCode, fail('请42秒后再试'));
    await openRegister(t);
    await withFakeClock(async () => {
      const toasts = recordToasts();
      fill({ mobile: '13900001111' });
      press('发送验证码');
      await flushReplies();
      expect(toasts).toEqual(['请42秒后再试']);
      expect(LoadingOverlay.isShown).toBe(false);
      // A wrongly started wait would not show before its first tick, so a second has to pass
      // before the label proves anything.
      advance(1000);
      expect(screen.getByText('发送验证码')).toBeTruthy();
      press('发送验证码');
      await flushReplies();
      expect(t.sent(URLS.sendVeriCode)).toHaveLength(2);
    });
  });

  // Before the reply the countdown is not running, so only the flag for the request under way can
  // stop the second press.
  it('while a code request is under way a second press sends nothing', async () => {
    const reply = held(ok({}));
    const t = accountBackend().on(URLS.sendVeriCode, reply.reply);
    await openRegister(t);
    fill({ mobile: '13900001111' });
    press('发送验证码');
    press('发送验证码');
    await tick();
    expect(t.sent(URLS.sendVeriCode)).toHaveLength(1);
    reply.release();
    await settle();
  });
});

describe('inviter lookup', () => {
  it('only at exactly four characters, once; one character less hides the inviter at once', async () => {
    const t = accountBackend().on(URLS.detailByCode, ok({ nickname: '演示会员', head_portrait: 'http://img/a.png' }));
    await openRegister(t);
    // Each text is followed by a settle, so a lookup started too early would have been sent by the
    // time the requests are counted.
    for (const text of ['Q', 'QV', 'QV3']) {
      typeInto(HINT.invite, text);
      await settle();
    }
    expect(t.sent(URLS.detailByCode)).toHaveLength(0);
    typeInto(HINT.invite, 'QV38');
    await settle();
    expect(t.sent(URLS.detailByCode).map((r) => r.json)).toEqual([{ invitecode: 'QV38' }]);
    expect(screen.getByText('好友昵称')).toBeTruthy();
    expect(screen.getByText('演示会员')).toBeTruthy();
    // A fifth character cannot be typed, so nothing new is looked up.
    typeInto(HINT.invite, 'QV38X');
    await settle();
    expect(t.sent(URLS.detailByCode)).toHaveLength(1);
    typeInto(HINT.invite, 'QV3');
    // No settle comes before this check: the row must go with the keystroke itself and not wait
    // for a reply.
    expect(screen.queryByText('好友昵称')).toBeNull();
    expect(screen.queryByText('演示会员')).toBeNull();
  });

  // The row depends on what the lookup yields: empty data and a refusal show nothing, while an
  // avatar without a nickname is enough to show it.
  it.each([
    ['no such member (data null)', ok(null), false],
    ['a refused lookup', fail('邀请码不存在'), false],
    ['only an avatar', ok({ nickname: '', head_portrait: 'http://img/a.png' }), true],
  ])('%s', async (_name, reply, row) => {
    await openRegister(accountBackend().on(URLS.detailByCode, reply));
    typeInto(HINT.invite, 'ZZ99');
    await settle();
    expect(screen.queryByText('好友昵称') !== null).toBe(row);
  });

  it('a reply for a code that has since changed is ignored', async () => {
    const reply = held(ok({ nickname: '旧邀请人', head_portrait: '' }));
    await openRegister(accountBackend().on(URLS.detailByCode, reply.reply));
    typeInto(HINT.invite, 'AB12');
    // Gives the lookup for 'AB12' time to get under way before the field changes; its reply is
    // then released against 'AB1'.
    await tick();
    typeInto(HINT.invite, 'AB1');
    reply.release();
    await settle();
    expect(screen.queryByText('旧邀请人')).toBeNull();
  });

  // The field starts with 'AB', too short for a lookup, so each request counted comes from the
  // scan, and an untouched field still reads 'AB'.
  it.each([
    ['a link with "?frm="', { text: 'http://127.0.0.1:8080/#/register?frm=QV38' }, 'QV38', 1],
    ['a text without "?frm="', { text: 'QV38' }, 'AB', 0],
    ['a closed scanner', undefined, 'AB', 0],
  ])('scanning %s', async (_name, result, field, lookups) => {
    const t = accountBackend().on(URLS.detailByCode, ok({ nickname: '演示会员', head_portrait: '' }));
    await openRegister(t);
    typeInto(HINT.invite, 'AB');
    mockScanResult = result;
    press('扫码填写邀请码');
    await settle();
    expect(Nav.stackNames()).toEqual(['Register', 'ScanDialog']);
    press('扫码完成');
    await settle();
    expect(Nav.stackNames()).toEqual(['Register']);
    expect(fieldText(HINT.invite)).toBe(field);
    expect(t.sent(URLS.detailByCode)).toHaveLength(lookups);
    expect(screen.queryByText('演示会员') !== null).toBe(lookups === 1);
  });
});
