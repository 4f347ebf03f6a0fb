/*
 * Runs the bank card page inside the rendered app, with scripted replies in place of the network.
 * A test installs its replies with `backend` before `openPage`, because the page asks for the
 * bound card as soon as it opens. The helpers then act as the member would and settle afterwards,
 * so that replies and redraws land before the assertions. Results are read from the inputs, the
 * current toast, the page stack and the requests the transport recorded.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';
import { AppPickerSheet } from '@/widgets/app_picker';

import { BIND_CLOSE_DELAY_MS } from './ban_card_page';

const BANK_INFO = '/api/member/bankinfo';
const BIND_BANK = '/api/member/bindbank';

/** Card numbers: an ICBC and a CCB number, sixteen digits no bank pattern knows, one digit short. */
const ICBC = '4027910000000000';
const CCB = '4213490000000000';
const UNKNOWN16 = '1111111111111111';
/**
 * The ICBC number without its last digit: it begins the same way, so what fails it is the length
 * check (15 < 16).
 */
const SHORT15 = '402791000000000';

/**
 * Without arguments there is no bound card and binding succeeds. Further arguments script the
 * binding replies in order, so a refusal followed by a success is `fail(...)`, `ok(null)`.
 */
function backend(info: Reply = ok(null), ...bind: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(BANK_INFO, info)
    .on(BIND_BANK, ...(bind.length > 0 ? bind : [ok(null)]))
    .install();
}

async function openPage(): Promise<void> {
  await renderApp();
  await act(async () => {
    // Not awaited: the push settles when the pushed page closes, so waiting for it here would
    // stall the test.
    void Nav.push('BanCardPage');
  });
  await settle();
}

function input(label: string): ReturnType<typeof screen.getByLabelText> {
  return screen.getByLabelText(label);
}

function bankRow(): ReturnType<typeof screen.getByRole> {
  return screen.getByRole('button', { name: /^开户行，/ });
}

async function chooseBank(label: string): Promise<void> {
  fireEvent.press(bankRow());
  await settle();
  fireEvent.press(within(screen.getByTestId('picker-column-0')).getByRole('button', { name: label }));
  await settle();
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  await settle();
}

/** Types into the card number input and leaves it, as the member does. */
async function typeCard(text: string): Promise<void> {
  // The focus event has to come first: the page ignores a blur that no focus preceded, so the
  // number would go unchecked.
  fireEvent(input('卡号'), 'focus');
  fireEvent.changeText(input('卡号'), text);
  fireEvent(input('卡号'), 'blur');
  await settle();
}

interface Form {
  name?: string;
  bank?: string;
  card?: string;
  branch?: string;
}

/**
 * Omitted fields stay as they are. The card number is typed without focus or blur, so its bank
 * lookup does not run and the bank picked just before stands, whatever the number says.
 */
async function fill(form: Form): Promise<void> {
  if (form.name !== undefined) fireEvent.changeText(input('姓名'), form.name);
  if (form.bank !== undefined) await chooseBank(form.bank);
  if (form.card !== undefined) fireEvent.changeText(input('卡号'), form.card);
  if (form.branch !== undefined) fireEvent.changeText(input('支行名称'), form.branch);
  await settle();
}

async function pressSure(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '确认' }));
  await settle();
}

beforeEach(async () => {
  await resetApp();
  AppPickerSheet.reset();
});

describe('bank card page: loading', () => {
  it('puts the bound card into the inputs and the bank row', async () => {
    const t = backend(
      ok({ realname: '张三', bank_name: '建设银行', account_number: CCB, branch_bank_name: '西湖支行' }),
    );
    await openPage();
    expect(t.sent(BANK_INFO).map((r) => r.method)).toEqual(['GET']);
    expect(screen.getByText('绑定银行卡')).toBeTruthy();
    expect(input('姓名').props.value).toBe('张三');
    expect(input('卡号').props.value).toBe(CCB);
    expect(input('支行名称').props.value).toBe('西湖支行');
    expect(bankRow()).toHaveTextContent(/建设银行/);
  });

  it.each([
    ['no card yet', ok(null)],
    ['a failed load', fail('服务繁忙')],
  ])('%s leaves the inputs empty and the bank unchosen', async (_, reply) => {
    backend(reply);
    await openPage();
    for (const label of ['姓名', '卡号', '支行名称']) {
      expect(input(label).props.value).toBe('');
      expect(input(label).props.placeholder).toBe(`请输入${label}`);
      expect(input(label).props.maxLength).toBe(30);
    }
    expect(bankRow()).toHaveTextContent(/请选择开户行/);
  });
});

