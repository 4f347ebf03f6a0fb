/*
 * Covers the member session from storage to screen state: how PersonInfo is written and read back,
 * how strictly the profile is decoded, when subscribers are told of a change, and how DoConfig's
 * background loads fill the shared models. PersonInfo, CityRes and AppsetModel are shared objects,
 * so resetApp runs before each test. Saving and then calling PersonInfo.reset stands for an app
 * restart, because the next load can only take its values from storage. The recurring rule is that
 * a record or reply with one wrongly typed field is refused whole and the earlier values stay.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';

import { DoConfig } from '@/config/do_config';
import { ApiClient } from '@/pub/api_client';
import { AppsetModel } from '@/pub/model/appset_model';
import { CityRes } from '@/pub/model/region_model';
import { tryDecode } from '@/utils/json_decode';

import { PersonInfo } from './person_model';
import { UserModel } from './user_model';

/**
 * Serves both as a decoder input and as a scripted reply. Points come as the text "5000.00" and
 * money as the number 1000.5, and the round-trip test expects each to keep its own type.
 */
const profile = {
  info: { id: 7, nickname: '小王', is_promo: 1, promo_code: 'AB12', gender: 1, age: 30, is_paypassword: 0 },
  other: {
    user_integral: '5000.00',
    user_money: 1000.5,
    promo_name: '推荐人',
    withdraw: { rate: '1%', amount_min: 100, amount_max: 5000, message: '工作日' },
  },
};

beforeEach(resetApp);

describe('stored session', () => {
  it('is written with its keys in their fixed order, absent values as null', () => {
    const p = new PersonInfo();
    p.token = 't';
    // Compared as text, not as an object, because toEqual would ignore the key order that this
    // test fixes.
    p.driverMobile = '13800000000';
    expect(JSON.stringify(p.toJson())).toBe(
      '{"islogin":0,"pwd":null,"token":"t","driverMobile":"13800000000","userModel":null,"is_paypassword":null}',
    );
  });

  it('a record saved after login, before the profile arrived, reads back signed out', async () => {
    const p = PersonInfo.instance;
    p.token = 'tok';
    p.driverMobile = '13800000000';
    PersonInfo.save(p);
    // Gives the storage write started by save a turn of the event loop to finish. Without it the
    // load could run before the record is there.
    await new Promise((r) => setTimeout(r, 0));
    PersonInfo.reset();
    const back = await PersonInfo.loaddist();
    // A token alone does not make a session signed in: `islogin` was never set, so it reads back
    // as 0 while the token survives.
    expect(back.islogin).toBe(0);
    expect(back.userModel).toBeUndefined();
    expect(back.token).toBe('tok');
  });

  it('a full profile survives save and load unchanged', async () => {
    const p = PersonInfo.instance;
    p.islogin = 1;
    p.token = 'tok';
    p.userModel = UserModel.fromJson(profile);
    PersonInfo.save(p);
    await new Promise((r) => setTimeout(r, 0));
    const stored = await AsyncStorage.getItem('PersonInfo');
    PersonInfo.reset();
    const back = await PersonInfo.loaddist();
    // Encoding the loaded record again must give the stored text exactly, which also catches a
    // changed key order or a number turned into text.
    expect(JSON.stringify(back.toJson())).toBe(stored);
    expect(back.userModel?.other?.user_integral).toBe('5000.00');
    expect(back.userModel?.other?.user_money).toBe(1000.5);
    expect(back.userModel?.other?.withdraw?.amount_max).toBe(5000);
  });

  // The rows fail at successive depths: parsing the text, the outer shape, a field of the session,
  // and a field inside the nested profile.
  it.each([
    ['not JSON', '{"islogin":1,'],
    ['a JSON list', '[1]'],
    ['islogin as text', '{"islogin":"1","token":"t"}'],
    ['a wrongly typed profile', '{"islogin":1,"token":"t","userModel":{"info":{"id":"7"}}}'],
  ])('a stored text that is %s counts as no stored session', async (_name, text) => {
    await AsyncStorage.setItem('PersonInfo', text);
    const back = await PersonInfo.loaddist();
    expect(back.islogin).toBe(0);
    // The token "t" in the last two rows is valid by itself. Its absence shows that nothing is
    // salvaged from a record that fails elsewhere.
    expect(back.token).toBeUndefined();
  });

  it('no stored text yields the current record', async () => {
    PersonInfo.instance.driverMobile = '139';
    const back = await PersonInfo.loaddist();
    // Identity matters here: with nothing stored, the load must hand back the live record with its
    // unsaved changes, not a fresh one.
    expect(back).toBe(PersonInfo.instance);
  });
});

