/*
 * Opens the area dashboard inside the whole app and reads back what it shows. A scripted transport
 * answers the HTTP calls, openArea renders the app and pushes the page through Nav, and shown
 * collects the texts by test id. The backend has to be installed before the page opens, because
 * opening it sends the area request. beforeEach leaves a member in PersonInfo, so a test that
 * needs another profile changes it before opening the page.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';

// The area orders are a page of their own: here a page that shows the arguments it was given.
jest.mock('@/main/mine/team_order_page', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { Text } = require('@/utils/text') as typeof import('@/utils/text');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function TeamOrderPage(props: Record<string, unknown>): unknown {
    // The arguments travel as JSON text, so a test can parse them back and compare the whole
    // object. An argument whose value is undefined would disappear here.
    return React.createElement(Text, { testID: 'args-TeamOrderPage' }, JSON.stringify(props));
  }
  return { TeamOrderPage };
});

const AREA = '/api/member/regionalagent';

/**
 * The given replies go to the area request only; the other routes answer the same in every test.
 */
function backend(...replies: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(AREA, ...replies)
    .install();
}

async function openArea(): Promise<void> {
  await renderApp();
  await act(async () => {
    // Not awaited: the promise of a push settles when the page closes, so waiting for it here
    // would hang.
    void Nav.push('AreaPage');
  });
  await settle();
}

/** What the member reads on the dashboard. */
function shown(): Record<string, unknown> {
  // Reads the raw child, so spaces count. This works because the page builds each of these texts
  // as one string.
  const text = (id: string): unknown => screen.getByTestId(id).props.children;
  return {
    nickname: text('area-nickname'),
    name: text('area-name'),
    nearly30days: text('area-nearly30days'),
    total: text('area-total'),
    dates: text('area-dates'),
  };
}

/**
 * The name is a single space because the page puts a space before it, and the dates keep their
 * label with nothing after it.
 */
const EMPTY = { nickname: '演示会员', name: ' ', nearly30days: '', total: '', dates: '期限：' };

/** A reply that waits until the test lets it go. */
function held(reply: Reply): { reply: Reply; release: () => void } {
  // The Promise executor runs at once, so the real resolver has replaced this no-op before held
  // returns.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: async () => (await gate, reply), release };
}

beforeEach(async () => {
  await resetApp();
  PersonInfo.instance.userModel = UserModel.fromJson({
    info: { id: 1, nickname: '演示会员', head_portrait: 'https://img.example/a.png', is_agent: 1 },
  });
});

describe('AreaPage', () => {
  it('shows the member and empty area texts until the reply, then the area as sent', async () => {
    const gate = held(ok({ name: '深圳市', dates: '2024-01-01至2026-12-31', nearly30days: 12, total: '8800.50' }));
    const t = backend(gate.reply);
    await renderApp();
    await act(async () => {
      void Nav.push('AreaPage');
    });
    // One timer turn lets the page mount and send its request while the gate still holds the
    // reply.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(shown()).toEqual(EMPTY);
    expect(screen.getByText('区域代理')).toBeTruthy();
    expect(screen.getByText('近30天')).toBeTruthy();
    expect(screen.getByText('总计')).toBeTruthy();
    gate.release();
    await settle();
    const sent = t.sent(AREA);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('GET');
    expect(sent[0]!.query).toEqual({});
    expect(shown()).toEqual({
      nickname: '演示会员',
      name: ' 深圳市',
      nearly30days: '12',
      total: '8800.50',
      dates: '期限：2024-01-01至2026-12-31',
    });
  });

  // A zero has to show as "0" and not as a blank, a text keeps its thousands separator, and an
  // absent figure gives an empty text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['numbers', { nearly30days: 0, total: 123456.7 }, '0', '123456.7'],
    ['texts', { nearly30days: '1,200.00', total: '0' }, '1,200.00', '0'],
    ['one absent', { total: 3 }, '', '3'],
  ])('figures sent as %s are shown as sent', async (_name, figures, near, total) => {
    backend(ok({ name: '深圳市', dates: '长期', ...figures }));
    await openArea();
    expect(shown()).toMatchObject({ nearly30days: near, total });
  });

  // In the last row the name is valid but total is an object. Decoding throws before the state is
  // set, so the name stays blank too.
  it.each<[string, Reply, string]>([
    ['refused', fail('您还不是区域代理'), '您还不是区域代理'],
    ['a network failure', { fail: 'network' }, '网络连接失败，请检查网络'],
    ['a record that does not read', ok({ name: '深圳市', total: { all: 1 } }), '数据解析失败'],
  ])('%s: the toast, and the member with empty area texts', async (_name, reply, toast) => {
    backend(reply);
    await openArea();
    expect(Toast.current()).toBe(toast);
    expect(shown()).toEqual(EMPTY);
    expect(Nav.stackNames().at(-1)).toBe('AreaPage');
  });

  it('a member without a profile yet sees an empty name', async () => {
    // Cleared before the page opens, since beforeEach has already stored a member.
    PersonInfo.instance.userModel = undefined;
    backend(ok({ name: '深圳市' }));
    await openArea();
    expect(shown()).toMatchObject({ nickname: '', name: ' 深圳市' });
  });

  it('the member line follows the profile while the page is shown (a nickname changed elsewhere)', async () => {
    backend(ok({ name: '深圳市' }));
    await openArea();
    // No new area request is needed for this: the page redraws on the profile change and reads the
    // nickname again.
    await act(async () => {
      PersonInfo.updateInfo((info) => {
        info.nickname = '新昵称';
      });
    });
    expect(shown()).toMatchObject({ nickname: '新昵称' });
  });

  it('"明细 " opens the area orders', async () => {
    backend(ok({ name: '深圳市' }));
    await openArea();
    expect(screen.getByText('明细 ')).toBeTruthy();
    // The accessible name has no trailing space, unlike the visible text.
    fireEvent.press(screen.getByRole('link', { name: '明细' }));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('TeamOrderPage');
    expect(JSON.parse(screen.getByTestId('args-TeamOrderPage').props.children as string)).toEqual({ area: 1 });
  });

  it('the back arrow closes the dashboard', async () => {
    backend(ok({ name: '深圳市' }));
    await openArea();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(Nav.stackNames()).not.toContain('AreaPage');
  });
});
