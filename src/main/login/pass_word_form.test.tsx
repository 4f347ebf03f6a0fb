/*
 * Runs one set of tests over the two pages that set a new login password, one for members who are
 * signed out and one titled "修改密码". The pure check `passWordProblem` is tested first, on
 * variations of one valid form. The page tests then open each page over the login page, fill it
 * through its hints and follow the request, the toast, the delayed closing and the countdown of
 * the code button. Tests that measure time run inside `withFakeClock`, where replies are flushed
 * separately from moving the clock, so each second can be checked on its own.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type ScriptedTransport } from '@test/support/scripted_transport';
import { act, screen } from '@testing-library/react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { DONE, Nav } from '@/routers/pages';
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
import { CLOSE_DELAY_MS, type PassWordFields, passWordProblem } from './pass_word_form';

const HINT = {
  mobile: '请输入手机号',
  code: '请输入验证码',
  password: '请输入密码(最少6位)',
  confirmation: '请确认密码(最少6位)',
};
/**
 * A form that passes all checks; each test overrides just the fields it is about.
 */
const VALID: PassWordFields = { mobile: '13800000000', code: '123456', password: 'new12345', confirmation: 'new12345' };

/**
 * Types the given fields in the order of the object's keys and leaves the others as they are, so
 * it can also change one field of a filled form.
 */
function fill(f: Partial<PassWordFields>): void {
  for (const [key, text] of Object.entries(f)) typeInto(HINT[key as keyof PassWordFields], text);
}

/**
 * Lets the replies arrive and the page react without moving a fake clock, so the close delay or
 * the countdown is still at its start afterwards.
 */
async function flushReplies(): Promise<void> {
  await act(async () => {
    await ApiClient.whenIdle();
  });
}

/**
 * Moves the clock in one synchronous step inside `act`, so the redraws it causes are done when it
 * returns. It needs jest's fake timers to be on.
 */
function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(resetApp);
afterEach(() => {
  releaseHeld();
  jest.restoreAllMocks();
});

// Most rows break a later rule as well, to prove the order: the ten-digit number comes with an
// empty code, and the five-character password with an empty confirmation. The 19-character row can
// only be tested by a direct call, since the field itself cuts at 18.
describe('password form checks, in order', () => {
  it.each<[string, Partial<PassWordFields>, string | undefined]>([
    ['mobile of 10', { mobile: '1380000000', code: '' }, '请输入正确的手机号！'],
    ['code empty', { code: '', password: '1' }, '请输入验证码！'],
    ['password of 5', { password: 'abc12', confirmation: '' }, '请输入6~18字符的密码！'],
    ['password of 19', { password: 'a'.repeat(19) }, '请输入6~18字符的密码！'],
    ['confirmation of 5', { confirmation: 'abc12' }, '请输入6~18字符的密码！'],
    ['two different passwords', { confirmation: 'new12346' }, '两次密码输入不一致!'],
    ['passwords of 6', { password: 'abc123', confirmation: 'abc123' }, undefined],
    ['passwords of 18', { password: 'a'.repeat(18), confirmation: 'a'.repeat(18) }, undefined],
  ])('%s', (_name, change, toast) => {
    expect(passWordProblem({ ...VALID, ...change })).toBe(toast);
  });
});

