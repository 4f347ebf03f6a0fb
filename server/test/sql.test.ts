/*
 * Runs the same statements through one interface over SQLite and PostgreSQL and expects equal
 * results, so callers need not care which engine they hold. Further tests cover the single SQLite
 * connection, the scope that gives each overlapping run its own value, and the values remembered
 * for the length of a request. Several of them keep one piece of work open while another finishes,
 * so the order in which promises are started and awaited is part of what is tested.
 */
import assert from 'node:assert/strict';

import { sqliteDatabase } from '../src/db/engine';
import { forgetInRequest, inRequestScope, onceInRequest } from '../src/db/open';
import { RunScope } from '../src/db/scope';
import { insideTransaction, type Sql, sqlOf } from '../src/db/sql';
import { freshPostgres, openPostgres, tempSqlite } from './engines_kit';
import { describe, it } from './helpers';

/** The same statements on both engines: a small table of their own, so no schema is needed. */
async function bothEngines(t: Parameters<Parameters<typeof it>[1]>[0]): Promise<Sql[] | undefined> {
  // Without a PostgreSQL database the result is undefined and the calling test returns early,
  // before a SQLite connection is opened, so neither engine is exercised by that test.
  const url = await freshPostgres(t);
  if (url === undefined) return undefined;
  const connection = tempSqlite(t);
  const engines = [sqlOf(sqliteDatabase(connection), connection), sqlOf(openPostgres(t, url))];
  for (const sql of engines) {
    // The default for n lets the tests insert just id and body.
    await sql.run('CREATE TABLE notes (id bigint PRIMARY KEY, body text NOT NULL, n bigint NOT NULL DEFAULT 0)');
  }
  return engines;
}

