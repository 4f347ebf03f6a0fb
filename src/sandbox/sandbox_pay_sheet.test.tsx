/*
 * Drives sandbox payments from `SandboxChannel.invokeMethod` through the sheet to the result map,
 * with `fetch` scripted and the buttons pressed as a member would. A payment's promise stays open
 * until the sheet is paid or left, so the helpers start it without awaiting it and record the
 * answer for later checks. The sheet's state lives in its module, not in the rendered host, which
 * is why it is reset before each test. The same cases run for both payment methods, and the last
 * test goes through the whole app instead of a host rendered alone.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { URLS } from '@/config/urls_com';
import { MyChannel } from '@/pub/my_channel';
import type { ChannelResult } from '@/sandbox/method_channel';
import { SandboxChannel } from '@/sandbox/sandbox_channel';
import { SandboxPayHost, SandboxPaySheet } from '@/sandbox/sandbox_pay_sheet';

type FetchReply = { status?: number; json?: unknown; text?: string } | { reject: string };

interface FetchCall {
  url: string;
  method?: string;
  headers?: unknown;
  body: unknown;
}

/** A scripted `fetch` for the two sandbox endpoints: replies by path, calls recorded. */
function scriptFetch(replies: { lookup?: FetchReply; settle?: FetchReply }): FetchCall[] {
  // Handed back while still empty and filled as requests are made, so a test can read it again
  // after each press.
  const calls: FetchCall[] = [];
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = String(input);
    // Recorded before a reply is chosen, so requests that get a 404 or a rejection are listed too.
    calls.push({ url, method: init?.method, headers: init?.headers, body: JSON.parse(String(init?.body)) });
    const reply = url.endsWith('/sandbox/pay/lookup')
      ? replies.lookup
      : url.endsWith('/sandbox/pay/settle')
        ? replies.settle
        : undefined;
    // An endpoint the test did not script answers 404 with a text that is not JSON, which the
    // sheet shows as the service being unavailable (404).
    if (!reply) return { status: 404, text: async () => 'not found' } as unknown as Response;
    // `fetch` rejects with a TypeError when the network fails; HTTP error statuses resolve
    // normally.
    if ('reject' in reply) throw new TypeError(reply.reject);
    // `??` keeps an empty `text`, so the case with status 500 and '' really sends an empty body.
    const text = reply.text ?? JSON.stringify(reply.json);
    return { status: reply.status ?? 200, text: async () => text } as unknown as Response;
  }) as unknown as typeof fetch;
  return calls;
}

const LOOKUP_OK: FetchReply = {
  json: { code: 1, data: { order_sn: 'QV202405200001', amount: '209.00', subject: '有机大米礼盒' } },
};
const SETTLE_OK: FetchReply = { json: { code: 1, data: { order_sn: 'QV202405200001' } } };

const CASES = {
  alipay: {
    args: { str: 'alipay_sdk=1&sign=abc' },
    body: { channel: 'alipay', order_sign: 'alipay_sdk=1&sign=abc' },
    paid: { resultStatus: '9000', memo: '' },
    cancelled: { resultStatus: '6001', memo: '用户中途取消' },
    // Alipay's failure has the same status as a cancellation; the memo alone tells them apart.
    failed: (memo: string) => ({ resultStatus: '6001', memo }),
  },
  wxpay: {
    args: { obj: { appid: 'wx1', prepayid: 'wx201', sign: 's' } },
    body: { channel: 'wxpay', prepayid: 'wx201' },
    paid: { result: '1' },
    cancelled: { result: '0' },
    // For wxpay the memo is present on a failure and absent on a plain cancellation.
    failed: (memo: string) => ({ result: '0', memo }),
  },
} as const;

type Method = keyof typeof CASES;

/** Starts a payment through the sandbox channel; `answer.value` is set when it completes. */
async function startPayment(method: Method, args: Record<string, unknown> = CASES[method].args) {
  const answer: { done: boolean; value: ChannelResult } = { done: false, value: undefined };
  await act(async () => {
    // Awaiting this here would hang, since the promise settles only after a button is pressed.
    void new SandboxChannel().invokeMethod(method, args).then((v) => {
      answer.done = true;
      answer.value = v;
    });
  });
  await flush();
  return answer;
}

