import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Opens the SQLite database: WAL journal (readers never wait for the writer), foreign keys
 * enforced, and a busy timeout so a second process waits for the lock instead of failing.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared statement for `sql` on this database, compiled on first use and kept for the
 * connection's life (compiling costs more than running most of our queries). Only for SQL whose
 * text is fixed by the code (values always go in as parameters), so the cache stays small.
 * Statements are used through run/get/all only, never switched to pluck/raw/expand modes.
 */
export function stmt(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}

/** Commit counters of other connections, read at most once per turn of the event loop. */
let othersThisTurn = new WeakMap<Db, number>();
let forgetScheduled = false;

function othersVersion(db: Db): number {
  let version = othersThisTurn.get(db);
  if (version === undefined) {
    version = (stmt(db, 'PRAGMA data_version').get() as { data_version: number }).data_version;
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
export function changeStamp(db: Db): string {
  const own = (stmt(db, 'SELECT total_changes() AS n').get() as { n: number }).n;
  return `${own}:${othersVersion(db)}`;
}

const remembered = new WeakMap<Db, Map<string, { stamp: string; value: unknown }>>();

/**
 * A value read from the database (`read` must only read), remembered under `key` until the
 * database changes (see `changeStamp`): for figures that cost far more to compute than to check,
 * such as a count over a whole table. Inside a transaction the value is read afresh and not
 * remembered, since the transaction's own writes may still be rolled back.
 */
export function untilChanged<T>(db: Db, key: string, read: () => T): T {
  if (db.inTransaction) return read();
  let byKey = remembered.get(db);
  if (byKey === undefined) {
    byKey = new Map();
    remembered.set(db, byKey);
  }
  const stamp = changeStamp(db);
  const hit = byKey.get(key);
  if (hit !== undefined && hit.stamp === stamp) return hit.value as T;
  const value = read();
  byKey.set(key, { stamp, value });
  return value;
}

/**
 * A bounded store of values read from the database, each under its own key, all dropped at once
 * as soon as the database changes (see `changeStamp`): for replies that many requests ask for
 * alike, such as a page of the product list. At most `maxKeys` values are kept per database; a
 * new key beyond that pushes out the one kept longest. As with `untilChanged`, `read` must only
 * read, and inside a transaction the value is read afresh and not kept.
 */
export class ReadCache<T> {
  private readonly byDb = new WeakMap<Db, { stamp: string; values: Map<string, T> }>();

  constructor(private readonly maxKeys: number) {
    if (!Number.isInteger(maxKeys) || maxKeys < 1) throw new Error(`cache size must be a positive integer: ${maxKeys}`);
  }

  get(db: Db, key: string, read: () => T): T {
    if (db.inTransaction) return read();
    const stamp = changeStamp(db);
    let kept = this.byDb.get(db);
    if (kept === undefined || kept.stamp !== stamp) {
      kept = { stamp, values: new Map() };
      this.byDb.set(db, kept);
    }
    const hit = kept.values.get(key);
    if (hit !== undefined) return hit;
    const value = read();
    if (kept.values.size >= this.maxKeys) {
      const oldest = kept.values.keys().next();
      if (oldest.done !== true) kept.values.delete(oldest.value);
    }
    kept.values.set(key, value);
    return value;
  }

  /** Values kept for this database now (for tests). */
  size(db: Db): number {
    return this.byDb.get(db)?.values.size ?? 0;
  }
}

/**
 * Runs `work` in one write transaction (BEGIN IMMEDIATE, so two writers never deadlock on
 * lock upgrade). A throw inside rolls the whole of it back and is passed on.
 */
export function writeTx<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}
