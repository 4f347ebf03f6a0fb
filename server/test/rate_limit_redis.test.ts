import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { buildApp } from '../src/app';
import { postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { type Db, openDatabase } from '../src/db/open';
import { DEMO_ACCOUNT, type ScenarioName } from '../src/db/scenarios';
import { applyScenario } from '../src/db/seed';
import { sqlOf } from '../src/db/sql';
import { createSession } from '../src/repos/sessions';
import { describe, type Envelope, type FreshDatabase, freshDatabase, it } from './helpers';
import { memberIdOf, type Prepared, startServerProcess } from './security_kit';
import { CARD } from './wallet_kit';

/**
 * The rate limiter's counts in Redis (QV_REDIS_URL) instead of the database. Runs where Debian's
 * redis-server is installed: a throw-away one on a Unix socket of a temporary folder (no port,
 * nothing written to disk), ended with the test.
 */

/**
 * security_kit's `prepareDatabase` on the database of `fresh`, of the run's engine: the scenario
 * seeded, and the demo member and 会员小李 signed in with bank cards and the same payment password.
 */
async function prepareFresh(fresh: FreshDatabase, scenario: ScenarioName = 'purchase'): Promise<Prepared> {
  const app = await buildApp({ ...fresh.options, dev: true });
  try {
    const db = app.db;
    await applyScenario(db, scenario);
    const demo = await memberIdOf(db, DEMO_ACCOUNT.mobile);
    const plain = await memberIdOf(db, DEMO_ACCOUNT.plain.mobile);
    await db.run(
      'UPDATE members SET pay_password_hash = (SELECT pay_password_hash FROM members WHERE id = ?) WHERE id = ?',
      demo,
      plain,
    );
    const demoToken = await createSession(db, demo);
    const plainToken = await createSession(db, plain);
    const bind = async (token: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/member/bindbank',
        headers: { authorization: token },
        payload: CARD,
      });
      const body = res.json<Envelope>();
      assert.equal(body.code, 1, body.message);
      return (body.data as { id: number }).id;
    };
    const cardId = await bind(demoToken);
    const plainCardId = await bind(plainToken);
    const address = await db.get<{ id: number }>(
      'SELECT id FROM addresses WHERE member_id = ? AND is_default = 1',
      demo,
    );
    assert.ok(address);
    return { demoToken, plainToken, cardId, plainCardId, addressId: address.id };
  } finally {
    await app.close();
  }
}

/** A connection of this test process of its own to the database of `fresh` (either engine), closed after the case. */
function openFresh(t: TestContext, fresh: FreshDatabase): Db {
  if (fresh.options.databaseUrl !== undefined) {
    const sql = sqlOf(postgresDatabase(fresh.options.databaseUrl, { max: 2 }));
    t.after(() => sql.close());
    return sql;
  }
  const connection = openDatabase(fresh.options.dbFile);
  const sql = sqlOf(sqliteDatabase(connection), connection);
  t.after(async () => {
    await sql.close();
    connection.close();
  });
  return sql;
}

/** A server process of its own on the database of `fresh` (either engine), as security_kit starts one. */
function startOn(t: TestContext, fresh: FreshDatabase, overrides: Record<string, string | undefined> = {}) {
  return startServerProcess(t, fresh.options.dbFile, { QV_DATABASE_URL: undefined, ...fresh.env, ...overrides });
}

const hasRedis = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  t.after(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (/ready to accept connections/i.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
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
    const prepared = await prepareFresh(fresh);
    const db = openFresh(t, fresh);
    const counted = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_limit_hits'))!.n;
    // Counted while preparing, in the database (no Redis there).
    const before = await counted();
    const env = { QV_REDIS_URL: socket };
    const [one, two] = await Promise.all([startOn(t, fresh, env), startOn(t, fresh, env)]);
    const replies = [];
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
    const login = await one.http.post('/api/member/login', {
      mobile: DEMO_ACCOUNT.mobile,
      password: DEMO_ACCOUNT.password,
    });
    assert.equal(login.code, 1, login.message);
  });
});
