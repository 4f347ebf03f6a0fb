/*
 * Pins how strictly product records are read, in contrast to the lenient order record. A wrongly
 * typed key makes ProductModel.fromJson throw DecodeError, and decodeRecords turns that throw into
 * the loss of one row instead of the page.
 */
import { DecodeError } from '@/utils/json_decode';

import { BannerModel, decodeRecords, ProductModel } from './product_model';

describe('ProductModel.fromJson', () => {
  it.each([
    ['money as text', { id: 1, price: '9.90', market_price: '12' }, { price: '9.90', market_price: '12' }],
    ['money as number', { id: 1, price: 9.9, market_price: 12 }, { price: 9.9, market_price: 12 }],
    ['null keys read as absent', { id: 1, name: null, min_buy: null }, { name: undefined, min_buy: undefined }],
  ])('%s passes through unchanged', (_name, json, expected) => {
    expect(ProductModel.fromJson(json)).toMatchObject(expected);
  });

  // Money may be number or text, but integers and texts are not converted: '2' for min_buy is
  // refused although it looks whole.
  it.each([
    ['id as text', { id: '1' }],
    ['name as number', { id: 1, name: 3 }],
    ['min_buy as text', { id: 1, min_buy: '2' }],
    ['max_buy not whole', { id: 1, max_buy: 1.5 }],
    ['price as object', { id: 1, price: { v: 1 } }],
    ['not an object', ['x']],
  ])('%s refuses the record', (_name, json) => {
    expect(() => ProductModel.fromJson(json)).toThrow(DecodeError);
  });

  it('writes back the keys it reads', () => {
    const json = {
      id: 3,
      name: 'n',
      tags: 't',
      price: '1',
      market_price: 2,
      picture: 'p',
      intro: '<p>i</p>',
      min_buy: 1,
      max_buy: 0,
    };
    expect(ProductModel.fromJson(json).toJson()).toEqual(json);
  });
});

describe('decodeRecords', () => {
  it('leaves out only the refused records, keeping the order', () => {
    // Of four items, the numeric cover and the null fail in BannerModel.fromJson, leaving 'a' and
    // 'c'.
    const out = decodeRecords([{ cover: 'a' }, { cover: 1 }, null, { cover: 'c' }], BannerModel.fromJson);
    expect(out?.map((b) => b.cover)).toEqual(['a', 'c']);
  });

  // Absent and empty stay apart: null gives undefined, [] gives [].
  it.each([
    [undefined, undefined],
    [null, undefined],
    [[], []],
  ])('%p gives %p', (value, expected) => {
    expect(decodeRecords(value, BannerModel.fromJson)).toEqual(expected);
  });

  it('a data that is not a list is refused', () => {
    expect(() => decodeRecords({ cover: 'a' }, BannerModel.fromJson)).toThrow(DecodeError);
  });
});
