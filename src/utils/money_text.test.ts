import { moneyText } from './money_text';

describe('moneyText', () => {
  it.each([
    [209, '209.00'],
    [99.5, '99.50'],
    [143.76, '143.76'],
    [-9.9, '-9.90'],
    [0, '0.00'],
    ['209', '209.00'],
    ['99.5', '99.50'],
    [' 12.5 ', '12.50'],
    ['209.00', '209.00'],
    // Not a number: shown as received, never hidden or turned into 0.
    ['八块', '八块'],
    ['1e3', '1e3'],
    [Number.NaN, ''],
    [undefined, ''],
    [null, ''],
  ])('%p is written %p', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });
});
