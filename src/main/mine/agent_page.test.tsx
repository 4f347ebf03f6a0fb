/*
 * Checks which cards the agent level page builds from the two contract statuses, what a tap opens,
 * and when the statuses are asked for again. Status replies given to `backend` are used in order:
 * the first answers the opening of the page, the second a retry or reload. `cards` turns the
 * screen into strings to compare, and the pages opened from here are replaced by ones that print
 * their arguments for `argsOf` to read.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DONE, Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';

// The pages this one opens are stood in for by a page that shows the arguments it was given.
jest.mock('@/main/mine/join_page', () => ({ JoinPage: mockArgsPage('JoinPage') }));
jest.mock('@/main/home/recharge_page', () => ({ RechargePage: mockArgsPage('RechargePage') }));

/**
 * babel-jest lifts `jest.mock` above the imports. A function declaration is usable that early, and
 * the `mock` prefix is what allows a factory to name something outside itself. React and `Text`
 * are required inside because the imports may not have run yet.
 */
function mockArgsPage(name: string): (props: Record<string, unknown>) => unknown {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { Text } = require('@/utils/text') as typeof import('@/utils/text');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function ArgsPage(props: Record<string, unknown>): unknown {
    return React.createElement(Text, { testID: `args-${name}` }, JSON.stringify(props));
  }
  ArgsPage.displayName = name;
  return ArgsPage;
}

const INFO = '/api/member/contractinfo';

function statuses(v3: unknown, v4: unknown): Reply {
  return ok({ v3, v4 });
}

function backend(...replies: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(INFO, ...replies)
    .install();
}

async function openAgent(): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push('AgentPage');
  });
  await settle();
}

/** The cards, top to bottom: the level name, and for a status card its status and button texts. */
function cards(): string[] {
  return screen.queryAllByTestId(/^agent-(join|status)-\d$/).map((card) => {
    const id = card.props.testID as string;
    // Texts are searched on the whole screen, then kept by ancestry. With `v3` 1 and `v4` 0 the
    // first card reads `status:加盟商/已申请，未缴预存款/缴纳预存款`.
    const texts = screen
      .getAllByText(/.+/)
      .filter((t) => isInside(t, card))
      .map((t) => t.props.children as string);
    return `${id.startsWith('agent-join') ? 'join' : 'status'}:${texts.join('/')}`;
  });
}

function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  // Starts at the parent, so a node does not count as inside itself, and ends at the root, whose
  // parent is null.
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as { parent: unknown } | null) {
    if (n === ancestor) return true;
  }
  return false;
}

function argsOf(name: string): unknown {
  return JSON.parse(screen.getByTestId(`args-${name}`).props.children as string);
}

function held(reply: Reply): { reply: Reply; release: () => void } {
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: async () => (await gate, reply), release };
}

const SHIP_JOIN = 'join:加盟商';
const FLAG_JOIN = 'join:旗舰经销商';
const SHIP_APPLIED = 'status:加盟商/已申请，未缴预存款/缴纳预存款';
const SHIP_SIGNED = 'status:加盟商/已签约，已缴预存款/查看协议';
const FLAG_APPLIED = 'status:旗舰经销商/已申请，未缴预存款/缴纳预存款';
const FLAG_SIGNED = 'status:旗舰经销商/已签约，已缴预存款/查看协议';

beforeEach(async () => {
  await resetApp();
});

