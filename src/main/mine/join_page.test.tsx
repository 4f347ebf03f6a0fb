/*
 * Tests the agreement page inside the whole app: which agreement it loads, how it recovers from a
 * failed load, and how signing posts an application and then closes the page. openJoin pushes the
 * page and returns a record that changes when the page closes, while html, tick and sure look at
 * the current screen on each call. Tests that check the delayed closing enter the fake clock
 * before the successful reply can arrive, so that passTime controls the half-second timer.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DONE, Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';
import { withBaseStyle } from '@/widgets/html_base';

/**
 * The page loads agreement3 without the flagship flag and agreement4 with it. Both kinds apply at
 * the same address and differ only in the types they post.
 */
const AGREEMENT3 = '/api/member/agreement3';
const AGREEMENT4 = '/api/member/agreement4';
const APPLY = '/api/member/contractapply';
const READ = '我已仔细阅读并充分理解本协议内容';

/**
 * The two agreements differ in title and content, so showing the wrong one fails the test.
 */
const SHIP = { title: '加盟商合作协议', content: '<h1>加盟商</h1><p>第一条</p>' };
const FLAG = { title: '旗舰经销商合作协议', content: '<h1>旗舰经销商</h1><p>第一条</p>' };

/**
 * Passing undefined for the first argument keeps the default, one successful application. The ship
 * agreement may be one reply or a list used request by request, which the retry test needs; flat
 * accepts both forms.
 */
function backend(
  applyReplies: Reply[] = [ok(null)],
  agreements: { ship?: Reply | Reply[]; flag?: Reply } = {},
): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(AGREEMENT3, ...[agreements.ship ?? ok(SHIP)].flat())
    .on(AGREEMENT4, agreements.flag ?? ok(FLAG))
    .on(APPLY, ...applyReplies)
    .install();
}

/**
 * Filled in later by the promise of the push, so a test keeps this one object and sees it change.
 * The closed flag is needed beside the result because a page left without signing also closes,
 * with an undefined result.
 */
interface Opened {
  closed: boolean;
  result: unknown;
}

/**
 * Pass false for wait when the agreement reply is held back, so that the loading state can be
 * seen.
 */
async function openJoin(flagship: boolean, readOnly: boolean, wait = true): Promise<Opened> {
  await renderApp();
  const opened: Opened = { closed: false, result: undefined };
  await act(async () => {
    // The promise settles only when the page closes, so it is followed with then and not awaited.
    void Nav.push('JoinPage', { flagship, readOnly }).then((r) => {
      opened.closed = true;
      opened.result = r;
    });
  });
  if (wait) await settle();
  return opened;
}

/** The HTML handed to the agreement view (it draws it under the app's base style), or undefined when none is shown. */
function html(): string | undefined {
  const view = screen.queryByTestId('join-content');
  if (!view) return undefined;
  const shown = (view.props.source as { html: string }).html;
  // Wrapping an empty text gives the base style alone. Cutting off that length leaves the
  // agreement as the backend sent it; the check before the cut fails if the style is not in front.
  const base = withBaseStyle('');
  expect(shown.startsWith(base)).toBe(true);
  return shown.slice(base.length);
}

/**
 * Looked up again on each call, so the state read belongs to the latest render. It throws when
 * there is no box, so tests for its absence use a query instead.
 */
function tick(): ReturnType<typeof screen.getByRole> {
  return screen.getByRole('checkbox', { name: READ });
}

function sure(): ReturnType<typeof screen.getByRole> {
  return screen.getByRole('button', { name: '确认签约' });
}

function held(reply: Reply): { reply: Reply; release: () => void } {
  // Replaced by the resolver before held returns, since the Promise executor runs at once.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: async () => (await gate, reply), release };
}

beforeEach(async () => {
  await resetApp();
});

