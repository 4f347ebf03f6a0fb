/*
 * Renders the app as a phone would run it and checks which screens an address leads to. The
 * address arrives either as the one the phone started with or through the listener the app
 * registered, both played by a mocked expo-linking. Stored session, backend and start address have
 * to be set before renderApp, because the app reads them while starting. The results are read from
 * the navigation stack, the top route's params and the session record.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { URLS } from '@/config/urls_com';
import { accountBackend, fieldText, press, typeInto } from '@/main/login/account_test_kit';
import { PersonInfo } from '@/pub/person_model';
import { navigationRef } from '@/utils/navigator';

import { SIGNED_IN_INVITATION_TITLE } from './app_links';
import { Nav } from './pages';

// Jest hoists this call above the imports, so app_links gets the mocked functions too. The
// subscription needs its remove function because AppLinks.reset calls it.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: jest.fn() })),
}));
const linking = Linking as jest.Mocked<typeof Linking>;

/** The address the phone started the app with. */
function startedWith(url: string | null): void {
  linking.getInitialURL.mockResolvedValue(url);
}

/** Hands the running app an address, as the phone does when a link is opened. */
async function handLink(url: string): Promise<void> {
  // The latest registration belongs to the app now rendered; its second argument is the listener.
  const listener = linking.addEventListener.mock.calls.at(-1)?.[1] as ((e: { url: string }) => void) | undefined;
  expect(listener).toBeDefined();
  await act(async () => listener!({ url }));
  await settle();
}

function topArgs(): Record<string, unknown> | undefined {
  return navigationRef.getCurrentRoute()?.params as Record<string, unknown> | undefined;
}

function backend() {
  return accountBackend()
    .on(URLS.detailByCode, ok({ nickname: '王小二', head_portrait: 'https://img.example.cn/wang.png' }))
    .install();
}

beforeEach(async () => {
  await resetApp();
  // An address set by startedWith would otherwise last into the next test. Clearing the recorded
  // registrations keeps handLink from finding an earlier test's listener, while the mock still
  // returns its subscription.
  linking.getInitialURL.mockResolvedValue(null);
  linking.addEventListener.mockClear();
});

describe('a phone opened by an address', () => {
  it('the invitation link, nobody signed in: the registration screen with the code and the inviter looked up once', async () => {
    const t = backend();
    startedWith('https://m.example.cn/register?frm=QV38');
    await renderApp();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'Register']);
    expect(fieldText('请输入邀请码')).toBe('QV38');
    // The whole list of requests is compared, so a second lookup of the same code would fail here.
    expect(t.sent(URLS.detailByCode).map((r) => r.json)).toEqual([{ invitecode: 'QV38' }]);
    expect(screen.getByText('王小二')).toBeTruthy();
  });

  it.each([
    ['quorvane://product/12', 'ProductDetail', { id: 12 }],
    ['quorvane://orders?tab=2', 'MyOrderListPage', { tab: 2 }],
    ['quorvane://transfer', 'RolloutScorePage', {}],
  ])('signed in, %s opens %s over the tab bar once the session is restored', async (url, page, args) => {
    // The session is stored first so that islogin is already 1 when sessionRestored reads the
    // start address; otherwise the page would be left pending.
    await storeSignedIn('tok-7');
    backend();
    startedWith(url);
    await renderApp();
    expect(Nav.stackNames()).toEqual(['MyHomePage', page]);
    expect(topArgs()).toMatchObject(args);
  });

  it('signed out, a member page waits behind the login screen and opens right after signing in', async () => {
    backend().on(URLS.login, ok({ token: 'tok-new' }));
    startedWith('quorvane://order/7');
    await renderApp();
    // AppLinks.open only records the order page as pending: the login screen is drawn inside the
    // home shell and adds no route.
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    typeInto('请输入手机号', '13800000000');
    typeInto('请输入密码', 'qv123456');
    press('登录');
    await settle();
    expect(Nav.stackNames()).toEqual(['MyTabbar', 'MyOrderDetailPage']);
    expect(topArgs()).toMatchObject({ id: 7 });
    // Below it the tab bar stands on the member centre, where the member's orders belong.
    expect(navigationRef.getRootState()?.routes[0]?.params).toMatchObject({ tab: 1 });
  });

  it('an address handed to the running app opens its page; one of no page changes nothing', async () => {
    await storeSignedIn();
    backend();
    await renderApp();
    await handLink('quorvane://nothing/here');
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    await handLink('quorvane://qrcode');
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'SaleCodePage']);
  });

  it('the invitation link while a member is signed in asks first: "取消" keeps the session, "确定" signs out and registers', async () => {
    await storeSignedIn('tok-7');
    backend();
    await renderApp();
    // Register needs no sign-in, but with islogin at 1 open asks instead of pushing, so the stack
    // stays unchanged until a button is pressed.
    await handLink('quorvane://register?frm=QV38');
    expect(screen.getByText(SIGNED_IN_INVITATION_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
    expect(PersonInfo.instance.islogin).toBe(1);

    // The refusal left nothing pending, so the link has to be handed over again to bring the
    // question back.
    await handLink('quorvane://register?frm=QV38');
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
    // The sign-out clears the stack down to LoginPage before Register is pushed, so going back
    // from the registration leads to the login.
    expect(Nav.stackNames()).toEqual(['LoginPage', 'Register']);
    expect(fieldText('请输入邀请码')).toBe('QV38');
    const stored = JSON.parse((await AsyncStorage.getItem('PersonInfo'))!) as { islogin: number; token: string };
    // signOut keeps the record and blanks only these two fields; reading them from storage shows
    // that the change was written, not just made in memory.
    expect([stored.islogin, stored.token]).toEqual([0, '']);
  });
});
