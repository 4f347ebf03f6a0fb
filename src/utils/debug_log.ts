/**
 * The debug log. It writes nothing in production builds, and every value
 * passes through `redact` first, so a token, a password, a payment password or
 * an SMS code never reaches it.
 */

const SECRET_KEYS = new Set([
  'password',
  'pwd',
  'paypassword',
  'newpassword',
  'oldpassword',
  'repassword',
  'token',
  'authorization',
  'code',
  'uptoken',
]);

/** Keys whose value is a secret only when it is a text (the envelope's integer `code` stays). */
const TEXT_ONLY_SECRET_KEYS = new Set(['code']);

export const REDACTED = '***';

/** A secret key's value in a query string ("?token=…&"), so an address with one is written masked too. */
const QUERY_SECRET = new RegExp(`([?&](?:${[...SECRET_KEYS].join('|')})=)[^&#]+`, 'gi');

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8) return '…';
  if (typeof value === 'string') return value.includes('=') ? value.replace(QUERY_SECRET, `$1${REDACTED}`) : value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value && typeof value === 'object') {
    if (typeof FormData !== 'undefined' && value instanceof FormData) return '[form]';
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const key = k.toLowerCase();
      if (SECRET_KEYS.has(key) && !(TEXT_ONLY_SECRET_KEYS.has(key) && typeof v !== 'string')) {
        out[k] = v === null || v === undefined || v === '' ? v : REDACTED;
      } else {
        out[k] = redact(v, depth + 1);
      }
    }
    return out;
  }
  return value;
}

type Sink = (line: string) => void;

const defaultSink: Sink = (line) => {
  console.log(line);
};

let sink: Sink | undefined = typeof __DEV__ !== 'undefined' && __DEV__ ? defaultSink : undefined;

function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** Writes one diagnostic line; objects are redacted before they are turned into text. */
export function debugLog(...parts: unknown[]): void {
  if (!sink) return;
  sink(parts.map((p) => toText(redact(p))).join(' '));
}

/** Test hook: route the log to `s` (or switch it off with undefined). */
export function setDebugLogSink(s: Sink | undefined): void {
  sink = s;
}
