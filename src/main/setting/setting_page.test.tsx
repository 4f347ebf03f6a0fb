/*
 * Drives the settings page inside the whole rendered app, with requests answered by a
 * ScriptedTransport and with the image picker and the sub-pages mocked, then checks the screen,
 * PersonInfo, the stored session and the recorded requests. A page test scripts its replies with
 * `backend`, signs in and opens the page with `openSettings`, then taps through `press`; the
 * replies must be in place first because start-up already loads the profile and the regions.
 * PersonInfo, the navigation stack, the toast and `global.FormData` are shared between tests, so
 * hooks reset them around each one. The avatar tests follow one chain (sheet, picker, upload
 * token, cropper, upload, profile update) and break it at different links. The last groups call
 * the file name and form helpers directly, without the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Recorded, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { BuildConfig } from '@/config/build_config';
import { ApiClient } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { DONE, Nav } from '@/routers/pages';
import { Dialogs } from '@/utils/dialog';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { navigationRef } from '@/utils/navigator';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';
import { AppPickerSheet } from '@/widgets/app_picker';
import { SHEET_GONE_FALLBACK_MS } from '@/widgets/choice_sheet';

import { CHANGE_NAME_CLOSE_DELAY_MS } from './change_name_page';
import { AGE_CHOICES, buildUploadForm, pickedFileName, UPLOAD_FILE_NAME, uploadFileName } from './setting_page';

// Fixes the version that the footer prints, so the expected text '版本号：2.4.1' does not depend on
// the machine running the test.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '2.4.1' }));

// The screens this page opens are built on their own: each is a plain page here.
jest.mock('@/main/setting/change_pay_pwd_page', () => mockPages('ChangePayPwdPage'));
jest.mock('@/main/setting/ban_card_page', () => mockPages('BanCardPage'));
jest.mock('@/main/setting/invoice_page', () => mockPages('InvoicePage'));
jest.mock('@/main/setting/addr_manger_page', () => mockPages('AddrMangerPage'));
jest.mock('@/main/login/reset_login_pwd_page', () => mockPages('ResetLoginPwdPage'));
jest.mock('@/main/setting/crop_image_page', () => mockPages('CropImagePage'));
// Not reached from here; its picture capture needs native modules.
jest.mock('@/main/mine/sale_code_page', () => mockPages('SaleCodePage'));

/**
 * Jest lifts the `jest.mock` calls above the imports, so a factory can run before this module's
 * own imports are ready. That is why this is a hoisted function declaration and why it loads React
 * and Text with `require` inside its body. The `mock` prefix matters too: Jest's hoisting rejects
 * a factory that refers to an outside variable without it.
 */
function mockPages(name: string): Record<string, unknown> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { Text } = require('@/utils/text') as typeof import('@/utils/text');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function Page(props: Record<string, unknown>): unknown {
    // The props become the page's text, so a test can parse them back and check what was passed.
    // JSON drops functions and undefined values, so those cannot be checked this way.
    return React.createElement(Text, { testID: `page-${name}` }, JSON.stringify(props));
  }
  Page.displayName = name;
  // The module gets a single export under the given name, which must equal the name the app
  // imports; otherwise the import would be undefined.
  return { [name]: Page };
}

