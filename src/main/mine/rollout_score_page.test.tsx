/*
 * Drives the points transfer screen inside the rendered app, with a scripted transport answering
 * its requests. Each test installs the replies with `backend` first, then `openTransfer` seeds the
 * session profile, renders the app and pushes the route; `fill`, `pressSure` and `confirmPassword`
 * walk on through the form and the prompt. Results are read from the toast, the route stack, the
 * requests sent and the profile in `PersonInfo`. The profile is shared state: the checks and the
 * points band both read it, so a scripted profile reply changes what a later press does.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';

import { ROLLOUT_TOASTS } from './rollout_score_page';

const TRANSFER = '/api/member/tointegralmember';
const DETAIL = '/api/member/detail';

/**
 * Accessibility labels, without the colon that the visible labels end in: the input row strips it
 * before setting `accessibilityLabel`.
 */
const FIELDS = { mobile: '接收人手机号', confirm: '确认手机号', amount: '转出积分数量' } as const;
type Field = keyof typeof FIELDS;

/**
 * Serves both as the profile held in the session before the screen opens and as the body of a
 * scripted reload, so the two share one shape.
 */
function profile(user_integral: number | string | null): Record<string, unknown> {
  return { info: { id: 1, nickname: '演示会员' }, other: { user_integral, user_money: '5000.00' } };
}

/**
 * Several replies for one path are used up in order, one for each request: a failure followed by a
 * profile means the first fetch fails and the second succeeds.
 */
function backend(routes: Record<string, Reply[]> = {}): ScriptedTransport {
  const t = new ScriptedTransport().on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }));
  for (const [path, replies] of Object.entries(routes)) t.on(path, ...replies);
  return t.install();
}

/** Opens the transfer screen by its route name, with `points` available in the profile held. */
async function openTransfer(points: number | string | null = 100): Promise<void> {
  // Set before rendering, because the screen looks at the held points as soon as it starts: with
  // `null` it requests the profile at once, with a figure it sends nothing on opening.
  PersonInfo.instance.userModel = UserModel.fromJson(profile(points));
  await renderApp();
  await act(async () => {
    void Nav.pushNamed('rollout_score_page');
  });
  await settle();
  // Whatever the shell below said while starting is not this screen's.
  act(() => Toast.reset());
}

/**
 * Looks the screen up anew on each call and searches inside it alone, since the home page below
 * and the prompt or result page above can be on the stack too.
 */
const page = () => within(screen.getByTestId('rollout-score-page'));
const field = (f: Field) => page().getByLabelText(FIELDS[f]);

function type(f: Field, text: string): void {
  fireEvent.changeText(field(f), text);
}

function fill(mobile: string, confirm: string, amount: string): void {
  type('mobile', mobile);
  type('confirm', confirm);
  type('amount', amount);
}

async function pressSure(): Promise<void> {
  fireEvent.press(page().getByRole('button', { name: '确认转出' }));
  await settle();
}

/** On the prompt: the six digits, then "确认". */
async function confirmPassword(): Promise<void> {
  fireEvent.changeText(screen.getByTestId('pay-password-input'), '123456');
  fireEvent.press(screen.getByRole('button', { name: '确认' }));
  await settle();
}

// The held profile, the route stack and the toast are shared across tests, so what one test leaves
// there could reach the next.
beforeEach(async () => {
  await resetApp();
});

