/*
 * Exercises adding and editing addresses, above all the rule that a member has at most one default
 * address and that a refused save leaves the table untouched. Tests start from the valid `FORM`
 * and override single fields, so a refusal can be put down to the field that was changed. After a
 * save the address book is read back through its own endpoint and compared with the reply; after a
 * refused form, snapshots of the whole table taken before and after must be equal. Each test opens
 * its own app, so moving the default in one does not affect the next.
 */
import assert from 'node:assert/strict';

import type { Db } from '../src/db/open';
import { describe, it, openTestApp, type TestApp } from './helpers';
import { demoAddresses, demoId, plainAddressId, plainToken } from './shop_kit';

/**
 * Region as the form sends it: three ids, a semicolon, then three names in the same order
 * (province, city, area). 44 goes with 广东省, 4403 with 深圳市 and 440305 with 南山区.
 */
const NANSHAN = '44,4403,440305;广东省,深圳市,南山区';

/**
 * `is_default` is 1 here, so a successful save with this form takes the default mark unless the
 * test overrides it.
 */
const FORM = {
  realname: '张三',
  mobile: '13512345678',
  address_name: NANSHAN,
  address_details: '科技园科苑路 15 号',
  is_default: 1,
} as const;

type Row = Record<string, unknown>;

/**
 * One page of 50 holds the whole book, since these tests have at most three addresses per member.
 * The code is checked first, so a refused listing fails with its message and not later on missing
 * rows.
 */
async function book(h: TestApp, token: string): Promise<Row[]> {
  const res = await h.post('/api/member/address', { pageNo: 1, pageSize: 50 }, token);
  assert.equal(res.body.code, 1, res.body.message);
  return res.body.data as Row[];
}

/** Every address row in the database, to show that a refusal changed nothing. */
async function allRows(db: Db): Promise<unknown[]> {
  // The fixed order matters because two snapshots are compared as arrays.
  return await db.all('SELECT * FROM addresses ORDER BY id');
}

/**
 * Returns ids and not a count, so one comparison shows both how many defaults there are and which
 * address holds the mark.
 */
function defaultsOf(rows: Row[]): unknown[] {
  return rows.filter((r) => r.is_default === 1).map((r) => r.id);
}

describe('POST /api/member/addaddress', () => {
  it('saves the address as the address book shows it, the new default first', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { defaultId } = await demoAddresses(h.app.db);
    // The spaces around the name must be gone from the saved record, which is compared with the
    // bare name below.
    const res = await h.post('/api/member/addaddress', { ...FORM, realname: ' 张三 ' }, h.token);
    assert.equal(res.body.code, 1, res.body.message);
    assert.equal(res.body.message, '保存成功');
    const saved = res.body.data as Row;
    const rows = await book(h, h.token!);
    assert.equal(rows.length, 3);
    // The reply has the same shape and values as the listed record, and the new default is sorted
    // to the top.
    assert.deepEqual(rows[0], saved);
    // The id and the two times differ from run to run, so they are checked by form and the
    // remaining fields by exact value.
    const { id, created_at, updated_at, ...rest } = saved;
    assert.ok(Number.isInteger(id));
    assert.match(String(created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal(updated_at, created_at);
    // The form sends no merchant, zip code or status, so 1, an empty text and 1 are what the
    // server fills in.
    assert.deepEqual(rest, {
      merchant_id: 1,
      member_id: await demoId(h.app.db),
      province_id: 44,
      city_id: 4403,
      area_id: 440305,
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address_details: '科技园科苑路 15 号',
      is_default: 1,
      zip_code: '',
      realname: '张三',
      mobile: '13512345678',
      status: 1,
    });
    // The old default gave up its mark.
    assert.deepEqual(defaultsOf(rows), [id]);
    assert.equal(rows.find((r) => r.id === defaultId)?.is_default, 0);
  });

  it('a new address that is not the default leaves the default alone', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { defaultId } = await demoAddresses(h.app.db);
    // The flag is sent as text here and as a number in `FORM`; both are accepted.
    const res = await h.post('/api/member/addaddress', { ...FORM, is_default: '0' }, h.token);
    assert.equal(res.body.code, 1, res.body.message);
    const rows = await book(h, h.token!);
    assert.deepEqual(defaultsOf(rows), [defaultId]);
    // Without the mark the new address goes to the end of the list, behind the existing ones.
    assert.equal(rows.at(-1)?.id, (res.body.data as Row).id);
  });
});

