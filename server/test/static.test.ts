/*
 * Builds a small web root and an uploads folder from temporary files and checks which status,
 * body, content type and cache header an address gets. Each test sets up its own app and sends it
 * injected GET requests. A file with a known text lies beside the two served folders, and no reply
 * in the table of addresses may contain that text, however the path is spelled. The remaining
 * tests cover caching, the API next to the pages, and a web root without a start page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { describe, it, openTestApp } from './helpers';

/**
 * Replies are compared with this exact text, so the page must be served unaltered, for the
 * fallback addresses too.
 */
const INDEX = '<!doctype html><title>Quorvane</title><div id="root"></div>';

async function appWithFiles(t: TestContext) {
  const h = await openTestApp(t);
  // A second app over folders inside the first one's temporary folder (removed with it).
  const webRoot = path.join(h.dir, 'web');
  const uploadsDir = path.join(h.dir, 'uploads');
  // The recursive option also creates the web folder itself on the way down.
  mkdirSync(path.join(webRoot, '_expo/static/js'), { recursive: true });
  mkdirSync(uploadsDir, { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  writeFileSync(path.join(webRoot, '_expo/static/js/app.js'), 'console.log(1)');
  writeFileSync(path.join(webRoot, 'sw.js'), 'self.skipWaiting()');
  writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Quorvane"}');
  writeFileSync(path.join(uploadsDir, 'avatar.png'), 'PNGDATA');
  // One level above the uploads folder, exactly where a path such as /uploads/../secret.txt would
  // lead.
  writeFileSync(path.join(h.dir, 'secret.txt'), 'SECRET');
  const web = await openTestApp(t, { webRoot, uploadsDir });
  return web.app;
}

describe('web app and uploads', () => {
  // A list of statuses accepts either one, and body, json and type are checked just where a case
  // gives them. The codes %2e, %2f and %5c stand for a dot, a slash and a backslash, so one step
  // upward is tried in several spellings. An unknown page address falls back to the index page,
  // but a missing script, upload or API route must be a JSON 404: a page with status 200 would
  // hide the missing file.
  const cases: { url: string; status: number | number[]; body?: string | RegExp; json?: unknown; type?: RegExp }[] = [
    { url: '/', status: 200, body: INDEX, type: /text\/html/ },
    { url: '/index.html', status: 200, body: INDEX },
    { url: '/member/settings', status: 200, body: INDEX, type: /text\/html/ }, // page of the app: fallback
    { url: '/register?frm=QV38', status: 200, body: INDEX },
    { url: '/_expo/static/js/app.js', status: 200, body: 'console.log(1)', type: /javascript/ },
    { url: '/_expo/static/js/missing.js', status: 404, json: { code: 0, message: '请求的地址不存在' } },
    { url: '/uploads/avatar.png', status: 200, body: 'PNGDATA', type: /image\/png/ },
    { url: '/uploads/missing.png', status: 404, json: { code: 0, message: '请求的地址不存在' } },
    // Ways out of the uploads folder are refused (403) or lead nowhere (404).
    { url: '/uploads/../secret.txt', status: [403, 404] },
    { url: '/uploads/..%2fsecret.txt', status: [403, 404] },
    { url: '/uploads/%2e%2e/secret.txt', status: [403, 404] },
    { url: '/uploads/..%5csecret.txt', status: [403, 404] },
    { url: '/uploads/%2e%2e%2f%2e%2e%2fsecret.txt', status: [403, 404] },
    // Pictures the seeded data refers to, with the same guard against leaving their folder.
    { url: '/seed/agreement_seal.png', status: 200, type: /image\/png/ },
    { url: '/seed/missing.png', status: 404, json: { code: 0, message: '请求的地址不存在' } },
    { url: '/seed/..%2fsrc%2fapp.ts', status: [403, 404] },
    { url: '/seed/%2e%2e/package.json', status: [403, 404] },
    { url: '/api/member/nothing', status: 404, json: { code: 0, message: '接口不存在' } },
    { url: '/api/common/version', status: 404, json: { code: 0, message: '接口不存在' } },
    { url: '/__dev__/unknown', status: 404, json: { code: 0, message: '请求的地址不存在' } },
  ];
  for (const c of cases) {
    it(`GET ${c.url} → ${c.status}`, async (t) => {
      const app = await appWithFiles(t);
      const res = await app.inject({ method: 'GET', url: c.url });
      if (Array.isArray(c.status)) assert.ok(c.status.includes(res.statusCode), `status ${res.statusCode}`);
      else assert.equal(res.statusCode, c.status);
      // Checked whatever the status was, so a refusal that quoted the file would fail as well.
      assert.ok(!res.body.includes('SECRET'));
      if (typeof c.body === 'string') assert.equal(res.body, c.body);
      if (c.json !== undefined) assert.deepEqual(res.json(), c.json);
      if (c.type) assert.match(String(res.headers['content-type']), c.type);
    });
  }

  it('the page, the service worker and the manifest are checked on every load; the hashed bundles may be cached', async (t) => {
    const app = await appWithFiles(t);
    // A missing header becomes the text 'undefined', which fails the comparison with 'no-cache'.
    const cacheOf = async (url: string) => String((await app.inject({ method: 'GET', url })).headers['cache-control']);
    // The last address is no file: the fallback must carry the same header as the index page it
    // serves, or a browser could keep an old page under that address.
    for (const url of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/product/12'])
      assert.equal(await cacheOf(url), 'no-cache', url);
    // Just rules out no-cache; how long a bundle may be kept is left open here.
    assert.notEqual(await cacheOf('/_expo/static/js/app.js'), 'no-cache');
    const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);
    const sw = await app.inject({ method: 'GET', url: '/sw.js' });
    assert.match(String(sw.headers['content-type']), /javascript/);
  });

  it('the API still answers next to the web app', async (t) => {
    const app = await appWithFiles(t);
    // The page fallback must not take over API addresses: code 1 can come from the API alone, not
    // from the index page.
    const res = await app.inject({ method: 'GET', url: '/api/common/appset' });
    assert.equal(res.json().code, 1);
  });

  it('a web root without index.html serves no pages', async (t) => {
    const h = await openTestApp(t);
    const empty = path.join(h.dir, 'no-build');
    // The folder exists but stays empty, so the app has to start and then answer with the JSON
    // envelope and not with a page.
    mkdirSync(empty);
    const other = await openTestApp(t, { webRoot: empty });
    const res = await other.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().code, 0);
  });
});
