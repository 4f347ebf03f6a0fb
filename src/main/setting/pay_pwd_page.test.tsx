/*
 * Exercises the payment password prompt from the rendered app down to the requests it sends, and
 * what its opener learns when it ends. Some tests push the prompt directly to see the navigator's
 * bare result; others go through `PayPrompt.open`, which also waits for the outcome of a request
 * still under way. Replies can be held back to act while a request is pending, and a fake clock
 * steps through the delay before the prompt closes. The later groups cover leaving by the system
 * back, the idempotency key across repeated presses, and the result page.
 */
import { onFakeClock, passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DONE, Nav } from '@/routers/pages';
import { NavigatorCore } from '@/utils/navigator';
import { Toast } from '@/utils/toast';

import { PayPrompt } from './pay_prompt';
import { PAY_CLOSE_DELAY_MS, type PayKind } from './pay_pwd_page';

/**
 * Typed by PayKind, so a kind added there does not compile here until it has a path.
 */
const PATHS: Record<PayKind, string> = {
  0: '/api/member/tointegralmember',
  1: '/api/member/integralwithdraw',
  2: '/api/shop/addorder',
  3: '/api/member/moneywithdraw',
};

/** A reply that waits until the test lets it go. */
function held(reply: Reply): { reply: Reply; release: () => void } {
  // The no-op only satisfies the compiler: a promise runs its executor at once, so `release` is
  // the real resolver before it is returned.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  // The comma expression waits for the gate and then yields the reply. Once released, the gate
  // stays open for later requests.
  return { reply: async () => (await gate, reply), release };
}

function backend(path: string, ...replies: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on(path, ...replies)
    .install();
}

interface Opened {
  result: { done: boolean; value: unknown };
}

/** The operation's screen, then the prompt over it, as the callers open it. */
async function openPrompt(kind: PayKind, params: Record<string, unknown>): Promise<Opened> {
  await renderApp();
  await act(async () => {
    void Nav.push('RolloutScorePage');
  });
  // `done` tells a prompt that is still open from one that closed with undefined; the value alone
  // could not.
  const opened: Opened = { result: { done: false, value: undefined } };
  await act(async () => {
    // No ticket is passed, so PayPrompt knows nothing of this prompt and `value` is exactly what
    // the navigator hands back.
    void Nav.push('PayPwdPage', { kind, params }).then((v) => {
      opened.result = { done: true, value: v };
    });
  });
  await settle();
  return opened;
}

function type(text: string): void {
  fireEvent.changeText(screen.getByTestId('pay-password-input'), text);
}

async function pressSure(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '确认' }));
  await settle();
}

beforeEach(async () => {
  await resetApp();
});

