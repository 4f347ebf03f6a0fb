/*
 * Tests the recharge page inside the rendered app, with the backend and the native payment side
 * replaced by scripts. A test installs replies with backend(), usually a payment answer with
 * nativeSide(), opens the page and presses its controls. It then reads the requests sent, the
 * native calls, the toast and the Opened record. Tests of the closing delay and of the repeated
 * status checks move a fake clock instead of waiting. Across them, the backend's paid status
 * decides whether the page closes, whatever the native side answered.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MyChannel } from '@/pub/my_channel';
import { PAID_CHECK_INTERVAL_MS, PAID_CHECKS, UNCONFIRMED_TEXT } from '@/pub/online_pay';
import { DONE, Nav } from '@/routers/pages';
import type { ChannelResult } from '@/sandbox/method_channel';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';

const PRESTORE = '/api/member/addprestoreorder';
const PRESTORE_STATUS = '/api/member/prestorestatus';
/** The Alipay reply of a new deposit. */
const ALIPAY_DEPOSIT = { order_sign: 'sig', order_sn: 'PS1' };

/** The deposit status reply: `paid` 1 once the provider's settlement has reached the backend. */
function paidState(paid: 0 | 1): Reply {
  return ok({ order_sn: 'PS1', paid });
}
/**
 * Written out rather than imported, so a change of the page's wording fails here. The hint printed
 * on the page reads 预存款充值 where this toast reads 预存充值, so the two are separate texts.
 */
const TOO_LITTLE = '单次最小预存充值金额500元起';

/**
 * Scripts the app's start-up requests as well as the deposit ones. One deposit reply also serves
 * later presses, which the tests that submit twice rely on. The transport is returned so that a
 * test can script another status reply and read what was sent.
 */
function backend(...replies: Reply[]): ScriptedTransport {
  const t = new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    // Unless a test says otherwise, the backend has not seen the payment settled.
    .on(PRESTORE_STATUS, paidState(0));
  // Tests that never submit pass no reply, and the deposit path then stays unscripted.
  if (replies.length > 0) t.on(PRESTORE, ...replies);
  return t.install();
}

/** The native side, scripted: records its calls and answers with `answer`. */
function nativeSide(answer: (method: string) => ChannelResult | Promise<ChannelResult>) {
  // The same array is returned and filled later, so a test can take it before the page makes its
  // first call.
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  MyChannel.reset({
    invokeMethod: async (method, args) => {
      // Recorded before the answer is awaited, so a payment still pending already counts as a
      // call.
      calls.push({ method, args });
      return answer(method);
    },
  });
  return calls;
}

/**
 * closed is kept apart from result because a page left by a plain pop also resolves, with
 * undefined as its result.
 */
interface Opened {
  closed: boolean;
  result: unknown;
}

async function openRecharge(): Promise<Opened> {
  await renderApp();
  const opened: Opened = { closed: false, result: undefined };
  await act(async () => {
    // Not awaited: the push resolves only when the page closes, so waiting for it here would hang
    // the test. The record is updated in place at that moment.
    void Nav.push('RechargePage').then((r) => {
      opened.closed = true;
      opened.result = r;
    });
  });
  await settle();
  return opened;
}

function amount(): unknown {
  return screen.getByTestId('recharge-amount').props.value;
}

/** The selectable things: the preset tiles and the payment rows, with their selection. */
function selected(): string[] {
  // The page sets aria-checked, which React Native passes on as accessibilityState.checked. Labels
  // come in render order, so the chosen tile stands before the chosen payment row.
  return screen
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.checked === true)
    .map((r) => r.props.accessibilityLabel as string);
}

async function type(text: string): Promise<void> {
  // Replaces the whole text in one event, like a paste, so the page's filter sees all of it at
  // once.
  fireEvent.changeText(screen.getByTestId('recharge-amount'), text);
  await settle();
}

