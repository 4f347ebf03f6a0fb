/**
 * Pure input checks, input filters and time formats shared by many screens.
 * No state, no network.
 */
import { BANK_CARD_RULES } from '@/utils/bank_card_rules';

/** Eleven decimal digits, the first "1" and the second "3" to "9". */
const PHONE_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** True when the whole text is a mainland mobile number (no spaces, no country prefix). */
export function verifyPhone(text: string): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(text);
}

/**
 * The bank rules as compiled searches, in the order they are tried. Each
 * pattern is `(p1|p2|...)\d{k}`, unanchored and without the global flag, so
 * `test` keeps no position between calls.
 */
const BANK_CARD_SEARCHES: readonly { bank: string; search: RegExp }[] = BANK_CARD_RULES.flatMap((rule) =>
  rule.patterns.map((pattern) => ({
    bank: rule.bank,
    search: new RegExp(`(${pattern.prefixes.join('|')})\\d{${pattern.digits}}`),
  })),
);

/**
 * The bank's name for a card number as typed, or undefined when no rule
 * matches. A rule matches when its run of digits occurs anywhere in the text;
 * banks and their patterns are tried in their fixed order and the first match
 * decides.
 */
export function getBandCarName(cardNo: string): string | undefined {
  if (typeof cardNo !== 'string' || cardNo.length === 0) return undefined;
  for (const { bank, search } of BANK_CARD_SEARCHES) {
    if (search.test(cardNo)) return bank;
  }
  return undefined;
}

/** Keeps only ASCII letters and digits, at most `max` of them. */
export function lettersDigits(text: string, max: number): string {
  return text.replace(/[^a-zA-Z0-9]/g, '').slice(0, max);
}

/**
 * Keeps only decimal digits, at most `max` of them (the mobile and amount
 * fields). The non-digits go first, then the length is cut, so a pasted
 * "138 0000 0000" becomes 13800000000. Fields filtered this way set no native
 * `maxLength`: the platform would cut the pasted text before the filter runs.
 */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Milliseconds since the Unix epoch as local "yyyy-MM-dd HH:mm:ss". A value
 * that is not a representable time (NaN, infinite, beyond the date range)
 * gives the empty text rather than "NaN-NaN-NaN".
 */
export function time2str(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  );
}

/** Seconds since the Unix epoch as local "yyyy-MM-dd HH:mm:ss"; empty when absent or 0. */
export function intToDate(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds === 0) return '';
  return time2str(seconds * 1000);
}

/** A name or other text for a row: "--" when it is absent, empty or only spaces. */
export function textOrDash(text: string | null | undefined): string {
  return typeof text === 'string' && text.trim() !== '' ? text : '--';
}