describe('statements on both engines', () => {
  it('placeholders, results and truth values read alike', async (t) => {
    const engines = await bothEngines(t);
    if (engines === undefined) return;
    for (const sql of engines) {
      // The first body holds a quote and a question mark of its own: a bound value must come back
      // unchanged and must not be counted as a placeholder. Two rows in one statement report 2
      // changes.
      assert.deepEqual(await sql.run('INSERT INTO notes (id, body) VALUES (?, ?), (?, ?)', 1, "it's ?", 2, 'b'), {
        changes: 2,
      });
      // A ? or @ inside a quoted string is text, not a placeholder.
      const row = await sql.get<{ body: string; q: string; yes: number }>(
        "SELECT body, '? @x' AS q, (n = 0) AS yes FROM notes WHERE id = @id AND body <> @other",
        { id: 1, other: 'zz' },
      );
      // n is 0 by default, so the comparison is true, and it must read as the number 1 on both
      // engines although PostgreSQL has a real boolean type.
      assert.deepEqual(row, { body: "it's ?", q: '? @x', yes: 1 }, sql.engine);
      assert.deepEqual(await sql.all('SELECT id FROM notes WHERE id > ? ORDER BY id', 0), [{ id: 1 }, { id: 2 }]);
      // A missing row is undefined, not null; the strict comparison tells them apart.
      assert.equal(await sql.get('SELECT id FROM notes WHERE id = ?', 9), undefined);
      const back = await sql.get<{ id: number }>('INSERT INTO notes (id, body) VALUES (?, ?) RETURNING id', 3, 'c');
      assert.equal(back?.id, 3);
      // PostgreSQL widens a SUM over bigint to numeric, yet both engines must give plain numbers:
      // 3 rows, and 1 + 2 + 3 = 6.
      assert.deepEqual(await sql.get('SELECT COUNT(*) AS n, SUM(id) AS s FROM notes'), { n: 3, s: 6 });
      assert.equal((await sql.run('UPDATE notes SET n = n + 1 WHERE id < ?', 3)).changes, 2);
    }
  });

  it('a transaction commits whole or not at all, a savepoint undoes only its part', async (t) => {
    const engines = await bothEngines(t);
    if (engines === undefined) return;
    for (const sql of engines) {
      // The error thrown by the work has to come out of tx itself, after the insert was undone.
      await assert.rejects(
        sql.tx(async (q) => {
          await q.run('INSERT INTO notes (id, body) VALUES (?, ?)', 1, 'a');
          throw new Error('refused');
        }),
        /refused/,
      );
      assert.equal(await sql.get('SELECT id FROM notes'), undefined, sql.engine);
      // What the work returns becomes the result of tx, here the number of rows seen before the
      // commit.
      const kept = await sql.tx(async (q) => {
        assert.equal(q.inTransaction, true);
        await q.run('INSERT INTO notes (id, body) VALUES (?, ?)', 1, 'a');
        // A tx on q nests inside the open transaction. Its failure is caught here, so the outer
        // work carries on with row 1 in place and row 2 gone.
        await assert.rejects(
          q.tx(async (inner) => {
            await inner.run('INSERT INTO notes (id, body) VALUES (?, ?)', 2, 'b');
            throw new Error('inner');
          }),
          /inner/,
        );
        return (await q.all('SELECT id FROM notes')).length;
      });
      assert.equal(kept, 1);
      assert.deepEqual(await sql.all('SELECT id FROM notes'), [{ id: 1 }]);
    }
  });

  it('refuses statements on the whole database from inside a transaction, and mixed placeholders', async (t) => {
    const engines = await bothEngines(t);
    if (engines === undefined) return;
    for (const sql of engines) {
      // The work ignores the q it is given and uses the outer sql. That has to be refused, since
      // such a statement would not belong to the transaction it appears to be part of.
      await assert.rejects(
        sql.tx(async () => {
          await sql.get('SELECT 1 AS one');
        }),
        /statements go to the sql it hands to the work/,
      );
      await assert.rejects(sql.get('SELECT ? AS a, @b AS b', 1), /mixes/);
      // A named placeholder without a value is an error that names it, not a silent null: the
      // statement wants a, the object offers b.
      await assert.rejects(sql.get('SELECT @a AS a', { b: 1 }), /no value for @a/);
      // One comparison checks both engines: the stamp must be null on PostgreSQL and something
      // else on SQLite.
      assert.equal(sql.changeStamp() === null, sql.engine === 'postgres');
    }
  });

  it('a transaction that ends first leaves one still running inside its scope', async (t) => {
    const engines = await bothEngines(t);
    if (engines === undefined) return;
    for (const sql of engines) {
      // PostgreSQL runs both at once; SQLite queues the second until the first commits.
      const slow = sql.tx(async (q) => {
        await q.run('INSERT INTO notes (id, body) VALUES (?, ?)', 1, 'slow');
        // The sleep keeps this transaction open for 200 ms, long enough for the quick one to
        // commit first on PostgreSQL.
        if (sql.engine === 'postgres') await q.get('SELECT pg_sleep(0.2)');
        else await q.get('SELECT 1 AS one');
        // Read after the other transaction could end. If its end cleared a state shared by both,
        // this would be false and the guard in the next statement would let the outer sql through.
        const inside = insideTransaction();
        await assert.rejects(sql.get('SELECT 1 AS one'), /statements go to the sql it hands to the work/);
        return inside;
      });
      const quick = sql.tx(async (q) => {
        await q.run('INSERT INTO notes (id, body) VALUES (?, ?)', 2, 'quick');
        return insideTransaction();
      });
      // Both are started before either is awaited; awaiting slow first would remove the overlap.
      assert.deepEqual(await Promise.all([slow, quick]), [true, true], sql.engine);
      assert.equal(insideTransaction(), false);
      assert.deepEqual(await sql.all('SELECT id FROM notes ORDER BY id'), [{ id: 1 }, { id: 2 }]);
    }
  });
});