async function pressSubmit(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '提交付款' }));
  // Lets the order, the native call and the first status request run, but does not wait out the
  // delay before the page closes.
  await settle();
}

/**
 * A reply that stays pending until release is called. The promise's executor runs at once, so
 * release already holds the real resolver when it is returned.
 */
function held(reply: Reply): { reply: Reply; release: () => void } {
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: async () => (await gate, reply), release };
}

beforeEach(async () => {
  await resetApp();
});

describe('the form', () => {
  it('opens with the first preset in the field, its tile and Alipay selected', async () => {
    backend();
    await openRecharge();
    // The text stands both in the navigation bar and as the heading, hence at least two matches.
    expect(screen.getAllByText('充值预存款').length).toBeGreaterThanOrEqual(2);
    expect(amount()).toBe('9800');
    expect(selected()).toEqual(['9800元', '支付宝支付']);
    // The bank transfer row is missing from this list because it has no radio role.
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel as string)).toEqual([
      '9800元',
      '12980元',
      '29800元',
      '39800元',
      '支付宝支付',
      '微信支付',
    ]);
    expect(screen.getByText('单次最小预存款充值金额500元起')).toBeTruthy();
    expect(screen.getByText('付款后将转化为积分，请在积分页面查看明细')).toBeTruthy();
    expect(screen.getByTestId('recharge-amount').props.placeholder).toBe('自定义金额');
  });

  it('a preset fills the field; typing keeps the tile highlighted and the typed amount is sent', async () => {
    const t = backend(ok(ALIPAY_DEPOSIT));
    nativeSide(() => undefined);
    await openRecharge();
    fireEvent.press(screen.getByRole('radio', { name: '29800元' }));
    await settle();
    expect(amount()).toBe('29800');
    expect(selected()).toEqual(['29800元', '支付宝支付']);
    await type('600');
    expect(amount()).toBe('600');
    // Typing changes only the amount, so selectIndex stays at 2 although 600 is no preset.
    expect(selected()).toEqual(['29800元', '支付宝支付']);
    await pressSubmit();
    expect(t.sent(PRESTORE)[0]!.json).toEqual({ num: 600, paytype: 'alipay' });
  });

  it('the payment rows select; the bank transfer row never does', async () => {
    backend();
    await openRecharge();
    fireEvent.press(screen.getByRole('radio', { name: '微信支付' }));
    await settle();
    expect(selected()).toEqual(['9800元', '微信支付']);
    // This row is a plain view without a press handler, so it is found by its test id and the
    // press changes nothing.
    fireEvent.press(screen.getByTestId('recharge-pay-transfer'));
    await settle();
    expect(selected()).toEqual(['9800元', '微信支付']);
    expect(screen.getByText('对公转账 请联系工作人员')).toBeTruthy();
    expect(screen.queryByRole('radio', { name: '对公转账 请联系工作人员' })).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: '支付宝支付' }));
    await settle();
    expect(selected()).toEqual(['9800元', '支付宝支付']);
  });

  // Columns: name, typed text, amount sent; undefined means the press is stopped by the minimum.
  // For "00600" the field keeps the zeros and Number turns them into 600. For "abc" the field ends
  // up empty, so there is no number to compare with 500.
  it.each<[string, string, number | undefined]>([
    ['499', '499', undefined],
    ['500', '500', 500],
    ['0', '0', undefined],
    ['empty', '', undefined],
    ['letters only', 'abc', undefined],
    ['digits among other marks', '5,00 元', 500],
    ['leading zeros', '00600', 600],
    ['a decimal part dropped', '600.50', 600],
    ['a decimal part does not lift 49.9 to 499', '49.9', undefined],
  ])('amount %s: %p sends %p', async (_name, typed, sent) => {
    const t = backend(ok(ALIPAY_DEPOSIT));
    const calls = nativeSide(() => undefined);
    await openRecharge();
    await type(typed);
    await pressSubmit();
    if (sent === undefined) {
      expect(Toast.current()).toBe(TOO_LITTLE);
      expect(t.sent(PRESTORE)).toHaveLength(0);
      expect(calls).toHaveLength(0);
    } else {
      // The native side answers nothing here, so another toast may follow; only the minimum's
      // toast is ruled out.
      expect(Toast.current()).not.toBe(TOO_LITTLE);
      expect(t.sent(PRESTORE).map((r) => r.json)).toEqual([{ num: sent, paytype: 'alipay' }]);
    }
  });

  it('the field keeps digits only, at most nine', async () => {
    backend();
    await openRecharge();
    // The text holds eleven digits, 12345678901, and the last two are cut.
    await type('12a34-5678901');
    expect(amount()).toBe('123456789');
  });
});

