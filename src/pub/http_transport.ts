/**
 * The HTTP transport under ApiClient: one request, one reply text. Tests swap
 * in a scripted transport; everything above it stays real.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Timeouts {
  connectMs: number;
  receiveMs: number;
}

export type TransportErrorKind = 'timeout' | 'network';

/** A request that got no usable reply; `message` is what the member is shown. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export type HttpTransport = (req: HttpRequest, timeouts: Timeouts) => Promise<HttpResponse>;

export const TIMEOUT_TEXT = '网络连接超时，请稍后重试';
export const NETWORK_TEXT = '网络连接失败，请检查网络';

/** Longest server explanation shown after the status. */
const EXPLANATION_MAX = 60;

/**
 * What the member is shown for an HTTP status outside 200–299. A refusal that
 * explains itself to the member (a Chinese `message`, as the upload service
 * sends for an expired token or a picture that is too large) is shown after the
 * status; anything else (proxy pages, English internals) is not.
 */
export function statusText(status: number, body?: unknown): string {
  const base = `服务器错误（HTTP ${status}）`;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return base;
  const message = (body as Record<string, unknown>).message;
  if (typeof message !== 'string') return base;
  const text = message.trim();
  if (text.length === 0 || text.length > EXPLANATION_MAX || !/[\u4e00-\u9fff]/.test(text)) return base;
  return `${base}：${text}`;
}

/** The transport of the app: fetch with a connect and a receive time-out. */
export const fetchTransport: HttpTransport = async (req, timeouts) => {
  const controller = new AbortController();
  let timedOut = false;
  const arm = (ms: number) =>
    setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
  let timer = arm(timeouts.connectMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    });
    clearTimeout(timer);
    timer = arm(timeouts.receiveMs);
    const text = await res.text();
    return { status: res.status, text };
  } catch (e) {
    if (e instanceof TransportError) throw e;
    if (timedOut) throw new TransportError('timeout', TIMEOUT_TEXT);
    throw new TransportError('network', NETWORK_TEXT);
  } finally {
    clearTimeout(timer);
  }
};