describe('SQLite statements on the connection', () => {
  it('a kept statement follows the schema: new columns after a migration, an error once its table is gone', async (t) => {
    const connection = tempSqlite(t);
    const sql = sqlOf(sqliteDatabase(connection), connection);
    await sql.run('CREATE TABLE notes (id bigint PRIMARY KEY)');
    await sql.run('INSERT INTO notes (id) VALUES (?)', 1);
    // The SQL text is identical on each call, so a statement kept for that text is the one used
    // again after every change of the table.
    const read = () => sql.all('SELECT * FROM notes ORDER BY id');
    assert.deepEqual(await read(), [{ id: 1 }]);
    await sql.run("ALTER TABLE notes ADD COLUMN body text NOT NULL DEFAULT 'x'");
    assert.deepEqual(await read(), [{ id: 1, body: 'x' }]);
    await sql.run('DROP TABLE notes');
    // Same table name with different columns: a result layout remembered from the old table would
    // give the wrong keys.
    await sql.run('CREATE TABLE notes (id bigint PRIMARY KEY, n bigint NOT NULL)');
    await sql.run('INSERT INTO notes (id, n) VALUES (?, ?)', 2, 7);
    assert.deepEqual(await read(), [{ id: 2, n: 7 }]);
    await sql.run('DROP TABLE notes');
    await assert.rejects(read(), /no such table: notes/);
  });

  it('a read from outside waits while a transaction holds the connection, and never sees its writes', async (t) => {
    const connection = tempSqlite(t);
    const sql = sqlOf(sqliteDatabase(connection), connection);
    await sql.run('CREATE TABLE notes (id bigint PRIMARY KEY)');
    // The placeholder function is replaced at once, because a promise runs its executor
    // synchronously.
    let opened = (): void => undefined;
    const open = new Promise<void>((resolve) => (opened = resolve));
    const tx = sql.tx(async (q) => {
      await q.run('INSERT INTO notes (id) VALUES (?)', 1);
      opened();
      // The extra statements keep the transaction open while the outside read below is being asked
      // for.
      for (let i = 0; i < 3; i++) await q.get('SELECT 1 AS one');
      throw new Error('rolled back');
    });
    await open;
    assert.equal(connection.inTransaction, true);
    // Not awaited yet: it is requested while the transaction holds the connection and can settle
    // only after the rollback.
    const during = sql.all('SELECT id FROM notes');
    await assert.rejects(tx, /rolled back/);
    // An uncommitted row is visible on its own connection, so a read that did not wait would have
    // returned id 1.
    assert.deepEqual(await during, []);
  });
});

describe('RunScope', () => {
  it('keeps each run its value until that run ends, overlapping or not, and nothing outside', async () => {
    const scope = new RunScope<string>();
    let endA = (): void => undefined;
    // This run stays suspended until endA is called, so b starts and finishes inside its lifetime.
    const a = scope.run('a', async () => {
      await new Promise<void>((resolve) => (endA = resolve));
      return scope.getStore();
    });
    const b = scope.run('b', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return scope.getStore();
    });
    assert.equal(await b, 'b');
    // b is over; a, still running, keeps its value.
    endA();
    assert.equal(await a, 'a');
    assert.equal(scope.getStore(), undefined);
    // Used again after every run ended, and a throw ends a run too.
    await assert.rejects(
      scope.run('c', async () => {
        assert.equal(scope.getStore(), 'c');
        throw new Error('c failed');
      }),
      /c failed/,
    );
    // The rejected run must not leave 'c' behind for code outside.
    assert.equal(scope.getStore(), undefined);
    assert.equal(await scope.run('d', async () => scope.getStore()), 'd');
  });
});

describe('values read once per request', () => {
  it('on PostgreSQL a request reads a value once until it writes it; elsewhere every look reads', async () => {
    // Each case makes four looks, with a forget after the second. Remembered values give one read
    // before the forget and one after it, 2 in all; without remembering, each look reads, which
    // makes 4.
    const cases: { name: string; engine: 'postgres' | 'sqlite'; scoped: boolean; reads: number }[] = [
      { name: 'PostgreSQL, in a request', engine: 'postgres', scoped: true, reads: 2 },
      { name: 'PostgreSQL, outside requests', engine: 'postgres', scoped: false, reads: 4 },
      { name: 'SQLite, in a request', engine: 'sqlite', scoped: true, reads: 4 },
    ];
    for (const c of cases) {
      // The engine name is all the stub has; the counter in read takes the place of a query.
      const db = { engine: c.engine } as Sql;
      let reads = 0;
      const read = async () => ++reads;
      const looks = async () => {
        const first = [await onceInRequest(db, 'k', read), await onceInRequest(db, 'k', read)];
        // Plays the part of a write to the value, after which the remembered one must not be used.
        forgetInRequest('k');
        return [...first, await onceInRequest(db, 'k', read), await onceInRequest(db, 'k', read)];
      };
      // inRequestScope takes a callback, so the promise around it carries the result or the
      // failure out of the scope.
      const seen = c.scoped
        ? await new Promise<number[]>((resolve, reject) => inRequestScope(() => void looks().then(resolve, reject)))
        : await looks();
      assert.equal(reads, c.reads, c.name);
      // Each look sees the latest read: nothing older than what the request itself wrote.
      assert.equal(seen.at(-1), reads, c.name);
    }
  });
});