describe('Alipay', () => {
  it('posts the amount and hands order_sign to the native side', async () => {
    const t = backend(ok({ order_sign: 'alipay_sdk=1&sign=abc', order_sn: 'PS1' }));
    const calls = nativeSide(() => undefined);
    await openRecharge();
    await pressSubmit();
    const sent = t.sent(PRESTORE);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('POST');
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(sent[0]!.json as object)).toEqual(['num', 'paytype']);
    expect(sent[0]!.json).toEqual({ num: 9800, paytype: 'alipay' });
    expect(calls).toEqual([{ method: 'alipay', args: { str: 'alipay_sdk=1&sign=abc' } }]);
  });

  it('"9000" and the backend holds the deposit paid: "购买成功", and half a second later the page closes with 1024', async () => {
    const t = backend(ok(ALIPAY_DEPOSIT)).on(PRESTORE_STATUS, paidState(1));
    nativeSide(() => ({ resultStatus: '9000', memo: '' }));
    const opened = await openRecharge();
    await withFakeClock(async () => {
      await pressSubmit();
      expect(t.sent(PRESTORE_STATUS).map((r) => r.query)).toEqual([{ order_sn: 'PS1' }]);
      expect(Toast.current()).toBe('购买成功');
      expect(opened.closed).toBe(false);
      // The closing delay is 500 ms; the other 50 are margin.
      await passTime(550);
      expect(opened).toEqual({ closed: true, result: DONE });
    });
  });

  it('"9000" that the backend never sees paid: asked a few times, then "支付未完成" and the page stays', async () => {
    await withFakeClock(async () => {
      const t = backend(ok(ALIPAY_DEPOSIT));
      nativeSide(() => ({ resultStatus: '9000', memo: '' }));
      const opened = await openRecharge();
      await pressSubmit();
      // The first check already ran within pressSubmit, so the loop starts at 1 and steps through
      // the remaining intervals.
      for (let i = 1; i < PAID_CHECKS; i++) await passTime(PAID_CHECK_INTERVAL_MS);
      expect(t.sent(PRESTORE_STATUS)).toHaveLength(PAID_CHECKS);
      expect(Toast.current()).toBe(UNCONFIRMED_TEXT);
      // Well past the closing delay, so a close that was wrongly scheduled would show by now.
      await passTime(2000);
      expect(opened.closed).toBe(false);
      expect(Nav.stackNames().at(-1)).toBe('RechargePage');
    });
  });

  // Success is the string "9000", so the number 9000 falls through to its memo. Without a memo the
  // general text is shown.
  it.each<[string, ChannelResult, string]>([
    ['cancelled: its memo', { resultStatus: '6001', memo: '用户中途取消' }, '用户中途取消'],
    ['9000 as a number is not paid', { resultStatus: 9000, memo: '处理中' }, '处理中'],
    ['no memo: "支付未完成"', { resultStatus: '4000' }, '支付未完成'],
    ['no result map: "支付未完成"', undefined, '支付未完成'],
  ])('%s; the page stays and a new press creates a new prestore order', async (_name, answer, toast) => {
    const t = backend(ok(ALIPAY_DEPOSIT));
    const calls = nativeSide(() => answer);
    const opened = await openRecharge();
    await withFakeClock(async () => {
      await pressSubmit();
      expect(Toast.current()).toBe(toast);
      await passTime(550);
      expect(opened.closed).toBe(false);
      expect(Nav.stackNames().at(-1)).toBe('RechargePage');
      await pressSubmit();
      expect(t.sent(PRESTORE)).toHaveLength(2);
      expect(calls).toHaveLength(2);
      await settle();
      // One status request per press: an answer that claims no success is checked once and not
      // polled.
      expect(t.sent(PRESTORE_STATUS)).toHaveLength(2);
    });
  });
});

