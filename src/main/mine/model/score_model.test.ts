/*
 * Checks how a statement entry is shown and how strictly it is read. Entries are built through
 * `fromJson` and `decodeList`, so the display getters are tested on decoded values.
 */
import { time2str } from '@/utils/checks';
import { DecodeError } from '@/utils/json_decode';

import { ScoreModel } from './score_model';

describe('ScoreModel sign rule', () => {
  // Zero is not income: it gets no plus but keeps the leading space, since the space is part of
  // the template and only the sign depends on `num > 0`.
  it.each([
    [10, '+ 10', true],
    [-5, ' -5', false],
    [2.5, '+ 2.5', true],
    [-9.9, ' -9.9', false],
    [-0.01, ' -0.01', false],
    [0, ' 0', false],
  ])('num %p shows "%s"', (num, text, income) => {
    const entry = ScoreModel.fromJson({ num, created_at: '1700000000', remark: '购物' });
    expect(entry.amountText).toBe(text);
    expect(entry.isIncome).toBe(income);
  });
});

describe('ScoreModel time line', () => {
  // The expected text goes through `time2str` as well, so it holds in whatever time zone the tests
  // run. '0' is a real time, while 'soon' parses to NaN and leaves the label alone.
  it.each([
    ['1700000000', `时间：${time2str(1700000000 * 1000)}`],
    ['0', `时间：${time2str(0)}`],
    ['soon', '时间：'],
    [undefined, '时间：'],
  ])('created_at %p reads as "%s"', (created_at, text) => {
    expect(ScoreModel.fromJson({ num: 1, created_at, remark: 'x' }).timeText).toBe(text);
  });

  // Needed beside the table above, which uses `time2str` on both sides and would not notice a
  // changed format.
  it('formats as yyyy-MM-dd HH:mm:ss', () => {
    expect(ScoreModel.fromJson({ created_at: '1700000000' }).timeText).toMatch(
      /^时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
  });
});

describe('ScoreModel decoding', () => {
  it('reads the three keys and writes them back in their order', () => {
    // `extra` is not among the keys read, so it is dropped on the way back.
    const entry = ScoreModel.fromJson({ num: -3.5, created_at: '1700000000', remark: '转出积分', extra: 1 });
    expect(entry.toJson()).toEqual({ num: -3.5, created_at: '1700000000', remark: '转出积分' });
    expect(Object.keys(entry.toJson())).toEqual(['num', 'created_at', 'remark']);
  });

  it.each([
    ['num as text', { num: '10', created_at: '1', remark: 'a' }],
    ['created_at as number', { num: 10, created_at: 1700000000, remark: 'a' }],
    ['remark as number', { num: 10, created_at: '1', remark: 5 }],
    ['not an object', 'entry'],
  ])('%s refuses the whole entry', (_what, json) => {
    expect(() => ScoreModel.fromJson(json)).toThrow(DecodeError);
  });

  it('a list with one wrongly typed entry refuses the whole page', () => {
    const good = { num: 1, created_at: '1', remark: 'a' };
    // The bad entry sits between two good ones, so neither skipping it nor stopping early would
    // pass.
    expect(() => ScoreModel.decodeList([good, { ...good, num: '2' }, good])).toThrow(DecodeError);
    expect(ScoreModel.decodeList([good, good]).map((e) => e.num)).toEqual([1, 1]);
  });

  it.each([
    [null, 0],
    [undefined, 0],
    [[], 0],
  ])('data %p reads as no entries', (data, n) => {
    expect(ScoreModel.decodeList(data)).toHaveLength(n);
  });

  it('data that is not a list is refused', () => {
    expect(() => ScoreModel.decodeList({ num: 1 })).toThrow(DecodeError);
  });
});
