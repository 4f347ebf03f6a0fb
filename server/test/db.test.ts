/*
 * Exercises the database layer from the connection up to a started app, then the password hashes.
 * Cases about the SQLite file and its migrator skip themselves on another engine and get a
 * throw-away file from tempDb, on which they call migrate with the real list or with one extra
 * migration appended. The transaction, first-start and isolation cases go through the shared
 * helpers, so they hold for whichever engine the run uses. The hash cases need no database: they
 * start from one valid hash and damage either the password or the stored text.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { buildApp } from '../src/app';
import { migrate, type Migration, MIGRATIONS } from '../src/db/migrate';
import { type Connection, type Db, openDatabase, writeTx } from '../src/db/open';
import { hashPassword, hashPasswordSync, verifyPassword } from '../src/lib/password';
import { describe, freshDatabase, it, openTestApp, skipUnlessEngine, TEST_ENGINE } from './helpers';

/** A SQLite file of the case's own, on its own connection (the SQLite migrator's tests). */
function tempDb(t: TestContext): { db: Connection; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-db-'));
  const file = path.join(dir, 'q.db');
  const db = openDatabase(file);
  // The connection may already be closed here, because a case can close it itself to reopen the
  // file. Closing comes before the folder is removed, so the open connection does not still hold
  // files in it.
  t.after(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, file };
}

describe('database', () => {
  it('opens in WAL mode with foreign keys enforced', (t) => {
    if (skipUnlessEngine(t, 'sqlite', 'the SQLite file and its connection settings')) return;
    const { db } = tempDb(t);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    migrate(db);
    assert.throws(
      () => db.prepare("INSERT INTO sessions (token_hash, member_id, created_at) VALUES ('x', 999, 0)").run(),
      /FOREIGN KEY/,
    );
  });

  it('migrates once: a second run applies nothing and the database is no longer fresh', (t) => {
    if (skipUnlessEngine(t, 'sqlite', 'the migrator of the SQLite file')) return;
    const { db, file } = tempDb(t);
    const first = migrate(db);
    assert.deepEqual(first, { fresh: true, applied: MIGRATIONS.map((m) => m.id) });
    // Reopening the file shows that the record of applied migrations lives in the database and not
    // in the connection.
    db.close();
    const reopened = openDatabase(file);
    t.after(() => reopened.close());
    assert.deepEqual(migrate(reopened), { fresh: false, applied: [] });
    const rows = reopened.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: number }[];
    assert.deepEqual(
      rows.map((r) => r.id),
      MIGRATIONS.map((m) => m.id),
    );
  });

  it('a failing migration leaves nothing half-done and is retried next time', (t) => {
    if (skipUnlessEngine(t, 'sqlite', 'the migrator of the SQLite file')) return;
    const { db } = tempDb(t);
    migrate(db);
    // Counts runs across both migrate calls, so the same migration fails the first time and
    // succeeds the second.
    let attempts = 0;
    // The id directly follows the last real one, because the migrator refuses a list with a gap in
    // its numbering.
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
    // The table was created before the throw, so finding no row for it means the migration was
    // rolled back as a whole.
    assert.equal(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get(), undefined);
    // Had the failed run been recorded, this list would be empty; had the table survived, CREATE
    // TABLE would fail here.
    assert.deepEqual(migrate(db, [...MIGRATIONS, broken]).applied, [broken.id]);
  });

  it('refuses a database from a newer server and a numbering gap', (t) => {
    if (skipUnlessEngine(t, 'sqlite', 'the migrator of the SQLite file')) return;
    const { db } = tempDb(t);
    migrate(db);
    const extra: Migration = { id: MIGRATIONS.length + 1, name: 'extra', up() {} };
    migrate(db, [...MIGRATIONS, extra]);
    // The database now records one id more than the default list knows, which is how a newer
    // server's file looks to an older one.
    assert.throws(() => migrate(db), /newer than this server/);
    // Jumps from the last real id to five past it, leaving four numbers unused.
    const gap: Migration = { id: MIGRATIONS.length + 5, name: 'gap', up() {} };
    assert.throws(() => migrate(db, [...MIGRATIONS, gap]), /expected/);
  });

  it('writeTx commits together or not at all', async (t) => {
    const { app } = await openTestApp(t);
    await app.db.run('CREATE TABLE t (v INTEGER NOT NULL)');
    await writeTx(app.db, (db) => db.run('INSERT INTO t VALUES (1)'));
    // The row 2 is valid and goes in first; the NULL after it breaks the column's rule. Both must
    // vanish, so only the 1 committed earlier remains. The two engines word the error differently.
    await assert.rejects(
      writeTx(app.db, async (db) => {
        await db.run('INSERT INTO t VALUES (2)');
        await db.run('INSERT INTO t VALUES (NULL)');
      }),
      TEST_ENGINE === 'postgres' ? /null value/ : /NOT NULL/,
    );
    assert.deepEqual(await app.db.all('SELECT v FROM t'), [{ v: 1 }]);
  });

  it('the app reports a fresh database only on its first start', async (t) => {
    const fresh = await freshDatabase(t, { empty: true });
    // Both apps are built from the same options, so the second one opens the database that the
    // first has already set up.
    const first = await buildApp({ ...fresh.options, dev: false });
    assert.equal(first.freshDatabase, true);
    await first.close();
    const second = await buildApp({ ...fresh.options, dev: false });
    assert.equal(second.freshDatabase, false);
    await second.close();
  });

  it('the test helper gives each test its own database', async (t) => {
    const a = await openTestApp(t, { scenario: 'demo' });
    const b = await openTestApp(t);
    const count = async (db: Db) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n;
    // Both apps are open at once: 8 members in one and 0 in the other shows that the rows are not
    // shared.
    assert.equal(await count(a.app.db), 8);
    assert.equal(await count(b.app.db), 0);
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

  // Computed with the blocking form because the table below is built while the cases are being
  // registered, outside any async test.
  const good = hashPasswordSync('135790');
  // Each entry spoils one side of a pair that would otherwise verify. The replacements rely on the
  // stored form: scheme first, the cost between dollar signs, then hex salt and hex hash at the
  // end. In the last replacement '$$' yields one dollar sign and '$2' puts the original hash back,
  // so only the salt changes.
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
    // Malformed stored text must give false, not a rejected promise, which would fail the case.
    it(`do not verify: ${c.name}`, async () => assert.equal(await verifyPassword(c.password, c.stored), false));
  }
});