// The picker is the member's hand: each test says what it picks (the default: nothing).
jest.mock('expo-image-picker', () => ({
  __esModule: true,
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
/**
 * The same mocked module with mock types added; configuring `picker` configures what the page
 * calls.
 */
const picker = jest.mocked(ImagePicker);

/**
 * Builds a full permission answer from one flag. `canAskAgain` is its opposite, so a refusal here
 * is one that may be asked again.
 */
function permission(granted: boolean): ImagePicker.PermissionResponse {
  return {
    status: (granted ? 'granted' : 'denied') as ImagePicker.PermissionStatus,
    granted,
    canAskAgain: !granted,
    expires: 'never',
  };
}

const UPDATE = '/api/member/update';
const UPTOKEN = '/api/common/uptoken';
/**
 * Parsed once because the tests need two forms of it: the pathname is the key under which upload
 * replies are scripted and looked up, while the full BuildConfig value is compared with the
 * recorded URL.
 */
const QINIU = new URL(BuildConfig.qiniuHost);

/** React Native's own FormData, which takes a file part by its address as phones send it. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RNFormData = (require('react-native/Libraries/Network/FormData') as { default: typeof FormData }).default;
/**
 * Read at load time, before a hook swaps the global, so `afterEach` has the original to put back.
 */
const NodeFormData = global.FormData;

/**
 * Covers both kinds of part that `getParts` yields: a text field carries `string`, a file carries
 * `uri`, `name` and `type`. Hence everything but the field name is optional.
 */
interface RNPart {
  fieldName: string;
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
}

/**
 * Works only on React Native's FormData, since the standard one has no `getParts`. The global must
 * therefore be swapped before the page builds its upload form.
 */
function formParts(body: unknown): RNPart[] {
  return (body as { getParts(): RNPart[] }).getParts();
}

/**
 * One entry per level, each child naming its parent's id, so confirming the region picker without
 * moving a wheel has a single possible result: 1, 2, 3. These places differ from those in
 * BASE_INFO, which makes a region change visible.
 */
const REGION_TREE = [
  {
    REGION_ID: 1,
    REGION_NAME: '广东',
    PARENT_REGION_ID: 0,
    childrenList: [
      {
        REGION_ID: 2,
        REGION_NAME: '深圳',
        PARENT_REGION_ID: 1,
        childrenList: [{ REGION_ID: 3, REGION_NAME: '南山', PARENT_REGION_ID: 2 }],
      },
    ],
  },
];

/**
 * The profile as it stands before any change. Tests that expect nothing to happen compare against
 * these values, and variations are made by spreading it into a new object rather than by editing
 * it.
 */
const BASE_INFO = {
  id: 1,
  nickname: '演示会员',
  head_portrait: 'https://img.example/old.png',
  gender: 1,
  age: 30,
  province: '浙江',
  city: '杭州',
  area: '西湖',
  province_id: 33,
  city_id: 3301,
  area_id: 330106,
};

/**
 * Registers default replies, then the test's own. The order matters: the refusal tests give UPDATE
 * a second registration and rely on it taking precedence over the default `ok(null)`. Paths
 * without a script get an empty list, so unrelated start-up requests still succeed.
 */
function backend(info: Record<string, unknown> = BASE_INFO, routes: Record<string, Reply[]> = {}): ScriptedTransport {
  const t = new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/common/regionall', ok(REGION_TREE))
    .on('/api/common/appset', ok({}))
    .on('/api/member/detail', ok({ info, other: {} }))
    .on(UPDATE, ok(null))
    .otherwise(ok([]));
  for (const [path, replies] of Object.entries(routes)) t.on(path, ...replies);
  return t.install();
}

/** Signed in at start-up (the profile and the region tree load), then the settings page. */
async function openSettings(): Promise<void> {
  // The session has to be in storage before the app renders, because start-up is where it is read.
  await storeSignedIn();
  await renderApp();
  await act(async () => {
    // The push is not awaited, so the helper can go on to settle the app while the page stays
    // open.
    void Nav.push('SettingPage');
  });
  await settle();
}

/**
 * Finds a row by its accessible name and returns the first text inside it that is not the title,
 * for example '男' for '性别'. A row showing no value gives ''. A missing row throws in `getByRole`,
 * so '' never means that the row was absent.
 */
function rowValue(title: string): string {
  const row = screen.getByRole('button', { name: title });
  const texts = row.findAll((n) => typeof n.props.children === 'string' && n.props.children !== title);
  return String(texts[0]?.props.children ?? '');
}

/**
 * Settling after the tap lets the requests and renders it starts finish before the next assertion.
 * It cannot be used while a reply is deliberately held back; `tapNow` exists for that.
 */
async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

/** A row of the wheel in the picker sheet. */
async function choose(label: string): Promise<void> {
  // Searching inside the sheet keeps a button of the same name elsewhere on the screen from making
  // the lookup ambiguous.
  fireEvent.press(within(screen.getByTestId('app-picker')).getByRole('button', { name: label }));
  await settle();
}

/**
 * The bodies of the profile updates in the order they were sent. Comparing the whole list also
 * catches a duplicate post, and an empty list proves that nothing was sent.
 */
function updates(t: ScriptedTransport): unknown[] {
  return t.sent(UPDATE).map((r) => r.json);
}

function top(): string | undefined {
  return Nav.stackNames().at(-1);
}

/**
 * Looks below the tagged element because the node holding `source` may be nested in it. Gives
 * undefined when no picture with an address is rendered.
 */
function avatarUri(): string | undefined {
  const shown = screen.getByTestId('setting-avatar-image').findAll((n) => typeof n.props.source?.uri === 'string');
  return shown[0]?.props.source.uri as string | undefined;
}

// `mockReset` clears both the recorded calls and the behaviour left by the previous test. The
// defaults are then a cancelled picker and a granted camera, so a test that wants a photo has to
// say so.
beforeEach(async () => {
  await resetApp();
  picker.launchImageLibraryAsync.mockReset().mockResolvedValue({ canceled: true, assets: null });
  picker.launchCameraAsync.mockReset().mockResolvedValue({ canceled: true, assets: null });
  picker.requestCameraPermissionsAsync.mockReset().mockResolvedValue(permission(true));
});

// Runs after failed tests too, so React Native's FormData cannot leak into the browser form tests,
// which read the form with the standard `get`.
afterEach(() => {
  global.FormData = NodeFormData;
});

describe('settings rows', () => {
  it('shows the profile, the groups in order and the footer with the version', async () => {
    backend();
    await openSettings();
    expect(screen.getByText('设置')).toBeTruthy();
    expect(['昵称', '性别', '年龄', '地区'].map(rowValue)).toEqual(['演示会员', '男', '30岁', '浙江/杭州/西湖']);
    expect(rowValue('收货地址管理')).toBe('详细信息');
    // These rows only lead to another page, so they must show no value next to their title.
    for (const title of ['交易密码', '登录密码', '银行卡管理', '开票管理']) expect(rowValue(title)).toBe('');
    expect(screen.getByText('  Ostrelle')).toBeTruthy();
    expect(screen.getByTestId('setting-version').props.children).toBe('版本号：2.4.1');
    expect(avatarUri()).toBe('https://img.example/old.png');
  });

  // Each case changes BASE_INFO and lists the expected gender, age and region texts. Of the values
  // tried, 2, 0 and 7 show '女' and 1 shows '男'; age 0 shows '未知'. The province decides the region:
  // in the third case the city and district are still 杭州 and 西湖, yet a null province gives '未知',
  // as an empty one does.
  it.each<[string, Record<string, unknown>, [string, string, string]]>([
    ['gender 2, age 25', { gender: 2, age: 25 }, ['女', '25岁', '浙江/杭州/西湖']],
    ['gender 0, age 0', { gender: 0, age: 0 }, ['女', '未知', '浙江/杭州/西湖']],
    ['gender 7, no province but a city and district', { gender: 7, province: null }, ['女', '30岁', '未知']],
    ['no region: the backend sends empty texts', { province: '', city: '', area: '' }, ['男', '30岁', '未知']],
  ])('%s', async (_, change, [gender, age, region]) => {
    backend({ ...BASE_INFO, ...change });
    await openSettings();
    expect([rowValue('性别'), rowValue('年龄'), rowValue('地区')]).toEqual([gender, age, region]);
  });

  // The last column holds the props the mocked page should receive. It is undefined for
  // ChangeNamePage, which is not mocked here and so prints no JSON to read.
  it.each<[string, string, unknown]>([
    ['交易密码', 'ChangePayPwdPage', { confirm: false }],
    ['登录密码', 'ResetLoginPwdPage', {}],
    ['昵称', 'ChangeNamePage', undefined],
    ['银行卡管理', 'BanCardPage', {}],
    ['开票管理', 'InvoicePage', {}],
    ['收货地址管理', 'AddrMangerPage', {}],
  ])('"%s" opens %s', async (title, page, args) => {
    backend();
    await openSettings();
    await press(title);
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'SettingPage', page]);
    if (args !== undefined) {
      const shown = JSON.parse(String(screen.getByTestId(`page-${page}`).props.children)) as Record<string, unknown>;
      // Props whose names start with '__' are left out, so the comparison covers only the
      // arguments meant for the page.
      expect(Object.fromEntries(Object.entries(shown).filter(([k]) => !k.startsWith('__')))).toEqual(args);
    }
  });
});

describe('gender, age and region', () => {
  it('the age picker offers 102 ages, 18岁 ("18") first and 119岁 last', () => {
    expect(AGE_CHOICES).toHaveLength(102);
    expect(AGE_CHOICES[0]?.toJson()).toEqual({ label: '18岁', value: '18' });
    expect(AGE_CHOICES.at(-1)?.toJson()).toEqual({ label: '119岁', value: '119' });
    // Checks for gaps and order, which the length and the two ends cannot show: index 0 gives 18
    // and index 101 gives 119.
    expect(AGE_CHOICES.map((m) => Number(m.value))).toEqual(Array.from({ length: 102 }, (_, i) => i + 18));
  });

  // The profile starts with gender 2 and age 0. The first case therefore picks the value already
  // set and still expects a post, the second changes 2 to 1, and the third sets an age where none
  // was known.
  it.each<[string, string, string, Record<string, number>, string]>([
    ['性别', '请选择性别', '女', { gender: 2 }, '女'],
    ['性别', '请选择性别', '男', { gender: 1 }, '男'],
    ['年龄', '请选择年龄', '20岁', { age: 20 }, '20岁'],
  ])('%s (picker %s): choosing %s posts the number and shows it', async (row, title, choice, sent, shown) => {
    const t = backend({ ...BASE_INFO, gender: 2, age: 0 });
    await openSettings();
    await press(row);
    expect(AppPickerSheet.title()).toBe(title);
    await choose(choice);
    await press('确定');
    expect(updates(t)).toEqual([sent]);
    const [key, value] = Object.entries(sent)[0]!;
    expect(typeof (t.sent(UPDATE)[0]?.json as Record<string, unknown>)[key]).toBe('number');
    expect(Toast.current()).toBe('修改成功');
    expect(rowValue(row)).toBe(shown);
    // The update reply carries no data and the scripted profile still has the old values, so the
    // new value can only have come from what was posted.
    expect((PersonInfo.instance.userModel?.info as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  it('region 广东-深圳-南山 (1, 2, 3) posts "1,2,3;广东,深圳,南山" and the profile holds it', async () => {
    const t = backend();
    await openSettings();
    await press('地区');
    expect(AppPickerSheet.title()).toBe('省市区');
    // Confirmed without touching a wheel, so the result is the entry the picker starts on at each
    // level.
    await press('确定');
    expect(updates(t)).toEqual([{ address_name: '1,2,3;广东,深圳,南山' }]);
    const info = PersonInfo.instance.userModel?.info;
    expect([info?.province, info?.city, info?.area]).toEqual(['广东', '深圳', '南山']);
    // The ids must be held as numbers, like those in the loaded profile, although they are posted
    // as part of one text.
    expect([info?.province_id, info?.city_id, info?.area_id]).toEqual([1, 2, 3]);
    expect(rowValue('地区')).toBe('广东/深圳/南山');
    expect(Toast.current()).toBe('修改成功');
  });

  // The two refusals differ only in whether a `data` object comes along. Both must count as
  // failures, so success may not be judged by the presence of data.
  it.each([
    ['without data', fail('修改失败')],
    ['with data', { json: { code: 0, message: '修改失败', data: {} } }],
  ])('a refused update %s keeps the old value and shows no "修改成功"', async (_how, refusal) => {
    const t = backend(BASE_INFO, { [UPDATE]: [refusal] });
    await openSettings();
    await press('性别');
    await choose('女');
    await press('确定');
    expect(updates(t)).toEqual([{ gender: 2 }]);
    expect(Toast.current()).toBe('修改失败');
    expect(rowValue('性别')).toBe('男');
    expect(PersonInfo.instance.userModel?.info?.gender).toBe(1);
  });

  it('closing a picker with "取消" sends nothing', async () => {
    const t = backend();
    await openSettings();
    for (const row of ['性别', '年龄', '地区']) {
      await press(row);
      await press('取消');
      // The sheet has to be gone before the loop taps the next row, otherwise the following '取消'
      // would not prove anything about that row.
      expect(AppPickerSheet.title()).toBeUndefined();
    }
    expect(updates(t)).toEqual([]);
  });

  it('the new nickname shows when the nickname page closes', async () => {
    const t = backend();
    await openSettings();
    // The fake clock starts after the app has opened, so only the nickname page's delayed closing
    // runs on it.
    await withFakeClock(async () => {
      await press('昵称');
      fireEvent.changeText(screen.getByTestId('nickname-input'), '小明');
      await press('确认');
      // Goes 100 ms past the closing delay, so the page has surely popped and the row is on top
      // again.
      await passTime(CHANGE_NAME_CLOSE_DELAY_MS + 100);
      expect(updates(t)).toEqual([{ nickname: '小明' }]);
      expect(top()).toBe('SettingPage');
      expect(rowValue('昵称')).toBe('小明');
    });
  });
});

describe('leaving the session', () => {
  // Reads what a restart would find, as opposed to PersonInfo in memory. With nothing stored it
  // gives an empty object, so the field assertions fail plainly instead of throwing on null.
  async function storedSession(): Promise<Record<string, unknown>> {
    return JSON.parse((await AsyncStorage.getItem('PersonInfo')) ?? '{}') as Record<string, unknown>;
  }

  const LOGOUT = '/api/member/logout';

  it('logout: "取消" changes nothing; "确定" ends the session on the backend, drops the token and leaves the login page alone', async () => {
    const t = backend();
    await openSettings();
    await press('退出登录');
    expect(Dialogs.titles()).toEqual(['确定退出登录？']);
    await press('取消');
    expect(Dialogs.titles()).toEqual([]);
    expect(PersonInfo.instance.token).toBe('tok-demo');
    expect(PersonInfo.instance.islogin).toBe(1);
    expect(t.sent(LOGOUT)).toEqual([]);

    await press('退出登录');
    await press('确定');
    // The backend is told with the token that is ending.
    expect(t.sent(LOGOUT).map((r) => r.headers.Authorization)).toEqual(['tok-demo']);
    // Nothing signed in is left to go back to.
    expect(Nav.stackNames()).toEqual(['LoginPage']);
    expect(Nav.canPop()).toBe(false);
    expect(PersonInfo.instance.token).toBe('');
    expect(PersonInfo.instance.islogin).toBe(0);
    const stored = await storedSession();
    // Signing out clears the token and the login flag but keeps the mobile number, and below it
    // the profile, in storage.
    expect([stored.token, stored.islogin, stored.driverMobile]).toEqual(['', 0, '13800000000']);
    expect((stored.userModel as { info: { nickname: string } }).info.nickname).toBe('演示会员');
    // The client's headers no longer carry the old token.
    const before = t.requests.length;
    // Counting the requests beforehand separates this one from the earlier ones, which carried
    // 'tok-demo'. Waiting for the client to be idle makes sure it has been recorded.
    await act(async () => {
      ApiClient.getInstance().get('/api/member/detail', {}, () => undefined);
      await ApiClient.whenIdle();
    });
    expect(t.requests.slice(before).map((r) => r.headers.Authorization)).toEqual(['']);
  });

  // Three ways for the logout request to fail: no reply, an HTTP error and a 401 refusal. The
  // local sign-out may depend on none of them. The 401 matters most, because the member is already
  // leaving and must not be told that the session expired.
  it.each<[string, Reply]>([
    ['no connection', { fail: 'network' }],
    ['a server error', { status: 500, text: 'down' }],
    ['an expired session', fail('登录已过期', 401)],
  ])(
    'a logout the backend does not confirm (%s) still signs out here, without the expired-session dialog',
    async (_, reply) => {
      const t = backend(BASE_INFO, { [LOGOUT]: [reply] });
      await openSettings();
      await press('退出登录');
      await press('确定');
      // The login page can appear while the logout request is still running, so the test waits for
      // its failure to be handled before checking that no dialog came up.
      await act(async () => ApiClient.whenIdle());
      await settle();
      expect(t.sent(LOGOUT)).toHaveLength(1);
      expect(Nav.stackNames()).toEqual(['LoginPage']);
      expect(PersonInfo.instance.token).toBe('');
      expect((await storedSession()).token).toBe('');
      expect(Dialogs.titles()).toEqual([]);
    },
  );

  it('a signed-in page that comes back after logout (an old navigation state) is not built: the login page alone', async () => {
    const t = backend();
    await openSettings();
    await press('退出登录');
    await press('确定');
    const before = t.requests.length;
    // What the browser's back restores: the state from before the logout.
    await act(async () => {
      // Index 1 puts the settings page in front, with the home page below it. This bypasses Nav,
      // so it checks that signed-in pages are refused even when the state is set directly.
      navigationRef.resetRoot({ index: 1, routes: [{ name: 'MyHomePage' }, { name: 'SettingPage' }] });
    });
    await settle();
    expect(screen.queryByText('设置')).toBeNull();
    expect(Nav.stackNames()).toEqual(['LoginPage']);
    // Only member paths are counted; the login page is free to make other requests of its own.
    expect(t.requests.slice(before).filter((r) => r.path.startsWith('/api/member/'))).toEqual([]);
  });

  it('a changed login password (1024): the session ends as at logout, the login page alone', async () => {
    const t = backend();
    await openSettings();
    await press('登录密码');
    // Popping with DONE is how the password page reports a change. The test below pops without a
    // result and expects the session to survive, so the result alone makes the difference.
    await act(async () => Nav.pop(DONE));
    await settle();
    expect(Nav.stackNames()).toEqual(['LoginPage']);
    expect(PersonInfo.instance.token).toBe('');
    expect(PersonInfo.instance.islogin).toBe(0);
    expect((await storedSession()).token).toBe('');
    expect(t.sent(LOGOUT).map((r) => r.headers.Authorization)).toEqual(['tok-demo']);
    expect(ApiClient.getInstance().headers.Authorization).toBe('');
  });

  it('back from the password page without a change does nothing', async () => {
    backend();
    await openSettings();
    await press('登录密码');
    await act(async () => Nav.pop());
    await settle();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'SettingPage']);
    expect(PersonInfo.instance.token).toBe('tok-demo');
  });
});

describe('avatar change', () => {
  // The address ends in photo.png while `fileName` says IMG_1.png. The token request expects
  // photo.jpeg, which shows that for a file address the name comes from the address.
  const PICKED = {
    uri: 'file:///data/cache/ImagePicker/photo.png',
    width: 1200,
    height: 900,
    fileName: 'IMG_1.png',
    mimeType: 'image/png',
  };
  // Its address and size differ from PICKED, so the upload assertion can tell the cropped picture
  // from the original.
  const CROPPED = { uri: 'file:///data/cache/ImageManipulator/c1.jpg', width: 600, height: 600 };
  const SRC = 'https://cdn.example/avatar/new.jpeg';

  // Scripts a granted token and lets the test choose the upload's reply. The key and token are
  // checked again in the uploaded form.
  function avatarBackend(upload: Reply[] = [ok({ src: SRC })]): ScriptedTransport {
    return backend(BASE_INFO, {
      [UPTOKEN]: [ok({ token: 'up-token-1', key: 'avatar/k1.jpeg' })],
      [QINIU.pathname]: upload,
    });
  }

  // Sets one source and leaves the other on the cancelled default. Must be called before the
  // source is tapped.
  function pick(source: 'camera' | 'gallery', asset: Record<string, unknown> = PICKED): void {
    const fn = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    fn.mockResolvedValue({ canceled: false, assets: [asset] } as unknown as ImagePicker.ImagePickerResult);
  }

  // Opens the sheet and taps a source, no further. When a photo was picked and the token granted,
  // the crop page is then on top, and the test ends it with `finishCrop` or a plain pop.
  async function chooseAndCrop(source: '相机' | '相册'): Promise<void> {
    await press('头像');
    expect(screen.getByTestId('choice-sheet')).toBeTruthy();
    await press(source);
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
  }

  // Hands the result back by popping the mocked crop page, which sets off the upload and then the
  // profile update. The check on the top page catches a chain that stopped earlier.
  async function finishCrop(result = CROPPED): Promise<void> {
    expect(top()).toBe('CropImagePage');
    await act(async () => Nav.pop(result));
    await settle();
  }

  // On Android the picker opens without waiting for the sheet's dismissal report, so these tests
  // need not send one. The FormData swap lets `formParts` read the upload.
  beforeEach(() => {
    AppPlatform.setOverride('android');
    global.FormData = RNFormData;
  });

  // The table is built before the hooks run, but `mockReset` keeps the same function objects, so
  // these references stay valid in each test.
  it.each([
    ['相册', 'gallery', picker.launchImageLibraryAsync, picker.launchCameraAsync],
    ['相机', 'camera', picker.launchCameraAsync, picker.launchImageLibraryAsync],
  ] as const)(
    '"%s": token for the JPEG that is uploaded (photo.png picked), crop, upload as pic.jpeg, profile updated',
    async (label, source, used, unused) => {
      const t = avatarBackend();
      pick(source);
      await openSettings();
      await chooseAndCrop(label);
      expect(used).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.3 }));
      expect(unused).not.toHaveBeenCalled();
      expect(t.sent(UPTOKEN).map((r) => r.json)).toEqual([{ filename: 'photo.jpeg', filetype: 'image/jpeg' }]);
      const cropArgs = JSON.parse(String(screen.getByTestId('page-CropImagePage').props.children)) as Record<
        string,
        unknown
      >;
      // The cropper receives the original picture's address and size, here 1200 by 900, not those
      // of the result.
      expect([cropArgs.uri, cropArgs.width, cropArgs.height]).toEqual([PICKED.uri, 1200, 900]);

      await finishCrop();
      const uploads = t.requests.filter((r) => r.url.startsWith(BuildConfig.qiniuHost));
      expect(uploads).toHaveLength(1);
      const up = uploads[0] as Recorded;
      expect(up.url).toBe(BuildConfig.qiniuHost);
      // The upload goes to another host and is authorised by its own form token, so the session
      // token must not be sent along.
      expect(up.headers.Authorization).toBeUndefined();
      const parts = formParts(up.body);
      expect(parts.map((p) => p.fieldName).sort()).toEqual(['file', 'key', 'token']);
      expect(parts.find((p) => p.fieldName === 'file')).toMatchObject({
        uri: CROPPED.uri,
        name: 'pic.jpeg',
        type: 'image/jpeg',
      });
      expect(parts.find((p) => p.fieldName === 'token')?.string).toBe('up-token-1');
      expect(parts.find((p) => p.fieldName === 'key')?.string).toBe('avatar/k1.jpeg');

      // The address saved in the profile is the `src` from the upload reply, neither the local
      // file nor the key.
      expect(updates(t)).toEqual([{ head_portrait: SRC }]);
      expect(LoadingOverlay.isShown).toBe(false);
      expect(Toast.current()).toBe('修改成功');
      expect(PersonInfo.instance.userModel?.info?.head_portrait).toBe(SRC);
      expect(avatarUri()).toBe(SRC);
      // The profile was not fetched again for it.
      expect(t.sent('/api/member/detail')).toHaveLength(1);
    },
  );

  it('the upload shows "正在上传..." while it runs', async () => {
    let shownDuring: string | undefined;
    // The reply is a function, so it runs while the upload is under way. Reading the overlay after
    // `finishCrop` would be too late, since it is closed by then.
    avatarBackend([
      () => {
        shownDuring = LoadingOverlay.status;
        return ok({ src: SRC });
      },
    ]);
    pick('gallery');
    await openSettings();
    await chooseAndCrop('相册');
    await finishCrop();
    expect(shownDuring).toBe('正在上传...');
  });

  it('cancelling the cropper after the token reply uploads nothing and changes nothing', async () => {
    const t = avatarBackend();
    pick('gallery');
    await openSettings();
    await chooseAndCrop('相册');
    // The token is fetched before the crop page opens, so a cancelled crop has already used one;
    // what must not follow is the upload.
    expect(t.sent(UPTOKEN)).toHaveLength(1);
    await act(async () => Nav.pop());
    await settle();
    expect(top()).toBe('SettingPage');
    expect(t.sent(QINIU.pathname)).toHaveLength(0);
    expect(updates(t)).toEqual([]);
    expect(avatarUri()).toBe(BASE_INFO.head_portrait);
    expect(LoadingOverlay.isShown).toBe(false);
  });

  // The first case arranges nothing because a cancelled picker is the default. Both go through the
  // camera, the source that asks for permission.
  it.each([
    ['the picker is cancelled', () => undefined],
    ['the camera is refused', () => picker.requestCameraPermissionsAsync.mockResolvedValue(permission(false))],
  ])('%s: no token is asked for', async (_, arrange) => {
    const t = avatarBackend();
    arrange();
    await openSettings();
    await chooseAndCrop('相机');
    expect(t.sent(UPTOKEN)).toHaveLength(0);
    expect(top()).toBe('SettingPage');
  });

  it('cancelling the sheet opens no picker', async () => {
    avatarBackend();
    await openSettings();
    await press('头像');
    await press('取消');
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it('a refused token: no cropper, no upload', async () => {
    const t = backend(BASE_INFO, { [UPTOKEN]: [fail('上传凭证获取失败')] });
    pick('gallery');
    await openSettings();
    await chooseAndCrop('相册');
    expect(Toast.current()).toBe('上传凭证获取失败');
    expect(top()).toBe('SettingPage');
    expect(t.sent(QINIU.pathname)).toHaveLength(0);
  });

  it('a failed upload closes the overlay and leaves the profile alone', async () => {
    const t = avatarBackend([{ status: 500, text: 'boom' }]);
    pick('gallery');
    await openSettings();
    await chooseAndCrop('相册');
    await finishCrop();
    expect(t.sent(QINIU.pathname)).toHaveLength(1);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(updates(t)).toEqual([]);
    expect(PersonInfo.instance.userModel?.info?.head_portrait).toBe(BASE_INFO.head_portrait);
  });

  // Here the upload succeeds and the last step fails. The picture is already on the upload host,
  // but the profile and the screen must keep the old address until the update is accepted.
  it('a refused profile update keeps the old picture and shows no "修改成功"', async () => {
    const t = backend(BASE_INFO, {
      [UPTOKEN]: [ok({ token: 'up-token-1', key: 'avatar/k1.jpeg' })],
      [QINIU.pathname]: [ok({ src: SRC })],
      [UPDATE]: [fail('头像保存失败')],
    });
    pick('gallery');
    await openSettings();
    await chooseAndCrop('相册');
    await finishCrop();
    expect(updates(t)).toEqual([{ head_portrait: SRC }]);
    expect(Toast.current()).toBe('头像保存失败');
    expect(avatarUri()).toBe(BASE_INFO.head_portrait);
  });
});

describe('avatar change, one at a time and after the sheet has gone', () => {
  // Has no `fileName`, so the name must come from the address: IMG_0001.HEIC, which becomes
  // IMG_0001.jpeg in the token request.
  const PICKED = {
    uri: 'file:///var/mobile/Media/DCIM/IMG_0001.HEIC',
    width: 4032,
    height: 3024,
    mimeType: 'image/heic',
  };
  const CROPPED = { uri: 'file:///cache/ImageManipulator/c2.jpg', width: 1080, height: 1080 };

  function pickGallery(): void {
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [PICKED],
    } as unknown as ImagePicker.ImagePickerResult);
  }

  /** A token reply held back until `release` is called. */
  function heldToken(): { reply: Reply; release: () => void } {
    let release: () => void = () => undefined;
    // The promise is made when the request arrives, and only then does `release` get a real
    // resolver. Calling it earlier does nothing, so a test must first see the token request sent.
    const reply: Reply = () =>
      new Promise<Reply>((resolve) => {
        release = () => resolve(ok({ token: 'up-token-2', key: 'avatar/k2.jpeg' }));
      });
    // Wrapped in a function so that the current `release` is looked up when called. Returning the
    // variable itself would hand out the initial empty function.
    return { reply, release: () => release() };
  }

  /** Taps without waiting for the requests under way (`settle` would wait for the held token). */
  async function tapNow(name: string): Promise<void> {
    fireEvent.press(screen.getByRole('button', { name }));
    // Each turn of a zero timer lets pending promise steps and renders run inside `act`. Four
    // turns carry a tap through the sheet and the picker to the token request. It needs the real
    // clock, as a fake one would not fire these timers by itself.
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    }
  }

  beforeEach(() => {
    global.FormData = RNFormData;
  });

  it('a second tap while the token request is pending starts nothing: one token, one cropper, one upload', async () => {
    AppPlatform.setOverride('android');
    const held = heldToken();
    const t = backend(BASE_INFO, {
      [UPTOKEN]: [held.reply],
      [QINIU.pathname]: [ok({ src: 'https://cdn.example/a2.jpeg' })],
    });
    pickGallery();
    await openSettings();
    await tapNow('头像');
    await tapNow('相册');
    expect(t.sent(UPTOKEN)).toHaveLength(1);
    // The member taps again while the token is on its way: no sheet, no picker, no request.
    await tapNow('头像');
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(t.sent(UPTOKEN)).toHaveLength(1);

    await act(async () => held.release());
    await settle();
    expect(Nav.stackNames().filter((n) => n === 'CropImagePage')).toHaveLength(1);
    await act(async () => Nav.pop(CROPPED));
    await settle();
    expect(t.sent(QINIU.pathname)).toHaveLength(1);
    expect(t.sent(UPTOKEN).map((r) => r.json)).toEqual([{ filename: 'IMG_0001.jpeg', filetype: 'image/jpeg' }]);
    expect(top()).toBe('SettingPage');

    // Once the change has ended, the row starts the next one.
    await press('头像');
    expect(screen.getByTestId('choice-sheet')).toBeTruthy();
  });

  const TOKEN = ok({ token: 'up-token-3', key: 'avatar/k3.jpeg' });
  // Each case ends the change at a different point and supplies the steps leading there. Whatever
  // blocks a second tap must be lifted on each of these exits, or the avatar row would stay dead
  // until the page is reopened.
  it.each<[string, Reply, () => Promise<void>]>([
    ['the sheet is cancelled', TOKEN, async () => press('取消')],
    ['the picker is cancelled', TOKEN, async () => press('相册')],
    [
      'the token is refused',
      fail('上传凭证获取失败'),
      async () => {
        pickGallery();
        await press('相册');
        expect(Toast.current()).toBe('上传凭证获取失败');
      },
    ],
    [
      'the cropper is cancelled',
      TOKEN,
      async () => {
        pickGallery();
        await press('相册');
        expect(top()).toBe('CropImagePage');
        await act(async () => Nav.pop());
        await settle();
      },
    ],
  ])('after %s the avatar row starts a new change', async (_, token, end) => {
    AppPlatform.setOverride('android');
    backend(BASE_INFO, { [UPTOKEN]: [token] });
    await openSettings();
    await press('头像');
    await end();
    expect(top()).toBe('SettingPage');
    await press('头像');
    expect(screen.getByTestId('choice-sheet')).toBeTruthy();
  });

  it('iOS: the gallery opens only once the sheet has been dismissed', async () => {
    AppPlatform.setOverride('ios');
    backend(BASE_INFO, { [UPTOKEN]: [ok({ token: 'up-token-4', key: 'avatar/k4.jpeg' })] });
    pickGallery();
    await openSettings();
    await press('头像');
    // The handler is taken while the sheet is up and called by hand later, so the test decides
    // when the dismissal is reported.
    const dismissed = screen.getByTestId('choice-sheet-modal').props.onDismiss as () => void;
    await press('相册');
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
    // The sheet is still sliding away: no picker yet.
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    await act(async () => dismissed());
    await settle();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(top()).toBe('CropImagePage');
    // A late second report of the same dismissal opens nothing more.
    await act(async () => dismissed());
    await settle();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
  });

  it('iOS: a dismissal that is never reported still opens the camera after a short wait', async () => {
    AppPlatform.setOverride('ios');
    backend(BASE_INFO);
    await openSettings();
    // The fake clock must be in place before the source is tapped, because the fallback timer has
    // to be created on it.
    await withFakeClock(async () => {
      await press('头像');
      await press('相机');
      expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
      // No dismissal is reported in this test, so passing the fallback time is what lets the
      // camera flow start. Calls are counted to show that it starts once.
      await passTime(SHEET_GONE_FALLBACK_MS + 100);
      expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
      expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
    });
  });

  // Neither a dismissal nor a passing of time is simulated: the tap alone must be enough.
  it('Android: the picker opens as soon as the sheet is hidden', async () => {
    AppPlatform.setOverride('android');
    backend(BASE_INFO);
    await openSettings();
    await press('头像');
    await press('相册');
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
  });
});

