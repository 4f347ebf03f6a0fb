/*
 * Checks how the operator console is served under /admin: its page for console addresses, its
 * asset files, and the content policy on each reply. The first suite writes a small console build,
 * a member app page and a file outside both roots into a temporary directory, then sends requests
 * to the app opened on those roots. The nonce read from the returned HTML must be the one in the
 * reply's policy header. The second suite mounts the console plugin on a bare Fastify instance
 * whose own onSend hook sets the policy header, and checks that the nonce still matches.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import Fastify from 'fastify';

import { consoleStaticPlugin } from '../src/plugins/console_static';
import type { PolicyBuilder } from '../src/plugins/security_headers';
import { describe, it, openTestApp } from './helpers';

const CONSOLE_INDEX =
  '<!doctype html><meta name="csp-nonce" content="__CSP_NONCE__"><script type="module" src="/admin/assets/app-1a2b.js"></script><div id="root"></div>';
const APP_INDEX = '<!doctype html><title>member app</title>';

/**
 * Opens the app twice: the first supplies a directory to write into, the second is opened on the
 * finished roots and returned. The secret file sits beside the console root, so `../../secret.txt`
 * seen from `assets` points exactly at it.
 */
async function appWithConsole(t: TestContext) {
  const h = await openTestApp(t);
  const consoleRoot = path.join(h.dir, 'console');
  const webRoot = path.join(h.dir, 'web');
  mkdirSync(path.join(consoleRoot, 'assets'), { recursive: true });
  mkdirSync(webRoot, { recursive: true });
  writeFileSync(path.join(consoleRoot, 'index.html'), CONSOLE_INDEX);
  writeFileSync(path.join(consoleRoot, 'assets', 'app-1a2b.js'), 'export {}');
  writeFileSync(path.join(webRoot, 'index.html'), APP_INDEX);
  writeFileSync(path.join(h.dir, 'secret.txt'), 'SECRET');
  return (await openTestApp(t, { webRoot, consoleRoot })).app;
}

/**
 * Returns undefined when the meta tag is missing, but the unreplaced placeholder matches too, so
 * callers check for both.
 */
const nonceOf = (html: string) => /name="csp-nonce" content="([^"]+)"/.exec(html)?.[1];

