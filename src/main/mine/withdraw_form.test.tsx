/*
 * Runs the balance and the points withdrawal forms through the rendered app, from typing an amount
 * to the request that the password prompt posts. A shared suite runs once per kind, with
 * addresses, page names and wording looked up in tables keyed by kind; smaller suites cover what
 * only one kind does. The profile lives in a shared singleton and the replies in a scripted
 * transport, so both have to be set up before the form is opened. Tests that depend on delays run
 * under a fake clock and move time on themselves.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PersonInfo } from '@/pub/person_model';
import { UserModel } from '@/pub/user_model';
import { Nav } from '@/routers/pages';
import { MyNavbar } from '@/utils/my_navbar';
import { NavigatorCore } from '@/utils/navigator';
import { Toast } from '@/utils/toast';

import { cardText, noDecimals, roundHalfAway, type WithdrawKind } from './withdraw_form';

// The bind screens belong elsewhere; here they only have to open and close.
jest.mock('@/main/setting/ban_card_page', () => ({ BanCardPage: mockPage('银行卡管理') }));
jest.mock('@/main/setting/invoice_page', () => ({ InvoicePage: mockPage('发票信息') }));

/**
 * Jest lifts the mock calls above the imports and lets their factories use outside names only if
 * these begin with `mock`, so keep the prefix. As a function declaration it already exists when
 * the lifted calls run.
 */
function mockPage(title: string): () => unknown {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  // Loaded here and not taken from the imports above, because a factory may run before those are
  // ready.
  const { Text } = require('@/utils/text') as typeof import('@/utils/text');
  /* eslint-enable @typescript-eslint/no-require-imports */
  function Page(): unknown {
    return React.createElement(Text, null, title);
  }
  return Page;
}

const BANK = '/api/member/bankinfo';
const INVOICE = '/api/member/invoiceinfo';
const DETAIL = '/api/member/detail';
/**
 * Typed as a record over the kinds, so a kind added later won't compile until it has an entry here
 * and in the tables below.
 */
const WITHDRAW: Record<WithdrawKind, string> = {
  balance: '/api/member/moneywithdraw',
  points: '/api/member/integralwithdraw',
};
const PAGE: Record<WithdrawKind, 'BalanceScorePage' | 'DrawScorePage'> = {
  balance: 'BalanceScorePage',
  points: 'DrawScorePage',
};

/**
 * Wording that differs between the forms. `below` and `above` are only the start of a toast, with
 * the limit appended: `below` plus 100 gives "提取金额不能小于100". `amountKey` is the name under which
 * the typed amount is posted.
 */
interface Texts {
  title: string;
  link: string;
  linkPage: string;
  label: string;
  amountLabel: string;
  prefix: string;
  hint: string;
  empty: string;
  below: string;
  above: string;
  aboveAvailable: string;
  amountKey: string;
}

const TEXTS: Record<WithdrawKind, Texts> = {
  balance: {
    title: '余额提取',
    link: '明细',
    linkPage: 'BalanceScoreDetailPage',
    label: '可用余额',
    amountLabel: '提取金额',
    prefix: '￥',
    hint: '输入金额',
    empty: '请输入提取的余额',
    below: '提取金额不能小于',
    above: '提取金额不能大于',
    aboveAvailable: '提取金额不能大于可用余额',
    amountKey: 'moneynum',
  },
  points: {
    title: '积分提取',
    link: '提取明细',
    linkPage: 'DrawScoreDetailPage',
    label: '可用积分',
    amountLabel: '提取数量',
    prefix: '∫',
    hint: '请输入数量',
    empty: '请输入提取的数量',
    below: '提取数量不能小于',
    above: '提取数量不能大于',
    aboveAvailable: '提取数量不能大于可用数量',
    amountKey: 'integralnum',
  },
};

/**
 * Both limits are inclusive: 100 and 50000 are accepted, 99 and 50001 are refused. `rate` and
 * `message` are only displayed, as the fee and the time.
 */