describe('member profile', () => {
  it('a profile with info but no other leaves "other" out when written', () => {
    const u = UserModel.fromJson({ info: { id: 1 }, other: null });
    expect(u.other).toBeUndefined();
    // An absent `other` is omitted, unlike absent values of the session record, which are written
    // as null.
    expect(Object.keys(u.toJson())).toEqual(['info']);
  });

  it.each([
    ['id as text', { info: { id: '7' } }],
    ['gender as fraction', { info: { gender: 1.5 } }],
    ['nickname as number', { info: { nickname: 5 } }],
    ['user_money as boolean', { other: { user_money: true } }],
    ['withdraw min as text', { other: { withdraw: { amount_min: '100' } } }],
    ['info as list', { info: [] }],
  ])('%s is refused whole', (_name, json) => {
    // tryDecode gives undefined when the decoder refuses, so one bad field means no profile at all
    // rather than a profile with a gap.
    expect(tryDecode(() => UserModel.fromJson(json))).toBeUndefined();
  });

  it('writes every key of info in its listed order', () => {
    const keys = Object.keys(UserModel.fromJson(profile).toJson().info as object);
    expect(keys.slice(0, 4)).toEqual(['is_promo', 'is_promo_message', 'id', 'is_agent']);
    expect(keys.at(-1)).toBe('is_paypassword');
    // The sample sets only seven fields of info, so a count of 26 shows that absent ones are
    // written too.
    expect(keys).toHaveLength(26);
  });
});

describe('change signal', () => {
  // Storage without a record yields null, which lets the table tell a writer that saves from one
  // that changes only memory.
  const stored = async () => JSON.parse((await AsyncStorage.getItem('PersonInfo')) ?? 'null');

  // The last column says whether the writer also reaches storage. update, updateInfo and
  // setProfile change only the record in memory, so a caller that needs the change to outlast the
  // app must save it.
  it.each<[string, () => void | Promise<unknown>, boolean]>([
    ['save', () => PersonInfo.save(PersonInfo.instance), true],
    ['update', () => PersonInfo.update((p) => (p.token = 'x')), false],
    ['updateAndSave', () => PersonInfo.updateAndSave((p) => (p.token = 'x')), true],
    ['updateInfo', () => PersonInfo.updateInfo((info) => (info.nickname = '新')), false],
    ['setProfile', () => PersonInfo.setProfile(UserModel.fromJson(profile)), false],
    ['signOut', () => PersonInfo.signOut(), true],
  ])('%s tells every subscriber once', async (_writer, write, writes) => {
    const heard: number[] = [];
    const stop = PersonInfo.subscribe(() => heard.push(PersonInfo.version()));
    const before = PersonInfo.version();
    await write();
    stop();
    // A single entry means one notice per write. Its value, before + 1, shows that the version has
    // already advanced when subscribers run, so they can read it as the new one.
    expect(heard).toEqual([before + 1]);
    expect((await stored()) !== null).toBe(writes);
  });

  it('loaddist of a readable record tells the subscribers once', async () => {
    const heard: number[] = [];
    const stop = PersonInfo.subscribe(() => heard.push(PersonInfo.version()));
    await AsyncStorage.setItem('PersonInfo', JSON.stringify({ islogin: 1, token: 't' }));
    await PersonInfo.loaddist();
    stop();
    expect(heard).toHaveLength(1);
    expect(PersonInfo.instance.token).toBe('t');
  });

  it('an unreadable stored record changes nothing and tells no one', async () => {
    await AsyncStorage.setItem('PersonInfo', '{"islogin":"1"}');
    const before = PersonInfo.version();
    await PersonInfo.loaddist();
    // The version is the change signal, so an unchanged number means that screens have no reason
    // to redraw.
    expect(PersonInfo.version()).toBe(before);
  });

  it('updateInfo gives a session without a profile one to hold the change', () => {
    PersonInfo.updateInfo((info) => (info.head_portrait = 'https://img/a.png'));
    expect(PersonInfo.instance.userModel?.info?.head_portrait).toBe('https://img/a.png');
    expect(PersonInfo.instance.userModel?.other).toBeUndefined();
  });
});

