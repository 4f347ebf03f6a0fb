import { z } from 'zod';

/**
 * A whole number of points or yuan as the member typed it: a JSON integer or digits as text
 * (the screens send the field's text). Absent, null and empty text read as undefined, so the
 * route can answer "请输入…" in its own order of checks.
 */
export function wholeAmount(badText: string) {
  return z.preprocess(
    (v) => {
      if (v === undefined || v === null) return undefined;
      if (typeof v === 'string') {
        const t = v.trim();
        if (t === '') return undefined;
        if (!/^\d+$/.test(t)) return Number.NaN;
        // Beyond exact integers every bound refuses it anyway.
        const n = Number(t);
        return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
      }
      return v;
    },
    z.number({ error: badText }).int({ error: badText }).min(0, { error: badText }).optional(),
  );
}

/** An optional record id: absent, null, empty text and 0 mean none. */
export function optionalId(badText: string) {
  return z.preprocess(
    (v) => {
      if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined;
      if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
      return v;
    },
    z.number({ error: badText }).int({ error: badText }).min(1, { error: badText }).optional(),
  );
}

/** The typed payment password as the order endpoint takes it. */
export const payPasswordField = z.string({ error: '交易密码应为文本' }).max(64, { error: '交易密码错误' }).default('');

/** 13800000000 → 138****0000, for statement texts that name the other member. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}