const RULES = { rate: '0.6%', amount_min: 100, amount_max: 50000, message: 'T+1到账' };
const CARD = { bank_name: '招商银行', id: 7, account_number: '6225880112345678', realname: '张三' };

/**
 * The same figure fills the money and the points field, so one table of cases serves both forms.
 * It may be a number or text, as the form has to cope with either. `is_paypassword` is 1, so by
 * default the prompt opens without a set-up step.
 */
function profileData(figure: number | string, withdraw: Record<string, unknown> | null = RULES) {
  return {
    info: { id: 1, nickname: '演示会员', is_paypassword: 1 },
    other: { user_money: figure, user_integral: figure, withdraw },
  };
}

function setProfile(figure: number | string, withdraw: Record<string, unknown> | null = RULES): void {
  PersonInfo.instance.userModel = UserModel.fromJson(profileData(figure, withdraw));
}

/**
 * Each option replaces the default replies of one address. The default reloaded profile says
 * 4900.00 while the starting one says 5000.00, which makes a reload visible on screen.
 */
function backend(
  opts: { bank?: Reply[]; invoice?: Reply[]; detail?: Reply[]; withdraw?: Reply[] } = {},
): ScriptedTransport {
  const t = new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(BANK, ...(opts.bank ?? [ok(CARD)]))
    .on(INVOICE, ...(opts.invoice ?? [ok({ id: 3, title: '杭州某某公司' })]))
    .on(DETAIL, ...(opts.detail ?? [ok(profileData('4900.00'))]));
  // The kinds answer differently by default: balance brings a message that is shown as a toast,
  // points brings null data. A `withdraw` option is scripted for both addresses, so a shared test
  // can pass it without looking at the kind.
  t.on(WITHDRAW.balance, ...(opts.withdraw ?? [{ json: { code: 1, message: '提交成功' } }]));
  t.on(WITHDRAW.points, ...(opts.withdraw ?? [ok(null)]));
  return t.install();
}

async function open(kind: WithdrawKind): Promise<void> {
  await renderApp();
  await act(async () => {
    void Nav.push(PAGE[kind]);
  });
  await settle();
}

/**
 * Finds the button by role and exact name, so it throws if the button is missing or if two share
 * the name, for example while two prompts are open.
 */
async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

function typeAmount(kind: WithdrawKind, text: string): void {
  fireEvent.changeText(screen.getByLabelText(TEXTS[kind].amountLabel), text);
}

const amountValue = (kind: WithdrawKind) => screen.getByLabelText(TEXTS[kind].amountLabel).props.value as string;

/** Leaves the top page as the back gesture does. */
async function leaveTop(): Promise<void> {
  await act(async () => Nav.pop());
  await settle();
}

/** Types the password into the real prompt and confirms. */
async function confirmPrompt(): Promise<void> {
  fireEvent.changeText(screen.getByTestId('pay-password-input'), '135790');
  await press('确认');
}

// The profile is set after the reset and built anew, so a test may change the shared model without
// affecting the next one.
beforeEach(async () => {
  await resetApp();
  setProfile('5000.00');
});