describe('background loads', () => {
  // Three levels tied by parent ids: 110101 points to 1101, which points to 11. The district has
  // no childrenList, so writing the tree back must leave that key out as well.
  const tree = [
    {
      REGION_ID: 11,
      REGION_NAME: '北京市',
      PARENT_REGION_ID: 0,
      childrenList: [
        {
          REGION_ID: 1101,
          REGION_NAME: '市辖区',
          PARENT_REGION_ID: 11,
          childrenList: [{ REGION_ID: 110101, REGION_NAME: '东城区', PARENT_REGION_ID: 1101 }],
        },
      ],
    },
  ];

  it('profile, regions and settings arrive and the session counts as signed in', async () => {
    const t = new ScriptedTransport()
      .on('/api/member/detail', ok(profile))
      .on('/api/common/regionall', ok(tree))
      .on('/api/common/appset', ok({ home_title: '产品', home_show_type: 1, user_title: '我的' }))
      .install();
    DoConfig.doConfig();
    // doConfig starts the loads without returning anything to wait on, so the test waits until the
    // client has no request left before it looks at the results.
    await ApiClient.whenIdle();
    expect(t.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/member/detail',
      'POST /api/common/regionall',
      'GET /api/common/appset',
    ]);
    // Nothing in this test sets `islogin`; the arrival of a readable profile does, and the stored
    // record checked below carries it too.
    expect(PersonInfo.instance.islogin).toBe(1);
    expect(PersonInfo.instance.userModel?.info?.nickname).toBe('小王');
    expect(CityRes.instance().list[0]?.childrenList?.[0]?.childrenList?.[0]?.REGION_NAME).toBe('东城区');
    expect(CityRes.instance().list[0]?.toJson()).toEqual(tree[0]);
    expect(AppsetModel.shareInstance().user_title).toBe('我的');
    const stored = JSON.parse((await AsyncStorage.getItem('PersonInfo')) ?? '{}');
    expect(stored.islogin).toBe(1);
  });

  it('wrongly typed replies keep the previous values', async () => {
    const before = UserModel.fromJson(profile);
    PersonInfo.instance.userModel = before;
    CityRes.instance().list = CityRes.decodeList(tree);
    AppsetModel.replace(AppsetModel.fromJson({ user_title: '旧' }));
    // Each reply has a single wrong type: a text id, the region id "11" as text, and
    // home_show_type "1" as text. Any one of them is enough to discard its reply.
    new ScriptedTransport()
      .on('/api/member/detail', ok({ info: { id: 'x' } }))
      .on('/api/common/regionall', ok([{ REGION_ID: '11' }]))
      .on('/api/common/appset', ok({ home_show_type: '1' }))
      .install();
    DoConfig.doConfig();
    await ApiClient.whenIdle();
    // The same object must still be in place, not an equal copy, and `islogin` stays 0 because a
    // refused profile does not sign the member in.
    expect(PersonInfo.instance.userModel).toBe(before);
    expect(PersonInfo.instance.islogin).toBe(0);
    expect(CityRes.instance().list[0]?.REGION_NAME).toBe('北京市');
    expect(AppsetModel.shareInstance().user_title).toBe('旧');
  });
});
