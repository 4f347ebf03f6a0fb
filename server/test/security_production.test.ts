/*
 * Runs the real server as a child process and judges it only by its exit code, its output and its
 * HTTP replies. Starts that must fail go through a helper that waits for the process to end;
 * starts that must succeed go through `startServerProcess`, whose captured output and HTTP client
 * the tests then read. Each test takes its own fresh database, and the web root is made beside
 * that database's file. The production tests come in contrasting pairs: the same login, forwarded
 * header or development route must give the opposite result once a setting changes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import path from 'node:path';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { describe, freshDatabase, it } from './helpers';
import { openFile, ROOT, serverEnv, startServerProcess } from './security_kit';

/**
 * The server started as an operator starts it (`node server/src/main.ts`), from outside: what
 * the mode settings accept, what a production start on a fresh database holds and prints, and
 * the headers the served web app carries.
 */

/** Runs main.ts to its end (for starts that must fail) and returns its exit code and output. */
async function runToEnd(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  // The script path is relative, so `cwd` must be the repository root, and `--import tsx` lets
  // plain Node load the TypeScript entry. Standard input is closed off, so the child cannot sit
  // waiting for it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  // A server that starts despite a bad setting would listen for ever; this ends it after 20
  // seconds. A killed child reports the code null, which also differs from 0, so callers must
  // check the output as well as the code.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);
  return { code, output };
}

