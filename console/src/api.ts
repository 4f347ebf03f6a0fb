// The console's only way to the backend: JSON under /admin/api, the session cookie, and the
// CSRF token on every state change. Failures arrive as ApiError with the backend's Chinese text.

export const API_BASE = '/admin/api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

let csrfToken = '';
let unauthenticatedListener: (() => void) | undefined;

export function setCsrf(token: string): void {
  csrfToken = token;
}

/** Called when any request answers 401: the session is over and the console returns to the login page. */
export function onUnauthenticated(listener: (() => void) | undefined): void {
  unauthenticatedListener = listener;
}

export type Query = Record<string, string | number | boolean | undefined | null>;

export function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === '') continue;
    params.set(k, String(v));
  }
  const s = params.toString();
  return s ? `?${s}` : '';
}

const FALLBACK: Record<number, string> = {
  401: '登录已失效，请重新登录',
  403: '没有权限执行此操作',
  404: '要找的记录不存在',
  409: '记录已被他人处理，请刷新后重试',
  429: '操作过于频繁，请稍后再试',
};

async function send(method: string, path: string, body?: unknown, query?: Query): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (method !== 'GET' && method !== 'HEAD') headers['X-CSRF-Token'] = csrfToken;
  try {
    return await fetch(`${API_BASE}${path}${queryString(query)}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'network', '无法连接服务器，请检查网络后重试');
  }
}

async function failure(res: Response, path: string): Promise<ApiError> {
  let payload: { error?: unknown; message?: unknown; fields?: unknown } = {};
  try {
    payload = (await res.json()) as typeof payload;
  } catch {
    // Not JSON (a proxy's page, an empty reply): the status decides the text.
  }
  const message =
    typeof payload.message === 'string' && payload.message
      ? payload.message
      : (FALLBACK[res.status] ?? `服务器出错了（HTTP ${res.status}），请稍后重试`);
  const fields =
    payload.fields && typeof payload.fields === 'object' ? (payload.fields as Record<string, string>) : undefined;
  const err = new ApiError(res.status, typeof payload.error === 'string' ? payload.error : 'http', message, fields);
  if (res.status === 401 && path !== '/login') unauthenticatedListener?.();
  return err;
}

export async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const res = await send(method, path, body, query);
  if (!res.ok) throw await failure(res, path);
  try {
    return (await res.json()) as T;
  } catch {
    throw new ApiError(res.status, 'bad_reply', '服务器返回了无法识别的内容，请稍后重试');
  }
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query);
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body);

/** Downloads a file answer (the CSV export) through the same session, saving it under `fileName`. */
export async function download(path: string, query: Query, fileName: string): Promise<void> {
  const res = await send('GET', path, undefined, query);
  if (!res.ok) throw await failure(res, path);
  const blob = await res.blob();
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}