describe.each([
  {
    page: 'ForgetPassWord' as const,
    title: '找回密码',
    button: '确认重置密码',
    note: undefined,
    logo: true,
    keyboard: 'default',
    result: undefined,
  },
  {
    page: 'ResetLoginPwdPage' as const,
    title: '修改密码',
    button: '确认修改',
    note: '请妥善保管新登录密码',
    logo: false,
    keyboard: 'number-pad',
    result: DONE,
  },
])('$page', ({ page, title, button, note, logo, keyboard, result }) => {
  /** Opens the page over the login page; yields what it closes with. */
  async function open(t: ScriptedTransport): Promise<{ closed: Promise<unknown> }> {
    t.install();
    await openApp('LoginPage');
    // Only a starting value: the real promise is assigned inside `act`. It is not awaited there,
    // because it settles when the page closes, not when it has opened.
    let closed: Promise<unknown> = Promise.resolve();
    await act(async () => {
      closed = Nav.push(page);
    });
    await settle();
    // Wrapped: an async function would otherwise wait for the page to close.
    return { closed };
  }

  it('shows its bar, its button and its keyboards', async () => {
    await open(accountBackend());
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeDisabled();
    if (note) expect(screen.getByText(note)).toBeTruthy();
    for (const hint of [HINT.mobile, HINT.code]) {
      // The login page below has a field with the same mobile hint, so the last match is the one
      // on the page under test.
      expect(screen.getAllByLabelText(hint).at(-1)!.props.keyboardType).toBe(keyboard);
    }
    expect(screen.queryByTestId('form-logo') !== null).toBe(logo);
  });

  // Unaccepted characters go first, then the length is cut: '1 2a!3b45' becomes '12a3b45' and then
  // the six characters '12a3b4'. The password keeps 'abc1' plus 14 of the 20 x's, 18 in all.
  it.each([
    ['mobile', '138-0000 0000', '13800000000'],
    ['code', '1 2a!3b45', '12a3b4'],
    ['password', 'ab@c 1中' + 'x'.repeat(20), 'abc1' + 'x'.repeat(14)],
    ['confirmation', 'q'.repeat(19), 'q'.repeat(18)],
  ] as const)('the %s field takes only its characters', async (field, typed, kept) => {
    await open(accountBackend());
    typeInto(HINT[field], typed);
    expect(fieldText(HINT[field])).toBe(kept);
  });

  it('the button follows the four fields; clearing the code disables it at once', async () => {
    const t = accountBackend();
    await open(t);
    const toasts = recordToasts();
    const confirm = () => screen.getAllByRole('button', { name: button }).at(-1)!;
    // Unlike on the login page, filled fields are not enough here: a number of ten digits, and
    // below a password of five characters, keep the button disabled.
    fill({ ...VALID, mobile: '1380000000' });
    expect(confirm()).toBeDisabled();
    press('发送验证码');
    expect(toasts).toEqual(['请输入正确的手机号！']);
    fill({ mobile: '13800000000' });
    expect(confirm()).toBeEnabled();
    fill({ password: 'abc12' });
    expect(confirm()).toBeDisabled();
    fill({ password: VALID.password, code: '' });
    expect(confirm()).toBeDisabled();
    await settle();
    expect(t.sent(URLS.sendVeriCode)).toHaveLength(0);
  });

  it('two different passwords of valid length: toast, nothing sent', async () => {
    const t = accountBackend();
    await open(t);
    const toasts = recordToasts();
    // The button does not compare the two passwords. It is enabled for this form, and the
    // difference is only reported on the press.
    fill({ ...VALID, confirmation: 'new12346' });
    press(button);
    await settle();
    expect(toasts).toEqual(['两次密码输入不一致!']);
    expect(t.sent(URLS.forgetPwd)).toHaveLength(0);
  });

  it(`success: sends mobile, password and code, then closes one second later with ${String(result)}`, async () => {
    const t = accountBackend().on(URLS.forgetPwd, ok({}));
    const { closed } = await open(t);
    const toasts = recordToasts();
    // A marker for "not closed yet". It cannot be undefined, because that is the very value one of
    // the two pages closes with.
    let outcome: unknown = 'open';
    void closed.then((r) => (outcome = r));
    await withFakeClock(async () => {
      // Filled and sent under the fake clock, so that the close timer started by the reply belongs
      // to it.
      fill(VALID);
      press(button);
      expect(LoadingOverlay.status).toBe('修改中...');
      await flushReplies();
      expect(t.sent(URLS.forgetPwd).map((r) => r.json)).toEqual([
        { mobile: '13800000000', password: 'new12345', code: '123456' },
      ]);
      expect(LoadingOverlay.isShown).toBe(false);
      expect(toasts).toEqual(['密码修改成功！']);
      // Still there while the toast is read; a press meanwhile sends nothing more.
      await passTime(CLOSE_DELAY_MS - 1);
      press(button);
      await settle();
      expect(Nav.stackNames()).toEqual(['LoginPage', page]);
      expect(outcome).toBe('open');
      // The last millisecond of the delay: the page was still open at `CLOSE_DELAY_MS - 1` and
      // must close exactly now.
      await passTime(1);
      expect(outcome).toBe(result);
      expect(t.sent(URLS.forgetPwd)).toHaveLength(1);
    });
  });

  it('leaving by the back arrow before the delay is over closes nothing else', async () => {
    const t = accountBackend().on(URLS.forgetPwd, ok({}));
    const { closed } = await open(t);
    let outcome: unknown = 'open';
    void closed.then((r) => (outcome = r));
    fill(VALID);
    press(button);
    await flushReplies();
    press('返回');
    await settle();
    expect(Nav.stackNames()).toEqual(['LoginPage']);
    // Past the close delay: the login page below is still there.
    await passTime(CLOSE_DELAY_MS + 100);
    expect(Nav.stackNames()).toEqual(['LoginPage']);
    // The back arrow yields no value, even on the page that would have closed with `DONE` after
    // the delay.
    expect(outcome).toBeUndefined();
  });

  it.each([
    ['a refusal with data shows its msg', { json: { code: 0, msg: '验证码已过期', data: {} } }, '验证码已过期'],
    ['a refusal without data shows the client message', fail('该手机号未注册'), '该手机号未注册'],
  ])('%s; the page stays with its fields, and can try again', async (_name, reply, toast) => {
    const t = accountBackend().on(URLS.forgetPwd, reply);
    await open(t);
    const toasts = recordToasts();
    fill(VALID);
    press(button);
    await settle();
    expect(toasts).toEqual([toast]);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(Nav.stackNames()).toEqual(['LoginPage', page]);
    expect(fieldText(HINT.password)).toBe(VALID.password);
    press(button);
    await settle();
    // The second request shows that a refusal ends the "under way" state; otherwise the later
    // press would have been ignored.
    expect(t.sent(URLS.forgetPwd)).toHaveLength(2);
  });

  it('one change under way: more presses send nothing', async () => {
    const reply = held({ json: { code: 0, msg: '验证码错误', data: {} } });
    const t = accountBackend().on(URLS.forgetPwd, reply.reply);
    await open(t);
    fill(VALID);
    press(button);
    press(button);
    await tick();
    press(button);
    expect(t.sent(URLS.forgetPwd)).toHaveLength(1);
    // Let go inside the test, so the refusal is handled while the page is still mounted.
    reply.release();
    await settle();
  });

  it('the code wait: "发送验证码" until the first tick, then 59 … 1, presses ignored, then free again', async () => {
    const t = accountBackend().on(URLS.sendVeriCode, ok({}));
    await open(t);
    await withFakeClock(async () => {
      fill({ mobile: '13800000000' });
      press('发送验证码');
      expect(LoadingOverlay.status).toBe('获取中...');
      await flushReplies();
      expect(t.sent(URLS.sendVeriCode).map((r) => r.json)).toEqual([{ mobile: '13800000000' }]);
      expect(screen.getByText('发送验证码')).toBeTruthy();
      // The countdown takes 60 ticks: the first shows 59, another 58 bring it to 1, and the
      // sixtieth frees the button.
      advance(1000);
      expect(screen.getByText('59')).toBeTruthy();
      press('59秒后可重新发送');
      await flushReplies();
      advance(58_000);
      expect(screen.getByText('1')).toBeTruthy();
      advance(1000);
      press('发送验证码');
      await flushReplies();
      // Two in all, the first press and the one after the countdown, so the press at 59 sent
      // nothing.
      expect(t.sent(URLS.sendVeriCode)).toHaveLength(2);
    });
  });
});
