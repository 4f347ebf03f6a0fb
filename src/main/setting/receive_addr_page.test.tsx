/*
 * Drives the address editor through the whole rendered app, with a scripted transport in place of
 * the backend. A test scripts its replies with backend(), opens the page with openPage(), types
 * through fill() and saves with pressSure(), then reads the toast, the navigation stack and the
 * requests the transport recorded. The order matters: the transport must be installed before the
 * app renders, and the region tree must be in place before the picker is used. The toast, stack,
 * region tree and picker sheet live outside the rendered tree, hence the reset before each test.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AddrModel } from '@/main/home/model/address_model';
import { CityRes } from '@/pub/model/region_model';
import { Nav } from '@/routers/pages';
import { MyNavbar } from '@/utils/my_navbar';
import { Toast } from '@/utils/toast';
import { AppPickerSheet } from '@/widgets/app_picker';

import { SAVE_CLOSE_DELAY_MS } from './receive_addr_page';

/**
 * A save goes to one of these two, chosen by whether the page was given an address; the saving
 * tests also check that the other received nothing.
 */
const ADD = '/api/member/addaddress';
const UPDATE = '/api/member/upaddress';

/** Two provinces; Zhejiang's second city has two districts so a deeper choice can be made. */
const REGIONS = [
  {
    REGION_ID: 11,
    REGION_NAME: '北京',
    childrenList: [
      { REGION_ID: 1101, REGION_NAME: '北京市', childrenList: [{ REGION_ID: 110105, REGION_NAME: '朝阳' }] },
    ],
  },
  {
    REGION_ID: 33,
    REGION_NAME: '浙江',
    childrenList: [
      { REGION_ID: 3301, REGION_NAME: '杭州', childrenList: [{ REGION_ID: 330106, REGION_NAME: '西湖' }] },
      {
        REGION_ID: 3302,
        REGION_NAME: '宁波',
        childrenList: [
          { REGION_ID: 330203, REGION_NAME: '海曙' },
          { REGION_ID: 330212, REGION_NAME: '鄞州' },
        ],
      },
    ],
  },
];

/**
 * Its region ids do not occur in REGIONS, so a save that leaves the region alone can only get them
 * from the record. is_default is 0, the opposite of what add mode starts with.
 */
const RECORD = {
  id: 57,
  province_id: 44,
  city_id: 4403,
  area_id: 440305,
  province: '广东',
  city: '深圳',
  area: '南山',
  address_details: '科技园1号',
  is_default: 0,
  realname: '李四',
  mobile: '13911112222',
};

/**
 * Both save endpoints get the same replies, so a save sent to the wrong one is still answered and
 * shows up in the request counts. Several replies are given in the order of the saves; with none
 * given, a save succeeds.
 */
function backend(...save: Reply[]): ScriptedTransport {
  const replies = save.length > 0 ? save : [ok(null)];
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/shop/product', ok([], { pageNo: 1, pageSize: 10, totalCount: 0, totalPage: 0 }))
    .on('/api/shop/adv', ok([]))
    .on(ADD, ...replies)
    .on(UPDATE, ...replies)
    .install();
}

async function openPage(record?: Record<string, unknown>): Promise<void> {
  await renderApp();
  // Filled before the push so that the picker can open without asking the backend; the test of a
  // missing tree empties the list again afterwards.
  CityRes.instance().list = CityRes.decodeList(REGIONS);
  await act(async () => {
    void Nav.push('ReceiveAddrPage', record ? { address: AddrModel.fromJson(record) } : {});
  });
  await settle();
}

function input(label: string): ReturnType<typeof screen.getByLabelText> {
  return screen.getByLabelText(label);
}

function regionRow(): ReturnType<typeof screen.getByTestId> {
  return screen.getByTestId('region-row');
}

/**
 * Presses one name in each column, left to right. The tree is nested, so what a column offers
 * depends on the choice before it, and each press is settled before the next lookup.
 */
