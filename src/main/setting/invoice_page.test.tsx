/*
 * Drives the invoice form inside the rendered app against a scripted backend and checks what it
 * loads, refuses, posts and when it closes. A test scripts its replies first, opens the page
 * through the navigator, then reads and types through the inputs' accessibility labels. Assertions
 * look at the requests the transport recorded, the current toast and the navigator's stack. The
 * app is reset before each test, and the two tests about closing run on a fake clock so the delay
 * can be stepped exactly.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Nav } from '@/routers/pages';
import { Toast } from '@/utils/toast';

import { INVOICE_CLOSE_DELAY_MS } from './invoice_page';

const INVOICE_INFO = '/api/member/invoiceinfo';
const BIND_INVOICE = '/api/member/bindinvoice';

const LABELS = ['名称', '纳税人识别号', '开户行及账号', '地址，电话'] as const;

const SAVED = {
  title: '杭州某某科技有限公司',
  duty_paragraph: '91330100MA2XXXXXX',
  opening_bank: '工商银行西湖支行 1202020000000000',
  address: '杭州市文三路1号 0571-88888888',
};

/**
 * With no arguments the load finds no details and a save succeeds. Replies in `bind` are used in
 * order by successive saves, so `fail(...), ok(null)` refuses the first and accepts the second.
 */
function backend(info: Reply = ok(null), ...bind: Reply[]): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(INVOICE_INFO, info)
    .on(BIND_INVOICE, ...(bind.length > 0 ? bind : [ok(null)]))
    .install();
}

async function openPage(): Promise<void> {
  await renderApp();
  await act(async () => {
    // Not awaited: the promise of a push settles when the pushed page leaves, so waiting for it
    // here would hang.
    void Nav.push('InvoicePage');
  });
  await settle();
}

/**
 * The texts come back in the order of LABELS, so index 0 is the name.
 */
function values(): string[] {
  return LABELS.map((l) => screen.getByLabelText(l).props.value as string);
}

function type(label: (typeof LABELS)[number], text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

async function pressSure(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '确认' }));
  await settle();
}

beforeEach(async () => {
  await resetApp();
});

describe('invoice page', () => {
  it('loads the saved details into the four inputs, in order', async () => {
    const t = backend(ok(SAVED));
    await openPage();
    expect(screen.getByText('开票信息')).toBeTruthy();
    expect(t.sent(INVOICE_INFO).map((r) => r.method)).toEqual(['GET']);
    expect(values()).toEqual([SAVED.title, SAVED.duty_paragraph, SAVED.opening_bank, SAVED.address]);
  });

  it.each([
    ['no saved details', ok(null)],
    ['a failed load', fail('服务繁忙')],
  ])('%s: four empty inputs with their hints', async (_, reply) => {
    backend(reply);
    await openPage();
    expect(values()).toEqual(['', '', '', '']);
    expect(LABELS.map((l) => screen.getByLabelText(l).props.placeholder)).toEqual(LABELS.map((l) => `请输入${l}`));
    expect(LABELS.map((l) => screen.getByLabelText(l).props.maxLength)).toEqual([30, 30, 30, 30]);
  });

  it.each([
    ['nothing typed', ''],
    ['only spaces', '   '],
  ])('a name of %s: "请输入名称" and nothing sent', async (_, title) => {
    const t = backend();
    await openPage();
    type('名称', title);
    // Another input is filled so that the empty name alone can be what stops the save.
    type('纳税人识别号', SAVED.duty_paragraph);
    await pressSure();
    expect(Toast.current()).toBe('请输入名称');
    expect(t.sent(BIND_INVOICE)).toHaveLength(0);
  });

  it.each<[string, Partial<Record<(typeof LABELS)[number], string>>, Record<string, string>]>([
    ['only the name', { 名称: '张三' }, { title: '张三', duty_paragraph: '', opening_bank: '', address: '' }],
    [
      'every input',
      {
        名称: SAVED.title,
        纳税人识别号: SAVED.duty_paragraph,
        开户行及账号: SAVED.opening_bank,
        '地址，电话': SAVED.address,
      },
      SAVED,
    ],
  ])('with %s it sends the four keys as typed', async (_, typed, sent) => {
    const t = backend();
    await openPage();
    for (const [label, text] of Object.entries(typed)) type(label as (typeof LABELS)[number], text);
    await pressSure();
    // Inputs left untouched go out as empty strings, not as missing keys.
    expect(t.sent(BIND_INVOICE).map((r) => [r.method, r.json])).toEqual([['POST', sent]]);
  });

  it('an edited loaded record is sent with the edit', async () => {
    const t = backend(ok(SAVED));
    await openPage();
    type('地址，电话', '宁波市中山路2号');
    await pressSure();
    expect(t.sent(BIND_INVOICE)[0]?.json).toEqual({ ...SAVED, address: '宁波市中山路2号' });
  });

  it('success: "成功", the page closes 300 ms later, no second save meanwhile', async () => {
    const t = backend();
    await openPage();
    await withFakeClock(async () => {
      type('名称', '张三');
      await pressSure();
      expect(Toast.current()).toBe('成功');
      // This press falls between the accepted save and the close, when the form must still refuse
      // to send.
      await pressSure();
      expect(t.sent(BIND_INVOICE)).toHaveLength(1);
      // Stops one millisecond short, at 299 of 300, where the page must still be on top; the last
      // millisecond closes it.
      await passTime(INVOICE_CLOSE_DELAY_MS - 1);
      expect(Nav.stackNames().at(-1)).toBe('InvoicePage');
      await passTime(1);
      expect(Nav.stackNames()).toEqual(['MyHomePage']);
    });
  });

  it('a refused save leaves the page open with its inputs; "确认" sends again', async () => {
    // The first reply answers the load, the other two answer the first and second save.
    const t = backend(ok(null), fail('名称过长'), ok(null));
    await openPage();
    await withFakeClock(async () => {
      type('名称', '张三');
      await pressSure();
      expect(Toast.current()).toBe('名称过长');
      // Goes 100 ms past the delay, so a close wrongly scheduled by the refused save would show.
      await passTime(INVOICE_CLOSE_DELAY_MS + 100);
      expect(Nav.stackNames().at(-1)).toBe('InvoicePage');
      expect(values()[0]).toBe('张三');
      await pressSure();
      expect(t.sent(BIND_INVOICE)).toHaveLength(2);
    });
  });
});
