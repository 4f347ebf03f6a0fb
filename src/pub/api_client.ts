import { BuildConfig } from '@/config/build_config';
import { URLS } from '@/config/urls_com';
import { debugLog } from '@/utils/debug_log';
import { isJsonMap } from '@/utils/json_decode';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { Toast } from '@/utils/toast';

import { Connectivity } from './connectivity';
import { type HttpRequest, type HttpTransport, platformTransport, statusText, TransportError } from './http_transport';
import { PersonInfo } from './person_model';

/** The whole decoded reply: the envelope, not only `data`. */
export type ReplyMap = Record<string, unknown>;
export type SuccessCallBack = (map: ReplyMap) => void;
export type ErrorCallBack = () => void;
export type Params = Record<string, unknown>;

export interface RequestOptions {
  errorCallBack?: ErrorCallBack;
  isformData?: boolean;
  /** Headers of this request only, next to the client's own (the idempotency key of a booking). */
  headers?: Readonly<Record<string, string>>;
}

type Method = 'get' | 'post' | 'upload';

export const PARSE_FAILED_TEXT = '数据解析失败';
/** A refusal that names no reason. */
export const REQUEST_FAILED_TEXT = '请求失败';

/**
 * What a refusal a screen reads itself (a reply with `code` other than 1 that
 * reached its success callback) says: its `msg`, else its `message`, else a
 * general text.
 */
export function refusalText(map: ReplyMap): string {
  if (typeof map.msg === 'string' && map.msg.length > 0) return map.msg;
  if (typeof map.message === 'string' && map.message.length > 0) return map.message;
  return REQUEST_FAILED_TEXT;
}

function absolute(url: string): string {
  return /^https?:\/\//i.test(url) ? url : `${URLS.Host}${url}`;
}

