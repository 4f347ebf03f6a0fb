/*
 * Checks money formatting both ways, hundredths to display text and typed text back to hundredths,
 * with each table row registered as its own test.
 */
import assert from 'node:assert/strict';

import { cents, toCents } from '../src/format';
import { describe, it } from './kit';

describe('figures in hundredths', () => {
  const shown: [number | undefined, string][] = [
    [10950, '109.50'],
    [5, '0.05'],
    [-305, '-3.05'],
    [0, '0.00'],
    [123456789, '1234567.89'],
    [undefined, '—'],
  ];
  for (const [value, text] of shown) it(`${value} → ${text}`, () => assert.equal(cents(value), text));

  // Undefined marks refused input: '1.005' has a third decimal and must not be rounded to 100 or
  // 101, and empty text must not count as 0.
  const typed: [string, number | undefined][] = [
    ['12.3', 1230],
    ['0.07', 7],
    ['-0.05', -5],
    ['100', 10000],
    ['0.1', 10],
    // 0.29 * 100 is 28.999… in floating point; the text is read digit by digit.
    ['0.29', 29],
    ['1.005', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['abc', undefined],
  ];
  for (const [text, value] of typed) it(`"${text}" → ${value}`, () => assert.equal(toCents(text), value));
});