describe("making an address the default never touches another member's default", () => {
  // `form` is a function because two of the forms need ids that exist only once the test's
  // database is open.
  const saves: { name: string; route: string; form: (db: Db) => Promise<Record<string, unknown>> }[] = [
    { name: 'a new default address', route: '/api/member/addaddress', form: async () => FORM },
    {
      name: 'an edited address made the default',
      route: '/api/member/upaddress',
      form: async (db) => ({ ...FORM, id: (await demoAddresses(db)).otherId }),
    },
    {
      name: 'the default address saved again',
      route: '/api/member/upaddress',
      // Saving an address that already holds the mark is a path of its own: clearing the old
      // default must neither lose the mark nor reach beyond the member.
      form: async (db) => ({ ...FORM, id: (await demoAddresses(db)).defaultId }),
    },
  ];
  for (const save of saves) {
    it(`${save.route}: ${save.name}`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const plain = await plainToken(h.app.db);
      // The other member's own address is made their default first.
      assert.equal(
        (await h.post('/api/member/upaddress', { ...FORM, id: await plainAddressId(h.app.db) }, plain)).body.code,
        1,
      );
      // Confirms the starting point: with no default on the other member's side, the last check
      // could not show that a save left it alone.
      assert.deepEqual(defaultsOf(await book(h, plain)), [await plainAddressId(h.app.db)]);
      const res = await h.post(save.route, await save.form(h.app.db), h.token);
      assert.equal(res.body.code, 1, res.body.message);
      assert.deepEqual(defaultsOf(await book(h, h.token!)), [(res.body.data as Row).id], 'the saver has one default');
      assert.deepEqual(
        defaultsOf(await book(h, plain)),
        [await plainAddressId(h.app.db)],
        "the other member's default stays",
      );
    });
  }
});

describe('POST /api/member/upaddress', () => {
  it('replaces the details of the own address and can move the default to it', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { defaultId, otherId } = await demoAddresses(h.app.db);
    // The id goes out as text and must still find the record, while the rows read back carry it as
    // a number.
    const res = await h.post(
      '/api/member/upaddress',
      { ...FORM, id: String(otherId), realname: '李四', mobile: '13600000000', address_details: '新地址 8 号' },
      h.token,
    );
    assert.equal(res.body.code, 1, res.body.message);
    const rows = await book(h, h.token!);
    const changed = rows.find((r) => r.id === otherId)!;
    assert.deepEqual(
      [changed.realname, changed.mobile, changed.province, changed.city, changed.area, changed.address_details],
      ['李四', '13600000000', '广东省', '深圳市', '南山区', '新地址 8 号'],
    );
    assert.deepEqual([changed.province_id, changed.city_id, changed.area_id], [44, 4403, 440305]);
    assert.deepEqual(defaultsOf(rows), [otherId]);
    assert.equal(rows.find((r) => r.id === defaultId)?.is_default, 0);
    assert.deepEqual(rows[0], res.body.data, 'the reply is the saved record, now listed first');
  });

  // Turning the mark off does not hand it to another address, so a member may have no default at
  // all; code that reads the default has to allow for that.
  it('saving the default again keeps it the only default; turning it off leaves none', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { defaultId } = await demoAddresses(h.app.db);
    assert.equal((await h.post('/api/member/upaddress', { ...FORM, id: defaultId }, h.token)).body.code, 1);
    assert.deepEqual(defaultsOf(await book(h, h.token!)), [defaultId]);
    assert.equal(
      (await h.post('/api/member/upaddress', { ...FORM, id: defaultId, is_default: 0 }, h.token)).body.code,
      1,
    );
    assert.deepEqual(defaultsOf(await book(h, h.token!)), []);
  });

  // Only the id is wrong in these cases. Another member's address and an unknown id share one
  // message, while 0 and a missing id are refused as malformed input.
  const notMine: { name: string; id: (db: Db) => unknown; message: string }[] = [
    { name: "another member's address", id: async (db) => await plainAddressId(db), message: '收货地址不存在或已删除' },
    { name: 'an unknown id', id: () => 99999, message: '收货地址不存在或已删除' },
    { name: 'id 0', id: () => 0, message: '地址编号不正确' },
    { name: 'no id', id: () => undefined, message: '地址编号应为整数' },
  ];
  for (const c of notMine) {
    it(`${c.name} → "${c.message}", nothing changed`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const before = await allRows(h.app.db);
      const res = await h.post('/api/member/upaddress', { ...FORM, id: await c.id(h.app.db) }, h.token);
      assert.deepEqual(res.body, { code: 0, message: c.message });
      assert.deepEqual(await allRows(h.app.db), before);
    });
  }
});

