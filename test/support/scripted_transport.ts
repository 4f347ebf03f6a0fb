/**
 * A scripted HTTP transport: replies are given per path, requests are
 * recorded. Everything above the transport (ApiClient, screens) stays real.
 */
import { ApiClient } from '@/pub/api_client';
import { type HttpRequest, type HttpResponse, TransportError } from '@/pub/http_transport';

/**
 * A function is called with the request when its turn comes and may return another function;
 * `handle` keeps calling until it has a plain reply.
 */
export type Reply =
  | { status?: number; json?: unknown; text?: string }
  | { fail: 'timeout' | 'network' }
  | ((req: HttpRequest) => Reply | Promise<Reply>);

export interface Recorded extends HttpRequest {
  path: string;
  /**
   * A repeated key keeps its last value: `?a=1&a=2` gives `{ a: '2' }`.
   */
  query: Record<string, string>;
  json?: unknown;
}

export class ScriptedTransport {
  readonly requests: Recorded[] = [];
  private readonly routes = new Map<string, Reply[]>();
  private fallback: Reply = { status: 404, text: 'not scripted' };

  /** Replies for `path` (the part after the host, without query), used in turn; the last one repeats. */
  on(path: string, ...replies: Reply[]): this {
    // A second call for the same path replaces what was left of the first; a call with no replies
    // leaves the path to the fallback.
    this.routes.set(path, replies);
    return this;
  }

  otherwise(reply: Reply): this {
    this.fallback = reply;
    return this;
  }

  install(): this {
    ApiClient.transport = (req) => this.handle(req);
    return this;
  }

  sent(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  private async handle(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const query = Object.fromEntries(url.searchParams.entries());
    let json: unknown;
    if (typeof req.body === 'string') {
      try {
        json = JSON.parse(req.body);
      } catch {
        json = undefined;
      }
    }
    // Recorded before the reply is worked out, so `sent` also lists requests that fail or are
    // still waiting.
    this.requests.push({ ...req, path: url.pathname, query, json });
    const list = this.routes.get(url.pathname);
    let reply: Reply = this.fallback;
    // With replies A and B, the first request shifts A off, and the second and later ones get B,
    // which stays in the list.
    if (list && list.length > 0) reply = list.length > 1 ? list.shift()! : list[0]!;
    while (typeof reply === 'function') reply = await reply(req);
    if ('fail' in reply) {
      throw new TransportError(
        reply.fail,
        reply.fail === 'timeout' ? '网络连接超时，请稍后重试' : '网络连接失败，请检查网络',
      );
    }
    // `text` wins over `json`; a `json` of null is sent as the text `null`, while undefined gives
    // an empty body.
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return { status: reply.status ?? 200, text };
  }
}

export function ok(data: unknown, extra: Record<string, unknown> = {}): Reply {
  // `extra` is spread last, so it can override `code`, `message` or `data`.
  return { json: { code: 1, message: 'ok', data, ...extra } };
}

/**
 * The HTTP status is still 200 here; only `code` in the body differs. For a rejected request,
 * script `{ fail: ... }`.
 */
export function fail(message: string, code = 0): Reply {
  return { json: { code, message } };
}
