/*
 * Drives the invitation-code page inside the running app: a scripted server answers the profile
 * request, and the page is reached by navigation. View capture and the media library are mocked,
 * so a save can be followed through to its toast without a device. Before each test the session
 * gets an old profile, which lets the checks tell reloaded data from held data. No layout pass
 * runs here, so a test that wants to save must report the poster's size after opening the page and
 * before pressing the button.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as MediaLibrary from 'expo-media-library';
import { PixelRatio, Share } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { captureRef } from 'react-native-view-shot';

import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { Nav } from '@/routers/pages';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';

import { SAVE_TEXTS, SHARE_TEXTS } from './sale_code_page';

jest.mock('react-native-view-shot', () => ({
  __esModule: true,
  captureRef: jest.fn(() => Promise.resolve('file:///tmp/poster.png')),
}));

jest.mock('expo-media-library', () => ({
  __esModule: true,
  requestPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true, status: 'granted' })),
  Asset: { create: jest.fn(() => Promise.resolve({ id: 'asset-1' })) },
}));

const DETAIL = '/api/member/detail';
/** A promotion link with a query, a fragment, Chinese text and a space: the code must carry it unchanged. */
const PROMO_URL = 'https://qv.example/h5/reg?frm=QV38&name=演示 会员#top';

/**
 * Fields in `extra` win because they are spread last: info({ is_promo: 0 }) keeps the link and the
 * code but turns the promotion off.
 */
function info(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    is_promo: 1,
    is_promo_message: '',
    promo_url: PROMO_URL,
    promo_code: 'QV38',
    promo_bg: '',
    head_portrait: '',
    nickname: '演示会员',
    ...extra,
  };
}

/**
 * Has to run before open(), since the page asks for the profile as soon as it is mounted.
 */
function backend(...detail: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on(DETAIL, ...detail)
    .install();
}

async function open(): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push('SaleCodePage');
  });
  await settle();
}

/** The poster as laid out on a phone: 250 wide, 400 high. */
function layOutPoster(height = 400): void {
  // The poster is aria-hidden, so the lookup has to include hidden elements. The event reaches
  // posterLaidOut, without which the page has no size to capture.
  fireEvent(screen.getByTestId('sale-code-poster', { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 250, height } },
  });
}

async function pressSave(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '保存至相册' }));
  await settle();
}

/** The content of the QR code painted with `testID`. */
const qrValue = (testID: string): unknown =>
  screen.UNSAFE_getAllByType(QRCode).find((q) => q.props.testID === testID)?.props.value;

const capture = jest.mocked(captureRef);
const permission = jest.mocked(MediaLibrary.requestPermissionsAsync);
const createAsset = jest.mocked(MediaLibrary.Asset.create);

beforeEach(async () => {
  await resetApp();
  // Clears the recorded calls but keeps the mocks' default implementations, so counts start at
  // zero and a capture still succeeds.
  jest.clearAllMocks();
  // Comes after the reset, and its name and link differ from the defaults of info(), so a test can
  // see which profile is on screen.
  PersonInfo.instance.userModel = UserModel.fromJson({
    info: info({ nickname: '旧昵称', promo_url: 'https://old.example/x' }),
  });
});

