/**
 * The web build's first stack from the address it was loaded at (the phone
 * side is app_links.test.tsx). jest runs as a phone, so the web store's
 * at-once read is stood in for by the stored text it would return.
 */
import { resetApp } from '@test/support/reset_app';

import { ApiClient } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { MySharePrefers } from '@/pub/share_preferences';

import { AppLinks } from './app_links';

/**
 * Sets the text the next webStartState reads. An undefined record becomes null, the reply for
 * nothing stored, and the mock ignores its key, so every getStringNow call gets this one record.
 */
function stored(record: Record<string, unknown> | undefined): void {
  jest.spyOn(MySharePrefers, 'getStringNow').mockReturnValue(record === undefined ? null : JSON.stringify(record));
}

const SIGNED_IN = { islogin: 1, token: 'tok-web', driverMobile: '13800000000', userModel: null };

beforeEach(async () => {
  await resetApp();
  // Takes off the previous test's spy, so each test has to call stored() before webStartState.
  jest.restoreAllMocks();
});

describe('the web build opened at an address', () => {
  it('signed in, a member page opens at once over its tab, with the stored token already in the headers', () => {
    stored(SIGNED_IN);
    // The segment 7 becomes the number 7, not text, and index 1 selects the order page, with the
    // home shell beneath it to go back to.
    expect(AppLinks.webStartState('http://127.0.0.1:8080/order/7')).toEqual({
      index: 1,
      routes: [
        { name: 'MyHomePage', params: { tab: 1 } },
        { name: 'MyOrderDetailPage', params: { id: 7 } },
      ],
    });
    // Nothing is awaited after webStartState, so both places must hold the token when it returns.
    expect(PersonInfo.instance.token).toBe('tok-web');
    expect(ApiClient.getInstance().headers.Authorization).toBe('tok-web');
    expect(AppLinks.pending()).toBeUndefined();
  });

  // The third row keeps the token of SIGNED_IN and spoils only islogin: a token alone does not
  // make a session.
  it.each([
    ['nothing stored', undefined],
    ['a signed-out record', { islogin: 0, token: '', driverMobile: '13800000000', userModel: null }],
    ['a record signed in but unreadable', { ...SIGNED_IN, islogin: 'yes' }],
  ])('%s: a member page waits for a sign-in behind the home shell', (_name, record) => {
    stored(record);
    expect(AppLinks.webStartState('http://127.0.0.1:8080/product/12')).toEqual({
      index: 0,
      routes: [{ name: 'MyHomePage' }],
    });
    expect(AppLinks.pending()).toEqual({ page: 'ProductDetail', args: { id: 12 } });
    expect(AppLinks.homeArgs()).toEqual({});
  });

  it('the invitation link opens the registration screen at once for a visitor, and waits to ask a signed-in member', () => {
    stored(undefined);
    expect(AppLinks.webStartState('http://127.0.0.1:8080/register?frm=WANG').routes).toEqual([
      { name: 'MyHomePage' },
      { name: 'Register', params: { frm: 'WANG' } },
    ]);
    // Replaces the mocked reply, so the same address now gives one route instead of two.
    stored(SIGNED_IN);
    expect(AppLinks.webStartState('http://127.0.0.1:8080/register?frm=WANG').routes).toEqual([{ name: 'MyHomePage' }]);
    expect(AppLinks.pending()).toEqual({ page: 'Register', args: { frm: 'WANG' } });
  });

  it('"/" and unknown addresses start on the home shell and leave nothing waiting', () => {
    stored(SIGNED_IN);
    // The session stays signed in throughout, so the address alone decides. PayPwdPage is a real
    // page name yet has no address, and abc is no numeric id.
    for (const href of [
      'http://127.0.0.1:8080/',
      'http://127.0.0.1:8080/PayPwdPage?kind=0',
      'http://127.0.0.1:8080/product/abc',
    ]) {
      expect(AppLinks.webStartState(href)).toEqual({ index: 0, routes: [{ name: 'MyHomePage' }] });
      expect(AppLinks.pending()).toBeUndefined();
    }
  });
});
