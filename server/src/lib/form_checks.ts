import { z } from 'zod';

/** Checks shared by the profile and address forms. */

/** Characters as the member counts them (a Chinese character or an emoji is one). */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/** Line breaks, tabs and other control characters, which no name or address holds. */
export function hasControlChars(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text);
}

/** An integer sent as a number or as digits; anything else is refused with the field's own text. */
export function wholeNumber(error: string) {
  return z.preprocess(
    (v) => (typeof v === 'string' && /^\d{1,6}$/.test(v.trim()) ? Number(v.trim()) : v),
    z.number({ error }).int({ error }),
  );
}
