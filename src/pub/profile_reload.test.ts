/*
 * Drives both profile reloads with a scripted member detail reply and checks what each leaves in
 * memory, in storage and on the toast. A case seeds the old profile, notes the record's version,
 * starts a reload and waits for the client to go idle before comparing. The nickname tells which
 * profile is in place, and the version tells whether a writer ran.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { resetApp } from '@test/support/reset_app';
import { fail, ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';

import { ApiClient } from '@/pub/api_client';
import { Toast } from '@/utils/toast';

import { PersonInfo } from './person_model';
import { ProfileReload } from './profile_reload';
import { UserModel } from './user_model';

const OLD = { info: { id: 7, nickname: '旧昵称' }, other: { user_money: '10.00' } };
const NEW = { info: { id: 7, nickname: '新昵称' }, other: { user_money: '99.50' } };

beforeEach(resetApp);

/** The session holds OLD in memory and stored; the member detail reply is `reply`. */
async function withProfile(reply: Reply): Promise<{ versionBefore: number; stored: () => Promise<unknown> }> {
  // islogin is left alone here, so the 1 expected after the background load has to come from
  // loadAndStore.
  PersonInfo.updateAndSave((person) => {
    person.token = 'tok';
    person.userModel = UserModel.fromJson(OLD);
  });
  await ApiClient.whenIdle();
  new ScriptedTransport().on('/api/member/detail', reply).install();
  // The version is read after the seeding, which bumps it too; read earlier, it would make every
  // reload look like a change.
  return {
    versionBefore: PersonInfo.version(),
    stored: async () => JSON.parse((await AsyncStorage.getItem('PersonInfo')) ?? 'null'),
  };
}

describe('a screen reload', () => {
  // The rows take the three branches of refresh. The refusal carries NEW under code 0, so keeping
  // the old nickname shows that the code is checked before the profile; 'x' is no integer id, so
  // the third profile fails to decode.
  it.each<[string, Reply, { nickname: string; toast: string | undefined }]>([
    ['a readable profile replaces the one in memory', ok(NEW), { nickname: '新昵称', toast: undefined }],
    [
      'a refusal shows its msg, the profile stays',
      { json: { code: 0, msg: '稍后再试', data: NEW } },
      {
        nickname: '旧昵称',
        toast: '稍后再试',
      },
    ],
    [
      'an unreadable profile shows the parse text, the profile stays',
      ok({ info: { id: 'x' } }),
      {
        nickname: '旧昵称',
        toast: '数据解析失败',
      },
    ],
  ])('%s; the stored record is not rewritten', async (_why, reply, expected) => {
    const { versionBefore, stored } = await withProfile(reply);
    const replies: string[] = [];
    ProfileReload.refresh({ onReply: () => replies.push(PersonInfo.instance.userModel?.info?.nickname ?? '') });
    await ApiClient.whenIdle();
    expect(PersonInfo.instance.userModel?.info?.nickname).toBe(expected.nickname);
    expect(Toast.current()).toBe(expected.toast);
    // The ending runs once, after the profile is in place.
    expect(replies).toEqual([expected.nickname]);
    expect(PersonInfo.version() > versionBefore).toBe(expected.nickname === '新昵称');
    // setProfile changes memory only, so storage keeps the old nickname even in the first row.
    expect(await stored()).toMatchObject({ userModel: { info: { nickname: '旧昵称' } } });
  });

  it('a failure the client reports itself runs the failure ending, not the reply ending', async () => {
    await withProfile(fail('服务繁忙'));
    const seen: string[] = [];
    ProfileReload.refresh({ onReply: () => seen.push('reply'), onFailed: () => seen.push('failed') });
    await ApiClient.whenIdle();
    expect(seen).toEqual(['failed']);
    expect(Toast.current()).toBe('服务繁忙');
    expect(PersonInfo.instance.userModel?.info?.nickname).toBe('旧昵称');
  });
});

describe('the background load', () => {
  it('stores a readable profile and counts the session as signed in, whatever the code says', async () => {
    // Code 0 is a refusal to refresh, but loadAndStore looks only at whether the profile decoded.
    const { stored } = await withProfile({ json: { code: 0, data: NEW } });
    ProfileReload.loadAndStore();
    await ApiClient.whenIdle();
    expect(PersonInfo.instance.islogin).toBe(1);
    expect(await stored()).toMatchObject({ islogin: 1, token: 'tok', userModel: { info: { nickname: '新昵称' } } });
    expect(Toast.current()).toBeUndefined();
  });

  it('leaves an unreadable profile unshown and unstored', async () => {
    // A list stands where withdraw needs a map, and that one nested value makes the whole profile
    // unreadable.
    const { versionBefore, stored } = await withProfile(ok({ other: { withdraw: [] } }));
    ProfileReload.loadAndStore();
    await ApiClient.whenIdle();
    expect(PersonInfo.version()).toBe(versionBefore);
    expect(PersonInfo.instance.islogin).toBe(0);
    expect(await stored()).toMatchObject({ islogin: 0, userModel: { info: { nickname: '旧昵称' } } });
    expect(Toast.current()).toBeUndefined();
  });
});
