import { AppPlatform } from '@/utils/platform';

/**
 * Values of the build. Each comes from an EXPO_PUBLIC_* variable; the defaults
 * point at the local reference backend. The web build, which that backend
 * serves, defaults to the address it was loaded from.
 */
const LOCAL_BACKEND = 'http://127.0.0.1:8080';

function webOrigin(): string | undefined {
  if (AppPlatform.actualOs !== 'web' || typeof window === 'undefined') return undefined;
  const origin = window.location?.origin;
  return origin && origin.startsWith('http') ? origin : undefined;
}

function pick(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback;
}

/**
 * The web build's time-out setting: the browser's local storage entry
 * "qv.httpTimeoutMs" (milliseconds, 500 to 60000) replaces both time-outs, so
 * the time-out paths can be tried without waiting half a minute.
 */
function webTimeoutMs(): number | undefined {
  if (AppPlatform.actualOs !== 'web' || typeof window === 'undefined') return undefined;
  let raw: string | null = null;
  try {
    raw = window.localStorage?.getItem('qv.httpTimeoutMs') ?? null;
  } catch {
    return undefined;
  }
  if (raw === null || !/^\d{3,5}$/.test(raw)) return undefined;
  const ms = Number(raw);
  return ms >= 500 && ms <= 60000 ? ms : undefined;
}

const webTimeout = webTimeoutMs();

const host = pick(process.env.EXPO_PUBLIC_QV_HOST, webOrigin() ?? LOCAL_BACKEND).replace(/\/+$/, '');

export const BuildConfig = {
  /** Backend base address: scheme and host, no path. */
  host,
  /** Upload address of the object storage (absolute). */
  qiniuHost: pick(process.env.EXPO_PUBLIC_QV_QINIU_HOST, `${host}/qiniu/upload`),
  /** The customer-service chat page (the backend serves it at /kefu). */
  kefuUrl: pick(process.env.EXPO_PUBLIC_QV_KEFU_URL, `${host}/kefu`),
  /** The channel name sent to the customer-service page. */
  channelName: pick(process.env.EXPO_PUBLIC_QV_CHANNEL, 'quorvane'),
  /** Connect and receive time-outs of the HTTP client (ms). */
  connectTimeoutMs: webTimeout ?? Number(pick(process.env.EXPO_PUBLIC_QV_CONNECT_TIMEOUT_MS, '15000')),
  receiveTimeoutMs: webTimeout ?? Number(pick(process.env.EXPO_PUBLIC_QV_RECEIVE_TIMEOUT_MS, '30000')),
};