describe.each(['balance', 'points'] as const)('%s withdrawal', (kind) => {
  const x = TEXTS[kind];

  it('shows its own header, amount block and the card with the fee and time rules', async () => {
    backend();
    await open(kind);
    // The looser query is used because a text may be drawn more than once, and `getByText` would
    // throw on a second match.
    for (const text of [x.title, x.link, x.amountLabel, x.prefix, `${x.label} 5000.00`, '5000.00', x.label]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByLabelText(x.amountLabel).props.placeholder).toBe(x.hint);
    expect(screen.getByText('招商银行  尾号:5678 (默认转出账号)')).toBeTruthy();
    expect(screen.getByText('提现手续费：0.6%  提现时间：T+1到账')).toBeTruthy();
  });

  it('the link opens its own records page', async () => {
    backend();
    await open(kind);
    fireEvent.press(screen.getByRole('link', { name: x.link }));
    await settle();
    expect(Nav.stackNames().at(-1)).toBe(x.linkPage);
  });

  // Dropped characters don't end the number: '12a.3-4+' keeps the digits on both sides and gives
  // 1234. The length limit keeps the first 16 digits.
  it.each([
    ['letters, a point and a sign are dropped', '12a.3-4+', '1234'],
    ['a seventeenth digit is cut off', '12345678901234567', '1234567890123456'],
  ])('amount field: %s', async (_name, typed, kept) => {
    backend();
    await open(kind);
    typeAmount(kind, typed);
    await settle();
    expect(amountValue(kind)).toBe(kept);
  });

  // The card is checked before the amount: with no card even an empty field gives the card toast,
  // and a failed card call counts as no card. A figure held as text is compared as a number, and
  // 5000 is refused against 4999.99. An empty figure leaves nothing to withdraw, so even the
  // minimum of 100 is too much.
  it.each([
    // case, card reply, profile figure, typed amount, expected toast (undefined: the prompt opens)
    ['no card, amount empty', ok({}), '5000.00', '', '绑卡后方可到输入支付密码页面!'],
    ['no card, amount fine', fail('未绑定银行卡'), '5000.00', '500', '绑卡后方可到输入支付密码页面!'],
    ['amount empty', ok(CARD), '5000.00', '', x.empty],
    ['below the minimum', ok(CARD), '5000.00', '99', `${x.below}100`],
    ['equal to the minimum', ok(CARD), '5000.00', '100', undefined],
    ['above the maximum (checked before the figure)', ok(CARD), '80000', '50001', `${x.above}50000`],
    ['equal to the maximum', ok(CARD), '80000', '50000', undefined],
    ['above the figure held as text', ok(CARD), '5000.00', '5001', x.aboveAvailable],
    ['above a fractional figure', ok(CARD), 4999.99, '5000', x.aboveAvailable],
    ['equal to the figure', ok(CARD), '5000.00', '5000', undefined],
    ['a profile without a figure', ok(CARD), '', '100', x.aboveAvailable],
  ])('%s', async (_name, card, figure, amount, toast) => {
    setProfile(figure);
    const t = backend({ bank: [card] });
    await open(kind);
    typeAmount(kind, amount);
    await press('确认提取');
    if (toast === undefined) {
      expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
    } else {
      expect(Toast.current()).toBe(toast);
      expect(Nav.stackNames().at(-1)).toBe(PAGE[kind]);
      // A refused amount has to stay in the field so that the member can correct it.
      expect(amountValue(kind)).toBe(amount);
    }
    // Holds for the accepted cases too: opening the prompt sends nothing, since the password
    // hasn't been entered yet.
    expect(t.sent(WITHDRAW[kind])).toHaveLength(0);
  });

  it('a profile without withdrawal rules checks only the figure', async () => {
    setProfile('5000.00', null);
    backend();
    await open(kind);
    // An amount of 1 would fail the usual minimum of 100, so the prompt opening shows that missing
    // rules mean no limits.
    typeAmount(kind, '1');
    await press('确认提取');
    expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
  });

  // Halves go up: 12.5 enters 13 and 250.5 enters 251, where rounding halves to even would give 12
  // and 250. The result can exceed the figure, which the check on confirming has to catch.
  it.each([
    [12.6, '13'],
    [12.5, '13'],
    ['12.4', '12'],
    ['5000.00', '5000'],
    [250.5, '251'],
    [0, '0'],
  ])('"全部提取" with %p enters %s', async (figure, entered) => {
    setProfile(figure);
    backend();
    await open(kind);
    await press('全部提取');
    expect(amountValue(kind)).toBe(entered);
  });

  it('typing and "全部提取" redraw the amount field alone, not the form around it', async () => {
    backend();
    await open(kind);
    // The spy still calls the real method and serves as a counter of form redraws. It is set after
    // opening, so the first drawing isn't counted.
    const formDrawn = jest.spyOn(MyNavbar, 'leading');
    try {
      typeAmount(kind, '12');
      // The filter reduces '12a' to the '12' already held, so the value doesn't change, yet the
      // field must still show the filtered text.
      typeAmount(kind, '12a');
      await settle();
      expect(amountValue(kind)).toBe('12');
      await press('全部提取');
      expect(amountValue(kind)).toBe('5000');
      expect(formDrawn).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so a failed check doesn't leave the spy in place for later tests.
      formDrawn.mockRestore();
    }
  });

  it('"全部提取" rounded up past the figure is refused by the figure check', async () => {
    // The figures round up to 13 and 251, just above 12.6 and 250.5. The minimum is lowered to 1,
    // as otherwise 13 would be refused for being below 100 and the figure check would never be
    // reached.
    setProfile(kind === 'balance' ? 12.6 : 250.5, { ...RULES, amount_min: 1 });
    backend();
    await open(kind);
    await press('全部提取');
    await press('确认提取');
    expect(Toast.current()).toBe(x.aboveAvailable);
  });

  it('two quick presses open one prompt', async () => {
    backend();
    await open(kind);
    typeAmount(kind, '500');
    // Both presses share one `act` with nothing awaited between them, so the second arrives before
    // the first has finished opening the prompt.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '确认提取' }));
      fireEvent.press(screen.getByRole('button', { name: '确认提取' }));
    });
    await settle();
    expect(Nav.stackNames().filter((n) => n === 'PayPwdPage')).toHaveLength(1);
  });

  it('leaving the prompt without sending clears the amount and reloads the profile', async () => {
    const t = backend();
    await open(kind);
    typeAmount(kind, '500');
    await press('确认提取');
    // Nothing is reloaded on the way into the prompt; the single request expected below comes from
    // returning to the form.
    expect(t.sent(DETAIL)).toHaveLength(0);
    await leaveTop();
    expect(Nav.stackNames().at(-1)).toBe(PAGE[kind]);
    expect(amountValue(kind)).toBe('');
    expect(t.sent(DETAIL).map((r) => [r.method, r.query])).toEqual([['GET', {}]]);
    expect(screen.getByText(`${x.label} 4900.00`)).toBeTruthy();
    // The reload has to reach the shared profile as well as this form, because the singleton is
    // where the figures are kept.
    expect(PersonInfo.instance.userModel?.other?.user_money).toBe('4900.00');
  });

  // In the second case `user_money` is a boolean, which can't be read as an amount. In both, the
  // old 5000.00 must survive instead of being blanked.
  it.each([
    [
      'a refusal with a payload shows its msg',
      { json: { code: 0, msg: '会员信息获取失败', data: {} } },
      '会员信息获取失败',
    ],
    ['a profile that does not decode', ok({ other: { user_money: true } }), '数据解析失败'],
  ])('profile reload: %s and keeps the old figure', async (_name, reply, toast) => {
    backend({ detail: [reply] });
    await open(kind);
    typeAmount(kind, '500');
    await press('确认提取');
    await leaveTop();
    expect(Toast.current()).toBe(toast);
    expect(screen.getByText(`${x.label} 5000.00`)).toBeTruthy();
  });

  it('without a payment password: the set-up (both screens and the code) comes first, then the prompt', async () => {
    const t = backend().on('/api/common/sendpub', ok(null)).on('/api/member/uppaypwd', ok({}));
    // Set before opening the form; 0 is what sends the confirm button to the set-up instead of the
    // prompt.
    PersonInfo.instance.userModel!.info!.is_paypassword = 0;
    await open(kind);
    await withFakeClock(async () => {
      typeAmount(kind, '500');
      await press('确认提取');
      expect(Nav.stackNames().at(-1)).toBe('ChangePayPwdPage');
      expect(screen.getByText('设置交易密码')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('pay-password-input'), '246810');
      await settle();
      // The first screen has replaced itself by the confirming one: the form is still waiting.
      expect(screen.getByTestId('change-pay-pwd-confirm')).toBeTruthy();
      expect(Nav.stackNames().at(-1)).toBe('ChangePayPwdPage');
      fireEvent.changeText(screen.getByTestId('pay-password-input'), '246810');
      await settle();
      fireEvent.changeText(screen.getByTestId('pay-code-input'), '123456');
      await settle();
      // The set-up finishes only after a delay, so the clock is moved on before the flag and the
      // next page are checked.
      await passTime(400);
      expect(PersonInfo.instance.userModel?.info?.is_paypassword).toBe(1);
      expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
      await confirmPrompt();
      expect(t.sent(WITHDRAW[kind])).toHaveLength(1);
      // The amount typed before the set-up has to survive it unchanged and reach the request.
      expect((t.sent(WITHDRAW[kind])[0]!.json as Record<string, unknown>)[x.amountKey]).toBe('500');
    });
  });

  it('without a payment password, leaving the set-up unfinished: back on the form with the amount, no prompt', async () => {
    const t = backend();
    PersonInfo.instance.userModel!.info!.is_paypassword = 0;
    await open(kind);
    typeAmount(kind, '500');
    await press('确认提取');
    await leaveTop();
    expect(Nav.stackNames().at(-1)).toBe(PAGE[kind]);
    expect(amountValue(kind)).toBe('500');
    expect(t.sent(WITHDRAW[kind])).toHaveLength(0);
    // The second press shows that an abandoned set-up doesn't leave the form locked. The flag is
    // still 0, so the set-up starts again.
    await press('确认提取');
    expect(Nav.stackNames().at(-1)).toBe('ChangePayPwdPage');
  });

  it('leaving the prompt by the system back while the withdrawal is under way: cleared and reloaded once it is accepted', async () => {
    let release = (): void => undefined;
    // Holds the withdrawal's reply back until `release` is called, which lets the test act while
    // the request is under way.
    const gate = new Promise<void>((r) => (release = r));
    const accepted: Reply = kind === 'balance' ? { json: { code: 1, message: '提交成功' } } : ok(null);
    // The comma expression waits for the gate and then yields the prepared reply.
    const t = backend({ withdraw: [async () => (await gate, accepted)] });
    await open(kind);
    typeAmount(kind, '500');
    await press('确认提取');
    fireEvent.changeText(screen.getByTestId('pay-password-input'), '135790');
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await act(async () => NavigatorCore.navigationRef.goBack());
    // Four turns of zero-length timers let the navigation and pending promises finish while the
    // reply is still held.
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    }
    expect(Nav.stackNames().at(-1)).toBe(PAGE[kind]);
    // Still waiting for the answer: nothing cleared, the old figure not yet reloaded.
    expect(amountValue(kind)).toBe('500');
    expect(t.sent(DETAIL)).toHaveLength(0);
    await act(async () => {
      release();
    });
    await settle();
    expect(amountValue(kind)).toBe('');
    expect(t.sent(DETAIL)).toHaveLength(1);
    expect(screen.getByText(`${x.label} 4900.00`)).toBeTruthy();
    // The form is the member's again: another withdrawal may be started.
    typeAmount(kind, '200');
    // The guard against a second prompt must be lifted once the reply is in, even though the
    // prompt was left early.
    await press('确认提取');
    expect(Nav.stackNames().at(-1)).toBe('PayPwdPage');
  });

  it('the same withdrawal sent again after a lost reply carries the same idempotency key; the next one a new key', async () => {
    const accepted: Reply = kind === 'balance' ? { json: { code: 1, message: '提交成功' } } : ok(null);
    // The first attempt times out, so the member can't know whether it went through; the second is
    // accepted.
    const t = backend({ withdraw: [{ fail: 'timeout' }, accepted] });
    await open(kind);
    await withFakeClock(async () => {
      typeAmount(kind, '500');
      await press('确认提取');
      await confirmPrompt();
      expect(Toast.current()).toMatch(/超时/);
      await leaveTop();
      // The member tries the same withdrawal again from a new prompt.
      typeAmount(kind, '500');
      await press('确认提取');
      await confirmPrompt();
      await passTime(600);
      // After acceptance the balance prompt closes by itself while points leaves a result page on
      // top, so the loop pops until the form is reached, whichever kind runs.
      while (Nav.stackNames().at(-1) !== PAGE[kind]) await leaveTop();
      typeAmount(kind, '500');
      await press('确认提取');
      await confirmPrompt();
      const keys = t.sent(WITHDRAW[kind]).map((r) => r.headers['Idempotency-Key']);
      expect(keys).toHaveLength(3);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      // The key must belong to the withdrawal and not to the prompt, because the retry comes from
      // a new prompt. With a new key the server couldn't tell the retry from a second withdrawal.
      expect(keys[1]).toBe(keys[0]);
      // The amount is 500 again, but the previous withdrawal was accepted. Reusing its key would
      // make a real second withdrawal look like a repeat.
      expect(keys[2]).not.toBe(keys[1]);
    });
  });

  it('"去绑卡" opens the bank card screen; on return the card is loaded again and shown', async () => {
    // The first card reply is empty, which makes the bind button appear; the second answers the
    // reload after returning.
    const t = backend({ bank: [ok({}), ok(CARD)], invoice: [ok({})] });
    await open(kind);
    await press('去绑卡');
    expect(Nav.stackNames().at(-1)).toBe('BanCardPage');
    await act(async () => Nav.pop());
    await settle();
    expect(t.sent(BANK)).toHaveLength(2);
    // The balance form loads the invoice on opening and again on return, hence 2; the points form
    // never asks for it.
    expect(t.sent(INVOICE)).toHaveLength(kind === 'balance' ? 2 : 0);
    expect(screen.getByText('招商银行  尾号:5678 (默认转出账号)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '去绑卡' })).toBeNull();
  });
});

