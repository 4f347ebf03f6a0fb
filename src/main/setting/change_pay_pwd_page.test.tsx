/*
 * Walks the two payment password screens and the code sheet inside the rendered app, with scripted
 * replies for the code request and the submission. The flow under test is: six digits on the first
 * screen replace it with the second, a matching repeat asks for a code, and six code digits submit
 * both. Typing goes straight to the fields' change events, so dropping to five digits and back to
 * six stands for a new attempt. Tests read the result from sent requests, the current toast, the
 * navigation stack and the session.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PersonInfo } from '@/pub/person_model';
import { type ArgsOf, Nav } from '@/routers/pages';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { navigationRef } from '@/utils/navigator';
import { Toast } from '@/utils/toast';

import { CHANGE_CLOSE_DELAY_MS } from './change_pay_pwd_page';

const SEND = '/api/common/sendpub';
const SUBMIT = '/api/member/uppaypwd';

/**
 * The profile starts with is_paypassword 0, so a later 1 must come from a successful submission.
 * Routes passed in are added on top of the startup ones, their replies served in order.
 */
function backend(routes: Record<string, Reply[]> = {}): ScriptedTransport {
  const t = new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/member/detail', ok({ info: { id: 1, nickname: '演示会员', is_paypassword: 0 } }))
    .on('/api/common/regionall', ok([]))
    .on('/api/common/appset', ok({}));
  for (const [path, replies] of Object.entries(routes)) t.on(path, ...replies);
  return t.install();
}

/** A reply that waits until the test lets it go. */
function held(reply: Reply): { reply: Reply; release: () => void } {
  // The promise executor runs at once, so by the time the object is returned, release is already
  // the promise's resolver and not this placeholder.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: async () => (await gate, reply), release };
}

/** Signed in, on the home shell, with the payment password screen opened over it. */
async function open(args: ArgsOf<'ChangePayPwdPage'>): Promise<void> {
  await storeSignedIn();
  await renderApp();
  await act(async () => {
    void Nav.push('ChangePayPwdPage', args);
  });
  await settle();
}

function typePassword(text: string): void {
  // Takes the last match, so the lookup still works if more than one password field is in the
  // tree.
  fireEvent.changeText(screen.getAllByTestId('pay-password-input').at(-1)!, text);
}

function typeCode(text: string): void {
  fireEvent.changeText(screen.getByTestId('pay-code-input'), text);
}

function topArgs(): unknown {
  // Drops the extra __rid key from the route parameters so that the rest can be compared exactly
  // with the page's own arguments.
  const { __rid: _rid, ...rest } = (navigationRef.getCurrentRoute()?.params ?? {}) as Record<string, unknown>;
  return rest;
}

/** The second screen with a matching password typed and the code sheet up. */
async function openSheet(): Promise<ScriptedTransport> {
  const t = backend({ [SEND]: [ok(null)], [SUBMIT]: [ok(null)] });
  await open({ confirm: true, firstPassword: '246810' });
  // Equal to firstPassword, so the change handler goes on to request a code, and the successful
  // reply opens the sheet.
  typePassword('246810');
  await settle();
  expect(screen.getByTestId('code-sheet')).toBeTruthy();
  return t;
}

beforeEach(async () => {
  await resetApp();
});

afterEach(() => {
  // Undoes the fake timers that the countdown test installs itself, even when that test fails
  // midway.
  jest.useRealTimers();
});

