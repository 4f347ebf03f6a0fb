import { firstRowsDrawn, fixedRowLayout } from './refresh_list';

describe('rows drawn in the first frame', () => {
  it.each([
    ['a phone screen of 844 with rows of at least 136', 844, 136, 7],
    ['a screen that holds more than a page', 1334, 100, 10],
    ['a screen lower than one row', 100, 136, 1],
    ['no row height given: a whole page', 844, undefined, 10],
    ['a row height of 0: a whole page', 844, 0, 10],
    ['no screen height yet: a whole page', 0, 136, 10],
  ])('%s → %i', (_name, screen, row, rows) => {
    expect(firstRowsDrawn(screen, row)).toBe(rows);
  });
});

describe('fixed rows placed without measuring', () => {
  const rows = { height: 136, separator: 1, lastExtra: 15 };
  it.each([
    ['the first row sits right under the header', 300, 5000, 0, { offset: 300, length: 137 }],
    ['row 3 after three rows with their separators', 300, 5000, 3, { offset: 300 + 3 * 137, length: 137 }],
    ['the last row has its margin below instead of a separator', 300, 10, 9, { offset: 300 + 9 * 137, length: 151 }],
    ['no header measured yet', 0, 10, 2, { offset: 274, length: 137 }],
  ])('%s', (_name, header, count, index, want) => {
    expect(fixedRowLayout(rows, header, count, index)).toEqual({ ...want, index });
  });

  it('a last row without extra space is as tall as the row itself', () => {
    expect(fixedRowLayout({ height: 50, separator: 2 }, 0, 4, 3)).toEqual({ offset: 156, length: 50, index: 3 });
  });
});
