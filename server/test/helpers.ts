import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import * as nodeTest from 'node:test';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import type { TestPostgres } from '../../scripts/postgres.mjs';
import { type AppOptions, buildApp } from '../src/app';
import { MIGRATIONS } from '../src/db/migrate';
import { migratePostgres } from '../src/db/migrate_postgres';
import type { ScenarioName } from '../src/db/scenarios';
import { applyScenario } from '../src/db/seed';
import { ensureDevPaymentKeys } from '../src/lib/pay/dev_keys';

// The clock tests move time with node:test's mock timers, which Node 20 still marks as
// experimental and announces once in every test file that uses them. That notice alone is
// passed over; every other warning still prints.
const emitWarning = process.emitWarning.bind(process);
process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
  const text = typeof warning === 'string' ? warning : warning.message;
  if (text.startsWith('The MockTimers API is an experimental feature')) return;
  (emitWarning as (w: string | Error, ...r: unknown[]) => void)(warning, ...rest);
}) as typeof process.emitWarning;

/**
 * node:test's `describe` and `it` return promises that the runner itself awaits; these
 * wrappers say so once, instead of a `void` before every case.
 */
export function describe(name: string, fn: () => void): void {
  void nodeTest.describe(name, fn);
}

export function it(name: string, fn: (t: TestContext) => void | Promise<void>): void {
  void nodeTest.it(name, fn);
}

/** The reply envelope as the tests read it. */
export interface Envelope {
  code: number;
  message: string;
  msg?: string;
  data?: unknown;
  [key: string]: unknown;
}

export interface TestApp {
  app: FastifyInstance;
  /** Folder removed after the test; the database file lives in it. */
  dir: string;
  get(url: string, token?: string): Promise<{ status: number; body: Envelope }>;
  post(url: string, body?: unknown, token?: string): Promise<{ status: number; body: Envelope }>;
}

export type TestEngine = 'sqlite' | 'postgres';

/** The engine this run's tests use: PostgreSQL with QV_TEST_ENGINE=postgres, SQLite otherwise. */
export const TEST_ENGINE: TestEngine = process.env.QV_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Skips the case unless the run's engine is `engine` (a check of one engine's own behaviour,
 * such as SQLite's file locking), saying why. True when skipped: the case returns at once.
 */
export function skipUnlessEngine(t: TestContext, engine: TestEngine, reason: string): boolean {
  if (TEST_ENGINE === engine) return false;
  t.skip(`${engine} only: ${reason}`);
  return true;
}

/** A fresh database of the run's engine for one case, removed after the case. */
export interface FreshDatabase {
  /** For `buildApp`: the SQLite file in a temporary folder, or the PostgreSQL URL. */
  options: { dbFile: string; databaseUrl?: string };
  /** For a server started as its own process: QV_DB, or QV_DATABASE_URL. */
  env: Record<string, string>;
  /** Temporary folder of the case (the SQLite file lives in it; uploads may too). */
  dir: string;
  /**
   * Runs `close` when the case ends, before the database and the folder are removed (last added
   * first): for an app or a connection on this database. The case's own `t.after` hooks run in
   * the order they were added, so one added after `freshDatabase` would otherwise run after the
   * database is gone.
   */
  beforeRemoval(close: () => unknown): void;
}

export interface FreshDatabaseOptions {
  /**
   * PostgreSQL: an empty database, as a new install has it (the first start migrates it and
   * reports it fresh, so a development server seeds the demo accounts), instead of a copy of the
   * migrated template. SQLite's database is always a new file.
   */
  empty?: boolean;
}

/** The PostgreSQL server the run's cases make their databases on (see `testPostgres`). */
export interface RunPostgres {
  /** The maintenance database's URL. */
  url: string;
  /** The URL of database `name` on the same server. */
  urlOf(name: string): string;
  /** Runs one statement on the maintenance database. */
  query(text: string, params?: unknown[]): Promise<pg.QueryResult>;
  /** A maintenance connection of its own, for session locks; released by the caller. */
  client(): Promise<pg.PoolClient>;
}

let runPostgres: Promise<RunPostgres> | undefined;
let startedServer: Promise<TestPostgres> | undefined;
let maintenance: pg.Pool | undefined;

/** Case databases still in use when their case ended, dropped when the test file's cases are done. */
const droppedLater: string[] = [];

