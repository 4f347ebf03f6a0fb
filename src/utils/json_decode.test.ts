/*
 * Pins how the readers treat odd values from a reply: the lenient ones answer undefined or NaN,
 * the strict ones throw `DecodeError`. Each table row pairs an input with the wanted result.
 */
import {
  DecodeError,
  figureLike,
  filledTextLike,
  intLike,
  readIntOrIntText,
  readRecords,
  textLike,
} from './json_decode';

describe('lenient readers', () => {
  it.each<[unknown, number | undefined]>([
    [3, 3],
    [-0, -0],
    [' 12 ', 12],
    ['-7', -7],
    ['007', 7],
    ['1.0', undefined],
    ['1e3', undefined],
    ['', undefined],
    [1.5, undefined],
    ['9'.repeat(20), undefined],
    [true, undefined],
    [null, undefined],
  ])('intLike(%j) is %p', (v, want) => {
    // `toBe` compares with Object.is, so -0 must come back as -0. Twenty nines match the integer
    // pattern but exceed the safe integer range, hence undefined.
    expect(intLike(v)).toBe(want);
  });

  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [12.5, 12.5],
    [' 12.5 ', 12.5],
    ['0x10', 16],
    ['', Number.NaN],
    ['八块', Number.NaN],
    [{}, Number.NaN],
    ['1e999', Number.NaN],
  ])('figureLike(%j) is %p', (v, want) => {
    // Undefined means absent and NaN means present but unusable; 1e999 overflows to Infinity and
    // so counts as unusable.
    expect(figureLike(v)).toBe(want);
  });

  it.each<[unknown, string | undefined]>([
    ['a', 'a'],
    ['', ''],
    [6222, '6222'],
    [Number.POSITIVE_INFINITY, undefined],
    [false, undefined],
    [[], undefined],
  ])('textLike(%j) is %p', (v, want) => {
    expect(textLike(v)).toBe(want);
  });

  it('filledTextLike reads as textLike, an empty text as none', () => {
    expect([filledTextLike(''), filledTextLike('QV1'), filledTextLike(0), filledTextLike(null)]).toEqual([
      undefined,
      'QV1',
      '0',
      undefined,
    ]);
  });
});

describe('strict readers that take integer text', () => {
  it('reads an integer or exact integer text, refuses the rest with the key named', () => {
    expect(readIntOrIntText({ v: ' 2 ' }, 'v')).toBe(2);
    expect(readIntOrIntText({}, 'v')).toBeUndefined();
    for (const bad of ['1.0', '9'.repeat(400), 1.5, {}]) {
      // `toThrow` with an error object compares the message, here "v" is not an integer, which is
      // how the key is checked.
      expect(() => readIntOrIntText({ v: bad }, 'v')).toThrow(new DecodeError('v', 'an integer'));
    }
  });

  it('a page list: absent is none, a non-list or one bad row refuses the page', () => {
    // Wraps each item in a map, since the strict reader looks its value up by key.
    const row = (v: unknown) => readIntOrIntText({ v }, 'v');
    expect(readRecords(undefined, row)).toEqual([]);
    expect(readRecords(['1', 2], row)).toEqual([1, 2]);
    expect(() => readRecords({ 0: 1 }, row)).toThrow(DecodeError);
    expect(() => readRecords([1, 'x'], row)).toThrow(DecodeError);
  });
});
