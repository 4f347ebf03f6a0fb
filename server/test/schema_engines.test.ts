import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';
import type pg from 'pg';

import { DOCUMENT_KINDS } from '../src/db/documents_source';
import { type Database, type Queries, sqliteDatabase } from '../src/db/engine';
import { migrate, MIGRATIONS } from '../src/db/migrate';
import { migratePostgres } from '../src/db/migrate_postgres';
import { type Connection, openDatabase } from '../src/db/open';
import { generatedId, schemaTypes } from '../src/db/schema_types';
import { findDocument } from '../src/repos/documents';
import { connect, freshPostgres, migratedEngines, openPostgres, tempSqlite } from './engines_kit';
import { describe, it } from './helpers';
import { networkBuiltOnUpgrade, networkThroughChanges, postgresExecutor } from './network_kit';

/**
 * Both engines' forms of the migrations must leave the same schema, and the database API must
 * behave alike on both. The PostgreSQL cases run on a throw-away server (scripts/postgres.mjs),
 * one fresh database per case.
 */

interface Column {
  type: string;
  notNull: boolean;
  /** The default as written, without PostgreSQL's type casts (`'open'::text` is `'open'`); null: none. */
  default: string | null;
  generated: boolean;
}

interface TableShape {
  columns: Record<string, Column>;
  primaryKey: string;
  /** Column lists of the unique constraints and unique indexes (apart from the primary key). */
  unique: string[];
  /** Indexes made by CREATE INDEX, by name. */
  indexes: Record<string, { columns: string; unique: boolean; partial: boolean }>;
  foreignKeys: string[];
  /** How many CHECK constraints guard the table. */
  checks: number;
}

interface Schema {
  tables: Record<string, TableShape>;
  /** `table.trigger` */
  triggers: string[];
}