describe('operator console pages', () => {
  it('every console address answers the console page, never the member app, with its own nonce in the CSP', async (t) => {
    const app = await appWithConsole(t);
    const nonces = new Set<string>();
    // The deeper addresses have no file of their own in the console root, so they can only be
    // answered with the index page.
    for (const url of ['/admin/', '/admin/orders', '/admin/members/12', '/admin/withdrawals?status=0']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.equal(res.headers['cache-control'], 'no-cache');
      assert.ok(!res.body.includes('member app'), url);
      const nonce = nonceOf(res.body);
      assert.ok(nonce && nonce !== '__CSP_NONCE__' && nonce.length >= 16, `nonce of ${url}: ${nonce}`);
      const csp = String(res.headers['content-security-policy']);
      // The `(;|$)` requires `'self'` to end the directive, so a nonce or another source added to
      // script-src fails here.
      assert.match(csp, /script-src 'self'(;|$)/);
      assert.ok(csp.includes(`style-src 'self' 'nonce-${nonce}'`), csp);
      assert.ok(!csp.includes('unsafe-inline'), csp);
      nonces.add(nonce);
    }
    // A nonce reused between two of the four addresses would leave the set smaller than 4.
    assert.equal(nonces.size, 4, 'a fresh nonce for every page');
  });

  // A list of statuses accepts any one of them; `body`, `json` and `location` are compared only
  // when the case gives them.
  const cases: { url: string; status: number | number[]; body?: string; json?: unknown; location?: string }[] = [
    { url: '/admin', status: 301, location: '/admin/' },
    { url: '/admin/assets/app-1a2b.js', status: 200, body: 'export {}' },
    { url: '/admin/assets/missing.js', status: 404 },
    { url: '/admin/orders.json', status: 404 },
    { url: '/admin/api/nothing', status: 404, json: { error: 'not_found', message: '接口不存在' } },
    { url: '/admin/assets/..%2f..%2fsecret.txt', status: [403, 404] },
    { url: '/admin/assets/%2e%2e/%2e%2e/secret.txt', status: [403, 404] },
    { url: '/orders', status: 200, body: APP_INDEX }, // the member app's own fallback is untouched
  ];
  for (const c of cases) {
    it(`GET ${c.url} → ${String(c.status)}`, async (t) => {
      const app = await appWithConsole(t);
      const res = await app.inject({ method: 'GET', url: c.url });
      if (Array.isArray(c.status)) assert.ok(c.status.includes(res.statusCode), `status ${res.statusCode}`);
      else assert.equal(res.statusCode, c.status);
      // Runs for every case, so even a reply with an accepted status may not carry the outside
      // file's text.
      assert.ok(!res.body.includes('SECRET'));
      if (c.body !== undefined) assert.equal(res.body, c.body);
      if (c.json !== undefined) assert.deepEqual(res.json(), c.json);
      if (c.location !== undefined) assert.equal(res.headers.location, c.location);
    });
  }

  it('hashed assets are cached for good', async (t) => {
    const app = await appWithConsole(t);
    const res = await app.inject({ method: 'GET', url: '/admin/assets/app-1a2b.js' });
    assert.match(String(res.headers['cache-control']), /immutable/);
  });

  it('without a build the console address says how to build it', async (t) => {
    const h = await openTestApp(t);
    // The `none` directory is never created, so the app starts with a console root that does not
    // exist.
    const app = (await openTestApp(t, { consoleRoot: path.join(h.dir, 'none') })).app;
    const res = await app.inject({ method: 'GET', url: '/admin/' });
    assert.equal(res.statusCode, 503);
    assert.match(res.body, /npm start/);
  });
});

describe('operator console under server-wide content policies', () => {
  it("a policy hook that sets every reply's policy by prefix keeps the page's nonce", async (t) => {
    const h = await openTestApp(t);
    const root = path.join(h.dir, 'console');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), CONSOLE_INDEX);
    // A stand-in for security headers that choose the policy by the longest prefix as the reply leaves.
    const app = Fastify();
    t.after(() => app.close());
    const policies: { prefix: string; build: PolicyBuilder }[] = [
      { prefix: '/', build: () => "default-src 'self'; style-src 'self'" },
    ];
    // Sorted longest prefix first because the hook takes the first match: `/` matches every
    // address and would hide longer prefixes if it came earlier.
    app.decorate('addContentPolicy', (prefix: string, build: PolicyBuilder) => {
      policies.push({ prefix, build });
      policies.sort((a, b) => b.prefix.length - a.prefix.length);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const policy = policies.find((p) => request.url.startsWith(p.prefix));
      if (policy) reply.header('Content-Security-Policy', policy.build({ request, publicOrigin: 'http://127.0.0.1' }));
      return payload;
    });
    // Registered after the decorator and the hook, so both exist by the time the plugin loads.
    await app.register(consoleStaticPlugin, { root });
    app.get('/admin/api/me', async () => ({ ok: true }));

    const page = await app.inject({ method: 'GET', url: '/admin/orders' });
    const nonce = nonceOf(page.body);
    assert.ok(nonce && nonce !== '__CSP_NONCE__');
    assert.ok(String(page.headers['content-security-policy']).includes(`style-src 'self' 'nonce-${nonce}'`));
    const api = await app.inject({ method: 'GET', url: '/admin/api/me' });
    // The `/` policy starts with `default-src 'self'`, so this match fails if that entry decides
    // the header for API replies.
    assert.match(String(api.headers['content-security-policy']), /^default-src 'none'/);
  });
});
