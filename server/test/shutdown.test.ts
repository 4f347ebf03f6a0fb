/*
 * Checks the health and readiness replies in two settings: an app inside the test process that is
 * sent injected requests, and a real child process that is sent SIGTERM. The process tests hold a
 * login open by sending half of its body, signal the process, then watch the probes, the login's
 * reply and the exit code from outside. The half-sent request has to reach the server before the
 * signal, and the exit listener has to be attached before it as well, or the tests would race the
 * shutdown they measure.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { describe, freshDatabase, it, openTestApp } from './helpers';
import { prepareDatabase, startServerProcess } from './security_kit';

/**
 * What a load balancer relies on: /healthz and /readyz, and a process that, told to stop,
 * drops out of readiness at once, takes no new connections, finishes the requests it is
 * answering and exits.
 */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A POST whose body arrives in two parts: the request is in flight until `finish` is called. */
function slowPost(
  base: string,
  path: string,
  body: unknown,
): { finish(): void; reply: Promise<{ status: number; text: string }> } {
  const url = new URL(base);
  // Measured as bytes because content-length counts bytes, not characters. The full length is
  // declared up front, so the server goes on waiting for the half that is held back.
  const bytes = Buffer.from(JSON.stringify(body));
  const half = Math.floor(bytes.length / 2);
  // With agent false the request gets a connection of its own, not one from the shared pool.
  const req = httpRequest({
    host: url.hostname,
    port: url.port,
    method: 'POST',
    path,
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': String(bytes.length) },
  });
  // The listeners are in place before any byte leaves. A connection cut before the reply rejects
  // through the request, one cut in the middle of the reply through the response.
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  // For a body of 61 bytes, 30 go out here and finish sends the other 31.
  req.write(bytes.subarray(0, half));
  return { finish: () => req.end(bytes.subarray(half)), reply };
}

/**
 * Turns a failed connection into the value 'refused', so the polling loops can compare results
 * instead of catching errors. The connection: close header makes each probe open a new connection;
 * a kept-alive one could still be answered after the server stopped listening.
 */
async function status(base: string, path: string): Promise<{ status: number; body: unknown } | 'refused'> {
  try {
    const res = await fetch(base + path, { headers: { connection: 'close' } });
    return { status: res.status, body: await res.json() };
  } catch {
    return 'refused';
  }
}

describe('health and readiness', () => {
  it('answer outside the envelope; readiness needs the database and every migration', async (t) => {
    const h = await openTestApp(t, {});
    const get = async (url: string) => {
      const res = await h.app.inject({ method: 'GET', url });
      return { status: res.statusCode, body: res.json<unknown>(), cache: res.headers['cache-control'] };
    };
    assert.deepEqual(await get('/healthz'), { status: 200, body: { status: 'ok' }, cache: 'no-store' });
    assert.deepEqual(await get('/readyz'), { status: 200, body: { status: 'ready' }, cache: 'no-store' });

    // Kept whole, because the same row is put back below to make the app ready again.
    const last = (await h.app.db.get<{ id: number; name: string; applied_at: number }>(
      'SELECT * FROM schema_migrations ORDER BY id DESC LIMIT 1',
    ))!;
    await h.app.db.run('DELETE FROM schema_migrations WHERE id = ?', last.id);
    assert.deepEqual((await get('/readyz')).body, { status: 'unavailable', reason: 'migrations' });
    assert.equal((await get('/readyz')).status, 503);
    await h.app.db.run(
      'INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)',
      last.id,
      last.name,
      last.applied_at,
    );
    assert.equal((await get('/readyz')).status, 200);

    // From here readiness alone changes: the app still answers, and /healthz stays 200.
    h.app.beginShutdown();
    assert.deepEqual(await get('/readyz'), {
      status: 503,
      body: { status: 'unavailable', reason: 'stopping' },
      cache: 'no-store',
    });
    assert.equal((await get('/healthz')).status, 200, 'alive while stopping');
  });

  it('without a database: alive, not ready, and the reply names no fault', async (t) => {
    const h = await openTestApp(t, {});
    // The SQLite connection or the PostgreSQL pool closed under the server; the app's own close
    // later closes it again, harmlessly.
    if (h.app.db.sqlite !== null) h.app.db.sqlite.close();
    else await h.app.db.close();
    const health = await h.app.inject({ method: 'GET', url: '/healthz' });
    assert.deepEqual([health.statusCode, health.json()], [200, { status: 'ok' }]);
    // The whole body is compared, so an error text from the driver next to the reason would fail
    // the test.
    const ready = await h.app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([ready.statusCode, ready.json()], [503, { status: 'unavailable', reason: 'database' }]);
  });
});

describe('stopping a server process', () => {
  it('on SIGTERM: not ready at once, no new connections, the request in flight answered, exit 0', async (t) => {
    const fresh = await freshDatabase(t);
    await prepareDatabase(fresh);
    // The two seconds of drain are the window in which the process is not ready but still accepts
    // connections; the first probes below depend on it.
    const server = await startServerProcess(t, fresh, { QV_SHUTDOWN_DRAIN_SECONDS: '2' });
    const base = server.http.base;
    assert.deepEqual(await status(base, '/readyz'), { status: 200, body: { status: 'ready' } });

    const login = slowPost(base, '/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: DEMO_ACCOUNT.password });
    // Gives the server time to receive the first half of the login before the signal arrives.
    await sleep(100);
    // Attached before the signal: the exit event fires once and would be missed by a later
    // listener.
    const exit = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
    server.child.kill('SIGTERM');

    // During the drain: still listening, not ready.
    let seen = await status(base, '/readyz');
    // The child handles the signal in its own time, so the first probes may still see 200. The
    // loop is bounded, so a server that stays ready fails the assertion below and does not hang
    // the test.
    for (let i = 0; i < 50 && seen !== 'refused' && seen.status === 200; i++) seen = await status(base, '/readyz');
    assert.deepEqual(seen, { status: 503, body: { status: 'unavailable', reason: 'stopping' } });
    // Then the server stops taking connections, while the login is still being received.
    for (let i = 0; i < 100 && seen !== 'refused'; i++) {
      // Up to 100 pauses of 50 ms make at least five seconds, well past the two-second drain.
      await sleep(50);
      seen = await status(base, '/healthz');
    }
    assert.equal(seen, 'refused');
    assert.equal(server.child.exitCode, null, 'still running for the request in flight');

    login.finish();
    const reply = await login.reply;
    assert.equal(reply.status, 200);
    const body = JSON.parse(reply.text) as { code: number; data?: { token?: string } };
    // Code 1 and a token show that the login was carried out in full while the server was
    // stopping, not merely answered.
    assert.equal(body.code, 1, reply.text);
    assert.ok(body.data?.token);
    assert.equal(await exit, 0, server.output());
  });

  it('cuts a request that outlasts the shutdown wait, and exits all the same', async (t) => {
    const fresh = await freshDatabase(t);
    await prepareDatabase(fresh);
    const server = await startServerProcess(t, fresh, { QV_SHUTDOWN_SECONDS: '0.5', QV_LOG_LEVEL: 'warn' });
    const stuck = slowPost(server.http.base, '/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: 'x' });
    await sleep(100);
    const exit = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
    server.child.kill('SIGTERM');
    // The request never finishes: the process cuts it once the wait ran out.
    await assert.rejects(stuck.reply);
    // Exit code 1 tells a stop that had to cut a request from the orderly one above, which ends
    // with 0.
    assert.equal(await exit, 1);
    assert.match(server.output(), /shutdown wait ran out/);
  });
});