describe('points transfer screen', () => {
  it('opens on the named route: the title, the available points and the three rows', async () => {
    backend();
    await openTransfer(250.5);
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    expect(page().getByText('转出积分')).toBeTruthy();
    expect(page().getByText('250.5')).toBeTruthy();
    expect(page().getByText('可用积分')).toBeTruthy();
    for (const [label, hint] of [
      ['接收人手机号:', '请输入手机号'],
      ['确认手机号:', '请再次输入手机号'],
      ['转出积分数量:', '请输入转出数量'],
    ]) {
      expect(page().getByText(label!)).toBeTruthy();
      expect(page().getByPlaceholderText(hint!)).toBeTruthy();
    }
  });

  // Traces of the field filter: "a1b3 8-0" loses its letters, space and dash and leaves 1380; the
  // full-width digits in "１２3" are dropped, leaving 3; fifteen digits are cut to the first eleven.
  // A lone "0" empties the field, but "05" stays, as the rule is about a single zero and not about
  // leading zeros.
  it.each([
    ['mobile', 'a1b3 8-0', '1380'],
    ['mobile', '0', ''],
    ['confirm', '0', ''],
    ['amount', '0', ''],
    ['amount', '１２3', '3'],
    ['confirm', '138000000001234', '13800000000'],
    ['amount', '05', '05'],
  ] as const)('the %s field given "%s" keeps "%s"', async (f, typed, kept) => {
    backend();
    await openTransfer();
    type(f, typed);
    expect(field(f).props.value).toBe(kept);
  });

  // The rows follow the order of `rolloutCheck`, and several break more than one rule to pin which
  // toast wins: "1380000000" entered twice matches itself, yet is refused as a bad number first.
  // An amount of "0" is already emptied by the field and so counts as missing, while "00"
  // survives, parses to 0 and gets the zero toast. 101 is the first whole amount above the 100
  // available.
  it.each([
    // receiver, again, amount (available 100), toast
    ['', '', '', ROLLOUT_TOASTS.noMobile],
    ['', '13800000001', '5', ROLLOUT_TOASTS.noMobile],
    ['1380000000', '', '', ROLLOUT_TOASTS.badMobile],
    ['1380000000', '1380000000', '5', ROLLOUT_TOASTS.badMobile],
    ['12800000000', '12800000000', '5', ROLLOUT_TOASTS.badMobile],
    ['13800000001', '', '', ROLLOUT_TOASTS.noConfirm],
    ['13800000001', '13800000002', '', ROLLOUT_TOASTS.mismatch],
    ['13800000001', '1380000000', '5', ROLLOUT_TOASTS.mismatch],
    ['13800000001', '13800000001', '', ROLLOUT_TOASTS.noAmount],
    ['13800000001', '13800000001', '0', ROLLOUT_TOASTS.noAmount],
    ['13800000001', '13800000001', '00', ROLLOUT_TOASTS.zeroAmount],
    ['13800000001', '13800000001', '101', ROLLOUT_TOASTS.tooMuch],
    ['13800000001', '13800000001', '99999999999', ROLLOUT_TOASTS.tooMuch],
  ])('"%s" / "%s" / "%s": "%s", nothing opened or sent, entries kept', async (mobile, confirm, amount, toast) => {
    const t = backend();
    await openTransfer(100);
    fill(mobile, confirm, amount);
    await pressSure();
    expect(Toast.current()).toBe(toast);
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    expect(t.sent(TRANSFER)).toHaveLength(0);
    // The amount is left out of this comparison because the field does not keep a typed "0", so
    // that row would differ from its input.
    expect([field('mobile'), field('confirm')].map((f) => f.props.value)).toEqual([mobile, confirm]);
  });

  // The bound is inclusive: 100 against 100 passes, since the check refuses an amount only when it
  // is greater. Points held as text are parsed first, so "100.00" compares as 100.
  it.each([
    ['points as number', 100, '100'],
    ['points as text', '100.00', '100'],
    ['a decimal figure', '100.5', '100'],
  ])('%s: an amount equal to or below the points opens the prompt with kind 0', async (_w, points, amount) => {
    const t = backend({ [TRANSFER]: [ok(null)], [DETAIL]: [ok(profile(0))] });
    await openTransfer(points);
    fill('13800000001', '13800000001', amount);
    await pressSure();
    expect(Toast.current()).toBeUndefined();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage', 'PayPwdPage']);
    await confirmPassword();
    // `integralnum` goes out as the text in the field, not as the number parsed for the check.
    expect(t.sent(TRANSFER).map((r) => r.json)).toEqual([
      { paypassword: '123456', mobile: '13800000001', integralnum: amount },
    ]);
  });

  it('after the result page: the profile reloaded once, the band shows the new points, the entries kept', async () => {
    const t = backend({ [TRANSFER]: [ok(null)], [DETAIL]: [ok(profile('60'))] });
    await openTransfer(100);
    fill('13800000001', '13800000001', '40');
    await pressSure();
    // The reload waits for `PayPrompt.open` to finish, so opening the prompt alone must not
    // request the profile.
    expect(t.sent(DETAIL)).toHaveLength(0);
    await confirmPassword();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage', 'PayResPage']);
    // Reloaded as soon as the prompt gave way to the result page, in memory only.
    expect(t.sent(DETAIL).map((r) => r.method)).toEqual(['GET']);
    expect(PersonInfo.instance.userModel?.other?.user_integral).toBe('60');
    // Pages below stay mounted and have back buttons of their own; the last match belongs to the
    // page on top.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    expect(page().getByText('60')).toBeTruthy();
    expect((['mobile', 'confirm', 'amount'] as const).map((f) => field(f).props.value)).toEqual([
      '13800000001',
      '13800000001',
      '40',
    ]);
  });

  it('"回到用户中心" on the result page closes it and the transfer screen', async () => {
    backend({ [TRANSFER]: [ok(null)], [DETAIL]: [ok(profile('60'))] });
    await openTransfer(100);
    fill('13800000001', '13800000001', '40');
    await pressSure();
    await confirmPassword();
    fireEvent.press(screen.getByRole('button', { name: '回到用户中心' }));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });

  // The reload follows the prompt however it ended, and the flag that blocks a second prompt is
  // cleared in a `finally`. The scripted profile still holds 100 points, so the same 40 passes the
  // checks again on the second press.
  it('the prompt closed by the member: nothing sent, the profile still reloaded, a new try opens a new prompt', async () => {
    const t = backend({ [DETAIL]: [ok(profile('100'))] });
    await openTransfer(100);
    fill('13800000001', '13800000001', '40');
    await pressSure();
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    expect(t.sent(TRANSFER)).toHaveLength(0);
    expect(t.sent(DETAIL)).toHaveLength(1);
    await pressSure();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage', 'PayPwdPage']);
  });

  it('presses of "确认转出" while the prompt is open open no second prompt', async () => {
    backend();
    await openTransfer(100);
    fill('13800000001', '13800000001', '40');
    const sure = page().getByRole('button', { name: '确认转出' });
    fireEvent.press(sure);
    // Pressed again before anything settles: the flag is set before the first `await`, so the
    // second press already finds it. The third press, after settling, covers a prompt that is
    // fully open.
    fireEvent.press(sure);
    await settle();
    fireEvent.press(sure);
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage', 'PayPwdPage']);
  });

  // Two ways for a reload to fail after a transfer that went through: a reply with code 0, and one
  // whose points are a boolean and do not decode. Neither may replace the held profile, so it
  // keeps the number 100.
  it.each([
    ['a refusal with msg', { json: { code: 0, msg: '会员不存在', data: {} } }, '会员不存在'],
    ['an unreadable profile', ok({ other: { user_integral: true } }), '数据解析失败'],
  ] as const)('%s on reload: its toast, the old figure stays', async (_w, reply, toast) => {
    backend({ [TRANSFER]: [ok(null)], [DETAIL]: [reply] });
    await openTransfer(100);
    fill('13800000001', '13800000001', '40');
    await pressSure();
    await confirmPassword();
    expect(Toast.current()).toBe(toast);
    expect(PersonInfo.instance.userModel?.other?.user_integral).toBe(100);
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(page().getByText('100')).toBeTruthy();
  });

  it('opened before the profile has arrived (from its address): the profile is fetched and shown', async () => {
    const t = backend({ [DETAIL]: [ok(profile(80))] });
    await openTransfer(null);
    expect(t.sent(DETAIL)).toHaveLength(1);
    // The figure appears without any press, because the screen subscribes to the session profile
    // through `usePersonInfo`.
    expect(page().getByText('80')).toBeTruthy();
  });

  it('no points figure in the profile: "--", the transfer refused, the profile asked for', async () => {
    // The failure answers the fetch made on opening; the profile with 80 points answers the one
    // that the refused press sets off.
    const t = backend({ [DETAIL]: [fail('稍后再试'), ok(profile(80))] });
    await openTransfer(null);
    expect(page().getByText('--')).toBeTruthy();
    fill('13800000001', '13800000001', '40');
    await pressSure();
    expect(Toast.current()).toBe(ROLLOUT_TOASTS.noPoints);
    expect(Nav.stackNames().at(-1)).toBe('RolloutScorePage');
    expect(t.sent(DETAIL)).toHaveLength(2);
    expect(page().getByText('80')).toBeTruthy();
    // The entries survived the refusal, so a plain second press is enough: 40 is now checked
    // against 80 and the prompt opens.
    await pressSure();
    expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
  });
});
