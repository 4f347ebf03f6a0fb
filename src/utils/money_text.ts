/**
 * A money or points figure as the app writes it itself: two decimals (209 and "209" → "209.00",
 * 99.5 → "99.50", -9.9 → "-9.90"). A figure that is not a number (absent, or text such as "八块")
 * is shown as received, so nothing the backend sent is hidden.
 */
export function moneyText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? v.toFixed(2) : '';
  if (typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(v)) return Number(v).toFixed(2);
  return v === undefined || v === null ? '' : String(v);
}
