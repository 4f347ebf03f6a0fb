/*
 * Proves that two server processes sharing one Redis enforce one common limit, and that sign-in
 * keeps working after that Redis is gone. A temporary Redis and a fresh database are started
 * first, then both servers on that pair. Requests alternate between the servers until the limit
 * bites, and a separate database connection confirms that no hits were stored there.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { describe, freshDatabase, it } from './helpers';
import { openFile, prepareDatabase, startServerProcess } from './security_kit';

/**
 * The rate limiter's counts in Redis (QV_REDIS_URL) instead of the database. Runs where Debian's
 * redis-server is installed: a throw-away one on a Unix socket of a temporary folder (no port,
 * nothing written to disk), ended with the test.
 */

const hasRedis = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * Starts the server and returns once it accepts connections. `stop` may be called more than once:
 * the test calls it to take Redis away, and the cleanup calls it again.
 */
async function startRedis(t: TestContext): Promise<{ socket: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-redis-'));
  const socket = path.join(dir, 'redis.sock');
  const child: ChildProcess = spawn(
    'redis-server',
    [
      '--port',
      '0',
      '--unixsocket',
      socket,
      '--unixsocketperm',
      '700',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The exit is recorded from the start. A listener added only in `stop` would wait forever if the
  // process had already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both codes are null only while the process is running, so a process that has ended gets no
    // signal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  // Registered before the wait for readiness, so a failed start is cleaned up too. The process is
  // ended first because its socket lies in the folder being removed.
  t.after(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Searches all output so far instead of the latest chunk, since the phrase may arrive split
      // over two.
      if (/ready to accept connections/i.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An early exit fails at once with the output instead of after ten seconds. When `stop` ends
    // the process later, this also runs, but rejecting a settled promise has no effect.
    child.once('exit', () => reject(new Error(`redis-server ended:\n${output}`)));
  });
  return { socket, stop };
}

describe('rate limit counts in Redis', () => {
  it('are shared by two server processes, nothing is counted in the database, and a lost Redis stops no one', async (t) => {
    if (!hasRedis) {
      t.skip('redis-server is not installed');
      return;
    }
    const { socket, stop } = await startRedis(t);
    const fresh = await freshDatabase(t);
    const prepared = await prepareDatabase(fresh);
    const db = openFile(t, fresh);
    const counted = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_limit_hits'))!.n;
    // Counted while preparing, in the database (no Redis there).
    const before = await counted();
    const env = { QV_REDIS_URL: socket };
    const [one, two] = await Promise.all([startServerProcess(t, fresh, env), startServerProcess(t, fresh, env)]);
    const replies = [];
    // Sent one after another and in turn, 18 to each server. With separate counts neither would
    // reach 30 and nothing would be refused; with a shared count the first 30 pass and the last
    // six are refused.
    for (let i = 0; i < 36; i++)
      replies.push(await (i % 2 ? two : one).http.post('/api/kefu/ticket', {}, prepared.demoToken));
    assert.equal(replies.filter((r) => r.code === 1).length, 30);
    assert.deepEqual(
      replies.slice(30).map((r) => r.message),
      Array<string>(6).fill('操作过于频繁，请稍后再试'),
    );
    assert.equal(await counted(), before);

    // Redis gone: the limited routes answer unlimited rather than refusing everyone's sign-in.
    await stop();
    // The first server is still running and still set to use the stopped Redis, so this login has
    // to get past a failing counter.
    const login = await one.http.post('/api/member/login', {
      mobile: DEMO_ACCOUNT.mobile,
      password: DEMO_ACCOUNT.password,
    });
    assert.equal(login.code, 1, login.message);
  });
});
