/**
 * One confirmation sends one request. Each confirming button is pressed several
 * times before the first reply arrives: one request leaves. When that reply is
 * a failure the screen stays, and the button works again. The screens that hand
 * a spending to the payment password prompt open one prompt, and the prompt
 * itself sends one request. The QR card's poster save starts one save however
 * often its button is pressed, and saves again after a failed one.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as MediaLibrary from 'expo-media-library';
import React from 'react';
import { captureRef } from 'react-native-view-shot';

import { installAppServices, MyApp } from '@/main/app_root';
import { SAVE_TEXTS } from '@/main/mine/sale_code_page';
import { CityRes } from '@/pub/model/region_model';
import { MyChannel } from '@/pub/my_channel';
import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { Nav } from '@/routers/pages';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { Toast } from '@/utils/toast';

// The scanner of the registration form is its own screen, with a camera.
jest.mock('@/widgets/scan_dialog', () => ({ ScanDialog: () => null }));
// The QR card's capture and the gallery.
jest.mock('react-native-view-shot', () => ({ __esModule: true, captureRef: jest.fn() }));
jest.mock('expo-media-library', () => ({
  __esModule: true,
  requestPermissionsAsync: jest.fn(),
  Asset: { create: jest.fn() },
}));

/** A reply that waits until the test lets it go. */
const gates: (() => void)[] = [];
function held(reply: Reply): Reply {
  const gate = new Promise<void>((r) => gates.push(r));
  return async () => (await gate, reply);
}
function releaseAll(): void {
  for (const release of gates.splice(0)) release();
}

/** Lets effects and zero-length timers run without waiting for the held replies. */
async function tick(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

function pressLast(name: string): void {
  const all = screen.getAllByRole('button', { name });
  fireEvent.press(all.at(-1)!);
}

/**
 * Several quick presses of one button, with the screen given a moment between
 * some of them, as fingers do. The same element is pressed each time: a prompt
 * that opened over the screen does not stop a fast second tap on what was under it.
 */
async function hammer(name: string): Promise<void> {
  const button = screen.getAllByRole('button', { name }).at(-1)!;
  fireEvent.press(button);
  fireEvent.press(button);
  await tick();
  fireEvent.press(button);
  fireEvent.press(button);
  await tick();
}

const FAILURES: [string, Reply][] = [
  ['a refusal', fail('余额不足')],
  ['HTTP 500', { status: 500, text: '<html>500</html>' }],
  ['no network', { fail: 'network' }],
  ['an unreadable reply', { text: '{"code":1,' }],
];
/** Reaches the success callback with a code other than 1: the screens that read code themselves stay. */
const REFUSAL_WITH_DATA: [string, Reply] = [
  'a refusal that carries data',
  { json: { code: 0, message: '余额不足', data: {} } },
];

/** The order is made, then Alipay is left unpaid: the screen stays for another try. */
const ALIPAY_NOT_COMPLETED: [string, Reply] = ['Alipay left unpaid', ok({ order_sign: 'app_id=1&sign=abc' })];

const REGIONS = [
  {
    REGION_ID: 33,
    REGION_NAME: '浙江',
    childrenList: [
      { REGION_ID: 3301, REGION_NAME: '杭州', childrenList: [{ REGION_ID: 330106, REGION_NAME: '西湖' }] },
    ],
  },
];

function backend(): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on('/api/member/detail', ok(PROFILE))
    .on('/api/member/bankinfo', ok({ bank_name: '招商银行', id: 7, account_number: '6225880112345678' }))
    .on('/api/member/invoiceinfo', ok({ id: 3, title: '杭州某某公司' }))
    .on(
      '/api/member/address',
      ok([
        {
          id: 11,
          realname: '张三',
          mobile: '13800000011',
          province: '浙江省',
          city: '杭州市',
          area: '西湖区',
          address_details: '文三路11号',
          is_default: 1,
        },
      ]),
    )
    .on('/api/common/regionall', ok([]))
    .on('/api/common/appset', ok({ user_title: '我的中心' }))
    .on('/api/member/agreement3', ok({ title: '加盟商协议', content: '<p>第一条</p>' }))
    .otherwise(ok({}));
}

