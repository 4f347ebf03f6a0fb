import { CompiledQuery, type Kysely } from 'kysely';

import type { Database, Engine, Queries, TxOptions } from './engine';
import { changeStamp, type Connection, preparedStatement } from './open';
import { RunScope } from './scope';

/**
 * The database as the repositories, routes and tests use it, on either engine: statements
 * written once in the SQL both engines speak, with `?` placeholders (values in order) or `@name`
 * placeholders (one object of values), run through Kysely on the engine's connection. The same
 * interface stands for the whole database and for one transaction (the `sql` a `tx()` hands to
 * its work), so a function that takes `Sql` runs inside or outside a transaction alike.
 *
 * SQL kept portable: RETURNING instead of last-insert ids, COALESCE, `ON CONFLICT … DO`,
 * integer columns for truth values (PostgreSQL's counts, sums and truth values come back as JS
 * numbers, as SQLite's do; see `PG_TYPES`). Where the engines differ, branch on `sql.engine`.
 */
export interface Sql {
  readonly engine: Engine;
  /** The query builder on the same connection (the transaction's, inside `tx`). */
  readonly kysely: Queries;
  /** True for the `sql` handed to a transaction's work. */
  readonly inTransaction: boolean;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** A statement without result rows; `changes` is the number of rows it wrote. */
  run(text: string, ...params: unknown[]): Promise<{ changes: number }>;
  /**
   * Runs `work` in one write transaction and returns what it returns; a throw rolls it back and
   * is passed on. Inside a transaction it runs `work` in a savepoint of that transaction. See
   * `Database.tx` for what `work` may await (only statements, on the `sql` it is given) and why
   * it must be safe to run again (PostgreSQL retries a transaction that lost a race).
   */
  tx<T>(work: (sql: Sql) => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * SQLite: a stamp that moves whenever the database may have changed (see `changeStamp` in
   * open.ts), for the read caches. PostgreSQL: null, and nothing is cached (another process may
   * write at any time, and its reads are cheap next to a cache's invalidation across processes).
   */
  changeStamp(): string | null;
  /** The better-sqlite3 connection on SQLite (set-up, backups, tests); null on PostgreSQL. */
  readonly sqlite: Connection | null;
  /** Ends the PostgreSQL pool; on SQLite it leaves the connection to its owner. */
  close(): Promise<void>;
}

interface Parsed {
  /** The text with the engine's placeholders. */
  text: string;
  /** For `@name` placeholders: the names in order of appearance. */
  names: string[] | null;
  /** How many `?` placeholders. */
  positional: number;
}

/**
 * Rewrites `?` and `@name` placeholders outside quoted strings and identifiers into the engine's
 * own (`?` for SQLite, `$1`… for PostgreSQL). A text mixes at most one of the two kinds.
 */
function parse(text: string, engine: Engine): Parsed {
  let out = '';
  let index = 0;
  const names: string[] = [];
  let positional = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length - 1 : end;
      out += text.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      positional = true;
      index++;
      out += engine === 'postgres' ? `$${index}` : '?';
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      let j = i + 1;
      while (j < text.length && /[A-Za-z0-9_]/.test(text[j] ?? '')) j++;
      const name = text.slice(i + 1, j);
      let at = names.indexOf(name);
      if (at < 0 || engine === 'sqlite') {
        names.push(name);
        at = names.length - 1;
      }
      out += engine === 'postgres' ? `$${at + 1}` : '?';
      i = j - 1;
    } else {
      out += c;
    }
  }
  if (positional && names.length > 0) throw new Error(`a statement mixes ? and @name placeholders: ${text}`);
  return { text: out, names: names.length > 0 ? names : null, positional: positional ? index : 0 };
}

const parsedTexts: Record<Engine, Map<string, Parsed>> = { sqlite: new Map(), postgres: new Map() };
const PARSED_KEPT = 2000;

function parsed(text: string, engine: Engine): Parsed {
  const kept = parsedTexts[engine];
  let p = kept.get(text);
  if (p === undefined) {
    p = parse(text, engine);
    if (kept.size >= PARSED_KEPT) kept.clear();
    kept.set(text, p);
  }
  return p;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !Buffer.isBuffer(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Date)
  );
}

/** better-sqlite3 takes no booleans; both engines store truth values as 1 and 0. */
function value(v: unknown): unknown {
  if (v === true) return 1;
  if (v === false) return 0;
  if (v === undefined) return null;
  return v;
}

function compile(text: string, params: unknown[], engine: Engine): CompiledQuery {
  const p = parsed(text, engine);
  if (p.names !== null) {
    const values = params[0];
    if (params.length !== 1 || !isPlainObject(values)) {
      throw new Error(`a statement with @name placeholders takes one object of values: ${text}`);
    }
    return CompiledQuery.raw(
      p.text,
      p.names.map((name) => {
        if (!(name in values)) throw new Error(`no value for @${name}`);
        return value(values[name]);
      }),
    );
  }
  // A text built from optional filters may end up with none: its object of values then goes unused.
  if (p.positional === 0 && params.length === 1 && isPlainObject(params[0])) return CompiledQuery.raw(p.text, []);
  return CompiledQuery.raw(p.text, params.map(value));
}