function normalType(declared: string): string {
  const t = declared.toLowerCase();
  if (/int/.test(t)) return 'integer';
  if (/char|clob|text/.test(t)) return 'text';
  if (/real|floa|doub/.test(t)) return 'real';
  return t;
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

function sqliteSchema(db: Connection): Schema {
  const names = (
    db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
      sql: string;
    }[]
  ).map((t) => t);
  const tables: Record<string, TableShape> = {};
  for (const { name, sql: text } of names) {
    const info = db.prepare(`PRAGMA table_info("${name}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const keys = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const rowidAlias =
      !/WITHOUT\s+ROWID/i.test(text) && keys.length === 1 && keys[0]?.type.toUpperCase() === 'INTEGER'
        ? keys[0].name
        : undefined;
    const columns: Record<string, Column> = {};
    for (const c of info) {
      columns[c.name] = {
        type: normalType(c.type),
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
        generated: generatedId(name, c.name, c.name === rowidAlias),
      };
    }
    const indexList = db.prepare(`PRAGMA index_list("${name}")`).all() as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    const indexColumns = (index: string) =>
      (db.prepare(`PRAGMA index_info("${index}")`).all() as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name)
        .join(',');
    const indexes: TableShape['indexes'] = {};
    for (const i of indexList.filter((i) => i.origin === 'c')) {
      indexes[i.name] = { columns: indexColumns(i.name), unique: i.unique === 1, partial: i.partial === 1 };
    }
    const fks = db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const byId = new Map<number, typeof fks>();
    for (const fk of fks) byId.set(fk.id, [...(byId.get(fk.id) ?? []), fk]);
    tables[name] = {
      columns,
      primaryKey: keys.map((c) => c.name).join(','),
      unique: indexList
        .filter((i) => i.unique === 1 && i.origin !== 'pk')
        .map((i) => indexColumns(i.name))
        .sort(),
      indexes,
      foreignKeys: [...byId.values()]
        .map((parts) => {
          parts.sort((a, b) => a.seq - b.seq);
          const from = parts.map((p) => p.from).join(',');
          const to = parts.map((p) => p.to).join(',');
          return `${from} -> ${parts[0]?.table}(${to}) on delete ${parts[0]?.on_delete}`;
        })
        .sort(),
      checks: (text.match(/\bCHECK\s*\(/gi) ?? []).length,
    };
  }
  const triggers = (
    db.prepare("SELECT tbl_name, name FROM sqlite_master WHERE type = 'trigger'").all() as {
      tbl_name: string;
      name: string;
    }[]
  )
    .map((t) => `${t.tbl_name}.${t.name}`)
    .sort();
  return { tables, triggers };
}

const KEY_COLUMNS = `array_to_string(array(
    SELECT a.attname FROM unnest(%KEYS%::int2[]) WITH ORDINALITY AS kc (attnum, n)
      JOIN pg_attribute a ON a.attrelid = %REL% AND a.attnum = kc.attnum ORDER BY kc.n), ',')`;
const keyColumns = (keys: string, rel: string) => KEY_COLUMNS.replace('%KEYS%', keys).replace('%REL%', rel);

async function postgresSchema(c: pg.Client): Promise<Schema> {
  const q = async <T>(text: string) => (await c.query(text)).rows as T[];
  const tables: Record<string, TableShape> = {};
  const columns = await q<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity
       FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  for (const col of columns) {
    const table = (tables[col.table_name] ??= {
      columns: {},
      primaryKey: '',
      unique: [],
      indexes: {},
      foreignKeys: [],
      checks: 0,
    });
    table.columns[col.column_name] = {
      type: normalType(col.data_type === 'double precision' ? 'real' : col.data_type),
      notNull: col.is_nullable === 'NO',
      default: col.column_default === null ? null : col.column_default.replace(/::[a-z ]+$/, ''),
      generated: col.is_identity === 'YES',
    };
  }
  const indexes = await q<{
    table: string;
    index: string;
    is_primary: number;
    is_unique: number;
    partial: number;
    constraint_backed: number;
    columns: string;
  }>(
    `SELECT t.relname AS table, x.relname AS index, i.indisprimary AS is_primary, i.indisunique AS is_unique,
            i.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint k
                     WHERE k.conindid = i.indexrelid AND k.conrelid = i.indrelid AND k.contype IN ('p', 'u'))
              AS constraint_backed,
            ${keyColumns('i.indkey', 'i.indrelid')} AS columns
       FROM pg_index i
       JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_class x ON x.oid = i.indexrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace
      WHERE ns.nspname = 'public'`,
  );
  for (const i of indexes) {
    const table = tables[i.table];
    assert.ok(table, `index ${i.index} on a known table`);
    if (i.is_primary === 1) table.primaryKey = i.columns;
    else if (i.is_unique === 1) table.unique.push(i.columns);
    if (i.constraint_backed === 0) {
      table.indexes[i.index] = { columns: i.columns, unique: i.is_unique === 1, partial: i.partial === 1 };
    }
  }
  const fks = await q<{ table: string; ref: string; from_cols: string; to_cols: string; on_delete: string }>(
    `SELECT t.relname AS table, r.relname AS ref, k.confdeltype AS on_delete,
            ${keyColumns('k.conkey', 'k.conrelid')} AS from_cols,
            ${keyColumns('k.confkey', 'k.confrelid')} AS to_cols
       FROM pg_constraint k
       JOIN pg_class t ON t.oid = k.conrelid
       JOIN pg_class r ON r.oid = k.confrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace
      WHERE k.contype = 'f' AND ns.nspname = 'public'`,
  );
  for (const fk of fks) {
    tables[fk.table]?.foreignKeys.push(
      `${fk.from_cols} -> ${fk.ref}(${fk.to_cols}) on delete ${ON_DELETE[fk.on_delete] ?? fk.on_delete}`,
    );
  }
  const checks = await q<{ table: string; n: number }>(
    `SELECT t.relname AS table, COUNT(*) AS n FROM pg_constraint k
       JOIN pg_class t ON t.oid = k.conrelid JOIN pg_namespace ns ON ns.oid = t.relnamespace
      WHERE k.contype = 'c' AND ns.nspname = 'public' GROUP BY t.relname`,
  );
  for (const c of checks) {
    const table = tables[c.table];
    if (table) table.checks = c.n;
  }
  for (const table of Object.values(tables)) {
    table.unique.sort();
    table.foreignKeys.sort();
  }
  const triggers = (
    await q<{ table: string; name: string }>(
      `SELECT t.relname AS table, g.tgname AS name FROM pg_trigger g
         JOIN pg_class t ON t.oid = g.tgrelid JOIN pg_namespace ns ON ns.oid = t.relnamespace
        WHERE NOT g.tgisinternal AND ns.nspname = 'public'`,
    )
  )
    .map((t) => `${t.table}.${t.name}`)
    .sort();
  return { tables, triggers };
}

describe('schema on both engines', () => {
  it('the migrations leave the same tables, columns, keys, indexes and triggers on SQLite and PostgreSQL', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    const db = tempSqlite(t);
    migrate(db);
    await migratePostgres(url);
    const lite = sqliteSchema(db);
    const postgres = await postgresSchema(await connect(t, url));

    assert.deepEqual(Object.keys(postgres.tables).sort(), Object.keys(lite.tables).sort());
    for (const [name, table] of Object.entries(lite.tables)) {
      assert.deepEqual(postgres.tables[name], table, `table ${name}`);
    }
    assert.deepEqual(postgres.triggers, lite.triggers);
    // The comparison has something to compare: the member network's triggers and keys are there.
    assert.ok(lite.triggers.includes('members.member_network_on_move'));
    assert.equal(lite.tables.member_network?.primaryKey, 'ancestor_id,member_id');
    assert.equal(lite.tables.members?.columns.level?.default, "'普通会员'");
  });

  it('the reference rows written by migrations are the same on both', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    const db = tempSqlite(t);
    migrate(db);
    await migratePostgres(url);
    const c = await connect(t, url);
    const queries = [
      'SELECT id, name, parent_id, level, sort FROM regions ORDER BY id',
      'SELECT kind, title, content FROM documents ORDER BY kind',
      'SELECT kind, version, title, content FROM document_versions ORDER BY kind',
      'SELECT id, name FROM schema_migrations ORDER BY id',
    ];
    for (const text of queries) {
      const lite = db.prepare(text).all();
      assert.ok(lite.length > 0, text);
      assert.deepEqual((await c.query(text)).rows, lite, text);
    }
  });

  it('names that differ only in letter case are one operator name on both', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    const db = tempSqlite(t);
    migrate(db);
    await migratePostgres(url);
    const c = await connect(t, url);
    const insert =
      "INSERT INTO operators (name, password_hash, role, created_at, updated_at) VALUES ($1, 'x', 'ops', 0, 0)";
    db.prepare(insert.replace('$1', '?')).run('Zhang');
    await c.query(insert, ['Zhang']);
    assert.throws(() => db.prepare(insert.replace('$1', '?')).run('ZHANG'), /UNIQUE/);
    await assert.rejects(c.query(insert, ['ZHANG']), /unique/);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM operators WHERE name = ?').get('zhang') as { n: number }).n, 1);
    assert.equal((await c.query('SELECT COUNT(*) AS n FROM operators WHERE name = $1', ['zhang'])).rows[0]?.n, 1);
  });

  it('processes migrating one PostgreSQL database at once apply each migration once', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    const results = await Promise.all([migratePostgres(url), migratePostgres(url), migratePostgres(url)]);
    const applied = results.flatMap((r) => r.applied).sort((a, b) => a - b);
    assert.deepEqual(
      applied,
      MIGRATIONS.map((m) => m.id),
    );
    assert.equal(results.filter((r) => r.fresh).length, 1);
    const c = await connect(t, url);
    assert.equal((await c.query('SELECT COUNT(*) AS n FROM schema_migrations')).rows[0]?.n, MIGRATIONS.length);
    assert.deepEqual((await migratePostgres(url)).applied, []);
  });

  it('npm run db:migrate migrates the database QV_DATABASE_URL names, or the SQLite file, once', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    const dir = path.dirname(tempSqlite(t).name);
    const migrateCommand = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/db/cli.ts', 'migrate'], {
        cwd: path.join(__dirname, '../..'),
        env: { ...process.env, QV_DATABASE_URL: '', ...env },
        encoding: 'utf8',
      });
    const targets: { env: Record<string, string>; engine: RegExp }[] = [
      { env: { QV_DATABASE_URL: url }, engine: /^PostgreSQL postgres:\/\/quorvane:\*\*\*@/ },
      { env: { QV_DB: path.join(dir, 'cli.db') }, engine: /^SQLite / },
    ];
    for (const target of targets) {
      const first = migrateCommand(target.env);
      assert.equal(first.status, 0, first.stderr);
      assert.match(first.stdout, target.engine);
      assert.match(first.stdout, new RegExp(`applied migrations 1, .*${MIGRATIONS.length}\\n`));
      // The password never reaches the output.
      assert.ok(!first.stdout.includes(new URL(url).password));
      const second = migrateCommand(target.env);
      assert.match(second.stdout, /up to date/);
    }
    const c = await connect(t, url);
    assert.equal((await c.query('SELECT COUNT(*) AS n FROM schema_migrations')).rows[0]?.n, MIGRATIONS.length);
    const refused = migrateCommand({ QV_DATABASE_URL: 'mysql://127.0.0.1/quorvane' });
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /QV_DATABASE_URL must start with postgres:\/\//);
  });

  it('schema.ts holds the row types of the latest schema (npm run db:types writes it)', () => {
    const db = openDatabase(':memory:');
    migrate(db);
    const written = readFileSync(path.join(__dirname, '../src/db/schema.ts'), 'utf8');
    assert.equal(written, schemaTypes(db));
    db.close();
  });
});

describe('member network triggers on PostgreSQL', () => {
  it('keep the closure and the counts in step with the chains through every kind of change', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    await migratePostgres(url);
    await networkThroughChanges(postgresExecutor(await connect(t, url)));
  });

  it('build the closure and the counts from the chains already there on upgrade', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    const closure = MIGRATIONS.findIndex((m) => m.name.startsWith('member network'));
    await migratePostgres(url, MIGRATIONS.slice(0, closure));
    await networkBuiltOnUpgrade(postgresExecutor(await connect(t, url)), async () => {
      await migratePostgres(url);
    });
  });
});

describe('kept totals triggers on PostgreSQL', () => {
  it('keep the per-member, per-day and per-region sums and the statement counts what counting the rows says', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    await migratePostgres(url);
    const c = await connect(t, url);
    await c.query("INSERT INTO products (id, name, price, created_at) VALUES (1, 'p', 100, 0)");
    await c.query(
      `INSERT INTO members (mobile, password_hash, promo_code, created_at)
         VALUES ('13900000001', 'x', 'AAAA', 1), ('13900000002', 'x', 'AAAB', 1)`,
    );
    for (let i = 0; i < 20; i++) {
      const region = i % 4 === 0 ? [null, null] : [11, 1101];
      await c.query(
        `INSERT INTO orders (order_sn, member_id, product_id, product_name, product_picture, product_price, product_num,
             order_money, pay_money, paytype, order_status, remark, receiver_name, receiver_mobile,
             receiver_province_id, receiver_city_id, created_at)
           VALUES ($1, $2, 1, 'p', '', 100, 1, 100, $3, 'alipay', $4, '', 'r', '1', $5, $6, $7)`,
        [`T${i}`, 1 + (i % 2), i * 10, i % 3, ...region, i * 40_000],
      );
    }
    await c.query('UPDATE orders SET order_status = 4, pay_money = pay_money + 1 WHERE id % 3 = 0');
    await c.query('UPDATE orders SET member_id = 2, created_at = created_at + 86400 WHERE id % 7 = 0');
    await c.query('DELETE FROM orders WHERE id % 5 = 0');
    await c.query(
      `INSERT INTO ledger (member_id, asset, delta, balance_after, kind, created_at)
         VALUES (1, 'money', 1, 1, 't', 1), (1, 'money', 1, 2, 't', 1), (2, 'integral', 1, 1, 't', 1)`,
    );
    await c.query("UPDATE ledger SET asset = 'integral' WHERE id = 1");
    await c.query('DELETE FROM ledger WHERE id = 3');
    const rows = async (text: string) => (await c.query(text)).rows;
    const level = (p: string, ci: string, a: string) =>
      `SELECT ${p} AS p, ${ci} AS c, ${a} AS a, created_at / 86400 AS day, order_status, pay_money FROM orders`;
    const pairs: [string, string][] = [
      [
        'SELECT member_id, province_id, city_id, area_id, order_status, n, money FROM member_order_sums',
        `SELECT member_id, COALESCE(receiver_province_id, 0) AS p, COALESCE(receiver_city_id, 0) AS c,
                COALESCE(receiver_area_id, 0) AS a, order_status, COUNT(*), SUM(pay_money) FROM orders GROUP BY 1, 2, 3, 4, 5`,
      ],
      [
        'SELECT member_id, day, province_id, city_id, area_id, order_status, n, money FROM member_day_sums',
        `SELECT member_id, created_at / 86400 AS day, COALESCE(receiver_province_id, 0) AS p,
                COALESCE(receiver_city_id, 0) AS c, COALESCE(receiver_area_id, 0) AS a, order_status, COUNT(*),
                SUM(pay_money) FROM orders GROUP BY 1, 2, 3, 4, 5, 6`,
      ],
      [
        'SELECT province_id, city_id, area_id, day, order_status, n, money FROM region_day_sums',
        `SELECT p, c, a, day, order_status, COUNT(*), SUM(pay_money) FROM (
           ${level('COALESCE(receiver_province_id, 0)', '-1', '-1')} UNION ALL
           ${level('COALESCE(receiver_province_id, 0)', 'COALESCE(receiver_city_id, 0)', '-1')} UNION ALL
           ${level('COALESCE(receiver_province_id, 0)', 'COALESCE(receiver_city_id, 0)', 'COALESCE(receiver_area_id, 0)')}
         ) AS levels GROUP BY 1, 2, 3, 4, 5`,
      ],
      ['SELECT member_id, asset, n FROM ledger_counts', 'SELECT member_id, asset, COUNT(*) FROM ledger GROUP BY 1, 2'],
    ];
    for (const [kept, counted] of pairs) {
      const values = (r: Record<string, unknown>[]) => r.map((row) => Object.values(row).join('|')).sort();
      const keptRows = values(await rows(`SELECT * FROM (${kept}) AS k WHERE n <> 0`));
      assert.ok(keptRows.length > 0, kept);
      assert.deepEqual(keptRows, values(await rows(counted)), kept);
    }
  });
});

describe('the database API on both engines', () => {
  /** The same figures on either engine. */
  async function figures(database: Database) {
    const q = database.kysely;
    await q
      .insertInto('settings')
      .values([
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
      ])
      .execute();
    const { rows } = await sql<{
      n: unknown;
      total: unknown;
      flag: unknown;
    }>`SELECT COUNT(*) AS n, SUM(CAST(value AS BIGINT)) AS total, EXISTS (SELECT 1 FROM settings WHERE key = 'a') AS flag FROM settings`.execute(
      q,
    );
    return rows[0];
  }

  it('counts, sums and truth values come back as the same JS numbers', async (t) => {
    const both = await migratedEngines(t);
    if (both === undefined) return;
    const [lite, postgres] = both.engines;
    const expected = { n: 2, total: 3, flag: 1 };
    assert.deepEqual(await figures(lite), expected);
    assert.deepEqual(await figures(postgres), expected);
    await assert.rejects(sql`SELECT CAST(9007199254740993 AS BIGINT) AS n`.execute(postgres.kysely), RangeError);
  });

  it('a transaction that throws leaves nothing behind, on both', async (t) => {
    const both = await migratedEngines(t);
    if (both === undefined) return;
    for (const database of both.engines) {
      await assert.rejects(
        database.tx(async (q) => {
          await q.insertInto('settings').values({ key: 'gone', value: 'x' }).execute();
          throw new Error('refused');
        }),
        /refused/,
      );
      const kept = await database.kysely.selectFrom('settings').select('key').where('key', '=', 'gone').execute();
      assert.deepEqual(kept, [], database.engine);
    }
  });

  it('inside a transaction, statements on the outer API and a second transaction are refused, on both', async (t) => {
    const both = await migratedEngines(t);
    if (both === undefined) return;
    for (const database of both.engines) {
      const cases: [string, (q: Queries) => Promise<unknown>, RegExp][] = [
        [
          'a write on database.kysely',
          (q) =>
            q
              .insertInto('settings')
              .values({ key: 'inner', value: 'x' })
              .execute()
              .then(() => database.kysely.insertInto('settings').values({ key: 'outer', value: 'x' }).execute()),
          /not to database\.kysely/,
        ],
        ['raw SQL on database.kysely', () => sql`SELECT 1`.execute(database.kysely), /not to database\.kysely/],
        ['a transaction inside', () => database.tx(async () => undefined), /tx\(\) inside tx\(\)/],
      ];
      for (const [name, work, message] of cases) {
        await assert.rejects(
          database.tx(async (q) => work(q)),
          message,
          `${database.engine}: ${name}`,
        );
      }
      const kept = await database.kysely.selectFrom('settings').select('key').execute();
      assert.deepEqual(kept, [], database.engine);
      // Outside any transaction the outer API works as before.
      await database.kysely.insertInto('settings').values({ key: 'after', value: 'y' }).execute();
    }
  });

  it('concurrent read-then-write transactions on PostgreSQL are retried until every one counts', async (t) => {
    const url = await freshPostgres(t);
    if (url === undefined) return;
    await migratePostgres(url);
    const database = openPostgres(t, url);
    await database.kysely.insertInto('settings').values({ key: 'counter', value: '0' }).execute();
    let runs = 0;
    const bump = () =>
      database.tx(
        async (q) => {
          runs++;
          const row = await q
            .selectFrom('settings')
            .select('value')
            .where('key', '=', 'counter')
            .executeTakeFirstOrThrow();
          await sql`SELECT pg_sleep(0.02)`.execute(q);
          await q
            .updateTable('settings')
            .set({ value: String(Number(row.value) + 1) })
            .where('key', '=', 'counter')
            .execute();
        },
        { attempts: 50 },
      );
    const writers = 4;
    await Promise.all(Array.from({ length: writers }, bump));
    const final = await database.kysely
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'counter')
      .executeTakeFirstOrThrow();
    assert.equal(final.value, String(writers));
    // The writers did collide: some work ran again.
    assert.ok(runs > writers, `runs: ${runs}`);
  });

  it('a converted repository answers alike on both: the legal texts', async (t) => {
    const both = await migratedEngines(t);
    if (both === undefined) return;
    const { db, engines } = both;
    for (const kind of DOCUMENT_KINDS) {
      const [lite, postgres] = await Promise.all(engines.map((e) => findDocument(e, kind)));
      assert.ok(lite?.content.includes('<p>'), kind);
      assert.deepEqual(postgres, lite, kind);
    }
    // A text an operator removed is missing on both, not an error.
    db.prepare("DELETE FROM documents WHERE kind = 'privacypolicy'").run();
    await engines[1].kysely.deleteFrom('documents').where('kind', '=', 'privacypolicy').execute();
    for (const e of engines) assert.equal(await findDocument(e, 'privacypolicy'), undefined, e.engine);
  });

  it('a SQLite transaction that waits on something other than the database is rolled back', async (t) => {
    const db = tempSqlite(t);
    migrate(db);
    const database = sqliteDatabase(db);
    await assert.rejects(
      database.tx(async (q) => {
        await q.insertInto('settings').values({ key: 'slow', value: 'x' }).execute();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }),
      /waited on something other than the database/,
    );
    assert.deepEqual(db.prepare("SELECT key FROM settings WHERE key = 'slow'").all(), []);
    assert.equal(db.inTransaction, false);
    // The connection is free again for the next transaction.
    const committed = await database.tx(async (q) => {
      await q.insertInto('settings').values({ key: 'quick', value: 'y' }).execute();
      return 'done';
    });
    assert.equal(committed, 'done');
    assert.deepEqual(db.prepare("SELECT value FROM settings WHERE key = 'quick'").all(), [{ value: 'y' }]);
  });
});
