/*
 * Checks that values kept between requests never outlive a change to the database. The usual
 * pattern is to read once so that a value is kept, write by one of several routes, and read again.
 * Writes come from the server's own connection, from a second connection or from another process,
 * since each could reach the database without the cache being told. Rolled-back writes, the clock
 * passing midnight and sessions growing too old are covered as well, and the last tests exercise
 * the cache class and the rate limit directly.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { type Db, ReadCache } from '../src/db/open';
import type { ScenarioName } from '../src/db/scenarios';
import { RATE_LIMITED_TEXT } from '../src/plugins/envelope';
import { applyChange } from '../src/repos/ledger';
import { revokeMemberSessions } from '../src/repos/sessions';
import { getSetting, getSettings, setSettings } from '../src/repos/settings';
import { createBanner, createProduct } from '../src/repos/shop';
import {
  CHINA_MORNING,
  describe,
  freezeClock,
  type FreshDatabase,
  freshDatabase,
  it,
  openTestApp,
  skipUnlessEngine,
  type TestApp,
} from './helpers';
import { openFile, startServerProcess } from './security_kit';

/**
 * Settings and the product count are kept between requests until the database changes (on
 * SQLite; PostgreSQL keeps nothing, see `Sql.changeStamp`). Every way a change can arrive must
 * show on the next request, and a change rolled back must not.
 */

type Case = TestApp & { token?: string; fresh: FreshDatabase };

/** The app on a fresh database of the run's engine, with that database at hand for a second connection. */
async function openCase(t: TestContext, scenario?: ScenarioName): Promise<Case> {
  // The database is created here rather than inside `openTestApp`, because a second connection or
  // process needs the same one.
  const fresh = await freshDatabase(t);
  // The scenario key is left out when none was asked for, instead of being passed as `undefined`.
  const h = await openTestApp(t, { ...fresh.options, ...(scenario === undefined ? {} : { scenario }) });
  return { ...h, fresh };
}

const KEEPS_NOTHING = 'PostgreSQL keeps no values between requests (another process may write at any time)';

async function announcedVersion(h: TestApp): Promise<unknown> {
  return ((await h.post('/api/common/version', {})).body.data as { iosverno: string }).iosverno;
}

async function productCount(h: TestApp): Promise<unknown> {
  // One row is enough, because only `totalCount` is used.
  return (await h.post('/api/shop/product', { pageNo: 1, pageSize: 1 })).body.totalCount;
}

/**
 * Adds a product with a caller-chosen id, which must not be in use yet. Only the id matters to the
 * callers; the other values just make a complete row.
 */
async function newProduct(db: Db, id: number): Promise<void> {
  await createProduct(db, {
    id,
    name: `新品 ${id}`,
    picture: '/seed/products/p01.png',
    price: 100,
    stock: 1,
    createdAt: 1,
  });
}

/** One way a change reaches the database: through the server, on its own connection, or from another connection. */
interface Writer {
  name: string;
  /**
   * Runs `work` in a transaction and resolves once it has ended, so a test may read straight
   * afterwards.
   */
  write(h: Case, t: TestContext, work: (db: Db) => Promise<unknown>): Promise<void>;
}

const WRITERS: Writer[] = [
  {
    name: "the server's own connection",
    // Goes through the app's own database handle, the one its requests use, so this is the case
    // where the server itself makes the change.
    write: async (h, _t, work) => {
      await h.app.db.tx(async (db) => {
        await work(db);
      });
    },
  },
  {
    name: 'a second connection to the same database',
    write: async (h, t, work) => {
      // A connection opened for this write alone. The app's handle takes no part in it, so the
      // change can be noticed only through the database.
      const other = openFile(t, h.fresh);
      await other.tx(async (db) => {
        await work(db);
      });
    },
  },
];

