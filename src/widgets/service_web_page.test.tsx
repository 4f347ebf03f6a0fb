/*
 * Renders the app, pushes the customer-service page through the router and checks what reaches the
 * web view. Each test starts from a reset app; openService installs the scripted version reply
 * before rendering, then waits for the pushed page to settle.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Nav } from '@/routers/pages';

async function openService(url: string): Promise<void> {
  new ScriptedTransport().on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' })).install();
  await renderApp();
  await act(async () => {
    void Nav.push('ServiceWebPage', { url, title: '在线客服' });
  });
  await settle();
}

beforeEach(async () => {
  await resetApp();
});

describe('customer-service page', () => {
  it('shows the address under "客服系统" with scripts on and media after a gesture; back closes it', async () => {
    await openService('https://kefu.example/chat?sysnum=9&channelid=2');
    expect(screen.getByText('客服系统')).toBeTruthy();
    // The page ignores the pushed title and draws its own fixed bar text.
    expect(screen.queryByText('在线客服')).toBeNull();
    const view = screen.getByTestId('service-web-view');
    expect(view.props.source).toEqual({ uri: 'https://kefu.example/chat?sysnum=9&channelid=2' });
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.mediaPlaybackRequiresUserAction).toBe(true);
    expect(view.props.setSupportMultipleWindows).toBe(false);
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });

  // An address without a scheme makes `new URL` throw, which isWebAddress turns into false; the
  // javascript: and file: ones parse, but their protocol is neither https: nor http:.
  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd', 'kefu.example/chat'])(
    'refuses the address %p with a message instead of loading it',
    async (url) => {
      await openService(url);
      expect(screen.queryByTestId('service-web-view')).toBeNull();
      expect(screen.getByText('客服地址无效，暂时无法打开')).toBeTruthy();
    },
  );
});
