/*
 * Checks that the profile update route changes exactly one field per request and otherwise changes
 * nothing. Tests read the member's detail, post an update and read the detail again. Accepted
 * cases compare the profile fields with the old ones plus the expected change; refused cases
 * require the exact message and an unchanged detail. Each case opens its own signed-in app, so no
 * case sees another's changes.
 */
import assert from 'node:assert/strict';

import { describe, it, openTestApp, type TestApp } from './helpers';

type Info = Record<string, unknown>;

/**
 * Reads the profile back through the public detail route, so a change counts only if a client
 * would see it. The route must answer code 1; a refused read fails here rather than giving an
 * empty profile to compare.
 */
async function info(h: TestApp, token: string): Promise<Info> {
  const res = await h.get('/api/member/detail', token);
  assert.equal(res.body.code, 1, res.body.message);
  return (res.body.data as { info: Info }).info;
}

/**
 * Holds every field an accepted update may touch. The region appears six times over, as three
 * names and three ids, because a single `address_name` sets them all.
 */
const PROFILE_KEYS = ['nickname', 'gender', 'age', 'province', 'city', 'area', 'province_id', 'city_id', 'area_id'];

function profileOf(i: Info): Info {
  // A field absent from the detail becomes `undefined` under its key, so a field that vanishes
  // after an update still shows as a difference.
  return Object.fromEntries(PROFILE_KEYS.map((k) => [k, i[k]]));
}