describe('WeChat Pay', () => {
  const data = {
    appid: 'wx1',
    partnerid: '100',
    prepayid: 'wx201',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: 1,
    sign: 's',
  };

  it('posts paytype wxpay and hands the reply data over unchanged', async () => {
    const t = backend(ok(data));
    const calls = nativeSide(() => undefined);
    await openRecharge();
    fireEvent.press(screen.getByRole('radio', { name: '微信支付' }));
    fireEvent.press(screen.getByRole('radio', { name: '12980元' }));
    await pressSubmit();
    expect(t.sent(PRESTORE)[0]!.json).toEqual({ num: 12980, paytype: 'wxpay' });
    expect(calls).toEqual([{ method: 'wxpay', args: { obj: data } }]);
  });

  // Columns: platform, native answer, backend's paid flag, whether the page closes. The last row
  // has the native side reporting "0" while the backend says paid, and the page closes.
  it.each<['ios' | 'android', ChannelResult, 0 | 1, boolean]>([
    ['ios', { result: '1' }, 1, true],
    ['android', { result: '1' }, 1, true],
    ['ios', { result: '0' }, 0, false],
    ['android', { result: '0' }, 0, false],
    ['android', undefined, 0, false],
    ['ios', { result: 1 }, 0, false],
    ['ios', { result: '0' }, 1, true],
  ])('%s with %j and the backend at paid %p: closes with 1024 after 500 ms = %s', async (os, answer, paid, closes) => {
    AppPlatform.setOverride(os);
    const t = backend(ok(data)).on(PRESTORE_STATUS, paidState(paid));
    nativeSide(() => answer);
    const opened = await openRecharge();
    await withFakeClock(async () => {
      fireEvent.press(screen.getByRole('radio', { name: '微信支付' }));
      await pressSubmit();
      // The WeChat reply carries no order_sn, so the deposit is looked up by its prepayid.
      expect(t.sent(PRESTORE_STATUS)[0]!.query).toEqual({ prepayid: 'wx201' });
      expect(opened.closed).toBe(false);
      // Unlike Alipay, a paid WeChat deposit shows no toast before the page closes.
      expect(Toast.current()).toBe(closes ? undefined : '支付未完成');
      await passTime(550);
      expect(opened).toEqual(closes ? { closed: true, result: DONE } : { closed: false, result: undefined });
    });
  });

  it('a cancelled WeChat Pay sheet books nothing: the member centre figures stay, the page stays', async () => {
    AppPlatform.setOverride('android');
    const t = backend(ok(data));
    nativeSide(() => ({ result: '0' }));
    const opened = await openRecharge();
    await withFakeClock(async () => {
      fireEvent.press(screen.getByRole('radio', { name: '微信支付' }));
      await pressSubmit();
      await passTime(550);
      expect(t.sent(PRESTORE_STATUS)).toHaveLength(1);
      expect(opened.closed).toBe(false);
      expect(Toast.current()).toBe('支付未完成');
    });
  });
});