describe('picked file names', () => {
  // The token is asked for the upload: the cropped JPEG, whatever was picked.
  it.each<[string, Parameters<typeof pickedFileName>[0], string, string]>([
    ['a phone file', { uri: 'file:///var/mobile/tmp/photo.png' }, 'photo.png', 'photo.jpeg'],
    ['an iPhone photo', { uri: 'file:///var/mobile/Media/DCIM/IMG_0001.HEIC' }, 'IMG_0001.HEIC', 'IMG_0001.jpeg'],
    ['a name without a dot', { uri: 'content://media/external/images/1234' }, '1234', '1234.jpeg'],
    ['two dots', { uri: 'file:///x/a.b.JPG' }, 'a.b.JPG', 'a.b.jpeg'],
    [
      'a browser blob with the file name',
      { uri: 'blob:http://127.0.0.1/9f1c', fileName: 'cat.webp', mimeType: 'image/webp' },
      'cat.webp',
      'cat.jpeg',
    ],
    [
      'a data address without a name',
      { uri: 'data:image/png;base64,iVBORw0', fileName: null, mimeType: 'image/png' },
      'image.png',
      'image.jpeg',
    ],
    ['a blob with nothing known', { uri: 'blob:http://127.0.0.1/9f1c' }, 'image.jpeg', 'image.jpeg'],
  ])('%s', (_, file, name, upload) => {
    // A file or content address gives its last segment. A blob or data address has no usable one,
    // so `fileName` is taken, or else 'image' with the ending from the MIME type, or image.jpeg
    // when nothing is known. The upload name then replaces just the last ending: 'a.b.JPG' becomes
    // 'a.b.jpeg', and '1234', which has none, becomes '1234.jpeg'.
    expect(pickedFileName(file)).toBe(name);
    expect(uploadFileName(name)).toBe(upload);
  });
});

