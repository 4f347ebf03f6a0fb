/*
 * Checks the list arithmetic on plain numbers and string keys, with nothing drawn. Heights go into
 * a `RowHeights` by index and come back as running tops, while the search for rows meeting a
 * stretch gets a bare array of tops and so is tested apart from the heights. The cell tests feed
 * one call's map into the next, since an assignment depends on the one before it.
 */
import { assignCells, RowHeights, rowsMeeting } from './row_window';

const keys = (n: number, prefix = 'r'): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('row heights and tops', () => {
  it('sums measured heights and estimates the rest from the fallback, then from the measured mean', () => {
    const h = new RowHeights(100);
    const rows = keys(5);
    h.setRows(rows);
    expect([0, 1, 2, 5].map((i) => h.top(i))).toEqual([0, 100, 200, 500]);
    h.set(0, 130);
    h.set(1, 150);
    // Rows after a changed one move; the estimate of unmeasured rows stays until the rows change.
    expect([1, 2, 5].map((i) => h.top(i))).toEqual([130, 280, 580]);
    // A new array is needed, as `setRows` returns at once for the array it already holds. The
    // estimate becomes (130 + 150) / 2 = 140 for the four unmeasured rows, so the total is 280 +
    // 560 = 840.
    h.setRows([...rows, 'r5']);
    expect(h.top(6)).toBe(130 + 150 + 4 * 140);
  });

  it('keeps a row’s height under its key when the list reloads in another order', () => {
    const h = new RowHeights(100);
    h.setRows(['a', 'b', 'c']);
    h.set(1, 60);
    h.setRows(['b', 'c', 'a']);
    expect(h.measured(0)).toBe(true);
    expect(h.measured(1)).toBe(false);
    expect(h.top(1)).toBe(60);
  });

  it.each([
    ['a height within half a pixel of the kept one', 100.3, false],
    ['a real change', 112, true],
    ['a height that is not a number', NaN, false],
    ['a negative height', -4, false],
  ])('a measurement of %s changes the layout: %s', (_, height, changed) => {
    const h = new RowHeights(50);
    h.setRows(keys(3));
    // The first measurement is recorded because the kept height is still NaN, and no comparison
    // with NaN counts as close. Against this 100, 100.3 is then only 0.3 away and is dropped.
    h.set(1, 100);
    expect(h.set(1, height)).toBe(changed);
  });

  it('recomputes the tops after an earlier row changes, when later tops were already read', () => {
    const h = new RowHeights(10);
    h.setRows(keys(1000));
    // Reading the last top sums every row, so the later `set(3, 40)` must pull the summed mark
    // back to 3. Otherwise `top(4)` would still give the old 40 instead of 30 + 40 = 70.
    expect(h.top(1000)).toBe(10_000);
    h.set(3, 40);
    expect(h.top(4)).toBe(70);
    expect(h.top(1000)).toBe(10_030);
  });
});

describe('rows meeting a stretch of the list', () => {
  // Five tops describe four rows: the last entry, 310, is where the last row ends.
  const tops = [0, 100, 150, 300, 310];
  const top = (i: number) => tops[i]!;
  it.each([
    ['inside one row', 10, 20, { first: 0, end: 1 }],
    ['across rows', 120, 305, { first: 1, end: 4 }],
    ['starting where a row ends', 100, 140, { first: 1, end: 2 }],
    ['ending where a row starts', 0, 150, { first: 0, end: 2 }],
    ['above the list', -500, -10, { first: 0, end: 0 }],
    ['below the list', 400, 900, { first: 4, end: 4 }],
    ['the whole list and more', -50, 1000, { first: 0, end: 4 }],
    ['an empty stretch', 50, 50, { first: 0, end: 0 }],
  ])('%s', (_, from, to, expected) => {
    expect(rowsMeeting(top, 4, from, to)).toEqual(expected);
  });

  it('meets nothing in an empty list', () => {
    expect(rowsMeeting(() => 0, 0, 0, 100)).toEqual({ first: 0, end: 0 });
  });
});

describe('cells handed from row to row', () => {
  it('keeps the cell of a row still drawn and hands the cells of rows gone to rows coming in', () => {
    const first = assignCells(new Map(), ['r0', 'r1', 'r2', 'r3']);
    expect([...first.values()]).toEqual([0, 1, 2, 3]);
    // Scrolled down by two rows: r2 and r3 keep theirs, r4 and r5 take r0's and r1's.
    const next = assignCells(first, ['r2', 'r3', 'r4', 'r5']);
    expect(Object.fromEntries(next)).toEqual({ r2: 2, r3: 3, r4: 0, r5: 1 });
  });

  it('makes new cells only when more rows are drawn than before, and never gives two rows one cell', () => {
    const a = assignCells(new Map(), ['r0', 'r1']);
    const b = assignCells(a, ['r1', 'r2', 'r3', 'r4']);
    // `r1` keeps cell 1, `r2` takes the freed cell 0, and `r3` and `r4` get the new cells 2 and 3.
    expect(new Set(b.values()).size).toBe(4);
    expect(b.get('r1')).toBe(a.get('r1'));
    expect(Math.max(...b.values())).toBe(3);
    const c = assignCells(b, ['r9']);
    expect([...c.values()]).toHaveLength(1);
    expect([0, 1, 2, 3]).toContain(c.get('r9'));
  });

  it('draws a key asked for twice in one cell', () => {
    const a = assignCells(new Map([['r0', 5]]), ['r0', 'r0', 'r1']);
    // The second `r0` changes nothing, and `r1` gets cell 6, one above the highest cell in use.
    expect(a.get('r0')).toBe(5);
    expect(a.size).toBe(2);
  });
});
