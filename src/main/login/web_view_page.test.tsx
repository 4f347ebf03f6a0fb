/*
 * Opens the legal-text page inside the rendered app and checks what it requests and shows, with
 * scripted replies playing the backend. Replies are scripted first, since opening the page sends
 * its request at once; then the bar title, loading view and web view are compared. Where the
 * moment before the reply matters, the reply is held back and `flush` moves the app along;
 * elsewhere `settle` brings it to rest.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';
import { _getH5 } from '@/widgets/h5_page';
import { withBaseStyle } from '@/widgets/html_base';

/**
 * Keyed by the page's `type`. The paths are written out instead of read from `URLS`, so a changed
 * constant there fails these tests.
 */
const PATHS = {
  1: '/api/member/useragreement',
  2: '/api/member/privacypolicy',
  3: '/api/member/legalreputation',
} as const;

function backend(path: string, ...replies: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on(path, ...replies)
    .install();
}

/** A reply that waits until the test lets it go, so the loading state can be seen. */
function held(reply: Reply): { reply: Reply; release: () => void } {
  // The no-op is just a first value. A Promise executor runs synchronously, so `release` is
  // already the real resolver when the object below is built.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: async () => (await gate, reply), release };
}

/** Lets effects and timers of zero run without waiting for held replies. */
async function flush(): Promise<void> {
  // An effect may start a promise whose result renders again; several turns of a zero timer, each
  // inside `act`, let such chains run on.
  for (let i = 0; i < 6; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

async function openAgreement(type: 1 | 2 | 3): Promise<void> {
  await renderApp();
  // The push is not awaited: its promise settles when the page closes, so waiting here would never
  // end.
  await act(async () => {
    void Nav.push('WebViewPage', { type });
  });
}

/** The texts shown on the agreement page (its bar holds the only text besides the content). */
function pageTexts(): string[] {
  return within(screen.getByTestId('web-view-page'))
    .queryAllByText(/.+/)
    .map((t) => String(t.props.children));
}

beforeEach(async () => {
  await resetApp();
});

describe('agreement page', () => {
  it.each([
    [1, '用户协议'],
    [2, '隐私权政策'],
    [3, '法律声明'],
  ] as const)(
    'type %i: GET of its text, "%s" while loading, then the backend title and the wrapped HTML',
    async (type, loadingTitle) => {
      const content = '<p>第一条</p><img src="https://cdn.example/a.png">';
      const gate = held(ok({ title: `后台标题${type}`, content }));
      const t = backend(PATHS[type], gate.reply);
      await openAgreement(type);
      await flush();
      expect(t.sent(PATHS[type])).toHaveLength(1);
      expect(pageTexts()).toEqual([loadingTitle]);
      expect(screen.getByLabelText('加载中')).toBeTruthy();
      expect(screen.queryByTestId('agreement-web-view')).toBeNull();

      gate.release();
      await settle();
      const sent = t.sent(PATHS[type]);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.method).toBe('GET');
      expect(sent[0]!.query).toEqual({});
      expect(pageTexts()).toEqual([`后台标题${type}`]);
      expect(screen.queryByLabelText('加载中')).toBeNull();
      const view = screen.getByTestId('agreement-web-view');
      // Built with the page's own helpers, this proves that both are applied, not what they
      // produce; the next check pins the resulting `img` tag itself.
      expect(view.props.source).toEqual({ html: withBaseStyle(_getH5(content)) });
      expect(view.props.source.html).toContain('<img style="width:100%;height:auto" src="https://cdn.example/a.png">');
      // Backend HTML never runs scripts on the phone either.
      expect(view.props.javaScriptEnabled).toBe(false);
    },
  );

  it('a refused reply shows the toast and keeps the loading view under the type title', async () => {
    // `content` stays undefined after a refusal, and this page has no retry, so the loading view
    // remains.
    const t = backend(PATHS[2], fail('协议不存在'));
    await openAgreement(2);
    await settle();
    expect(t.sent(PATHS[2])).toHaveLength(1);
    expect(Toast.current()).toBe('协议不存在');
    expect(pageTexts()).toEqual(['隐私权政策']);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByTestId('agreement-web-view')).toBeNull();
  });

  it('a reply with a payload but code other than 1 changes nothing', async () => {
    // The payload is complete and could be shown, so the code of 0 alone must keep it off the
    // page.
    backend(PATHS[1], { json: { code: 0, msg: '暂停', data: { title: '不应出现', content: '<p>x</p>' } } });
    await openAgreement(1);
    await settle();
    expect(pageTexts()).toEqual(['用户协议']);
    expect(screen.queryByText('不应出现')).toBeNull();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
  });

  it('a tapped link inside the text is not loaded in the view', async () => {
    backend(PATHS[3], ok({ title: '法律声明', content: '<a href="https://evil.example">x</a>' }));
    await openAgreement(3);
    await settle();
    const view = screen.getByTestId('agreement-web-view');
    const decide = view.props.onShouldStartLoadWithRequest as (r: { url: string; isTopFrame?: boolean }) => boolean;
    // Inline HTML is itself loaded under `about:blank`; refusing that address would leave the view
    // empty.
    expect(decide({ url: 'about:blank', isTopFrame: true })).toBe(true);
    expect(decide({ url: 'https://evil.example', isTopFrame: true })).toBe(false);
  });

  it('the back control closes the page', async () => {
    backend(PATHS[1], ok({ title: '用户协议', content: '<p>x</p>' }));
    await openAgreement(1);
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'WebViewPage']);
    // More than one page may offer a control with this label; the last match belongs to the page
    // on top.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });
});
