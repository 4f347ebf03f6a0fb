import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { type Db, openDatabase } from '../src/db/open';
import { DEMO_ACCOUNT, type ScenarioName } from '../src/db/scenarios';
import { applyScenario } from '../src/db/seed';
import { sqlOf } from '../src/db/sql';
import { formatHundredths } from '../src/lib/money';
import { type Asset, memberFigures } from '../src/repos/ledger';
import { createSession } from '../src/repos/sessions';
import type { Envelope, FreshDatabase } from './helpers';
import { CARD } from './wallet_kit';

/**
 * Shared pieces of the security, load and crash tests: the app's endpoint table, snapshots of
 * what requests may change, servers listening on a real port (in-process or as child processes)
 * and the consistency checks of the money tables.
 */

export const ROOT = path.resolve(__dirname, '../..');

export interface Endpoint {
  /** Field name in the app's table. */
  field: string;
  /** Full path, "/api/member/login". */
  path: string;
}

/**
 * Every backend endpoint the app calls, read from its endpoint table (src/config/urls_com.ts),
 * so an endpoint added there is covered here without a change. Fields sharing a path count once.
 */
export function appEndpoints(): Endpoint[] {
  const source = readFileSync(path.join(ROOT, 'src/config/urls_com.ts'), 'utf8');
  const found = new Map<string, Endpoint>();
  for (const m of source.matchAll(/static\s+readonly\s+(\w+)\s*=\s*`\$\{prehost\}(\/[^`]*)`/g)) {
    const [, field, rest] = m as unknown as [string, string, string];
    const full = `/api${rest}`;
    if (!found.has(full)) found.set(full, { field, path: full });
  }
  assert.ok(found.size >= 40, `the endpoint table should list the app's endpoints, read ${found.size}`);
  return [...found.values()];
}

/** The methods under which the app answers `url` (GET, POST, or both). */
export function methodsOf(app: FastifyInstance, url: string): ('GET' | 'POST')[] {
  return (['GET', 'POST'] as const).filter((method) => app.hasRoute({ method, url }));
}

/** Tables never written by requests (reference data), left out of snapshots to keep them small. */
const REFERENCE_TABLES = new Set(['regions', 'schema_migrations', 'documents']);

/** The rate limiter's counts: every request to a limited route moves them, refused or not. */
const COUNTER_TABLES = new Set(['rate_limit_hits']);

/** Every row of every table a request could write (but the counters), as one comparable text. */
/** The names of the database's own tables, sorted, on either engine. */
export async function tableNames(db: Db): Promise<string[]> {
  const rows =
    db.engine === 'postgres'
      ? await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        )
      : await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        );
  return rows.map((r) => r.name).sort();
}

