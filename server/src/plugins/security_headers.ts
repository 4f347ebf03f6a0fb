import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { getSettings } from '../repos/settings';

/**
 * Security headers on every reply (a reply that set one itself keeps its own, such as the
 * console page's policy with its nonce):
 * - Content-Security-Policy chosen by the longest matching path prefix (see `addContentPolicy`);
 * - X-Content-Type-Options: nosniff, Referrer-Policy: no-referrer, X-Frame-Options: SAMEORIGIN;
 * - Strict-Transport-Security when the request came over https (directly, or through a trusted
 *   proxy that says so in X-Forwarded-Proto).
 *
 * The web app's policy fits the exported build: its scripts are files of its own origin (the
 * exported index.html has no inline script); react-native-web writes its styles into <style>
 * elements, hence 'unsafe-inline' for styles only; pictures come from this server, the public
 * origin (uploads), the `asset_base` origin, and data:/blob: (the cropper, the QR poster), which
 * the cropper and the QR reader also fetch;
 * frames are the sandboxed HTML views (srcdoc, which inherits this policy, and data:/blob:) and
 * the customer-service page (`kefuurl`'s origin).
 */

export interface PolicyContext {
  request: FastifyRequest;
  /** Origin stored and announced addresses start with. */
  publicOrigin: string;
}

export type PolicyBuilder = (ctx: PolicyContext) => string | Promise<string>;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Sets the Content-Security-Policy of every reply under `prefix` ("/admin/"); the longest
     * matching prefix wins, "/" being the web app's.
     */
    addContentPolicy(prefix: string, build: PolicyBuilder): void;
  }
}

/** The origin of an absolute http(s) address, or undefined. */
export function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** `url` read against the origin (root-relative settings are addresses on it); empty when unreadable. */
function resolved(url: string, origin: string): string {
  try {
    return new URL(url, origin + '/').href;
  } catch {
    return '';
  }
}

function join(directives: Record<string, (string | undefined)[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) =>
      [name, ...new Set(sources.filter((s): s is string => s !== undefined && s !== ''))].join(' '),
    )
    .join('; ');
}

/** Policy of the exported web app (every path no other prefix claims). */
export function webAppPolicy(ctx: PolicyContext, settings: { asset_base: string; kefuurl: string }): string {
  const pictures = originOf(settings.asset_base.trim());
  const kefu = originOf(resolved(settings.kefuurl, ctx.publicOrigin));
  return join({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ctx.publicOrigin, pictures],
    'font-src': ["'self'", 'data:'],
    // The cropper and the QR reader read the picked picture back from its blob:/data: address.
    'connect-src': ["'self'", 'data:', 'blob:', ctx.publicOrigin],
    'media-src': ["'self'", 'data:', 'blob:', ctx.publicOrigin, pictures],
    'frame-src': ["'self'", 'data:', 'blob:', kefu],
    'child-src': ["'self'", 'data:', 'blob:', kefu],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  });
}

/** Replies that are data, never pages: nothing may load or run from them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** Stored files (uploads, seed pictures): shown as pictures, never run as a page. */
export const FILE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'self'";

/** One year, as browsers' preload lists expect. */
const HSTS = 'max-age=31536000; includeSubDomains';

export const securityHeadersPlugin = fp(
  async (app: FastifyInstance) => {
    const policies: { prefix: string; build: PolicyBuilder }[] = [];
    app.decorate('addContentPolicy', (prefix: string, build: PolicyBuilder) => {
      const at = policies.findIndex((p) => p.prefix === prefix);
      if (at >= 0) policies.splice(at, 1);
      policies.push({ prefix, build });
      policies.sort((a, b) => b.prefix.length - a.prefix.length);
    });
    app.addContentPolicy('/', async (ctx) => webAppPolicy(ctx, await getSettings(app.db)));
    for (const prefix of ['/api/', '/admin/api/', '/qiniu/', '/sandbox/pay/', '/__dev__/'])
      app.addContentPolicy(prefix, () => DATA_POLICY);
    for (const prefix of ['/uploads/', '/seed/']) app.addContentPolicy(prefix, () => FILE_POLICY);

    // A reply that chose its own value (the console page with its nonce) keeps it.
    const fixedHeaders = (request: FastifyRequest, reply: FastifyReply) => {
      if (!reply.hasHeader('X-Content-Type-Options')) reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'SAMEORIGIN');
      if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
      if (request.protocol === 'https' && !reply.hasHeader('Strict-Transport-Security')) {
        reply.header('Strict-Transport-Security', HSTS);
      }
    };
    // Not an async hook: most policies are fixed texts, and those replies go on without waiting a turn.
    app.addHook('onSend', (request, reply, payload, done) => {
      const query = request.url.indexOf('?');
      const pathname = query < 0 ? request.url : request.url.slice(0, query);
      const policy = policies.find((p) => pathname.startsWith(p.prefix) || pathname + '/' === p.prefix);
      if (policy === undefined || reply.hasHeader('Content-Security-Policy')) {
        fixedHeaders(request, reply);
        return done(null, payload);
      }
      let built: string | Promise<string>;
      try {
        built = policy.build({ request, publicOrigin: app.publicOrigin() });
      } catch (err) {
        return done(err as Error);
      }
      if (typeof built === 'string') {
        reply.header('Content-Security-Policy', built);
        fixedHeaders(request, reply);
        return done(null, payload);
      }
      built.then(
        (text) => {
          reply.header('Content-Security-Policy', text);
          fixedHeaders(request, reply);
          done(null, payload);
        },
        (err: unknown) => done(err as Error),
      );
    });
  },
  { name: 'qv-security-headers', dependencies: ['qv-db'] },
);
