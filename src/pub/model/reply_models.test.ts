import { DecodeError } from '@/utils/json_decode';

import { AgreementModel } from './agreement_model';
import { VersionModel } from './version_model';

describe('the version reply', () => {
  const data = {
    andverno: '2.1.0',
    andpacketaddress: 'http://x/app.apk',
    iosverno: '2.2.0',
    iospacketaddress: 'itms-apps://x',
    updatetitle: '新版本',
    updatemessage: '  ',
  };

  it('reads the keys of the platform it is asked for', () => {
    expect(VersionModel.fromJson(data, false)).toMatchObject({ version: '2.1.0', address: 'http://x/app.apk' });
    expect(VersionModel.fromJson(data, true)).toMatchObject({ version: '2.2.0', address: 'itms-apps://x' });
  });

  it.each<[string, Record<string, unknown>, Partial<VersionModel>]>([
    ['a blank announcement is none', data, { title: '新版本', message: undefined }],
    ['a version sent as a number is no version', { andverno: 210 }, { version: undefined, address: '' }],
    ['an address that is no text is empty', { andverno: '2.1.0', andpacketaddress: ['x'] }, { address: '' }],
    ['texts of another kind are none', { updatetitle: 1, updatemessage: {} }, { title: undefined, message: undefined }],
  ])('%s', (_name, json, expected) => {
    const v = VersionModel.fromJson(json, false)!;
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, v[k as keyof VersionModel]]))).toEqual(expected);
  });

  it.each([undefined, null, '2.1.0', [data]])('a data that is not an object (%j) is no announcement', (json) => {
    expect(VersionModel.fromJson(json, false)).toBeUndefined();
  });
});

describe('the agreement reply', () => {
  it.each<[unknown, { title?: string; content?: string }]>([
    [
      { title: '协议', content: '<p>一</p>' },
      { title: '协议', content: '<p>一</p>' },
    ],
    [
      { title: 3, content: '<p>一</p>' },
      { title: undefined, content: '<p>一</p>' },
    ],
    [{ content: null }, { title: undefined, content: undefined }],
    ['协议', { title: undefined, content: undefined }],
  ])('the legal text page takes each text of %j on its own', (json, expected) => {
    const { title, content } = AgreementModel.texts(json);
    expect({ title, content }).toEqual(expected);
  });

  it.each([[{ title: 3 }], [{ content: ['x'] }], ['协议'], [null]])('the agent agreement refuses %j whole', (json) => {
    expect(() => AgreementModel.fromJson(json)).toThrow(DecodeError);
  });
});
