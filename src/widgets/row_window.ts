/**
 * The arithmetic of a list that draws only the rows near the screen and
 * reuses the drawn cells for the rows scrolled to: the rows' heights and
 * tops, which rows meet a stretch of the list, and which cell shows which row.
 */

/** Heights closer than this are the same height (measurements come in fractions of a pixel). */
const SAME_HEIGHT = 0.5;

/**
 * The rows' heights, measured ones as measured and the rest estimated, and
 * where each row starts. Kept by row key, so rows keep their heights when the
 * list reloads; the tops are summed again only from the first row changed.
 */
export class RowHeights {
  private readonly byKey = new Map<string, number>();
  private keys: readonly string[] = [];
  /** The height of the row at each index (NaN: not measured). */
  private heights = new Float64Array(0);
  private starts = new Float64Array(1);
  /** `starts[0..valid]` are summed. */
  private valid = 0;
  private guess: number;

  /** `fallback`: the height of a row before any row has been measured. */
  constructor(private readonly fallback: number) {
    this.guess = fallback;
  }

  /** The rows now shown, in order. Their estimate is the mean of the rows measured so far. */
  setRows(keys: readonly string[]): void {
    if (keys === this.keys) return;
    this.keys = keys;
    this.heights = new Float64Array(keys.length);
    let sum = 0;
    let count = 0;
    for (let i = 0; i < keys.length; i++) {
      const h = this.byKey.get(keys[i]!);
      this.heights[i] = h ?? NaN;
      if (h !== undefined) {
        sum += h;
        count++;
      }
    }
    this.guess = count > 0 ? sum / count : this.byKey.size > 0 ? this.meanOfAll() : this.fallback;
    this.starts = new Float64Array(keys.length + 1);
    this.valid = 0;
  }

  private meanOfAll(): number {
    let sum = 0;
    for (const h of this.byKey.values()) sum += h;
    return sum / this.byKey.size;
  }

  get count(): number {
    return this.keys.length;
  }

  /** Whether the row at `index` has been measured. */
  measured(index: number): boolean {
    return !Number.isNaN(this.heights[index] ?? NaN);
  }

  /** Records the height of the row at `index`; true when the list's layout changes by it. */
  set(index: number, height: number): boolean {
    const key = this.keys[index];
    if (key === undefined || !(height >= 0)) return false;
    const before = this.heights[index]!;
    if (Math.abs(before - height) < SAME_HEIGHT) return false;
    this.heights[index] = height;
    this.byKey.set(key, height);
    this.valid = Math.min(this.valid, index);
    return true;
  }

  /** Where the row at `index` starts; `top(count)` is the height of all the rows. */
  top(index: number): number {
    const n = this.keys.length;
    const i = Math.max(0, Math.min(n, index));
    if (i > this.valid) {
      const { heights, starts, guess } = this;
      for (let k = this.valid; k < i; k++) {
        const h = heights[k]!;
        starts[k + 1] = starts[k]! + (Number.isNaN(h) ? guess : h);
      }
      this.valid = i;
    }
    return this.starts[i]!;
  }

  /** The rows `[first, end)` that meet the stretch `[from, to)` of the list. */
  meeting(from: number, to: number): { first: number; end: number } {
    return rowsMeeting((i) => this.top(i), this.keys.length, from, to);
  }
}

/**
 * The rows `[first, end)` of `n` that meet the stretch `[from, to)` of the
 * list, given where each row starts (`top(n)`: where the last one ends).
 */
export function rowsMeeting(
  top: (i: number) => number,
  n: number,
  from: number,
  to: number,
): { first: number; end: number } {
  if (n <= 0 || to <= from) return { first: 0, end: 0 };
  // The first row ending after `from`, and the first row starting at or after `to`.
  const first = firstWhere(n, (i) => top(i + 1) > from);
  const end = Math.max(
    first,
    firstWhere(n, (i) => top(i) >= to),
  );
  return { first, end };
}

/** The least `i` in `[0, n)` for which `test` holds (it holds for every later one too), or `n`. */
function firstWhere(n: number, test: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (test(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Which cell draws which row: a row still drawn keeps its cell, a row
 * coming in takes the cell of a row gone (the lowest free one), and new
 * cells are made only when more rows are drawn than before. `previous` is
 * the last assignment; the result has a cell for every key of `wanted`.
 */
export function assignCells(previous: ReadonlyMap<string, number>, wanted: readonly string[]): Map<string, number> {
  const next = new Map<string, number>();
  const taken = new Set<number>();
  for (const key of wanted) {
    const cell = previous.get(key);
    if (cell !== undefined && !next.has(key)) {
      next.set(key, cell);
      taken.add(cell);
    }
  }
  const free = [...previous.values()].filter((c) => !taken.has(c)).sort((a, b) => a - b);
  let made = previous.size === 0 ? 0 : Math.max(...previous.values()) + 1;
  let f = 0;
  for (const key of wanted) {
    if (next.has(key)) continue;
    const cell = f < free.length ? free[f++]! : made++;
    next.set(key, cell);
  }
  return next;
}