async function chooseRegion(province: string, city: string, district: string): Promise<void> {
  fireEvent.press(regionRow());
  await settle();
  const names = [province, city, district];
  for (let col = 0; col < 3; col++) {
    fireEvent.press(within(screen.getByTestId(`picker-column-${col}`)).getByRole('button', { name: names[col] }));
    await settle();
  }
  // "确定" closes the picker with its choice; "确认", one character apart, is the page's save button.
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  await settle();
}

interface Form {
  name?: string;
  phone?: string;
  region?: [string, string, string];
  details?: string;
}

/**
 * An absent field is left as the page has it, while an empty string is typed in and clears it. In
 * edit mode an empty form therefore keeps the whole record.
 */
async function fill(form: Form): Promise<void> {
  if (form.name !== undefined) fireEvent.changeText(input('收货人姓名'), form.name);
  if (form.phone !== undefined) fireEvent.changeText(input('联系电话'), form.phone);
  if (form.region) await chooseRegion(...form.region);
  if (form.details !== undefined) fireEvent.changeText(input('详细地址'), form.details);
  await settle();
}

async function pressSure(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '确认' }));
  await settle();
}

/**
 * Passes every check in problem(), so a case that overrides one field is refused for that field
 * alone.
 */
const FULL: Form = { name: '张三', phone: '13800001111', region: ['浙江', '宁波', '鄞州'], details: '中山路8号' };

beforeEach(async () => {
  await resetApp();
  AppPickerSheet.reset();
});

