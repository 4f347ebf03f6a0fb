/*
 * Checks how the version, agreement, order and payment status decoders treat good and malformed
 * reply data. They differ in strictness: the version reply loses single fields, the agreement can
 * be read text by text or refused whole, an order that cannot be paid throws, and a status that is
 * no object gives undefined. The decoders are called directly with literals, so no transport or
 * shared state is involved.
 */
import { DecodeError } from '@/utils/json_decode';

import { AgreementModel } from './agreement_model';
import { paidOf, type PaymentRef, PayOrderModel } from './pay_order_model';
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
    // The assertion holds because fromJson gives undefined only for data that is no object, and
    // each row passes an object.
    const v = VersionModel.fromJson(json, false)!;
    // Compares only the fields the row names. toEqual treats an undefined property like a missing
    // one, but a leftover value still fails, so the first row would catch a message of "  ".
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, v[k as keyof VersionModel]]))).toEqual(expected);
  });

  // Jest spreads the entries as argument lists only when all of them are arrays. In this mixed
  // table `[data]` therefore arrives as a list, which tests that an array is not taken for an
  // object.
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

  // Here every entry is an array, so each is unwrapped to one argument. The first has the same bad
  // title that the legal text page above tolerates.
  it.each([[{ title: 3 }], [{ content: ['x'] }], ['协议'], [null]])('the agent agreement refuses %j whole', (json) => {
    expect(() => AgreementModel.fromJson(json)).toThrow(DecodeError);
  });
});

describe('the online order reply', () => {
  // The order number wins when both are present. Text and numbers can name a payment, with 7
  // becoming "7"; an empty text, a boolean or an object cannot, and the prepay id is tried next.
  it.each<[string, unknown, PaymentRef | undefined]>([
    ['an order number', { order_sn: 'QV1', prepayid: 'wx1' }, { order_sn: 'QV1' }],
    ['an order number sent as a number', { order_sn: 20250303 }, { order_sn: '20250303' }],
    ['an empty order number: the prepay id', { order_sn: '', prepayid: 'wx1' }, { prepayid: 'wx1' }],
    ['an order number of another kind: the prepay id', { order_sn: true, prepayid: 7 }, { prepayid: '7' }],
    ['nothing that names it: refused', { order_sn: '', prepayid: {} }, undefined],
  ])('WeChat Pay, %s', (_name, json, ref) => {
    if (ref === undefined) expect(() => PayOrderModel.fromJson(json, 'wxpay')).toThrow(DecodeError);
    else expect(PayOrderModel.fromJson(json, 'wxpay').ref).toEqual(ref);
  });

  it('WeChat Pay gets the map unchanged; Alipay needs its signed order string', () => {
    const data = { order_sn: 'QV1', appid: 'wx', extra: [1] };
    // toBe checks identity: a copy with equal contents would fail, as would one that dropped keys
    // the model does not know, such as `extra`.
    expect(PayOrderModel.fromJson(data, 'wxpay').params).toBe(data);
    expect(PayOrderModel.fromJson({ order_sn: 'QV1', order_sign: 's=1' }, 'alipay').orderSign).toBe('s=1');
    // The order number is valid each time, so only the sign can cause the refusal. The number 5 is
    // refused here, although a numeric order number is accepted.
    for (const sign of [undefined, '', 5]) {
      expect(() => PayOrderModel.fromJson({ order_sn: 'QV1', order_sign: sign }, 'alipay')).toThrow(DecodeError);
    }
    expect(() => PayOrderModel.fromJson([data], 'wxpay')).toThrow(DecodeError);
  });

  // Only the number 1 means paid, so "1" gives false. Undefined must stay distinct from false,
  // because the payment code reads it as no answer rather than as unpaid.
  it.each<[unknown, boolean | undefined]>([
    [{ paid: 1 }, true],
    [{ paid: '1' }, false],
    [{}, false],
    [null, undefined],
    [[{ paid: 1 }], undefined],
  ])('the status reply %j is paid: %p', (json, paid) => {
    expect(paidOf(json)).toBe(paid);
  });
});
