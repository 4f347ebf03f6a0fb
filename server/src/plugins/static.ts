import { closeSync, existsSync, mkdirSync, openSync, readSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { type ImageMime, sniffImage } from '../lib/image_type';

export interface StaticOptions {
  /** Folder of the exported web app, served at "/". */
  webRoot?: string;
  /** Folder of uploaded files, served at "/uploads/". */
  uploadsDir?: string;
}

/** Pictures the seeded data refers to (agreement picture, demo avatars), served at "/seed/". */
export const SEED_DIR = path.resolve(__dirname, '../../seed');

/** Paths that never fall back to the web app. */
const NO_FALLBACK_PREFIXES = ['/api/', '/uploads/', '/seed/', '/__dev__/', '/sandbox/', '/qiniu/'];

/**
 * A GET for a page of the web app: not under the API, uploads or dev prefixes, and not a file
 * name (a missing script or picture is a 404, not the app's index page).
 */
function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '/';
  if (pathname === '/api' || NO_FALLBACK_PREFIXES.some((p) => pathname.startsWith(p))) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** The picture type of a stored upload by its first bytes; undefined when unreadable or not a picture. */
function storedPictureType(file: string): ImageMime | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, head.length, 0);
    return sniffImage(head.subarray(0, n));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Files that name the current build: the page, the web app's service worker and its manifest.
 * They are checked with the server on every use, so a new build is seen at the next load; the
 * build's scripts and pictures have names of their own and stay cacheable.
 */
const BUILD_ENTRY_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

function noCacheForIndex(reply: FastifyReply, file: string): void {
  if (BUILD_ENTRY_FILES.has(path.basename(file))) reply.header('Cache-Control', 'no-cache');
}

/**
 * Serves the web app (with the single-page fallback to index.html), the uploads and the seed
 * pictures, and answers
 * every unknown address: HTTP 404 with the JSON envelope.
 */
export const staticPlugin = fp(
  async (app: FastifyInstance, opts: StaticOptions) => {
    const webRoot = opts.webRoot === undefined ? undefined : path.resolve(opts.webRoot);
    const hasWebApp = webRoot !== undefined && existsSync(path.join(webRoot, 'index.html'));
    if (webRoot !== undefined && !hasWebApp) {
      app.log.warn({ webRoot }, 'web app folder has no index.html; "/" is not served');
    }
    if (hasWebApp) {
      await app.register(fastifyStatic, {
        root: webRoot,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        setHeaders: (reply, file) => noCacheForIndex(reply, file),
      });
    }
    if (opts.uploadsDir !== undefined) {
      const uploadsDir = path.resolve(opts.uploadsDir);
      mkdirSync(uploadsDir, { recursive: true });
      await app.register(fastifyStatic, {
        root: uploadsDir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        // Members' pictures: served as the picture type their bytes show (the app names the
        // key after the file it picked, then uploads the cropped JPEG under it), and never
        // sniffed into a page by the browser.
        setHeaders: (reply, file) => {
          reply.header('X-Content-Type-Options', 'nosniff');
          const type = storedPictureType(file);
          if (type) reply.header('Content-Type', type);
        },
      });
    }

    await app.register(fastifyStatic, {
      root: SEED_DIR,
      prefix: '/seed/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
    });

    app.setNotFoundHandler(async (request, reply) => {
      if (hasWebApp && wantsAppPage(request)) {
        reply.header('Cache-Control', 'no-cache');
        return reply.sendFile('index.html');
      }
      const isApi = request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
      return reply.code(404).send({ code: 0, message: isApi ? '接口不存在' : '请求的地址不存在' });
    });
  },
  { name: 'qv-static' },
);