async function flush(): Promise<void> {
  // A request passes through several awaits before the sheet redraws. Each round lets a zero timer
  // fire, and the pending promise steps run before it, inside `act` so the state changes are
  // rendered. The number of rounds is a margin, not an exact count.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

/**
 * Taken when the module loads, before a test replaces `fetch`.
 */
const realFetch = global.fetch;

beforeEach(async () => {
  await resetApp();
  // Resolves a payment left open by an earlier test as cancelled and clears the sheet, so the next
  // host starts with nothing shown.
  SandboxPaySheet.reset();
});

afterEach(() => {
  global.fetch = realFetch;
});

describe.each(Object.keys(CASES) as Method[])('sandbox payment sheet, %s', (method) => {
  const c = CASES[method];

  beforeEach(() => {
    // Without a mounted host a payment would still start, but there would be no sheet to read or
    // press.
    render(<SandboxPayHost />);
  });

  it('looks the order up and shows its number and amount; "确认支付" settles it and answers paid', async () => {
    const calls = scriptFetch({ lookup: LOOKUP_OK, settle: SETTLE_OK });
    const answer = await startPayment(method);
    expect(screen.getByText('沙盒支付')).toBeTruthy();
    expect(screen.getByText('QV202405200001')).toBeTruthy();
    expect(screen.getByText('￥209.00')).toBeTruthy();
    expect(calls).toEqual([
      {
        url: `${URLS.Host}/sandbox/pay/lookup`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: c.body,
      },
    ]);
    // A successful lookup moves the sheet to its ready phase and leaves the promise open; paying
    // needs the member's press.
    expect(answer.done).toBe(false);

    await press('确认支付');
    // The settlement repeats the lookup's body, because `confirm` sends the body kept with the
    // pending payment, not the order number shown.
    expect(calls.map((k) => [k.url, k.body])).toEqual([
      [`${URLS.Host}/sandbox/pay/lookup`, c.body],
      [`${URLS.Host}/sandbox/pay/settle`, c.body],
    ]);
    expect(answer).toEqual({ done: true, value: c.paid });
    expect(screen.queryByTestId('sandbox-pay-sheet')).toBeNull();
  });

  it('"取消" answers cancelled and settles nothing', async () => {
    const calls = scriptFetch({ lookup: LOOKUP_OK, settle: SETTLE_OK });
    const answer = await startPayment(method);
    await press('取消');
    // No error is set at this point, so the outcome is a cancellation: Alipay's map carries the
    // cancel memo, while wxpay's drops it.
    expect(answer).toEqual({ done: true, value: c.cancelled });
    expect(calls.filter((k) => k.url.endsWith('/settle'))).toHaveLength(0);
    expect(screen.queryByTestId('sandbox-pay-sheet')).toBeNull();
  });

  it.each<[string, FetchReply, string]>([
    ['refused', { json: { code: 0, message: '订单不存在或已支付' } }, '订单不存在或已支付'],
    ['refused with an HTTP error and a message', { status: 400, json: { code: 0, message: '参数错误' } }, '参数错误'],
    ['an HTTP error without a body', { status: 500, text: '' }, '沙盒支付服务不可用（500）'],
    ['not JSON', { text: '<html>' }, '沙盒支付服务返回的数据无法识别'],
    ['a reply without the amount', { json: { code: 1, data: { order_sn: 'QV1' } } }, '订单信息不完整，无法支付'],
    ['no network', { reject: 'Network request failed' }, '网络连接失败，请检查网络'],
  ])('lookup %s: the message in the sheet, no paying, "取消" answers with it', async (_name, lookup, message) => {
    const calls = scriptFetch({ lookup, settle: SETTLE_OK });
    const answer = await startPayment(method);
    // A message in the reply wins over the HTTP status: the 400 case shows its own text, while the
    // 500 case with an empty body falls back to the text with the status.
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认支付' }).props.accessibilityState.disabled).toBe(true);
    // Pressed although disabled, to prove that a failed lookup cannot lead to a settlement.
    fireEvent.press(screen.getByRole('button', { name: '确认支付' }));
    await flush();
    expect(calls.filter((k) => k.url.endsWith('/settle'))).toHaveLength(0);
    await press('取消');
    expect(answer).toEqual({ done: true, value: c.failed(message) });
  });

  it('a refused settlement shows its message and answers with it', async () => {
    scriptFetch({ lookup: LOOKUP_OK, settle: { json: { code: 0, message: '订单已关闭' } } });
    const answer = await startPayment(method);
    await press('确认支付');
    expect(screen.getByText('订单已关闭')).toBeTruthy();
    // A refusal does not end the payment. The sheet stays open in its failed phase, and the caller
    // gets the message once the member presses "取消".
    expect(answer.done).toBe(false);
    await press('取消');
    expect(answer).toEqual({ done: true, value: c.failed('订单已关闭') });
  });
});

describe('sandbox payment data', () => {
  beforeEach(() => {
    render(<SandboxPayHost />);
  });

  it.each<[Method, Record<string, unknown>]>([
    ['alipay', {}],
    ['alipay', { str: '' }],
    ['wxpay', { obj: 'wx201' }],
    ['wxpay', { obj: { appid: 'wx1' } }],
  ])('%s with %j: says so without asking the backend', async (method, args) => {
    // The lookup would succeed if it were asked, so the missing-data message can only come from
    // the check of the arguments.
    const calls = scriptFetch({ lookup: LOOKUP_OK });
    const answer = await startPayment(method, args);
    expect(screen.getByText('支付参数缺失，无法支付')).toBeTruthy();
    expect(calls).toHaveLength(0);
    await press('取消');
    expect(answer).toEqual({ done: true, value: CASES[method].failed('支付参数缺失，无法支付') });
  });
});

describe('in the app', () => {
  it('without the native module, MyChannel pays through the sheet hosted at the app root', async () => {
    new ScriptedTransport()
      .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
      .otherwise(ok([]))
      .install();
    scriptFetch({ lookup: LOOKUP_OK, settle: SETTLE_OK });
    await renderApp();
    // A channel result may itself be undefined, so a separate marker stands for a payment that has
    // not answered yet.
    let result: ChannelResult | 'pending' = 'pending';
    await act(async () => {
      void MyChannel.instance.aliPay('sig-1').then((r) => (result = r));
    });
    await settle();
    // No host is rendered by this test itself, so finding the order number shows that the app's
    // root mounts one.
    expect(screen.getByText('QV202405200001')).toBeTruthy();
    await press('确认支付');
    expect(result).toEqual({ resultStatus: '9000', memo: '' });
  });
});