describe('payment password screens', () => {
  // The heading depends only on set and the line only on confirm, so the three rows cover both
  // values of each.
  it.each([
    [{ confirm: false, set: 1 } as const, '设置交易密码', '请输入新的交易密码'],
    [{ confirm: false } as const, '修改交易密码', '请输入新的交易密码'],
    [{ confirm: true, firstPassword: '123456' } as const, '修改交易密码', '请再次输入交易密码'],
  ])('%j: heading "%s", line "%s", under "交易密码"', async (args, heading, line) => {
    backend();
    await open(args);
    expect(screen.getByText('交易密码')).toBeTruthy();
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('the first screen is replaced once, at six digits, by the second carrying the password and no set flag', async () => {
    const t = backend();
    await open({ confirm: false, set: 1 });
    // Five digits fall short of the required length, so neither the stack nor the arguments may
    // change.
    typePassword('12345');
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'ChangePayPwdPage']);
    expect(topArgs()).toEqual({ confirm: false, set: 1 });
    // Six, back to five, six again before the new screen is up: one replacement, with the first six.
    const first = screen.getByTestId('pay-password-input');
    // All three events go to the element found earlier. The first sets the replaced flag and
    // carries 123456 along; 12345 is too short, and 123450 is stopped by the flag, so
    // firstPassword stays 123456.
    fireEvent.changeText(first, '123456');
    fireEvent.changeText(first, '12345');
    fireEvent.changeText(first, '123450');
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'ChangePayPwdPage']);
    expect(topArgs()).toEqual({ confirm: true, firstPassword: '123456' });
    expect(screen.getByText('修改交易密码')).toBeTruthy();
    expect(screen.getByText('请再次输入交易密码')).toBeTruthy();
    expect(t.sent(SEND)).toHaveLength(0);
  });

  it('a mismatch on the second screen toasts every time six digits are reached, and asks for no code', async () => {
    const t = backend({ [SEND]: [ok(null)] });
    await open({ confirm: true, firstPassword: '123456' });
    typePassword('654321');
    await settle();
    expect(Toast.current()).toBe('两次密码不一致');
    // Clears the first toast, so the one seen later can only come from the second mismatch.
    act(() => Toast.reset());
    typePassword('65432');
    await settle();
    expect(Toast.current()).toBeUndefined();
    typePassword('654329');
    await settle();
    expect(Toast.current()).toBe('两次密码不一致');
    expect(t.sent(SEND)).toHaveLength(0);
    expect(screen.queryByTestId('code-sheet')).toBeNull();
  });

  it('a match asks for a code to the session mobile behind the overlay, then shows the sheet and the countdown', async () => {
    const gate = held(ok(null));
    const t = backend({ [SEND]: [gate.reply] });
    await open({ confirm: true, firstPassword: '123456' });
    typePassword('123456');
    // One zero-delay timer turn lets the request start while its reply is still held, which makes
    // the waiting state visible.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(LoadingOverlay.status).toBe('获取中...');
    expect(screen.queryByTestId('code-sheet')).toBeNull();
    gate.release();
    await settle();
    expect(t.sent(SEND).map((r) => r.json)).toEqual([{ mobile: '13800000000' }]);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(Toast.current()).toBe('验证码发送成功');
    expect(screen.getByText('请输入13800000000收到的验证码')).toBeTruthy();
    expect(screen.getByText('60秒后可重新发送')).toBeTruthy();
  });

  it('a refused code request: the overlay goes, no sheet; six matching digits again ask again', async () => {
    const t = backend({ [SEND]: [fail('发送过于频繁'), ok(null)] });
    await open({ confirm: true, firstPassword: '123456' });
    typePassword('123456');
    await settle();
    expect(Toast.current()).toBe('发送过于频繁');
    expect(LoadingOverlay.isShown).toBe(false);
    expect(screen.queryByTestId('code-sheet')).toBeNull();
    // Five digits and then six trigger the handler again. The new request is allowed because the
    // failure cleared the sending flag and the countdown never started.
    typePassword('12345');
    typePassword('123456');
    await settle();
    expect(t.sent(SEND)).toHaveLength(2);
    expect(screen.getByTestId('code-sheet')).toBeTruthy();
  });

  it('the countdown runs 60 to 1 once a second, then offers "重新发送", which asks again and restarts at 60', async () => {
    // Installed before the sheet opens, so the countdown is created on fake timers. The three
    // exceptions stay real so that promise work can still finish, and the fake clock also advances
    // with real time.
    jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    const t = await openSheet();
    expect(screen.getByText('60秒后可重新发送')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('59秒后可重新发送')).toBeTruthy();
    // 1 second plus 58 makes 59 elapsed, leaving 60 - 59 = 1. The resend button must still be
    // absent here, and the next second brings it up.
    act(() => jest.advanceTimersByTime(58_000));
    expect(screen.getByText('1秒后可重新发送')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新发送' })).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(/秒后可重新发送/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重新发送' }));
    await settle();
    // One request came from the matching password and one from the button. The second is possible
    // only after the countdown has ended, as requests are ignored while it runs.
    expect(t.sent(SEND)).toHaveLength(2);
    expect(screen.getByText('60秒后可重新发送')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('59秒后可重新发送')).toBeTruthy();
  });

  it('six code digits submit the password and the code; success saves is_paypassword 1 and closes after 300 ms', async () => {
    const t = await openSheet();
    await withFakeClock(async () => {
      // Five code digits must send nothing; the sixth triggers the submission without any button.
      typeCode('13579');
      await settle();
      expect(t.sent(SUBMIT)).toHaveLength(0);
      typeCode('135791');
      await settle();
      expect(t.sent(SUBMIT).map((r) => r.json)).toEqual([{ paypassword: '246810', code: '135791' }]);
      expect(Toast.current()).toBe('修改成功');
      // The flag lives both on the session object and in its nested member info, and the two must
      // agree. The stored JSON is then read back to show that the change was saved as well as held
      // in memory.
      expect(PersonInfo.instance.is_paypassword).toBe(1);
      expect(PersonInfo.instance.userModel?.info?.is_paypassword).toBe(1);
      const stored = JSON.parse((await AsyncStorage.getItem('PersonInfo'))!) as {
        is_paypassword: number;
        userModel: { info: { is_paypassword: number } };
      };
      expect(stored.is_paypassword).toBe(1);
      expect(stored.userModel.info.is_paypassword).toBe(1);
      expect(Nav.stackNames()).toEqual(['MyHomePage', 'ChangePayPwdPage']);
      // Stops at 299 ms with the screen still open, then crosses 300 ms, when the timer pops back
      // to the home shell.
      await passTime(CHANGE_CLOSE_DELAY_MS - 1);
      expect(Nav.stackNames()).toEqual(['MyHomePage', 'ChangePayPwdPage']);
      await passTime(1);
      expect(Nav.stackNames()).toEqual(['MyHomePage']);
    });
  });

  it('a refused submission changes no session, keeps the sheet, and six digits again submit again', async () => {
    const t = backend({ [SEND]: [ok(null)], [SUBMIT]: [fail('验证码错误'), ok(null)] });
    await open({ confirm: true, firstPassword: '246810' });
    typePassword('246810');
    await settle();
    typeCode('111111');
    await settle();
    expect(Toast.current()).toBe('验证码错误');
    // The session is changed only in the success callback, so a refused code must leave the flag
    // unset.
    expect(PersonInfo.instance.is_paypassword).not.toBe(1);
    expect(screen.getByTestId('code-sheet')).toBeTruthy();
    // Five digits are ignored and 111112 is sent, since the refusal cleared the submitting flag.
    // Both codes therefore appear in order, and the second reply sets the flag to 1.
    typeCode('11111');
    typeCode('111112');
    await settle();
    expect(t.sent(SUBMIT).map((r) => (r.json as { code: string }).code)).toEqual(['111111', '111112']);
    expect(PersonInfo.instance.is_paypassword).toBe(1);
  });
});