const PROFILE = {
  info: { id: 1, nickname: '演示会员', is_paypassword: 1 },
  other: {
    user_integral: 5000,
    user_money: '5000.00',
    withdraw: { rate: '0.6%', amount_min: 100, amount_max: 50000, message: 'T+1到账' },
  },
};

async function pushPage(push: () => Promise<unknown>): Promise<void> {
  await renderApp();
  await act(async () => {
    void push();
  });
  await settle();
}

interface DirectCase {
  screen: string;
  button: string;
  path: string;
  /** Opens the screen with everything filled in, so that the button sends. */
  open: () => Promise<void>;
  /** The failures after which this screen stays. */
  failures: [string, Reply][];
  /** The screen that must still be on top after a failure. */
  stays: string;
}

const promptCase = (kind: 0 | 1 | 2 | 3, path: string, failures: [string, Reply][]): DirectCase => ({
  screen: `payment prompt, kind ${kind}`,
  button: '确认',
  path,
  stays: 'PayPwdPage',
  failures,
  open: async () => {
    await pushPage(() => Nav.push('PayPwdPage', { kind, params: { num: 5 } }));
    fireEvent.changeText(screen.getByTestId('pay-password-input'), '135790');
  },
});

const DIRECT: DirectCase[] = [
  // Kinds 0 and 1 end on the result page on any reply the client hands over, so only client-reported failures keep them.
  promptCase(0, '/api/member/tointegralmember', FAILURES),
  promptCase(1, '/api/member/integralwithdraw', FAILURES),
  promptCase(2, '/api/shop/addorder', [...FAILURES, REFUSAL_WITH_DATA]),
  promptCase(3, '/api/member/moneywithdraw', [...FAILURES, REFUSAL_WITH_DATA]),
  {
    screen: 'order confirmation paid by Alipay',
    button: '确认购买',
    path: '/api/shop/addorder',
    stays: 'OrderPage',
    failures: [...FAILURES, REFUSAL_WITH_DATA],
    open: async () => {
      MyChannel.reset({ invokeMethod: async () => undefined });
      const product = {
        name: '有机大米礼盒',
        picture: '',
        price: 99.5,
        shipping_fee: 10,
        payment: { alipay: { is_default: 1 } },
      };
      await pushPage(() => Nav.push('OrderPage', { product, num: 2, id: 7 }));
    },
  },
  {
    screen: 'registration',
    button: '确认注册',
    path: '/api/member/register',
    stays: 'Register',
    failures: [...FAILURES, REFUSAL_WITH_DATA],
    open: async () => {
      installAppServices();
      render(<MyApp initialPage="Register" />);
      await settle();
      const hints: [string, string][] = [
        ['请输入手机号', '13900001111'],
        ['请输入验证码', '123456'],
        ['请输入密码(最少6位)', 'abc123'],
        ['请确认密码(最少6位)', 'abc123'],
      ];
      for (const [hint, text] of hints) fireEvent.changeText(screen.getAllByLabelText(hint).at(-1)!, text);
      fireEvent.press(screen.getAllByRole('checkbox', { name: '我已仔细阅读并充分理解' }).at(-1)!);
    },
  },
  {
    screen: 'prestore recharge paid by Alipay',
    button: '提交付款',
    path: '/api/member/addprestoreorder',
    stays: 'RechargePage',
    failures: [...FAILURES, REFUSAL_WITH_DATA, ALIPAY_NOT_COMPLETED],
    open: async () => {
      // Alipay, when it is reached, answers that the member left it unpaid.
      MyChannel.reset({ invokeMethod: async () => ({ resultStatus: '6001', memo: '用户中途取消' }) });
      await pushPage(() => Nav.push('RechargePage'));
    },
  },
  {
    screen: 'agent agreement',
    button: '确认签约',
    path: '/api/member/contractapply',
    stays: 'JoinPage',
    failures: [...FAILURES, REFUSAL_WITH_DATA],
    open: async () => {
      await pushPage(() => Nav.push('JoinPage', { flagship: false, readOnly: false }));
      fireEvent.press(screen.getByRole('checkbox', { name: '我已仔细阅读并充分理解本协议内容' }));
      await settle();
    },
  },
  {
    screen: 'nickname',
    button: '确认',
    path: '/api/member/update',
    stays: 'ChangeNamePage',
    failures: FAILURES,
    open: async () => {
      await pushPage(() => Nav.push('ChangeNamePage'));
      fireEvent.changeText(screen.getByLabelText('昵称'), '新昵称');
    },
  },
  {
    screen: 'address editor, adding',
    button: '确认',
    path: '/api/member/addaddress',
    stays: 'ReceiveAddrPage',
    failures: FAILURES,
    open: async () => {
      await renderApp();
      CityRes.instance().list = CityRes.decodeList(REGIONS);
      await act(async () => {
        void Nav.push('ReceiveAddrPage', {});
      });
      await settle();
      fireEvent.changeText(screen.getByLabelText('收货人姓名'), '张三');
      fireEvent.changeText(screen.getByLabelText('联系电话'), '13800001111');
      fireEvent.changeText(screen.getByLabelText('详细地址'), '中山路8号');
      fireEvent.press(screen.getByTestId('region-row'));
      await settle();
      for (const [col, name] of ['浙江', '杭州', '西湖'].entries()) {
        fireEvent.press(within(screen.getByTestId(`picker-column-${col}`)).getByRole('button', { name }));
        await settle();
      }
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      await settle();
      expect(screen.getByTestId('region-row')).toHaveTextContent(/浙江\/杭州\/西湖/);
    },
  },
];