describe('values kept until the database changes', () => {
  it('a settings change through /__dev__/settings shows on the next request', async (t) => {
    const h = await openCase(t, 'demo');
    // This read matters beyond its value: it gives the server the chance to keep 1.0.3. Without it
    // the next read would have nothing stale to return.
    assert.equal(await announcedVersion(h), '1.0.3');
    await h.post('/__dev__/settings', { iosverno: '2.0.0' });
    assert.equal(await announcedVersion(h), '2.0.0');
  });

  for (const w of WRITERS) {
    it(`a setting written on ${w.name} shows on the next request`, async (t) => {
      const h = await openCase(t, 'demo');
      assert.equal(await announcedVersion(h), '1.0.3');
      await w.write(h, t, async (db) => setSettings(db, { iosverno: '3.1.4' }));
      assert.equal(await announcedVersion(h), '3.1.4');
    });

    it(`a product added on ${w.name} is counted on the next request`, async (t) => {
      const h = await openCase(t, 'demo');
      const before = await productCount(h);
      // Makes sure the count is a number before 1 is added to it below.
      assert.equal(typeof before, 'number');
      await w.write(h, t, (db) => newProduct(db, 9001));
      assert.equal(await productCount(h), (before as number) + 1);
    });
  }

  it('a change rolled back is not kept, though it was read inside its transaction', async (t) => {
    const h = await openCase(t, 'demo');
    const before = await productCount(h);
    // The setting is read back inside the transaction, which is the moment a wrong value could be
    // kept. The error then rolls everything back, and the pattern makes sure it was this error and
    // not a failed assertion within.
    await assert.rejects(
      h.app.db.tx(async (db) => {
        await setSettings(db, { iosverno: '9.9.9' });
        await newProduct(db, 9002);
        assert.equal(await getSetting(db, 'iosverno'), '9.9.9');
        throw new Error('undo');
      }),
      /^Error: undo$/,
    );
    // Reads the setting directly and then through a request, as both must return to 1.0.3 once the
    // transaction is undone.
    assert.equal(await getSetting(h.app.db, 'iosverno'), '1.0.3');
    assert.equal(await announcedVersion(h), '1.0.3');
    assert.equal(await productCount(h), before);
  });

  it('the shared settings object cannot be changed by a caller', async (t) => {
    if (skipUnlessEngine(t, 'sqlite', KEEPS_NOTHING)) return;
    const h = await openTestApp(t);
    const shared = await getSettings(h.app.db);
    assert.ok(Object.isFrozen(shared));
    // For objects this strict comparison means the very same object, not an equal copy. One object
    // is shared by all callers, which is why it has to be frozen.
    assert.equal(await getSettings(h.app.db), shared, 'kept while nothing changes');
  });
});

describe('PostgreSQL keeps nothing between requests', () => {
  it('a write by another process or connection shows on the very next read, with no reply left stale', async (t) => {
    const reason = 'SQLite sees a commit of another connection from the next turn of the event loop (cases above)';
    if (skipUnlessEngine(t, 'postgres', reason)) return;
    const h = await openCase(t, 'signed_in');
    // Kept values are filed under the change stamp. A null stamp means there is nothing to file
    // them under, so each read goes to the database.
    assert.equal(h.app.db.changeStamp(), null, 'no stamp to keep values under');
    // Each read twice, so that anything kept would be kept by now.
    const version = await announcedVersion(h);
    assert.equal(await announcedVersion(h), version);
    const detail = await detailOf(h);
    assert.deepEqual(await detailOf(h), detail);
    const page = await listPage(h, '/api/shop/product');
    assert.equal((await listPage(h, '/api/shop/product')).text, page.text);

    // A whole second server on the same database. It also accepts this app's token, because the
    // session is stored there.
    const other = await startServerProcess(t, h.fresh.options.dbFile, h.fresh.env);
    const settings = await other.http.post('/__dev__/settings', {
      iosverno: '5.0.1',
      kefuurl: 'https://kefu.example/pg',
    });
    assert.equal(settings.code, 1, settings.message);
    const renamed = await other.http.post('/api/member/update', { nickname: '另一进程' }, h.token);
    assert.equal(renamed.code, 1, renamed.message);
    const firstId = page.rows[0]?.id;
    // Plain SQL on a third connection, going through neither server's code.
    await openFile(t, h.fresh).run('UPDATE products SET name = ? WHERE id = ?', '另一连接改名', firstId);

    assert.equal(await announcedVersion(h), '5.0.1');
    // The points figures come from the first read, so only the nickname and the service address
    // may differ. Both were changed by the other process.
    assert.deepEqual(await detailOf(h), { ...detail, nickname: '另一进程', kefuurl: 'https://kefu.example/pg' });
    const after = await listPage(h, '/api/shop/product');
    assert.deepEqual([after.rows[0]?.id, after.rows[0]?.name], [firstId, '另一连接改名']);
  });
});

