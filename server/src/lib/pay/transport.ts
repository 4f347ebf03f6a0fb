import type { FastifyInstance } from 'fastify';

/** One HTTP exchange with a payment provider, the body as text both ways. */
export interface ProviderRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface ProviderReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export type ProviderFetch = (req: ProviderRequest) => Promise<ProviderReply>;

const TIMEOUT_MS = 10_000;

/**
 * Requests to a provider: an address that starts with "/" is a path on this server (the
 * sandbox providers in development and tests), answered in-process through the server's own
 * routing; any other address goes out over HTTPS with a time-out.
 */
export function providerFetch(app: FastifyInstance): ProviderFetch {
  return async (req) => {
    if (req.url.startsWith('/')) {
      const res = await app.inject({ method: req.method, url: req.url, headers: req.headers, payload: req.body });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k.toLowerCase()] = String(v);
      return { status: res.statusCode, headers, body: res.body };
    }
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' ? undefined : req.body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    return { status: res.status, headers, body: await res.text() };
  };
}
