/**
 * Order confirmation paid with points, through the real payment password
 * prompt: the member leaves the prompt by the system back (gesture, hardware
 * back, the browser's back) and the order page must still learn that the
 * order was bought, or "确认购买" would buy it a second time.
 */
import { onFakeClock, passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PAY_CLOSE_DELAY_MS } from '@/main/setting/pay_pwd_page';
import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { DONE, Nav } from '@/routers/pages';
import { NavigatorCore } from '@/utils/navigator';

const ADD_ORDER = '/api/shop/addorder';
const BOUGHT: Reply = {
  json: { code: 1, message: '购买成功', data: { id: 1, order_sn: 'QV1', order_money: '209.00' } },
};

/**
 * Only the answer to the order request varies between tests. The address marked `is_default` 1
 * matters: the order page adopts it on load, and without an address id `buyNow` shows a toast and
 * never opens the prompt.
 */
function backend(order: Reply): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on('/api/member/address', {
      json: {
        code: 1,
        data: [{ id: 11, realname: '张三', mobile: '13800000011', address_details: '文三路1号', is_default: 1 }],
      },
    })
    .on(ADD_ORDER, order)
    .install();
}

interface Opened {
  closed: boolean;
  result: unknown;
}

async function openOrder(): Promise<Opened> {
  await renderApp();
  const opened: Opened = { closed: false, result: undefined };
  // An empty `payment` marks no default and hides no method, so the page opens with points
  // selected, which is the password path. The total is 1 × (2 × 99.5 + 10) = 209.00, matching
  // `order_money` in the reply.
  const product = { name: '有机大米礼盒', picture: '', price: 99.5, shipping_fee: 10, payment: {} };
  await act(async () => {
    // Not awaited: this promise settles only when the order page closes, so waiting here would
    // hang. The callback records the close and its result for later assertions.
    void Nav.push('OrderPage', { product, num: 2, id: 7 }).then((r) => {
      opened.closed = true;
      opened.result = r;
    });
  });
  await settle();
  return opened;
}

/** Lets the UI run without waiting for the request the test holds (settle() would). */
async function tick(): Promise<void> {
  // Several rounds, because one step can queue promise callbacks or renders that need another
  // turn. On the fake clock, advancing by 0 runs the timers already due without using up any of
  // the close delay.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      if (onFakeClock()) {
        jest.advanceTimersByTime(0);
        await new Promise((r) => setImmediate(r));
      } else {
        await new Promise((r) => setTimeout(r, 0));
      }
    });
  }
}

/**
 * Returns with the order posted but not necessarily answered, so it uses `tick`; a test holding
 * the reply would block `settle`.
 */
async function buyAndConfirm(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '确认购买' }));
  await tick();
  expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
  fireEvent.changeText(screen.getByTestId('pay-password-input'), '135790');
  fireEvent.press(screen.getByRole('button', { name: '确认' }));
  await tick();
}

async function systemBack(): Promise<void> {
  // Goes back through the navigation ref instead of `Nav.pop`, so the prompt is left without a
  // result being passed along.
  await act(async () => NavigatorCore.navigationRef.goBack());
  await tick();
}

beforeEach(async () => {
  await resetApp();
  // With `is_paypassword` other than 1, the order page would push the set-up page instead of the
  // prompt.
  PersonInfo.instance.userModel = UserModel.fromJson({ info: { id: 1, nickname: '演示会员', is_paypassword: 1 } });
});

describe('order confirmation when the prompt is left by the system back', () => {
  it('while the order is under way and then bought: the page closes with 1024, as after success', async () => {
    let release = (): void => undefined;
    // The executor runs synchronously, so `release` is the real resolver before the backend is
    // built. The reply stays pending until it is called.
    const gate = new Promise<void>((r) => (release = r));
    const t = backend(async () => (await gate, BOUGHT));
    const opened = await openOrder();
    await buyAndConfirm();
    await systemBack();
    expect(Nav.stackNames().at(-1)).toBe('OrderPage');
    // "确认购买" cannot start a second order while the first one's answer is awaited.
    fireEvent.press(screen.getByRole('button', { name: '确认购买' }));
    await tick();
    // A second prompt would be on top here if the busy flag had been cleared when the first one
    // was left.
    expect(Nav.stackNames().at(-1)).toBe('OrderPage');
    await act(async () => release());
    await settle();
    expect(opened).toEqual({ closed: true, result: DONE });
    expect(t.sent(ADD_ORDER)).toHaveLength(1);
  });

  it('while the order is under way and then refused: the page stays and may buy again', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const t = backend(async () => (await gate, fail('积分不足')));
    const opened = await openOrder();
    await buyAndConfirm();
    await systemBack();
    await act(async () => release());
    await settle();
    expect(opened.closed).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: '确认购买' }));
    await settle();
    // The prompt opening again shows that the refusal ended the first attempt and cleared the busy
    // flag. The count below stays at 1 because this second prompt is never confirmed.
    expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
    expect(t.sent(ADD_ORDER)).toHaveLength(1);
  });

  it('during the half-second close delay: the page closes with 1024 at once', async () => {
    backend(BOUGHT);
    const opened = await openOrder();
    await withFakeClock(async () => {
      await buyAndConfirm();
      await settle();
      expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
      // Stops halfway through the delay: the order is bought, but the prompt has not yet closed
      // itself.
      await passTime(PAY_CLOSE_DELAY_MS / 2);
      await systemBack();
      await settle();
      expect(opened).toEqual({ closed: true, result: DONE });
      // Runs past the moment the prompt's own close was due, so a leftover timer popping one more
      // page would show up in the stack.
      await passTime(PAY_CLOSE_DELAY_MS);
      expect(Nav.stackNames()).toEqual(['MyHomePage']);
    });
  });
});
