import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import type { Db } from '../src/db/open';
import { type Envelope, type FreshDatabase, freshDatabase, it, openTestApp } from './helpers';
import { checkLedger, snapshot } from './security_kit';
import { orderBody, PRODUCT } from './shop_kit';

/**
 * A backup of a live database, restored into a new one, runs the app as the original did: the
 * same rows (members, orders, the ledger with its running balances, everything else a request
 * writes), and new rows get ids of their own (the sequences came along with the rows).
 * PostgreSQL: `pg_dump --format=custom`, then `pg_restore` into an empty database. SQLite: the
 * online backup of the open file (better-sqlite3's `backup`), as the server README describes.
 */

const run = promisify(execFile);

/** pg_dump / pg_restore with the connection's parts as options and the password in the environment. */
async function pgTool(tool: 'pg_dump' | 'pg_restore', url: string, args: string[]): Promise<void> {
  // A dynamic import: the script is an ES module with a top-level await, the tests CommonJS.
  const bin = (await import('../../scripts/postgres.mjs')).findPostgresBin();
  assert.ok(bin, 'the PostgreSQL binaries are installed');
  const u = new URL(url);
  await run(
    path.join(bin, tool),
    [
      '--host',
      u.hostname,
      '--port',
      u.port || '5432',
      '--username',
      decodeURIComponent(u.username),
      '--dbname',
      decodeURIComponent(u.pathname.slice(1)),
      ...args,
    ],
    { env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password) } },
  );
}

/** Backs the open app's database up into `into`, an empty database of the same engine. */
async function backUp(source: FastifyInstance, database: FreshDatabase, into: FreshDatabase): Promise<void> {
  if (source.db.engine === 'postgres') {
    const from = database.options.databaseUrl;
    const to = into.options.databaseUrl;
    assert.ok(from !== undefined && to !== undefined);
    const file = path.join(into.dir, 'quorvane.dump');
    await pgTool('pg_dump', from, ['--format=custom', '--no-owner', '--file', file]);
    await pgTool('pg_restore', to, ['--no-owner', '--exit-on-error', '--single-transaction', file]);
  } else {
    const connection = source.db.sqlite;
    assert.ok(connection);
    await connection.backup(into.options.dbFile);
  }
}

async function placeOrder(app: FastifyInstance, token: string, paytype: 'integral' | 'moneys'): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/shop/addorder',
    headers: { authorization: token },
    payload: await orderBody(app.db, { product_id: PRODUCT.honey, product_num: 2, paytype }),
  });
  const body = res.json<Envelope>();
  assert.equal(body.code, 1, body.message);
  const row = await app.db.get<{ id: number }>('SELECT MAX(id) AS id FROM orders');
  assert.ok(row);
  return row.id;
}

async function highest(db: Db, table: 'orders' | 'ledger'): Promise<number> {
  return (await db.get<{ id: number | null }>(`SELECT MAX(id) AS id FROM ${table}`))?.id ?? 0;
}

/** Every member's ledger in both assets carries its running sums. */
async function checkAllLedgers(db: Db): Promise<void> {
  const accounts = await db.all<{ member_id: number; asset: 'integral' | 'money' }>(
    'SELECT DISTINCT member_id, asset FROM ledger ORDER BY member_id, asset',
  );
  assert.ok(accounts.length > 0, 'the scenario wrote ledger entries');
  for (const a of accounts) await checkLedger(db, a.member_id, a.asset);
}

/** Rows of the tables no request writes (and so left out of `snapshot`), counted. */
async function referenceCounts(db: Db): Promise<Record<string, number | undefined>> {
  const counts: Record<string, number | undefined> = {};
  for (const table of ['regions', 'documents', 'schema_migrations']) {
    counts[table] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;
  }
  return counts;
}

it('a backup of the live database restores into a new one the app runs on, ids going on from the last', async (t) => {
  // Both engines: pg_dump / pg_restore on PostgreSQL, the online backup API on SQLite.
  const source = await openTestApp(t, { scenario: 'purchase' });
  assert.ok(source.token);
  await placeOrder(source.app, source.token, 'integral');
  await placeOrder(source.app, source.token, 'moneys');
  const before = await snapshot(source.app.db);
  const reference = await referenceCounts(source.app.db);
  const members = (await source.app.db.all('SELECT id FROM members')).length;
  const lastOrder = await highest(source.app.db, 'orders');
  const lastEntry = await highest(source.app.db, 'ledger');

  const target = await freshDatabase(t, { empty: true });
  await backUp(source.app, source.database, target);
  const restored = await buildApp({ ...target.options, dev: true });
  target.beforeRemoval(() => restored.close());

  assert.equal(restored.freshDatabase, false, 'the restored database is not taken for a new one (nothing seeded)');
  assert.equal(await snapshot(restored.db), before, 'every row came back as it was');
  assert.deepEqual(await referenceCounts(restored.db), reference);
  assert.equal((await restored.db.all('SELECT id FROM members')).length, members);
  await checkAllLedgers(restored.db);

  // The member's session came back too: the same token places an order on the restored database.
  const next = await placeOrder(restored, source.token, 'integral');
  assert.ok(next > lastOrder, `the new order's id ${next} follows the last one restored (${lastOrder})`);
  assert.ok((await highest(restored.db, 'ledger')) > lastEntry, 'the new ledger entry gets an id of its own');
  await checkAllLedgers(restored.db);
  // The original database is not touched by what the restored one does.
  assert.equal(await snapshot(source.app.db), before);
});