describe('POST /api/member/update accepts one field', () => {
  // The cases sit on the limits: six characters for a nickname, ages 18 and 119. Numbers sent as
  // text must come back as numbers, '25' as 25, since the comparison is strict. Spaces around a
  // nickname are kept as typed, although one made of spaces alone is refused further down.
  const cases: { body: Record<string, unknown>; expect: Info }[] = [
    { body: { nickname: '新昵称' }, expect: { nickname: '新昵称' } },
    { body: { nickname: '六个字的昵称' }, expect: { nickname: '六个字的昵称' } },
    { body: { nickname: ' 小明 ' }, expect: { nickname: ' 小明 ' } },
    { body: { nickname: 'abcdef' }, expect: { nickname: 'abcdef' } },
    { body: { gender: 2 }, expect: { gender: 2 } },
    { body: { gender: '1' }, expect: { gender: 1 } },
    { body: { age: 18 }, expect: { age: 18 } },
    { body: { age: 119 }, expect: { age: 119 } },
    { body: { age: '25' }, expect: { age: 25 } },
    {
      body: { address_name: '44,4403,440305;广东省,深圳市,南山区' },
      expect: { province: '广东省', city: '深圳市', area: '南山区', province_id: 44, city_id: 4403, area_id: 440305 },
    },
    {
      body: { address_name: '11,1101,110105;北京市,市辖区,朝阳区' },
      expect: { province: '北京市', city: '市辖区', area: '朝阳区', province_id: 11, city_id: 1101, area_id: 110105 },
    },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.body)} → changes only that`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const before = profileOf(await info(h, h.token!));
      const res = await h.post('/api/member/update', c.body, h.token);
      assert.deepEqual(res.body, { code: 1, message: '修改成功', data: {} });
      // The expected fields are laid over the old profile, so one comparison proves both the
      // change and that the remaining fields kept their values.
      assert.deepEqual(profileOf(await info(h, h.token!)), { ...before, ...c.expect });
    });
  }

  it('the changes add up and stay with the member', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // Sent as four requests, because a body with two known fields is refused. Reading back only at
    // the end shows that no later update resets an earlier one.
    for (const body of [
      { nickname: '阿强' },
      { gender: 1 },
      { age: 30 },
      { address_name: '44,4401,440103;广东省,广州市,荔湾区' },
    ]) {
      assert.equal((await h.post('/api/member/update', body, h.token)).body.code, 1);
    }
    assert.deepEqual(profileOf(await info(h, h.token!)), {
      nickname: '阿强',
      gender: 1,
      age: 30,
      province: '广东省',
      city: '广州市',
      area: '荔湾区',
      province_id: 44,
      city_id: 4401,
      area_id: 440103,
    });
  });
});

describe('POST /api/member/update refuses and changes nothing', () => {
  // `body` is `unknown` because the last case posts an array. Unknown names do not count as
  // fields, so `foo` and `id` give the same answer as an empty body, while `head_portrait` does
  // count and makes two with a nickname. `[25]` is listed because JavaScript's `Number([25])` is
  // 25, so a plain conversion would accept it. The region cases go from the format, to ids that
  // exist and nest, to names that match those ids.
  const cases: { body: unknown; message: string }[] = [
    // How many fields.
    { body: {}, message: '请选择要修改的资料' },
    { body: { foo: 1, id: 2 }, message: '请选择要修改的资料' },
    { body: { nickname: '阿强', age: 30 }, message: '每次只能修改一项资料' },
    { body: { gender: 1, address_name: '44,4403,440305;广东省,深圳市,南山区' }, message: '每次只能修改一项资料' },
    { body: { nickname: '阿强', head_portrait: '' }, message: '每次只能修改一项资料' },
    // Nickname.
    { body: { nickname: '' }, message: '请输入昵称' },
    { body: { nickname: '   ' }, message: '请输入昵称' },
    { body: { nickname: null }, message: '请输入昵称' },
    { body: { nickname: 123 }, message: '请输入昵称' },
    { body: { nickname: '七个字的新昵称' }, message: '请输入不大于6位的昵称' },
    { body: { nickname: 'abcdefg' }, message: '请输入不大于6位的昵称' },
    { body: { nickname: '阿\n强' }, message: '昵称不能包含换行等特殊字符' },
    // Gender.
    { body: { gender: 0 }, message: '请选择性别' },
    { body: { gender: 3 }, message: '请选择性别' },
    { body: { gender: '男' }, message: '请选择性别' },
    { body: { gender: 1.5 }, message: '请选择性别' },
    { body: { gender: null }, message: '请选择性别' },
    // Age.
    { body: { age: 17 }, message: '请选择18~119岁之间的年龄' },
    { body: { age: 120 }, message: '请选择18~119岁之间的年龄' },
    { body: { age: 0 }, message: '请选择18~119岁之间的年龄' },
    { body: { age: 25.5 }, message: '请选择18~119岁之间的年龄' },
    { body: { age: '25岁' }, message: '请选择18~119岁之间的年龄' },
    { body: { age: [25] }, message: '请选择18~119岁之间的年龄' },
    // Region.
    { body: { address_name: '' }, message: '请选择所在地区' },
    { body: { address_name: null }, message: '请选择所在地区' },
    { body: { address_name: '44,4403,440305' }, message: '地区格式不正确' },
    { body: { address_name: '44,4403;广东省,深圳市' }, message: '地区格式不正确' },
    { body: { address_name: '44,4403,440305;广东省-深圳市-南山区' }, message: '地区格式不正确' },
    { body: { address_name: '44,4403,440305;广东省,深圳市,南山区;' }, message: '地区格式不正确' },
    { body: { address_name: 'a,b,c;广东省,深圳市,南山区' }, message: '地区格式不正确' },
    { body: { address_name: 44 }, message: '地区格式不正确' },
    { body: { address_name: '44,4403,999999;广东省,深圳市,南山区' }, message: '所选地区不存在' },
    // Ids that exist but are not nested: 南山区 lies in 深圳市, not 广州市; 深圳市 not in 北京市.
    { body: { address_name: '44,4401,440305;广东省,广州市,南山区' }, message: '所选地区不存在' },
    { body: { address_name: '11,4403,440305;北京市,深圳市,南山区' }, message: '所选地区不存在' },
    // A city or province id in the district's place.
    { body: { address_name: '44,4403,4403;广东省,深圳市,深圳市' }, message: '所选地区不存在' },
    // Names that are not those of the ids.
    { body: { address_name: '44,4403,440305;广东省,深圳市,福田区' }, message: '地区名称与所选地区不符' },
    { body: { address_name: '44,4403,440305;广东,深圳,南山' }, message: '地区名称与所选地区不符' },
    // Not an object at all.
    { body: [], message: '请求参数必须是 JSON 对象' },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.body)} → "${c.message}"`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const before = await info(h, h.token!);
      const res = await h.post('/api/member/update', c.body, h.token);
      // The whole body is compared, so a refusal carries only the code and the message, with no
      // `data` key.
      assert.deepEqual(res.body, { code: 0, message: c.message });
      // Compares the entire detail info and not just the profile keys, so a refused request may
      // not alter any other field shown there either.
      assert.deepEqual(await info(h, h.token!), before);
    });
  }

  it('needs a session', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // No token is passed. The nickname alone would be valid, so the 401 can only come from the
    // missing session.
    assert.equal((await h.post('/api/member/update', { nickname: '阿强' })).body.code, 401);
  });
});
