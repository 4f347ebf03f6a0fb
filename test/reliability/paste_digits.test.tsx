/**
 * Pasting into the mobile and amount fields: the platform cuts a text at the
 * field's own length limit before the app's filter sees it, so a field that
 * drops non-digits must not have a native limit shorter than what a member
 * pastes. Each case pastes as the platform would (cut at the field's
 * `maxLength`, if it has one) and expects the digits, then the length limit.
 */
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Nav, type PageName } from '@/routers/pages';

jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.3' }));

/** What the platform hands the app when `text` is pasted into `field`: cut at the field's own limit. */
function paste(field: ReactTestInstance, text: string): void {
  const max = field.props.maxLength as number | undefined;
  fireEvent.changeText(field, typeof max === 'number' ? text.slice(0, max) : text);
}

const profile = {
  info: { id: 1, nickname: '演示会员', is_paypassword: 1 },
  other: {
    user_integral: '5000.00',
    user_money: '1000.00',
    withdraw: { rate: '1%', amount_min: 1, amount_max: 5000, message: '' },
  },
};

interface PasteCase {
  name: string;
  /** The page opened after start-up; none: the login screen of a start without a session. */
  page?: PageName;
  args?: Record<string, unknown>;
  label: string;
  pasted: string;
  kept: string;
}

const CASES: PasteCase[] = [
  { name: 'login mobile', label: '请输入手机号', pasted: '138 0000 0000', kept: '13800000000' },
  {
    name: 'registration mobile',
    page: 'Register',
    label: '请输入手机号',
    pasted: '138-0000-0000',
    kept: '13800000000',
  },
  {
    name: 'password reset mobile',
    page: 'ForgetPassWord',
    label: '请输入手机号',
    pasted: '138 0000 0000',
    kept: '13800000000',
  },
  {
    name: 'address phone',
    page: 'ReceiveAddrPage',
    args: {},
    label: '联系电话',
    pasted: '138 0000 0000',
    kept: '13800000000',
  },
  {
    name: 'transfer receiver',
    page: 'RolloutScorePage',
    label: '接收人手机号',
    pasted: '138 0000 0000',
    kept: '13800000000',
  },
  {
    name: 'transfer receiver again',
    page: 'RolloutScorePage',
    label: '确认手机号',
    pasted: '138-0000-0000',
    kept: '13800000000',
  },
  {
    name: 'transfer points',
    page: 'RolloutScorePage',
    label: '转出积分数量',
    pasted: '1 000 000 000 0',
    kept: '10000000000',
  },
  {
    name: 'balance withdrawal amount',
    page: 'BalanceScorePage',
    label: '提取金额',
    pasted: '1 234 567 890 123 456',
    kept: '1234567890123456',
  },
  {
    name: 'points withdrawal amount',
    page: 'DrawScorePage',
    label: '提取数量',
    pasted: '1 234 567 890 123 456',
    kept: '1234567890123456',
  },
  { name: 'recharge amount', page: 'RechargePage', label: '充值金额', pasted: '100 000 000', kept: '100000000' },
];

beforeEach(async () => {
  await resetApp();
});

describe('pasting into mobile and amount fields: the non-digits go first, then the length is cut', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    new ScriptedTransport()
      .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
      .on('/api/member/detail', ok(profile))
      .otherwise(ok({}))
      .install();
    if (c.page) await storeSignedIn();
    await renderApp();
    if (c.page) {
      const page = c.page;
      await act(async () => {
        void Nav.push(page as 'Register', c.args as Record<string, never>);
      });
      await settle();
    }
    const field = screen.getByLabelText(c.label);
    paste(field, c.pasted);
    await settle();
    expect(screen.getByLabelText(c.label).props.value).toBe(c.kept);
  });
});
