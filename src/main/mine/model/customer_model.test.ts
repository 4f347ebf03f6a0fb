/*
 * Checks the customer and share records, from single objects and whole lists through to the texts
 * built from them. Most cases start from one valid customer and spoil or replace a single key, so
 * a failure points at that key. The registration and badge helpers are called directly with raw
 * values.
 */
import { time2str } from '@/utils/checks';
import { DecodeError } from '@/utils/json_decode';

import { CustomerModel, registeredText, ShareModel, totalCountText } from './customer_model';

/**
 * The keys are deliberately not in output order, so the order test below shows that `toJson` sets
 * it.
 */
const CUSTOMER = {
  consume_total: 1288,
  created_at: '1767225600',
  head_portrait: 'https://cdn.example/a.png',
  mobile: '13800000011',
  nickname: '客户甲',
  level: '金卡会员',
  id: 11,
};

describe('CustomerModel and ShareModel', () => {
  it('write their keys in the backend order, absent values as null', () => {
    expect(Object.keys(CustomerModel.fromJson(CUSTOMER).toJson())).toEqual([
      'id',
      'level',
      'nickname',
      'mobile',
      'head_portrait',
      'created_at',
      'consume_total',
    ]);
    expect(ShareModel.fromJson({ created_at: '1', id: 3 }).toJson()).toEqual({
      id: 3,
      nickname: null,
      mobile: null,
      head_portrait: null,
      created_at: '1',
    });
  });

  it.each([
    ['id as text', { ...CUSTOMER, id: '11' }],
    ['created_at as a number', { ...CUSTOMER, created_at: 1767225600 }],
    ['mobile as a number', { ...CUSTOMER, mobile: 13800000011 }],
    ['consume_total as a list', { ...CUSTOMER, consume_total: [1] }],
  ])('a customer with %s is refused whole', (_name, json) => {
    expect(() => CustomerModel.fromJson(json)).toThrow(DecodeError);
  });

  // Parsing "1288.50" into a number would lose its last zero, hence the check that text stays
  // text.
  it('keeps a money figure as sent, number or text', () => {
    expect(CustomerModel.fromJson({ ...CUSTOMER, consume_total: '1288.50' }).consume_total).toBe('1288.50');
    expect(CustomerModel.fromJson(CUSTOMER).consume_total).toBe(1288);
  });

  it.each([
    ['a missing list', undefined, 0],
    ['an empty list', [], 0],
    ['two records', [CUSTOMER, CUSTOMER], 2],
  ])('a page with %s gives %#', (_name, data, count) => {
    expect(CustomerModel.decodeList(data)).toHaveLength(count);
  });

  // The customer's extra keys don't trouble `ShareModel`, so the second case fails on the text id
  // alone, and that one record refuses the whole list.
  it.each([
    ['an object', {}],
    ['one bad record among good ones', [CUSTOMER, { id: 'x' }]],
  ])('a page with %s is refused', (_name, data) => {
    expect(() => ShareModel.decodeList(data)).toThrow(DecodeError);
  });

  // "0" is a real time, not an absent one. "12abc" must leave only the label, although `parseInt`
  // alone would read it as 12. Expected texts go through `time2str`, so its date format isn't
  // fixed here.
  it.each([
    ['1767225600', `注册时间：${time2str(1767225600 * 1000)}`],
    ['0', `注册时间：${time2str(0)}`],
    ['昨天', '注册时间：'],
    ['12abc', '注册时间：'],
    ['', '注册时间：'],
    [undefined, '注册时间：'],
  ])('registration time of %p', (createdAt, text) => {
    expect(registeredText(createdAt)).toBe(text);
  });

  // A count of 0 still gives a badge text; only an absent or unreadable count gives undefined.
  it.each([
    [{ totalCount: 37 }, '37'],
    [{ totalCount: '5' }, '5'],
    [{ totalCount: 0 }, '0'],
    [{}, undefined],
    [{ totalCount: null }, undefined],
    [{ totalCount: 'many' }, undefined],
  ])('badge text of %p', (map, text) => {
    expect(totalCountText(map)).toBe(text);
  });

  it('a share without a name shows "--"', () => {
    expect(ShareModel.fromJson({ id: 1 }).nameText).toBe('--');
    expect(ShareModel.fromJson({ id: 1, nickname: '分享乙' }).nameText).toBe('分享乙');
  });
});