after(async () => {
  if (runPostgres !== undefined && droppedLater.length > 0) {
    const server = await runPostgres;
    for (const name of droppedLater.splice(0)) {
      await server.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    }
  }
  const pool = maintenance;
  maintenance = undefined;
  await pool?.end();
  if (startedServer !== undefined) {
    await startedServer.then(
      (s) => s.stop(),
      () => {},
    );
  }
});

async function connectRunPostgres(): Promise<RunPostgres> {
  let url = process.env.QV_TEST_POSTGRES_URL?.trim();
  if (url === undefined || url === '') {
    startedServer = import('../../scripts/postgres.mjs').then((m) => m.startPostgres());
    url = (await startedServer).url;
  }
  // Idle maintenance connections must not keep the test process alive after its last case.
  const pool = new pg.Pool({ connectionString: url, max: 3, allowExitOnIdle: true });
  // An idle connection broken by the server stopping at the end of the run: the next query reconnects.
  pool.on('error', () => {});
  maintenance = pool;
  const base = url;
  return {
    url: base,
    urlOf(name) {
      const u = new URL(base);
      u.pathname = `/${name}`;
      return u.toString();
    },
    query: (text, params) => pool.query(text, params),
    client: () => pool.connect(),
  };
}

/**
 * The PostgreSQL server of the run: the one named by QV_TEST_POSTGRES_URL (its maintenance
 * database; scripts/test.mjs starts one for the whole run and gives it to every test process),
 * or else a throw-away server started once for this process and stopped when its tests end.
 */
export function testPostgres(): Promise<RunPostgres> {
  runPostgres ??= connectRunPostgres();
  return runPostgres;
}

/** Which migrations the template holds: their names and their source (a changed form makes a new template). */
function migrationsHash(): string {
  const hash = createHash('sha256');
  for (const m of MIGRATIONS) hash.update(`${m.id}:${m.name}\n`);
  const folder = path.join(__dirname, '../src/db/migrations');
  for (const file of readdirSync(folder).sort()) hash.update(readFileSync(path.join(folder, file)));
  hash.update(readFileSync(path.join(__dirname, '../src/db/migrate_postgres.ts')));
  return hash.digest('hex').slice(0, 16);
}

/** A database name our own code made, safe to write into a statement. */
function checkedName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
  return name;
}

let template: Promise<string> | undefined;

/** PostgreSQL's "database is being accessed by other users". */
const OBJECT_IN_USE = '55006';

/**
 * The name of the migrated template database, made by the first test process that asks (under an
 * advisory lock: many processes start at once) and found by the others. It is built under another
 * name and renamed when complete, so a process killed while migrating leaves no half template.
 */
async function migratedTemplate(server: RunPostgres): Promise<string> {
  const hash = migrationsHash();
  const name = checkedName(`qv_template_${hash}`);
  const building = checkedName(`${name}_part`);
  const client = await server.client();
  try {
    const lock = Number.parseInt(hash.slice(0, 12), 16);
    await client.query('SELECT pg_advisory_lock($1)', [lock]);
    try {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (found.rowCount === 0) {
        await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`);
        await client.query(`CREATE DATABASE ${building}`);
        await migratePostgres(server.urlOf(building));
        // The migration's own connection may still be on its way out; a rename waits for nobody.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
            break;
          } catch (err) {
            if ((err as { code?: string }).code !== OBJECT_IN_USE || attempt >= 100) throw err;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        // Nobody connects to it: a copy cannot be made while someone is.
        await client.query(`ALTER DATABASE ${name} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [lock]);
    }
  } finally {
    client.release();
  }
  return name;
}

let caseDatabases = 0;

/**
 * Drops a case's database once the case is over. A client the case closes in a later `t.after`
 * hook (or a server process it has not stopped yet) may still be connected: then the database
 * is dropped when the test file ends instead, rather than cutting that client off mid-use.
 */