function queryString(params: Params): string {
  const parts = Object.entries(params).map(([k, v]) => {
    const text = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`;
  });
  return parts.join('&');
}

function toFormData(params: Params): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(params)) {
    form.append(k, typeof v === 'string' ? v : JSON.stringify(v));
  }
  return form;
}

/**
 * The one HTTP client of the app. Every call returns at once; the outcome
 * reaches the caller only through its callbacks, after the one reply rule of
 * the app: `data` present, or `code` 1, is success; `code` 401 starts the
 * expired-session flow; anything else is shown as a toast and the error
 * callback runs.
 */
export class ApiClient {
  static readonly GET = 'get';
  static readonly POST = 'post';
  static readonly UPLOAD = 'upload';

  /** The transport every client uses (tests script it). */
  static transport: HttpTransport = platformTransport;
  /** The expired-session flow; the app root sets it to AppRouters.canGoLogin. */
  static onExpired: () => void = () => debugLog('session expired, no handler set');
  static connectTimeoutMs = BuildConfig.connectTimeoutMs;
  static receiveTimeoutMs = BuildConfig.receiveTimeoutMs;

  private static current: ApiClient | undefined;
  private static inFlight = new Set<Promise<void>>();

  /** The current client; one without default headers is made on first use. */
  static getInstance(): ApiClient {
    ApiClient.current ??= new ApiClient({});
    return ApiClient.current;
  }

  /** Swaps in a client whose headers carry the current session token. */
  static saveHeaders(): void {
    ApiClient.current = new ApiClient({
      Authorization: PersonInfo.instance.token ?? '',
      'Content-Type': 'application/json',
    });
  }

  /** Resolves once no request is under way (for tests and benchmarks). */
  static async whenIdle(): Promise<void> {
    while (ApiClient.inFlight.size > 0) {
      await Promise.all([...ApiClient.inFlight]);
    }
  }

  /** Test hook. */
  static reset(): void {
    ApiClient.current = undefined;
    ApiClient.transport = platformTransport;
    ApiClient.connectTimeoutMs = BuildConfig.connectTimeoutMs;
    ApiClient.receiveTimeoutMs = BuildConfig.receiveTimeoutMs;
  }

  private constructor(readonly headers: Readonly<Record<string, string>>) {}

  get(url: string, params: Params, successCallBack: SuccessCallBack, options: RequestOptions = {}): void {
    this.start(url, successCallBack, ApiClient.GET, params, options.errorCallBack, false, options.headers);
  }

  post(url: string, params: Params, successCallBack: SuccessCallBack, options: RequestOptions = {}): void {
    const isformData = options.isformData ?? false;
    this.start(url, successCallBack, ApiClient.POST, params, options.errorCallBack, isformData, options.headers);
  }

  upload(url: string, formData: FormData, successCallBack: SuccessCallBack, options: RequestOptions = {}): void {
    this.start(url, successCallBack, ApiClient.UPLOAD, formData, options.errorCallBack, false);
  }

  private start(
    url: string,
    success: SuccessCallBack,
    method: Method,
    params: Params | FormData,
    errorCallBack: ErrorCallBack | undefined,
    isformData: boolean,
    headers?: Readonly<Record<string, string>>,
  ): void {
    const p = this._requstHttp(url, success, method, params, errorCallBack, isformData, headers);
    ApiClient.inFlight.add(p);
    void p.finally(() => ApiClient.inFlight.delete(p));
  }

  private buildRequest(
    url: string,
    method: Method,
    params: Params | FormData,
    isformData: boolean,
  ): HttpRequest | undefined {
    if (method === ApiClient.GET) {
      const query = params instanceof FormData ? '' : queryString(params);
      const full = absolute(url);
      return {
        method: 'GET',
        url: query ? `${full}${full.includes('?') ? '&' : '?'}${query}` : full,
        headers: { ...this.headers },
      };
    }
    if (method === ApiClient.POST) {
      const map = params instanceof FormData ? {} : params;
      if (isformData && Object.keys(map).length > 0) {
        const headers = { ...this.headers };
        delete headers['Content-Type'];
        return { method: 'POST', url: absolute(url), headers, body: toFormData(map) };
      }
      return {
        method: 'POST',
        url: absolute(url),
        headers: { 'Content-Type': 'application/json', ...this.headers },
        body: JSON.stringify(map),
      };
    }
    if (method === ApiClient.UPLOAD) {
      // Straight to the object storage: its token travels inside the form, the session's never leaves.
      return {
        method: 'POST',
        url: absolute(url),
        headers: {},
        body: params instanceof FormData ? params : toFormData(params),
      };
    }
    return undefined;
  }

  /** The routine behind get, post and upload. */
  async _requstHttp(
    url: string,
    successCallBack: SuccessCallBack,
    method: Method,
    params: Params | FormData,
    errorCallBack?: ErrorCallBack,
    isformData = false,
    headers?: Readonly<Record<string, string>>,
  ): Promise<void> {
    const req = this.buildRequest(url, method, params, isformData);
    if (!req) return;
    if (headers && method !== ApiClient.UPLOAD) Object.assign(req.headers, headers);
    debugLog('request', req.method, req.url, params instanceof FormData ? '[form]' : params);
    let status: number;
    let text: string;
    try {
      const res = await ApiClient.transport(req, {
        connectMs: ApiClient.connectTimeoutMs,
        receiveMs: ApiClient.receiveTimeoutMs,
      });
      status = res.status;
      text = res.text;
      // Uploads go to the object storage, not the backend.
      if (method !== ApiClient.UPLOAD) Connectivity.report(status);
    } catch (e) {
      const message = e instanceof TransportError ? e.message : String(e);
      // A time-out is a slow server, not a missing one: only "no reply at all" counts as unreachable.
      if (e instanceof TransportError && e.kind === 'network' && method !== ApiClient.UPLOAD)
        Connectivity.report(undefined);
      debugLog('request failed', req.url, message);
      this._error(errorCallBack, message);
      return;
    }

    let body: unknown;
    try {
      body = text.length > 0 ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    debugLog('reply', status, req.url, body ?? text.slice(0, 200));

    if (status < 200 || status > 299) {
      this._error(errorCallBack, statusText(status, body));
      return;
    }
    if (status !== 200) {
      const message = isJsonMap(body) && typeof body.message === 'string' ? body.message : '';
      this._error(errorCallBack, `错误码：${status}，${message}`);
      return;
    }
    if (!isJsonMap(body) || ('code' in body && body.code !== null && !Number.isInteger(body.code))) {
      this._error(errorCallBack, PARSE_FAILED_TEXT);
      return;
    }
    const map = body;
    if (map.data !== undefined && map.data !== null) {
      this.deliver(successCallBack, map, errorCallBack);
    } else if (map.code === 1) {
      this.deliver(successCallBack, map, errorCallBack);
    } else if (map.code === 401) {
      try {
        ApiClient.onExpired();
      } catch (e) {
        // The expired-session flow failing must not escape into the request's promise.
        debugLog('expired-session handler failed', String(e));
        LoadingOverlay.dismiss();
      }
    } else {
      const message = typeof map.message === 'string' && map.message.length > 0 ? map.message : REQUEST_FAILED_TEXT;
      this._error(errorCallBack, message);
    }
  }

  /**
   * Hands the reply to the screen. A success callback that throws on a reply it
   * cannot read must not leave the overlay up: it is reported like a bad reply.
   */
  private deliver(successCallBack: SuccessCallBack, map: ReplyMap, errorCallBack?: ErrorCallBack): void {
    try {
      successCallBack(map);
    } catch (e) {
      debugLog('reply handler failed', String(e));
      this._error(errorCallBack, PARSE_FAILED_TEXT);
    }
  }

  /**
   * The failure report: toast, overlay dismissed, error callback. The member
   * has been told by then, so an error callback that throws is only logged:
   * nothing escapes the client into the request's promise.
   */
  _error(errorCallBack: ErrorCallBack | undefined, error: unknown): void {
    Toast.show(typeof error === 'string' ? error : String(error));
    LoadingOverlay.dismiss();
    try {
      errorCallBack?.();
    } catch (e) {
      debugLog('error handler failed', String(e));
    }
  }
}