export async function snapshot(db: Db): Promise<string> {
  const tables = (await tableNames(db)).filter((n) => !REFERENCE_TABLES.has(n) && !COUNTER_TABLES.has(n));
  const out: Record<string, unknown[]> = {};
  // Rows in a fixed order whatever the table's kind (some are WITHOUT ROWID, so no rowid to sort by).
  for (const name of tables) {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unexpected table name ${name}`);
    out[name] = (await db.all(`SELECT * FROM ${name}`))
      .map((row) => JSON.stringify(row))
      .sort()
      .map((text) => JSON.parse(text) as unknown);
  }
  return JSON.stringify(out);
}

export async function memberIdOf(db: Db, mobile: string): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT id FROM members WHERE mobile = ?', mobile);
  assert.ok(row, `member ${mobile}`);
  return row.id;
}

/**
 * The ledger rules for one member and asset: every entry's `balance_after` is the running sum of
 * the entries before it and itself, none is below zero, and the total is `reported` (the figure
 * /member/detail shows) when given.
 */
export async function checkLedger(db: Db, memberId: number, asset: Asset, reported?: string): Promise<number> {
  const rows = await db.all<{ id: number; delta: number; balance_after: number }>(
    'SELECT id, delta, balance_after FROM ledger WHERE member_id = ? AND asset = ? ORDER BY id',
    memberId,
    asset,
  );
  let running = 0;
  for (const r of rows) {
    running += r.delta;
    assert.equal(
      r.balance_after,
      running,
      `ledger entry ${r.id} (${asset} of member ${memberId}) carries the running sum`,
    );
    assert.ok(running >= 0, `ledger entry ${r.id} leaves ${asset} of member ${memberId} below zero`);
  }
  if (reported !== undefined) assert.equal(reported, formatHundredths(running), `${asset} shown equals the ledger sum`);
  const figures = await memberFigures(db, memberId);
  assert.equal(
    asset === 'integral' ? figures.integral : figures.money,
    running,
    `${asset} figure read from the newest entry equals the ledger sum`,
  );
  return running;
}

/**
 * Whole-database consistency of the money tables: each paid points or balance order has exactly
 * its one debit (and each order debit its order), each withdrawal its one debit, each transfer
 * its two halves that cancel out, and each product's stock moved by what its paid orders took.
 * `stockBefore` is the products' stock when the orders table was empty.
 */
export async function checkMoneyTables(db: Db, stockBefore?: Map<number, number>): Promise<void> {
  const orderDebits = await db.all<{
    order_sn: string;
    order_money: number;
    paytype: string;
    order_status: number;
    n: number;
    total: number;
    asset: string | null;
  }>(
    `SELECT o.order_sn, o.order_money, o.paytype, o.order_status,
            (SELECT COUNT(*) FROM ledger l WHERE l.ref = o.order_sn) AS n,
            (SELECT COALESCE(SUM(delta), 0) FROM ledger l WHERE l.ref = o.order_sn) AS total,
            (SELECT MIN(asset) FROM ledger l WHERE l.ref = o.order_sn) AS asset
       FROM orders o`,
  );
  for (const o of orderDebits) {
    if ((o.paytype === 'integral' || o.paytype === 'moneys') && o.order_money > 0) {
      assert.equal(o.n, 1, `order ${o.order_sn} has exactly one ledger entry`);
      assert.equal(o.total, -o.order_money, `order ${o.order_sn} debited its total`);
      assert.equal(o.asset, o.paytype === 'integral' ? 'integral' : 'money', `order ${o.order_sn} debited its asset`);
    } else {
      assert.equal(o.n, 0, `order ${o.order_sn} (${o.paytype}) has no ledger entry`);
    }
  }
  const orphanOrder = await db.all(
    "SELECT ref FROM ledger WHERE kind = 'order' AND ref NOT IN (SELECT order_sn FROM orders)",
  );
  assert.deepEqual(orphanOrder, [], 'every order debit belongs to an order');

  const withdrawals = await db.all<{ id: number; amount: number; n: number; total: number }>(
    `SELECT w.id, w.amount, (SELECT COUNT(*) FROM ledger l WHERE l.ref = 'withdraw:' || w.id) AS n,
            (SELECT COALESCE(SUM(delta), 0) FROM ledger l WHERE l.ref = 'withdraw:' || w.id) AS total
       FROM withdrawals w`,
  );
  for (const w of withdrawals) {
    assert.equal(w.n, 1, `withdrawal ${w.id} has exactly one ledger entry`);
    assert.equal(w.total, -w.amount, `withdrawal ${w.id} debited its amount`);
  }
  const orphanWithdraw = await db.all(
    "SELECT ref FROM ledger WHERE kind = 'withdraw' AND ref NOT IN (SELECT 'withdraw:' || id FROM withdrawals)",
  );
  assert.deepEqual(orphanWithdraw, [], 'every withdrawal debit belongs to a withdrawal');

  // A sum of truth values is a sum of 1s and 0s written out: PostgreSQL does not add booleans.
  const transfers = await db.all<{ ref: string; n: number; total: number; outs: number }>(
    `SELECT ref, COUNT(*) AS n, SUM(delta) AS total, SUM(CASE WHEN kind = 'transfer_out' THEN 1 ELSE 0 END) AS outs
       FROM ledger WHERE kind IN ('transfer_out', 'transfer_in') GROUP BY ref`,
  );
  for (const tr of transfers) {
    assert.ok(tr.n === 2 && tr.total === 0 && tr.outs === 1, `transfer ${tr.ref} is one out and one in that cancel`);
  }

  if ((await tableNames(db)).includes('prestore_orders')) {
    const deposits = await db.all<{
      order_sn: string;
      points: number;
      paid_at: number | null;
      n: number;
      total: number;
    }>(
      `SELECT p.order_sn, p.points, p.paid_at, (SELECT COUNT(*) FROM ledger l WHERE l.ref = p.order_sn) AS n,
              (SELECT COALESCE(SUM(delta), 0) FROM ledger l WHERE l.ref = p.order_sn) AS total
         FROM prestore_orders p`,
    );
    for (const d of deposits) {
      const paid = d.paid_at !== null && d.points > 0;
      assert.equal(d.n, paid ? 1 : 0, `deposit ${d.order_sn} has ${paid ? 'one' : 'no'} ledger entry`);
      assert.equal(d.total, paid ? d.points : 0, `deposit ${d.order_sn} booked its points once`);
    }
  }

  if (stockBefore) {
    const taken = await db.all<{ id: number; stock: number; sales: number; sold: number }>(
      `SELECT p.id, p.stock, p.sales,
              (SELECT COALESCE(SUM(product_num), 0) FROM orders o WHERE o.product_id = p.id AND o.order_status > 0) AS sold
         FROM products p`,
    );
    for (const p of taken) {
      const before = stockBefore.get(p.id);
      assert.ok(before !== undefined);
      assert.equal(p.stock, before - p.sold, `stock of product ${p.id} moved by what its paid orders took`);
      assert.ok(p.stock >= 0, `stock of product ${p.id} is not below zero`);
    }
  }
}

export async function stockMap(db: Db): Promise<Map<number, number>> {
  const rows = await db.all<{ id: number; stock: number }>('SELECT id, stock FROM products');
  return new Map(rows.map((r) => [r.id, r.stock]));
}

/** A minimal JSON client of a listening server. */
export interface Http {
  base: string;
  post(url: string, body?: unknown, token?: string): Promise<Envelope>;
  get(url: string, token?: string): Promise<Envelope>;
}

export function httpClient(base: string): Http {
  const send = async (method: 'GET' | 'POST', url: string, body: unknown, token?: string): Promise<Envelope> => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = token;
    if (method === 'POST') headers['content-type'] = 'application/json';
    const res = await fetch(base + url, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    return (await res.json()) as Envelope;
  };
  return {
    base,
    post: (url, body, token) => send('POST', url, body, token),
    get: (url, token) => send('GET', url, undefined, token),
  };
}

/** The member centre figures of the token's member, as text ("4700.00"). */
export async function shownFigures(http: Http, token: string): Promise<{ integral: string; money: string }> {
  const res = await http.get('/api/member/detail', token);
  assert.equal(res.code, 1, res.message);
  const other = (res.data as { other: { user_integral: string; user_money: string } }).other;
  return { integral: other.user_integral, money: other.user_money };
}

/** A temporary folder holding a database file, removed when the test ends. */
export function tempDb(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-sec-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'test.db');
}

export interface Prepared {
  demoToken: string;
  plainToken: string;
  cardId: number;
  plainCardId: number;
  addressId: number;
}

/**
 * Where a test's servers keep their data: a SQLite file (`tempDb`), or a case's database of the
 * run's engine (`freshDatabase`).
 */
export type DataTarget = string | FreshDatabase;

function appOptionsOf(target: DataTarget): { dbFile: string; databaseUrl?: string } {
  return typeof target === 'string' ? { dbFile: target } : target.options;
}

/** The folder beside the data (uploads, the web root that is not there). */
function folderOf(target: DataTarget): string {
  return typeof target === 'string' ? path.dirname(target) : target.dir;
}

/**
 * Seeds `scenario` into the database and gets the demo member and 会员小李 ready to spend:
 * sessions, bank cards, and 会员小李's payment password equal to the demo member's.
 */
export async function prepareDatabase(target: DataTarget, scenario: ScenarioName = 'purchase'): Promise<Prepared> {
  const app = await buildApp({ ...appOptionsOf(target), dev: true });
  try {
    await applyScenario(app.db, scenario);
    const db = app.db;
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
    assert.ok(address, 'the demo member has a default address');
    return { demoToken, plainToken, cardId, plainCardId, addressId: address.id };
  } finally {
    await app.close();
  }
}

/** A server process of its own on the database file, as `node server/src/main.ts` starts it. */
export interface ServerProcess {
  http: Http;
  child: ChildProcess;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/**
 * The environment `startServerProcess` gives main.ts: development mode on the database (QV_DB,
 * or QV_DATABASE_URL for a case's PostgreSQL database), a free port, then `overrides` (a value of
 * undefined removes the variable, as when it is not set at all).
 */
export function serverEnv(target: DataTarget, overrides: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const folder = folderOf(target);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QV_PORT: '0',
    QV_HOST: '127.0.0.1',
    QV_MODE: 'development',
    QV_LOG_LEVEL: 'error',
    QV_WEB_ROOT: path.join(folder, 'no-web'),
    QV_UPLOADS: path.join(folder, 'uploads'),
  };
  for (const key of ['QV_PUBLIC_ORIGIN', 'QV_TRUST_PROXY', 'QV_SEED', 'QV_DATABASE_URL']) delete env[key];
  Object.assign(env, typeof target === 'string' ? { QV_DB: target } : target.env);
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export async function startServerProcess(
  t: TestContext,
  target: DataTarget,
  overrides: Record<string, string | undefined> = {},
): Promise<ServerProcess & { output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: serverEnv(target, overrides),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /Quorvane reference backend: (http:\/\/[^\s]+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server ended before listening (${String(code ?? signal)}):\n${output}`));
    });
  });
  return { http: httpClient(address), child, exited, output: () => output };
}

/**
 * Opens the database on its own connection (a pool of a few on PostgreSQL), as another process
 * would; closed when the test ends, before a case's database is removed.
 */
export function openFile(t: TestContext, target: DataTarget): Db {
  const options = appOptionsOf(target);
  if (options.databaseUrl !== undefined) {
    const db = sqlOf(postgresDatabase(options.databaseUrl, { max: 4, applicationName: 'quorvane test' }));
    const close = () => db.close();
    if (typeof target === 'string') t.after(close);
    else target.beforeRemoval(close);
    return db;
  }
  const connection = openDatabase(options.dbFile);
  const db = sqlOf(sqliteDatabase(connection), connection);
  const close = async () => {
    await db.close();
    if (connection.open) connection.close();
  };
  if (typeof target === 'string') t.after(close);
  else target.beforeRemoval(close);
  return db;
}
