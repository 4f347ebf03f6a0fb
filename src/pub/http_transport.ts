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

/** The part of XMLHttpRequest the transport uses (a test hands in its own). */
export interface XhrLike {
  readyState: number;
  status: number;
  responseText: string;
  upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
    onload: (() => void) | null;
  };
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string | FormData | null): void;
  abort(): void;
}

/** readyState once the response's status and headers have arrived. */
const HEADERS_RECEIVED = 2;

/**
 * A transport over XMLHttpRequest with the two time-outs kept apart:
 *
 * - connect (`connectMs`): from the start until the request has been sent, that
 *   is until its body has gone out (the upload's last progress or its load
 *   event; browsers and phones both report it) or, for a request without a
 *   body, where nothing tells that moment, until the response starts (status
 *   and headers). A backend that cannot be reached fails here.
 * - receive (`receiveMs`): from then until the whole reply is in. The
 *   backend's own work on a posted order or withdrawal falls here, so it has
 *   the longer limit.
 *
 * fetch cannot tell when a request has been sent, which is why the transport
 * is built on XMLHttpRequest (which fetch itself runs on in React Native).
 */
export function xhrTransport(create: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike): HttpTransport {
  return (req, timeouts) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const xhr = create();
      let phase: 'connect' | 'receive' | 'done' = 'connect';
      const end = (): boolean => {
        if (phase === 'done') return false;
        phase = 'done';
        clearTimeout(timer);
        return true;
      };
      const timedOut = (): void => {
        if (!end()) return;
        xhr.abort();
        reject(new TransportError('timeout', TIMEOUT_TEXT));
      };
      let timer = setTimeout(timedOut, timeouts.connectMs);
      const sent = (): void => {
        if (phase !== 'connect') return;
        phase = 'receive';
        clearTimeout(timer);
        timer = setTimeout(timedOut, timeouts.receiveMs);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= HEADERS_RECEIVED) sent();
      };
      if (req.body !== undefined) {
        // Listeners on the upload must be there before send() for its events to come.
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0 && e.loaded >= e.total) sent();
        };
        xhr.upload.onload = sent;
      }
      xhr.onload = () => {
        if (end()) resolve({ status: xhr.status, text: xhr.responseText ?? '' });
      };
      const failed = (): void => {
        if (end()) reject(new TransportError('network', NETWORK_TEXT));
      };
      xhr.onerror = failed;
      xhr.onabort = failed;
      try {
        xhr.open(req.method, req.url, true);
        for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
        xhr.send(req.body ?? null);
      } catch {
        failed();
      }
    });
}

/** The transport of the app. */
export const platformTransport: HttpTransport = xhrTransport();
