import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import pg from 'pg';

import { type Database, PG_TYPES, postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { migrate } from '../src/db/migrate';
import { migratePostgres } from '../src/db/migrate_postgres';
import { type Connection, openDatabase } from '../src/db/open';
import { dropCaseDatabase, type RunPostgres, testPostgres } from './helpers';

/**
 * Databases of both engines for tests of the database layer and of converted repositories. The
 * PostgreSQL cases run on the run's server (QV_TEST_POSTGRES_URL, or a throw-away server started
 * once for the test process: see `testPostgres` in helpers.ts); each case gets an empty database
 * of its own, dropped after the case. Where no server can be started, the case is skipped with
 * the reason.
 */

let databases = 0;

/** Per case: what must close before its PostgreSQL databases are dropped (last opened first). */
const closers = new WeakMap<TestContext, (() => Promise<unknown>)[]>();

/** Closes `close` when the case ends: before its databases are dropped when it has any. */
function closeAfterCase(t: TestContext, close: () => Promise<unknown>): void {
  const list = closers.get(t);
  if (list === undefined) t.after(close);
  else list.push(close);
}

/** An empty SQLite file in its own folder, removed after the case. */
export function tempSqlite(t: TestContext): Connection {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-engines-'));
  const db = openDatabase(path.join(dir, 'q.db'));
  t.after(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/**
 * The URL of an empty PostgreSQL database for this case, or undefined when the case was skipped.
 * It is dropped when the case ends, after the clients and pools `connect` and `openPostgres` opened.
 */
export async function freshPostgres(t: TestContext): Promise<string | undefined> {
  let server: RunPostgres;
  try {
    server = await testPostgres();
  } catch (err) {
    t.skip(`no PostgreSQL could be started: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
  databases++;
  const name = `qv_engines_${process.pid}_${databases}_${randomBytes(3).toString('hex')}`;
  await server.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  let list = closers.get(t);
  if (list === undefined) {
    const own: (() => Promise<unknown>)[] = [];
    list = own;
    closers.set(t, own);
    // Hooks run in the order they were added, so the clients opened later close from this one.
    t.after(async () => {
      for (const close of own.reverse()) await close();
    });
  }
  list.push(() => dropCaseDatabase(server, name));
  return server.urlOf(name);
}

/** A plain client on `url` with this system's type parsers, closed after the case. */
export async function connect(t: TestContext, url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types: PG_TYPES });
  await client.connect();
  closeAfterCase(t, () => client.end());
  return client;
}

/** The database API on `url`, closed after the case. */
export function openPostgres(t: TestContext, url: string): Database {
  const database = postgresDatabase(url, { max: 4 });
  closeAfterCase(t, () => database.close());
  return database;
}

/**
 * Both engines migrated to the latest schema: `db` is the SQLite connection (for the
 * repositories not yet converted and for setting up rows), `engines` the database API over it
 * and over a PostgreSQL database. Undefined when the case was skipped.
 */
export async function migratedEngines(
  t: TestContext,
): Promise<{ db: Connection; engines: [Database, Database] } | undefined> {
  const url = await freshPostgres(t);
  if (url === undefined) return undefined;
  const db = tempSqlite(t);
  migrate(db);
  await migratePostgres(url);
  return { db, engines: [sqliteDatabase(db), openPostgres(t, url)] };
}
