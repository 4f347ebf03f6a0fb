import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { buildApp } from '../src/app';
import { migrate, type Migration, MIGRATIONS } from '../src/db/migrate';
import { type Db, openDatabase, writeTx } from '../src/db/open';
import { hashPassword, hashPasswordSync, verifyPassword } from '../src/lib/password';
import { describe, it, openTestApp } from './helpers';

function tempDb(t: TestContext): { db: Db; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-db-'));
  const file = path.join(dir, 'q.db');
  const db = openDatabase(file);
  t.after(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, file };
}

describe('database', () => {
  it('opens in WAL mode with foreign keys enforced', (t) => {
    const { db } = tempDb(t);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    migrate(db);
    assert.throws(
      () => await db.run("INSERT INTO sessions (token_hash, member_id, created_at) VALUES ('x', 999, 0)"),
      /FOREIGN KEY/,
    );
  });

  it('migrates once: a second run applies nothing and the database is no longer fresh', (t) => {
    const { db, file } = tempDb(t);
    const first = migrate(db);
    assert.deepEqual(first, { fresh: true, applied: MIGRATIONS.map((m) => m.id) });
    db.close();
    const reopened = openDatabase(file);
    t.after(() => reopened.close());
    assert.deepEqual(migrate(reopened), { fresh: false, applied: [] });
    const rows = (await reopened.all('SELECT id FROM schema_migrations ORDER BY id')) as { id: number }[];
    assert.deepEqual(
      rows.map((r) => r.id),
      MIGRATIONS.map((m) => m.id),
    );
  });

  it('a failing migration leaves nothing half-done and is retried next time', (t) => {
    const { db } = tempDb(t);
    migrate(db);
    let attempts = 0;
    const broken: Migration = {
      id: MIGRATIONS.length + 1,
      name: 'broken',
      up(d) {
        attempts++;
        d.exec('CREATE TABLE half_done (id INTEGER)');
        if (attempts === 1) throw new Error('boom');
      },
    };
    assert.throws(() => migrate(db, [...MIGRATIONS, broken]), /boom/);
    assert.equal(await db.get("SELECT name FROM sqlite_master WHERE name = 'half_done'"), undefined);
    assert.deepEqual(migrate(db, [...MIGRATIONS, broken]).applied, [broken.id]);
  });

  it('refuses a database from a newer server and a numbering gap', (t) => {
    const { db } = tempDb(t);
    migrate(db);
    const extra: Migration = { id: MIGRATIONS.length + 1, name: 'extra', up() {} };
    migrate(db, [...MIGRATIONS, extra]);
    assert.throws(() => migrate(db), /newer than this server/);
    const gap: Migration = { id: MIGRATIONS.length + 5, name: 'gap', up() {} };
    assert.throws(() => migrate(db, [...MIGRATIONS, gap]), /expected/);
  });

  it('writeTx commits together or not at all', (t) => {
    const { db } = tempDb(t);
    db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
    await writeTx(db, () => await db.run('INSERT INTO t VALUES (1)'));
    assert.throws(
      () =>
        await writeTx(db, () => {
          await db.run('INSERT INTO t VALUES (2)');
          await db.run('INSERT INTO t VALUES (NULL)');
        }),
    );
    assert.deepEqual(await db.all('SELECT v FROM t'), [{ v: 1 }]);
  });

  it('the app reports a fresh database only on its first start', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-fresh-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = path.join(dir, 'q.db');
    const first = await buildApp({ dbFile, dev: false });
    assert.equal(first.freshDatabase, true);
    await first.close();
    const second = await buildApp({ dbFile, dev: false });
    assert.equal(second.freshDatabase, false);
    await second.close();
  });

  it('the test helper gives each test its own database', async (t) => {
    const a = await openTestApp(t, { scenario: 'demo' });
    const b = await openTestApp(t);
    const count = (db: Db) => ((await db.get('SELECT COUNT(*) AS n FROM members')) as { n: number }).n;
    assert.equal(count(a.app.db), 8);
    assert.equal(count(b.app.db), 0);
  });
});

describe('password hashes', () => {
  it('are salted: the same password hashes differently and both verify', async () => {
    const a = await hashPassword('qv123456');
    const b = hashPasswordSync('qv123456');
    assert.notEqual(a, b);
    assert.ok(!a.includes('qv123456'));
    assert.equal(await verifyPassword('qv123456', a), true);
    assert.equal(await verifyPassword('qv123456', b), true, 'the blocking form makes the same kind of hash');
  });

  const good = hashPasswordSync('135790');
  const cases = [
    { name: 'wrong password', password: '135791', stored: good },
    { name: 'empty password', password: '', stored: good },
    { name: 'empty stored text', password: '135790', stored: '' },
    { name: 'clear text stored', password: '135790', stored: '135790' },
    { name: 'other scheme', password: '135790', stored: good.replace(/^scrypt/, 'md5') },
    { name: 'cut hash', password: '135790', stored: good.slice(0, -2) },
    { name: 'absurd cost', password: '135790', stored: good.replace('$16384$', '$1073741824$') },
    { name: 'non-hex salt', password: '135790', stored: good.replace(/\$([0-9a-f]+)\$([0-9a-f]+)$/, '$zz$$$2') },
  ];
  for (const c of cases) {
    it(`do not verify: ${c.name}`, async () => assert.equal(await verifyPassword(c.password, c.stored), false));
  }
});