describe('balance only', () => {
  // The amount travels as text, so '0500' keeps its leading zero. Without an invoice, whether none
  // is bound or the call failed, `invoice_id` is left out of the request and the withdrawal still
  // goes ahead.
  it.each([
    ['with an invoice bound', ok({ id: 3, title: '杭州某某公司' }), { bank_id: 7, moneynum: '0500', invoice_id: 3 }],
    ['without an invoice', ok({}), { bank_id: 7, moneynum: '0500' }],
    ['with a failed invoice call', fail('服务繁忙'), { bank_id: 7, moneynum: '0500' }],
  ])('%s: the prompt of kind 3 posts the amount exactly as typed', async (_name, invoice, params) => {
    const t = backend({ invoice: [invoice] });
    await open('balance');
    typeAmount('balance', '0500');
    await press('确认提取');
    await confirmPrompt();
    const sent = t.sent(WITHDRAW.balance);
    expect(sent).toHaveLength(1);
    // `toEqual` ignores the order of keys, so the order, with the password first, is checked
    // separately.
    expect(Object.keys(sent[0]!.json as object)).toEqual(['paypassword', ...Object.keys(params)]);
    expect(sent[0]!.json).toEqual({ paypassword: '135790', ...params });
  });

  it('an accepted withdrawal: the prompt closes, the amount is cleared and the new balance shows', async () => {
    const t = backend();
    await open('balance');
    await withFakeClock(async () => {
      typeAmount('balance', '100');
      await press('确认提取');
      await confirmPrompt();
      expect(Toast.current()).toBe('提交成功');
      // The prompt stays open for a moment after success, and 600 ms takes the clock past that
      // delay. Without it the form would not be on top yet.
      await passTime(600);
      expect(Nav.stackNames().at(-1)).toBe('BalanceScorePage');
      expect(amountValue('balance')).toBe('');
      expect(t.sent(DETAIL)).toHaveLength(1);
      expect(screen.getByText('可用余额 4900.00')).toBeTruthy();
    });
  });

  it('leaving the prompt by the system back during its close delay: the form clears and reloads at once', async () => {
    const t = backend();
    await open('balance');
    await withFakeClock(async () => {
      typeAmount('balance', '100');
      await press('确认提取');
      await confirmPrompt();
      expect(Toast.current()).toBe('提交成功');
      // Goes back through the navigation container itself while the prompt's own close is still
      // pending. That close must then do nothing, or it would remove the form underneath.
      await act(async () => NavigatorCore.navigationRef.goBack());
      await settle();
      expect(Nav.stackNames().at(-1)).toBe('BalanceScorePage');
      expect(amountValue('balance')).toBe('');
      expect(t.sent(DETAIL)).toHaveLength(1);
      await passTime(600);
      // The prompt's delayed close did not take the form with it.
      expect(Nav.stackNames().at(-1)).toBe('BalanceScorePage');
    });
  });

  it('the invoice block: "开票绑定信息" without a title, "发票 " and the title with one; both open the invoice screen', async () => {
    // The replies serve the opening and the reload after the first visit in turn, so the button's
    // name changes from the fixed text to one with the title.
    const t = backend({ invoice: [ok({}), ok({ id: 3, title: '杭州某某公司' })] });
    await open('balance');
    await press('开票绑定信息');
    expect(Nav.stackNames().at(-1)).toBe('InvoicePage');
    await act(async () => Nav.pop());
    await settle();
    expect(t.sent(INVOICE)).toHaveLength(2);
    await press('发票 杭州某某公司');
    expect(Nav.stackNames().at(-1)).toBe('InvoicePage');
  });
});

