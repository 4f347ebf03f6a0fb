/*
 * Drives the nickname page through the real app shell against scripted backend replies, checking
 * what is sent, what toast appears and when the page closes. Each test installs its backend first,
 * because opening the page signs in, renders the app and loads the member profile that supplies
 * the starting nickname. Tests that depend on the closing delay run under a fake clock, so they
 * can stop one millisecond short of it.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle, storeSignedIn } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PersonInfo } from '@/pub/person_model';
import { Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';

import { CHANGE_NAME_CLOSE_DELAY_MS } from './change_name_page';

// Not reached from here; its picture capture needs native modules.
jest.mock('@/main/mine/sale_code_page', () => ({ SaleCodePage: () => null }));

const UPDATE = '/api/member/update';

/**
 * Replies passed in are served to the update route in order; with none given, the update simply
 * succeeds with no data.
 */
function backend(...update: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/member/detail', ok({ info: { id: 1, nickname: '演示会员' }, other: {} }))
    .on(UPDATE, ...(update.length > 0 ? update : [ok(null)]))
    .otherwise(ok([]))
    .install();
}

async function openPage(): Promise<void> {
  await storeSignedIn();
  await renderApp();
  // The push is started but not awaited; settling afterwards is what waits for the page to appear.
  await act(async () => {
    void Nav.push('ChangeNamePage');
  });
  await settle();
}

function input() {
  return screen.getByTestId('nickname-input');
}

async function pressSure(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '确认' }));
  await settle();
}

beforeEach(async () => {
  await resetApp();
});

describe('nickname change', () => {
  it('opens on the current nickname; confirming unedited sends it unchanged', async () => {
    const t = backend();
    await openPage();
    expect(screen.getByText('昵称修改')).toBeTruthy();
    expect(screen.getByText('昵称:')).toBeTruthy();
    expect(input().props.value).toBe('演示会员');
    expect([input().props.placeholder, input().props.maxLength]).toEqual(['请输入', 10]);
    // Nothing was typed, so the value sent can only come from the prefill in the state's
    // constructor.
    await pressSure();
    expect(t.sent(UPDATE).map((r) => r.json)).toEqual([{ nickname: '演示会员' }]);
  });

  // Seven and ten characters both fit the input's cap of 10, so it is the limit of 6 in the press
  // handler that refuses them.
  it.each([
    ['empty', '', '请输入昵称'],
    ['7 characters', '一二三四五六七', '请输入不大于6位的昵称'],
    ['10 characters', 'abcdefghij', '请输入不大于6位的昵称'],
  ])('%s: "%s" is refused with its toast and nothing is sent', async (_, text, toast) => {
    const t = backend();
    await openPage();
    fireEvent.changeText(input(), text);
    await pressSure();
    expect(Toast.current()).toBe(toast);
    expect(t.sent(UPDATE)).toHaveLength(0);
  });

  it('6 characters: sent; the profile holds it, "修改成功", the page closes 300 ms later', async () => {
    const t = backend();
    await openPage();
    await withFakeClock(async () => {
      fireEvent.changeText(input(), '一二三四五六');
      await pressSure();
      expect(t.sent(UPDATE).map((r) => r.json)).toEqual([{ nickname: '一二三四五六' }]);
      expect(Toast.current()).toBe('修改成功');
      expect(PersonInfo.instance.userModel?.info?.nickname).toBe('一二三四五六');
      // At 299 ms the page must still be on top; the one extra millisecond reaches 300 and fires
      // the close timer.
      await passTime(CHANGE_NAME_CLOSE_DELAY_MS - 1);
      expect(Nav.stackNames().at(-1)).toBe('ChangeNamePage');
      await passTime(1);
      expect(Nav.stackNames()).toEqual(['MyHomePage']);
    });
  });

  it.each([
    ['without data', fail('昵称已被使用')],
    ['with data', { json: { code: 0, message: '昵称已被使用', data: {} } }],
  ])('a refused update %s keeps the old nickname and the page open; "确认" may send again', async (_how, refusal) => {
    const t = backend(refusal, ok(null));
    await openPage();
    await withFakeClock(async () => {
      fireEvent.changeText(input(), '小明');
      await pressSure();
      expect(Toast.current()).toBe('昵称已被使用');
      expect(PersonInfo.instance.userModel?.info?.nickname).toBe('演示会员');
      // Waits 400 ms, past the point where a success would have closed the page, to show that a
      // refusal starts no timer.
      await passTime(CHANGE_NAME_CLOSE_DELAY_MS + 100);
      expect(Nav.stackNames().at(-1)).toBe('ChangeNamePage');
      // This press gets through only because the refusal cleared the sending flag; the count of 2
      // covers both presses.
      await pressSure();
      expect(t.sent(UPDATE)).toHaveLength(2);
    });
  });
});