describe('bank card page: bank', () => {
  it('the picker offers the five banks in order under its title; the chosen label shows', async () => {
    backend();
    await openPage();
    fireEvent.press(bankRow());
    await settle();
    expect(AppPickerSheet.title()).toBe('请选择开户行');
    const rows = within(screen.getByTestId('picker-column-0')).getAllByRole('button');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      '工商银行',
      '农业银行',
      '建设银行',
      '中国银行',
      '招商银行',
    ]);
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(bankRow()).toHaveTextContent(/请选择开户行/);
    await chooseBank('中国银行');
    expect(bankRow()).toHaveTextContent(/中国银行/);
  });

  // 农业银行 is picked beforehand to make the outcome visible: a number that fails the check leaves it
  // in place, while a recognised one replaces it. An empty input takes the same path as 15
  // characters, since 0 is below 16 too.
  it.each<[string, string, string | undefined, RegExp]>([
    ['15 characters', SHORT15, '请输入完成的卡号', /农业银行/],
    ['16 digits no bank knows', UNKNOWN16, '请输入工农建中招行银行卡正确的卡号', /农业银行/],
    ['an ICBC number', ICBC, undefined, /工商银行/],
    ['a CCB number', CCB, undefined, /建设银行/],
    ['an empty input', '', '请输入完成的卡号', /农业银行/],
  ])('leaving the card number with %s', async (_, card, toast, bank) => {
    backend();
    await openPage();
    await chooseBank('农业银行');
    await typeCard(card);
    expect(Toast.current()).toBe(toast);
    expect(bankRow()).toHaveTextContent(bank);
  });

  it('opening the picker while the card number has the focus runs its check first, once', async () => {
    backend();
    await openPage();
    fireEvent(input('卡号'), 'focus');
    fireEvent.changeText(input('卡号'), ICBC);
    // Pressing the row runs the card check before the picker opens, so 工商银行 is filled in although
    // no blur event has been fired yet.
    fireEvent.press(bankRow());
    await settle();
    expect(bankRow()).toHaveTextContent(/工商银行/);
    // The input's own blur event arrives afterwards and changes nothing.
    act(() => Toast.reset());
    fireEvent(input('卡号'), 'blur');
    await settle();
    expect(Toast.current()).toBeUndefined();
    expect(AppPickerSheet.title()).toBe('请选择开户行');
  });
});

describe('bank card page: confirming', () => {
  // Passes the page's checks as it stands, so a case below can spoil one field by overriding it.
  // UNKNOWN16 is good enough because confirming tests the length, not the bank pattern.
  const FULL: Form = { name: '张三', bank: '招商银行', card: UNKNOWN16, branch: '西湖支行' };

  // An `undefined` in an override replaces the value from FULL, and `fill` then skips that field.
  // The toast for 15 characters differs from the one shown on leaving the input, because
  // confirming has its own wording.
  it.each<[string, Form, string]>([
    ['nothing filled', {}, '请输入姓名'],
    ['a name of spaces', { ...FULL, name: '   ' }, '请输入姓名'],
    ['no bank, everything else filled', { ...FULL, bank: undefined }, '请选择开户行'],
    ['no card number', { ...FULL, card: undefined }, '请输入卡号'],
    ['a card number of 15 characters', { ...FULL, card: SHORT15 }, '请输入正确的卡号'],
    ['no branch', { ...FULL, branch: undefined }, '请输入支行名称'],
  ])('%s: the toast, nothing sent', async (_, form, toast) => {
    const t = backend();
    await openPage();
    await fill(form);
    await pressSure();
    expect(Toast.current()).toBe(toast);
    expect(t.sent(BIND_BANK)).toHaveLength(0);
  });

  it('sends the four fields with the bank as its name, even for a number no bank pattern knows', async () => {
    const t = backend();
    await openPage();
    await fill(FULL);
    await pressSure();
    expect(t.sent(BIND_BANK).map((r) => [r.method, r.json])).toEqual([
      ['POST', { realname: '张三', bank_name: '招商银行', account_number: UNKNOWN16, branch_bank_name: '西湖支行' }],
    ]);
  });

  it('a loaded card can be sent as it is', async () => {
    const t = backend(
      ok({ realname: '李四', bank_name: '建设银行', account_number: CCB, branch_bank_name: '滨江支行' }),
    );
    await openPage();
    await pressSure();
    expect(t.sent(BIND_BANK)[0]?.json).toEqual({
      realname: '李四',
      bank_name: '建设银行',
      account_number: CCB,
      branch_bank_name: '滨江支行',
    });
  });

  it('success: "绑定成功", the page closes 300 ms later, and no second binding is sent meanwhile', async () => {
    const t = backend();
    await openPage();
    await fill(FULL);
    // The form is filled beforehand; the press has to happen under the fake clock, because the
    // closing timer must be created there for `passTime` to move it.
    await withFakeClock(async () => {
      await pressSure();
      expect(Toast.current()).toBe('绑定成功');
      // The page is still open and the form still valid, so what blocks this press is the sending
      // flag, which success leaves set.
      await pressSure();
      expect(t.sent(BIND_BANK)).toHaveLength(1);
      // After 299 ms the page is still open; the one further millisecond reaches the timer's 300.
      await passTime(BIND_CLOSE_DELAY_MS - 1);
      expect(Nav.stackNames().at(-1)).toBe('BanCardPage');
      await passTime(1);
      expect(Nav.stackNames()).toEqual(['MyHomePage']);
    });
  });

  it('a refused binding leaves the page open with its inputs; "确认" sends again', async () => {
    const t = backend(ok(null), fail('卡号已被绑定'), ok(null));
    await openPage();
    await withFakeClock(async () => {
      await fill(FULL);
      await pressSure();
      expect(Toast.current()).toBe('卡号已被绑定');
      // 400 ms is past the closing delay, so a timer wrongly started by the refusal would have
      // closed the page by now.
      await passTime(BIND_CLOSE_DELAY_MS + 100);
      expect(Nav.stackNames().at(-1)).toBe('BanCardPage');
      expect(input('姓名').props.value).toBe('张三');
      await pressSure();
      expect(t.sent(BIND_BANK)).toHaveLength(2);
    });
  });
});