describe('address editor: opening', () => {
  it('add mode starts empty with hints, limits and the default switch on', async () => {
    backend();
    await openPage();
    expect(screen.getByText('收货地址')).toBeTruthy();
    expect(screen.getByText('  请仔细核对所填写信息')).toBeTruthy();
    // The phone has no native limit (a paste would be cut before its spaces are dropped): its filter keeps 11 digits.
    for (const [label, max] of [
      ['收货人姓名', 10],
      ['联系电话', undefined],
      ['详细地址', 30],
    ] as const) {
      expect(input(label).props.value).toBe('');
      expect(input(label).props.placeholder).toBe(`请输入${label}`);
      expect(input(label).props.maxLength).toBe(max);
    }
    // Twelve digits go in and the filter in edit() keeps the first eleven; no native limit takes
    // part.
    fireEvent.changeText(input('联系电话'), '138000011112');
    await settle();
    expect(input('联系电话').props.value).toBe('13800001111');
    expect(input('联系电话').props.keyboardType).toBe('number-pad');
    expect(regionRow()).toHaveTextContent(/请选择所在地区/);
    expect(screen.getByRole('checkbox', { name: '默认地址' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  it('edit mode starts from the record', async () => {
    backend();
    await openPage(RECORD);
    expect(input('收货人姓名').props.value).toBe('李四');
    expect(input('联系电话').props.value).toBe('13911112222');
    expect(input('详细地址').props.value).toBe('科技园1号');
    expect(regionRow()).toHaveTextContent(/广东\/深圳\/南山/);
    // Only an is_default of 1 switches the box on, so the record's 0 must override the initial
    // true.
    expect(screen.getByRole('checkbox', { name: '默认地址' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
  });
});

describe('address editor: typing', () => {
  it('a keystroke redraws its own field alone, not the page around it', async () => {
    backend();
    await openPage();
    // The page calls blueNavBar each time it draws, so calls to it count page redraws. The spy is
    // set after opening to leave out the first draw.
    const pageDrawn = jest.spyOn(MyNavbar, 'blueNavBar');
    try {
      // No region is chosen here, since that goes through setState and would redraw the page. The
      // phone loses its letter: "138a0000" becomes "1380000".
      await fill({ name: '张三', phone: '138a0000', details: '中山路8号' });
      expect(input('收货人姓名').props.value).toBe('张三');
      expect(input('联系电话').props.value).toBe('1380000');
      expect(input('详细地址').props.value).toBe('中山路8号');
      expect(pageDrawn).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, or the spy would stay on MyNavbar for the tests
      // that follow.
      pageDrawn.mockRestore();
    }
  });
});

describe('address editor: region', () => {
  it('the picker result fills the region row; cancelling leaves it', async () => {
    backend();
    await openPage();
    fireEvent.press(regionRow());
    await settle();
    expect(AppPickerSheet.title()).toBe('省市区');
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(regionRow()).toHaveTextContent(/请选择所在地区/);
    await chooseRegion('浙江', '宁波', '鄞州');
    expect(regionRow()).toHaveTextContent(/浙江\/宁波\/鄞州/);
    // A second choice must replace the first entirely, not only the parts that differ.
    await chooseRegion('北京', '北京市', '朝阳');
    expect(regionRow()).toHaveTextContent(/北京\/北京市\/朝阳/);
  });

  it('before the region tree has come the picker does not open; it asks for the tree, and opens next time', async () => {
    const t = backend().on('/api/common/regionall', ok(REGIONS));
    await openPage();
    // Has to come after openPage, which fills the list.
    CityRes.instance().list = [];
    fireEvent.press(regionRow());
    // Checked before anything settles, while the tree is still on its way: no sheet is up and the
    // toast explains why.
    expect(AppPickerSheet.title()).toBeUndefined();
    expect(Toast.current()).toBe('地区数据加载中，请稍后再试');
    await settle();
    expect(t.sent('/api/common/regionall')).toHaveLength(1);
    await chooseRegion('浙江', '杭州', '西湖');
    expect(regionRow()).toHaveTextContent(/浙江\/杭州\/西湖/);
  });
});

// The cases with two faults pin the order in which problem() checks: name, phone, region, details.
// "1380000111a" is refused for its length, as the filter leaves ten digits. A name of 7 fits the
// input's limit of 10 but not the accepted 6.
describe('address editor: checks', () => {
  it.each<[string, Form, string]>([
    ['no name', { ...FULL, name: '' }, '请输入姓名'],
    ['a name of spaces', { ...FULL, name: '   ' }, '请输入姓名'],
    ['a name of 7', { ...FULL, name: '欧阳娜娜娜娜娜' }, '请输入小于6个字符的姓名'],
    ['no name and no phone: the name first', { ...FULL, name: '', phone: '' }, '请输入姓名'],
    ['no phone', { ...FULL, phone: '' }, '请输入联系电话'],
    ['a phone of 10', { ...FULL, phone: '1380000111' }, '请输入正确的手机号'],
    ['a phone with letters', { ...FULL, phone: '1380000111a' }, '请输入正确的手机号'],
    ['a bad phone and no region: the phone first', { ...FULL, phone: '138', region: undefined }, '请输入正确的手机号'],
    ['no region', { ...FULL, region: undefined }, '请选择所在地区'],
    ['no region and no details: the region first', { ...FULL, region: undefined, details: '' }, '请选择所在地区'],
    ['no details', { ...FULL, details: '' }, '请输入详细地址'],
    ['details of spaces', { ...FULL, details: '  ' }, '请输入详细地址'],
  ])('%s: refused, nothing sent', async (_, form, toast) => {
    const t = backend();
    await openPage();
    await fill(form);
    await pressSure();
    expect(Toast.current()).toBe(toast);
    expect(t.sent(ADD)).toHaveLength(0);
  });

  it('edit mode: a record without its region asks for one', async () => {
    const t = backend();
    // Province and city are still there, but a region lacking any of its three names counts as
    // none. The record's name and phone pass, so the region is the first failure.
    await openPage({ ...RECORD, area: null, area_id: null });
    expect(regionRow()).toHaveTextContent(/请选择所在地区/);
    await pressSure();
    expect(Toast.current()).toBe('请选择所在地区');
    expect(t.sent(UPDATE)).toHaveLength(0);
  });
});

describe('address editor: saving', () => {
  it.each<[string, Form, boolean, Record<string, unknown>]>([
    [
      'a new address, default untouched',
      FULL,
      false,
      {
        realname: '张三',
        mobile: '13800001111',
        address_name: '33,3302,330212;浙江,宁波,鄞州',
        address_details: '中山路8号',
        is_default: 1,
      },
    ],
    [
      'a new address with a name of exactly 6, default off',
      { ...FULL, name: '欧阳娜娜娜娜', region: ['北京', '北京市', '朝阳'] },
      true,
      {
        realname: '欧阳娜娜娜娜',
        mobile: '13800001111',
        address_name: '11,1101,110105;北京,北京市,朝阳',
        address_details: '中山路8号',
        is_default: 0,
      },
    ],
  ])('add mode: %s', async (_, form, toggle, sent) => {
    const t = backend();
    await openPage();
    await fill(form);
    // Add mode starts with the box checked, so one press sends 0; in edit mode the record's 0
    // turns into 1.
    if (toggle) fireEvent.press(screen.getByRole('checkbox', { name: '默认地址' }));
    await pressSure();
    expect(t.sent(UPDATE)).toHaveLength(0);
    // The body is compared whole, so an id in a new address would fail here. address_name holds
    // the three ids, a semicolon, then the three names, as in "33,3302,330212;浙江,宁波,鄞州".
    expect(t.sent(ADD).map((r) => [r.method, r.json])).toEqual([['POST', sent]]);
  });

  it.each<[string, Form, boolean, Record<string, unknown>]>([
    [
      'saved as it is: the region built from the record',
      {},
      false,
      {
        id: 57,
        realname: '李四',
        mobile: '13911112222',
        address_name: '44,4403,440305;广东,深圳,南山',
        address_details: '科技园1号',
        is_default: 0,
      },
    ],
    [
      'a new region and the default switched on',
      { region: ['浙江', '杭州', '西湖'], name: '王五' },
      true,
      {
        id: 57,
        realname: '王五',
        mobile: '13911112222',
        address_name: '33,3301,330106;浙江,杭州,西湖',
        address_details: '科技园1号',
        is_default: 1,
      },
    ],
  ])('edit mode: %s', async (_, form, toggle, sent) => {
    const t = backend();
    await openPage(RECORD);
    await fill(form);
    if (toggle) fireEvent.press(screen.getByRole('checkbox', { name: '默认地址' }));
    await pressSure();
    expect(t.sent(ADD)).toHaveLength(0);
    // With no region chosen, address_name is rebuilt from the record; a choice on the page takes
    // its place. The id is sent in both cases.
    expect(t.sent(UPDATE).map((r) => [r.method, r.json])).toEqual([['POST', sent]]);
  });

  it('success: "保存成功", the page closes 300 ms later, and no second save is sent meanwhile', async () => {
    const t = backend();
    await openPage();
    await fill(FULL);
    // The fake clock must be running before the save, because the reply starts the closing timer.
    await withFakeClock(async () => {
      await pressSure();
      expect(Toast.current()).toBe('保存成功');
      // The sending flag stays set after a success, so this press falls in the 300 ms before the
      // close and sends nothing.
      await pressSure();
      expect(t.sent(ADD)).toHaveLength(1);
      // At 299 ms the page must still be open; the one millisecond after that closes it.
      await passTime(SAVE_CLOSE_DELAY_MS - 1);
      expect(Nav.stackNames().at(-1)).toBe('ReceiveAddrPage');
      await passTime(1);
      expect(Nav.stackNames()).toEqual(['MyHomePage']);
    });
  });

  it.each([
    ['without data', fail('地址数量已达上限')],
    ['with data', { json: { code: 0, message: '地址数量已达上限', data: {} } }],
  ])('a refused save %s leaves the page open with its inputs; "确认" sends again', async (_how, refusal) => {
    // The first save is refused and the second accepted. Either form of refusal must clear the
    // sending flag, or the second press would send nothing.
    const t = backend(refusal, ok(null));
    await openPage();
    await withFakeClock(async () => {
      await fill(FULL);
      await pressSure();
      expect(Toast.current()).toBe('地址数量已达上限');
      // Runs 100 ms past the closing delay to show that a refusal starts no timer.
      await passTime(SAVE_CLOSE_DELAY_MS + 100);
      expect(Nav.stackNames().at(-1)).toBe('ReceiveAddrPage');
      expect(input('收货人姓名').props.value).toBe('张三');
      expect(regionRow()).toHaveTextContent(/浙江\/宁波\/鄞州/);
      await pressSure();
      expect(t.sent(ADD)).toHaveLength(2);
      expect(Toast.current()).toBe('保存成功');
    });
  });
});