describe('failures and repeated presses', () => {
  it.each<[string, Reply, string]>([
    ['refused by the backend', fail('充值通道维护中'), '充值通道维护中'],
    ['refused with a payload', { json: { code: 0, message: '金额超出上限', data: {} } }, '金额超出上限'],
    ['a reply without order_sign', ok({ order_sn: 'P1' }), '数据解析失败'],
    ['a network failure', { fail: 'network' }, '网络连接失败，请检查网络'],
  ])('%s: its toast, no payment, and the button works again', async (_name, reply, toast) => {
    const t = backend(reply);
    const calls = nativeSide(() => undefined);
    const opened = await openRecharge();
    await pressSubmit();
    expect(Toast.current()).toBe(toast);
    expect(calls).toHaveLength(0);
    expect(opened.closed).toBe(false);
    // The second request proves that the failure cleared the busy flag.
    await pressSubmit();
    expect(t.sent(PRESTORE)).toHaveLength(2);
  });

  // Three presses: the first times out, the second repeats its key and gets a deposit, the third
  // needs a new key. The cancelled payment keeps the page open for that third press.
  it('the deposit carries an idempotency key, sent again after a lost reply and new once a deposit was made', async () => {
    const t = backend({ fail: 'timeout' }, ok(ALIPAY_DEPOSIT));
    nativeSide(() => ({ resultStatus: '6001', memo: '用户中途取消' }));
    await openRecharge();
    for (let i = 0; i < 3; i++) await pressSubmit();
    const keys = t.sent(PRESTORE).map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('one payment at a time: presses while the order or the payment is under way send nothing', async () => {
    const gate = held(ok(ALIPAY_DEPOSIT));
    const t = backend(gate.reply);
    let finishPayment = (_r: ChannelResult): void => undefined;
    // Keeps the payment pending until the test calls finishPayment.
    const calls = nativeSide(() => new Promise<ChannelResult>((r) => (finishPayment = r)));
    await openRecharge();
    const button = screen.getByRole('button', { name: '提交付款' });
    fireEvent.press(button);
    // Pressed again with nothing awaited in between, so the guard must already be set during the
    // first press.
    fireEvent.press(button);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(t.sent(PRESTORE)).toHaveLength(1);
    gate.release();
    await settle();
    expect(calls).toHaveLength(1);
    fireEvent.press(button);
    await settle();
    expect(t.sent(PRESTORE)).toHaveLength(1);
    // Ending the payment, even by cancelling, frees the button for a new order.
    await act(async () => finishPayment({ resultStatus: '6001', memo: '用户中途取消' }));
    await settle();
    fireEvent.press(button);
    await settle();
    expect(t.sent(PRESTORE)).toHaveLength(2);
  });

  it('after a payment went through, presses during the delay send nothing', async () => {
    const t = backend(ok(ALIPAY_DEPOSIT)).on(PRESTORE_STATUS, paidState(1));
    nativeSide(() => ({ resultStatus: '9000' }));
    const opened = await openRecharge();
    await withFakeClock(async () => {
      await pressSubmit();
      // Falls within the delay before closing, where a freed button would create a second deposit.
      await pressSubmit();
      expect(t.sent(PRESTORE)).toHaveLength(1);
      await passTime(550);
      expect(opened).toEqual({ closed: true, result: DONE });
    });
  });

  it('leaving during the half-second delay closes nothing else', async () => {
    backend(ok(ALIPAY_DEPOSIT)).on(PRESTORE_STATUS, paidState(1));
    nativeSide(() => ({ resultStatus: '9000', memo: '' }));
    const opened = await openRecharge();
    await withFakeClock(async () => {
      await pressSubmit();
      // Taken before leaving, as the stack expected to remain afterwards.
      const below = Nav.stackNames().slice(0, -1);
      await act(async () => Nav.pop());
      await passTime(550);
      expect(opened).toEqual({ closed: true, result: undefined });
      // A timer that outlived the page and popped regardless would remove the page underneath.
      expect(Nav.stackNames()).toEqual(below);
    });
  });
});
