import {
  Kysely,
  type KyselyPlugin,
  PostgresDialect,
  sql,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';

import { ConfigError } from '../lib/config';
import { type Connection, preparedStatement } from './open';
import type { Tables } from './schema';
import { RunScope } from './scope';

/**
 * The database behind the repositories, on either engine, reached through one Kysely query
 * builder: the embedded SQLite file (the default, and every test's) or a PostgreSQL server named
 * by `QV_DATABASE_URL`.
 *
 * Code elsewhere reaches it through `Sql` (sql.ts), which wraps a `Database` with statements in
 * the SQL both engines speak. On SQLite the query builder runs on the app's own better-sqlite3
 * connection (see `sqliteDatabase`), which set-up code and tests may also use directly.
 */

export type Engine = 'sqlite' | 'postgres';

/** What a converted repository runs its statements on: the whole database, or one transaction. */
export type Queries = Kysely<Tables>;

export interface TxOptions {
  /**
   * PostgreSQL only (SQLite transactions are always serializable). `serializable` (the default):
   * the database aborts a transaction that raced another one, and `tx` runs it again. `read
   * committed`: for work that takes its own row locks (`SELECT … FOR UPDATE`) before it decides.
   */
  isolation?: 'serializable' | 'read committed';
  /** How many times the work may run in all before a serialization failure is passed on (10). */
  attempts?: number;
  /**
   * Members whose money the work moves. PostgreSQL takes an advisory lock per member on the
   * transaction's connection BEFORE the transaction begins (and gives it back after the end),
   * so transactions on one member's figures queue instead of colliding, and each starts from a
   * snapshot with the previous one's result; without it a burst on one member makes
   * serializable transactions fail and retry in turn until some run out of tries. The locks
   * are the connection's: a process that dies gives them back with its connections. SQLite
   * ignores them (it runs one write transaction at a time anyway).
   */
  memberLocks?: readonly number[];
}

/** First half of the two-number advisory lock key of a member's money (the member id is the second). */
const MEMBER_MONEY_LOCK = 74_201_624;

export interface Database {
  readonly engine: Engine;
  /** Reads and single statements outside a transaction. */
  readonly kysely: Queries;
  /**
   * Runs `work` in one write transaction and returns what it returns; a throw rolls all of it back
   * and is passed on. `work` issues its statements on the `Queries` it is given (never on
   * `kysely`), and must be safe to run again from the start: on PostgreSQL a transaction that
   * lost a race (serialization failure or deadlock) is rolled back and retried. On SQLite the
   * transaction is BEGIN IMMEDIATE (the write lock is taken at once, so two writers never
   * deadlock on upgrade) and `work` must await only database calls: better-sqlite3 answers
   * synchronously, so the whole transaction then runs within one turn of the event loop and no
   * other request's statements can fall inside it. A transaction seen to outlive its turn is
   * rolled back and reported as an error (always when it waited on a timer; a wait on I/O
   * usually, not always: it may complete before the check does).
   */
  tx<T>(work: (q: Queries) => Promise<T>, options?: TxOptions): Promise<T>;
  /** Ends the PostgreSQL pool; on SQLite it leaves the connection to its owner. */
  close(): Promise<void>;
}

/** Set while a `tx()` runs its work (and in whatever that work starts). */
const inTransaction = new RunScope<true>();

/**
 * Refuses statements on `database.kysely` from inside a transaction's work: on PostgreSQL they
 * would run on another connection, outside the transaction, and on SQLite wait forever for the
 * connection the transaction holds.
 */
const outsideTransactions: KyselyPlugin = {
  transformQuery(args) {
    if (inTransaction.getStore() === true) {
      throw new Error('inside tx(), statements go to the Queries it hands to the work, not to database.kysely');
    }
    return args.node;
  },
  transformResult: async (args) => args.result,
};

/** Runs a transaction's work in its scope, refusing a transaction inside another. */
function transactionScope<T>(run: () => Promise<T>): Promise<T> {
  if (inTransaction.getStore() === true) {
    return Promise.reject(new Error('tx() inside tx(): pass the Queries down instead'));
  }
  return inTransaction.run(true, run);
}

/**
 * How many times a transaction's work may run before a lost race is passed on. Bursts on one
 * member's balance (the money-load test fires dozens at once) collide often; every retry starts
 * from a fresh snapshot, so each try has a fair chance, and ten make a refusal for "busy" rare.
 */
const RETRY_ATTEMPTS = 10;

/** SQLSTATE codes after which PostgreSQL asks for the transaction to be tried again. */
const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/**
 * Integers as SQLite gives them: `bigint` columns and counts (int8), sums of them (numeric) and
 * truth values (`SELECT a = b`, EXISTS) come back as JS numbers, 1 and 0 for true and false. A
 * whole number too large to be exact as a double is refused rather than rounded.
 */
function exactNumber(text: string): number {
  const n = Number(text);
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) {
    throw new RangeError(`database value ${text} is too large for an exact number`);
  }
  return n;
}

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const INT8_ARRAY = 1016;

/** pg's own parser of a type (its declaration only takes the type ids it names). */
const builtin = pg.types.getTypeParser as (oid: number, format?: 'text' | 'binary') => (text: string) => unknown;