const DIRECT_ROWS = DIRECT.flatMap((c) => c.failures.map(([what, reply]) => ({ ...c, what, reply })));

beforeEach(async () => {
  await resetApp();
  PersonInfo.instance.userModel = UserModel.fromJson(PROFILE);
});
afterEach(releaseAll);

describe('a confirming button pressed several times before the reply sends one request', () => {
  it.each(DIRECT_ROWS)('$screen, then $what: the button works again', async ({ button, path, open, reply, stays }) => {
    const t = backend().on(path, held(reply), reply).install();
    await open();
    await hammer(button);
    expect(t.sent(path)).toHaveLength(1);

    releaseAll();
    await settle();
    expect(Nav.stackNames().at(-1)).toBe(stays);
    expect(LoadingOverlay.isShown).toBe(false);

    pressLast(button);
    await settle();
    expect(t.sent(path)).toHaveLength(2);
  });
});

interface PromptOpener {
  screen: string;
  button: string;
  path: string;
  open: () => Promise<void>;
  /** Types a valid operation (again: the withdrawal screens empty the amount when the prompt closes). */
  fill: () => void;
}

const OPENERS: PromptOpener[] = [
  {
    screen: 'balance withdrawal',
    button: '确认提取',
    path: '/api/member/moneywithdraw',
    open: () => pushPage(() => Nav.push('BalanceScorePage')),
    fill: () => fireEvent.changeText(screen.getByLabelText('提取金额'), '200'),
  },
  {
    screen: 'points withdrawal',
    button: '确认提取',
    path: '/api/member/integralwithdraw',
    open: () => pushPage(() => Nav.push('DrawScorePage')),
    fill: () => fireEvent.changeText(screen.getByLabelText('提取数量'), '200'),
  },
  {
    screen: 'points transfer',
    button: '确认转出',
    path: '/api/member/tointegralmember',
    open: () => pushPage(() => Nav.pushNamed('rollout_score_page')),
    fill: () => {
      fireEvent.changeText(screen.getByLabelText('接收人手机号'), '13800000001');
      fireEvent.changeText(screen.getByLabelText('确认手机号'), '13800000001');
      fireEvent.changeText(screen.getByLabelText('转出积分数量'), '40');
    },
  },
];

const prompts = () => Nav.stackNames().filter((n) => n === 'PayPwdPage').length;

