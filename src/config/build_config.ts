import { Platform } from 'react-native';

/**
 * Values of the build. Each comes from an EXPO_PUBLIC_* variable; the defaults
 * point at the local reference backend. The web build, which that backend
 * serves, defaults to the address it was loaded from.
 */
const LOCAL_BACKEND = 'http://127.0.0.1:8080';

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  const origin = window.location?.origin;
  return origin && origin.startsWith('http') ? origin : undefined;
}

function pick(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback;
}

const host = pick(process.env.EXPO_PUBLIC_QV_HOST, webOrigin() ?? LOCAL_BACKEND).replace(/\/+$/, '');

export const BuildConfig = {
  /** Backend base address: scheme and host, no path. */
  host,
  /** Upload address of the object storage (absolute). */
  qiniuHost: pick(process.env.EXPO_PUBLIC_QV_QINIU_HOST, `${host}/qiniu/upload`),
  /** The hosted customer-service chat page. */
  kefuUrl: pick(process.env.EXPO_PUBLIC_QV_KEFU_URL, `${host}/sandbox/kefu`),
  /** The channel name sent to the customer-service page. */
  channelName: pick(process.env.EXPO_PUBLIC_QV_CHANNEL, 'quorvane'),
  /** Connect and receive time-outs of the HTTP client (ms). */
  connectTimeoutMs: Number(pick(process.env.EXPO_PUBLIC_QV_CONNECT_TIMEOUT_MS, '15000')),
  receiveTimeoutMs: Number(pick(process.env.EXPO_PUBLIC_QV_RECEIVE_TIMEOUT_MS, '30000')),
};