describe('payment password prompt', () => {
  it.each([0, 1, 2, 3] as const)(
    'kind %i posts to its endpoint with paypassword first, then the entries in their order',
    async (kind) => {
      // A reply with code 0 keeps the prompt open, so the request can be examined without a page
      // change.
      const t = backend(PATHS[kind], { json: { code: 0, message: '余额不足', data: {} } });
      await openPrompt(kind, { touid: 'A1', num: 5, bank: { id: 3 }, remark: '' });
      type('135790');
      await pressSure();
      // Filters by the paths of all four kinds, so a request to another kind's endpoint would show
      // up as well.
      const sent = t.requests.filter((r) => Object.values(PATHS).includes(r.path));
      expect(sent.map((r) => [r.method, r.path])).toEqual([['POST', PATHS[kind]]]);
      // The order needs its own check, because `toEqual` on the objects below ignores the order of
      // keys.
      expect(Object.keys(sent[0]!.json as object)).toEqual(['paypassword', 'touid', 'num', 'bank', 'remark']);
      expect(sent[0]!.json).toEqual({ paypassword: '135790', touid: 'A1', num: 5, bank: { id: 3 }, remark: '' });
    },
  );

  it.each([0, 1] as const)(
    'kind %i: success replaces the prompt by the result page; the prompt itself closes with nothing',
    async (kind) => {
      backend(PATHS[kind], ok(null));
      const opened = await openPrompt(kind, { num: 1 });
      type('123456');
      await pressSure();
      expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage', 'PayResPage']);
      expect(screen.getByText('操作成功')).toBeTruthy();
      // The prompt was replaced, not closed with a result, so a direct push yields undefined. An
      // opener going through `PayPrompt.open` gets its answer from the tracked outcome instead.
      expect(opened.result).toEqual({ done: true, value: undefined });
    },
  );

  it.each([2, 3] as const)(
    'kind %i with code 1: the message at once, the close with 1024 half a second later',
    async (kind) => {
      backend(PATHS[kind], { json: { code: 1, message: '提交成功' } });
      const opened = await openPrompt(kind, { id: 9 });
      // The fake clock is in place before the press, so the close timer is started on it and can
      // be stepped.
      await withFakeClock(async () => {
        type('123456');
        await pressSure();
        expect(Toast.current()).toBe('提交成功');
        expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage', 'PayPwdPage']);
        // One millisecond short of the delay the opener must still be waiting; the next one closes
        // the prompt and delivers DONE.
        await passTime(PAY_CLOSE_DELAY_MS - 1);
        expect(opened.result.done).toBe(false);
        await passTime(1);
        expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
        expect(opened.result).toEqual({ done: true, value: DONE });
      });
    },
  );

  it.each([0, 1, 2, 3] as const)(
    'kind %i with a payload but code 0: the message, the prompt stays, "确认" sends again',
    async (kind) => {
      const t = backend(PATHS[kind], { json: { code: 0, message: '积分不足', data: {} } });
      const opened = await openPrompt(kind, { id: 9 });
      await withFakeClock(async () => {
        type('123456');
        await pressSure();
        expect(Toast.current()).toBe('积分不足');
        // Longer than the half-second close delay, so a close scheduled in spite of code 0 would
        // be seen.
        await passTime(600);
        expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
        expect(opened.result.done).toBe(false);
        // Nothing is typed again: the password survives the refusal, and the second request proves
        // that the button works once more.
        await pressSure();
        expect(t.sent(PATHS[kind])).toHaveLength(2);
      });
    },
  );

  it.each([
    ['', '请输入支付密码'],
    ['12345', '请输入6位支付密码'],
    ['1', '请输入6位支付密码'],
  ])('password "%s": the toast "%s" and nothing sent', async (typed, text) => {
    // The endpoint would answer if asked, so an empty request list shows that the prompt itself
    // stopped the press.
    const t = backend(PATHS[2], ok({}));
    await openPrompt(2, { id: 1 });
    type(typed);
    await pressSure();
    expect(Toast.current()).toBe(text);
    expect(t.sent(PATHS[2])).toHaveLength(0);
  });

  it.each([
    ['a refusal', fail('支付密码错误')],
    ['a network failure', { fail: 'network' } as Reply],
  ])(
    '%s: the client toast, the prompt stays with the password, and "确认" may be pressed again',
    async (_what, refusal) => {
      // The refusal answers the first press and `ok(null)` the second, which then leads to the
      // result page.
      const t = backend(PATHS[0], refusal, ok(null));
      await openPrompt(0, { num: 1 });
      type('123456');
      await pressSure();
      // One pattern serves both rows: the backend's own message for the refusal, or a toast that
      // mentions the network.
      expect(Toast.current()).toMatch(/支付密码错误|网络/);
      expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
      // Six dots stand for the six digits typed, so the password was not cleared.
      expect(screen.getAllByText('●')).toHaveLength(6);
      await pressSure();
      expect(t.sent(PATHS[0])).toHaveLength(2);
      expect(Nav.stackNames().at(-1)).toBe('PayResPage');
    },
  );

  it.each([0, 2] as const)(
    'kind %i: presses of "确认" while the request is under way send nothing more',
    async (kind) => {
      // Kind 0 moves on to the result page when accepted, while kind 2 stays open for the close
      // delay, so the two cover different ways of ending.
      const gate = held(kind === 0 ? ok(null) : { json: { code: 1, message: '提交成功' } });
      const t = backend(PATHS[kind], gate.reply);
      await openPrompt(kind, { id: 1 });
      type('123456');
      // Three presses follow each other with no wait, before any reply can arrive.
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      // One turn of the event loop lets the request reach the transport. `settle()` is not used
      // yet because it would wait for the held reply.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(t.sent(PATHS[kind])).toHaveLength(1);
      gate.release();
      await settle();
      // Waiting for the close after the accepting reply does not open the door to a second spend either.
      if (kind === 2) {
        fireEvent.press(screen.getByRole('button', { name: '确认' }));
        await settle();
      }
      expect(t.sent(PATHS[kind])).toHaveLength(1);
    },
  );

  it('"返回" closes the prompt with nothing and sends nothing', async () => {
    const t = backend(PATHS[2], ok({}));
    const opened = await openPrompt(2, { id: 1 });
    type('123456');
    // Pages beneath the prompt can have a button of the same name; the last match is the one on
    // top.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    expect(opened.result).toEqual({ done: true, value: undefined });
    expect(t.sent(PATHS[2])).toHaveLength(0);
  });

  it('"返回" after the order was accepted still tells the opener 1024', async () => {
    backend(PATHS[2], { json: { code: 1, message: '下单成功' } });
    const opened = await openPrompt(2, { id: 1 });
    await withFakeClock(async () => {
      type('123456');
      await pressSure();
      // Pressed after the reply was accepted but before the close timer fires, so the button must
      // hand over DONE itself.
      fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
      await settle();
      expect(opened.result).toEqual({ done: true, value: DONE });
      // Carries the clock past the moment the timer was due.
      await passTime(600);
      // The delayed close did not take a second page with it.
      expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    });
  });
});

