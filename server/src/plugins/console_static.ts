import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Where `npm start` builds the operator console (console/dist). */
export const CONSOLE_DIST = path.resolve(__dirname, '../../../console/dist');

/**
 * The page's Content-Security-Policy: scripts only from this origin; style elements only with the
 * page's nonce (the component library writes its styles at run time and stamps them with it).
 */
export function consolePolicy(nonce?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    nonce ? `style-src 'self' 'nonce-${nonce}'` : "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The console's API answers data, never pages. */
export const CONSOLE_API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * The server-wide security headers, where registered, set each reply's policy by path prefix as
 * the reply leaves; the console's prefix then names its own policy, with the nonce of the page.
 */
interface ContentPolicies {
  addContentPolicy?: (prefix: string, build: (ctx: { request: FastifyRequest }) => string) => void;
}

export interface ConsoleStaticOptions {
  /** Folder of the built console (index.html and assets/); CONSOLE_DIST when absent. */
  root?: string;
}

/**
 * Serves the operator console at /admin/: its hashed assets under /admin/assets/, and its page
 * for every other /admin/* address (the console routes in the browser), with a fresh CSP nonce
 * each time. /admin/api/* belongs to the console's endpoints; an unknown one is a JSON 404.
 */
export const consoleStaticPlugin = fp(
  async (app: FastifyInstance, opts: ConsoleStaticOptions) => {
    const root = path.resolve(opts.root ?? process.env.QV_CONSOLE_ROOT ?? CONSOLE_DIST);
    const indexFile = path.join(root, 'index.html');
    const assets = path.join(root, 'assets');

    if (existsSync(assets)) {
      await app.register(fastifyStatic, {
        root: assets,
        prefix: '/admin/assets/',
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        // File names carry a hash of their content.
        maxAge: '365d',
        immutable: true,
      });
    }

    const nonces = new WeakMap<FastifyRequest, string>();
    const policies = app as unknown as ContentPolicies;
    if (typeof policies.addContentPolicy === 'function') {
      policies.addContentPolicy('/admin/', ({ request }) =>
        request.url.startsWith('/admin/api/') ? CONSOLE_API_POLICY : consolePolicy(nonces.get(request)),
      );
    }

    // The page is read again when the build changes, so a rebuild needs no restart.
    let cached: { mtimeMs: number; html: string } | undefined;
    const page = (): string | undefined => {
      if (!existsSync(indexFile)) return undefined;
      const { mtimeMs } = statSync(indexFile);
      if (!cached || cached.mtimeMs !== mtimeMs) cached = { mtimeMs, html: readFileSync(indexFile, 'utf8') };
      return cached.html;
    };

    app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));

    app.get('/admin/*', async (request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      if (pathname === '/admin/api' || pathname.startsWith('/admin/api/')) {
        return reply.code(404).send({ error: 'not_found', message: '接口不存在' });
      }
      const last = pathname.slice(pathname.lastIndexOf('/') + 1);
      if (last.includes('.')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('请求的文件不存在');
      }
      const html = page();
      if (html === undefined) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('运营后台尚未构建：运行 npm start（或 npx vite build --config console/vite.config.mts）后刷新。');
      }
      const nonce = randomBytes(16).toString('base64');
      nonces.set(request, nonce);
      return reply
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', consolePolicy(nonce))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'same-origin')
        .type('text/html; charset=utf-8')
        .send(html.replaceAll('__CSP_NONCE__', nonce));
    });
  },
  { name: 'qv-console-static' },
);