describe('upload form in the browser', () => {
  it.each([
    ['a JPEG blob', 'image/jpeg'],
    ['a blob the browser left without a type', ''],
  ])('sends the bytes behind the cropped blob: address as a JPEG file named pic.jpeg (%s)', async (_, type) => {
    // `isWeb` is a getter, so it is spied on with 'get'. It switches the form builder to reading
    // the bytes by fetch, where a phone passes the file by its address.
    const isWeb = jest.spyOn(AppPlatform, 'isWeb', 'get').mockReturnValue(true);
    const bytes = new Blob(['jpeg-bytes'], { type });
    const fetchSpy = jest.spyOn(global, 'fetch').mockResolvedValue({ blob: () => Promise.resolve(bytes) } as Response);
    try {
      const form = await buildUploadForm('blob:http://127.0.0.1/crop-1', 'tok', 'k');
      expect(fetchSpy).toHaveBeenCalledWith('blob:http://127.0.0.1/crop-1');
      const file = form.get('file') as File;
      // The type is expected to be image/jpeg in the empty-type case as well, so it must be set on
      // the file and not copied from the blob.
      expect([file.name, file.type, await file.text()]).toEqual([UPLOAD_FILE_NAME, 'image/jpeg', 'jpeg-bytes']);
      expect([form.get('token'), form.get('key')]).toEqual(['tok', 'k']);
    } finally {
      // Restored in `finally` so that a failed assertion cannot leave later tests on the web
      // branch or with a faked fetch.
      isWeb.mockRestore();
      fetchSpy.mockRestore();
    }
  });
});