/** The screen, then the prompt opened as the callers open it (`PayPrompt.open`), recording what the opener learns. */
async function openThroughPrompt(kind: PayKind, params: Record<string, unknown>): Promise<Opened> {
  await renderApp();
  await act(async () => {
    void Nav.push('RolloutScorePage');
  });
  const opened: Opened = { result: { done: false, value: undefined } };
  await act(async () => {
    // Resolves only when the prompt has left and its last request has ended, so `done` may stay
    // false after the page is gone.
    void PayPrompt.open(kind, params).then((v) => {
      opened.result = { done: true, value: v };
    });
  });
  await settle();
  return opened;
}

/** The system back (gesture, hardware back, the browser's back): the navigator's own pop, with no result. */
async function systemBack(): Promise<void> {
  await act(async () => NavigatorCore.navigationRef.goBack());
  // Not settle(): that waits for the request under way, which the test holds.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      // On the fake clock a plain timeout would not fire by itself, so timers already due are run
      // by hand and `setImmediate` gives pending promises their turn.
      if (onFakeClock()) {
        jest.advanceTimersByTime(0);
        await new Promise((r) => setImmediate(r));
      } else {
        await new Promise((r) => setTimeout(r, 0));
      }
    });
  }
}

describe('leaving the prompt by the system back', () => {
  it.each([0, 1, 2, 3] as const)(
    'kind %i, while the request is under way: once the backend accepts, the opener learns 1024',
    async (kind) => {
      // The reply is held, so the back gesture surely comes before the backend's answer.
      const gate = held({ json: { code: 1, message: '提交成功', data: {} } });
      backend(PATHS[kind], gate.reply);
      const opened = await openThroughPrompt(kind, { id: 1 });
      type('123456');
      // Pressed directly and not through `pressSure`, whose `settle` would wait for the held
      // reply.
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
      await systemBack();
      expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
      // The opener waits for the request rather than taking the empty back result.
      expect(opened.result.done).toBe(false);
      // Only now does the clock become fake, so any timer the accepted reply starts can be run out
      // below; the stack must stay as the back gesture left it.
      await withFakeClock(async () => {
        gate.release();
        await settle();
        expect(opened.result).toEqual({ done: true, value: DONE });
        await passTime(600);
        expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
      });
      // The system back started the prompt's closing slide on the real clock: let it end here.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 800));
      });
    },
  );

  // Each row ends the tracked request as not accepted, so the opener gets undefined, the same
  // answer as when nothing was sent.
  it.each<[string, Reply]>([
    ['refused', fail('交易密码错误，还可尝试4次')],
    ['refused with a payload', { json: { code: 0, message: '余额不足', data: {} } }],
    ['lost to a time-out', { fail: 'timeout' }],
  ])('while the request is under way, then %s: the opener learns nothing was done', async (_what, reply) => {
    const gate = held(reply);
    backend(PATHS[3], gate.reply);
    const opened = await openThroughPrompt(3, { id: 1 });
    type('123456');
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    await systemBack();
    gate.release();
    await settle();
    // The opener is answered even though the request failed; an outcome that never resolved would
    // leave it waiting for good.
    expect(opened.result).toEqual({ done: true, value: undefined });
  });

  it.each([2, 3] as const)(
    'kind %i, during the half-second close delay: the opener learns 1024 at once',
    async (kind) => {
      backend(PATHS[kind], { json: { code: 1, message: '提交成功' } });
      const opened = await openThroughPrompt(kind, { id: 1 });
      await withFakeClock(async () => {
        type('123456');
        await pressSure();
        // Leaves 100 ms of the delay. The 200 ms passed after the back gesture then run beyond the
        // moment the close was due.
        await passTime(PAY_CLOSE_DELAY_MS - 100);
        await systemBack();
        // The request was already accepted, so waiting for its outcome takes no further time on
        // the clock.
        expect(opened.result).toEqual({ done: true, value: DONE });
        await passTime(200);
        // The delayed close did not take the opener's page with it.
        expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
      });
    },
  );

  it('left before "确认": nothing was sent and the opener learns nothing was done', async () => {
    const t = backend(PATHS[2], ok({}));
    const opened = await openThroughPrompt(2, { id: 1 });
    await systemBack();
    // No request was tracked, so `PayPrompt.open` finds no outcome to wait for and answers at
    // once.
    expect(opened.result).toEqual({ done: true, value: undefined });
    expect(t.sent(PATHS[2])).toHaveLength(0);
  });
});