describe('points only', () => {
  it('makes no invoice call and shows no invoice block', async () => {
    const t = backend();
    await open('points');
    expect(t.sent(BANK)).toHaveLength(1);
    expect(t.sent(INVOICE)).toHaveLength(0);
    expect(screen.queryByText('开票绑定信息')).toBeNull();
  });

  it('the prompt of kind 1 posts bank_id and integralnum; under the result page the figures are already new', async () => {
    const t = backend();
    await open('points');
    typeAmount('points', '300');
    await press('确认提取');
    await confirmPrompt();
    const sent = t.sent(WITHDRAW.points);
    expect(Object.keys(sent[0]!.json as object)).toEqual(['paypassword', 'bank_id', 'integralnum']);
    expect(sent[0]!.json).toEqual({ paypassword: '135790', bank_id: 7, integralnum: '300' });
    // The result page takes the prompt's place, so going back from it lands directly on the form.
    expect(Nav.stackNames().slice(-2)).toEqual(['DrawScorePage', 'PayResPage']);
    // The reload has already happened while the result page is on top; it doesn't wait for the
    // member to return.
    expect(t.sent(DETAIL)).toHaveLength(1);
    expect(PersonInfo.instance.userModel?.other?.user_integral).toBe('4900.00');
    await leaveTop();
    expect(Nav.stackNames().at(-1)).toBe('DrawScorePage');
    expect(amountValue('points')).toBe('');
    expect(screen.getByText('可用积分 4900.00')).toBeTruthy();
  });
});

