import { AsyncLocalStorage } from 'node:async_hooks';

import Database from 'better-sqlite3';

import { insideTransaction, type Sql } from './sql';

/** The better-sqlite3 connection itself (migrations, set-up, backups); code elsewhere takes `Db`. */
export type Connection = Database.Database;

/**
 * The database as repositories, routes and tests take it: the asynchronous, engine-neutral
 * statements of `Sql` (sql.ts), for the whole database or inside one transaction.
 */
export type Db = Sql;

/**
 * Opens the SQLite database: WAL journal (readers never wait for the writer), foreign keys
 * enforced, and a busy timeout so a second process waits for the lock instead of failing.
 */
export function openDatabase(file: string): Connection {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** Prepared statements kept per connection for the statements' texts (each repeats per call site). */
const STATEMENTS_KEPT = 500;

const preparedBy = new WeakMap<Connection, Map<string, Database.Statement>>();

/**
 * The prepared statement for `text` on this connection, from a bounded cache (the texts used
 * longest ago make room): compiling a statement costs more than running most of ours. SQLite
 * compiles a kept statement again by itself when the schema changed under it.
 */
export function preparedStatement(db: Connection, text: string): Database.Statement {
  let prepared = preparedBy.get(db);
  if (prepared === undefined) {
    prepared = new Map();
    preparedBy.set(db, prepared);
  }
  let statement = prepared.get(text);
  if (statement === undefined) {
    statement = db.prepare(text);
    if (prepared.size >= STATEMENTS_KEPT) {
      const oldest = prepared.keys().next();
      if (oldest.done !== true) prepared.delete(oldest.value);
    }
  } else {
    prepared.delete(text);
  }
  prepared.set(text, statement);
  return statement;
}

/**
 * The two counters the change stamp is made of, each its own statement in pluck mode (the value
 * alone, no row object: they are read several times per request). Kept apart from
 * `preparedStatement`'s statements, which stay in their default mode.
 */
const counters = new WeakMap<Connection, Counters>();

interface Counters {
  own: Database.Statement;
  others: Database.Statement;
  /** The stamp made last, and the two counts it was made of: the same stamp is the same text. */
  last: { own: number; others: number; stamp: string };
}

function countersOf(db: Connection): Counters {
  let c = counters.get(db);
  if (c === undefined) {
    c = {
      own: db.prepare('SELECT total_changes()').pluck(),
      others: db.prepare('PRAGMA data_version').pluck(),
      last: { own: -1, others: -1, stamp: '' },
    };
    counters.set(db, c);
  }
  return c;
}

/** Commit counters of other connections, read at most once per turn of the event loop. */
let othersThisTurn = new WeakMap<Connection, number>();
let forgetScheduled = false;

function othersVersion(db: Connection): number {
  let version = othersThisTurn.get(db);
  if (version === undefined) {
    version = countersOf(db).others.get() as number;
    othersThisTurn.set(db, version);
    if (!forgetScheduled) {
      forgetScheduled = true;
      setImmediate(() => {
        othersThisTurn = new WeakMap();
        forgetScheduled = false;
      });
    }
  }
  return version;
}

/**
 * A stamp that moves whenever this database may have changed: a row written through this
 * connection (committed or not, counted at once) or a commit by any other connection or process
 * (seen from the next turn of the event loop on, as if it had landed just after this one). Values
 * read while it stays the same are still current.
 */
export function changeStamp(db: Connection): string {
  const c = countersOf(db);
  const own = c.own.get() as number;
  const others = othersVersion(db);
  // While nothing changes, every look gets the one text (cheap to compare with what is kept).
  if (own !== c.last.own || others !== c.last.others) c.last = { own, others, stamp: `${own}:${others}` };
  return c.last.stamp;
}

const remembered = new WeakMap<Connection, Map<string, { stamp: string; value: unknown }>>();

/**
 * A value read from the database (`read` must only read), remembered under `key` until the
 * database changes (see `changeStamp`): for figures that cost far more to compute than to check,
 * such as a count over a whole table. Inside a transaction the value is read afresh and not
 * remembered, since the transaction's own writes may still be rolled back; on PostgreSQL it is
 * always read afresh (see `Sql.changeStamp`).
 */
export function untilChanged<T>(db: Db, key: string, read: () => Promise<T>): Promise<T> {
  const stamp = insideTransaction() ? null : db.changeStamp();
  if (stamp === null || db.sqlite === null) return readNow(read);
  let byKey = remembered.get(db.sqlite);
  if (byKey === undefined) {
    byKey = new Map();
    remembered.set(db.sqlite, byKey);
  }
  // A value still current is handed back without a chain of promises behind it.
  const hit = byKey.get(key);
  if (hit !== undefined && hit.stamp === stamp) return Promise.resolve(hit.value as T);
  const kept = byKey;
  return readNow(read).then((value) => {
    kept.set(key, { stamp, value });
    return value;
  });
}

/** `read()`, a throw of it as a rejection. */
function readNow<T>(read: () => Promise<T>): Promise<T> {
  try {
    return read();
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** Values read once for the request being answered (see `onceInRequest`). */
const requestValues = new AsyncLocalStorage<Map<string, Promise<unknown>>>();

/** Runs `answer` (one request's handling) with a store of its own for `onceInRequest`. */
export function inRequestScope(answer: () => void): void {
  requestValues.run(new Map(), answer);
}

/**
 * On PostgreSQL, where nothing is cached across requests, `read` runs at most once per request
 * (and per key) outside transactions: a request that looks at the settings in its session check
 * and again in its handler reads them once, and sees one consistent set. `forgetInRequest`
 * drops the value when the request itself writes what it was read from. On SQLite, and outside
 * a request, `read` runs every time (the caches across requests do the work there).
 */
export function onceInRequest<T>(db: Db, key: string, read: () => Promise<T>): Promise<T> {
  const values = requestValues.getStore();
  if (values === undefined || db.engine !== 'postgres' || insideTransaction()) return read();
  let value = values.get(key) as Promise<T> | undefined;
  if (value === undefined) {
    value = read();
    values.set(key, value);
    // A failed read is not kept: the next look tries again.
    value.catch(() => values.delete(key));
  }
  return value;
}

/** Drops what `onceInRequest` kept under `key` for this request. */
export function forgetInRequest(key: string): void {
  requestValues.getStore()?.delete(key);
}

/**
 * A bounded store of values read from the database, each under its own key, all dropped at once
 * as soon as the database changes (see `changeStamp`): for replies that many requests ask for
 * alike, such as a page of the product list. At most `maxKeys` values are kept per database; a
 * new key beyond that pushes out the one kept longest. As with `untilChanged`, `read` must only
 * read, inside a transaction the value is read afresh and not kept, and PostgreSQL keeps nothing.
 */
export class ReadCache<T> {
  private readonly byDb = new WeakMap<Connection, { stamp: string; values: Map<string, T> }>();

  constructor(private readonly maxKeys: number) {
    if (!Number.isInteger(maxKeys) || maxKeys < 1) throw new Error(`cache size must be a positive integer: ${maxKeys}`);
  }

  get(db: Db, key: string, read: () => Promise<T>): Promise<T> {
    const stamp = insideTransaction() ? null : db.changeStamp();
    const sqlite = db.sqlite;
    if (stamp === null || sqlite === null) return readNow(read);
    let kept = this.byDb.get(sqlite);
    if (kept === undefined || kept.stamp !== stamp) {
      kept = { stamp, values: new Map() };
      this.byDb.set(sqlite, kept);
    }
    const hit = kept.values.get(key);
    if (hit !== undefined) return Promise.resolve(hit);
    const filling = kept;
    return readNow(read).then((value) => {
      // Kept only if nothing changed while it was read (the reply would be stale under the new stamp).
      if (this.byDb.get(sqlite) === filling) {
        if (filling.values.size >= this.maxKeys) {
          const oldest = filling.values.keys().next();
          if (oldest.done !== true) filling.values.delete(oldest.value);
        }
        filling.values.set(key, value);
      }
      return value;
    });
  }

  /** Values kept for this database now (for tests). */
  size(db: Db): number {
    return db.sqlite === null ? 0 : (this.byDb.get(db.sqlite)?.values.size ?? 0);
  }
}

/**
 * Runs `work` in one write transaction on the SQLite connection itself (BEGIN IMMEDIATE, so two
 * writers never deadlock on lock upgrade): for migrations and set-up that run before the app
 * answers requests. A throw inside rolls the whole of it back and is passed on.
 */
export function writeTxSync<T>(db: Connection, work: () => T): T {
  return db.transaction(work).immediate();
}

/** Runs `work` in one write transaction (see `Sql.tx`); the `db` it is given is the transaction's. */
export function writeTx<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return db.tx(work);
}
