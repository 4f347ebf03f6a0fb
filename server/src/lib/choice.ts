import { z } from 'zod';

/**
 * One of a few integer codes, sent as a JSON number or as digits in text; anything else
 * (another number, a word, nothing) is refused with `text`.
 */
export function choiceParam<const T extends readonly [number, ...number[]]>(values: T, text: string) {
  return z.preprocess(
    (v) => (typeof v === 'string' && /^\d{1,6}$/.test(v.trim()) ? Number(v.trim()) : v),
    z.custom<T[number]>((v) => typeof v === 'number' && values.includes(v), { error: text }),
  );
}