describe('formatting', () => {
  // Negative halves move away from zero too: -12.5 gives -13, where `Math.round` would give -12.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [-12.5, -13],
    [-0.4, -0],
    [0.5, 1],
  ])('roundHalfAway(%p) = %p', (n, r) => {
    // `toBe` tells -0 from 0, so the -0.4 case really requires a negative zero here; the text form
    // below has to hide it.
    expect(roundHalfAway(n)).toBe(r);
  });

  it('noDecimals never writes a minus zero', () => {
    // A plain `(-0.4).toFixed(0)` would give '-0', which must not appear as an amount.
    expect(noDecimals(-0.4)).toBe('0');
    expect(noDecimals(100)).toBe('100');
  });

  // The last four digits show only when the number has more than four: '12345' gives 2345, but
  // '1234' would be revealed whole and becomes dashes. A missing bank name becomes "--".
  it.each([
    ['招商银行', '62258801', '招商银行  尾号:8801 (默认转出账号)'],
    ['招商银行', '12345', '招商银行  尾号:2345 (默认转出账号)'],
    ['招商银行', '1234', '招商银行  尾号:---- (默认转出账号)'],
    [undefined, '', '--  尾号:---- (默认转出账号)'],
  ])('card line for %p / %p', (bank, account, text) => {
    expect(cardText(bank, account)).toBe(text);
  });
});