describe('the card', () => {
  it('shows the reloaded profile: both codes hold promo_url exactly, the code and the name; the stored session is not rewritten', async () => {
    // A marker value: writing the reloaded profile under this key would replace it and fail the
    // last check.
    await AsyncStorage.setItem('PersonInfo', '{"islogin":0}');
    const t = backend(ok({ info: info() }));
    await open();
    expect(t.sent(DETAIL).map((r) => [r.method, r.query])).toEqual([['GET', {}]]);
    expect(qrValue('sale-code-qr')).toBe(PROMO_URL);
    // The lookup by component type behind qrValue finds the poster's code although the poster is
    // hidden from accessibility queries. It compares the `value` prop, so encoding the space or
    // the Chinese text would show up here.
    expect(qrValue('sale-code-poster-qr')).toBe(PROMO_URL);
    expect(screen.getByText('会员二维码：QV38')).toBeTruthy();
    expect(screen.getByText(' 会员二维码：QV38')).toBeTruthy();
    expect(screen.getAllByText('演示会员').length).toBeGreaterThan(0);
    expect(screen.getByTestId('sale-code-save')).toBeTruthy();
    expect(PersonInfo.instance.userModel?.info?.nickname).toBe('演示会员');
    expect(await AsyncStorage.getItem('PersonInfo')).toBe('{"islogin":0}');
  });

  it.each([
    ['a refused request', fail('服务繁忙'), '服务繁忙'],
    ['a profile that does not decode', ok({ info: { id: '1' } }), '数据解析失败'],
  ])('%s keeps the profile held', async (_name, reply, toast) => {
    backend(reply);
    await open();
    expect(Toast.current()).toBe(toast);
    expect(qrValue('sale-code-qr')).toBe('https://old.example/x');
    expect(screen.getAllByText('旧昵称').length).toBeGreaterThan(0);
  });

  it('is_promo 0 shows only the explanation: no code, no poster, no button', async () => {
    // The held profile has is_promo 1, so the page starts with the card; the reply has to take the
    // card and the poster away again.
    backend(ok({ info: info({ is_promo: 0, is_promo_message: '您暂无推广权限，请先成为会员' }) }));
    await open();
    expect(screen.getByText('您暂无推广权限，请先成为会员')).toBeTruthy();
    expect(screen.queryByTestId('sale-code-qr')).toBeNull();
    // Without this option a poster that was still mounted would be overlooked and the check would
    // pass.
    expect(screen.queryByTestId('sale-code-poster', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByRole('button', { name: '保存至相册' })).toBeNull();
  });
});

describe('保存至相册', () => {
  // Traced from the layout: 250 × 12 = 3000 and 400 × 12 = 4800 pixels. At a screen scale of 2 the
  // iOS request would be 1500 by 2400 points.
  it.each([
    // platform, the size the capture is asked for (Android counts pixels, iOS points at the screen's scale)
    ['android', () => ({ width: 3000, height: 4800 })],
    ['ios', () => ({ width: Math.round(3000 / PixelRatio.get()), height: Math.round(4800 / PixelRatio.get()) })],
  ] as const)(
    '%s: "保存中" while it works, a 3000-pixel-wide PNG into the gallery, then "保存成功"',
    async (os, size) => {
      AppPlatform.setOverride(os);
      backend(ok({ info: info() }));
      let finish: (uri: string) => void = () => undefined;
      // The executor runs when the capture is asked for and stores its resolver in `finish`. The
      // save then hangs until the test calls it, which keeps the overlay open long enough to
      // check.
      capture.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
      await open();
      layOutPoster(400);
      fireEvent.press(screen.getByRole('button', { name: '保存至相册' }));
      await settle();
      expect(LoadingOverlay.status).toBe('保存中');
      // A second press while saving starts nothing more.
      fireEvent.press(screen.getByRole('button', { name: '保存至相册' }));
      await act(async () => finish('file:///tmp/poster.png'));
      await settle();
      expect(capture).toHaveBeenCalledTimes(1);
      expect(capture.mock.calls[0]?.[1]).toMatchObject({ ...size(), format: 'png', result: 'tmpfile' });
      expect(permission).toHaveBeenCalledWith(true);
      expect(createAsset).toHaveBeenCalledWith('file:///tmp/poster.png');
      expect(LoadingOverlay.isShown).toBe(false);
      expect(Toast.current()).toBe('保存成功');
    },
  );

  // Each setup is a function run inside its own test; queued while the table is built, the
  // failures would pile up before the first test. The last column says whether the flow got as far
  // as creating the asset.
  it.each([
    [
      'the gallery refused',
      () => permission.mockResolvedValueOnce({ granted: false } as never),
      '请允许访问相册后重试',
      false,
    ],
    [
      'the permission request failed',
      () => permission.mockRejectedValueOnce(new Error('no module')),
      '保存失败，请稍后重试',
      false,
    ],
    [
      'the capture failed',
      () => capture.mockRejectedValueOnce(new Error('view not found')),
      '保存失败，请稍后重试',
      false,
    ],
    [
      'the gallery save failed',
      () => createAsset.mockRejectedValueOnce(new Error('disk full')),
      '保存失败，请稍后重试',
      true,
    ],
  ])('%s: the overlay closes and the toast says so', async (_name, arrange, toast, saveTried) => {
    AppPlatform.setOverride('android');
    backend(ok({ info: info() }));
    arrange();
    await open();
    layOutPoster();
    await pressSave();
    expect(LoadingOverlay.isShown).toBe(false);
    expect(Toast.current()).toBe(toast);
    // Counted before the second press, which adds a successful asset of its own.
    expect(createAsset).toHaveBeenCalledTimes(saveTried ? 1 : 0);
    // The button works again afterwards.
    await pressSave();
    expect(Toast.current()).toBe('保存成功');
  });

  // With no layout event `posterSize` stays undefined, so pressSaveImg returns before it shows the
  // overlay.
  it('before the poster is laid out a press does nothing', async () => {
    backend(ok({ info: info() }));
    await open();
    await pressSave();
    expect(LoadingOverlay.isShown).toBe(false);
    expect(capture).not.toHaveBeenCalled();
    expect(Object.values(SAVE_TEXTS)).not.toContain(Toast.current());
  });
});

describe('分享链接', () => {
  it.each([
    ['the sheet was used', { action: Share.sharedAction }],
    ['the sheet was dismissed', { action: Share.dismissedAction }],
  ])('hands promo_url to the system share sheet (%s); the sheet speaks for itself', async (_name, outcome) => {
    backend(ok({ info: info() }));
    const share = jest.spyOn(Share, 'share').mockResolvedValue(outcome as never);
    await open();
    fireEvent.press(screen.getByRole('button', { name: '分享链接' }));
    await settle();
    expect(share).toHaveBeenCalledTimes(1);
    expect(share.mock.calls[0]?.[0]).toMatchObject({ message: PROMO_URL, url: PROMO_URL });
    // The undefined entries stand for "no toast"; left in the list, they would match a current
    // toast of undefined.
    expect(Object.values(SHARE_TEXTS).filter(Boolean)).not.toContain(Toast.current());
  });

  it('a share sheet that fails says so and the button works again', async () => {
    backend(ok({ info: info() }));
    // pressShare has no catch, so the failure text appears only because shareLink turns the
    // rejection into the result 'failed'.
    const share = jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('no activity'));
    await open();
    fireEvent.press(screen.getByRole('button', { name: '分享链接' }));
    await settle();
    expect(Toast.current()).toBe(SHARE_TEXTS.failed);
    share.mockResolvedValueOnce({ action: Share.sharedAction });
    fireEvent.press(screen.getByRole('button', { name: '分享链接' }));
    await settle();
    expect(share).toHaveBeenCalledTimes(2);
  });
});