describe('a spending screen opens one prompt, which sends one request', () => {
  it.each(OPENERS)('$screen', async ({ button, path, open, fill }) => {
    const t = backend()
      .on(path, held(fail('支付密码错误')), fail('支付密码错误'))
      .install();
    await open();
    fill();
    await hammer(button);
    await settle();
    expect(prompts()).toBe(1);
    expect(t.sent(path)).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('pay-password-input'), '135790');
    await hammer('确认');
    expect(t.sent(path)).toHaveLength(1);
    releaseAll();
    await settle();
    // Refused: the prompt stays and may be confirmed again.
    expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
    pressLast('确认');
    await settle();
    expect(t.sent(path)).toHaveLength(2);

    // Left without a result: the screen's own button works again, for one prompt.
    await act(async () => Nav.pop());
    await settle();
    expect(prompts()).toBe(0);
    fill();
    await hammer(button);
    await settle();
    expect(prompts()).toBe(1);
  });
});

describe('"保存至相册" pressed several times while the poster is saved starts one save', () => {
  const capture = jest.mocked(captureRef);
  const permission = jest.mocked(MediaLibrary.requestPermissionsAsync);
  const createAsset = jest.mocked(MediaLibrary.Asset.create);
  const GRANTED = { granted: true, status: 'granted' } as MediaLibrary.PermissionResponse;
  const DENIED = { granted: false, status: 'denied' } as MediaLibrary.PermissionResponse;

  /** How the first save fails once its held gallery permission is let go, and what the member is told. */
  const SAVE_FAILURES: [string, { denied?: boolean; arrange?: () => void }, string][] = [
    ['the gallery is refused', { denied: true }, SAVE_TEXTS.denied],
    [
      'the capture fails',
      { arrange: () => capture.mockRejectedValueOnce(new Error('capture failed')) },
      SAVE_TEXTS.failed,
    ],
    [
      'the gallery write fails',
      { arrange: () => createAsset.mockRejectedValueOnce(new Error('disk full')) },
      SAVE_TEXTS.failed,
    ],
  ];

  beforeEach(() => {
    capture.mockReset().mockResolvedValue('file:///tmp/poster.png');
    permission.mockReset().mockResolvedValue(GRANTED);
    createAsset.mockReset().mockResolvedValue({ id: 'asset-1' } as MediaLibrary.Asset);
  });

  it.each(SAVE_FAILURES)('then %s: the screen stays and the button saves again', async (_what, how, text) => {
    backend()
      .on(
        '/api/member/detail',
        ok({
          info: {
            id: 1,
            nickname: '演示会员',
            is_promo: 1,
            promo_url: 'https://qv.example/r?c=QV38',
            promo_code: 'QV38',
          },
        }),
      )
      .install();
    await pushPage(() => Nav.push('SaleCodePage'));
    fireEvent(screen.getByTestId('sale-code-poster', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 250, height: 400 } },
    });
    // The first save waits on the gallery permission until the test lets it go.
    const gate = new Promise<void>((r) => gates.push(r));
    permission.mockImplementationOnce(async () => (await gate, how.denied ? DENIED : GRANTED));
    how.arrange?.();

    await hammer('保存至相册');
    expect(permission).toHaveBeenCalledTimes(1);
    expect(LoadingOverlay.status).toBe('保存中');

    releaseAll();
    await settle();
    expect(capture).toHaveBeenCalledTimes(how.denied ? 0 : 1);
    expect(Toast.current()).toBe(text);
    expect(Nav.stackNames().at(-1)).toBe('SaleCodePage');
    expect(LoadingOverlay.isShown).toBe(false);

    pressLast('保存至相册');
    await settle();
    expect(Toast.current()).toBe(SAVE_TEXTS.saved);
    expect(permission).toHaveBeenCalledTimes(2);
    expect(capture).toHaveBeenCalledTimes(how.denied ? 1 : 2);
    expect(createAsset).toHaveBeenLastCalledWith('file:///tmp/poster.png');
  });
});