/** The first rows of a shop list, as sent, with the reply's exact text and type. */
async function listPage(
  h: TestApp,
  url: '/api/shop/product' | '/api/shop/adv',
  headers: Record<string, string> = {},
): Promise<{ text: string; type: unknown; rows: Record<string, unknown>[]; totalCount: unknown }> {
  // Uses `inject` directly to get the raw reply text and headers, which the comparisons of kept
  // and fresh pages need.
  const res = await h.app.inject({ method: 'POST', url, headers, payload: { pageNo: 1, pageSize: 5 } });
  const body = res.json<{ code: number; data: Record<string, unknown>[]; totalCount: unknown }>();
  assert.equal(body.code, 1);
  return { text: res.body, type: res.headers['content-type'], rows: body.data, totalCount: body.totalCount };
}

/** Changes that must show on the very next page read, each with the field of the first row it changes. */
const LIST_CHANGES = [
  {
    url: '/api/shop/product' as const,
    name: 'a product renamed',
    field: 'name',
    // Renames the product with the lowest id, which has to be the first row of the page, since the
    // test looks at that row only.
    write: async (db: Db) => db.run('UPDATE products SET name = ? WHERE id = (SELECT MIN(id) FROM products)', '改名了'),
    expected: '改名了',
  },
  {
    url: '/api/shop/product' as const,
    name: 'a product put first',
    field: 'id',
    // The sort value -1 puts this product ahead of the existing ones, so the first row's id
    // becomes 9100. A page kept from before would still show the old first row.
    write: async (db: Db) => {
      await createProduct(db, {
        id: 9100,
        name: '置顶',
        picture: '/seed/products/p01.png',
        price: 1,
        stock: 1,
        sort: -1,
        createdAt: 1,
      });
    },
    expected: 9100,
  },
  {
    url: '/api/shop/adv' as const,
    name: 'a banner put first',
    field: 'id',
    write: async (db: Db) => {
      await createBanner(db, { id: 9200, cover: '/seed/banners/b01.png', sort: -1 });
    },
    expected: 9200,
  },
];