describe('the agreement', () => {
  it.each([
    ['加盟商', false, AGREEMENT3, AGREEMENT4, SHIP],
    ['旗舰经销商', true, AGREEMENT4, AGREEMENT3, FLAG],
  ])(
    '%s: loads its own agreement with a GET and shows its title and HTML',
    async (_name, flagship, url, other, doc) => {
      const t = backend();
      await openJoin(flagship, false);
      expect(t.sent(url)).toHaveLength(1);
      expect(t.sent(url)[0]!.method).toBe('GET');
      expect(t.sent(url)[0]!.query).toEqual({});
      // The other agreement must not be requested at all, not merely stay hidden.
      expect(t.sent(other)).toHaveLength(0);
      expect(screen.getByText(doc.title)).toBeTruthy();
      expect(html()).toBe(doc.content);
    },
  );

  it('shows the loading view and an empty title until the agreement arrives', async () => {
    const gate = held(ok(SHIP));
    backend(undefined, { ship: gate.reply });
    await openJoin(false, false, false);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(html()).toBeUndefined();
    // There is nothing to sign yet, so the tick box is missing while the agreement loads.
    expect(screen.queryByRole('checkbox')).toBeNull();
    gate.release();
    await settle();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(html()).toBe(SHIP.content);
  });

  // Each bad reply is followed by a good one, which the retry button then fetches. In the last
  // case the title is a number, so the whole agreement is refused although its content is valid.
  it.each<[string, Reply, string]>([
    ['refused', fail('协议不存在'), '协议不存在'],
    ['a network failure', { fail: 'timeout' }, '网络连接超时，请稍后重试'],
    ['an agreement that does not read', ok({ title: 3, content: '<p>x</p>' }), '数据解析失败'],
  ])(
    '%s: the toast and a retry in place of the spinner; the retry shows the agreement',
    async (_name, reply, toast) => {
      backend(undefined, { ship: [reply, ok(SHIP)] });
      await openJoin(false, false);
      expect(Toast.current()).toBe(toast);
      expect(screen.queryByLabelText('加载中')).toBeNull();
      // The numeric title must not reach the screen as text.
      expect(screen.queryByText('3')).toBeNull();
      expect(screen.queryByRole('button', { name: '确认签约' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
      await settle();
      expect(html()).toBe(SHIP.content);
    },
  );

  it.each([false, true])(
    'read only (flagship %p): the agreement alone, no tick box and no button',
    async (flagship) => {
      const t = backend();
      await openJoin(flagship, true);
      expect(html()).toBe((flagship ? FLAG : SHIP).content);
      expect(screen.queryByRole('checkbox')).toBeNull();
      expect(screen.queryByText('确认签约')).toBeNull();
      expect(screen.queryByText('签署协议后三天内未支付款项则该合约作废')).toBeNull();
      // Opening an agreement to read it never applies for anything.
      expect(t.sent(APPLY)).toHaveLength(0);
    },
  );
});

describe('signing', () => {
  // Ticking enables the button and unticking disables it again, so the permission follows the
  // current state of the box and not the first tick.
  it('"确认签约" works only while the box is ticked', async () => {
    const t = backend();
    await openJoin(false, false);
    expect(screen.getByText('签署协议后三天内未支付款项则该合约作废')).toBeTruthy();
    expect(tick().props.accessibilityState).toMatchObject({ checked: false });
    expect(sure().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(sure());
    await settle();
    // A disabled button does not even get to its own check.
    expect(Toast.current()).toBeUndefined();
    expect(t.sent(APPLY)).toHaveLength(0);
    fireEvent.press(tick());
    await settle();
    expect(tick().props.accessibilityState).toMatchObject({ checked: true });
    expect(sure().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(tick());
    await settle();
    expect(tick().props.accessibilityState).toMatchObject({ checked: false });
    expect(sure().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(sure());
    await settle();
    expect(t.sent(APPLY)).toHaveLength(0);
  });

  // The flag decides the number posted: false gives types 1 and true gives types 2.
  it.each([
    ['加盟商', false, 1],
    ['旗舰经销商', true, 2],
  ])(
    '%s (flagship %p): posts types %i, "恭喜您，签约成功", and closes with 1024 half a second later',
    async (_name, flagship, types) => {
      const t = backend([ok(null)]);
      const opened = await openJoin(flagship, false);
      // The fake clock has to run before the press, because the successful reply starts the
      // closing timer.
      await withFakeClock(async () => {
        fireEvent.press(tick());
        fireEvent.press(sure());
        await settle();
        const sent = t.sent(APPLY);
        expect(sent).toHaveLength(1);
        expect(sent[0]!.method).toBe('POST');
        expect(sent[0]!.json).toEqual({ types });
        expect(Toast.current()).toBe('恭喜您，签约成功');
        // The success toast is already up, but the page stays open until the time is moved on.
        expect(opened.closed).toBe(false);
        expect(Nav.stackNames().at(-1)).toBe('JoinPage');
        // 550 ms is just past the half-second delay.
        await passTime(550);
        expect(opened).toEqual({ closed: true, result: DONE });
      });
    },
  );

  // In the second case the reply carries a data object, but code 0 still makes it a refusal.
  it.each<[string, Reply, string]>([
    ['refused', fail('您已申请过该级别'), '您已申请过该级别'],
    ['refused with a payload', { json: { code: 0, message: '预存款未到账', data: {} } }, '预存款未到账'],
    ['a network failure', { fail: 'network' }, '网络连接失败，请检查网络'],
  ])('%s: the toast, the page stays with the box ticked, and may sign again', async (_name, reply, toast) => {
    const t = backend([reply, ok(null)]);
    const opened = await openJoin(false, false);
    await withFakeClock(async () => {
      fireEvent.press(tick());
      fireEvent.press(sure());
      await settle();
      expect(Toast.current()).toBe(toast);
      // Goes past the closing delay to show that a failed application never starts it.
      await passTime(550);
      expect(opened.closed).toBe(false);
      expect(Nav.stackNames().at(-1)).toBe('JoinPage');
      // The member's consent survives the failure, so one press is enough to try again.
      expect(tick().props.accessibilityState).toMatchObject({ checked: true });
      fireEvent.press(sure());
      await settle();
      expect(t.sent(APPLY)).toHaveLength(2);
      expect(Toast.current()).toBe('恭喜您，签约成功');
    });
  });

  // After a time-out the member cannot know whether the application got through. Sending the same
  // key again lets the backend recognise the second request as a repeat of the first.
  it('the application carries an idempotency key, sent again by the press after a time-out', async () => {
    const t = backend([{ fail: 'timeout' }, ok(null)]);
    await openJoin(false, false);
    fireEvent.press(tick());
    fireEvent.press(sure());
    await settle();
    fireEvent.press(sure());
    await settle();
    const keys = t.sent(APPLY).map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // The key is 32 lowercase hexadecimal digits.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(Toast.current()).toBe('恭喜您，签约成功');
  });

  it('presses while the request is under way send nothing more', async () => {
    const gate = held(ok(null));
    const t = backend([gate.reply]);
    const opened = await openJoin(true, false);
    fireEvent.press(tick());
    await settle();
    // Two presses with no wait between them: the second must be ignored before any reply has come.
    fireEvent.press(sure());
    fireEvent.press(sure());
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // The reply is still held here, so the closing timer starts on the fake clock once the gate
    // opens.
    await withFakeClock(async () => {
      fireEvent.press(sure());
      gate.release();
      await settle();
      expect(t.sent(APPLY)).toHaveLength(1);
      // The request has succeeded by now, but the page is still waiting to close; this press must
      // not send a second application.
      fireEvent.press(sure());
      await passTime(550);
      expect(t.sent(APPLY)).toHaveLength(1);
      expect(opened).toEqual({ closed: true, result: DONE });
    });
  });

  it('leaving during the half-second delay closes nothing else', async () => {
    backend([ok(null)]);
    const opened = await openJoin(false, false);
    await withFakeClock(async () => {
      fireEvent.press(tick());
      fireEvent.press(sure());
      await settle();
      // The pages under the agreement, noted before it is left, to compare with the stack after
      // the delay.
      const below = Nav.stackNames().slice(0, -1);
      // Leaves the page by hand while its closing timer is pending. When the delay ends, the page
      // below must still be there.
      await act(async () => Nav.pop());
      await passTime(550);
      // The result is undefined, not DONE, because the manual pop closed the page before the timer
      // could.
      expect(opened).toEqual({ closed: true, result: undefined });
      expect(Nav.stackNames()).toEqual(below);
    });
  });
});
