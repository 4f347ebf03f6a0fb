/*
 * Checks that page code loads only on first use, through the whole app and then on lazyPage alone.
 * The app tests sign a member in, draw the app against scripted replies, push pages through Nav
 * and read the stack names back. The module mocks fill mockEvaluated, which shows whose code has
 * run. One test holds back a page's code by hand to see the order of openings, and the last group
 * gives lazyPage small loaders to see the blank page, the immediate draw and the retry after a
 * failed fetch.
 */
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable } from 'react-native';

import { ScreenErrorBoundary } from '@/main/error_view';
import { PAGES } from '@/main/pages';
import { DONE, Nav } from '@/routers/pages';
import { NavigatorCore } from '@/utils/navigator';
import { Text } from '@/utils/text';

import { isLazyPage, lazyPage, preloadPage } from './lazy_page';

// Records when a page's code is evaluated: a page loaded at start-up would show up here early.
const mockEvaluated: string[] = [];
// jest lifts this call above the imports and lets the factory use an outside variable only because
// its name starts with "mock". The factory runs at the module's first require, so the push marks
// that moment, and the real page is still what gets returned.
jest.mock('@/main/mine/rollout_score_page', () => {
  mockEvaluated.push('RolloutScorePage');
  return jest.requireActual('@/main/mine/rollout_score_page');
});
jest.mock('@/main/setting/setting_page', () => {
  mockEvaluated.push('SettingPage');
  return jest.requireActual('@/main/setting/setting_page');
});

beforeEach(async () => {
  await resetApp();
  // Emptied in place, because the factories hold this same array. It unloads nothing: a module
  // jest still has cached does not run its factory again.
  mockEvaluated.length = 0;
  new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.0', iosverno: '1.0.0' }))
    .on('/api/member/detail', ok({ info: { id: 1, nickname: '演示会员' } }))
    .on('/api/common/regionall', ok([]))
    .on('/api/common/appset', ok({}))
    .on('/api/shop/product', ok([]))
    .on('/api/shop/adv', ok([]))
    .otherwise(ok({}))
    .install();
});

describe('pages loaded on first use', () => {
  it('start-up evaluates no later page; pushing one shows it after its code arrives, and pop hands back the result', async () => {
    await storeSignedIn();
    await renderApp();
    expect(screen.getByRole('tab', { name: '产品中心' })).toBeTruthy();
    expect(mockEvaluated).toEqual([]);
    // A text, because a page closed without a result yields undefined, which would look the same
    // as a promise not yet settled.
    let result: unknown = 'pending';
    await act(async () => {
      // Not awaited: the promise settles only when the page closes, so waiting here would hang the
      // test.
      void Nav.push('RolloutScorePage').then((r) => (result = r));
    });
    await settle();
    expect(mockEvaluated).toEqual(['RolloutScorePage']);
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    expect(screen.queryByTestId('page-loading')).toBeNull();
    await act(async () => Nav.pop(DONE));
    await settle();
    expect(result).toBe(DONE);
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });

  it('a named route opens its lazily loaded page', async () => {
    await storeSignedIn();
    await renderApp();
    await act(async () => {
      void Nav.pushNamed('rollout_score_page');
    });
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  it('the first screens and the pages the login screen opens are start-up code, every other page is loaded on use', () => {
    // PAGES is compared by exact list, so moving a page into or out of the start-up code has to be
    // matched here.
    const eager = Object.entries(PAGES)
      .filter(([, Page]) => !isLazyPage(Page))
      .map(([name]) => name);
    expect(eager.sort()).toEqual(['ForgetPassWord', 'LoginPage', 'MyHomePage', 'MyTabbar', 'Register', 'WebViewPage']);
  });
});

describe('opening a page waits for its code', () => {
  it('the page joins the stack only once its code is there, and openings keep the order they were asked in', async () => {
    await storeSignedIn();
    await renderApp();
    let arrive!: () => void;
    const slow = new Promise<void>((r) => (arrive = r));
    // Only SettingPage waits on `slow`; undefined means the code is there already.
    // RolloutScorePage could therefore open at once, and the unchanged stack below shows that it
    // queues behind the earlier push.
    NavigatorCore.setPageLoader((name) => (name === 'SettingPage' ? slow : undefined));
    await act(async () => {
      void Nav.push('SettingPage');
      void Nav.push('RolloutScorePage');
    });
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    await act(async () => arrive());
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'SettingPage', 'RolloutScorePage']);
    // SettingPage is now covered by RolloutScorePage, so hidden elements are included to catch a
    // blank page left underneath.
    expect(screen.queryByTestId('page-loading', { includeHiddenElements: true })).toBeNull();
  });
});

describe('lazyPage', () => {
  function Shown(props: { label: string }): React.JSX.Element {
    return <Text>{props.label}</Text>;
  }

  it('blank page background until the code arrives, then the page with its props', async () => {
    let arrive!: (c: React.ComponentType<{ label: string }>) => void;
    // `arrive` is set only when the loader runs, and React.lazy first calls it during render, so
    // it cannot be used before the render below.
    const Page = lazyPage<{ label: string }>(() => new Promise((r) => (arrive = r)), 'Shown');
    render(<Page label="已到达" />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    expect(screen.queryByText('已到达')).toBeNull();
    await act(async () => arrive(Shown));
    expect(screen.getByText('已到达')).toBeTruthy();
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  it('a page whose code has arrived is drawn in its first render, with no blank page before it', async () => {
    const Page = lazyPage<{ label: string }>(() => Promise.resolve(Shown), 'Shown');
    await act(async () => {
      // Fetching ahead sets Loaded inside lazyPage. From then on preloadPage answers undefined,
      // and a newly mounted page takes the component directly instead of going through Suspense.
      await preloadPage(Page);
    });
    expect(preloadPage(Page)).toBeUndefined();
    // No act() around the render's aftermath: what the first commit shows is what is on screen.
    render(<Page label="立即显示" />);
    expect(screen.getByText('立即显示')).toBeTruthy();
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  it('code that cannot be fetched shows the page error screen; opening the page again fetches again', async () => {
    // The first fetch fails and the second succeeds. React.lazy keeps a rejected outcome, so the
    // retry works only because lazyPage drops the failed promise and makes a new lazy component.
    const load = jest
      .fn<Promise<React.ComponentType<{ label: string }>>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk failed'))
      .mockResolvedValueOnce(Shown);
    const Page = lazyPage(load, 'Shown');
    function Host(): React.JSX.Element {
      // Raising `round` changes the boundary's key, which throws away the caught error and mounts
      // the page anew, as opening it again would.
      const [round, setRound] = React.useState(0);
      return (
        <>
          <Pressable accessibilityRole="button" accessibilityLabel="再次打开" onPress={() => setRound((n) => n + 1)} />
          <ScreenErrorBoundary key={round}>
            <Page label="第二次" />
          </ScreenErrorBoundary>
        </>
      );
    }
    // React reports errors caught by a boundary through console.error; this keeps the expected one
    // out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Host />);
    // An empty async act lets the rejected fetch settle and the boundary redraw.
    await act(async () => undefined);
    expect(screen.getByText('数据有误')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '再次打开' }));
    await act(async () => undefined);
    expect(screen.getByText('第二次')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