describe('AgentPage cards', () => {
  it('shows the loading view until the statuses arrive; asks with an empty POST', async () => {
    const gate = held(statuses(0, 0));
    const t = backend(gate.reply);
    await renderApp();
    await act(async () => {
      void Nav.push('AgentPage');
    });
    // This turn lets the page render and send its request; `v3` is still -1 while the reply is
    // held, hence no cards.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('选择代理级别')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(cards()).toEqual([]);
    gate.release();
    await settle();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    const sent = t.sent(INFO);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.json).toEqual({});
  });

  // A `v4` of 1 or 2 leaves the flagship card alone whatever `v3` is, as in [2, 1]. Another `v4`
  // falls back to the join card: [1, 3] gives the applied 加盟商 card plus the flagship join card. A
  // `v3` other than 0 and 1 reads as signed, as 5 does, and numeric strings count like numbers.
  it.each<[unknown, unknown, string[]]>([
    [0, 0, [SHIP_JOIN, FLAG_JOIN]],
    [1, 0, [SHIP_APPLIED, FLAG_JOIN]],
    [2, 0, [SHIP_SIGNED, FLAG_JOIN]],
    [5, 0, [SHIP_SIGNED, FLAG_JOIN]],
    [0, 1, [FLAG_APPLIED]],
    [2, 1, [FLAG_APPLIED]],
    [0, 2, [FLAG_SIGNED]],
    [1, 2, [FLAG_SIGNED]],
    [1, 3, [SHIP_APPLIED, FLAG_JOIN]],
    ['1', '0', [SHIP_APPLIED, FLAG_JOIN]],
  ])('v3 %p and v4 %p: %j', async (v3, v4, expected) => {
    backend(statuses(v3, v4));
    await openAgent();
    expect(cards()).toEqual(expected);
  });

  // The third column is the toast. A successful reply without data shows none, because the page
  // itself treats it as a failure; the retry must still appear.
  it.each<[string, Reply, string | undefined]>([
    ['refused', fail('请先登录会员'), '请先登录会员'],
    ['a network failure', { fail: 'network' }, '网络连接失败，请检查网络'],
    ['a reply without data', { json: { code: 1, message: 'ok' } }, undefined],
    ['statuses that do not read', statuses('signed', 0), '数据解析失败'],
    ['a status missing', ok({ v4: 0 }), '数据解析失败'],
  ])('%s: a retry in place of the spinner, which loads the cards', async (_name, reply, toast) => {
    backend(reply, statuses(0, 0));
    await openAgent();
    expect(Toast.current()).toBe(toast);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(cards()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(cards()).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });
});

describe('AgentPage taps', () => {
  // The boolean says whether closing the opened page asks for the statuses again. Status 2 is the
  // one without a reload: it opens the agreement read-only.
  it.each<[string, string, boolean, unknown, unknown, string, unknown]>([
    ['the 加盟商 join card', 'JoinPage', true, 0, 0, '加盟商', { flagship: false, readOnly: false }],
    ['the 旗舰经销商 join card', 'JoinPage', true, 1, 0, '旗舰经销商', { flagship: true, readOnly: false }],
    ['an applied 加盟商 card', 'RechargePage', true, 1, 0, '加盟商 缴纳预存款', {}],
    ['an applied 旗舰经销商 card', 'RechargePage', true, 0, 1, '旗舰经销商 缴纳预存款', {}],
    ['a 加盟商 card of another status', 'RechargePage', true, 4, 0, '加盟商 查看协议', {}],
    ['a signed 加盟商 card', 'JoinPage', false, 2, 0, '加盟商 查看协议', { flagship: false, readOnly: true }],
    ['a signed 旗舰经销商 card', 'JoinPage', false, 0, 2, '旗舰经销商 查看协议', { flagship: true, readOnly: true }],
  ])('%s opens %s; reloads on return = %s', async (_name, page, reloads, v3, v4, label, args) => {
    // The reload answers (1, 1), which shows a single flagship card. A case starting from (0, 1)
    // already shows that card, so there the request count is what proves the reload.
    const t = backend(statuses(v3, v4), statuses(1, 1));
    await openAgent();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe(page);
    expect(argsOf(page)).toEqual(args);
    expect(t.sent(INFO)).toHaveLength(1);
    await act(async () => Nav.pop(DONE));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe('AgentPage');
    expect(t.sent(INFO)).toHaveLength(reloads ? 2 : 1);
    if (reloads) expect(cards()).toEqual([FLAG_APPLIED]);
  });

  it('a join page left with the back arrow reloads too; a failed reload keeps the cards', async () => {
    // By the time of the reload `v3` is 0, not -1, so its failure does not switch to the retry
    // view and the old cards stay.
    const t = backend(statuses(0, 0), fail('服务繁忙'));
    await openAgent();
    fireEvent.press(screen.getByRole('button', { name: '加盟商' }));
    await settle();
    // Popping without a result also ends the wait on the push; the page reloads without looking at
    // the result.
    await act(async () => Nav.pop());
    await settle();
    expect(t.sent(INFO)).toHaveLength(2);
    expect(Toast.current()).toBe('服务繁忙');
    expect(cards()).toEqual([SHIP_JOIN, FLAG_JOIN]);
  });

  it('a double tap on a card opens one page', async () => {
    backend(statuses(1, 0));
    await openAgent();
    const card = screen.getByRole('button', { name: '加盟商 缴纳预存款' });
    // Both presses come before anything settles: the first sets `opening` synchronously, so the
    // second returns without a push.
    fireEvent.press(card);
    fireEvent.press(card);
    await settle();
    expect(Nav.stackNames().filter((n) => n === 'RechargePage')).toHaveLength(1);
  });
});