export async function dropCaseDatabase(server: RunPostgres, name: string): Promise<void> {
  const open = await server.query('SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
  if ((open.rows[0] as { n: number }).n > 0) {
    droppedLater.push(name);
    return;
  }
  try {
    await server.query(`DROP DATABASE IF EXISTS ${name}`);
  } catch (err) {
    // Someone connected after all (between the count and the drop).
    if ((err as { code?: string }).code !== OBJECT_IN_USE) throw err;
    droppedLater.push(name);
  }
}

/** A new database on the run's PostgreSQL server: a copy of the migrated template, or empty. */
async function casePostgres(empty: boolean): Promise<{ name: string; url: string; server: RunPostgres }> {
  const server = await testPostgres();
  template ??= migratedTemplate(server);
  const from = empty
    ? 'template0'
    : await template.catch((err: unknown) => {
        template = undefined;
        throw err;
      });
  caseDatabases++;
  const name = checkedName(`qv_case_${process.pid}_${caseDatabases}_${randomBytes(3).toString('hex')}`);
  // Copying the template's files is about twice as fast as PostgreSQL 15's default (writing every
  // page through the WAL) for databases this small: some 40 ms a case.
  await server.query(`CREATE DATABASE ${name} TEMPLATE ${from} STRATEGY FILE_COPY`);
  return { name, url: server.urlOf(name), server };
}

export async function freshDatabase(t: TestContext, options: FreshDatabaseOptions = {}): Promise<FreshDatabase> {
  const closers: (() => unknown)[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-test-'));
  let dropDatabase: (() => Promise<unknown>) | undefined;
  t.after(async () => {
    try {
      for (const close of closers.reverse()) await close();
    } finally {
      try {
        await dropDatabase?.();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
  const dbFile = path.join(dir, 'test.db');
  const beforeRemoval = (close: () => unknown) => {
    closers.push(close);
  };
  if (TEST_ENGINE === 'postgres') {
    const made = await casePostgres(options.empty === true);
    dropDatabase = () => dropCaseDatabase(made.server, made.name);
    return {
      options: { dbFile, databaseUrl: made.url },
      env: { QV_DATABASE_URL: made.url },
      dir,
      beforeRemoval,
    };
  }
  return { options: { dbFile }, env: { QV_DB: dbFile }, dir, beforeRemoval };
}

/**
 * Builds the app in-process on a fresh database of the run's engine, optionally seeded from a
 * scenario; closes it (and removes its database) when the test ends.
 */
export async function openTestApp(
  t: TestContext,
  options: Partial<AppOptions> & { scenario?: ScenarioName } = {},
): Promise<TestApp & { token?: string; database: FreshDatabase }> {
  const fresh = await freshDatabase(t);
  const dir = fresh.dir;
  const { scenario, ...appOptions } = options;
  const app = await buildApp({ ...fresh.options, dev: true, ...appOptions });
  fresh.beforeRemoval(() => app.close());
  const seeded = scenario ? await applyScenario(app.db, scenario) : {};
  // As a development server after a reset: the payment keys are in the settings again.
  if (scenario && (appOptions.dev ?? true)) await ensureDevPaymentKeys(app.db);

  const send = async (method: 'GET' | 'POST', url: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = token;
    const res = await app.inject({
      method,
      url,
      headers,
      ...(method === 'POST' ? { payload: (body ?? {}) as Record<string, unknown> } : {}),
    });
    return { status: res.statusCode, body: res.json<Envelope>() };
  };
  return {
    app,
    dir,
    database: fresh,
    token: seeded.token,
    get: (url, token) => send('GET', url, undefined, token),
    post: (url, body, token) => send('POST', url, body, token),
  };
}

/**
 * Freezes the clock (Date only; timers keep running) at `at` (ms since the epoch) for the rest
 * of the test; the returned function moves it on by some seconds.
 */
export function freezeClock(t: TestContext, at: number): (seconds: number) => void {
  t.mock.timers.enable({ apis: ['Date'], now: at });
  return (seconds) => t.mock.timers.tick(seconds * 1000);
}

/** 2025-03-03 10:00 in China (UTC+8). */
export const CHINA_MORNING = Date.UTC(2025, 2, 3, 2, 0, 0);

/**
 * Asks for a verification code as the app does and reads it back through the development
 * route; fails the test when either refuses.
 */
export async function requestCode(h: TestApp, mobile: string): Promise<string> {
  const sent = await h.post('/api/common/sendpub', { mobile });
  if (sent.body.code !== 1) throw new Error(`sendpub ${mobile} refused: ${sent.body.message}`);
  const read = await h.get(`/__dev__/sms?mobile=${mobile}`);
  const code = (read.body.data as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') throw new Error(`no code kept for ${mobile}`);
  return code;
}

/**
 * The "message" events of a live server-sent event stream, read until `want` arrived (or the
 * stream ended); the stream is cancelled after.
 */
export async function readEvents<T = unknown>(res: Response, want: number): Promise<T[]> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const events: T[] = [];
  let buffer = '';
  while (events.length < want) {
    const chunk = await reader.read();
    if (chunk.done) break;
    buffer += decoder.decode(chunk.value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trim())
        .join('');
      if (/^event: message$/m.test(block) && data) events.push(JSON.parse(data) as T);
    }
  }
  await reader.cancel();
  return events;
}