/** Rows of a statement, and the rows it wrote (a statement with RETURNING: the rows it returned). */
interface Outcome {
  rows: Record<string, unknown>[];
  changes: number;
}

/** Runs a statement on the SQLite connection now, as Kysely's SQLite driver would. */
function runNow(db: Connection, query: CompiledQuery): Outcome {
  const statement = preparedStatement(db, query.sql);
  if (statement.reader) {
    const rows = statement.all(query.parameters) as Record<string, unknown>[];
    return { rows, changes: rows.length };
  }
  return { rows: [], changes: statement.run(query.parameters).changes };
}

/** Set while a transaction's work runs (and in whatever it starts). */
const inWork = new RunScope<Queries>();

let savepoints = 0;

function bind(
  engine: Engine,
  kysely: Queries,
  database: Database,
  inTransaction: boolean,
  sqlite: Connection | null,
): Sql {
  const guard = () => {
    // Statements on the whole database from inside a transaction's work would run outside the
    // transaction (PostgreSQL) or wait forever for the connection it holds (SQLite).
    if (!inTransaction && inWork.getStore() !== undefined) {
      throw new Error('inside tx(), statements go to the sql it hands to the work');
    }
  };
  // On SQLite a statement runs on the connection at once (better-sqlite3 answers synchronously)
  // unless another piece of work holds the connection in a transaction: then it goes through
  // Kysely, which queues it until that transaction ends. A transaction's own statements run on
  // the connection the transaction holds.
  const execute = (text: string, params: unknown[]): Promise<Outcome> => {
    try {
      guard();
      const query = compile(text, params, engine);
      if (sqlite !== null && (inTransaction || !sqlite.inTransaction)) return Promise.resolve(runNow(sqlite, query));
      return kysely.executeQuery<Record<string, unknown>>(query).then((result) => ({
        rows: result.rows,
        changes: Number(result.numAffectedRows ?? BigInt(result.rows.length)),
      }));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
  const self: Sql = {
    engine,
    kysely,
    inTransaction,
    sqlite,
    get<T>(text: string, ...params: unknown[]) {
      return execute(text, params).then((r) => r.rows[0] as T | undefined);
    },
    all<T>(text: string, ...params: unknown[]) {
      return execute(text, params).then((r) => r.rows as T[]);
    },
    run(text: string, ...params: unknown[]) {
      return execute(text, params).then((r) => ({ changes: r.changes }));
    },
    async tx<T>(work: (sql: Sql) => Promise<T>, options?: TxOptions): Promise<T> {
      if (!inTransaction) {
        guard();
        return database.tx((q) => inWork.run(q, () => work(bind(engine, q, database, true, sqlite))), options);
      }
      // A transaction inside a transaction: a savepoint, so a caught throw undoes only its part.
      const name = `qv_sp_${++savepoints}`;
      await kysely.executeQuery(CompiledQuery.raw(`SAVEPOINT ${name}`, []));
      try {
        const result = await work(self);
        await kysely.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT ${name}`, []));
        return result;
      } catch (err) {
        await kysely.executeQuery(CompiledQuery.raw(`ROLLBACK TO SAVEPOINT ${name}`, []));
        await kysely.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT ${name}`, []));
        throw err;
      }
    },
    changeStamp() {
      if (sqlite === null || inTransaction) return null;
      return changeStamp(sqlite);
    },
    close: () => database.close(),
  };
  return self;
}

/** The `Sql` of a database (see engine.ts for opening one on either engine). */
export function sqlOf(database: Database, sqlite: Connection | null = null): Sql {
  if ((database.engine === 'sqlite') !== (sqlite !== null)) {
    throw new Error('the SQLite connection goes with a SQLite database, and only with one');
  }
  return bind(database.engine, database.kysely as Kysely<never> as Queries, database, false, sqlite);
}

/** True while a transaction's work runs (caches read afresh then). */
export function insideTransaction(): boolean {
  return inWork.getStore() !== undefined;
}

const CONSTRAINT_CODES: Record<'unique' | 'foreign key' | 'check', { sqlite: string; postgres: string }> = {
  unique: { sqlite: 'SQLITE_CONSTRAINT_UNIQUE', postgres: '23505' },
  'foreign key': { sqlite: 'SQLITE_CONSTRAINT_FOREIGNKEY', postgres: '23503' },
  check: { sqlite: 'SQLITE_CONSTRAINT_CHECK', postgres: '23514' },
};

/** True when `err` is the database refusing a row for breaking a constraint of that kind (either engine). */
export function isConstraintError(err: unknown, kind: 'unique' | 'foreign key' | 'check'): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  const codes = CONSTRAINT_CODES[kind];
  // A primary key is reported as its own code on SQLite.
  return (
    code === codes.sqlite || code === codes.postgres || (kind === 'unique' && code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}
