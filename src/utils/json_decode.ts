/**
 * Typed readers for record decoders. Each reader accepts a missing or null key
 * (giving undefined) and throws `DecodeError` on a value of another type, so a
 * record with one wrongly typed key is refused whole.
 */
export class DecodeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`"${key}" is not ${expected}`);
    this.name = 'DecodeError';
  }
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown, what = 'record'): JsonMap {
  if (!isJsonMap(v)) throw new DecodeError(what, 'an object');
  return v;
}

export function readInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(key, 'an integer');
  return v;
}

export function readText(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodeError(key, 'a text');
  return v;
}

/**
 * Figures the backend sends as number or text; passed through unchanged. A
 * number too large for a double (JSON "1e400" reads as Infinity) is refused.
 */
export function readNumOrText(m: JsonMap, key: string): number | string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string' || isFiniteNumber(v)) return v;
  throw new DecodeError(key, 'a number or text');
}

/**
 * An amount sent as a number or as decimal text ("143.76", surrounding spaces
 * allowed), read as a number; any other text, or a figure too large for a
 * double (a JSON "1e400", a 400-digit text), is refused.
 */
export function readDecimal(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number.parseFloat(v) : NaN;
  if (!Number.isFinite(n)) throw new DecodeError(key, 'a number');
  return n;
}

/** A number; Infinity and NaN are no amount and are refused. */
export function readNum(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (!isFiniteNumber(v)) throw new DecodeError(key, 'a number');
  return v;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function readBool(m: JsonMap, key: string): boolean | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new DecodeError(key, 'a boolean');
  return v;
}

export function readObject<T>(m: JsonMap, key: string, decode: (map: JsonMap) => T): T | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  return decode(asMap(v, key));
}

export function readList<T>(m: JsonMap, key: string, decode: (item: unknown) => T): T[] | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new DecodeError(key, 'a list');
  return v.map(decode);
}

/**
 * The `data` list of a page reply: absent is no records, anything but a list
 * is refused, and one record that does not read refuses the page (DecodeError).
 */
export function readRecords<T>(data: unknown, decode: (item: unknown) => T): T[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new DecodeError('data', 'a list');
  return data.map((item) => decode(item));
}

const INTEGER_TEXT = /^\s*-?\d+\s*$/;

/**
 * An integer, or integer text that reads exactly (surrounding spaces allowed; a
 * text too long for an exact number is refused, not rounded). Absent gives undefined.
 */
export function readIntOrIntText(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  const n = intLike(v);
  if (n === undefined) throw new DecodeError(key, 'an integer');
  return n;
}

// Lenient readers, for replies a screen reads field by field: they never throw.
// A value they cannot use gives undefined, and the screen keeps its default.

/** A value as `readIntOrIntText` reads it; undefined for anything else. */
export function intLike(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v !== 'string' || !INTEGER_TEXT.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * A figure sent as number or text: undefined when absent, NaN when present
 * but not a number (so a sum with it is no amount rather than a wrong one).
 */
export function figureLike(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return Number.NaN;
}

/** A text as it is, a finite number written out; undefined for anything else. */
export function textLike(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A name or number the way `textLike` reads it, but never empty: an empty text is undefined too. */
export function filledTextLike(v: unknown): string | undefined {
  const t = textLike(v);
  return t === undefined || t.length === 0 ? undefined : t;
}

/** A text as it is; undefined for anything else (a number included). */
export function textOnly(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The value's fields when it is an object, else none: for lenient readings of a reply's `data`. */
export function mapOrEmpty(v: unknown): JsonMap {
  return isJsonMap(v) ? v : {};
}

/** Runs a decoder; a refused record gives undefined instead of an exception. */
export function tryDecode<T>(decode: () => T): T | undefined {
  try {
    return decode();
  } catch (e) {
    if (e instanceof DecodeError) return undefined;
    throw e;
  }
}

/** Writes `value` under `key` only when it is present (for records whose absent parts are left out). */
export function putIfPresent(out: JsonMap, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

/** A reply value as text for the screen: a text as it is, a number written out, anything else empty. */
export function displayText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}
