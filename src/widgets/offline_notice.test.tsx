/*
 * Drives the whole app against a scripted backend and checks when the notice text is on screen.
 * Each test installs its replies through `backend` before `renderApp`, so the start-up requests
 * already meet them. One test goes from no reply, through a press of the retry button, to
 * recovery; the table sorts failures: a 502 brings the notice up, a time-out or a 500 does not.
 */
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { fireEvent, screen } from '@testing-library/react-native';

import { URLS } from '@/config/urls_com';

import { OFFLINE_TEXT } from './offline_notice';

function backend(appset: Reply[], other: Reply = { fail: 'network' }): ScriptedTransport {
  return new ScriptedTransport()
    .on(URLS.appset, ...appset)
    .otherwise(other)
    .install();
}

beforeEach(resetApp);

describe('the offline notice', () => {
  it('shows over the app while the backend gives no reply, and "重试" hides it once the backend answers', async () => {
    await storeSignedIn();
    const t = backend([{ fail: 'network' }, ok({ user_title: '我的中心' })]);
    await renderApp();
    // The signed-in shell still draws its tab bar; the notice says why nothing loads.
    expect(screen.getByRole('tab', { name: '产品中心' })).toBeTruthy();
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    // Counted just before the press, so the check holds however many requests the start-up made.
    const before = t.sent(URLS.appset).length;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(t.sent(URLS.appset).length).toBe(before + 1);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it.each<[string, boolean, Reply]>([
    ['a time-out (a slow server, not a missing one)', false, { fail: 'timeout' }],
    ['a gateway that cannot reach the server', true, { status: 502, text: 'Bad Gateway' }],
    ['a refusal from the server itself', false, { status: 500, json: { code: 0, message: '内部错误' } }],
  ])('%s: notice shown %p', async (_name, shown, reply) => {
    // The same reply serves `URLS.appset` and everything else, so no differing outcome can sway
    // the notice.
    backend([reply], reply);
    await renderApp();
    expect(screen.queryByText(OFFLINE_TEXT) !== null).toBe(shown);
  });
});