describe('the editor checks on both endpoints', () => {
  // Each `change` is laid over a valid form, and an undefined value overrides the field so that it
  // counts as not given. The length cases sit just past the limit: seven characters for a name, 31
  // for the details. The last three break two fields at once to pin which message wins.
  const cases: { change: Record<string, unknown>; message: string }[] = [
    { change: { realname: '' }, message: '请输入姓名' },
    { change: { realname: '   ' }, message: '请输入姓名' },
    { change: { realname: undefined }, message: '请输入姓名' },
    { change: { realname: '欧阳娜娜娜娜娜' }, message: '请输入小于6个字符的姓名' },
    { change: { realname: '张\n三' }, message: '姓名不能包含换行等特殊字符' },
    { change: { mobile: '' }, message: '请输入联系电话' },
    { change: { mobile: '1351234567' }, message: '请输入正确的手机号' },
    { change: { mobile: '135123456789' }, message: '请输入正确的手机号' },
    { change: { mobile: '1351234567a' }, message: '请输入正确的手机号' },
    { change: { address_name: '' }, message: '请选择所在地区' },
    { change: { address_name: undefined }, message: '请选择所在地区' },
    { change: { address_name: '广东省,深圳市,南山区' }, message: '地区格式不正确' },
    { change: { address_name: '44,4401,440305;广东省,广州市,南山区' }, message: '所选地区不存在' },
    { change: { address_name: '44,4403,440305;广东省,深圳市,福田区' }, message: '地区名称与所选地区不符' },
    { change: { address_details: '' }, message: '请输入详细地址' },
    { change: { address_details: '路'.repeat(31) }, message: '详细地址不能超过30个字符' },
    { change: { address_details: '一路\r\n二路' }, message: '详细地址不能包含换行等特殊字符' },
    { change: { is_default: 2 }, message: '默认地址参数不正确' },
    { change: { is_default: true }, message: '默认地址参数不正确' },
    { change: { is_default: undefined }, message: '默认地址参数不正确' },
    // The editor's order: name, mobile, region, details.
    { change: { realname: '', address_name: '' }, message: '请输入姓名' },
    { change: { mobile: '1', address_name: 'x' }, message: '请输入正确的手机号' },
    { change: { address_name: 'x', address_details: '' }, message: '地区格式不正确' },
  ];
  for (const url of ['/api/member/addaddress', '/api/member/upaddress']) {
    for (const c of cases) {
      // `JSON.stringify` drops undefined values, so those cases appear as `{}` in the title and
      // only the message tells them apart.
      it(`${url} ${JSON.stringify(c.change)} → "${c.message}"`, async (t) => {
        const h = await openTestApp(t, { scenario: 'signed_in' });
        const before = await allRows(h.app.db);
        // The same body goes to both routes. For the edit it names an address the member owns, so
        // the id cannot be the cause of the refusal. `c.change` is spread last, or the valid
        // values would win.
        const res = await h.post(url, { ...FORM, id: (await demoAddresses(h.app.db)).otherId, ...c.change }, h.token);
        assert.deepEqual(res.body, { code: 0, message: c.message });
        assert.deepEqual(await allRows(h.app.db), before);
      });
    }
  }

  // The counterpart of the length cases above: six characters for a name and 30 for the details
  // still pass. A mobile sent as a number passes too.
  const accepted: Record<string, unknown>[] = [
    { realname: '欧阳娜娜娜娜' }, // six characters
    { address_details: '路'.repeat(30) },
    { mobile: 13512345678 },
  ];
  for (const change of accepted) {
    it(`accepts ${JSON.stringify(change)}`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const res = await h.post('/api/member/addaddress', { ...FORM, ...change }, h.token);
      assert.equal(res.body.code, 1, res.body.message);
      // Each entry changes a single field, so the first pair is the whole change. `String` is
      // needed for the mobile: 13512345678 goes in as a number and comes back as text.
      const [key, value] = Object.entries(change)[0]!;
      assert.equal((res.body.data as Row)[key], String(value));
    });
  }

  it('both need a session', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    for (const url of ['/api/member/addaddress', '/api/member/upaddress']) {
      // `FORM` has no id, yet the edit route answers 401 and not the message about the id: the
      // session is checked before the form.
      assert.equal((await h.post(url, FORM)).body.code, 401);
    }
  });
});