/** POST {} with a Host header of the caller's choosing (fetch does not let one set it). */
function postWithHost(url: string, host: string): Promise<{ headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // An explicit `host` header replaces the one Node would derive from the URL, while the
    // connection still goes to the URL's address.
    const req = request(url, { method: 'POST', headers: { host, 'content-type': 'application/json' } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

/** A web root holding an index page, as the export writes it. */
function webRoot(dbFile: string): string {
  // Placed beside the database file, so the page lives with the test's own data; `recursive` makes
  // an existing directory no error.
  const dir = path.join(path.dirname(dbFile), 'web');
  mkdirSync(dir, { recursive: true });
  // The page's only script is an external one from its own origin, which fits the `script-src
  // 'self'` policy asserted below.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><html><head><title>Quorvane</title></head><body><div id="root"></div><script src="/app.js" defer></script></body></html>',
  );
  writeFileSync(path.join(dir, 'app.js'), 'void 0;');
  return dir;
}

/**
 * Differs in scheme and host from the loopback address the requests go to, so a value built from
 * this setting can be told from one taken from the connection.
 */
const ORIGIN = 'https://shop.quorvane.example';

describe('start-up settings', () => {
  // Each row holds just the settings that differ from a normal test start, and the message the
  // output must contain. A key given as undefined still counts in the spread below and replaces an
  // earlier value.
  const refused = [
    {
      name: 'QV_MODE spelt "Production"',
      env: { QV_MODE: 'Production' },
      says: /QV_MODE must be "development" or "production", not "Production"/,
    },
    { name: 'QV_MODE "dev"', env: { QV_MODE: 'dev' }, says: /QV_MODE must be/ },
    {
      name: 'production without a public origin',
      env: { QV_MODE: 'production' },
      says: /QV_PUBLIC_ORIGIN is required in production mode/,
    },
    {
      name: 'QV_MODE unset (production) without a public origin',
      env: { QV_MODE: undefined },
      says: /QV_PUBLIC_ORIGIN is required/,
    },
    {
      name: 'a public origin with a path',
      env: { QV_PUBLIC_ORIGIN: 'https://a.example/app' },
      says: /QV_PUBLIC_ORIGIN must be a scheme and host only/,
    },
    {
      name: 'a proxy list that is no list of addresses',
      env: { QV_TRUST_PROXY: 'yes' },
      says: /QV_TRUST_PROXY must list proxy addresses/,
    },
    { name: 'QV_SEED spelt "Demo"', env: { QV_SEED: 'Demo' }, says: /QV_SEED must be "demo" or "none"/ },
  ];
  for (const c of refused) {
    it(`refuses to start: ${c.name}`, async (t) => {
      const fresh = await freshDatabase(t);
      // Later spreads win: the database settings replace the cleared `QV_DATABASE_URL`, and the
      // row under test replaces everything before it. Moving `c.env` forward could let a default
      // hide the bad value.
      const { code, output } = await runToEnd(
        serverEnv(fresh.options.dbFile, { QV_DATABASE_URL: undefined, ...fresh.env, ...c.env }),
      );
      assert.notEqual(code, 0, output);
      assert.match(output, c.says);
      assert.doesNotMatch(output, /Quorvane reference backend: http/, 'it never listened');
    });
  }
});

describe('a production start on a fresh database, seen from outside', () => {
  it('QV_MODE unset: production; no demo accounts, no password printed, no development routes, security headers on', async (t) => {
    const fresh = await freshDatabase(t, { empty: true });
    const server = await startServerProcess(t, fresh, {
      QV_MODE: undefined,
      QV_PUBLIC_ORIGIN: ORIGIN,
      QV_WEB_ROOT: webRoot(fresh.options.dbFile),
    });
    const output = server.output();
    assert.match(output, /\(production mode\)/);
    // The password is used as a pattern without escaping, so a new demo password holding
    // characters such as . or + would change what this matches.
    assert.doesNotMatch(output, new RegExp(DEMO_ACCOUNT.password), 'no password is printed');
    // Covers both wordings the other two tests expect, "Demo accounts seeded" and "Demo account:
    // ...".
    assert.doesNotMatch(output, /Demo account/);

    const db = openFile(t, fresh);
    // Counts afresh on each call, because the number is needed both before and after the
    // development routes are tried. COUNT(*) returns a row even for an empty table, hence the `!`.
    const members = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n;
    assert.equal(await members(), 0, 'no member is seeded');
    const login = await server.http.post('/api/member/login', {
      mobile: DEMO_ACCOUNT.mobile,
      password: DEMO_ACCOUNT.password,
    });
    assert.equal(login.code, 0, 'the published demo password opens nothing');

    // The POSTs carry valid JSON and the GET has no body, which fetch would reject, so a 404 comes
    // from the missing route and not from a malformed request.
    for (const [method, url] of [
      ['POST', '/__dev__/reset?scenario=signed_in'],
      ['GET', `/__dev__/sms?mobile=${DEMO_ACCOUNT.mobile}`],
      ['POST', '/__dev__/settings'],
    ] as const) {
      const res = await fetch(server.http.base + url, {
        method,
        headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(res.status, 404, `${method} ${url} is not there`);
    }
    assert.equal(await members(), 0, 'and reset nothing');

    // No file of this name is in the web root, so a 200 shows that paths of the app itself are
    // answered too.
    const page = await fetch(`${server.http.base}/register`);
    assert.equal(page.status, 200);
    const csp = page.headers.get('content-security-policy') ?? '';
    // The anchors demand the whole directive: `script-src 'self' 'unsafe-inline'` fails, since a
    // space follows 'self' where a semicolon or the end must come.
    assert.match(csp, /(^|; )script-src 'self'(;|$)/, 'scripts only from the own origin');
    assert.match(csp, /frame-ancestors 'self'/);
    assert.match(csp, /object-src 'none'/);
    // `[^;]*` keeps the match inside the img-src directive, and the dots of the origin are escaped
    // so that they match only dots.
    assert.match(csp, new RegExp(`img-src [^;]*${ORIGIN.replace(/\./g, '\\.')}`), 'pictures from the public origin');
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(page.headers.get('x-frame-options'), 'SAMEORIGIN');
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(page.headers.get('strict-transport-security'), null, 'no HSTS over plain http');
    // This start sets no `QV_TRUST_PROXY`; the next test sends the same header to a server that
    // has one and expects the opposite.
    const forged = await fetch(`${server.http.base}/`, { headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(
      forged.headers.get('strict-transport-security'),
      null,
      'a forwarded scheme from no trusted proxy is not believed',
    );

    const api = await postWithHost(`${server.http.base}/api/common/version`, 'evil.example');
    assert.match(String(api.headers['content-security-policy']), /default-src 'none'/);
    const version = JSON.parse(api.body) as { data: { andpacketaddress: string } };
    assert.equal(
      version.data.andpacketaddress,
      `${ORIGIN}/download/quorvane.apk`,
      'announced on the public origin, not on Host',
    );
  });

  it('behind a trusted proxy: HSTS when the proxy says https; QV_SEED=demo seeds without printing the password', async (t) => {
    const fresh = await freshDatabase(t, { empty: true });
    const server = await startServerProcess(t, fresh, {
      QV_MODE: 'production',
      QV_PUBLIC_ORIGIN: ORIGIN,
      QV_TRUST_PROXY: '127.0.0.1',
      QV_SEED: 'demo',
      QV_WEB_ROOT: webRoot(fresh.options.dbFile),
    });
    assert.doesNotMatch(server.output(), new RegExp(DEMO_ACCOUNT.password));
    assert.match(server.output(), /Demo accounts seeded/);
    const res = await fetch(`${server.http.base}/`, { headers: { 'x-forwarded-proto': 'https' } });
    assert.match(res.headers.get('strict-transport-security') ?? '', /max-age=\d+/);
    // The same login is answered with code 0 in the test above, where `QV_SEED` is not set.
    const login = await server.http.post('/api/member/login', {
      mobile: DEMO_ACCOUNT.mobile,
      password: DEMO_ACCOUNT.password,
    });
    assert.equal(login.code, 1, 'the operator asked for the demo accounts');
  });

  it('development mode: the demo account and its password are printed, development routes answer', async (t) => {
    const fresh = await freshDatabase(t, { empty: true });
    // No public origin is given: development mode must start without one and print its own
    // loopback address, whose port varies.
    const server = await startServerProcess(t, fresh, { QV_MODE: 'development' });
    assert.match(server.output(), new RegExp(`Demo account: ${DEMO_ACCOUNT.mobile} / ${DEMO_ACCOUNT.password}`));
    assert.match(server.output(), /Public origin: http:\/\/127\.0\.0\.1:\d+/);
    // In production this same route must answer 404.
    const reset = await server.http.post('/__dev__/reset?scenario=demo', {});
    assert.equal(reset.code, 1);
  });
});