describe('shop list pages kept until the database changes', () => {
  for (const c of LIST_CHANGES) {
    for (const w of WRITERS) {
      it(`${c.name} on ${w.name} shows on the next page read`, async (t) => {
        const h = await openCase(t, 'demo');
        const before = await listPage(h, c.url);
        // Guards against a case that would pass without any change, when the first row already
        // held the expected value.
        assert.notEqual(before.rows[0]?.[c.field], c.expected);
        assert.equal((await listPage(h, c.url)).text, before.text, 'the same page again while nothing changed');
        // By now the page has been read twice, so it is kept if it is ever going to be.
        await w.write(h, t, c.write);
        const after = await listPage(h, c.url);
        assert.equal(after.rows[0]?.[c.field], c.expected);
      });
    }
  }

  it('a kept page is sent as the same JSON text and type as a fresh one', async (t) => {
    const h = await openCase(t, 'demo');
    for (const url of ['/api/shop/product', '/api/shop/adv'] as const) {
      const fresh = await listPage(h, url);
      const kept = await listPage(h, url);
      assert.equal(kept.text, fresh.text);
      // Parsing and writing the text again must reproduce it exactly, so a kept page has the
      // compact form of `JSON.stringify`, without added spaces.
      assert.equal(kept.text, JSON.stringify(JSON.parse(kept.text)));
      assert.equal(kept.type, 'application/json; charset=utf-8');
      // Two empty lists would also be equal, so the page must hold rows for the comparison to mean
      // anything.
      assert.ok(kept.rows.length > 0);
    }
  });

  it('pictures are joined to the public origin whatever Host says, and to asset_base once it is set', async (t) => {
    const h = await openCase(t, 'demo');
    // Requests both lists with a chosen Host header and returns the picture address of each first
    // row.
    const pictureOf = async (host: string) => {
      const [product, banner] = await Promise.all([
        listPage(h, '/api/shop/product', { host }),
        listPage(h, '/api/shop/adv', { host }),
      ]);
      return [String(product.rows[0]?.picture), String(banner.rows[0]?.cover)];
    };
    for (const picture of await pictureOf('a.example:8080'))
      assert.match(picture, /^http:\/\/127\.0\.0\.1:8080\/seed\//);
    // A second host is tried because pages are kept: an address built from the Host header would
    // also be handed to callers who used another one.
    for (const picture of await pictureOf('b.example')) assert.match(picture, /^http:\/\/127\.0\.0\.1:8080\/seed\//);
    // The setting ends in a slash and the stored paths begin with one; the pattern below allows
    // exactly one between them. The kept pages contain finished addresses, so this write has to
    // drop them.
    await setSettings(h.app.db, { asset_base: 'https://cdn.example/' });
    for (const picture of await pictureOf('a.example:8080')) assert.match(picture, /^https:\/\/cdn\.example\/seed\//);
  });

  it('a page read inside a transaction that is rolled back is not kept', async (t) => {
    const h = await openCase(t, 'demo');
    const before = await listPage(h, '/api/shop/product');
    const db = h.app.db;
    // A cache of its own lets the test look at `size`, which the replies do not reveal.
    const cache = new ReadCache<string>(4);
    const nameOfFirst = async (db: Db) =>
      (await db.get<{ name: string }>('SELECT name FROM products ORDER BY sort, id LIMIT 1'))!.name;
    await assert.rejects(
      db.tx(async (db) => {
        await db.run('UPDATE products SET name = ? WHERE id = ?', '撤销', before.rows[0]?.id);
        // Inside the transaction the cache must return the uncommitted name, yet keep nothing. Had
        // it kept the value, the same key would give the undone name after the rollback.
        assert.equal(await cache.get(db, 'first', () => nameOfFirst(db)), '撤销');
        assert.equal(cache.size(db), 0, 'nothing kept from inside the transaction');
        throw new Error('undo');
      }),
      /^Error: undo$/,
    );
    // The same key as inside the transaction, now read outside it, must give the old name.
    assert.equal(await cache.get(db, 'first', () => nameOfFirst(db)), before.rows[0]?.name);
    assert.equal((await listPage(h, '/api/shop/product')).text, before.text);
  });
});

/**
 * The figures of the detail reply that the tests below change. They come from different sources,
 * namely the member, the ledger and the settings, so a kept reply has to depend on all of them.
 */
interface DetailFigures {
  nickname: unknown;
  integral: unknown;
  today: unknown;
  kefuurl: unknown;
}

async function detailOf(h: TestApp & { token?: string }): Promise<DetailFigures> {
  const res = await h.get('/api/member/detail', h.token);
  assert.equal(res.body.code, 1, String(res.body.message));
  const data = res.body.data as { info: { nickname: unknown }; other: Record<string, unknown> };
  return {
    nickname: data.info.nickname,
    integral: data.other.user_integral,
    today: data.other.todayintegral,
    kefuurl: data.other.kefuurl,
  };
}

/**
 * Takes the member of the newest session that is not revoked. The token is only checked to be
 * present and is not looked up, so this gives the right member only while the test's own sign-in
 * is the latest.
 */
async function memberOf(db: Db, token: string | undefined): Promise<number> {
  const row = await db.get<{ member_id: number }>(
    'SELECT member_id FROM sessions WHERE revoked_at IS NULL ORDER BY id DESC LIMIT 1',
  );
  assert.ok(row && token !== undefined);
  return row.member_id;
}

/** Writes that must show on the next /member/detail, each with the figures it leaves. */
const DETAIL_CHANGES = [
  {
    name: 'a nickname change',
    write: async (db: Db, member: number) => db.run('UPDATE members SET nickname = ? WHERE id = ?', '新昵称', member),
    expect: { nickname: '新昵称' },
  },
  {
    name: 'points gained',
    // The amount is in hundredths: 250 is 2.50 points, taking 5000.00 to 5002.50. Today's figure
    // goes from 0.00 to 2.50, so both have to be refreshed.
    write: async (db: Db, member: number) => applyChange(db, member, 'integral', 250, 'adjust', null),
    expect: { integral: '5002.50', today: '2.50' },
  },
  {
    name: 'a settings change',
    write: async (db: Db) => setSettings(db, { kefuurl: 'https://kefu.example/x' }),
    expect: { kefuurl: 'https://kefu.example/x' },
  },
];

/**
 * A commit on another connection counts from the next turn of the event loop, as if it had come
 * just after the requests of this one (see changeStamp); a GET is answered within one turn.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('member detail and session kept until the database changes', () => {
  for (const c of DETAIL_CHANGES) {
    for (const w of WRITERS) {
      it(`${c.name} on ${w.name} shows on the next /member/detail`, async (t) => {
        const h = await openCase(t, 'signed_in');
        const before = await detailOf(h);
        // The second read must equal the first, and it gives the server a kept reply to answer
        // from before the write.
        assert.deepEqual(await detailOf(h), before);
        const member = await memberOf(h.app.db, h.token);
        await w.write(h, t, async (db) => c.write(db, member));
        // Needed for the writer on a second connection, whose commit may go unseen until the next
        // turn of the event loop. The same wait is harmless for the server's own connection.
        await nextTurn();
        assert.deepEqual(await detailOf(h), { ...before, ...c.expect });
      });
    }
  }

  it("today's points start again at midnight though nothing was written", async (t) => {
    // The clock is frozen before the app opens, so the session and the ledger entry are both dated
    // by it.
    const tick = freezeClock(t, CHINA_MORNING);
    const h = await openCase(t, 'signed_in');
    const member = await memberOf(h.app.db, h.token);
    await h.app.db.tx(async (db) => applyChange(db, member, 'integral', 300, 'adjust', null));
    assert.equal((await detailOf(h)).today, '3.00');
    // Fourteen hours on from 10:00 in China is midnight. No write drops the kept reply here, so
    // the day has to be part of what decides whether it may still be used.
    tick(14 * 3600); // 00:00 the next day in China
    assert.equal((await detailOf(h)).today, '0.00');
  });

  for (const w of WRITERS) {
    it(`sessions revoked on ${w.name} are refused on the next request`, async (t) => {
      const h = await openCase(t, 'signed_in');
      // Lets the server keep the session as valid, so the refusal below shows that revoking it
      // reaches a kept session too.
      await detailOf(h);
      const member = await memberOf(h.app.db, h.token);
      await w.write(h, t, async (db) => revokeMemberSessions(db, member));
      await nextTurn();
      assert.equal((await h.get('/api/member/detail', h.token)).body.code, 401);
    });
  }

  it('a session past its age is refused though nothing was written', async (t) => {
    const tick = freezeClock(t, CHINA_MORNING);
    const h = await openCase(t, 'signed_in');
    await detailOf(h);
    // Thirty days pass without a write. A kept session therefore has to be checked against its age
    // on each use, not only when it is read from the database.
    tick(30 * 86400);
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 401);
  });
});

describe('ReadCache', () => {
  it('keeps at most its size of keys, pushing out the one kept longest, and reads again after a write', async (t) => {
    if (skipUnlessEngine(t, 'sqlite', KEEPS_NOTHING)) return;
    const h = await openTestApp(t);
    const db = h.app.db;
    const cache = new ReadCache<number>(3);
    const reads: string[] = [];
    // Each real read appends its key and returns the number of reads so far, so a value tells when
    // it was read: a is 1, b is 2, c is 3. A kept value returns its old number and adds nothing to
    // `reads`.
    const get = (key: string) => cache.get(db, key, async () => (reads.push(key), reads.length));
    for (const key of ['a', 'b', 'c', 'a', 'b', 'c']) await get(key);
    assert.deepEqual(reads, ['a', 'b', 'c']);
    // The fourth key exceeds the size of 3, so a, kept longest, is pushed out and d is read as
    // number 4.
    await get('d');
    assert.equal(cache.size(db), 3);
    assert.equal(await get('b'), 2, 'b is still kept');
    // Having been pushed out, a is read anew as the fifth read instead of returning its old 1.
    assert.equal(await get('a'), 5, 'a was kept longest and went first');
    await setSettings(db, { iosverno: '4.0.0' });
    assert.equal(await get('b'), 6, 'any write drops every kept value');
    // After the write only b has been read again, so a size of 1 shows that the other values are
    // gone and not merely passed over.
    assert.equal(cache.size(db), 1);
  });

  it('refuses a size that keeps nothing', () => {
    // A fraction is refused as well as zero and negative sizes, since the size is a count of keys.
    for (const size of [0, -1, 1.5]) assert.throws(() => new ReadCache(size), /positive integer/);
  });
});

describe('session check and rate limit', () => {
  it('requests refused for want of a session do not use up the rate limit of the route', async (t) => {
    const h = await openCase(t, 'signed_in');
    // /api/member/uppaypwd allows 30 requests a minute from one address.
    for (let i = 0; i < 31; i++) {
      // The token has 64 characters but belongs to no session. One request more than the limit is
      // sent, and each must still answer 401 rather than switch to the rate limit's message.
      assert.equal((await h.post('/api/member/uppaypwd', {}, 'f'.repeat(64))).body.code, 401);
    }
    const signedIn = await h.post('/api/member/uppaypwd', {}, h.token);
    // Had the 31 refusals been counted, this request would meet the limit. Instead it reaches the
    // route, which refuses the empty body with code 0 and a message of its own.
    assert.notEqual(signedIn.body.message, RATE_LIMITED_TEXT);
    assert.equal(signedIn.body.code, 0);
  });
});
