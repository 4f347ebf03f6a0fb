/**
 * Points and balance are stored as integer hundredths (1000.00 is 100000) so that sums are
 * exact; they are shown as text with two decimals.
 */

export function formatHundredths(value: number): string {
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  return `${sign}${whole}.${String(cents).padStart(2, '0')}`;
}

/** Whole units (5000 points, 12.5 yuan) to hundredths, rounding half away from zero. */
export function toHundredths(units: number): number {
  return Math.sign(units) * Math.round(Math.abs(units) * 100);
}

/** Hundredths as the number of whole units the app reads (9950 → 99.5). */
export function unitsOf(hundredths: number): number {
  return hundredths / 100;
}

/**
 * Reads a non-negative amount written with at most two decimals ("209.00", "15", "0.5") as
 * hundredths; undefined for any other text.
 */
export function parseAmountText(text: string): number | undefined {
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