describe('idempotency key', () => {
  it.each([0, 1, 2, 3] as const)(
    'kind %i: a press after a time-out sends the same key; another prompt for the same operation a new one',
    async (kind) => {
      // Two lost replies come before the accepted one. After a loss the backend may already have
      // booked the operation, so a repeat has to carry the same key to be recognised.
      const t = backend(PATHS[kind], { fail: 'timeout' }, { fail: 'network' }, ok({}));
      await openThroughPrompt(kind, { id: 1 });
      type('123456');
      await pressSure();
      await pressSure();
      type('654321');
      await pressSure();
      const keys = t.sent(PATHS[kind]).map((r) => r.headers['Idempotency-Key']);
      expect(keys).toHaveLength(3);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      // A retyped password is still the same operation.
      expect(new Set(keys).size).toBe(1);
      await act(async () => NavigatorCore.navigationRef.goBack());
      await settle();
      // A fresh transport starts with no recorded requests, so index 0 below is the second
      // prompt's first request.
      const again = backend(PATHS[kind], ok({}));
      await act(async () => {
        // No key is passed, so `PayPrompt.open` makes a new one for this prompt although kind and
        // params are the same.
        void PayPrompt.open(kind, { id: 1 });
      });
      await settle();
      type('123456');
      await pressSure();
      expect(again.sent(PATHS[kind])[0]!.headers['Idempotency-Key']).not.toBe(keys[0]);
    },
  );

  it('after an answered refusal the next press is a new operation with a new key', async () => {
    // The single scripted reply answers both presses. Unlike a time-out it is a definite answer,
    // so nothing was booked that a repeated key would have to match.
    const t = backend(PATHS[2], { json: { code: 0, message: '积分不足', data: {} } });
    await openThroughPrompt(2, { id: 1 });
    type('123456');
    await pressSure();
    await pressSure();
    const [first, second] = t.sent(PATHS[2]).map((r) => r.headers['Idempotency-Key']);
    // Checked on its own, since a missing first key would also differ from the second.
    expect(first).toBeDefined();
    expect(second).not.toBe(first);
  });
});

describe('result page', () => {
  // Goes through a real accepted operation of kind 1, so the result page stands where the prompt
  // was, with the opener's page beneath it.
  async function reachResult(): Promise<void> {
    backend(PATHS[1], ok(null));
    await openPrompt(1, { num: 100 });
    type('123456');
    await pressSure();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage', 'PayResPage']);
  }

  // The first button goes back one page to the opener; the second unwinds the whole stack to the
  // home page.
  it.each([
    ['返回', ['MyHomePage', 'RolloutScorePage']],
    ['回到用户中心', ['MyHomePage']],
  ])('"%s" leaves %j', async (button, stack) => {
    await reachResult();
    expect(screen.getByText('结果提示')).toBeTruthy();
    // Takes the last match for the same reason as above: the page underneath may offer a button of
    // that name too.
    fireEvent.press(screen.getAllByRole('button', { name: button }).at(-1)!);
    await settle();
    expect(Nav.stackNames()).toEqual(stack);
  });
});
