import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, type TestContext } from 'node:test';

import pg from 'pg';

import type { TestPostgres } from '../../scripts/postgres.mjs';
import { type Database, PG_TYPES, postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { migrate } from '../src/db/migrate';
import { migratePostgres } from '../src/db/migrate_postgres';
import { type Db, openDatabase } from '../src/db/open';

/**
 * Databases of both engines for tests of the database layer and of converted repositories. The
 * first case that asks for PostgreSQL starts a throw-away server (scripts/postgres.mjs) for the
 * whole test file; each case gets a database of its own on it. Where no server can be started,
 * the case is skipped with the reason.
 */

let server: Promise<TestPostgres> | undefined;
let databases = 0;

after(async () => {
  if (server === undefined) return;
  await server.then(
    (s) => s.stop(),
    () => {},
  );
});

function startOnce(): Promise<TestPostgres> {
  server ??= import('../../scripts/postgres.mjs').then((m) => m.startPostgres());
  return server;
}

/** An empty SQLite file in its own folder, removed after the case. */
export function tempSqlite(t: TestContext): Db {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-engines-'));
  const db = openDatabase(path.join(dir, 'q.db'));
  t.after(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/** The URL of an empty PostgreSQL database for this case, or undefined when the case was skipped. */
export async function freshPostgres(t: TestContext): Promise<string | undefined> {
  let running: TestPostgres;
  try {
    running = await startOnce();
  } catch (err) {
    t.skip(`no PostgreSQL could be started: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
  databases++;
  return running.createDatabase(`case_${process.pid}_${databases}`);
}

/** A plain client on `url` with this system's type parsers, closed after the case. */
export async function connect(t: TestContext, url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types: PG_TYPES });
  await client.connect();
  t.after(() => client.end());
  return client;
}

/** The database API on `url`, closed after the case. */
export function openPostgres(t: TestContext, url: string): Database {
  const database = postgresDatabase(url, { max: 4 });
  t.after(() => database.close());
  return database;
}

/**
 * Both engines migrated to the latest schema: `db` is the SQLite connection (for the
 * repositories not yet converted and for setting up rows), `engines` the database API over it
 * and over a PostgreSQL database. Undefined when the case was skipped.
 */
export async function migratedEngines(t: TestContext): Promise<{ db: Db; engines: [Database, Database] } | undefined> {
  const url = await freshPostgres(t);
  if (url === undefined) return undefined;
  const db = tempSqlite(t);
  migrate(db);
  await migratePostgres(url);
  return { db, engines: [sqliteDatabase(db), openPostgres(t, url)] };
}