/** Per-pool type parsers (pg's global ones are left as they are). */
export const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format === 'binary') return builtin(oid, 'binary');
    switch (oid) {
      case INT8:
      case NUMERIC:
        return exactNumber;
      case BOOL:
        return (text: string) => (text === 't' ? 1 : 0);
      case INT8_ARRAY: {
        const parseArray = builtin(INT8_ARRAY, 'text') as (text: string) => (string | null)[];
        return (text: string) => parseArray(text).map((v) => (v === null ? null : exactNumber(v)));
      }
      default:
        return builtin(oid, 'text');
    }
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * The better-sqlite3 connection as Kysely's SQLite dialect wants it, with the bounded cache of
 * prepared statements. Closing is left to the connection's owner (the app closes the connection itself).
 */
function sharedConnection(db: Connection): SqliteDatabase {
  return {
    close() {},
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      return preparedStatement(db, text) as unknown as SqliteStatement;
    },
  };
}

/** The async API over the app's SQLite connection (the same connection, not a second one). */
export function sqliteDatabase(db: Connection): Database {
  const base = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sharedConnection(db) }) });
  return {
    engine: 'sqlite',
    kysely: base.withPlugin(outsideTransactions),
    tx: (work) =>
      transactionScope(() =>
        base.connection().execute(async (q) => {
          if (db.inTransaction) throw new Error('a transaction is already open on this connection');
          // Whichever phase of the event loop comes next, one of these runs before anything else
          // scheduled there after them: the check phase's immediates, or the timers phase's.
          let turnPassed = false;
          const passed = () => {
            turnPassed = true;
          };
          const immediate = setImmediate(passed);
          const timer = setTimeout(passed, 0);
          await sql`BEGIN IMMEDIATE`.execute(q);
          try {
            const result = await work(q);
            if (turnPassed) {
              throw new Error('a SQLite transaction waited on something other than the database and was rolled back');
            }
            await sql`COMMIT`.execute(q);
            return result;
          } catch (err) {
            if (db.inTransaction) await sql`ROLLBACK`.execute(q);
            throw err;
          } finally {
            clearImmediate(immediate);
            clearTimeout(timer);
          }
        }),
      ),
    close: async () => {
      await base.destroy();
    },
  };
}

export interface PostgresOptions {
  /** Connections in the pool (10). */
  max?: number;
  /** Milliseconds to wait for a connection from the pool before the statement fails (5000). */
  connectionTimeoutMs?: number;
  /** Names the processes in pg_stat_activity. */
  applicationName?: string;
  /** Told when an idle connection breaks (the server restarted, say); the pool replaces it. */
  onIdleError?: (err: Error) => void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The async API over a PostgreSQL server: a pool of connections with this system's type parsers. */
export function postgresDatabase(url: string, options: PostgresOptions = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    application_name: options.applicationName ?? 'quorvane',
    types: PG_TYPES,
    // A request waits at most this long for a connection (an unreachable server, a full pool)
    // and then fails, rather than hanging.
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000,
  });
  // An idle connection the server dropped must not take the process down; the next query reconnects.
  pool.on(
    'error',
    options.onIdleError ?? ((err) => console.error(`PostgreSQL: an idle connection broke: ${err.message}`)),
  );
  const base = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    kysely: base.withPlugin(outsideTransactions),
    async tx(work, opts = {}) {
      const attempts = opts.attempts ?? RETRY_ATTEMPTS;
      const isolation = opts.isolation ?? 'serializable';
      for (let attempt = 1; ; attempt++) {
        try {
          const members = [...new Set(opts.memberLocks ?? [])].sort((a, b) => a - b);
          if (members.length === 0) {
            return await transactionScope(() => base.transaction().setIsolationLevel(isolation).execute(work));
          }
          // In id order, so two transactions locking the same two members never wait on each other.
          return await base.connection().execute(async (connection) => {
            const taken: number[] = [];
            try {
              for (const id of members) {
                await sql`SELECT pg_advisory_lock(${MEMBER_MONEY_LOCK}::int, ${id}::int)`.execute(connection);
                taken.push(id);
              }
              return await transactionScope(() => connection.transaction().setIsolationLevel(isolation).execute(work));
            } finally {
              for (const id of taken.reverse()) {
                await sql`SELECT pg_advisory_unlock(${MEMBER_MONEY_LOCK}::int, ${id}::int)`.execute(connection);
              }
            }
          });
        } catch (err) {
          if (!isRetryable(err) || attempt >= attempts) throw err;
          // Spread the retries of transactions that collided so they do not collide again: a
          // random wait in a window that doubles with each try, up to a quarter second.
          await pause(Math.random() * Math.min(250, 4 * 2 ** attempt));
        }
      }
    },
    close: async () => {
      await base.destroy();
    },
  };
}

/** Where the data lives: a PostgreSQL server or a SQLite file. */
export type DatabaseTarget = { engine: 'postgres'; url: string } | { engine: 'sqlite'; file: string };

/**
 * `QV_DATABASE_URL=postgres://user:password@host:port/name` (or `postgresql://`) selects
 * PostgreSQL; without it the SQLite file of `QV_DB` (server/data/quorvane.db).
 */
export function databaseTarget(env: NodeJS.ProcessEnv): DatabaseTarget {
  const url = env.QV_DATABASE_URL?.trim();
  if (url === undefined || url === '') return { engine: 'sqlite', file: env.QV_DB || 'server/data/quorvane.db' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError('QV_DATABASE_URL is not an address such as postgres://user:password@127.0.0.1:5432/quorvane');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new ConfigError(`QV_DATABASE_URL must start with postgres:// (not ${parsed.protocol}//)`);
  }
  return { engine: 'postgres', url };
}

/** The URL without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
